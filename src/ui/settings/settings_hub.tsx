/*
 * Shows a grid of settings sections and, once one is chosen, that section's controls in its place.
 * hubSectionAllowed decides what a user sees; it is asked while rendering, for the tiles and the
 * open section alike, so a lost right closes a section. SettingsSection makes one SettingsPage per
 * app and hands both to SettingsHub, which opens the credential and currency dialogs through the
 * page and sends switches, theme and language to the app. Setting values are read from the app and
 * not copied; the hub itself remembers only the open section and its measured width, from which
 * hubLayout sizes the tiles.
 */
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Decimal from "decimal.js";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Business from "@mui/icons-material/Business";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CurrencyExchange from "@mui/icons-material/CurrencyExchange";
import Edit from "@mui/icons-material/Edit";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import Language from "@mui/icons-material/Language";
import Logout from "@mui/icons-material/Logout";
import ManageAccounts from "@mui/icons-material/ManageAccounts";
import Palette from "@mui/icons-material/Palette";
import Password from "@mui/icons-material/Password";
import Person from "@mui/icons-material/Person";
import Pin from "@mui/icons-material/Pin";
import PointOfSale from "@mui/icons-material/PointOfSale";
import Reorder from "@mui/icons-material/Reorder";
import Sync from "@mui/icons-material/Sync";
import { ExchangeQuote } from "../../data/exchange_quote";
import { accent, confirm, cssColor, guard, heading, type IconComponent, kitColors, operationNotice, panel, pushTitledPage, t, useAppState, useViewContext, type ViewContext, WorkspacePalette } from "../kit";
import { openSourceNotices } from "./open_source_notices";
import { SettingsPage } from "./settings_page";
import type { SettingsState } from "./settings_state";
import { SyncPage } from "./sync_page";
import { openLayoutEditor } from "./layout_editor";
import { openUsersPage } from "./users";

/**
 * A new id needs three places to agree: a row in HUB_SECTIONS for its tile, a case in
 * hubSectionAllowed, whose default refuses it, and a case in the hub's content, whose default
 * draws nothing.
 */
export type HubSectionId = "account" | "appearance" | "pos" | "company" | "currencies" | "users" | "data" | "help";

interface HubSection {
  id: HubSectionId;
  title: string;
  description: string;
  /**
   * The component itself, not a finished element, so that the tile can give it its size and the
   * theme's accent colour.
   */
  icon: IconComponent;
}

/** The sections in grid order; titles and descriptions are English, shown through `t`. */
export const HUB_SECTIONS: readonly HubSection[] = [
  { id: "account", title: "Account & security", description: "Password, PIN and switching company", icon: Person },
  { id: "appearance", title: "Appearance & language", description: "Themes, language and screen mode", icon: Palette },
  { id: "pos", title: "Point of sale", description: "Card prices and product arrangement", icon: PointOfSale },
  { id: "company", title: "Company details", description: "Company name and base currency", icon: Business },
  { id: "currencies", title: "Currencies & exchange rates", description: "Secondary currency and conversion rates", icon: CurrencyExchange },
  { id: "users", title: "Users & permissions", description: "Team accounts and access", icon: ManageAccounts },
  { id: "data", title: "Data & synchronization", description: "Connection and synchronization status", icon: Sync },
  { id: "help", title: "Help & getting started", description: "Workflow guide and barcode reader", icon: HelpOutline },
];

/**
 * Only the three fields the gate reads, so it can be called with any object that has them and not
 * just the full settings state.
 */
type HubRights = Pick<SettingsState, "admin" | "manager" | "me">;

/** Whether the user may open a section; read anew from the state on every call. */
export function hubSectionAllowed(id: string, app: HubRights): boolean {
  // Compared with true itself, because the me record is loosely typed: a missing field, 1 or the
  // text "true" all count as no.
  const allBranches = app.me["allBranches"] === true;
  switch (id) {
    case "account":
    case "appearance":
    case "pos":
    case "help":
      return true;
    case "company":
    case "users":
    case "data":
      // The role alone is not enough. An administrator limited to some branches is refused, since
      // these sections concern the whole company.
      return app.admin && allBranches;
    case "currencies":
      // Wider than the case above: an accountant with all branches gets in here too. Controls
      // meant for administrators alone must therefore check that themselves inside the section.
      return app.manager && allBranches;
    default:
      // An unknown id is refused, not an error, so a starting section that does not exist ends on
      // the grid.
      return false;
  }
}

