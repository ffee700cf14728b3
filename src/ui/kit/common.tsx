import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
  type TouchEvent,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import { isLocalDatabaseFailure, LOCAL_DATABASE_FAILED_MESSAGE } from "../../data/local_store";
import { AmountFormatter, editingValue, NO_RANGE, type EditingValue } from "./amount_formatter";
import type { CommandView, LoadState, MoneyState } from "./kit_types";
import type { DialogOptions, Navigator, RouteRender, ViewContext } from "./navigator";
import { t, Words } from "./words";

/** The shared colours of every screen. */
export const kitColors = {
  text: "#18343b",
  secondary: "#668087",
  failure: "#b4233c",
  border: "#e1eae7",
  emptyIcon: "#a3b3ce",
} as const;

export type IconComponent = ComponentType<SvgIconProps>;

const FORMAT_PREFIX = "FormatException: ";

/** Removes the first "FormatException: ", wherever it stands; later ones stay. */
export function stripFormatPrefix(text: string): string {
  const at = text.indexOf(FORMAT_PREFIX);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + FORMAT_PREFIX.length);
}

/**
 * The text form of a failure: what its kind gives ("FormatException: …" for rejected input,
 * "Bad state: …" for a refused action, the message of a service failure). A plain error that
 * has no text form of its own gives its message, without the "Error: " of the platform. A failure of
 * the local database gives one sentence of ours, whatever SQLite said.
 */
export function failureText(error: unknown): string {
  if (isLocalDatabaseFailure(error)) return LOCAL_DATABASE_FAILED_MESSAGE;
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? error.message || error.name : String(error);
  }
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Unknown";
  }
}

/* ------------------------------------------------------------------------------------------ */
/* Text field                                                                                 */
/* ------------------------------------------------------------------------------------------ */

/**
 * The text behind a field, with its selection, so that actions read what was typed without
 * waiting for a render. One controller serves one field at a time.
 */
