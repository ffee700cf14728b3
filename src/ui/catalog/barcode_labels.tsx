/*
 * Lets the user choose size, margin, copies and resolution of one product's labels, previews the
 * layout and prints it or saves it as a PDF. _BarcodeLabelsPageState holds the typed fields and
 * the prepared layout; the page component keeps one instance and hands it the current context and
 * a redraw callback. prepare() turns the fields into a request and stores the answer, which
 * LabelCanvas draws through BarcodeLabelPainter. output() needs that stored layout: it repeats the
 * request with the layout's options and passes the answer on to the PDF builder. Editing a field
 * discards the stored layout, so Print and Save wait for a new preview.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Download from "@mui/icons-material/Download";
import PreviewOutlined from "@mui/icons-material/PreviewOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import { FormatError, StateError } from "../../data/errors";
import type { JsonMap } from "../../data/json_read";
import { saveFile } from "../../platform/files";
import { printPdf, type PrintRequest } from "../../platform/print";
import { barcodeLabelPdf, labelOptions, labelPageFormat, lineDirection } from "./barcode_label_pdf";
import { catalogFailureText } from "./catalog_failure";
import { empty, failureText, guard, kitColors, pushTitledPage, t, TextController, useAppState, useViewContext, type ViewContext } from "../kit";

/** What the page needs of the application state. */
export interface LabelsState {
  readonly version: number;
  subscribe(listener: () => void): () => void;
  readonly loggedIn: boolean;
  readonly signInRequired: boolean;
  readonly manager: boolean;
  readonly me: JsonMap;
  /**
   * Compared with the value found when the page was opened; a different one closes the page's
   * access.
   */
  readonly cacheScope: string;
  /**
   * The request carries the product id beside the options; the answer is the layout, with the
   * options it was made for under "options".
   */
  barcodeLabel(options: JsonMap): Promise<JsonMap>;
}

/** Where the page's files go: the save of a file and the print service. */
export interface LabelOutput {
  save(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
  print(request: PrintRequest): Promise<void>;
  pdf(label: JsonMap): Promise<Uint8Array>;
}

/**
 * The PDF builder's settings are left out here, so it loads the bundled fonts and compresses its
 * streams.
 */
const browserOutput: LabelOutput = {
  save: (bytes, name, mimeType) => saveFile(bytes, name, mimeType),
  print: (request) => printPdf(request),
  pdf: (label) => barcodeLabelPdf(label),
};

/**
 * Apart from "Custom", each value must have the form width x height in millimetres, because
 * choosePreset() splits it at the "x" and writes both parts into the fields.
 */
export const PRESETS = ["40x25", "50x25", "50x30", "58x40", "60x40", "100x50", "Custom"] as const;
const DPIS = [203, 300, 600] as const;
const NOT_A_NUMBER = "Use digits and a dot for decimals.";
/** 8 points in millimetres. */
export const LABEL_TEXT_MM = (8 * 25.4) / 72;

/**
 * "50x30" is shown as "50 × 30 mm". replace() with a string changes the first "x" only, which is
 * the one there is.
 */
export function presetLabel(value: string): string {
  return value === "Custom" ? t("Custom") : `${value.replace("x", " × ")} mm`;
}

/**
 * A number as typed on the label page: ASCII digits with at most one "." (no grouping, no Arabic
 * digits, no exponent); `whole` allows digits only. A whole number comes back as an integer.
 */
export function readPlainNumber(value: string, whole = false): number {
  // The two alternatives ask for a digit on at least one side of the dot: "5." and ".5" pass, "."
  // and the empty text do not.
  const pattern = whole ? /^[0-9]+$/ : /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;
  // The test has to come before Number(), which would read the empty text as 0 and "1e3" as 1000.
  if (!pattern.test(value)) throw new FormatError(NOT_A_NUMBER);
  return Number(value);
}

/** The largest area of the label's proportions inside the preview box. */
export function previewSize(widthMm: number, heightMm: number, maxWidth = 460, maxHeight = 310): { width: number; height: number } {
  // Written as a negated comparison so that NaN is caught as well as zero and negative sizes.
  if (!(widthMm > 0) || !(heightMm > 0)) return { width: 0, height: 0 };
  // The smaller ratio keeps both sides inside the box. For 100 × 50 mm it is 460 / 100 = 4.6
  // against 310 / 50 = 6.2, so the preview is 460 × 230.
  const scale = Math.min(maxWidth / widthMm, maxHeight / heightMm);
  return { width: Math.round(widthMm * scale * 100) / 100, height: Math.round(heightMm * scale * 100) / 100 };
}

/** Where a text line of natural width `w` (mm) goes: centred over the label, shrunk to fit between the margins. */
export function textPlacement(widthMm: number, marginMm: number, w: number): { x: number; scale: number } {
  const available = widthMm - 2 * marginMm;
  // Text that fits keeps scale 1 and is never enlarged. On a 40 mm label with 2 mm margins, 36 mm
  // are available: a 48 mm line gets 0.75 and starts at 2 mm. The check for w > 0 keeps an empty
  // width out of the division.
  const scale = w > available && w > 0 ? available / w : 1;
  return { x: (widthMm - w * scale) / 2, scale };
}

/**
 * A missing or non-numeric field counts as 0, so a label without a size reaches the early return
 * in paint() and does not lead to NaN coordinates.
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Draws a label layout on a canvas: white ground, bars snapped to device pixels, the text lines. */
export class BarcodeLabelPainter {
  constructor(readonly label: JsonMap) {}

