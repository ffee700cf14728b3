/*
 * Lists the accounts and edits one account together with its branch access. UsersPage reads the
 * users table and the memberships in parallel, turns the table into rows keyed by column name, and
 * opens UserEditor with a row and its matching membership. The editor keeps its draft in a ref and
 * saves in two steps: the account first, then the membership under the id from the account's
 * receipt. If the second step fails, the editor stays open holding the new id and version, so the
 * next press updates that account. A route result of true makes the list load again.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Percent from "@mui/icons-material/Percent";
import Person from "@mui/icons-material/Person";
import PersonAdd from "@mui/icons-material/PersonAdd";
import PersonOff from "@mui/icons-material/PersonOff";
import Refresh from "@mui/icons-material/Refresh";
import { FormatError } from "../../data/errors";
import { isMap, mapList, textForm, type JsonMap } from "../../data/json_read";
import type { AdminState } from "./admin_state";
import { failureText, guard, heading, input, kitColors, notice, panel, type RouteHandle, stripFormatPrefix, t, useAppState, useTextController, useViewContext, type ViewContext, Words } from "../kit";
import { openDiscountPermissionPage } from "./discount_permission";

/**
 * The names here are the keys of a row and must equal the column names in the table exactly. With
 * a mismatch the lookup gives undefined, and an account would, for example, show as inactive.
 */
export const ID = "الرقم";
export const NAME = "الاسم";
export const USERNAME = "المستخدم";
export const ROLE = "الدور";
export const ACTIVE = "نشط";
export const VERSION = "version";

/**
 * These values are stored in the draft and sent as they are; the menu lists them in this order and
 * takes its texts from roleLabel.
 */
const ROLES = ["admin", "accountant", "cashier"] as const;
const ONLINE_NOTE = "User and access changes require an internet connection.";
const UNCONFIRMED = "The server did not confirm the saved user.";

/**
 * Whatever is neither admin nor accountant, null included, is labelled as a cashier. This agrees
 * with the editor, which starts a row without a role as a cashier.
 */
export function roleLabel(role: unknown): string {
  return role === "admin" ? "Administrator" : role === "accountant" ? "Accountant" : "Cashier";
}

/** The rows of the users table, each cell under its column's name (paired by position). */
export function userRows(table: unknown): JsonMap[] {
  // Something other than a map is read as an empty table and gives no rows instead of an error.
  const map = isMap(table) ? table : {};
  // A column without a name becomes "" but keeps its place, so the cells after it still pair with
  // the right names.
  const columns = (Array.isArray(map.columns) ? map.columns : []).map((column) => textForm(isMap(column) ? (column.name ?? "") : ""));
  const rows = Array.isArray(map.rows) ? map.rows : [];
  return rows.map((cells) => {
    const row: JsonMap = {};
    // A row such as [3, "Omar Farah", ...] puts 3 under the first column's name and the text under
    // the second. A short row leaves undefined in the missing cells, surplus cells are dropped,
    // and a row that is not an array becomes an empty map.
    if (Array.isArray(cells)) columns.forEach((name, i) => (row[name] = cells[i]));
    return row;
  });
}

/**
 * Accepts numbers that are exact integers and converts nothing: 5 passes, while "5", 1.5 and
 * integers too large to be exact give null. Callers use the null to choose a default or leave a
 * control out.
 */
function intOf(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** Pushes a page; completes with its result once it has closed. */
function pushPage<T>(context: ViewContext, label: string, render: (route: RouteHandle<T>) => React.ReactNode) {
  const navigator = context.navigator;
  // Without a navigator no page opens and the result is undefined at once, which edit does not
  // mistake for a completed save because it compares with true.
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushPage<T>(render, { label: t(label) });
}

/**
 * The promise lasts as long as the page is open, so awaiting it means waiting for the user to
 * leave.
 */
export function openUsersPage(context: ViewContext, app: AdminState): Promise<void | undefined> {
  return pushPage<void>(context, "Users and access", (route) => <UsersPage app={app} route={route} />);
}

/**
 * The title is translated here, so callers pass the English key. Children are placed after the
 * title, which takes up the free width.
 */
function AppBar({ title, onBack, children }: { title: string; onBack: () => void; children?: React.ReactNode }) {
  const context = useViewContext();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56, px: "8px", color: kitColors.text, flexShrink: 0 }}>
      <Tooltip title={t("Back")}>
        <IconButton aria-label={t("Back")} onClick={onBack} data-testid="page-back">
          <ArrowBack sx={{ transform: context.direction === "rtl" ? "scaleX(-1)" : undefined }} />
        </IconButton>
      </Tooltip>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap data-testid="page-title">
        {t(title)}
      </Typography>
      {children}
    </Box>
  );
}