export class TextController {
  private value: string;
  private start: number;
  private end: number;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this.value = text;
    this.start = text.length;
    this.end = text.length;
  }

  get text(): string {
    return this.value;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(text: string) {
    this.setValue(text, text.length, text.length);
  }

  get selectionStart(): number {
    return this.start;
  }

  get selectionEnd(): number {
    return this.end;
  }

  get version(): number {
    return this.revision;
  }

  setValue(text: string, start: number, end: number = start): void {
    this.value = text;
    this.start = clamp(start, 0, text.length);
    this.end = clamp(end, this.start, text.length);
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Follows the caret as the user moves it; no redraw. */
  select(start: number, end: number): void {
    this.start = clamp(start, 0, this.value.length);
    this.end = clamp(end, this.start, this.value.length);
  }

  clear(): void {
    this.text = "";
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** A controller that lives as long as the calling view. */
export function useTextController(initial = ""): TextController {
  const ref = useRef<TextController | null>(null);
  if (ref.current === null) ref.current = new TextController(initial);
  return ref.current;
}

export interface InputOptions {
  autofocus?: boolean;
  /** Runs on every edit with the new text. */
  changed?: (text: string) => void;
  /** An amount: left to right, decimal keyboard, digits grouped while typing (unless obscured). */
  number?: boolean;
  /** Each character shows as "•". */
  obscure?: boolean;
  /** A phone number: left to right as it is dialled, with the phone keypad, in either language. */
  phone?: boolean;
  /** Runs when the user submits from the keyboard (Enter). */
  submitted?: (text: string) => void;
  /** A trailing control inside the field. */
  suffix?: ReactNode;
}

export interface InputFieldProps extends InputOptions {
  controller: TextController;
  /** English; shown through `t`. */
  label: string;
}

/** The standard one-line text field. */
export function input(controller: TextController, label: string, options: InputOptions = {}): ReactElement {
  return <InputField controller={controller} label={label} {...options} />;
}

/**
 * Puts the caret where the last edit left it: React writes the value, which moves the caret to the end
 * whenever the shown text differs from what the browser holds. Only after a change of the text: a draw
 * for anything else must leave a selection the browser has not reported yet (its "select" event comes a
 * task later) where it is, or a "select all, type" would type at the end.
 */
export function useCaretAfterEdit(field: { readonly current: HTMLInputElement | HTMLTextAreaElement | null }, controller: TextController): void {
  const placed = useRef(-1);
  useLayoutEffect(() => {
    const element = field.current;
    if (placed.current === controller.version) return;
    placed.current = controller.version;
    if (!element || element.ownerDocument.activeElement !== element) return;
    if (element.selectionStart !== controller.selectionStart || element.selectionEnd !== controller.selectionEnd) {
      element.setSelectionRange(controller.selectionStart, controller.selectionEnd);
    }
  });
}

export function InputField({
  controller,
  label,
  autofocus = false,
  changed,
  number = false,
  obscure = false,
  phone = false,
  submitted,
  suffix,
}: InputFieldProps) {
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const field = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  const grouped = number && !obscure;

  useCaretAfterEdit(field, controller);

  const apply = (element: HTMLInputElement) => {
    const before = controller.text;
    const start = element.selectionStart ?? element.value.length;
    const end = element.selectionEnd ?? start;
    if (!grouped) {
      controller.setValue(element.value, start, end);
    } else {
      const old = fieldValue(before, controller.selectionStart, controller.selectionEnd, false);
      const next = AmountFormatter.formatEditUpdate(old, fieldValue(element.value, start, end, composing.current));
      controller.setValue(next.text, next.selection.start, next.selection.end);
    }
    if (controller.text !== before) changed?.(controller.text);
  };

  return (
    <TextField
      fullWidth
      size="small"
      label={t(label)}
      value={controller.text}
      type={obscure ? "password" : "text"}
      autoFocus={autofocus}
      inputRef={field}
      sx={{ mb: "14px" }}
      onChange={(event) => apply(event.target as HTMLInputElement)}
      onSelect={(event) => {
        const element = event.target as HTMLInputElement;
        if (element.selectionStart !== null) {
          controller.select(element.selectionStart, element.selectionEnd ?? element.selectionStart);
        }
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        apply(event.target as HTMLInputElement);
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter" && !event.nativeEvent.isComposing && submitted) submitted(controller.text);
      }}
      slotProps={{
        input: suffix === undefined ? undefined : { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> },
        htmlInput: {
          dir: number || phone ? "ltr" : undefined,
          inputMode: number ? "decimal" : phone ? "tel" : "text",
          ...(obscure ? { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } : {}),
        },
      }}
    />
  );
}

/** While an input method composes, the whole text counts as its range. */
function fieldValue(text: string, start: number, end: number, composing: boolean): EditingValue {
  return editingValue(text, start, end, composing ? { start: 0, end: text.length } : NO_RANGE);
}

/* ------------------------------------------------------------------------------------------ */
/* Dialogs                                                                                    */
/* ------------------------------------------------------------------------------------------ */

/**
 * Shows a dialog on the root navigator (back and a tap outside close it without a result) and
 * gives its result once the dialog's closing animation has ended: nothing draws what the dialog
 * used any more when this returns. `undefined` when it closed without a result.
 */
export function settledDialog<T>(
  context: ViewContext,
  builder: RouteRender<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const navigator = context.navigator;
  if (!navigator) return Promise.reject(new Error("Bad state: no navigator above this view."));
  return navigator.openDialog(builder, options);
}

let nextDialogTitle = 0;

/** Asks a question; true only when the user chose "Confirm". */
export async function confirm(context: ViewContext, title: string, message: string): Promise<boolean> {
  const titleId = `confirm-title-${++nextDialogTitle}`;
  const result = await settledDialog<boolean>(
    context,
    (route) => (
      <>
        <DialogTitle id={titleId}>{t(title)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t(message)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>{t("Cancel")}</Button>
          <Button variant="contained" onClick={() => route.close(true)} data-testid="confirm-accept">
            {t("Confirm")}
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: titleId },
  );
  return result === true;
}

/* ------------------------------------------------------------------------------------------ */
/* Toast                                                                                      */
/* ------------------------------------------------------------------------------------------ */

/** Dismiss operation of the toast on screen. */
let currentNotice: (() => void) | null = null;

class Toast {
  removed = false;
  private take: (() => void) | null = null;

  constructor(
    readonly text: string,
    readonly bad: boolean,
    readonly direction: "ltr" | "rtl",
  ) {}

  show(insert: Navigator["insertOverlay"], outlivesRoot: boolean): void {
    currentNotice = this.dismiss;
    this.take = insert(() => <NoticeView toast={this} />, { outlivesRoot });
  }

  dismiss = (): void => {
    if (this.removed) return;
    this.removed = true;
    const take = this.take;
    this.take = null;
    take?.();
    if (currentNotice === this.dismiss) currentNotice = null;
  };

  /** Its view was discarded, by a dismiss or with the whole root. */
  forget = (): void => {
    this.removed = true;
    if (currentNotice === this.dismiss) currentNotice = null;
  };

  /** Its view is shown again after a discard that did not take it out (a remount in place). */
  revive(): void {
    if (this.take === null) return;
    this.removed = false;
    if (currentNotice === null) currentNotice = this.dismiss;
  }
}

/**
 * Shows a toast; a toast already on screen closes at once. Its text is `Words.error(message)`
 * for a failure, else `t(message)`. Without a navigator above the context nothing is shown.
 * A toast that `outlivesRoot` stays on screen when the whole application is built anew right
 * after it (the sign-in screen that a password change leads to); any other goes with the root.
 */
export function notice(context: ViewContext, message: string, bad = false, options: { outlivesRoot?: boolean } = {}): void {
  currentNotice?.();
  const navigator = context.navigator;
  if (!navigator) return;
  const toast = new Toast(bad ? Words.error(message) : t(message), bad, context.direction);
  toast.show(navigator.insertOverlay, options.outlivesRoot === true);
}

/** The toast for a command handed to the outbox, by its status. */
export function operationNotice(context: ViewContext, command: CommandView): void {
  if (command.status === "accepted") notice(context, "Accepted by server");
  else if (command.status === "conflict") notice(context, "Review required", true);
  else notice(context, "Saved on this device. Awaiting server approval.");
}

// Placed at the physical right in both languages: the right-to-left style pass must not move it.
const NoticeFrame = styled("div")`
  position: fixed;
  z-index: 1400;
  top: calc(env(safe-area-inset-top, 0px) + 12px);
  /* @noflip */
  right: 12px;
  width: clamp(0px, calc(100vw - 24px), 390px);
`;

function NoticeView({ toast }: { toast: Toast }) {
  // The lifetime: the timer starts when the toast is first shown and ends with its view.
  useEffect(() => {
    toast.revive();
    const timer = setTimeout(toast.dismiss, toast.bad ? 5000 : 3000);
    return () => {
      clearTimeout(timer);
      toast.forget();
    };
  }, [toast]);
  const Icon = toast.bad ? ErrorOutline : CheckCircleOutline;
  return (
    <NoticeFrame>
      <Paper
        elevation={6}
        dir={toast.direction}
        role={toast.bad ? "alert" : "status"}
        aria-live={toast.bad ? "assertive" : "polite"}
        data-testid="workspace-notice"
        data-bad={toast.bad ? "true" : "false"}
        sx={{
          borderRadius: "10px",
          bgcolor: toast.bad ? kitColors.failure : kitColors.text,
          color: "#fff",
          pt: "8px",
          pb: "8px",
          paddingInlineStart: "14px",
          paddingInlineEnd: "4px",
          display: "flex",
          alignItems: "center",
          gap: "10px",
        }}
      >
        <Icon sx={{ fontSize: 20, color: "#fff", flexShrink: 0 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: "#fff", overflowWrap: "anywhere" }}>
          {/* A message the dictionary does not know stays English: isolated, it keeps its own direction. */}
          <bdi>{toast.text}</bdi>
        </Typography>
        <Tooltip title={t("Close")}>
          <IconButton size="small" aria-label={t("Close")} onClick={toast.dismiss} data-testid="workspace-notice-close">
            <CloseIcon sx={{ fontSize: 18, color: "#fff" }} />
          </IconButton>
        </Tooltip>
      </Paper>
    </NoticeFrame>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Guard                                                                                      */
/* ------------------------------------------------------------------------------------------ */

/** Contexts whose guarded action is running. */
const activeActions = new Set<ViewContext>();

/**
 * Runs a control's asynchronous action. A second call for the same context while one runs is
 * ignored without a word. A failure becomes a red toast (first "FormatException: " removed,
 * translated) while the context is still shown, and is dropped otherwise; it is never passed on.
 */
export async function guard(context: ViewContext, action: () => unknown): Promise<void> {
  if (activeActions.has(context)) return;
  activeActions.add(context);
  try {
    try {
      await action();
    } catch (error) {
      if (context.mounted) notice(context, stripFormatPrefix(failureText(error)), true);
    }
  } finally {
    activeActions.delete(context);
  }
}

/* ------------------------------------------------------------------------------------------ */
/* Small views                                                                                */
/* ------------------------------------------------------------------------------------------ */

/** The centred empty state; also the body of every page the user may not open. */
export function empty(title: string, icon: IconComponent = InboxOutlined, subtitle?: string): ReactElement {
  const Icon = icon;
  return (
    <Box
      data-testid="empty-state"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}
    >
      <Box sx={{ p: "28px", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Icon sx={{ fontSize: 52, color: kitColors.emptyIcon }} />
        <Typography sx={{ mt: "14px", fontWeight: 700, color: kitColors.text, textAlign: "center" }}>{t(title)}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ mt: "8px", color: kitColors.secondary, textAlign: "center" }}>{t(subtitle)}</Typography>
        )}
      </Box>
    </Box>
  );
}

/** The white surface of every page section. */
export function panel(child: ReactNode, padding: number | string = 16): ReactElement {
  return (
    <Paper
      elevation={0}
      sx={{
        bgcolor: "#fff",
        borderRadius: "14px",
        border: `1px solid ${kitColors.border}`,
        boxSizing: "border-box",
        p: typeof padding === "number" ? `${padding}px` : padding,
      }}
    >
      {child}
    </Paper>
  );
}

/** A section heading: title (and subtitle) at the start, an optional control at the end. */
export function heading(title: string, action?: ReactNode, subtitle?: string): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mb: "12px" }}>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: kitColors.text, lineHeight: 1.3 }}>
          {t(title)}
        </Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t(subtitle)}</Typography>
        )}
      </Box>
      {action}
    </Box>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Money figure                                                                               */