  /**
   * Compares by identity, so a freshly answered layout is repainted even when its content is
   * equal.
   */
  shouldRepaint(old: BarcodeLabelPainter): boolean {
    return old.label !== this.label;
  }

  /**
   * size is in CSS pixels and the caller has already scaled the canvas by pixelRatio; here the
   * ratio serves only to find the device pixel edges.
   */
  paint(canvas: CanvasRenderingContext2D, size: { width: number; height: number }, pixelRatio = 1): void {
    const options = labelOptions(this.label);
    const widthMm = num(options.widthMm);
    const heightMm = num(options.heightMm);
    const { width, height } = size;
    canvas.save();
    canvas.fillStyle = "#ffffff";
    // The ground is filled before the size is checked, so a layout without a usable size still
    // gives a white area.
    canvas.fillRect(0, 0, width, height);
    if (widthMm <= 0 || heightMm <= 0) {
      // This exit needs its own restore() to match the save() above, or the caller's canvas would
      // keep the changed state.
      canvas.restore();
      return;
    }
    // Pixels per millimetre in each direction; a 50 × 30 mm label at 460 × 276 has 9.2 in both.
    const sx = width / widthMm;
    const sy = height / heightMm;
    canvas.fillStyle = "#000000";
    canvas.imageSmoothingEnabled = false;
    // Each edge on a whole device pixel: no grey seams between bars, as a printer's dots have none.
    const snap = (value: number) => Math.round(value * pixelRatio) / pixelRatio;
    const top = snap(num(this.label.barTop) * sy);
    // The lower edge is snapped from the unrounded sum, so the rounding of the upper edge does not
    // shift it.
    const bottom = snap((num(this.label.barTop) + num(this.label.barHeight)) * sy);
    const bars = Array.isArray(this.label.bars) ? this.label.bars : [];
    for (const bar of bars) {
      if (typeof bar !== "object" || bar === null) continue;
      const { x, width: barWidth } = bar as JsonMap;
      const left = snap(num(x) * sx);
      // A bar is at least one device pixel wide. At 4 pixels per millimetre and ratio 1, a 0.1 mm
      // bar at x 2.5 has both edges round to 10; the right one is then moved to 11 so that the bar
      // does not vanish.
      const right = Math.max(snap((num(x) + num(barWidth)) * sx), left + 1 / pixelRatio);
      canvas.fillRect(left, top, right - left, bottom - top);
    }
    // The name hangs from the margin, while the number and the price take their tops from the
    // layout. A missing text becomes "", which line() skips.
    if (options.showName === true) this.line(canvas, String(this.label.name ?? ""), num(options.marginMm), true, options, sx, sy);
    this.line(canvas, String(this.label.barcode ?? ""), num(this.label.numberTop), false, options, sx, sy);
    if (options.showPrice === true) this.line(canvas, String(this.label.priceText ?? ""), num(this.label.priceTop), false, options, sx, sy);
    canvas.restore();
  }

