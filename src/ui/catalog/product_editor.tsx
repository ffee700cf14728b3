/*
 * Draws the product editor page and its dialogs from state objects that hold the form's texts,
 * choices and actions. Opening the page builds one editor state around a host of callbacks; user
 * actions call that state, which uses the host to redraw, give notices, ask for confirmation or
 * open a dialog. The form appears in three steps, and its memoized parts redraw only for changed
 * props, while text fields follow their own controllers. A dialog edits a smaller state object and
 * saves through a host tied to its own route, so a save can close that dialog without closing the
 * page.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Blender from "@mui/icons-material/Blender";
import Check from "@mui/icons-material/Check";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Inventory from "@mui/icons-material/Inventory";
import QrCode from "@mui/icons-material/QrCode";
import Refresh from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import { BarcodeScanButton } from "../pos";
import { ClosablePage, confirm, type EditorPageView, empty, guard, heading, input, kitColors, notice, operationNotice, panel, type RouteHandle, settledDialog, t, type TextController, useAppState, useCaretAfterEdit, useEditorPage, useElementWidth, useViewContext, type ViewContext, Words } from "../kit";
import {
  _AmountDialogState,
  _BarcodesDialogState,
  _IngredientPickerState,
  _ProductEditorState,
  _StockDialogState,
  _UnitDialogState,
  KIND_LABELS,
  editsProducts,
  keepsStock,
  readProductDetail,
  type DetailRead,
  type DialogHost,
  type ProductEditorApp,
  type ProductEditorHost,
  type ProductKind,
  type RecipeLine,
} from "./product_editor_state";
import type { JsonMap } from "../../data/json_read";

export { _ProductEditorState } from "./product_editor_state";

/** From this width on, `_pair` puts its two controls side by side. */
const PAIR_FROM = 620;
/** From this width on, the kind and the unit stand side by side. */
const TYPE_UNIT_FROM = 500;
/**
 * The form's widest outer width, padding included. The page takes 32 off for the two 16 px
 * paddings before comparing with the limits above: a body 1200 px wide gives 1040 - 32 = 1008. A
 * 652 px body leaves exactly 620 and puts name and barcode side by side, while 651 stacks them;
 * kind and unit already share a row from a 532 px body on.
 */
const CONTENT_WIDTH = 1040;

/**
 * Pushes the product editor for a stored product (an id) or a new one of `initialKind`; completes
 * once the page has closed.
 */
export async function openProductEditor(
  context: ViewContext,
  app: ProductEditorApp,
  productId: number | null,
  initialKind?: string,
): Promise<void> {
  // The navigator is checked before the read starts, so a context without one returns at once and
  // sends no request.
  const navigator = context.navigator;
  if (!navigator) return;
  // The detail is asked for as the row is tapped, so that it travels while the page is drawn; the
  // page's load takes it and shows its failure.
  const firstRead = productId !== null && editsProducts(app) ? readProductDetail(app, productId) : undefined;
  // The promise from pushPage is awaited, so a caller can do its follow-up work after this
  // function and know that the page is gone. The same `firstRead` promise or undefined is handed
  // over on each draw of the element; a new product, or a user who may not edit products, has
  // none.
  await navigator.pushPage<void>((route) => <ProductEditor app={app} productId={productId} initialKind={initialKind} route={route} firstRead={firstRead} />, {
    label: t(productId === null ? "New product" : "Edit"),
  });
}

/**
 * Redraws the calling component whenever the controller reports a change and its `version` differs
 * from the one last drawn. The text itself is not the snapshot, so an edit shows up only if it
 * also moves `version`. Components that merely read `controller.text` without this hook stay as
 * they were.
 */
function useController(controller: TextController): void {
  useSyncExternalStore(controller.subscribe, () => controller.version, () => controller.version);
}

/** Two controls side by side `gap` px apart when `wide`, else one above the other. */
function pair(wide: boolean, gap: number, first: ReactNode, second: ReactNode): ReactNode {
  // Stacked controls get no gap here, so the space between them comes from their own margins, such
  // as the 14 px under a BoundField. `minWidth: 0` lets a side-by-side half shrink below its
  // content's natural width; without it a long value could push the other half out of the row.
  return (
    <Box sx={{ display: "flex", flexDirection: wide ? "row" : "column", gap: wide ? `${gap}px` : 0, alignItems: "flex-start" }}>
      <Box sx={{ flex: 1, minWidth: 0, width: wide ? undefined : "100%" }}>{first}</Box>
      <Box sx={{ flex: 1, minWidth: 0, width: wide ? undefined : "100%" }}>{second}</Box>
    </Box>
  );
}