/** The company's accounts; opens the editor for one or for a new account. */
export function UsersPage({ app, route }: { app: AdminState; route: RouteHandle<void> }) {
  // Renders again when the app changes; the discount button on each row depends on the app's role.
  useAppState(app);
  const context = useViewContext();
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [memberships, setMemberships] = useState<JsonMap[]>([]);
  // Starts as true so that the first render shows the spinner, not an empty list, before the
  // effect has begun loading.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Tells an unfinished load or edit whether the page still exists. It is a ref because those
  // functions keep the values of the render that started them, and a state variable would be stale
  // there.
  const open = useRef(true);

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      // Both reads must succeed before anything is shown. If either fails, its error replaces the
      // list, so accounts never appear without the memberships that the editor needs.
      const [table, members] = await Promise.all([app.api.request("GET", "/api/v1/users"), app.api.request("GET", "/api/v1/memberships")]);
      // The page may have closed while the answers were on their way; they are then dropped.
      if (!open.current) return;
      setRows(userRows(table));
      setMemberships(mapList(members));
    } catch (failure) {
      if (open.current) setError(Words.error(stripFormatPrefix(failureText(failure))));
    }
    if (open.current) setLoading(false);
  };

  useEffect(() => {
    // Set again on each run because React's strict mode runs effect, cleanup and effect once more
    // in development. With just the initial value, the ref would stay false and the loaded lists
    // would be thrown away.
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const edit = async (row: JsonMap | null) => {
    // The match is by user id, not by position, and with ===, so both sides must be the same
    // number. An account without an entry gets null, and the editor then fills in its own defaults
    // for access.
    const membership = row === null ? null : (memberships.find((m) => m.userId === row[ID]) ?? null);
    // Waits here for as long as the editor is open.
    const saved = await pushPage<boolean>(context, row === null ? "New user" : "Edit user", (editor) => (
      <UserEditor app={app} row={row} membership={membership} route={editor} />
    ));
    // Closing with the back button yields false and skips the reload, and so does a result that
    // arrives after this page has closed.
    if (saved === true && open.current) void load();
  };

  // One of three bodies is shown, with loading tested first, so a retry replaces the old error
  // with the spinner.
  let body: React.ReactNode;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: "8px", p: "16px" }}>
        <Typography sx={{ color: kitColors.text, textAlign: "center" }} data-testid="users-error">
          {error}
        </Typography>
        <Button onClick={() => void load()} data-testid="users-retry">
          {t("Retry")}
        </Button>
      </Box>
    );
  } else {
    // The large bottom padding lets the last row scroll clear of the floating New user button.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", p: "16px", pb: "96px" }}>
        <Box sx={{ maxWidth: 760, mx: "auto", display: "flex", flexDirection: "column", gap: "10px" }}>
          <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t(ONLINE_NOTE)}</Typography>
          {rows.map((row, index) => {
            // The cell holds the number 1 for an active account; other values, true included,
            // count as inactive.
            const active = row[ACTIVE] === 1;
            const id = intOf(row[ID]);
            // Rights are offered on an active cashier with a usable id, and to an administrator.
            // The test for null also narrows id to a number for the permission page. Rows that
            // fail it show a chevron instead.
            const permissions = row[ROLE] === "cashier" && active && app.role === "admin" && id !== null;
            const name = textForm(row[NAME] ?? "");
            // The index is part of the key, so rows with a missing or repeated id still have
            // distinct keys.
            return (
              <Box key={`${textForm(row[ID] ?? "")}-${index}`} data-testid={`user-row-${textForm(row[ID] ?? "")}`}>
                {panel(
                  <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
                    <ButtonBase
                      onClick={() => void edit(row)}
                      sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: "12px", justifyContent: "flex-start", textAlign: "start", borderRadius: "8px" }}
                      data-testid={`user-edit-${textForm(row[ID] ?? "")}`}
                    >
                      <Avatar sx={{ bgcolor: active ? "primary.main" : kitColors.border, color: active ? "#fff" : kitColors.secondary }}>
                        {active ? <Person /> : <PersonOff />}
                      </Avatar>
                      <Box sx={{ minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700, color: kitColors.text }} noWrap>
                          <bdi>{name}</bdi>
                        </Typography>
                        <Typography sx={{ fontSize: 13, color: kitColors.secondary }} noWrap>
                          <bdi dir="ltr">{textForm(row[USERNAME] ?? "")}</bdi> · {t(roleLabel(row[ROLE]))}
                        </Typography>
                      </Box>
                    </ButtonBase>
                    {permissions ? (
                      <Tooltip title={t("Discount and collection permissions")}>
                        <IconButton
                          aria-label={t("Discount and collection permissions")}
                          onClick={() => void openDiscountPermissionPage(context, app, id, name)}
                          data-testid={`user-permissions-${id}`}
                        >
                          <Percent />
                        </IconButton>
                      </Tooltip>
                    ) : (
                      <ChevronRight sx={{ color: kitColors.secondary, transform: context.direction === "rtl" ? "scaleX(-1)" : undefined }} />
                    )}
                  </Box>,
                  12,
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  // The relative position anchors the New user button to the page instead of the scrolling list.
  // The button appears after a successful load, so an editor cannot be opened from a list that is
  // loading or has failed.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default", position: "relative" }} data-testid="users-page">
      <AppBar title="Users and access" onBack={() => route.close()}>
        <Tooltip title={t("Refresh")}>
          <span>
            <IconButton aria-label={t("Refresh")} disabled={loading} onClick={() => void load()} data-testid="users-refresh">
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </AppBar>
      {body}
      {!loading && error === null && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void edit(null)}
          data-testid="user-new"
          sx={{ position: "absolute", insetInlineEnd: 16, bottom: 16 }}
        >
          <PersonAdd sx={{ marginInlineEnd: "8px" }} />
          {t("New user")}
        </Fab>
      )}
    </Box>
  );
}