  private line(canvas: CanvasRenderingContext2D, value: string, topMm: number, nameLine: boolean, options: JsonMap, sx: number, sy: number): void {
    if (value === "") return;
    canvas.save();
    // The size follows the vertical scale: 8 points are about 2.82 mm, so at 9.2 pixels per
    // millimetre the text is about 26 pixels high.
    canvas.font = `${LABEL_TEXT_MM * sy}px "NotoSansArabic", "NotoSans", sans-serif`;
    canvas.direction = lineDirection(value, nameLine);
    // With "left" the x position is the left edge in both directions; the default "start" would
    // anchor an Arabic name at its right edge.
    canvas.textAlign = "left";
    canvas.textBaseline = "top";
    canvas.fillStyle = "#000000";
    // The measured width is in pixels and textPlacement() works in millimetres, so it is divided
    // by the horizontal scale here and multiplied back below.
    const natural = canvas.measureText(value).width / sx;
    const { x, scale } = textPlacement(num(options.widthMm), num(options.marginMm), natural);
    // The move comes before the scaling, so the position itself is not shrunk along with the text;
    // the text is then drawn at the new origin.
    canvas.translate(x * sx, topMm * sy);
    canvas.scale(scale, scale);
    canvas.fillText(value, 0, 0);
    // Drops the move and the scaling, so the next line starts again from the label's own
    // coordinates.
    canvas.restore();
  }
}

function LabelCanvas({ label }: { label: JsonMap }) {
  const options = labelOptions(label);
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [room, setRoom] = useState(460);
  // A layout effect measures before the browser paints, so a narrow window does not first show the
  // preview at full width.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // A width of 0, as for an element without layout, falls back to 460 instead of giving an empty
    // preview.
    const measure = () => setRoom(Math.min(460, element.clientWidth || 460));
    measure();
    // Where ResizeObserver does not exist the width is measured once and later resizes are not
    // followed.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // With 300 pixels of room a 50 × 30 mm label is limited by its width: 300 / 50 = 6 gives 300 ×
  // 180.
  const size = previewSize(num(options.widthMm), num(options.heightMm), room, 310);
  // The effect depends on the two numbers and not on size itself, because previewSize() returns a
  // new object on every render.
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // The promise for the fonts cannot be cancelled. Once the label changes or the page closes,
    // this flag stops a late draw from painting an outdated layout.
    let live = true;
    const draw = () => {
      if (!live) return;
      const ratio = window.devicePixelRatio || 1;
      // The canvas holds device pixels while its style keeps the CSS size, so the preview stays
      // sharp at higher ratios. Assigning width or height also clears the canvas.
      element.width = Math.round(size.width * ratio);
      element.height = Math.round(size.height * ratio);
      const context = element.getContext("2d");
      if (!context) return;
      // Lets the painter work in CSS pixels. setTransform() replaces the transform, so a second
      // draw does not scale twice.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      new BarcodeLabelPainter(label).paint(context, size, ratio);
    };
    draw();
    // The bundled fonts may still be loading: draw again once they are there.
    void document.fonts?.ready.then(draw);
    return () => {
      live = false;
    };
  }, [label, size.width, size.height]);
  return (
    <Box ref={box} sx={{ width: "100%", maxWidth: 460, mx: "auto", my: "20px", display: "flex", justifyContent: "center" }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={`${t("Preview labels")}: ${String(label.barcode ?? "")}`}
        data-testid="label-preview"
        style={{ width: `${size.width}px`, height: `${size.height}px`, boxShadow: "0 0 0 1px #cfd8dc", display: "block" }}
      />
    </Box>
  );
}