interface BoundFieldProps {
  controller: TextController;
  /**
   * A translation key, translated when drawn. An empty string leaves the label out altogether, as
   * the ingredient search does in favour of a placeholder.
   */
  label: string;
  testId?: string;
  /**
   * Keeps codes and dates reading left to right on a right-to-left page, and turns spell checking
   * off for them.
   */
  ltr?: boolean;
  autofocus?: boolean;
  multiline?: boolean;
  placeholder?: string;
  start?: ReactNode;
  end?: ReactNode;
  /**
   * Called with the controller's text after typing, and only if that text differs from what it was
   * before. Text set by code, such as a scan writing to the controller, does not pass through
   * here.
   */
  changed?: (text: string) => void;
  /**
   * Called on Enter in a single-line field. In a multiline field Enter adds a line, so this is not
   * called there.
   */
  submitted?: (text: string) => void;
}

/** A text field bound to a controller, for codes and searches: no grouping, a control key of its own. */
function BoundField({ controller, label, testId, ltr, autofocus, multiline, placeholder, start, end, changed, submitted }: BoundFieldProps) {
  // The subscription makes the field redraw itself on an edit, so the memoized part around it need
  // not be drawn again for each typed letter.
  useController(controller);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useCaretAfterEdit(field, controller);
  return (
    <TextField
      fullWidth
      size="small"
      label={label === "" ? undefined : t(label)}
      placeholder={placeholder === undefined ? undefined : t(placeholder)}
      value={controller.text}
      autoFocus={autofocus}
      inputRef={field}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      maxRows={multiline ? 5 : undefined}
      sx={{ mb: "14px" }}
      onChange={(event) => {
        // The selection travels with the text, because the controller holds both. Where the
        // element reports no selection, the caret counts as standing at the end: for "abc" that is
        // 3 to 3.
        const element = event.target as HTMLInputElement;
        // Must be read before `setValue`, as the comparison below is between the controller's own
        // old and new text. An input event that leaves the controller's text the same then does
        // not set off a search or other reaction.
        const before = controller.text;
        controller.setValue(element.value, element.selectionStart ?? element.value.length, element.selectionEnd ?? element.value.length);
        if (controller.text !== before) changed?.(controller.text);
      }}
      onSelect={(event) => {
        // Moving the caret or marking text changes no text, so it is passed on separately. Without
        // it the controller would keep the position of the last edit, and anything inserted
        // through it could land in the wrong place.
        const element = event.target as HTMLInputElement;
        if (element.selectionStart !== null) controller.select(element.selectionStart, element.selectionEnd ?? element.selectionStart);
      }}
      onKeyDown={(event) => {
        // While an input method is composing, Enter accepts the suggested characters and must not
        // also submit the unfinished text.
        if (event.key === "Enter" && !multiline && !event.nativeEvent.isComposing) submitted?.(controller.text);
      }}
      slotProps={{
        input: {
          startAdornment: start === undefined ? undefined : <InputAdornment position="start">{start}</InputAdornment>,
          endAdornment: end === undefined ? undefined : <InputAdornment position="end">{end}</InputAdornment>,
        },
        htmlInput: { "data-testid": testId, dir: ltr ? "ltr" : undefined, spellCheck: ltr ? false : undefined },
      }}
    />
  );
}

function Spinner() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 160 }}>
      <CircularProgress aria-label={t("Loading")} />
    </Box>
  );
}

