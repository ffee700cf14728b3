/*
 * Draws the frame around a signed-in user's pages and brings the ways of moving and acting
 * together in a few shared callbacks. `Workspace` follows the state through `shellView`, derives
 * the user's rights anew on each redraw, and hands the resulting section, header mode and
 * callbacks to the sidebar, header, More menu, banner and page. Moves between sections go through
 * `select`, which checks the rights at that moment. `refresh` runs one at a time and, when it
 * succeeds, raises a counter in the page's key so that the page is mounted anew. Settings pages,
 * questions and notices are opened through the view context.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import CurrencyExchange from "@mui/icons-material/CurrencyExchange";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Logout from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVert from "@mui/icons-material/MoreVert";
import Palette from "@mui/icons-material/Palette";
import Refresh from "@mui/icons-material/Refresh";
import { confirm, cssColor, FailureBoundary, guard, type IconComponent, navigationBindings, notice, type Observable, type ShortcutBinding, type ShortcutState, SectionFailure, showWorkspaceShortcuts, t, useAppState, useStatusBarColour, useViewContext, useWindowWidth, type ViewContext, WorkspacePalette, WorkspaceShortcuts } from "../kit";
import { SECTION_ICONS } from "./shell_icons";
import { sectionPage, settingsPage, type PageState } from "./shell_pages";
import {
  bannerKind,
  displayCurrencyCodes,
  DRAWER_WIDTH,
  effectiveSection,
  headerMode,
  moreBadge,
  SECTION,
  SECTION_LABELS,
  sectionAllowed,
  sectionOfKey,
  SIDEBAR_WIDTH,
  sidebarSections,
  WIDE_LAYOUT_MIN,
  type HeaderMode,
  type SectionRights,
} from "./shell_sections";

/** What the shell reads and calls on the application state. */
export interface ShellState extends ShortcutState, Observable {
  /**
   * The shell treats the state as read-only and changes it through the methods at the end;
   * `draftSetAside` is the one field it writes itself.
   */
  readonly admin: boolean;
  readonly manager: boolean;
  readonly canSell: boolean;
  readonly canCollectCustomerPayments: boolean;
  /**
   * The session may be null and its contents are untyped, so whoever reads `user` or its `name`
   * has to check the shape first.
   */
  readonly api: { readonly session: Readonly<Record<string, unknown>> | null };
  readonly company: string;
  readonly language: string;
  readonly themeId: string;
  readonly sidebarVisible: boolean;
  readonly busy: boolean;
  readonly online: boolean;
  /**
   * Pending and conflicting commands are added up on the More badge, while the banner looks at the
   * conflicts alone, together with `online`.
   */
  readonly pending: number;
  readonly conflicts: number;
  /** Saved operations that could not be read (the sync center's red card). */
  readonly damagedOperations: number;
  /** The scope load kept an unreadable draft aside; the shell tells the user once and clears it. */
  draftSetAside: boolean;
  /**
   * The frame reads only the codes, which are the map's keys, so the type of the rates themselves
   * is left open.
   */
  readonly currencyTable: { readonly baseCurrency: string; readonly rates: ReadonlyMap<string, unknown> };
  readonly displayCurrency: string;
  /**
   * The promises of these methods may reject. The two setters' failures are dropped by the shell;
   * `refreshWorkspace` and `logout` run inside `guard`.
   */
  setSidebarVisible(flag: boolean): Promise<unknown>;
  setDisplayCurrency(code: string): Promise<unknown>;
  refreshWorkspace(): Promise<unknown>;
  logout(): Promise<unknown>;
}

/** What the shell and the pages it builds read of the state. */
export type WorkspaceState = ShellState & PageState;

/** The gates' inputs, read fresh from the state. */
export function shellRights(app: Pick<ShellState, "canSell" | "manager" | "canCollectCustomerPayments" | "me">): SectionRights {
  // Builds a new object on each call, so a caller that needs the rights of this moment calls again
  // and does not keep an old result. `me` is untyped: a missing `allBranches`, or any value other
  // than `true`, counts as no.
  return {
    canSell: app.canSell,
    manager: app.manager,
    canCollectCustomerPayments: app.canCollectCustomerPayments,
    allBranches: app.me["allBranches"] === true,
  };
}