/** An action whose platform errors come out as the sentences of the catalog pages. */
function readable(action: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      await action();
    } catch (error) {
      const text = catalogFailureText(error);
      // When the catalog text adds nothing, the original error is rethrown with its own type;
      // otherwise a FormatError carries the catalog sentence to guard().
      throw text === failureText(error) ? error : new FormatError(text);
    }
  };
}

/** The page's state, in the order of its fields. */
export class _BarcodeLabelsPageState {
  /**
   * The fields hold the text as typed, readable or not; it becomes a number only in request().
   */
  readonly width = new TextController("50");
  readonly height = new TextController("30");
  readonly copies = new TextController("1");
  readonly margin = new TextController("1.5");
  dpi = 203;
  showName = true;
  showPrice = false;
  busy = false;
  /**
   * Null means that there is no preview matching the fields, which keeps Print and Save disabled.
   */
  label: JsonMap | null = null;
  readonly owner: string;
  /**
   * Has to agree with the starting width and height, since nothing derives one from the other.
   */
  preset = "50x30";

  /**
   * False before the effect has run and again after unmounting; answers that arrive then are
   * dropped and no redraw is asked for.
   */
  mounted = false;
  context: ViewContext | null = null;
  rebuild: () => void = () => undefined;

  constructor(
    readonly app: LabelsState,
    readonly productId: number,
    readonly out: LabelOutput = browserOutput,
  ) {
    // Taken once, when the page is opened, so the page stays tied to the scope it was opened in.
    this.owner = app.cacheScope;
  }

  /**
   * Evaluated anew at each use: access can end during a request, so the actions ask again after
   * waiting and the print job asks when its bytes are fetched.
   */
  get allowed(): boolean {
    const app = this.app;
    return app.loggedIn && !app.signInRequired && app.manager && app.me.allBranches === true && app.cacheScope === this.owner;
  }

  /**
   * The change is applied in any case; only the redraw depends on the page being mounted.
   */
  private set(change: () => void): void {
    change();
    if (this.mounted) this.rebuild();
  }

  changed = (): void => {
    if (!this.mounted) return;
    // The layout is dropped before the redraw, so an earlier preview does not return if access is
    // given back later.
    if (!this.allowed) this.label = null;
    this.rebuild();
  };

  invalidate(): void {
    this.set(() => (this.label = null));
  }

  choosePreset(value: string): void {
    this.set(() => (this.preset = value));
    // Custom leaves the width and height alone, so a preview already shown remains valid and is
    // kept.
    if (value === "Custom") return;
    // "100x50" gives "100" and "50", still as text, just as if the user had typed them.
    const [width, height] = value.split("x");
    this.width.text = width;
    this.height.text = height;
    this.invalidate();
  }

  /**
   * Throws at the first unreadable field, in the order written here, so a user with several bad
   * fields is told about one at a time.
   */
  request(): JsonMap {
    return {
      productId: this.productId,
      widthMm: readPlainNumber(this.width.text),
      heightMm: readPlainNumber(this.height.text),
      marginMm: readPlainNumber(this.margin.text),
      copies: readPlainNumber(this.copies.text, true),
      dpi: this.dpi,
      showName: this.showName,
      showPrice: this.showPrice,
    };
  }

  async prepare(): Promise<void> {
    // A second press while a request is running is ignored, so two answers cannot compete for the
    // same preview.
    if (this.busy || !this.allowed || !this.context) return;
    await guard(this.context, readable(async () => {
      // The old preview goes before the request starts; if that fails, nothing outdated is left to
      // print.
      this.set(() => {
        this.busy = true;
        this.label = null;
      });
      try {
        // The fields are read inside the try block, so an unreadable number also passes through
        // finally and the page does not stay busy.
        const answer = await this.app.barcodeLabel(this.request());
        // The page may have closed or lost access during the wait; the answer is then discarded.
        if (this.mounted && this.allowed) this.set(() => (this.label = answer));
      } finally {
        if (this.mounted) this.set(() => (this.busy = false));
      }
    }));
  }