/** The product editor page: a new product, or a stored one by its id. */
export function ProductEditor({
  app,
  productId,
  initialKind,
  route,
  firstRead,
}: {
  app: ProductEditorApp;
  productId: number | null;
  initialKind?: string;
  route?: RouteHandle<void>;
  /** The stored product's detail, already asked for by the opener. */
  firstRead?: DetailRead;
}) {
  useAppState(app);
  const context = useViewContext();
  // The state object outlives single draws and holds what the user has entered; the component only
  // reads it and calls its methods. The second function starts it with the opener's early read,
  // which is undefined for a new product. Everything the state needs from the screen goes through
  // the host, so it has no need of React itself.
  const state = useEditorPage(
    (view) => new _ProductEditorState(app, productId, initialKind, editorHost(context, app, route, view)),
    (created) => created.start(firstRead),
  );

  const [bodyRef, width] = useElementWidth();
  // Without this right the page still opens, but shows only the denial text: the form, the delete
  // button and the bottom bar are all left out.
  const allowed = state.allowed;
  const title = !allowed ? "Products" : productId === null ? "New product" : "Edit";

  // Both ways of closing drawn here, the title bar's and Cancel, are disabled while a save runs,
  // so that the page does not vanish under it. The span around the delete button is there for the
  // tooltip: a disabled button sends no pointer events, and the tooltip needs an enabled element
  // to listen on.
  return (
    <ClosablePage
      testId="product-editor"
      title={title}
      titleTestId="product-editor-title"
      onClose={() => route?.close()}
      closeDisabled={state.saving}
      fixedBar
      actions={
        allowed &&
        productId !== null && (
          <Tooltip title={t("Delete")}>
            <span>
              <IconButton aria-label={t("Delete")} disabled={!state.canDelete} onClick={() => void state.remove()} data-testid="product-delete">
                <DeleteOutline />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {!allowed ? empty("Access denied") : state.loading ? <Spinner /> : <EditorContent state={state} width={Math.min(width, CONTENT_WIDTH) - 32} />}
      </Box>
      {allowed && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", p: "10px 16px", borderTop: `1px solid ${kitColors.border}`, flexShrink: 0 }}>
          <Button disabled={state.saving} onClick={() => route?.close()} data-testid="product-cancel">
            {t("Cancel")}
          </Button>
          <Button
            variant="contained"
            disabled={!state.canSave}
            startIcon={state.saving ? <CircularProgress size={16} color="inherit" aria-label={t("Loading")} /> : <Check />}
            onClick={() => void state.save()}
            data-testid="product-save"
          >
            {t("Save")}
          </Button>
        </Box>
      )}
    </ClosablePage>
  );
}

/**
 * Builds the set of callbacks through which the editor state reaches the screen. Page-level
 * notices, guards and confirmations use the page's context, and `close` does nothing when the
 * component was drawn without a route.
 */
function editorHost(
  context: ViewContext,
  app: ProductEditorApp,
  route: RouteHandle<void> | undefined,
  view: EditorPageView,
): ProductEditorHost {
  // Makes the host a dialog's save works with. Its notices use the dialog's own context and its
  // `close` ends only that dialog, so a failed save can report while the dialog stays up with the
  // entered values.
  const dialogHost = (dialogContext: ViewContext, dialog: RouteHandle<void>): DialogHost => ({
    // A getter, so that each look gives the route's present state. A plain property would copy the
    // value once, and a save that awaits an answer would still see the dialog as open after the
    // user had cancelled it.
    get open() {
      return dialog.open;
    },
    operationNotice: (command) => operationNotice(dialogContext, command),
    close: () => dialog.close(),
  });
  return {
    rebuild: view.rebuild,
    mounted: view.mounted,
    guard: (action) => guard(context, action),
    notice: (message, bad = false) => notice(context, message, bad),
    operationNotice: (command) => operationNotice(context, command),
    confirm: (title, message) => confirm(context, title, message),
    close: () => route?.close(),
    // The trailing `then` drops whatever the dialog settled with, so the state can wait for the
    // end of the dialog but gets no value from it. The results of the unit, barcode, stock and
    // amount dialogs come about in their state's `save` instead.
    unitDialog: (state) =>
      settledDialog<void>(context, (dialog) => <UnitDialog state={state} route={dialog} hostOf={dialogHost} />, { width: 440, labelledBy: "unit-dialog-title" }).then(() => undefined),
    barcodesDialog: (state) =>
      settledDialog<void>(context, (dialog) => <BarcodesDialog state={state} route={dialog} hostOf={dialogHost} />, { width: 440, labelledBy: "barcodes-dialog-title" }).then(() => undefined),
    stockDialog: (state) =>
      settledDialog<void>(context, (dialog) => <StockDialog app={app} state={state} route={dialog} hostOf={dialogHost} />, { width: 440, scroll: "paper", labelledBy: "stock-dialog-title" }).then(
        () => undefined,
      ),
    amountDialog: (state) =>
      settledDialog<void>(context, (dialog) => <AmountDialog state={state} route={dialog} hostOf={dialogHost} />, { width: 400, labelledBy: "amount-dialog-title" }).then(() => undefined),
    // The one dialog here whose result is kept: the picker closes its route with the chosen
    // product record, and that record is what the waiting state receives.
    picker: (state) =>
      settledDialog<Record<string, unknown>>(context, (dialog) => <IngredientPicker state={state} route={dialog} />, { width: 550, maxHeight: "520px", labelledBy: "picker-title" }),
  };
}

/** How many parts the form is drawn in: the first with the product's name and barcode, the rest one frame at a time. */
const FORM_PARTS = 3;

/**
 * How many of the form's `count` parts to draw: one at first, one more after each painted frame,
 * so that the page shows its first fields in the time of one small draw and no draw of the whole
 * form holds the screen. A hidden page, which paints no frames, still gets its parts by a timer.
 */
function useDrawnParts(count: number): number {
  // With a count of 3 this goes 1, 2, 3: each change of `drawn` runs the effect again, which plans
  // just the next step, and at 3 the effect returns without planning anything. Parts are never
  // taken away again while the component stays mounted.
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= count) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Works from the `drawn` of its own effect run, so being called twice by the frame's timer and
    // the fallback does no harm: from 1, both calls give 2. Adding one to the current number
    // instead would give 3 and draw two parts at once.
    const next = () => {
      clearTimeout(timer);
      setDrawn((n) => Math.max(n, drawn + 1));
    };
    // After the frame has been painted: a timer set in the frame's callback runs once it is on the screen.
    const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => (timer = setTimeout(next, 0))) : undefined;
    // Covers hidden pages and places without requestAnimationFrame. Whichever route comes first
    // wins, since the new count runs the cleanup and cancels the other. By the fallback alone the
    // third part comes after at least about 200 ms.
    const fallback = setTimeout(next, 100);
    // Cancels all three waits, as any of them may be pending: the frame, the timer set inside the
    // frame, or the fallback. This also keeps an unmounted form from being set again.
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [drawn, count]);
  return drawn;
}