/* ------------------------------------------------------------------------------------------ */

export interface MoneyLines {
  first: string;
  /** The counterpart in the other currency, when it can be shown. */
  second: string | null;
}

/**
 * The lines of a money figure. `amount` is in minor units: of `code` when one is given (shown
 * unchanged), else of the base currency (shown in the display currency). The second line gives
 * the other currency (the secondary one beside the base, the base beside anything else) when the
 * rates hold it. A conversion that cannot be made leaves the figure in what can be shown.
 */
export function moneyLines(app: MoneyState, amount: number, code?: string): MoneyLines {
  const table = app.currencyTable;
  const base = table.baseCurrency;
  let shown: string;
  let shownAmount: number;
  if (code !== undefined) {
    shown = code;
    shownAmount = amount;
  } else {
    shown = app.displayCurrency;
    try {
      shownAmount = shown === base ? amount : app.displayAmount(amount);
    } catch {
      // The display currency's rate cannot convert: show the base amount as it is.
      shown = base;
      shownAmount = amount;
    }
  }
  let first: string;
  try {
    first = table.format(shownAmount, shown);
  } catch {
    return { first: `— ${shown}`, second: null };
  }
  const other = shown === base ? table.secondaryCurrency : base;
  if (other === shown || !table.rates.has(other)) return { first, second: null };
  try {
    const otherAmount =
      code === undefined && other === base
        ? amount
        : table.convertMinor(table.major(shownAmount, shown), shown, other);
    return { first, second: table.format(otherAmount, other) };
  } catch {
    return { first, second: null };
  }
}