/**
 * Sizes in CSS pixels. There is at least one column, and the tile width may be a fraction, as with
 * 928 ÷ 3 at a width of 1000.
 */
export interface HubLayout {
  padding: number;
  usable: number;
  columns: number;
  tile: number;
}

/** The grid on the width the hub is given: tiles 12 apart filling at most 1200. */
export function hubLayout(maxWidth: number): HubLayout {
  const padding = maxWidth < 500 ? 14 : 24;
  // The inner bound keeps a hub narrower than its own padding at 0 instead of below it: 20 − 28
  // would be −8, which would also make the tile width negative.
  const usable = Math.min(1200, Math.max(0, maxWidth - 2 * padding));
  // One column for each full 260 of room, from 1 to 4. The gaps are not counted here, so a tile
  // can come out a little under 260: a width of 568 leaves 520, which gives two columns of (520 −
  // 12) ÷ 2 = 254.
  const columns = Math.min(4, Math.max(1, Math.floor(usable / 260)));
  // Takes out the gaps between the columns, one fewer than there are columns, so a full row fills
  // the usable width exactly. The 12 must stay equal to the gap of the grid below; with a larger
  // gap the last tile would wrap to the next row.
  const tile = (usable - 12 * (columns - 1)) / columns;
  return { padding, usable, columns, tile };
}

/** The tax rate in percent, always with a fraction part: 1100 → "11.0", 5 → "0.05". */
export function taxPercent(bps: number): string {
  // Without an argument toFixed rounds nothing and writes no exponent, so 1234 basis points keep
  // both places as "12.34".
  const text = new Decimal(bps).div(100).toFixed();
  return text.includes(".") ? text : `${text}.0`;
}

/** A rate's caption; a stored rate that cannot be captioned (0 or below) shows as "—". */
export function rateCaption(base: string, code: string, rate: Decimal): string {
  // The caption is worked out during rendering. Letting the failure through would take down the
  // whole section, and with it the edit button that could correct the rate.
  try {
    return ExchangeQuote.caption(base, code, rate);
  } catch {
    return `${code} —`;
  }
}

/** The width of an element, following its resizes; the window's width until it is measured. */
function useMeasuredWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // The caller has to attach this ref to an element that stays mounted. The effect below runs
  // once, so an element that replaced it later would not be watched.
  const ref = useRef<HTMLDivElement | null>(null);
  // A first guess for the render before anything is measured; 1024 serves where there is no window
  // at all.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  // A layout effect runs before the browser paints, so the grid is not first seen at the window's
  // width and then moved to its real columns.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const measured = element.clientWidth;
      // clientWidth is 0 while the element has no layout, as in jsdom. Taking that at face value
      // would shrink every tile to 0, so the window's width stands in.
      setWidth(measured > 0 ? measured : window.innerWidth);
    };
    measure();
    // Without ResizeObserver only changes of the window are noticed, not those of the element
    // alone. Either way the returned function ends the watching on unmount.
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The switch is controlled: it shows the value passed in, and a press only reports the wanted one.
 * Until the caller's state changes it stays where it was, which is how a refused change leaves it
 * untouched. Pass the label in English, as it is translated here, once for the visible text and
 * once for the input's accessible name.
 */
function SwitchRow({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange: (value: boolean) => void; testId: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", minHeight: 48 }}>
      <Typography sx={{ flex: 1, minWidth: 0, color: kitColors.text }}>{t(label)}</Typography>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": t(label) } }}
        data-testid={testId}
        data-checked={checked ? "true" : "false"}
      />
    </Box>
  );
}

/** Opens the cash shift dialog; the shell passes its `shiftDialog`, which owns the rule of who may. */
export type OpenShift = (context: ViewContext) => Promise<void>;

/**
 * The page must be built on the same app that is passed beside it. Otherwise the dialogs would
 * work on one state while the hub shows another; SettingsSection sees to this.
 */