function EditorContent({ state, width }: { state: _ProductEditorState; width: number }) {
  const app = state.app;
  // Tells a stored product from a new one. Only a stored one has units, additional barcodes and
  // stock to show, and only it can get the retry button, which appears when loading has ended
  // without the detail being loaded. Retry calls `load` directly, without the opener's first read.
  const stored = state.productId !== null;
  const drawn = useDrawnParts(FORM_PARTS);
  // The choices go down as one string joined by spaces, because memo compares props by identity:
  // an equal string counts as unchanged, while a new array with the same kinds would not. It is
  // split at the spaces again below, so no kind name may contain one.
  const kinds = state.kindChoices();
  // The parts below are kept from one draw to the next while their props hold: the language is one
  // of them, so that a page open through a change of language reads in the new one.
  const language = Words.language;

  return (
    <Box sx={{ maxWidth: CONTENT_WIDTH, mx: "auto", p: "16px", boxSizing: "border-box" }} data-testid="product-form" aria-busy={drawn < FORM_PARTS || undefined}>
      {stored && !state.loaded && (
        <Box sx={{ mb: "14px" }}>
          <Button variant="outlined" startIcon={<Refresh />} onClick={() => void state.load()} data-testid="product-retry">
            {t("Retry")}
          </Button>
        </Box>
      )}
      <IdentityPart language={language} state={state} wide={width >= PAIR_FROM} suggests={app.me.allBranches === true} barcodeEnabled={state.barcodeEnabled} />
      {drawn >= 2 && (
        <TypeAndPricesPart
          language={language}
          state={state}
          wide={width >= TYPE_UNIT_FROM}
          kind={state.kind}
          kinds={kinds.choices.join(" ")}
          kindsEnabled={kinds.enabled}
          categories={app.categories}
          code={app.currencyTable.baseCurrency}
        />
      )}
      {drawn >= 3 && (
        <>
          <AvailabilityPart language={language} state={state} wide={width >= PAIR_FROM} showInPos={state.showInPos} active={state.active} />
          {state.kind === "recipe" && <Ingredients language={language} state={state} lines={state.recipeLines} />}
          {stored && <StoredProduct language={language} state={state} kind={state.kind} enabled={state.ready && !state.loading} units={state.units} barcodes={state.barcodes.length} />}
        </>
      )}
    </Box>
  );
}

// Each part of the form takes what it shows as its props, so that a redraw of the page for one
// switch or one kind does not draw every other part again; the fields follow their own texts.

/** What every part is drawn again for. */
interface PartProps {
  /** The language its texts are read in. */
  language: string;
}

/**
 * `state` stays the same object from draw to draw, so a change inside it does not by itself get
 * past memo. Whatever this part shows apart from the controllers' texts must therefore come as a
 * prop of its own. `language` is not read in the body; it is there only for memo's comparison.
 */