/**
 * The user's name and role label shown over the sidebar's head. The name comes from the service and
 * is isolated, so a direction mark inside it cannot reorder the role label beside it.
 */
export function userCaption(app: Pick<ShellState, "admin" | "manager" | "api">): ReactNode {
  const user = app.api.session?.["user"];
  // The null check is needed because `typeof null` is also "object". A missing or non-text name
  // becomes an empty string further down, and the role label still shows.
  const name = user !== null && typeof user === "object" ? (user as Record<string, unknown>)["name"] : undefined;
  // The order decides: an administrator who also counts as a manager is labelled Administrator
  // because that is asked first.
  const role = app.admin ? "Administrator" : app.manager ? "Accountant" : "Cashier";
  return (
    <span data-testid="user-caption">
      <bdi>{typeof name === "string" ? name : ""}</bdi> · {t(role)}
    </span>
  );
}

/** Pushes one of the header's full pages (the settings hub on a given part). */
async function pushSettingsPage(context: ViewContext, title: string, app: WorkspaceState): Promise<void> {
  // Without a navigator there is nowhere to push the page, and the call ends without a message.
  const navigator = context.navigator;
  if (!navigator) return;
  // `title` does two jobs: untranslated it tells `settingsPage` which part to build, and through
  // `t` it becomes the heading and the route's label. Pass the English key, not a translated text.
  await navigator.pushPage<void>(
    (route) => (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 48, px: "8px", color: "#18343b" }}>
          <Tooltip title={t("Close")}>
            <IconButton aria-label={t("Close")} onClick={() => route.close()} data-testid="page-close">
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }} noWrap>
            {t(title)}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{settingsPage(title, app)}</Box>
      </Box>
    ),
    { label: t(title) },
  );
}

interface QuickActionProps {
  /**
   * The untranslated key; the component translates it once for the text, the tooltip and the
   * accessible name.
   */
  label: string;
  icon: IconComponent;
  /**
   * Null means that the action cannot be used now, as for Refresh while one is running. The
   * control stays in its place, disabled.
   */
  action: (() => void) | null;
  compact: boolean;
  testId: string;
}

/** One header action: an icon button when compact, else a text button; none disables it. */
function QuickAction({ label, icon: Icon, action, compact, testId }: QuickActionProps) {
  const text = t(label);
  const disabled = action === null;
  // Both forms share the test id and differ in `data-mode`. The icon form has no visible text, so
  // it needs the `aria-label`.
  const control = compact ? (
    <IconButton aria-label={text} disabled={disabled} onClick={action ?? undefined} data-testid={testId} data-mode="icon">
      <Icon sx={{ fontSize: 20 }} />
    </IconButton>
  ) : (
    <Button
      variant="text"
      disabled={disabled}
      onClick={action ?? undefined}
      startIcon={<Icon sx={{ fontSize: "18px !important" }} />}
      data-testid={testId}
      data-mode="text"
      sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
    >
      {text}
    </Button>
  );
  // A disabled button fires no events, so the tooltip needs a wrapper to hang on.
  return (
    <Tooltip title={text}>
      <span style={{ display: "inline-flex", flexShrink: 0 }}>{control}</span>
    </Tooltip>
  );
}

interface MoreEntry {
  /**
   * The name that `chooseMore` switches on; a new entry needs a case there, or choosing it just
   * closes the menu.
   */
  value: string;
  label: string;
}

/** The More menu's entries for the header's width and the user's rights. */
export function moreEntries(mode: HeaderMode, companyWideManager: boolean): MoreEntry[] {
  const entries: MoreEntry[] = [];
  // The header drops its quick buttons in exactly this mode, so each action is offered in one
  // place at a time. A narrow header without company-wide rights gives refresh, appearance, sync
  // and shortcuts, in that order.
  if (mode === "narrow") {
    entries.push({ value: "refresh", label: "Refresh" }, { value: "appearance", label: "Themes" });
    if (companyWideManager) entries.push({ value: "rates", label: "Exchange rates" });
  }
  entries.push({ value: "sync", label: "Sync center" }, { value: "shortcuts", label: "Keyboard shortcuts" });
  return entries;
}