/** The user editor: one account with its membership; its route yields true after a complete save. */
export function UserEditor({
  app,
  row,
  membership,
  route,
}: {
  app: AdminState;
  row: JsonMap | null;
  membership: JsonMap | null;
  route: RouteHandle<boolean>;
}) {
  useAppState(app);
  const context = useViewContext();
  // The two names start from the row, while password and PIN start blank, since for an existing
  // account blank means leave unchanged.
  const username = useTextController(textForm(row?.[USERNAME] ?? ""));
  const displayName = useTextController(textForm(row?.[NAME] ?? ""));
  const password = useTextController("");
  const pin = useTextController("");
  // The draft lives in a ref, and changing a ref does not render. Raising this counter is what
  // brings a change onto the screen.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Plain fields read by the save without waiting for a render.
  const state = useRef<{
    /**
     * 0 stands for an account that does not exist yet; it decides the title, the password rule and
     * whether a version is sent.
     */
    id: number;
    /**
     * Comes from the row and is replaced by each receipt, so that a second save does not go out
     * under an outdated version.
     */
    version: number | null;
    role: string;
    active: boolean;
    /**
     * The membership's own active flag, kept apart from the account's: they are sent in different
     * requests.
     */
    cloud: boolean;
    allBranches: boolean;
    clearPin: boolean;
    saving: boolean;
    /**
     * Stays true after the account has been saved even if the membership fails, and shows the line
     * asking to finish the branch access.
     */
    userSaved: boolean;
    warehouseIds: number[];
  } | null>(null);
  // Filled on the first render alone. Later renders must not run this again, or they would
  // overwrite what has been edited with the values from the row.
  if (state.current === null) {
    const role = row?.[ROLE] === undefined || row?.[ROLE] === null ? "cashier" : textForm(row[ROLE]);
    // filter returns a new array, so the push below does not touch the list inside the membership.
    // Ids that are not exact integers are left out.
    const ids = Array.isArray(membership?.warehouseIds) ? membership.warehouseIds.filter((v): v is number => intOf(v) !== null) : [];
    // With no membership the current branch is ticked to begin with: if it is 2, the list starts
    // as [2]. An existing membership with an empty list stays empty.
    if (membership === null && app.warehouses.length > 0) ids.push(app.warehouseId);
    // The typeof tests keep an explicit false from the membership, where a plain truthiness test
    // would lose it. Without a boolean, cloud access starts on, and all branches starts on for an
    // administrator alone. The Set removes repeated ids, so [1, 1, 2] becomes [1, 2].
    state.current = {
      id: intOf(row?.[ID]) ?? 0,
      version: intOf(row?.[VERSION]),
      role,
      active: row === null ? true : row[ACTIVE] === 1,
      cloud: typeof membership?.active === "boolean" ? membership.active : true,
      allBranches: typeof membership?.allBranches === "boolean" ? membership.allBranches : role === "admin",
      clearPin: false,
      saving: false,
      userSaved: false,
      warehouseIds: [...new Set(ids)],
    };
  }
  // The same object on each render, so a save that began in an earlier render still sees and
  // changes the current draft.
  const s = state.current;
  // Lets a save that outlives the page skip the notice, the closing and the render.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const controller of [username, displayName, password, pin]) controller.dispose();
    };
  }, [username, displayName, password, pin]);

  const user = isMap(app.api.session?.user) ? app.api.session.user : {};
  // True when the signed-in user edits their own account. The test for 0 keeps an unsaved account
  // from ever counting as one's own. It locks the role and the active, cloud and all-branches
  // switches below.
  const own = s.id !== 0 && s.id === user.id;
  // Changes to the draft made by the controls go through here, because a change without the
  // rebuild would not be visible.
  const set = (change: () => void) => {
    change();
    rebuild();
  };

  const save = async () => {
    // A second press can arrive before the disabled button has been rendered. The flag in the ref
    // is already set by then and stops it.
    if (s.saving) return;
    const name = username.text.trim();
    const display = displayName.text.trim();
    // The checks throw and leave the message to guard. They run in a fixed order and end at the
    // first failure, before anything is sent or marked as saving.
    if (name === "" || display === "") throw new FormatError("Enter a username and display name.");
    // A new account needs a password; an existing one is checked just when something was typed.
    // Blank therefore passes for id 3 but fails for id 0, and "1234567" fails for both. The
    // password is not trimmed, unlike the names.
    if ((s.id === 0 || password.text !== "") && password.text.length < 8) throw new FormatError("Use a password of at least 8 characters.");
    // Blank passes. Otherwise the whole text must be 4 to 8 digits: "2468" is accepted, while
    // "123" and "12a4" are refused.
    if (pin.text !== "" && !/^[0-9]{4,8}$/.test(pin.text)) throw new FormatError("Use a cloud PIN of 4 to 8 digits.");
    if (!s.allBranches && s.warehouseIds.length === 0) throw new FormatError("Choose at least one branch.");
    // Set after the checks, because they lie outside the try: a refusal with the flag already on
    // would leave the form disabled.
    set(() => (s.saving = true));
    try {
      // A blank PIN is sent as null, not as an empty text. The PIN and clearPin are independent,
      // so both can be set in one save.
      const payload = {
        id: s.id,
        username: name,
        name: display,
        password: password.text,
        role: s.role,
        active: s.active,
        pin: pin.text === "" ? null : pin.text,
        clearPin: s.clearPin,
      };
      // The account goes first because the membership needs its id. A new account has no version
      // yet and sends null.
      const receipt = await app.direct("user.save", payload, null, s.id === 0 ? null : s.version);
      const receiptMap = isMap(receipt) ? receipt : {};
      const entityId = receiptMap.entityId;
      const version = receiptMap.version;
      // Both numbers are needed for the next step and for a later save. Throwing here, before the
      // draft is touched, keeps a new account at id 0 and sends no membership.
      if (typeof entityId !== "number" || typeof version !== "number" || !Number.isFinite(entityId) || !Number.isFinite(version)) {
        throw new FormatError(UNCONFIRMED);
      }
      // The draft takes the saved identity before the membership request, which may fail. After a
      // receipt with id 12 and version 1, the next press updates account 12 under version 1; with
      // the id still 0 it would create another.
      s.id = Math.trunc(entityId);
      s.version = Math.trunc(version);
      s.userSaved = true;
      // Emptied once the account is confirmed, so that a repeated save means keep for both.
      // Clearing them earlier would lose the typed values when the first request fails.
      password.clear();
      pin.clear();
      // The removal has been carried out by now, and repeating the save must not ask for it again.
      s.clearPin = false;
      // A failure here goes through finally to guard, and the route stays open with the saved line
      // showing. With all branches on, an empty list is sent, while the draft keeps its ids so
      // that the ticks return if the switch is turned off.
      await app.api.request("PUT", "/api/v1/memberships", {
        userId: s.id,
        active: s.cloud,
        allBranches: s.allBranches,
        warehouseIds: s.allBranches ? [] : [...s.warehouseIds],
      });
      if (mounted.current) {
        notice(context, "User and access saved.");
        route.close(true);
      }
    } finally {
      // Runs on success and failure alike, so the form can be used again after a failed request.
      s.saving = false;
      if (mounted.current) rebuild();
    }
  };

  // The fieldset disables the native fields inside it during a save. The switches and the select
  // also get the flag as a prop, so that they look and act disabled.
  const disabled = s.saving;
  const locked = disabled || own;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }} data-testid="user-editor">
      <AppBar title={s.id !== 0 ? "Edit user" : "New user"} onBack={() => route.close(false)} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", p: "16px" }}>
        <Box component="fieldset" disabled={disabled} sx={{ border: 0, m: 0, p: 0, maxWidth: 680, mx: "auto", display: "flex", flexDirection: "column" }}>
          <Typography sx={{ fontSize: 12, color: kitColors.secondary, mb: "12px" }}>{t(ONLINE_NOTE)}</Typography>
          {s.userSaved && (
            <Typography sx={{ color: "#b35c00", fontWeight: 600, mb: "12px" }} data-testid="user-saved-line">
              {t("User saved. Finish saving branch access below.")}
            </Typography>
          )}
          <Box data-testid="user-username">{input(username, "Username", { autofocus: true })}</Box>
          <Box data-testid="user-display-name">{input(displayName, "Display name")}</Box>
          <Box data-testid="user-password">{input(password, s.id !== 0 ? "New password (leave blank to keep)" : "Password", { obscure: true })}</Box>
          <FormControl size="small" fullWidth sx={{ mb: "14px" }} disabled={locked}>
            <InputLabel id="user-role-label">{t("Role")}</InputLabel>
            <Select
              labelId="user-role-label"
              label={t("Role")}
              value={s.role}
              onChange={(event) => set(() => (s.role = String(event.target.value)))}
              data-testid="user-role"
            >
              {ROLES.map((role) => (
                <MenuItem key={role} value={role} data-testid={`user-role-${role}`}>
                  {t(roleLabel(role))}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <FormControlLabel
            control={<Switch checked={s.active} disabled={locked} onChange={(_, v) => set(() => (s.active = v))} data-testid="user-active" />}
            label={t("User active")}
          />
          <Divider sx={{ my: "12px" }} />
          <Box data-testid="user-pin">{input(pin, "Cloud PIN (blank to keep)", { number: true, obscure: true })}</Box>
          <FormControlLabel
            control={
              <Checkbox
                checked={s.clearPin}
                disabled={disabled}
                onChange={(_, v) =>
                  set(() => {
                    s.clearPin = v;
                    // Ticking empties a PIN typed earlier, while unticking leaves the field alone.
                    // A PIN entered after the tick stays and is sent along with the removal flag.
                    if (v) pin.clear();
                  })
                }
                data-testid="user-clear-pin"
              />
            }
            label={t("Remove cloud PIN")}
          />
          <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t("Use this account PIN for supported desktop sign-in.")}</Typography>
          <Divider sx={{ my: "12px" }} />
          {heading("Branch access")}
          <FormControlLabel
            control={<Switch checked={s.cloud} disabled={locked} onChange={(_, v) => set(() => (s.cloud = v))} data-testid="user-cloud" />}
            label={t("Cloud access enabled")}
          />
          <FormControlLabel
            control={
              <Switch checked={s.allBranches} disabled={locked} onChange={(_, v) => set(() => (s.allBranches = v))} data-testid="user-all-branches" />
            }
            label={t("All branches")}
          />
          {!s.allBranches &&
            app.warehouses.map((warehouse) => {
              const id = intOf(warehouse.id);
              // The draft holds numeric ids, so a branch without an exact integer id could not be
              // sent and gets no checkbox.
              if (id === null) return null;
              return (
                <FormControlLabel
                  key={id}
                  control={
                    <Checkbox
                      checked={s.warehouseIds.includes(id)}
                      disabled={disabled}
                      onChange={(_, v) =>
                        set(() => {
                          // Ticking removes the id before appending it, so it cannot be listed
                          // twice. From [1], ticking 2 gives [1, 2], and unticking 1 then gives
                          // [2].
                          s.warehouseIds = v ? [...s.warehouseIds.filter((w) => w !== id), id] : s.warehouseIds.filter((w) => w !== id);
                        })
                      }
                      data-testid={`user-branch-${id}`}
                    />
                  }
                  label={<bdi>{textForm(warehouse.name ?? "")}</bdi>}
                />
              );
            })}
          <Button
            variant="contained"
            sx={{ mt: "16px", alignSelf: "stretch" }}
            disabled={disabled}
            startIcon={s.saving ? <CircularProgress size={16} color="inherit" /> : <Check />}
            onClick={() => void guard(context, save)}
            data-testid="user-save"
          >
            {t("Save user and access")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