const IdentityPart = memo(function IdentityPart({
  state,
  wide,
  suggests,
  barcodeEnabled,
}: PartProps & {
  state: _ProductEditorState;
  wide: boolean;
  suggests: boolean;
  barcodeEnabled: boolean;
}) {
  return (
    <>
      {heading("Product information")}
      {pair(
        wide,
        18,
        input(state.name, "Name", { autofocus: true }),
        <BoundField
          controller={state.barcode}
          label="Barcode"
          testId="product-barcode"
          ltr
          end={
            <Box sx={{ display: "flex", alignItems: "center" }}>
              {suggests && (
                <Tooltip title={t("Generate barcode")}>
                  <span>
                    <IconButton
                      size="small"
                      aria-label={t("Generate barcode")}
                      disabled={!barcodeEnabled}
                      onClick={() => void state.generateBarcode()}
                      data-testid="generate-product-barcode"
                    >
                      <AutoAwesome fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
              <BarcodeScanButton testId="product-barcode-scan" enabled={barcodeEnabled} onScanned={(scanned) => state.scanned(scanned)} />
            </Box>
          }
        />,
      )}
    </>
  );
});

const TypeAndPricesPart = memo(function TypeAndPricesPart({
  state,
  wide,
  kind,
  kinds,
  kindsEnabled,
  categories,
  code,
}: PartProps & {
  state: _ProductEditorState;
  wide: boolean;
  kind: string;
  /** The kind choices, by spaces. */
  kinds: string;
  kindsEnabled: boolean;
  /** The workspace's categories, for the suggestions. */
  categories: readonly JsonMap[];
  code: string;
}) {
  // Puts the workspace's base currency after the translated word, in the form "Wholesale (CODE)",
  // so that the user sees which currency a price is entered in.
  const labelled = (word: string) => `${t(word)} (${code})`;
  // Only kind and unit follow `wide`; the two rows of prices pass true and stay side by side at
  // any width. The reference cost and its hint appear only for kinds that keep stock, so choosing
  // another kind hides the field. A kind without an entry in KIND_LABELS is shown by its raw name.
  return (
    <>
      {pair(
        wide,
        14,
        <TextField
          select
          fullWidth
          size="small"
          label={t("Type")}
          value={kind}
          disabled={!kindsEnabled}
          onChange={(event) => state.chooseKind(event.target.value)}
          sx={{ mb: "14px" }}
          slotProps={{ htmlInput: { "data-testid": "product-kind" } }}
        >
          {kinds.split(" ").map((choice) => (
            <MenuItem key={choice} value={choice} data-testid={`product-kind-${choice}`}>
              {t(KIND_LABELS[choice as ProductKind] ?? choice)}
            </MenuItem>
          ))}
        </TextField>,
        input(state.unit, "Unit"),
      )}
      <CategoryField state={state} categories={categories} />
      {pair(true, 14, input(state.retail, `${t("Retail")} · ${code}`, { number: true }), input(state.minimum, "Minimum stock", { number: true }))}
      {pair(true, 14, input(state.wholesale, labelled("Wholesale"), { number: true }), input(state.wholesale2, labelled("Wholesale 2"), { number: true }))}
      {keepsStock(kind) && (
        <>
          {input(state.cost, labelled("Reference unit cost"), { number: true })}
          <Typography sx={{ mt: "-8px", mb: "14px", fontSize: 12, color: kitColors.text }}>{t("Reference cost does not revalue existing stock.")}</Typography>
        </>
      )}
      <Typography sx={{ mb: "18px", fontSize: 12, color: kitColors.text }}>
        {t("Prices are per base unit, before tax. Blank wholesale prices stay unchanged.")}
      </Typography>
    </>
  );
});

/** The category with the workspace's names as suggestions; it alone follows its text. */
function CategoryField({ state, categories }: { state: _ProductEditorState; categories: readonly JsonMap[] }) {
  // The subscription sits in this small component so that typing a category redraws the
  // suggestions alone and not the kind, unit and price fields beside it.
  useController(state.category);
  const typed = state.category.text;
  // The state reads both the typed text and the workspace's categories: either gives new suggestions.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const options = useMemo(() => state.categorySuggestions(), [state, categories, typed]);
  // `freeSolo` allows a category that is not in the list yet. The options come already chosen for
  // the typed text, so `filterOptions` passes them through; the default filter would sift them a
  // second time and could drop some.
  return (
    <Autocomplete<string, false, false, true>
      freeSolo
      options={options}
      filterOptions={(all) => all}
      inputValue={typed}
      onInputChange={(_, value) => {
        // Runs for typing, clearing and picking a suggestion alike, so the controller's text is
        // the single source of the category and the picked option needs no handling of its own.
        state.category.text = value;
      }}
      renderInput={(params) => <TextField {...params} size="small" label={t("Category")} sx={{ mb: "14px" }} />}
    />
  );
}

const AvailabilityPart = memo(function AvailabilityPart({
  state,
  wide,
  showInPos,
  active,
}: PartProps & {
  state: _ProductEditorState;
  wide: boolean;
  showInPos: boolean;
  active: boolean;
}) {
  // Both switches show the props and not a copy of their own. A flip goes to the state, and the
  // switch moves only once the page has been redrawn with the new value.
  return (
    <>
      {heading("Availability")}
      {pair(
        wide,
        18,
        <FormControlLabel
          control={<Switch checked={showInPos} onChange={(event) => state.setShowInPos(event.target.checked)} slotProps={{ input: { "data-testid": "product-show-in-pos" } as object }} />}
          label={t("Show in POS")}
        />,
        <FormControlLabel
          control={<Switch checked={active} onChange={(event) => state.setActive(event.target.checked)} slotProps={{ input: { "data-testid": "product-active" } as object }} />}
          label={t("Active")}
        />,
      )}
    </>
  );
});

/**
 * Memo compares `lines` by identity, so a change to the recipe must put a new array in
 * `state.recipeLines`; adding to the old array in place would leave the list on screen as it was.
 */
const Ingredients = memo(function Ingredients({ state, lines }: PartProps & { state: _ProductEditorState; lines: RecipeLine[] }) {
  // The index is part of the key so that a repeated ingredient does not clash: ids 5, 5 and 9 give
  // "5-0", "5-1" and "9-2". Edit and remove also name a line by its index, so the order drawn must
  // be the order held in the state.
  return (
    <Box sx={{ mt: "18px" }} data-testid="product-ingredients">
      {heading(
        "Ingredients",
        <Button startIcon={<AddIcon />} onClick={() => void state.addIngredient()} data-testid="add-ingredient">
          {t("Add ingredient")}
        </Button>,
      )}
      {lines.length === 0 ? (
        <Box sx={{ height: 160 }}>{empty("Add ingredient", Blender)}</Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          {lines.map((line, index) => (
            <Box key={`${line.ingredientId}-${index}`} data-testid={`ingredient-line-${index}`}>
              {panel(
                <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, color: kitColors.text, overflowWrap: "anywhere" }}>
                      <bdi>{line.name}</bdi>
                    </Typography>
                    <Typography sx={{ fontSize: "12pt", color: kitColors.secondary }} data-testid={`ingredient-amount-${index}`}>
                      <bdi dir="ltr">{line.quantity}</bdi> <bdi>{line.unit}</bdi>
                    </Typography>
                  </Box>
                  <Tooltip title={t("Edit")}>
                    <IconButton aria-label={t("Edit")} onClick={() => void state.ingredientAmount(line, index)} data-testid={`ingredient-edit-${index}`}>
                      <EditOutlined />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title={t("Remove")}>
                    <IconButton aria-label={t("Remove")} onClick={() => state.removeLine(index)} data-testid={`ingredient-remove-${index}`}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                </Box>,
                "10px 12px",
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
});

const StoredProduct = memo(function StoredProduct({
  state,
  kind,
  enabled,
  units,
  barcodes,
}: PartProps & {
  state: _ProductEditorState;
  kind: string;
  enabled: boolean;
  /**
   * Compared by identity like the recipe lines, so changed units must arrive as a new array. For
   * the barcodes the count is enough, as it is all this part shows of them.
   */
  units: JsonMap[];
  /** How many additional barcodes the product has. */
  barcodes: number;
}) {
  // The unit lines name the base unit as typed.
  useController(state.unit);
  // One name for each entry of `units`, in the same order, since the rows below pair the two lists
  // by index.
  const names = state.unitNames();
  return (
    <Box sx={{ mt: "18px" }}>
      {keepsStock(kind) && (
        <Button variant="outlined" startIcon={<Inventory />} disabled={!enabled} onClick={() => void state.stockAdjustment()} sx={{ mb: "18px" }} data-testid="product-stock-adjustment">
          {t("Stock adjustment")}
        </Button>
      )}
      {heading("Units and barcodes")}
      <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", mb: "12px" }}>
        {units.map((unit, index) => {
          const name = names[index];
          // A missing or null factor becomes an empty text instead of the word "null" or
          // "undefined". Zero is kept: 0 gives "0" and 12 gives "12".
          const factor = unit.factor === undefined || unit.factor === null ? "" : String(unit.factor);
          return (
            <Box key={`${name}-${index}`} data-testid={`product-unit-${index}`}>
              {panel(
                <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, color: kitColors.text }}>
                      <bdi>{name}</bdi>
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
                      <bdi dir="ltr" data-testid={`product-unit-line-${index}`}>
                        {state.unitLine(name, factor)}
                      </bdi>
                    </Typography>
                  </Box>
                  <Tooltip title={t("Edit")}>
                    <span>
                      <IconButton aria-label={t("Edit")} disabled={!enabled} onClick={() => void state.editUnit(unit)} data-testid={`product-unit-edit-${index}`}>
                        <EditOutlined />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>,
                "10px 12px",
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        <Button variant="outlined" startIcon={<AddIcon />} disabled={!enabled} onClick={() => void state.editUnit(null)} data-testid="product-unit-add">
          {t("Unit")}
        </Button>
        <Button variant="outlined" startIcon={<QrCode />} disabled={!enabled} onClick={() => void state.editBarcodes()} data-testid="product-barcodes">
          <span>
            {t("Additional barcodes")} (<bdi dir="ltr">{barcodes}</bdi>)
          </span>
        </Button>
      </Box>
    </Box>
  );
});

/* ------------------------------------------------------------------------------------------ */
/* Dialogs                                                                                    */
/* ------------------------------------------------------------------------------------------ */

type HostOf = (context: ViewContext, route: RouteHandle<void>) => DialogHost;

/**
 * Cancel closes the route at once. Save only calls `onSave` and does not close, so it is up to the
 * state's `save` to close the dialog through the host it is given, and input it turns down can be
 * corrected in place.
 */
function DialogButtons({ route, onSave, testId }: { route: RouteHandle<void>; onSave: () => void; testId: string }) {
  return (
    <DialogActions>
      <Button onClick={() => route.close()} data-testid={`${testId}-cancel`}>
        {t("Cancel")}
      </Button>
      <Button variant="contained" onClick={onSave} data-testid={`${testId}-save`}>
        {t("Save")}
      </Button>
    </DialogActions>
  );
}

function UnitDialog({ state, route, hostOf }: { state: _UnitDialogState; route: RouteHandle<void>; hostOf: HostOf }) {
  const context = useViewContext();
  // The switches write straight into the dialog's state object, which React does not watch.
  // Raising this counter forces the redraw that makes the switch show its new position; the number
  // itself is not used.
  const [, redraw] = useState(0);
  useController(state.name);
  useController(state.factor);
  // The preview line is built from the name, the factor and the base unit, and the last of these
  // is the text in the page's own form. All three are followed so that the line keeps up with each
  // of them.
  useController(state.editor.unit);
  return (
    <>
      <DialogTitle id="unit-dialog-title">{t("Unit")}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "8px" }} data-testid="unit-dialog">
          {input(state.name, "Name", { autofocus: true })}
          {input(state.factor, "Factor", { number: true })}
          <Typography sx={{ mb: "10px", color: kitColors.secondary, textAlign: "start" }}>
            <bdi dir="ltr" data-testid="unit-dialog-line">
              {state.editor.unitLine(state.name.text, state.factor.text)}
            </bdi>
          </Typography>
          <FormControlLabel
            control={<Switch checked={state.buyingUnit} onChange={(event) => ((state.buyingUnit = event.target.checked), redraw((n) => n + 1))} />}
            label={t("Buying unit")}
          />
          <FormControlLabel
            control={<Switch checked={state.saleDefault} onChange={(event) => ((state.saleDefault = event.target.checked), redraw((n) => n + 1))} />}
            label={t("Default sales unit")}
          />
        </Box>
      </DialogContent>
      <DialogButtons route={route} testId="unit" onSave={() => void guard(context, () => state.save(hostOf(context, route)))} />
    </>
  );
}

function BarcodesDialog({ state, route, hostOf }: { state: _BarcodesDialogState; route: RouteHandle<void>; hostOf: HostOf }) {
  // This context belongs to the dialog. It serves both the guard around the save and the host made
  // for it, and that host is built anew on each press of Save.
  const context = useViewContext();
  return (
    <>
      <DialogTitle id="barcodes-dialog-title">{t("Additional barcodes")}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "8px" }}>
          <BoundField
            controller={state.field}
            label="One barcode per line"
            testId="additional-barcodes"
            ltr
            multiline
            autofocus
            end={<BarcodeScanButton testId="additional-barcode-scan" enabled onScanned={(code) => state.scanned(code)} />}
          />
        </Box>
      </DialogContent>
      <DialogButtons route={route} testId="barcodes" onSave={() => void guard(context, () => state.save(hostOf(context, route)))} />
    </>
  );
}

function StockDialog({ app, state, route, hostOf }: { app: ProductEditorApp; state: _StockDialogState; route: RouteHandle<void>; hostOf: HostOf }) {
  const context = useViewContext();
  const [, redraw] = useState(0);
  // The select is given the state's unit only if it is among these choices, and an empty value
  // otherwise, because MUI's select warns about a value that matches no option. This affects the
  // display alone: `state.unit` keeps its value until the user picks another.
  const choices = state.unitChoices();
  return (
    <>
      <DialogTitle id="stock-dialog-title">{t("Stock adjustment")}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "8px" }} data-testid="stock-dialog">
          <TextField
            select
            fullWidth
            size="small"
            label={t("Unit")}
            value={choices.includes(state.unit) ? state.unit : ""}
            onChange={(event) => ((state.unit = event.target.value), redraw((n) => n + 1))}
            sx={{ mb: "14px" }}
            slotProps={{ htmlInput: { "data-testid": "stock-unit" } }}
          >
            {choices.map((name) => (
              <MenuItem key={name} value={name} data-testid={`stock-unit-${name}`}>
                <bdi>{name}</bdi>
              </MenuItem>
            ))}
          </TextField>
          {input(state.quantity, "Quantity", { number: true, autofocus: true })}
          {input(state.cost, `${t("Cost")} · ${app.currencyTable.baseCurrency}`, { number: true })}
          {input(state.reason, "Reason")}
          {input(state.batch, "Batch code")}
          <BoundField controller={state.expiry} label="Expiry · YYYY-MM-DD" testId="stock-expiry" ltr />
          <FormControlLabel
            control={<Switch checked={state.opening} onChange={(event) => ((state.opening = event.target.checked), redraw((n) => n + 1))} />}
            label={t("Opening stock")}
          />
        </Box>
      </DialogContent>
      <DialogButtons route={route} testId="stock" onSave={() => void guard(context, () => state.save(hostOf(context, route)))} />
    </>
  );
}

function AmountDialog({ state, route, hostOf }: { state: _AmountDialogState; route: RouteHandle<void>; hostOf: HostOf }) {
  // The save below is wrapped in an async function, so the guard is handed a promise whether
  // `save` returns a plain value or a promise, and an error thrown straight away arrives as a
  // rejection of that promise.
  const context = useViewContext();
  return (
    <>
      <DialogTitle id="amount-dialog-title">
        <bdi>{state.line.name}</bdi>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "8px" }} data-testid="amount-dialog">
          {input(state.quantity, "Quantity", { number: true, autofocus: true })}
          <Typography sx={{ color: kitColors.secondary }}>
            {t("Unit")}: <bdi>{state.line.unit}</bdi>
          </Typography>
        </Box>
      </DialogContent>
      <DialogButtons route={route} testId="amount" onSave={() => void guard(context, async () => state.save(hostOf(context, route)))} />
    </>
  );
}

function IngredientPicker({ state, route }: { state: _IngredientPickerState; route: RouteHandle<Record<string, unknown>> }) {
  const context = useViewContext();
  const [, redraw] = useState(0);
  // Tells late answers whether the picker is still on screen. A ref fits because it can be read
  // from callbacks made in an earlier draw and changing it causes no redraw.
  const alive = useRef(true);
  // Connects the state to this component during the first draw, before its rows are read. `??=`
  // keeps the first view on later draws; that view stays usable because the redraw function and
  // the ref are the same on every draw.
  state.view ??= {
    rebuild: () => {
      if (alive.current) redraw((n) => n + 1);
    },
    // Both must hold: the route may already be closed while the component is still mounted, for
    // instance during a closing transition, and a search answer arriving then no longer matters.
    mounted: () => alive.current && route.open,
    notice: (message, bad) => notice(context, message, bad),
  };
  useEffect(() => {
    // Set here as well as at creation, because React's Strict Mode runs an effect, its cleanup and
    // the effect again in development. Without this line the cleanup would leave the flag false
    // and the list would stop redrawing.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // "No products found" appears only when there are no rows and no search is running, so it does
  // not flash up while an answer is awaited. The progress bar sits in a box of fixed 4 px height,
  // which keeps the list from jumping as the bar comes and goes. Choosing a row closes the route
  // with that whole record.
  const rows = state.rows();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: 520, maxHeight: "100%", minHeight: 0 }} data-testid="ingredient-picker">
      <DialogTitle id="picker-title" sx={{ pb: "8px" }}>
        {t("Search ingredients")}
      </DialogTitle>
      <Box sx={{ px: "24px" }}>
        <BoundField
          controller={state.search}
          label=""
          placeholder="Search"
          testId="ingredient-search"
          autofocus
          start={<SearchIcon fontSize="small" />}
          end={<BarcodeScanButton testId="ingredient-barcode-scan" enabled onScanned={(code) => state.scanned(code)} />}
          changed={(text) => state.searchChanged(text)}
          submitted={(text) => state.searchChanged(text, true)}
        />
      </Box>
      <Box sx={{ height: 4 }}>{state.loading && <LinearProgress data-testid="ingredient-loading" />}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {rows.length === 0 && !state.loading ? (
          empty("No products found")
        ) : (
          <List dense component="div">
            {rows.map((candidate) => (
              <ListItemButton key={String(candidate.id)} onClick={() => route.close(candidate)} data-testid={`ingredient-option-${String(candidate.id)}`}>
                <ListItemText primary={<bdi>{String(candidate.name ?? "")}</bdi>} secondary={<bdi>{String(candidate.unit ?? "")}</bdi>} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
