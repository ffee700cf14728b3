/*
 * Turns dashboard tables and answers into responsive tile rows, chart cards and two painted
 * charts. A view measures its own box through `useMeasuredSize`, and the pure layout functions
 * turn that width into item widths. For a chart, plain numbers are read from the table or answer,
 * wrapped in a painter, and handed to `PaintedCanvas`, which calls `paint` once the box has a
 * size. Series, colours, labels and counts are separate lists matched by position, so reordering
 * one means reordering its partners.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ShowChart from "@mui/icons-material/ShowChart";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { empty, kitColors, panel, t } from "../kit";
import type { ReportTableJson } from "./dashboard_state";

/*
 * The dashboard's responsive containers and painted charts. Geometry is plain functions and the
 * painters draw through `ChartCanvas`, a small drawing interface, so tests can record what a
 * painter draws without a browser; on screen a `<canvas>` scaled by the device pixel ratio serves it.
 */

export const CHART_COLORS = {
  grid: "#e8edf5",
  zero: "#adb9c9",
  teal: "#0ea5a4",
  violet: "#8b5cf6",
  amber: "#f59e0b",
  tileBorder: "#dee7f2",
  axis: "#668087",
} as const;

/**
 * Used both in the width arithmetic and as the CSS gap of the wrapping rows. The two must stay
 * equal, or the computed widths no longer fill a row exactly and the last item may wrap.
 */
const GAP = 12;
/**
 * Counts the tile together with one gap, so as soon as two columns fit, a tile is at least 192 -
 * 12 = 180 px wide.
 */
const TILE_MIN = 192;
const TILE_HEIGHT = 128;
const MAX_COLUMNS = 5;
/**
 * At exactly this width two cards fit at (692 - 12) / 2 = 340 px each; at 691 a single card takes
 * the full width.
 */
const PAIR_MIN = 692;
export const CHART_HEIGHT = 216;
/**
 * Matched to the trend series by position, not by name, so a chart with a legend must pass its
 * series in this order.
 */
const LEGEND_LABELS = ["Sales", "Historical cost", "Gross profit"];

/** What the painters draw with. */
export interface ChartCanvas {
  /** A straight 1-piece line with flat ends. */
  line(x1: number, y1: number, x2: number, y2: number, color: string, width: number): void;
  /** Joined segments with rounded ends and joins. */
  polyline(points: ReadonlyArray<readonly [number, number]>, color: string, width: number): void;
  /** A filled circle. */
  dot(x: number, y: number, radius: number, color: string): void;
  /** A stroked arc with flat ends, clockwise from `start` by `sweep` radians. */
  arc(cx: number, cy: number, radius: number, start: number, sweep: number, color: string, width: number): void;
}

/**
 * A painter gets its size on each call and may be called again with another one, so it should
 * derive all its positions from the arguments and keep nothing from an earlier call.
 */
export interface Painter {
  paint(canvas: ChartCanvas, width: number, height: number): void;
}

/* ------------------------------------------------------------------------------------------ */
/* Geometry                                                                                    */
/* ------------------------------------------------------------------------------------------ */

/** Columns and tile width of the metric grid for a width and a tile count. */
export function metricGridLayout(width: number, tiles: number): { columns: number; tileWidth: number } {
  // n columns need n tiles but only n - 1 gaps; adding one gap to the width lets each column count
  // as tile plus gap. At 1000 px, floor(1012 / 192) = 5 columns.
  const fit = Math.floor((width + GAP) / TILE_MIN);
  // Fewer tiles than would fit means fewer, wider columns. The floor of 1 covers a width still at
  // 0, where `fit` is 0 and the division below would otherwise be by zero.
  const columns = Math.max(1, Math.min(fit, Math.min(tiles, MAX_COLUMNS)));
  // The gaps between columns are taken off before sharing the rest: five columns in 1000 px give
  // (1000 - 48) / 5 = 190.4 px each.
  return { columns, tileWidth: (width - (columns * GAP - GAP)) / columns };
}

/** Cards per row and card width of the chart pair. */
export function chartPairLayout(width: number): { columns: number; cardWidth: number } {
  const columns = width >= PAIR_MIN ? 2 : 1;
  return { columns, cardWidth: (width - (columns * GAP - GAP)) / columns };
}

