/*
 * Draws the page that imports products from a spreadsheet or demo set and removes products in
 * bulk, both as a preview from the server followed by a confirmed commit. A mutable state object,
 * kept outside React's own state, holds the file, the previews and the ticked ids; its setter
 * changes fields and then asks the page component to redraw. Server work runs through one wrapper
 * that sets the busy flag and turns a thrown failure into the error line. Commits go through a
 * batch object, and while that batch has a pending operation the page shows a retry panel in place
 * of both tools.
 */
import { memo, useEffect, useMemo, useRef, useSyncExternalStore, useState, type CSSProperties, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Decimal from "decimal.js";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import Download from "@mui/icons-material/Download";
import PreviewOutlined from "@mui/icons-material/PreviewOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import SyncProblem from "@mui/icons-material/SyncProblem";
import UploadFile from "@mui/icons-material/UploadFileOutlined";
import type { AppState } from "../../data/app_state";
import { CatalogBatch } from "../../data/catalog_batch";
import { FormatError } from "../../data/errors";
import { isMap, mapList, type JsonMap } from "../../data/json_read";
import { base64Of, pickFile, saveFile, type PickedFile } from "../../platform/files";
import { ActionMenu, confirm, empty, kitColors, notice, panel, pushTitledPage, t, TextController, useActionColors, useAppState, useViewContext, type ViewContext, Words } from "../kit";
import { BarcodeScanButton } from "../pos";
import { catalogFailureText } from "./catalog_failure";

/**
 * Counted on the raw file, 1,024 × 1,024 bytes, and inclusive: 1,048,576 bytes pass and 1,048,577
 * are refused. The base64 text sent to the server is about a third longer than this.
 */
export const MAX_IMPORT_BYTES = 1_048_576;
const FILE_TOO_LARGE = "Choose an XLSX or CSV file up to 1 MB.";

/** The platform pieces the page uses: the file picker and the save of a file. */
export interface CatalogToolsFiles {
  /**
   * A null answer means no file was chosen, and chooseFile then ends without touching the current
   * file or preview.
   */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  save(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
}

/**
 * The default for the state's constructor; passing another object with the same two methods lets
 * the page run without the browser's chooser or download.
 */
const browserFiles: CatalogToolsFiles = {
  pick: (extensions) => pickFile(extensions),
  save: (bytes, name, mimeType) => saveFile(bytes, name, mimeType),
};

/**
 * A price as the preview shows it: the value written as text and read as a number (0 when it is
 * none), grouped with "," and exactly `digits` decimals after ".", half away from zero.
 */
export function majorText(value: unknown, digits: number): string {
  // Null and undefined become the empty string here, which fails the pattern below and so shows as
  // zero.
  const text = String(value ?? "").trim();
  let amount = new Decimal(0);
  // The pattern runs first because the Decimal constructor throws on text that is not a number. It
  // also keeps out forms Decimal would accept but a price should not have, such as "Infinity" or
  // "0x10".
  if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) amount = new Decimal(text);
  // Decimal's half-up mode rounds ties away from zero, so with two digits 1234.565 becomes
  // "1234.57" and -1234.565 becomes "-1234.57".
  const fixed = amount.toFixed(digits, Decimal.ROUND_HALF_UP);
  const [whole, fraction] = fixed.split(".");
  const sign = whole.startsWith("-") ? "-" : "";
  // A comma goes wherever a multiple of three digits remains to the right: "1234567" becomes
  // "1,234,567". The \B keeps one from being put in front of "123456".
  const grouped = whole.replace("-", "").replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // With zero digits toFixed writes no point, so the fraction is undefined and the point is left
  // out as well.
  return sign + grouped + (fraction === undefined ? "" : "." + fraction);
}

/** The path of the removal tool's product search: the text as typed, encoded as a query component. */
export function removalSearchPath(text: string): string {
  // URLSearchParams does the encoding and slice(2) drops its leading "q=", which the path already
  // has. Typing "a b&c" gives "q=a+b%26c" and so ends the path with "a+b%26c"; unencoded, the "&"
  // would start another parameter.
  return "/products?pageSize=500&q=" + new URLSearchParams({ q: text }).toString().slice(2);
}

/**
 * Reads a count or id from loosely typed JSON. A missing value, NaN, or a number written as a
 * string such as "5" gives 0, so callers can compare without further checks.
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Differs from a plain String() call only for null and undefined, which would otherwise be drawn
 * as the words "null" and "undefined"; 0 still becomes "0".
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** The page's state, in the order of its fields; the view draws it and calls its operations. */
export class _CatalogToolsState {
  private _batch: CatalogBatch | null = null;
  /**
   * Starts true so that the controls are disabled on the first draw, before initialize has loaded
   * the batch; the end of that first perform turns it off.
   */
  busy = true;
  updateExisting = false;
  removalMode: boolean;
  error = "";
  fileName = "";
  searchText = "";
  /**
   * Null makes previewRequest ask for the demo set. The bytes are kept after a preview so that
   * changing the update switch can preview the same file again without another choice.
   */
  fileBytes: Uint8Array | null = null;
  importPreview: JsonMap | null = null;
  removalPreview: JsonMap | null = null;
  products: JsonMap[] = [];
  readonly search = new TextController();
  /**
   * Changed in place and not emptied by a new search, so ticks add up over several searches and
   * may include products the current list does not show. A committed removal clears it.
   */
  readonly selectedIds = new Set<number>();

  /**
   * Set by the page's effect and cleared by dispose. While it is false, perform starts nothing and
   * set does not redraw.
   */
  mounted = false;
  context: ViewContext | null = null;
  /**
   * Does nothing until CatalogTools puts its own redraw function here, which it does on each
   * render.
   */
  rebuild: () => void = () => undefined;
  private started = false;

  constructor(
    readonly app: AppState,
    readonly files: CatalogToolsFiles = browserFiles,
  ) {
    // Someone who may not import starts in removal mode, since the page then hides the toggle that
    // would switch modes.
    this.removalMode = !app.canImportProducts;
  }

  get batch(): CatalogBatch {
    // Created on first use and then reused, so the pending operation the page looks at and the one
    // that retry works on belong to the same batch.
    this._batch ??= new CatalogBatch(this.app);
    return this._batch;
  }

  /**
   * The way fields that affect the drawing are changed. The change is applied even after the page
   * has closed; only the redraw is skipped.
   */
  private set(change: () => void): void {
    change();
    if (this.mounted) this.rebuild();
  }

  initState(): void {
    // React may run a mount effect more than once for the same state object, as Strict Mode does
    // in development; the flag keeps the first load from being started again.
    if (this.started) return;
    this.started = true;
    void this.initialize();
  }

  /**
   * Loads the batch before anything else, because a pending operation decides whether the tools
   * are shown at all. perform absorbs a failed load, so the second line runs either way and tests
   * the conditions for itself.
   */
  async initialize(): Promise<void> {
    await this.perform(() => this.batch.load());
    if (this.removalMode && this.batch.pending === null && this.app.canRemoveProducts) await this.loadProducts();
  }

  dispose(): void {
    // Cleared first so that an action still waiting on the server finishes without redrawing a
    // closed page.
    this.mounted = false;
    this.search.dispose();
  }

  /** Every action: busy, the error line cleared, the batch's check first, a failure into the error line. */
  async perform(action: () => Promise<unknown>): Promise<void> {
    // An action asked for after the page has closed is dropped without an error. Overlapping
    // actions are not refused here: the controls are disabled while busy, and scanned tests the
    // flag itself.
    if (!this.mounted) return;
    this.set(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      // Inside the try, so that a failed check lands in the error line like a failure of the
      // action and the action does not start.
      this.batch.check();
      await action();
    } catch (failure) {
      if (this.mounted) this.set(() => (this.error = Words.error(catalogFailureText(failure))));
    } finally {
      // Runs after success, failure and an early return alike, so leaving the file chooser without
      // a file also enables the controls again.
      if (this.mounted) this.set(() => (this.busy = false));
    }
  }

  // ---- import ---------------------------------------------------------------------------------------------

  chooseFile(): Promise<void> {
    // Wraps the choice, the reading and the preview in one action, so the page stays busy until
    // the preview is in and a refusal at any step reaches the error line.
    return this.perform(async () => {
      // The chooser opens inside the press: nothing is awaited before it.
      const file = await this.files.pick(["xlsx", "csv"]);
      if (file === null) return;
      // The reported size is tested before the bytes are read, so an oversized file is not loaded
      // into memory. A file that reports no size is refused too.
      if (file.size === undefined || file.size > MAX_IMPORT_BYTES) throw new FormatError(t(FILE_TOO_LARGE));
      const bytes = await file.bytes();
      // Tests what was actually read, because the reported size and the content can differ, for
      // instance when the file changes in between.
      if (bytes.length > MAX_IMPORT_BYTES) throw new FormatError(t(FILE_TOO_LARGE));
      // Choosing and reading a file can take long, so the batch is checked again before the result
      // is stored.
      this.batch.check();
      // Name and bytes are replaced together and only after both size tests, so a refused file
      // leaves the earlier one in place.
      this.set(() => {
        this.fileName = file.name;
        this.fileBytes = bytes;
      });
      // Called directly and not through loadPreview, because this code already runs inside
      // perform; a nested perform would catch the failure itself and end the busy state early.
      await this.previewRequest();
    });
  }

  /**
   * Dropping the file is what selects the demo, since previewRequest decides by fileBytes. A later
   * change of the update switch then previews the demo again and not the earlier file.
   */
  loadDemo(): Promise<void> {
    this.set(() => {
      this.fileName = "";
      this.fileBytes = null;
    });
    return this.loadPreview();
  }

  loadPreview(): Promise<void> {
    return this.perform(() => this.previewRequest());
  }

  /**
   * Has no error handling or busy state of its own: it throws, and must be called from inside
   * perform.
   */
  async previewRequest(): Promise<void> {
    this.batch.check("products.import");
    // The old preview goes before the request is sent. If the request fails, nothing is left to
    // confirm that would not match the current file and switch.
    this.set(() => (this.importPreview = null));
    // Picks the request: null asks for the demo in the app's language, anything else posts the
    // file's name and content. Both carry updateExisting, which affects the preview being asked
    // for.
    const bytes = this.fileBytes;
    const answer =
      bytes === null
        ? await this.app.api.request(
            "GET",
            `/api/v1/products/import/demo?language=${encodeURIComponent(this.app.language)}&updateExisting=${this.updateExisting ? "true" : "false"}`,
          )
        : await this.app.api.request("POST", "/api/v1/products/import/preview", {
            fileName: this.fileName,
            contentBase64: base64Of(bytes),
            updateExisting: this.updateExisting,
          });
    // Repeated after the wait, so that an answer is not stored if the batch's check no longer
    // passes.
    this.batch.check();
    if (!isMap(answer)) throw new FormatError("The server answer could not be read.");
    // The copy is a new object for each answer, which is what makes ImportBody's memo, keyed on
    // the preview, work out its rows again.
    this.set(() => (this.importPreview = { ...answer }));
  }

  /**
   * A shown preview was computed for the old setting while commitImport sends the current one, so
   * the preview is requested again to keep the two in step. Without a preview the value is just
   * kept for the next request.
   */
  setUpdateExisting(value: boolean): void {
    this.set(() => (this.updateExisting = value));
    if (this.importPreview !== null) void this.loadPreview();
  }

  /**
   * Fetches the template as raw bytes and hands them to the file saver unchanged. It leaves the
   * chosen file and any preview as they are.
   */
  template(format: "xlsx" | "csv"): Promise<void> {
    return this.perform(async () => {
      this.batch.check("products.import");
      const bytes = await this.app.api.request(
        "GET",
        `/api/v1/products/import/template?format=${format}&language=${encodeURIComponent(this.app.language)}`,
        undefined,
        { bytes: true },
      );
      this.batch.check();
      // With base currency USD and format "xlsx" the name is "Products-300-USD.xlsx". Both formats
      // are saved under the same generic binary type, so the extension is what tells them apart.
      await this.files.save(bytes, `Products-300-${this.app.currencyTable.baseCurrency}.${format}`, "application/octet-stream");
    });
  }

  async commitImport(): Promise<void> {
    // Held in a local so that the preview being confirmed is the one sent, whatever the field
    // holds by the time the dialog is answered.
    const preview = this.importPreview;
    // Tests again what the button's state already requires, as the method can be called without
    // the button. A single invalid row blocks the whole import.
    if (preview === null || num(preview.invalid) !== 0 || this.context === null) return;
    // Asked outside perform, so the page is not marked busy while the dialog is open, and
    // declining leaves the preview as it was.
    if (!(await confirm(this.context, "Confirm import", "Import the reviewed products and prices? Opening stock will not change."))) return;
    await this.perform(async () => {
      // Rows and expected versions go back just as the preview delivered them. If the commit
      // throws, the lines after it are skipped and the preview stays on the page.
      await this.batch.commit("products.import", {
        rows: preview.rows as JsonMap[],
        updateExisting: this.updateExisting,
        expectedVersions: preview.expectedVersions as JsonMap,
      });
      this.set(() => (this.importPreview = null));
      await this.refreshAfterCommit();
    });
  }

  /**
   * Needs at least one row as well as no invalid ones: a preview of 300 rows with 2 invalid is
   * refused, and so is an empty one whose invalid count is 0.
   */
  get canConfirmImport(): boolean {
    const preview = this.importPreview;
    return !this.busy && preview !== null && num(preview.invalid) === 0 && Array.isArray(preview.rows) && preview.rows.length > 0;
  }

  major(value: unknown): string {
    const table = this.app.currencyTable;
    // A base currency without an entry in the table is shown with two decimals.
    return majorText(value, table.minorDigits.get(table.baseCurrency) ?? 2);
  }

  /** `major` for the preview rows, the same function until the base currency's decimals change. */
  get majorOf(): (value: unknown) => string {
    // The import rows are memoized and take this function as a prop, so a new function on each
    // redraw would make all visible rows draw again. It is replaced only when the digits change,
    // for example from 2 to 0.
    const table = this.app.currencyTable;
    const digits = table.minorDigits.get(table.baseCurrency) ?? 2;
    if (this.majorFor?.digits !== digits) this.majorFor = { digits, format: (value) => majorText(value, digits) };
    return this.majorFor.format;
  }

  /**
   * The last formatter handed out, with the number of decimals it was made for.
   */
  private majorFor: { digits: number; format: (value: unknown) => string } | null = null;

  /**
   * Shared by import, removal and retry, each calling it within its own perform. The notice comes
   * first because the commit has already succeeded; a failing refresh afterwards still shows in
   * the error line.
   */
  async refreshAfterCommit(): Promise<void> {
    if (this.mounted && this.context) notice(this.context, "Operation completed.");
    await this.app.refreshWorkspace();
  }

  retry(): Promise<void> {
    return this.perform(async () => {
      await this.batch.retry();
      // Both previews are dropped because the retried operation may have been an import or a
      // removal, and either would make a preview taken before it out of date.
      this.set(() => {
        this.importPreview = null;
        this.removalPreview = null;
      });
      await this.refreshAfterCommit();
    });
  }

  /**
   * The toggle group reports null when the chosen button is pressed again, and CatalogTools drops
   * that, so this runs on a real change. The list is loaded only when empty: going to import and
   * back keeps the rows, while a committed removal empties them and so causes a new load.
   */
  setRemovalMode(on: boolean): void {
    this.set(() => (this.removalMode = on));
    if (on && this.products.length === 0) void this.loadProducts();
  }

  // ---- removal --------------------------------------------------------------------------------------------

  loadProducts(): Promise<void> {
    return this.perform(async () => {
      // Bypasses the cache, so that a list read after a removal or import does not show products
      // as they were before it.
      const answer = await this.app.get(removalSearchPath(this.searchText), { cache: false });
      this.batch.check();
      const items = isMap(answer) ? answer.items : undefined;
      // Each item wraps its product in a "product" field. An item without one becomes an empty map
      // and is drawn with a blank name and barcode.
      const rows = mapList(items).map((item) => (isMap(item.product) ? item.product : {}));
      this.set(() => {
        this.products = rows;
        // New search results also close an open removal preview, because RemovalBody shows the
        // preview in place of the list.
        this.removalPreview = null;
      });
    });
  }

  /**
   * Does not redraw the page: the field is drawn from the text controller, and this copy is read
   * when a search starts.
   */
  setSearchText(value: string): void {
    this.searchText = value;
  }

  scanned(code: string): void {
    // A scan can arrive while another action runs, so the flag is tested here and not left to a
    // disabled button. Otherwise both copies of the text are set, one for the field and one for
    // the request, and the search starts at once.
    if (this.busy) return;
    this.search.text = code;
    this.searchText = code;
    void this.loadProducts();
  }

  toggle(id: number, on: boolean): void {
    this.set(() => {
      if (on) this.selectedIds.add(id);
      else this.selectedIds.delete(id);
    });
  }

  /** Leaves the removal preview for the search list as it was. */
  back(): void {
    this.set(() => (this.removalPreview = null));
  }

  previewRemoval(all = false): Promise<void> {
    return this.perform(async () => {
      // Reviewing all sends no ids, so it ignores both the ticks and the search text. Otherwise
      // the ticked ids are sent, including those not in the current list.
      const body = all ? { all: true } : { ids: [...this.selectedIds] };
      const answer = await this.app.api.request("POST", "/api/v1/products/removal-preview", body);
      this.batch.check();
      if (!isMap(answer)) throw new FormatError("The server answer could not be read.");
      this.set(() => (this.removalPreview = { ...answer }));
    });
  }

  async commitRemoval(): Promise<void> {
    const preview = this.removalPreview;
    // A preview with nothing in it cannot be committed, and the dialog needs a context to open in.
    if (preview === null || num(preview.total) === 0 || this.context === null) return;
    if (!(await confirm(this.context, "Confirm removal", "Products without transactions are permanently deleted. Linked products are archived."))) return;
    await this.perform(async () => {
      const items = Array.isArray(preview.items) ? preview.items.filter(isMap) : [];
      // The ids come from the reviewed items and not from the ticks. With item 4 to be deleted and
      // item 9 to be archived this sends ids [4, 9] and expectedArchivedIds [9], so the archive
      // outcome shown to the user travels with the request.
      await this.batch.commit("products.remove", {
        ids: items.map((item) => item.id as number),
        expectedArchivedIds: items.filter((item) => item.archive === true).map((item) => item.id as number),
      });
      // Ticks and rows may now refer to products that are gone, so both are emptied. The list is
      // not read again here; it stays empty until the next search or mode change.
      this.set(() => {
        this.removalPreview = null;
        this.selectedIds.clear();
        this.products = [];
      });
      await this.refreshAfterCommit();
    });
  }
}

/** Opens the catalog tools as a full page; completes once it has closed. */
export function openCatalogTools(context: ViewContext, app: AppState, files?: CatalogToolsFiles): Promise<void> {
  return pushTitledPage(context, "Catalog tools", () => <CatalogTools app={app} files={files} />);
}

/** The catalog tools page: product import and bulk removal. */
export function CatalogTools({ app, files }: { app: AppState; files?: CatalogToolsFiles }) {
  useAppState(app);
  const context = useViewContext();
  // A counter whose value is never read. Raising it is how the state object, which React does not
  // watch, gets the page drawn again.
  const [, setRevision] = useState(0);
  const holder = useRef<_CatalogToolsState | null>(null);
  // Created on the first render and kept for as long as the page lives, so redraws do not lose the
  // file, the ticks or a running action.
  if (holder.current === null) holder.current = new _CatalogToolsState(app, files);
  const state = holder.current;
  // Renewed on each render, so that dialogs and notices opened later use the current context.
  state.context = context;
  state.rebuild = () => setRevision((n) => n + 1);
  useEffect(() => {
    // Must come before initState, because perform returns at once while mounted is false and the
    // first load would be lost.
    state.mounted = true;
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Stands after the hooks because React needs the same hooks to run in each render, and the
  // permissions can change while the page is open.
  if (!app.canImportProducts && !app.canRemoveProducts) return empty("Access denied");
  // Covers both modes: an unresolved import also blocks removal, and the other way round, until
  // retry has settled it.
  const pending = state.batch.pending !== null;
  return (
    <Box data-testid="catalog-tools" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {state.busy && <LinearProgress data-testid="catalog-busy" sx={{ height: 3 }} />}
      {state.error !== "" && (
        <Box sx={{ maxHeight: 96, overflowY: "auto", flexShrink: 0 }}>
          <Typography role="alert" data-testid="catalog-error" sx={{ p: "12px", color: kitColors.failure, fontSize: 14 }}>
            <bdi>{state.error}</bdi>
          </Typography>
        </Box>
      )}
      {pending ? (
        <PendingBatchView state={state} />
      ) : (
        <>
          {app.canImportProducts && (
            <Box sx={{ px: "14px", pt: "10px", flexShrink: 0 }}>
              <ToggleButtonGroup
                exclusive
                size="small"
                color="primary"
                value={state.removalMode ? "remove" : "import"}
                disabled={state.busy}
                onChange={(_, value: string | null) => value !== null && state.setRemovalMode(value === "remove")}
              >
                <ToggleButton value="import" data-testid="mode-import" sx={{ gap: "6px", px: "14px" }}>
                  <UploadFile sx={{ fontSize: 18 }} />
                  {t("Import products")}
                </ToggleButton>
                <ToggleButton value="remove" data-testid="mode-remove" sx={{ gap: "6px", px: "14px" }}>
                  <DeleteOutline sx={{ fontSize: 18 }} />
                  {t("Remove products")}
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
          )}
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            {state.removalMode ? <RemovalBody state={state} /> : <ImportBody state={state} />}
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Offers retry as its one action. The button is disabled while busy, so a press cannot send the
 * operation a second time while the first attempt is still running.
 */
function PendingBatchView({ state }: { state: _CatalogToolsState }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: "16px" }}>
      <Box sx={{ maxWidth: 560, width: "100%" }} data-testid="catalog-pending">
        {panel(
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", textAlign: "center" }}>
            <SyncProblem sx={{ fontSize: 40, color: kitColors.text }} />
            <Typography sx={{ color: kitColors.text, fontWeight: 700 }}>{t("Check the previous operation before starting another.")}</Typography>
            <Typography sx={{ color: kitColors.secondary }}>
              {t("A connection interruption may have hidden the result. Retry checks the same operation without duplicating it.")}
            </Typography>
            <Button variant="contained" startIcon={<Refresh />} disabled={state.busy} data-testid="catalog-retry" onClick={() => void state.retry()}>
              {t("Check result / retry")}
            </Button>
          </Box>,
          20,
        )}
      </Box>
    </Box>
  );
}

// The lists may hold 10,000 rows: plain elements with shared inline styles keep them cheap to draw.
const BADGE_STYLE: CSSProperties = {
  width: 32,
  height: 32,
  borderRadius: "50%",
  background: "#e8eef0",
  color: kitColors.text,
  fontSize: 11,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
};
const ROW_STYLE: CSSProperties = { display: "flex", alignItems: "center", gap: 12, paddingBlock: 8, borderBottom: `1px solid ${kitColors.border}` };
/**
 * The zero minimum width lets the body become narrower than its text. Without it a long name would
 * widen the row and push the price or status out of view.
 */
const ROW_BODY_STYLE: CSSProperties = { flex: 1, minWidth: 0 };
/**
 * The -webkit-box display and clamp cut a name after two lines with an ellipsis, and "anywhere"
 * breaks a long word that has no spaces.
 */
const TITLE_STYLE: CSSProperties = {
  color: kitColors.text,
  fontSize: 15,
  lineHeight: 1.4,
  overflow: "hidden",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflowWrap: "anywhere",
};
/**
 * The pre-line setting turns the "\n" that ImportRow writes between unit and barcode into a line
 * break.
 */
const SUBTITLE_STYLE: CSSProperties = { fontSize: 11, lineHeight: 1.45, color: kitColors.secondary, whiteSpace: "pre-line" };
const ROW_ERROR_STYLE: CSSProperties = { fontSize: 11, lineHeight: 1.45, color: kitColors.failure };
const PRICE_STYLE: CSSProperties = { color: kitColors.text, fontSize: 14, flexShrink: 0 };

function Badge({ n }: { n: number }) {
  return (
    <div dir="ltr" style={BADGE_STYLE}>
      {n}
    </div>
  );
}

/**
 * Shared by the import preview, the product list and the removal preview; what a caller leaves out
 * takes no space.
 */
function Row({ lead, title, subtitle, trailing, testId }: { lead?: ReactNode; title: ReactNode; subtitle?: ReactNode; trailing?: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={ROW_STYLE}>
      {lead}
      <div style={ROW_BODY_STYLE}>
        <div style={TITLE_STYLE}>{title}</div>
        {subtitle}
      </div>
      {trailing}
    </div>
  );
}

/** The height a row is taken to have until it is drawn and measured: a line of name, two of subtitle. */
const ROW_ESTIMATE = 70;
/**
 * Defined once at module level, so the virtualizer receives the same function on each render.
 */
const rowEstimate = () => ROW_ESTIMATE;

/** One row of an import preview: its number, the name, the row's error or its details, and the price. */
const ImportRow = memo(function ImportRow({ entry, n, major }: { entry: JsonMap; n: number; major: (value: unknown) => string }) {
  // An entry without a data map still gets a row, with blank texts and a zero price, so its error
  // stays visible.
  const data = isMap(entry.data) ? entry.data : {};
  // Null and undefined mean the row is fine; anything else, even an empty string, is treated as an
  // error and replaces the details line. The price is shown in both cases.
  const error = entry.error === null || entry.error === undefined ? null : text(entry.error);
  return (
    <Row
      testId="import-row"
      lead={<Badge n={n} />}
      title={<bdi>{text(data.name)}</bdi>}
      subtitle={
        error !== null ? (
          <div data-testid="import-row-error" style={ROW_ERROR_STYLE}>
            <bdi>{Words.error(error)}</bdi>
          </div>
        ) : (
          <div style={SUBTITLE_STYLE}>
            <bdi>{text(data.category)}</bdi>
            {" · "}
            <bdi>{text(data.unit)}</bdi>
            {"\n"}
            <bdi dir="ltr">{text(data.barcode)}</bdi>
          </div>
        )
      }
      trailing={
        <div dir="ltr" style={PRICE_STYLE}>
          {major(data.price)}
        </div>
      }
    />
  );
});

/**
 * The rows of an import preview in their own scroller. Only the rows in view are drawn, each
 * measured once drawn (a name may take two lines), so a preview of 10,000 rows costs a screenful.
 */
export const _ImportRows = memo(function ImportRows({ entries, major }: { entries: JsonMap[]; major: (value: unknown) => string; language: string }) {
  // The language prop is declared but not read here. It makes the memo draw again when the
  // language changes, since the rows' translated errors would otherwise stay in the old one.
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowEstimate,
    overscan: 6,
  });
  // The inner box has the height of the whole list so that the scrollbar is right, and each drawn
  // row is moved to its own offset. With 10,000 unmeasured rows that is 700,000 px, and the row at
  // index 100 starts at 7,000. measureElement finds the row through data-index, and the aria
  // values give the true position and count, which the few drawn elements cannot show.
  return (
    <div ref={scroller} style={SCROLLER_STYLE} data-testid="import-preview-list">
      <div data-testid="import-preview" role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={entries.length}
            style={{ position: "absolute", top: 0, insetInlineStart: 0, width: "100%", transform: `translateY(${row.start}px)` }}
          >
            <ImportRow entry={entries[row.index]} n={row.index + 1} major={major} />
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * The zero minimum height keeps this box within the page. If it grew with its content it would not
 * scroll, and the virtualizer would take all rows to be in view.
 */
const SCROLLER_STYLE: CSSProperties = { flex: 1, minHeight: 0, overflowY: "auto", paddingInline: 16 };

function ImportBody({ state }: { state: _CatalogToolsState }) {
  const colors = useActionColors();
  const preview = state.importPreview;
  // These are the rows for display, read from the answer's "preview" field, while commitImport
  // sends its "rows". The memo keeps the same array between redraws, so _ImportRows can skip
  // drawing when only the busy flag or the error changes.
  const entries = useMemo(() => (preview !== null && Array.isArray(preview.preview) ? preview.preview.filter(isMap) : []), [preview]);
  return (
    <>
      <Box sx={{ p: "14px", flexShrink: 0 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          <Button variant="contained" startIcon={<UploadFile />} disabled={state.busy} data-testid="choose-file" onClick={() => void state.chooseFile()}>
            {t("Choose XLSX / CSV")}
          </Button>
          <ActionMenu
            label="Templates & demo"
            testId="catalog-templates"
            icon={DescriptionOutlined}
            primary={false}
            enabled={!state.busy}
            items={[
              { id: "preview-demo", label: "Preview 300 demo products", icon: PreviewOutlined, action: () => void state.loadDemo() },
              { id: "excel-template", label: "Excel template", icon: Download, action: () => void state.template("xlsx") },
              { id: "csv-template", label: "CSV template", icon: Download, action: () => void state.template("csv") },
            ]}
          />
        </Box>
        <Typography sx={{ mt: "8px", color: kitColors.secondary, fontSize: 12 }}>
          {t("Illustrative prices in your company currency. No opening stock is imported.")}
        </Typography>
        <FormControlLabel
          sx={{ mt: "4px", marginInlineStart: "-8px" }}
          control={
            <Switch
              checked={state.updateExisting}
              disabled={state.busy}
              onChange={(event) => state.setUpdateExisting(event.target.checked)}
              slotProps={{ input: { "data-testid": "update-existing" } as Record<string, string> }}
            />
          }
          label={t("Update existing products")}
        />
        {state.fileName !== "" && (
          <Typography noWrap data-testid="import-file-name" sx={{ color: kitColors.text, fontSize: 13 }}>
            <bdi>{state.fileName}</bdi>
          </Typography>
        )}
      </Box>
      {preview === null ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "16px" }}>{empty("Choose a file or preview the demo")}</Box>
      ) : (
        <_ImportRows entries={entries} major={state.majorOf} language={state.app.language} />
      )}
      {preview !== null && (
        <Box sx={{ p: "14px", flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
          <Typography data-testid="import-summary" sx={{ color: kitColors.text, textAlign: "center" }}>
            {t("New")}: <bdi>{num(preview.added)}</bdi> · {t("Updated")}: <bdi>{num(preview.updated)}</bdi> · {t("Invalid")}:{" "}
            <bdi>{num(preview.invalid)}</bdi> · <bdi>{text(preview.currency)}</bdi>
          </Typography>
          <Button
            variant="contained"
            startIcon={<Check />}
            data-testid="commit-import"
            disabled={!state.canConfirmImport}
            onClick={() => void state.commitImport()}
            sx={{ bgcolor: colors.confirm, "&:hover": { bgcolor: colors.confirm } }}
          >
            {t("Confirm import")}
          </Button>
        </Box>
      )}
    </>
  );
}

function SearchField({ state }: { state: _CatalogToolsState }) {
  const controller = state.search;
  // Listens to the controller itself, so text set from outside, as by a scan, appears in the field
  // without a redraw of the page.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return (
    <TextField
      fullWidth
      size="small"
      value={controller.text}
      placeholder={t("Search by name or barcode")}
      disabled={state.busy}
      onChange={(event) => {
        // Both copies must change together: the controller's text is what the field shows, and
        // searchText is what loadProducts sends.
        controller.text = event.target.value;
        state.setSearchText(event.target.value);
      }}
      onKeyDown={(event) => {
        // While an input method is composing, Enter accepts the suggested characters, so it must
        // not start a search with unfinished text.
        if (event.key === "Enter" && !event.nativeEvent.isComposing) void state.loadProducts();
      }}
      slotProps={{
        htmlInput: { "data-testid": "removal-search", "aria-label": t("Search by name or barcode") },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <BarcodeScanButton testId="removal-barcode-scan" enabled={!state.busy} onScanned={(code) => state.scanned(code)} />
              <Tooltip title={t("Search")}>
                <span style={{ display: "inline-flex" }}>
                  <IconButton size="small" aria-label={t("Search")} disabled={state.busy} data-testid="removal-search-button" onClick={() => void state.loadProducts()}>
                    <Search />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function RemovalBody({ state }: { state: _CatalogToolsState }) {
  const colors = useActionColors();
  // Decides between two views: without a preview the search, the review buttons and the tickable
  // list; with one the totals, Back, the affected items and the confirm button.
  const preview = state.removalPreview;
  const items = preview !== null && Array.isArray(preview.items) ? preview.items.filter(isMap) : [];
  return (
    <>
      <Box sx={{ p: "14px", flexShrink: 0 }}>
        {preview === null ? (
          <>
            <SearchField state={state} />
            <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
              <Button variant="outlined" data-testid="review-selected" disabled={state.busy || state.selectedIds.size === 0} onClick={() => void state.previewRemoval()}>
                <span>
                  {t("Review selected")}: <bdi>{state.selectedIds.size}</bdi>
                </span>
              </Button>
              <Button variant="text" data-testid="review-all" disabled={state.busy} onClick={() => void state.previewRemoval(true)}>
                {t("Review all products")}
              </Button>
            </Box>
            <Typography sx={{ mt: "6px", color: kitColors.secondary, fontSize: 11 }}>
              {t("Showing up to 500 products. Search to narrow the list; review all includes the full catalog.")}
            </Typography>
          </>
        ) : (
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap" }}>
            <Typography data-testid="removal-summary" sx={{ fontWeight: 700, color: kitColors.text, flex: 1 }}>
              {t("Delete")}: <bdi>{num(preview.deleteCount)}</bdi> · {t("Archive")}: <bdi>{num(preview.archiveCount)}</bdi> · {t("Total")}:{" "}
              <bdi>{num(preview.total)}</bdi>
            </Typography>
            <Button variant="text" disabled={state.busy} data-testid="removal-back" onClick={() => state.back()}>
              {t("Back")}
            </Button>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "14px" }}>
        {preview === null
          ? state.products.map((product) => {
              // One value serves as the row's key, the lookup in selectedIds and the id that
              // toggle stores, so a tick is found again after the next search.
              const id = Math.trunc(num(product.id));
              const checked = state.selectedIds.has(id);
              return (
                <Row
                  key={id}
                  testId="removal-product"
                  lead={
                    <Checkbox
                      checked={checked}
                      disabled={state.busy}
                      onChange={(event) => state.toggle(id, event.target.checked)}
                      slotProps={{ input: { "aria-label": text(product.name), "data-testid": `removal-tick-${id}` } as Record<string, string> }}
                      sx={{ p: "4px" }}
                    />
                  }
                  title={<bdi>{text(product.name)}</bdi>}
                  subtitle={
                    <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>
                      <bdi dir="ltr">{text(product.barcode)}</bdi>
                    </Typography>
                  }
                />
              );
            })
          : items.map((item, i) => (
              <Row
                key={i}
                testId="removal-item"
                title={<bdi>{text(item.name)}</bdi>}
                subtitle={
                  <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>
                    <bdi>{Words.error(text(item.reason))}</bdi>
                  </Typography>
                }
                trailing={
                  <Typography sx={{ fontWeight: 700, fontSize: 13, flexShrink: 0, color: item.archive === true ? colors.archive : colors.delete }}>
                    {item.archive === true ? t("Archive") : t("Delete")}
                  </Typography>
                }
              />
            ))}
      </Box>
      {preview !== null && (
        <Box sx={{ p: "14px", flexShrink: 0 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<DeleteOutline />}
            data-testid="commit-removal"
            disabled={state.busy || num(preview.total) === 0}
            onClick={() => void state.commitRemoval()}
            sx={{ bgcolor: colors.delete, "&:hover": { bgcolor: colors.delete } }}
          >
            {t("Confirm removal")}
          </Button>
        </Box>
      )}
    </>
  );
}