interface SettingsHubProps {
  app: SettingsState;
  page: SettingsPage;
  /**
   * Looked at only when the hub mounts. Null, an unknown id or a section the user may not open
   * leads to the grid.
   */
  initialSection?: string | null;
  /**
   * When it is left out, pressing the shift entry does nothing.
   */
  openShift?: OpenShift;
}

interface SettingsSectionProps {
  app: SettingsState;
  initialSection?: string | null;
  openShift?: OpenShift;
}

/** The settings hub as the Settings section shows it, or opened on one of its sections. */
export function SettingsSection({ app, initialSection = null, openShift }: SettingsSectionProps) {
  // Keeps one page object across renders and makes a new one only when the app is replaced, so
  // that the page never belongs to an earlier app.
  const page = useMemo(() => new SettingsPage(app), [app]);
  return <SettingsHub app={app} page={page} initialSection={initialSection} openShift={openShift} />;
}

/** The grid of settings sections; a chosen section shows its controls in place of the grid. */
export function SettingsHub({ app, page, initialSection = null, openShift }: SettingsHubProps) {
  // Renders the hub again whenever the app reports a change. The gates, switches and captions
  // below read the app directly, so without this call they would stay at their old values.
  useAppState(app);
  const context = useViewContext();
  const theme = useTheme();
  const iconColour = accent(theme);
  const rtl = theme.direction === "rtl";
  // Holds any string and not just a HubSectionId, because the starting section comes from the
  // caller. The function runs once, on mount, so a later change of the prop does not move the user
  // to another section.
  const [open, setOpen] = useState<string | null>(() =>
    initialSection !== null && hubSectionAllowed(initialSection, app) ? initialSection : null,
  );
  const [ref, width] = useMeasuredWidth();

  // A section whose gate no longer holds gives way to the grid within this same build.
  const shown = open !== null && hubSectionAllowed(open, app) ? open : null;
  // Setting state while rendering makes React start this component over before it draws the
  // children. It cannot loop: on the next pass open is null and equals shown. Clearing the state,
  // not just hiding the section, also keeps it from reopening by itself if the right comes back.
  if (shown !== open) setOpen(null);

  const layout = hubLayout(width);
  const allBranches = app.me["allBranches"] === true;
  const table = app.currencyTable;
  const base = table.baseCurrency;

  // Asks the gate once more on the press, because the app may have changed since the tile was
  // drawn.
  const openSection = (id: string) => {
    if (hubSectionAllowed(id, app)) setOpen(id);
  };

  // Returns an element and is called as a plain function, not used as a component. The test id
  // doubles as the React key, so it must be unique among its neighbours. The chevron is mirrored
  // in right-to-left text, to keep pointing forward.
  const entry = (label: string, Icon: IconComponent, action: () => void, testId: string) => (
    <ButtonBase
      key={testId}
      onClick={action}
      data-testid={testId}
      sx={{ width: "100%", minHeight: 52, display: "flex", alignItems: "center", gap: "14px", px: "8px", borderRadius: "10px", justifyContent: "flex-start", textAlign: "start" }}
    >
      <Icon sx={{ color: iconColour, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: kitColors.text }}>{t(label)}</Typography>
      <ChevronRight sx={{ color: kitColors.secondary, transform: rtl ? "scaleX(-1)" : "none", flexShrink: 0 }} />
    </ButtonBase>
  );

  // guard runs the whole sequence and turns a failure into a notice, so the promise can be dropped
  // here. Logging out happens only once the question has been answered with yes.
  const signOut = () =>
    void guard(context, async () => {
      if (await confirm(context, "Sign out", "Pending changes remain on this device.")) await app.logout();
    });

  const setNegativeStock = (value: boolean) =>
    void guard(context, async () => {
      // Resolves with a command that may be accepted, still queued or rejected; those are told
      // apart by its status. It throws when the change could not even be queued, and guard then
      // shows that failure instead.
      const command = await app.submit("negative-stock.set", { value }, "Allow negative stock");
      // The switch shows the service's value from the app, so an accepted change becomes visible
      // only through this refresh. A queued or rejected one has changed nothing on the server, and
      // the switch keeps its place.
      if (command.status === "accepted") await app.refreshWorkspace();
      // The user may have left the hub during the two waits, and a notice needs a view that is
      // still there. It comes after the refresh, so the switch has already moved when the notice
      // says the change was accepted.
      if (context.mounted) operationNotice(context, command);
    });

  // Does not ask the gate for the section itself: the caller passes an id that has just been
  // through it. Checks inside the cases concern single controls that need more rights than their
  // section.
  const content = (id: string): ReactNode => {
    switch (id) {
      case "account": {
        // The me record decides the caption: a value such as 17 gives "Close shift", while null or
        // a missing field gives "Open shift". Both captions call the same function, and whether
        // the entry is there at all depends on canSell.
        const shift = app.me["shiftId"];
        return panel(
          <>
            {entry("Change account password", Password, () => void page.credentialDialog(context, false), "settings-password")}
            {entry("Cloud account PIN", Pin, () => void page.credentialDialog(context, true), "settings-pin")}
            {app.canSell &&
              entry(shift === undefined || shift === null ? "Open shift" : "Close shift", PointOfSale, () => void openShift?.(context), "settings-shift")}
            {entry("Sign out", Logout, signOut, "settings-sign-out")}
          </>,
          8,
        );
      }
      // Any language other than "ar" shows as English in the list, so the select always has a
      // matching option. The two language names are written in their own script and not
      // translated, so that a user can find their own in either language. A palette with accents
      // but lacking one of the four shows its primary colour in that place. Rejections from
      // setLanguage and setTheme are dropped and give no notice.
      case "appearance":
        return (
          <>
            {panel(
              <Box sx={{ display: "flex", alignItems: "center", gap: "14px" }}>
                <Language sx={{ color: iconColour }} />
                <Typography sx={{ flex: 1, minWidth: 0, color: kitColors.text }}>{t("Language")}</Typography>
                <Select
                  size="small"
                  value={app.language === "ar" ? "ar" : "en"}
                  onChange={(event) => void app.setLanguage(String(event.target.value)).catch(() => undefined)}
                  inputProps={{ "aria-label": t("Language") }}
                  data-testid="settings-language"
                >
                  <MenuItem value="en" data-testid="language-en">English</MenuItem>
                  <MenuItem value="ar" data-testid="language-ar">العربية</MenuItem>
                </Select>
              </Box>,
            )}
            <Box sx={{ mt: "20px" }}>{heading("Themes")}</Box>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary, mt: "-6px", mb: "12px" }}>
              {t("Appearance preferences are saved on this device.")}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
              {WorkspacePalette.values.map((palette) => (
                <ButtonBase
                  key={palette.id}
                  data-testid={`theme-${palette.id}`}
                  aria-pressed={app.themeId === palette.id}
                  onClick={() => void app.setTheme(palette.id).catch(() => undefined)}
                  sx={{
                    width: 180,
                    minHeight: 56,
                    borderRadius: "12px",
                    bgcolor: cssColor(palette.primary),
                    color: "#fff",
                    px: "14px",
                    py: "10px",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "flex-start",
                    gap: "8px",
                    textAlign: "start",
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, color: "#fff", fontSize: 14 }} noWrap>
                      {palette.name(app.language)}
                    </Typography>
                    {palette.hasAccents && (
                      <Box sx={{ display: "flex", gap: "4px", mt: "6px" }}>
                        {[palette.confirmAccent, palette.deleteAccent, palette.archiveAccent, palette.infoAccent].map((colour, index) => (
                          <Box key={index} sx={{ width: 22, height: 7, borderRadius: "4px", bgcolor: cssColor(colour ?? palette.primary) }} />
                        ))}
                      </Box>
                    )}
                  </Box>
                  {app.themeId === palette.id && <Check sx={{ color: "#fff", flexShrink: 0 }} data-testid="theme-current" />}
                </ButtonBase>
              ))}
            </Box>
          </>
        );
      // This section is open to every user, so the rights for the two company-wide controls are
      // checked here. Negative stock counts as allowed only when the field is exactly true; a
      // missing one shows the switch off. Its change goes through the command queue, whereas the
      // price switch goes straight to the app.
      case "pos":
        return panel(
          <>
            <SwitchRow label="Show prices on cards" checked={app.showPrices} onChange={(v) => void app.setPrices(v).catch(() => undefined)} testId="settings-show-prices" />
            {app.admin && allBranches && (
              <>
                {entry("Sort and visibility", Reorder, () => void openLayoutEditor(context, app), "settings-layout")}
                <SwitchRow
                  label="Allow negative stock"
                  checked={app.currencies["allowNegativeStock"] === true}
                  onChange={setNegativeStock}
                  testId="settings-negative-stock"
                />
              </>
            )}
          </>,
          12,
        );
      // Managers may edit rates here, but the secondary currency is for administrators, so its row
      // is disabled for the others and still shows the value. The base currency gets no edit
      // button, because the other rates are counted in it. Codes and captions are forced left to
      // right, or an Arabic page would reorder "1 USD = 900 LBP". The button at the end opens the
      // rate dialog without a code, and the dialog then picks the currency it starts on.
      case "currencies":
        return panel(
          <Box data-testid="settings-currencies">
            <Box sx={{ display: "flex", alignItems: "center", minHeight: 44 }}>
              <Typography sx={{ flex: 1, color: kitColors.text }}>{t("Base currency")}</Typography>
              <Typography dir="ltr" sx={{ fontWeight: 700, color: kitColors.text }} data-testid="settings-base">
                {base}
              </Typography>
            </Box>
            <ButtonBase
              disabled={!app.admin}
              onClick={() => void page.currencyDialog(context)}
              data-testid="settings-secondary"
              sx={{ width: "100%", display: "flex", alignItems: "center", minHeight: 44, justifyContent: "flex-start", textAlign: "start", borderRadius: "8px" }}
            >
              <Typography sx={{ flex: 1, color: kitColors.text }}>{t("Secondary currency")}</Typography>
              <Typography dir="ltr" sx={{ fontWeight: 700, color: kitColors.text }}>
                {table.secondaryCurrency}
              </Typography>
            </ButtonBase>
            <Divider sx={{ my: "8px" }} />
            {[...table.rates].map(([code, rate]) => (
              <Box key={code} data-testid={`rate-row-${code}`} sx={{ display: "flex", alignItems: "center", minHeight: 44, gap: "8px" }}>
                <Typography sx={{ flex: 1, minWidth: 0, color: kitColors.text, textAlign: "start", overflowWrap: "anywhere" }}>
                  <bdi dir="ltr">{rateCaption(base, code, rate)}</bdi>
                </Typography>
                {code !== base && (
                  <Tooltip title={t("Exchange rate")}>
                    <IconButton aria-label={`${t("Exchange rate")} ${code}`} onClick={() => void page.rateDialog(context, code)} data-testid={`rate-edit-${code}`}>
                      <Edit sx={{ color: iconColour }} />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            ))}
            <Button variant="outlined" startIcon={<Add />} sx={{ mt: "10px" }} onClick={() => void page.rateDialog(context)} data-testid="rate-add">
              {t("Exchange rate")}
            </Button>
          </Box>,
        );
      // Holds a single entry; managing the accounts happens on a page of its own that opens on top
      // of the hub.
      case "users":
        return panel(entry("Users and access", ManageAccounts, () => void openUsersPage(context, app), "settings-users-page"), 8);
      // For reading only. The tax is stored in basis points, so 1650 reads 16.5%, and the currency
      // code and the figure are kept left to right within Arabic text.
      case "company":
        return panel(
          <Box sx={{ textAlign: "start" }}>
            <Typography sx={{ fontSize: 22, fontWeight: 800, color: kitColors.text }}>{app.company}</Typography>
            <Typography sx={{ mt: "8px", color: kitColors.text }}>
              {t("Base currency")}: <bdi dir="ltr">{base}</bdi>
            </Typography>
            <Typography sx={{ mt: "4px", color: kitColors.text }} data-testid="settings-tax">
              {t("Tax")}: <bdi dir="ltr">{taxPercent(app.taxBps)}%</bdi>
            </Typography>
          </Box>,
        );
      // The address is set apart as left-to-right text and may break anywhere, so a long one wraps
      // within a narrow panel. The sync page is passed as a function that builds it, not as a
      // finished element.
      case "data":
        return panel(
          <>
            <Box sx={{ px: "8px", py: "6px" }}>
              <Typography sx={{ color: kitColors.text }}>{t("Connection")}</Typography>
              <Typography sx={{ fontSize: 13, color: kitColors.secondary, textAlign: "start", overflowWrap: "anywhere" }} data-testid="settings-connection">
                <bdi dir="ltr">{app.api.baseUrl}</bdi>
              </Typography>
            </Box>
            {entry("Sync center", Sync, () => void pushTitledPage(context, "Sync center", () => <SyncPage app={app} />), "settings-sync-center")}
          </>,
          8,
        );
      case "help":
        return panel(
          <>
            <Typography sx={{ color: kitColors.text }}>{t("Barcode reader: keyboard mode with Enter.")}</Typography>
            <Typography sx={{ color: kitColors.text, mt: "8px" }}>
              {t("Add products, open a shift, then create your first invoice. Review pending changes in Sync center.")}
            </Typography>
            <Typography sx={{ color: kitColors.secondary, mt: "8px" }}>
              {t("Work offline within your signed-in access period. Pending changes remain on this device until accepted by the server.")}
            </Typography>
            <Button variant="text" sx={{ mt: "12px" }} onClick={() => void openSourceNotices(context)} data-testid="settings-licenses">
              {t("Open-source licenses")}
            </Button>
          </>,
        );
      // Reached only by an id that is listed in HUB_SECTIONS but has no case above; its heading
      // would then stand over an empty section.
      default:
        return null;
    }
  };

  // An id without a row gives undefined, which the rendering below treats like null by showing the
  // grid.
  const section = shown === null ? null : HUB_SECTIONS.find((s) => s.id === shown);
  // The measured ref sits on the outermost box, which has no key and so stays mounted while the
  // box inside it is replaced for each section; on the inner one the observer would lose its
  // element at the first change. The content is limited to 1248 because that is 1200 of usable
  // width plus 24 of padding on both sides, the same figures hubLayout counts with.
  return (
    <Box ref={ref} data-testid="settings-hub" data-section={shown ?? "hub"} sx={{ height: "100%" }}>
      {/* Keyed by the section, so that each one starts scrolled to the top. */}
      <Box key={shown ?? "hub"} sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ maxWidth: 1248, mx: "auto", p: `${layout.padding}px`, pb: `${layout.padding + 20}px`, boxSizing: "border-box" }}>
        {section ? (
          <>
            <Button
              variant="text"
              startIcon={<ArrowBack sx={{ transform: rtl ? "scaleX(-1)" : "none" }} />}
              onClick={() => setOpen(null)}
              data-testid="settings-back"
              sx={{ mb: "12px" }}
            >
              {t("Back to settings")}
            </Button>
            {heading(section.title)}
            {content(section.id)}
          </>
        ) : (
          <>
            <Typography sx={{ color: kitColors.secondary, mb: "12px" }}>{t("Choose a section to manage its settings.")}</Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }} data-columns={layout.columns}>
              {HUB_SECTIONS.filter((s) => hubSectionAllowed(s.id, app)).map(({ id, title, description, icon: Icon }) => (
                <ButtonBase
                  key={id}
                  data-testid={`settings-${id}`}
                  onClick={() => openSection(id)}
                  sx={{
                    width: layout.tile,
                    minHeight: 126,
                    bgcolor: "#fff",
                    border: `1px solid ${kitColors.border}`,
                    borderRadius: "14px",
                    p: "16px",
                    boxSizing: "border-box",
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "flex-start",
                    justifyContent: "flex-start",
                    textAlign: "start",
                  }}
                >
                  <Icon sx={{ color: iconColour, fontSize: 28 }} />
                  <Typography sx={{ mt: "10px", fontWeight: 700, color: kitColors.text }}>{t(title)}</Typography>
                  <Typography sx={{ mt: "4px", fontSize: 13, color: kitColors.secondary }}>{t(description)}</Typography>
                </ButtonBase>
              ))}
            </Box>
          </>
        )}
      </Box>
      </Box>
    </Box>
  );
}