/** A money figure with its counterpart in the other currency beneath it. */
export function moneyText(app: MoneyState, amount: number, code?: string): ReactElement {
  const { first, second } = moneyLines(app, amount, code);
  return (
    <Box
      data-testid="money-text"
      sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start", verticalAlign: "top" }}
    >
      <Typography dir="ltr" sx={{ fontSize: 26, fontWeight: 800, color: kitColors.text, lineHeight: 1.25 }}>
        {first}
      </Typography>
      {second !== null && (
        <Typography dir="ltr" sx={{ mt: "4px", fontSize: 11, color: kitColors.secondary }}>
          {second}
        </Typography>
      )}
    </Box>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Loading page                                                                               */
/* ------------------------------------------------------------------------------------------ */

interface Loaded {
  failed: boolean;
  data: unknown;
  error: unknown;
  owner: string;
  path: string;
}

interface LoadMark {
  id: number;
  owner: string;
  path: string;
}

let nextLoad = 0;

export interface AsyncPageProps {
  app: LoadState;
  /** Path after "/api/v1". */
  path: string;
  builder: (data: unknown) => ReactNode;
}

/**
 * A page that reads one path of the service (with caching) and shows it through `builder`. It
 * reloads when its parent gives it another path or finds the cache scope changed, on Retry and
 * on pull-to-refresh. An answer that belongs to another cache scope is never shown.
 */
export function AsyncPage(props: AsyncPageProps) {
  const { app, path, builder } = props;
  const subscribe = useCallback((listener: () => void) => app.subscribe(listener), [app]);
  const version = useCallback(() => app.version, [app]);
  useSyncExternalStore(subscribe, version, version);

  const [shown, setShown] = useState<Loaded | null>(null);
  const [mark, setMark] = useState<LoadMark>(() => ({ id: 0, owner: app.cacheScope, path }));
  const current = useRef(0);
  const alive = useRef(true);

  const load = useCallback((): Promise<void> => {
    const id = ++nextLoad;
    const owner = app.cacheScope;
    current.current = id;
    setMark({ id, owner, path });
    const settle = (result: Loaded) => {
      // Only the newest load may show its result; an overtaken one is left to run out.
      if (!alive.current || current.current !== id) return;
      current.current = 0;
      setShown(result);
      setMark((m) => (m.id === id ? { ...m, id: 0 } : m));
    };
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(app.get(path));
    } catch (error) {
      request = Promise.reject(error);
    }
    return request.then(
        (data) => settle({ failed: false, data, error: undefined, owner, path }),
        (error: unknown) => settle({ failed: true, data: undefined, error, owner, path }),
      );
  }, [app, path]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // First shown: load. Rebuilt by the parent (new props): load again for a changed path or scope.
  const seenProps = useRef<AsyncPageProps | null>(null);
  useEffect(() => {
    if (seenProps.current === props) return;
    const first = seenProps.current === null;
    seenProps.current = props;
    if (first || path !== mark.path || mark.owner !== app.cacheScope) void load();
  });

  // While a sign-out from the workspace waits for the service the page keeps what it shows: a refused
  // sign-out leaves the user where they were.
  const usable = app.loggedIn && (!app.signInRequired || app.workspaceSignOut === true);
  if (mark.owner !== app.cacheScope || !usable) return empty("Access denied");
  const loading = mark.id !== 0;
  if (shown === null) return <CenteredSpinner />;
  if (shown.failed) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <Typography data-testid="async-page-error" sx={{ p: "20px", textAlign: "center", color: kitColors.text }}>
          <bdi>{Words.error(failureText(shown.error))}</bdi>
        </Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void load()}>
          {t("Retry")}
        </Button>
      </Box>
    );
  }
  if (shown.owner !== mark.owner) return <CenteredSpinner />;
  return (
    <PullToRefresh onRefresh={load}>
      <Box inert={loading} aria-busy={loading} sx={{ minHeight: "100%" }}>
        {builder(shown.data)}
      </Box>
    </PullToRefresh>
  );
}