function MoreMenu({
  entries,
  badge,
  choose,
}: {
  entries: MoreEntry[];
  /**
   * Zero or less shows no badge. The drawn number stops at 999, while the button's name carries
   * the full value: 1200 is drawn as "999+" and named "More (1200)".
   */
  badge: number;
  choose: (value: string) => void;
}) {
  // One value holds both the button the menu hangs from and whether it is open: null is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={t("More")}>
        <IconButton
          aria-label={badge > 0 ? `${t("More")} (${badge})` : t("More")}
          aria-haspopup="menu"
          data-testid="workspace-more"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          {/* Without anything to count there is no badge at all, so no hidden "0" joins the button's name. */}
          {badge > 0 ? (
            <Badge
              badgeContent={badge}
              color="error"
              max={999}
              data-testid="workspace-more-badge"
              slotProps={{ badge: { "aria-hidden": true } }}
            >
              <MoreVert />
            </Badge>
          ) : (
            <MoreVert />
          )}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={`more-${entry.value}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu before acting, so it does not stay open over the page or dialog
              // that the choice brings up.
              setAnchor(null);
              choose(entry.value);
            }}
          >
            {t(entry.label)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The banner under the header while offline or while commands need review. */
function Banner({ kind, open }: { kind: "review" | "offline"; open: () => void }) {
  // The two kinds differ in text and background only; a click does the same for both and calls
  // `open`.
  const text = kind === "review" ? t("Changes need review") : t("Offline — changes stay pending until the server accepts them.");
  return (
    <Box
      role="button"
      tabIndex={-1}
      data-testid="workspace-banner"
      data-kind={kind}
      onClick={open}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        px: "12px",
        py: "6px",
        cursor: "pointer",
        bgcolor: kind === "review" ? "#ffe9e9" : "#fff4dc",
        color: "#8b4f12",
        flexShrink: 0,
      }}
    >
      <InfoOutlined sx={{ fontSize: 16, color: "#8b4f12", flexShrink: 0 }} />
      <Typography
        sx={{
          fontSize: 11,
          color: "#8b4f12",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** On the dark sidebar the keyboard's focus ring is white, so that it shows. */
const ON_SIDEBAR_FOCUS = { "&.Mui-focusVisible": { outline: "2px solid #fff", outlineOffset: -2 } } as const;

/**
 * The tooltip over the sidebar's head: it opens when the pointer moves over the head, not when the
 * head slides in under a pointer that stands still (the drawer opening under the button that opened it).
 */
function HeadTooltip({ title, children }: { title: ReactNode; children: ReactElement }) {
  // The toolkit's own hover, focus and touch opening is switched off below, so this state alone
  // decides. `onClose` stays connected, which lets the toolkit still close the tooltip.
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title={title}
      placement="bottom-start"
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      onClose={() => setOpen(false)}
    >
      <Box
        sx={{ flex: 1, minWidth: 0, display: "flex" }}
        data-testid="sidebar-head-text"
        onMouseMove={(event) => {
          // A head that slides in under a resting pointer can cause a mouse event with no
          // movement. A movement of (0, 0) therefore leaves the tooltip closed, while (3, 0) opens
          // it.
          if (!open && (event.movementX !== 0 || event.movementY !== 0)) setOpen(true);
        }}
        onMouseLeave={() => setOpen(false)}
      >
        {children}
      </Box>
    </Tooltip>
  );
}

interface NavigationProps {
  app: ShellState;
  palette: WorkspacePalette;
  /**
   * The section really shown, after the rights were applied, and not the one last asked for.
   */
  current: number;
  /**
   * True inside the temporary drawer. It adds the close button and makes each choice close the
   * drawer first.
   */
  drawer: boolean;
  select: (index: number) => void;
  signOut: () => void;
  closeDrawer: () => void;
}

/** The sidebar's content, as the persistent sidebar or inside the drawer. */
function Navigation({ app, palette, current, drawer, select, signOut, closeDrawer }: NavigationProps) {
  // The list comes from the rights as they are at this draw, so a right that is lost takes its
  // entry away with the next redraw.
  const sections = sidebarSections(shellRights(app));
  const selectedColour = cssColor(palette.sidebarSelected);
  return (
    <Box
      data-testid="workspace-sidebar"
      data-form={drawer ? "drawer" : "sidebar"}
      sx={{
        bgcolor: cssColor(palette.sidebar),
        color: "#fff",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        transition: "background-color 200ms",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "4px", px: "16px", pt: "18px", pb: "14px" }} data-testid="sidebar-head">
        <HeadTooltip title={userCaption(app)}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 24, fontWeight: 800, color: "#fff", lineHeight: 1.2 }}>
              {app.language === "ar" ? "تالفو" : "Talvo"}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, color: "rgba(255, 255, 255, 0.75)" }} data-testid="sidebar-company">
              <bdi>{app.company}</bdi>
            </Typography>
          </Box>
        </HeadTooltip>
        {drawer && (
          <Tooltip title={t("Close")}>
            <IconButton aria-label={t("Close")} onClick={closeDrawer} sx={{ color: "#fff", ...ON_SIDEBAR_FOCUS }} data-testid="drawer-close">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box component="nav" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "8px" }}>
        {sections.map((index) => {
          // `index` is the section's number, shared by the icons, the labels and `select`. Its
          // place in the list is a separate matter and must not be used instead.
          const Icon = SECTION_ICONS[index];
          const selected = index === current;
          return (
            <Box
              key={index}
              component="button"
              type="button"
              data-testid={`nav-${index}`}
              aria-current={selected ? "page" : undefined}
              onClick={() => {
                // The drawer covers the page, so it has to go for the chosen section to be seen.
                // The persistent sidebar stays.
                if (drawer) closeDrawer();
                select(index);
              }}
              sx={{
                all: "unset",
                boxSizing: "border-box",
                width: "100%",
                minHeight: 48,
                display: "flex",
                alignItems: "center",
                gap: "12px",
                px: "12px",
                my: "2px",
                borderRadius: "10px",
                cursor: "pointer",
                color: "#fff",
                bgcolor: selected ? selectedColour : "transparent",
                transition: "background-color 200ms",
                fontWeight: selected ? 700 : 400,
                fontSize: 14,
                textAlign: "start",
                "&:hover": { bgcolor: selected ? selectedColour : "rgba(255, 255, 255, 0.08)" },
                "&:focus-visible": { outline: "2px solid rgba(255, 255, 255, 0.7)", outlineOffset: -2 },
              }}
            >
              <Icon sx={{ fontSize: 22, color: "#fff", flexShrink: 0 }} />
              <Box component="span" sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>
                {t(SECTION_LABELS[index])}
              </Box>
            </Box>
          );
        })}
      </Box>
      <Divider sx={{ borderColor: "rgba(255, 255, 255, 0.16)" }} />
      <Box sx={{ p: "8px" }}>
        <Button
          variant="text"
          fullWidth
          disabled={app.busy}
          // The arrow leaves towards the end of the line, so it turns around in Arabic.
          startIcon={<Logout sx={{ transform: app.language === "ar" ? "scaleX(-1)" : "none" }} />}
          data-testid="workspace-sign-out"
          onClick={() => {
            // Closes the drawer before the question is asked, so that the confirmation does not
            // stand over an open drawer.
            if (drawer) closeDrawer();
            signOut();
          }}
          sx={{
            minHeight: 48,
            justifyContent: "flex-start",
            bgcolor: "transparent",
            color: "#fff",
            "&:hover": { bgcolor: "rgba(255, 255, 255, 0.08)" },
            "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.45)" },
            ...ON_SIDEBAR_FOCUS,
          }}
        >
          {t("Sign out")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What the frame reads of the state. The section's page follows the state on its own, so a scan,
 * a draft written or a flush that sent nothing leaves the frame as it is.
 */
function shellView(app: WorkspaceState): readonly unknown[] {
  // The name is picked out and listed by itself, so a new session object with the same name in it
  // does not count as a change.
  const user = app.api.session?.["user"];
  // Whatever the frame shows has to be listed here; a value left out would stay stale on screen
  // until a listed one changes. `damagedOperations` is left out because the frame does not show
  // it. A base of USD with rates for USD and LBP gives "USD|USD,LBP", so a rate that changes under
  // the same codes redraws nothing here.
  return [
    app.language,
    app.themeId,
    app.sidebarVisible,
    app.busy,
    app.online,
    app.pending,
    app.conflicts,
    app.draftSetAside,
    // The table is loaded in place: its codes, not the object, tell whether the choice changed.
    `${app.currencyTable.baseCurrency}|${[...app.currencyTable.rates.keys()].join(",")}`,
    app.displayCurrency,
    app.admin,
    app.manager,
    app.canSell,
    app.canCollectCustomerPayments,
    app.me["allBranches"] === true,
    app.company,
    user !== null && typeof user === "object" ? (user as Record<string, unknown>)["name"] : undefined,
  ];
}

/**
 * The frame around everything a signed-in user does: the sections the role allows, a sidebar
 * or drawer, the header with its actions, the offline banner and the page of the section.
 */
export function Workspace({ app }: { app: WorkspaceState }) {
  // Ties the redraws to the values in `shellView`. The code below still reads `app` directly, so
  // it must keep to what is listed there.
  useAppState(app, shellView);
  const context = useViewContext();
  const width = useWindowWidth();
  // The section last asked for. It can be out of step with the rights for a moment, so drawing
  // uses `current` instead.
  const [section, setSection] = useState(0);
  // Counts the successful refreshes. It is part of the page's key, so raising it mounts the page
  // anew.
  const [reload, setReload] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The lock behind `refresh`. State would not do here: a second F5 before the next draw would
  // still see the old `refreshing`, while a ref changes at once.
  const refreshRunning = useRef(false);
  // Tells work that finishes late whether the workspace is still mounted.
  const alive = useRef(true);
  // Lets the callbacks below reach the newest state object without listing it as a dependency, so
  // they keep their identity when `app` is replaced.
  const appRef = useRef(app);
  appRef.current = app;

  useEffect(() => {
    // Set again here and not just at creation: in development, strict mode runs an effect's
    // cleanup and then the effect once more, which would otherwise leave the ref false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A draft that could not be read was set aside by the scope load: say so once, when the workspace opens.
  useEffect(() => {
    // The effect has no dependency list, so it looks after each draw of the frame. The flag is
    // also in `shellView`, which means that one raised later is told about too.
    if (!app.draftSetAside) return;
    // Cleared before the notice is shown, so that a redraw caused by the notice finds nothing left
    // to tell.
    app.draftSetAside = false;
    notice(context, "A saved draft could not be read and was set aside.", true);
  });

  const rights = shellRights(app);
  // A section whose gate no longer holds gives way to the Overview within this same build.
  const current = effectiveSection(section, rights);
  // Setting state while drawing makes React start this component over at once, and that pass finds
  // the two equal. With Reports (6) open and its right gone, `current` is 0 and `section` becomes
  // 0 too. Without this, the user would be thrown back into Reports as soon as the right returned.
  if (current !== section) setSection(current);

  const select = useCallback((index: number) => {
    // Checks the rights at the moment of the call, not those of the last draw. A section that is
    // not allowed is ignored without a message, whether it came from a key, the sidebar or a page.
    if (sectionAllowed(index, shellRights(appRef.current))) setSection(index);
  }, []);

  const navigate = useCallback(
    (key: string) => {
      const index = sectionOfKey(key);
      // Compared with `undefined` because 0, the Overview, is a valid section. An unknown key does
      // nothing.
      if (index !== undefined) select(index);
    },
    [select],
  );

  const refresh = useCallback(async () => {
    // A second call while one is running returns at once and is not queued: two quick presses of
    // F5 refresh once.
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    try {
      await guard(context, async () => {
        await appRef.current.refreshWorkspace();
        // Reached only when the refresh succeeded; a failure skips it, and the page keeps what the
        // user was doing. The update function is used because the callback does not know the
        // current count.
        if (alive.current) setReload((n) => n + 1);
      });
    } finally {
      // The lock is released on success and failure alike; otherwise one failed refresh would
      // block the later ones. Only the redraw depends on the workspace still being mounted.
      refreshRunning.current = false;
      if (alive.current) setRefreshing(false);
    }
  }, [context]);

  const signOut = useCallback(() => {
    void guard(context, async () => {
      // Nothing is called unless the question is answered with yes. The state is read from the ref
      // after the wait, so `logout` goes to the object that is current by then.
      if (await confirm(context, "Sign out", "Pending changes remain on this device.")) await appRef.current.logout();
    });
  }, [context]);

  // These three look up the state when they are called, and the header, the More menu and the keys
  // can share them. Their promises are not awaited.
  const showShortcuts = useCallback(() => void showWorkspaceShortcuts(context, appRef.current), [context]);
  const appearance = useCallback(() => void pushSettingsPage(context, "Appearance & language", appRef.current), [context]);
  const exchangeRates = useCallback(() => void pushSettingsPage(context, "Currencies & exchange rates", appRef.current), [context]);

  // The digit chords go through `select` and so obey the same rights as the sidebar. F5 calls
  // `refresh` even while the button is disabled and relies on the lock there.
  const bindings: ShortcutBinding[] = [
    ...navigationBindings(select),
    { chord: { key: "F1" }, action: showShortcuts },
    { chord: { key: "F5" }, action: () => void refresh() },
  ];

  const palette = WorkspacePalette.byId(app.themeId);
  useStatusBarColour(cssColor(palette.surface));
  const wide = width >= WIDE_LAYOUT_MIN;
  // The saved choice counts in the wide layout only. A narrow window ignores it without changing
  // it, so the sidebar comes back when the window grows.
  const sidebarShown = wide && app.sidebarVisible;
  // The header is measured by the room left beside the sidebar, not by the window. At 1199 px the
  // layout is narrow, nothing is subtracted and the mode is taken for 1199.
  const mode = headerMode(width - (sidebarShown ? SIDEBAR_WIDTH : 0));
  const narrow = mode === "narrow";
  const compact = mode === "compact";
  // Both rights are needed for the exchange rates, and the header button and the More entry use
  // this one value.
  const companyWide = rights.manager && rights.allBranches;
  const banner = bannerKind(app.online, app.conflicts);
  // The header offers the choice from two codes up; with one there is nothing to choose.
  const codes = displayCurrencyCodes(app.currencyTable.baseCurrency, app.currencyTable.rates.keys());

  const toggleSidebar = () => {
    // The wide layout changes the setting kept in the state; the narrow one just opens the drawer,
    // which is local to this component. A failed change is dropped, and the sidebar goes on
    // showing what the state says.
    if (wide) void app.setSidebarVisible(!app.sidebarVisible).catch(() => undefined);
    else setDrawerOpen(true);
  };

  const chooseMore = (value: string) => {
    // The cases match the `value` fields of `moreEntries`. A value without a case does nothing.
    switch (value) {
      case "sync":
        select(SECTION.sync);
        break;
      case "refresh":
        // The menu entry is not disabled during a refresh as the button is; choosing it then ends
        // at the lock.
        void refresh();
        break;
      case "appearance":
        appearance();
        break;
      case "rates":
        exchangeRates();
        break;
      case "shortcuts":
        showShortcuts();
        break;
    }
  };

  // Builds the same navigation for both places. The sidebar needs the wide layout and the drawer
  // its absence, so the two are not mounted together.
  const navigation = (drawer: boolean) => (
    <Navigation
      app={app}
      palette={palette}
      current={current}
      drawer={drawer}
      select={select}
      signOut={signOut}
      closeDrawer={() => setDrawerOpen(false)}
    />
  );

  // The currency field shows what the state holds, not what was clicked: if `setDisplayCurrency`
  // fails, the old code stays. The quick buttons leave in the narrow mode, when `moreEntries` adds
  // them to the menu; Refresh has a null action while one runs.
  const header: ReactNode = (
    <Box
      component="header"
      data-testid="workspace-header"
      data-mode={mode}
      sx={{
        height: narrow ? 44 : 42,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: "6px",
        paddingInlineStart: "8px",
        paddingInlineEnd: "12px",
        my: "6px",
        color: "#18343b",
        minWidth: 0,
      }}
    >
      <Tooltip title={t(sidebarShown ? "Hide sidebar" : "Show sidebar")}>
        <IconButton aria-label={t(sidebarShown ? "Hide sidebar" : "Show sidebar")} onClick={toggleSidebar} data-testid="toggle-sidebar">
          <MenuIcon />
        </IconButton>
      </Tooltip>
      <Typography
        component="h1"
        noWrap
        data-testid="workspace-title"
        sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: narrow ? 18 : 22 }}
      >
        {t(SECTION_LABELS[current])}
      </Typography>
      {codes.length >= 2 && (
        <Select
          key={`display-currency-${app.displayCurrency}`}
          size="small"
          value={app.displayCurrency}
          onChange={(event) => void app.setDisplayCurrency(String(event.target.value)).catch(() => undefined)}
          inputProps={{ "aria-label": t("Display currency") }}
          data-testid={`display-currency-${app.displayCurrency}`}
          sx={{ width: 82, flexShrink: 0, bgcolor: "#fff", "& .MuiSelect-select": { py: "6px", paddingInlineStart: "10px" } }}
        >
          {codes.map((code) => (
            <MenuItem key={code} value={code} dir="ltr">
              {code}
            </MenuItem>
          ))}
        </Select>
      )}
      {!narrow && companyWide && (
        <QuickAction label="Exchange rates" icon={CurrencyExchange} action={exchangeRates} compact={compact} testId="quick-rates" />
      )}
      {!narrow && <QuickAction label="Themes" icon={Palette} action={appearance} compact={compact} testId="quick-appearance" />}
      {!narrow && (
        <QuickAction
          label="Refresh"
          icon={Refresh}
          action={refreshing ? null : () => void refresh()}
          compact={compact}
          testId="quick-refresh"
        />
      )}
      <MoreMenu entries={moreEntries(mode, companyWide)} badge={moreBadge(app.pending, app.conflicts)} choose={chooseMore} />
    </Box>
  );

  // The page's key joins the section and the refresh counter: "0:0" becomes "0:1" after a refresh
  // and "2:1" after moving to section 2. Each change drops the old page with its local state and
  // scroll position, and also a failure caught by the boundary inside it. The boundary sits within
  // the page, so a section that fails to draw leaves the header and the navigation usable.
  return (
    <WorkspaceShortcuts app={app} bindings={bindings}>
      <Box
        data-testid="workspace"
        data-layout={wide ? "wide" : "narrow"}
        data-section={current}
        sx={{
          display: "flex",
          height: "100dvh",
          bgcolor: cssColor(palette.surface),
          transition: "background-color 200ms",
          overflow: "hidden",
        }}
      >
        {sidebarShown && (
          <Box component="aside" sx={{ width: SIDEBAR_WIDTH, flexShrink: 0, paddingInlineStart: "env(safe-area-inset-left, 0px)" }}>
            {navigation(false)}
          </Box>
        )}
        {!wide && (
          <Drawer
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            // The toolkit flips "left" to the right in a right-to-left theme: the start side either way.
            anchor="left"
            slotProps={{ paper: { sx: { width: DRAWER_WIDTH, border: "none" } } }}
            data-testid="workspace-drawer"
          >
            {navigation(true)}
          </Drawer>
        )}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            paddingTop: "env(safe-area-inset-top, 0px)",
            paddingBottom: "env(safe-area-inset-bottom, 0px)",
            paddingInlineEnd: "env(safe-area-inset-right, 0px)",
            paddingInlineStart: sidebarShown ? 0 : "env(safe-area-inset-left, 0px)",
          }}
        >
          {header}
          {banner !== null && <Banner kind={banner} open={() => select(SECTION.sync)} />}
          <Box
            component="main"
            key={`${current}:${reload}`}
            data-testid="workspace-page"
            data-page-key={`${current}:${reload}`}
            sx={{ flex: 1, minHeight: 0, overflow: "auto" }}
          >
            <FailureBoundary fallback={(retry) => <SectionFailure retry={retry} />}>
              {sectionPage(current, { goToSale: () => select(SECTION.pos), navigate }, app)}
            </FailureBoundary>
          </Box>
        </Box>
      </Box>
    </WorkspaceShortcuts>
  );
}