  async output(save: boolean): Promise<void> {
    // Held in a local because changed() may clear the field while the request is running.
    const prepared = this.label;
    if (this.busy || !this.allowed || prepared === null || !this.context) return;
    await guard(this.context, readable(async () => {
      this.set(() => (this.busy = true));
      try {
        // The options come from the previewed layout and not from the fields. The product id is
        // added separately because the echoed options need not contain it.
        const layout = await this.app.barcodeLabel({ productId: this.productId, ...labelOptions(prepared) });
        const bytes = await this.out.pdf(layout);
        // Checked after both waits, so nothing is saved or printed for a page that is gone or no
        // longer allowed. Leaving here still runs finally.
        if (!this.mounted || !this.allowed) return;
        const stem = `talvo-label-${this.productId}`;
        if (save) {
          await this.out.save(bytes, `${stem}.pdf`, "application/pdf");
        } else {
          await this.out.print({
            jobName: stem,
            format: labelPageFormat(layout),
            // Built once before the dialog: handed back unchanged whatever format the dialog passes.
            producer: async () => {
              // The print service may ask for the bytes well after the job was made, so access is
              // checked once more; a loss turns into a rejected promise.
              if (!this.allowed) throw new StateError("Access denied");
              return bytes;
            },
          });
        }
      } finally {
        if (this.mounted) this.set(() => (this.busy = false));
      }
    }));
  }
}

/** Opens the barcode labels page for a product as a full page; completes once it has closed. */
export function openBarcodeLabels(context: ViewContext, app: LabelsState, productId: number, out?: LabelOutput): Promise<void> {
  return pushTitledPage(context, "Barcode labels", () => <BarcodeLabelsPage app={app} productId={productId} out={out} />);
}

function NumberField({ state, controller, label, testId }: { state: _BarcodeLabelsPageState; controller: TextController; label: string; testId: string }) {
  // Subscribing to the controller redraws the field when choosePreset() writes its text, not only
  // when the user types.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return (
    <TextField
      size="small"
      label={t(label)}
      value={controller.text}
      disabled={state.busy}
      onChange={(event) => {
        controller.text = event.target.value;
        state.invalidate();
      }}
      sx={{ width: 145 }}
      slotProps={{ htmlInput: { dir: "ltr", inputMode: "decimal", "data-testid": testId } }}
    />
  );
}