function CenteredSpinner() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 120 }}>
      <CircularProgress aria-label={t("Loading")} />
    </Box>
  );
}

const PULL_TRIGGER = 40;
const PULL_LIMIT = 80;

/** Pulling down at the top edge of the scroll starts `onRefresh`; the indicator stays until it ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onTouchStart = (event: TouchEvent) => {
    startY.current = !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const distance = event.touches[0].clientY - startY.current;
    setPull(distance > 0 ? Math.min(distance / 2, PULL_LIMIT) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (alive.current) setRefreshing(false);
    });
  };

  const showIndicator = refreshing || pull > 0;
  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ position: "relative", height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {showIndicator && (
        <Box
          sx={{
            position: "absolute",
            top: refreshing ? PULL_TRIGGER : Math.max(pull - 20, 0),
            insetInline: 0,
            zIndex: 1,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Paper
            elevation={2}
            sx={{ width: 36, height: 36, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress
              size={22}
              thickness={5}
              variant={refreshing ? "indeterminate" : "determinate"}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </Paper>
        </Box>
      )}
      {children}
    </Box>
  );
}

/** A list's previous or next page button, with its tooltip; the arrow points the way the page's text runs. */
export function PageStepButton({ next, rtl, testId, disabled, onClick }: { next: boolean; rtl: boolean; testId: string; disabled: boolean; onClick: () => void }) {
  const label = t(next ? "Next page" : "Previous page");
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick}>
          {next !== rtl ? <ChevronRight /> : <ChevronLeft />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