/** One real value per row for each series; a missing column or a cell that is not a number is 0. */
export function trendSeries(table: ReportTableJson, series: readonly string[]): number[][] {
  const columns = table.columns;
  // The outer order follows `series`, which keeps colour and legend indexes valid, and each inner
  // list has one value per table row. If two columns share a name, the first one is read.
  return series.map((name) => {
    const index = columns.findIndex((column) => column.name === name);
    return table.rows.map((row) => {
      const cell = index < 0 ? undefined : row[index];
      return typeof cell === "number" && Number.isFinite(cell) ? cell : 0;
    });
  });
}

/** The four status counts of an answer, truncated toward zero, 0 when missing. */
export function statusCounts(answer: JsonMap): number[] {
  // Reads `STATUS_KEYS`, declared further down; that works because the list is only touched when
  // the function is called, after the module has loaded.
  return STATUS_KEYS.map((key) => {
    const value = answer[key];
    // The inner `|| 0` turns negative zero into plain 0: -0.5 truncates to -0.
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  });
}

/**
 * The order is shared with `STATUS_LABELS` and with the colour list in `_StatusChart`; a new
 * status needs an entry at the same index in all three.
 */
export const STATUS_KEYS = ["paid", "unpaid", "partial", "returnedInvoices"] as const;
const STATUS_LABELS = ["Paid", "Unpaid", "Partially paid", "Fully returned"];

/* ------------------------------------------------------------------------------------------ */
/* Painters                                                                                    */
/* ------------------------------------------------------------------------------------------ */

export class _TrendPainter implements Painter {
  constructor(
    readonly series: readonly (readonly number[])[],
    readonly colors: readonly string[],
  ) {}

  /**
   * Compares the lists by identity, not by content, so a new array with equal numbers counts as a
   * change.
   */
  shouldRepaint(old: _TrendPainter): boolean {
    return old.series !== this.series || old.colors !== this.colors;
  }

  paint(canvas: ChartCanvas, W: number, H: number): void {
    const values = this.series.flat();
    if (values.length === 0 || W <= 0 || H <= 0) return;
    // Starting the minimum at 0 and the maximum at 1 keeps the zero level inside the scale and the
    // span at 1 or more. A series of only zeros therefore lies flat on the bottom line instead of
    // dividing by zero.
    const lo = values.reduce((min, v) => (v < min ? v : min), 0);
    const hi = values.reduce((max, v) => (v > max ? v : max), 1);
    const span = hi - lo || 1;
    // Six pixels stay free above and below the plot, so dots of radius 3 and the thick line are
    // not cut off at the highest and lowest values.
    const P = H - 12;
    // Canvas y grows downward, so larger values get smaller y. With H = 216 and values from -50 to
    // 150, 150 lands at 6, -50 at 210 and 0 at 210 - 51 = 159.
    const y = (v: number) => H - 6 - ((v - lo) / span) * P;
    // Four lines split the plot into thirds, at 6, 74, 142 and 210 for a height of 216. They are
    // drawn first so that the series cover them.
    for (let i = 0; i <= 3; i += 1) {
      const at = (P * i) / 3 + 6;
      canvas.line(0, at, W, at, CHART_COLORS.grid, 1);
    }
    // Without negative values the zero level coincides with the lowest grid line, so a separate
    // line is needed only when the scale goes below 0.
    if (lo < 0) canvas.line(0, y(0), W, y(0), CHART_COLORS.zero, 1);
    this.series.forEach((list, i) => {
      // A series beyond the end of the colour list reuses the last colour; an empty list falls
      // back to the text colour.
      const color = this.colors[i] ?? this.colors[this.colors.length - 1] ?? kitColors.text;
      const n = list.length;
      // The first point sits at the left edge and the last at the right: three points over 300 px
      // go to 0, 150 and 300. A single point is centred, since dividing by n - 1 would give 0 / 0.
      const points = list.map((v, j) => [n === 1 ? W / 2 : (j * W) / (n - 1), y(v)] as const);
      if (n > 1) canvas.polyline(points, color, 2.5);
      for (const [px, py] of points) canvas.dot(px, py, 3, color);
    });
  }
}