/** Barcode labels of one product: size, copies, margin, resolution, preview, print and save. */
export function BarcodeLabelsPage({ app, productId, out }: { app: LabelsState; productId: number; out?: LabelOutput }) {
  useAppState(app);
  const context = useViewContext();
  const [, setRevision] = useState(0);
  const holder = useRef<_BarcodeLabelsPageState | null>(null);
  // Created on the first render only, so typed values survive redraws. The product and output of
  // that render stay in use: another product needs a newly mounted page.
  if (holder.current === null) holder.current = new _BarcodeLabelsPageState(app, productId, out);
  const state = holder.current;
  // Refreshed on every render, so an action started later reports its failure through the current
  // context.
  state.context = context;
  state.rebuild = () => setRevision((n) => n + 1);
  useEffect(() => {
    state.mounted = true;
    const stop = app.subscribe(state.changed);
    return () => {
      // Cleared before the rest of the clean-up, so a request still running finds the page gone
      // and does not try to redraw it.
      state.mounted = false;
      stop();
      for (const controller of [state.width, state.height, state.copies, state.margin]) controller.dispose();
    };
  }, [app, state]);

  // Stands after all hooks, because React needs the same hooks in the same order on each render,
  // whether access holds or not.
  if (!state.allowed) return empty("Access denied");
  const ready = !state.busy && state.label !== null;
  return (
    <Box sx={{ overflowY: "auto", height: "100%" }}>
      <Box data-testid="barcode-labels" sx={{ p: "20px", maxWidth: 780, mx: "auto", boxSizing: "border-box" }}>
        <Typography sx={{ color: kitColors.text }}>{t("Choose the size loaded in your printer. One page equals one label.")}</Typography>
        <TextField
          select
          size="small"
          label={t("Size preset")}
          value={state.preset}
          disabled={state.busy}
          onChange={(event) => state.choosePreset(event.target.value)}
          sx={{ mt: "16px", minWidth: 200 }}
          slotProps={{ select: { SelectDisplayProps: { "data-testid": "label-preset" } as Record<string, string> } }}
        >
          {PRESETS.map((value) => (
            <MenuItem key={value} value={value} data-testid={`preset-${value}`}>
              {value === "Custom" ? presetLabel(value) : <bdi dir="ltr">{presetLabel(value)}</bdi>}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ mt: "14px", display: "flex", flexWrap: "wrap", columnGap: "10px", rowGap: "14px" }}>
          <NumberField state={state} controller={state.width} label="Width (mm)" testId="label-width" />
          <NumberField state={state} controller={state.height} label="Height (mm)" testId="label-height" />
          <NumberField state={state} controller={state.copies} label="Copies" testId="label-copies" />
          <NumberField state={state} controller={state.margin} label="Margin (mm)" testId="label-margin" />
          <TextField
            select
            size="small"
            label="DPI"
            value={state.dpi}
            disabled={state.busy}
            onChange={(event) => {
              // Assigned directly, without a redraw of its own; invalidate() on the next line
              // discards the layout and redraws with the new value.
              state.dpi = Number(event.target.value);
              state.invalidate();
            }}
            sx={{ width: 145 }}
            slotProps={{ select: { SelectDisplayProps: { "data-testid": "label-dpi" } as Record<string, string> } }}
          >
            {DPIS.map((dpi) => (
              <MenuItem key={dpi} value={dpi} data-testid={`dpi-${dpi}`}>
                <bdi dir="ltr">{dpi}</bdi>
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ mt: "8px", display: "flex", flexDirection: "column" }}>
          <FormControlLabel
            control={
              <Checkbox
                checked={state.showName}
                disabled={state.busy}
                onChange={(event) => {
                  // Whether the name appears is fixed in the options of the layout, so a shown
                  // preview cannot simply be redrawn and has to be prepared again.
                  state.showName = event.target.checked;
                  state.invalidate();
                }}
                slotProps={{ input: { "data-testid": "label-show-name" } as Record<string, string> }}
              />
            }
            label={t("Product name")}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={state.showPrice}
                disabled={state.busy}
                onChange={(event) => {
                  // The same order as for the other options: the new value first, then
                  // invalidate(), whose redraw makes the checkbox show it.
                  state.showPrice = event.target.checked;
                  state.invalidate();
                }}
                slotProps={{ input: { "data-testid": "label-show-price" } as Record<string, string> }}
              />
            }
            label={t("Selling price (before tax)")}
          />
        </Box>
        <Typography sx={{ mt: "8px", color: kitColors.secondary, fontSize: 13 }}>
          {t("Use the same paper size and actual size (100%) in printer settings. Install a compatible driver or Android print service. Bluetooth support depends on that service.")}
        </Typography>
        <Typography sx={{ mt: "12px", color: kitColors.secondary, fontSize: 13 }}>{t("Labels use saved product data. Connect to prepare or print labels.")}</Typography>
        <Box sx={{ mt: "16px", display: "flex", flexWrap: "wrap", gap: "10px" }}>
          <Button variant="contained" startIcon={<PreviewOutlined />} disabled={state.busy} data-testid="label-prepare" onClick={() => void state.prepare()}>
            {t("Preview labels")}
          </Button>
          <Button variant="outlined" startIcon={<PrintOutlined />} disabled={!ready} data-testid="label-print" onClick={() => void state.output(false)}>
            {t("Print labels")}
          </Button>
          <Button variant="outlined" startIcon={<Download />} disabled={!ready} data-testid="label-save" onClick={() => void state.output(true)}>
            {t("Save PDF")}
          </Button>
        </Box>
        {state.busy && <LinearProgress data-testid="label-busy" sx={{ m: "16px" }} />}
        {state.label !== null && <LabelCanvas label={state.label} />}
      </Box>
    </Box>
  );
}