export class _DonutPainter implements Painter {
  constructor(
    readonly counts: readonly number[],
    readonly colors: readonly string[],
  ) {}

  shouldRepaint(old: _DonutPainter): boolean {
    return old.counts !== this.counts || old.colors !== this.colors;
  }

  paint(canvas: ChartCanvas, W: number, H: number): void {
    // The ring fits the shorter side. Returning early at zero or less also keeps a negative radius
    // from reaching the canvas, whose `arc` throws on one.
    const r = Math.min(W, H) / 2;
    if (r <= 0) return;
    const s = 0.3 * r;
    const cx = W / 2;
    const cy = H / 2;
    // A stroke is centred on its path, so the path moves inward by half the stroke. In a 200 px
    // square, r is 100, the stroke 30 and the path radius 85, and the ring covers 70 to 100.
    const radius = r - s / 2;
    // The full grey ring is drawn before the total is checked, so an answer with no counts still
    // shows an empty ring.
    canvas.arc(cx, cy, radius, 0, 2 * Math.PI, CHART_COLORS.grid, s);
    const total = this.counts.reduce((sum, count) => sum + count, 0);
    if (total <= 0) return;
    // Angle 0 points right, so a quarter turn back starts the first slice at twelve o'clock.
    let angle = -Math.PI / 2;
    this.counts.forEach((count, i) => {
      // The share is taken of the sum of the counts: with 3, 1, 0 and 0 the slices are three
      // quarters and one quarter of the circle, and the zeros draw nothing.
      const sweep = (count * 2 * Math.PI) / total;
      // Each slice loses 0.008 radians at both ends, leaving a thin gap to its neighbour. The
      // clamp matters for slices under 0.016: a negative sweep would put the end before the start,
      // and the canvas would go nearly all the way round.
      if (sweep > 0) canvas.arc(cx, cy, radius, angle + 0.008, Math.max(0, sweep - 0.016), this.colors[i], s);
      // Advances by the untrimmed sweep, so the gaps do not add up and shift later slices.
      angle += sweep;
    });
  }
}

/** The drawing interface over a 2-D canvas context. */
export function contextCanvas(context: CanvasRenderingContext2D): ChartCanvas {
  return {
    // Every method begins a new path and sets the styles it uses, because a context keeps both
    // between calls; without `beginPath` a stroke would also redraw the earlier shapes.
    line(x1, y1, x2, y2, color, width) {
      context.beginPath();
      context.lineCap = "butt";
      context.strokeStyle = color;
      context.lineWidth = width;
      context.moveTo(x1, y1);
      context.lineTo(x2, y2);
      context.stroke();
    },
    polyline(points, color, width) {
      if (points.length === 0) return;
      context.beginPath();
      context.lineCap = "round";
      context.lineJoin = "round";
      context.strokeStyle = color;
      context.lineWidth = width;
      context.moveTo(points[0][0], points[0][1]);
      for (const [x, y] of points.slice(1)) context.lineTo(x, y);
      context.stroke();
    },
    dot(x, y, radius, color) {
      context.beginPath();
      context.fillStyle = color;
      context.arc(x, y, radius, 0, 2 * Math.PI);
      context.fill();
    },
    arc(cx, cy, radius, start, sweep, color, width) {
      context.beginPath();
      context.lineCap = "butt";
      context.strokeStyle = color;
      context.lineWidth = width;
      // The canvas wants an end angle, not a length, and goes clockwise by default.
      context.arc(cx, cy, radius, start, start + sweep);
      context.stroke();
    },
  };
}

/* ------------------------------------------------------------------------------------------ */
/* Views                                                                                       */
/* ------------------------------------------------------------------------------------------ */

interface Size {
  width: number;
  height: number;
}

/** The content size of an element, followed through a `ResizeObserver`. */
export function useMeasuredSize(ref: RefObject<HTMLElement | null>): Size {
  // Stays 0 by 0 until the first measurement, which callers use as the sign that no layout is
  // known yet.
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first measurement is applied without a
  // visible jump. The element is read from the ref when the effect runs, so the ref must stay on
  // the same element while the component is mounted.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Handing back the old object when nothing changed lets React skip the render that a fresh
      // but equal object would cause.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    // Where the observer does not exist, the single measurement above remains the size.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** A canvas filling its box, drawn by the painter at the device's pixel density. */
export function PaintedCanvas({ painter, testId }: { painter: Painter; testId?: string }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { width, height } = useMeasuredSize(box);
  useEffect(() => {
    const element = canvas.current;
    // Nothing to draw on before the box has a size (or where nothing is laid out).
    if (!element || width <= 0 || height <= 0) return;
    const context = element.getContext("2d");
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the width or height of a canvas clears it and resets its context, the transform
    // included, so this must come before `setTransform`.
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    // Lets the painter work in CSS pixels whatever the density: at ratio 2, a 300 by 150 box has a
    // 600 by 300 bitmap, yet `paint` still receives 300 and 150.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(contextCanvas(context), width, height);
  }, [painter, width, height]);
  return (
    <Box ref={box} sx={{ position: "relative", width: "100%", height: "100%", minHeight: 0, overflow: "hidden" }}>
      <canvas
        ref={canvas}
        data-testid={testId}
        aria-hidden="true"
        style={{ position: "absolute", insetInlineStart: 0, top: 0, width: `${width}px`, height: `${height}px` }}
      />
    </Box>
  );
}

/** The metric tiles in as many equal columns as the width allows, at most five. */
export function _MetricGrid({ tiles, testId }: { tiles: readonly ReactNode[]; testId?: string }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const { width } = useMeasuredSize(box);
  // Only the width is needed; the row breaks follow from the flex wrap once each tile has its
  // exact width.
  const { tileWidth } = metricGridLayout(width, Math.max(tiles.length, 1));
  return (
    <Box ref={box} data-testid={testId} sx={{ display: "flex", flexWrap: "wrap", gap: `${GAP}px`, width: "100%" }}>
      {/* Before the first measure (or where nothing is laid out) a tile takes the whole row. */}
      {tiles.map((tile, i) => (
          <Box key={i} sx={{ width: width > 0 ? `${tileWidth}px` : "100%", height: `${TILE_HEIGHT}px`, flex: "none", minWidth: 0 }}>
            {tile}
          </Box>
        ))}
    </Box>
  );
}

/** The chart cards two to a row from 692 px, else one. */
export function _ChartPair({ cards }: { cards: readonly ReactNode[] }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const { width } = useMeasuredSize(box);
  const { cardWidth } = chartPairLayout(width);
  return (
    <Box ref={box} sx={{ display: "flex", flexWrap: "wrap", gap: `${GAP}px`, width: "100%", alignItems: "flex-start" }}>
      {cards.map((card, i) => (
          <Box key={i} data-testid="dashboard-chart-card" sx={{ width: width > 0 ? `${cardWidth}px` : "100%", flex: "none", minWidth: 0 }}>
            {card}
          </Box>
        ))}
    </Box>
  );
}

export interface ChartCardOptions {
  /**
   * Passed through `t`, like the title, and cut off after two lines.
   */
  note?: string;
  /**
   * The details button appears only when this handler is given.
   */
  onDetails?: () => void;
}

/** A chart inside a panel, with its title, a details button and a note. */
export function chartCard(title: string, chart: ReactNode, options: ChartCardOptions = {}): ReactElement {
  // The chart sits in a box of fixed height because the charts ask for 100% of their parent;
  // without it the canvas could measure a height of 0 and draw nothing.
  return panel(
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 40 }}>
        <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, color: kitColors.text }}>
          {t(title)}
        </Typography>
        {options.onDetails && (
          <Tooltip title={t("View details")}>
            <IconButton aria-label={t("View details")} data-testid="dashboard-chart-details" onClick={options.onDetails}>
              <TableChartOutlined sx={{ fontSize: 19 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ width: "100%", height: `${CHART_HEIGHT}px` }}>{chart}</Box>
      {options.note !== undefined && (
        <Typography
          sx={{
            fontSize: 11,
            color: kitColors.secondary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {t(options.note)}
        </Typography>
      )}
    </Box>,
    16,
  );
}

/**
 * `colors[k]` belongs to `series[k]`, and `series` holds column names of `table`.
 */
export interface DashboardTrendChartProps {
  table: ReportTableJson;
  colors: readonly string[];
  series: readonly string[];
  app: { readonly displayCurrency: string };
}

/**
 * The axis label is the first cell of a row, so the table's first column has to hold the period or
 * day being plotted.
 */
function axisText(row: readonly unknown[] | undefined): string {
  if (!row || row.length === 0) return "";
  return typeof row[0] === "string" ? row[0] : textForm(row[0]);
}

/** Lines of one or more series over a grid, with the axis row and, for several series, a legend. */
export function DashboardTrendChart({ table, colors, series, app }: DashboardTrendChartProps): ReactElement {
  const rows = table.rows;
  // This return comes before the rest of the component, so any hook added here later must go above
  // it to keep the hook order the same on each render.
  if (rows.length === 0) return empty("Nothing to show yet", ShowChart);
  // A new painter on each render changes the effect dependency in `PaintedCanvas`, so the chart is
  // redrawn whenever this component renders.
  const painter = new _TrendPainter(trendSeries(table, series), colors);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {/* The plot reads left to right in both languages, like its axis. */}
      <Box dir="ltr" sx={{ flex: 1, minHeight: 0, mx: "4px", my: "12px" }}>
        <PaintedCanvas painter={painter} testId="dashboard-trend-canvas" />
      </Box>
      <Box dir="ltr" data-testid="dashboard-trend-axis" sx={{ display: "flex", justifyContent: "space-between", gap: "8px" }}>
        {[axisText(rows[0]), app.displayCurrency, axisText(rows[rows.length - 1])].map((text, i) => (
          <Typography key={i} sx={{ fontSize: 10, color: CHART_COLORS.axis, flex: 1, textAlign: i === 0 ? "start" : i === 1 ? "center" : "end" }}>
            {text}
          </Typography>
        ))}
      </Box>
      {series.length > 1 && (
        <Box data-testid="dashboard-trend-legend" sx={{ display: "flex", flexWrap: "wrap", columnGap: "18px", rowGap: "4px", mt: "8px" }}>
          {series.map((_, k) => (
            <Box key={k} sx={{ display: "flex", alignItems: "center" }}>
              <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colors[k] }} />
              <Typography sx={{ fontSize: 11, color: kitColors.secondary, marginInlineStart: "5px" }}>
                {t(LEGEND_LABELS[k] ?? "")}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The invoices of the period by payment status: a ring with the total and a legend beside it. */
export function _StatusChart({ answer }: { answer: JsonMap }): ReactElement {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The paid slice and the total follow the theme's primary colour; the others are fixed.
  const colors = [primary, CHART_COLORS.teal, CHART_COLORS.violet, CHART_COLORS.amber];
  const counts = statusCounts(answer);
  const painter = new _DonutPainter(counts, colors);
  // The number in the middle comes from `invoices`, while the slices are shares of the four counts
  // added together; neither is computed from the other.
  const invoices = answer.invoices === undefined || answer.invoices === null ? 0 : answer.invoices;
  // Text is shown as it came and nested values go through `textForm`; unlike the counts, a number
  // is not truncated here.
  const total = typeof invoices === "string" ? invoices : isMap(invoices) || Array.isArray(invoices) ? textForm(invoices) : String(invoices);
  return (
    <Box sx={{ display: "flex", height: "100%" }}>
      <Box sx={{ flex: 1, minWidth: 0, p: "16px", position: "relative" }}>
        <PaintedCanvas painter={painter} testId="dashboard-status-canvas" />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Typography sx={{ fontSize: 11, color: kitColors.secondary }}>{t("Total")}</Typography>
          <Typography dir="ltr" data-testid="dashboard-status-total" sx={{ fontSize: 24, fontWeight: 700, color: primary, lineHeight: 1.2 }}>
            {total}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}>
        {STATUS_LABELS.map((label, i) => (
          <Box key={label} data-testid="dashboard-status-row" sx={{ display: "flex", alignItems: "center", py: "8px" }}>
            <Box sx={{ width: 9, height: 9, borderRadius: "3px", bgcolor: colors[i], flex: "none" }} />
            <Typography sx={{ fontSize: 11, flex: 1, minWidth: 0, marginInlineStart: "7px", color: kitColors.text }}>{t(label)}</Typography>
            <Typography dir="ltr" sx={{ fontSize: 11, fontWeight: 600, color: kitColors.text }}>
              {String(counts[i])}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
