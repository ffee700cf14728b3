/*
 * Checks the arithmetic behind the dashboard's charts without a real canvas. The painters draw on
 * a recorder that stores each call with its arguments in drawing order, so positions, colours and
 * layering can be compared as plain arrays. The layout and data functions are called directly with
 * small inputs.
 */
import { describe, expect, it } from "vitest";
import {
  _DonutPainter,
  _TrendPainter,
  chartPairLayout,
  metricGridLayout,
  statusCounts,
  trendSeries,
  type ChartCanvas,
} from "./dashboard_charts";

/**
 * The method name comes first, so argument n sits at index n. For a line, 1 to 4 are its end
 * points and 5 its colour; for a dot, 4 is the colour.
 */
type Call = [string, ...unknown[]];

/** A canvas that records what is drawn on it. */
function recorder(): { canvas: ChartCanvas; calls: Call[] } {
  // All four methods write to one list, which keeps the order between different kinds of call.
  const calls: Call[] = [];
  return {
    calls,
    canvas: {
      line: (...args) => void calls.push(["line", ...args]),
      polyline: (...args) => void calls.push(["polyline", ...args]),
      dot: (...args) => void calls.push(["dot", ...args]),
      arc: (...args) => void calls.push(["arc", ...args]),
    },
  };
}

/**
 * This colour is how the tests tell the zero line from ordinary grid lines.
 */
const ZERO_LINE = "#adb9c9";

describe("metric grid and chart pair", () => {
  // Tiles are 12 px apart and at least 180 px wide where there is room: two need 180 + 12 + 180 =
  // 372. At 1000 px five columns share 1000 − 48 = 952, or 190.4 each. With 3 tiles there are just
  // 3 columns, and below 180 px a single tile takes the full width.
  it.each([
    [1000, 10, 5, 190.4],
    [600, 10, 3, 192],
    [170, 10, 1, 170],
    [1000, 3, 3, 325.33],
    [179, 10, 1, 179],
    [180, 10, 1, 180],
    [372, 10, 2, 180],
  ])("at %d px with %d tiles: %d columns of %d px", (width, tiles, columns, tileWidth) => {
    const layout = metricGridLayout(width, tiles);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(tileWidth, 2);
  });

  // Two cards of 340 px and a gap of 12 need exactly 692 px; one pixel less puts them on separate
  // rows.
  it.each([
    [691, 1, 691],
    [692, 2, 340],
  ])("a pair at %d px: %d per row, %d px each", (width, columns, cardWidth) => {
    expect(chartPairLayout(width)).toEqual({ columns, cardWidth });
  });
});

describe("the trend painter", () => {
  it("draws a single row as a dot in the middle without a line", () => {
    const { canvas, calls } = recorder();
    new _TrendPainter([[40]], ["#111111"]).paint(canvas, 300, 100);
    expect(calls.filter((c) => c[0] === "polyline")).toEqual([]);
    // With 6 px kept free above and below, 88 px remain for the plot. The largest value, 40, fills
    // them and lands at y = 6.
    expect(calls.filter((c) => c[0] === "dot")).toEqual([["dot", 150, 100 - 6 - (40 / 40) * 88, 3, "#111111"]]);
  });

  it("lays all zeros on the lowest grid level without a zero line", () => {
    const { canvas, calls } = recorder();
    new _TrendPainter([[0, 0, 0]], ["#111111"]).paint(canvas, 200, 100);
    const lines = calls.filter((c) => c[0] === "line");
    // Four levels, 88 / 3 px apart. The lowest already stands for zero, so no separate zero line
    // is drawn.
    expect(lines.map((c) => c[2])).toEqual([6, 6 + 88 / 3, 6 + (2 * 88) / 3, 94]);
    expect(lines.some((c) => c[5] === ZERO_LINE)).toBe(false);
    expect(calls.filter((c) => c[0] === "dot").map((c) => [c[1], c[2]])).toEqual([[0, 94], [100, 94], [200, 94]]);
  });

  it("puts the zero line a quarter up for values from −50 to 150", () => {
    const { canvas, calls } = recorder();
    new _TrendPainter([[-50, 150]], ["#111111"]).paint(canvas, 200, 112);
    const zero = calls.find((c) => c[0] === "line" && c[5] === ZERO_LINE)!;
    // The plot spans 100 px from y = 106 up to y = 6: a quarter up is y = 81.
    expect(zero.slice(1, 5)).toEqual([0, 81, 200, 81]);
    // The lowest value sits on the bottom edge and the highest on the top edge.
    expect(calls.find((c) => c[0] === "polyline")).toEqual(["polyline", [[0, 106], [200, 6]], "#111111", 2.5]);
  });

  it("draws later series over earlier ones and nothing on an empty or zero-sized canvas", () => {
    const { canvas, calls } = recorder();
    new _TrendPainter([[1, 2], [3, 4]], ["#aaaaaa", "#bbbbbb"]).paint(canvas, 100, 100);
    // Only a polyline ends with the stroke width 2.5 and has its colour at index 2; what remains
    // are dots. Each series gives one line and two dots, hence three entries per colour.
    const colours = calls.filter((c) => c[0] !== "line").map((c) => c.at(-1) === 2.5 ? c[2] : c[4]);
    expect(colours).toEqual(["#aaaaaa", "#aaaaaa", "#aaaaaa", "#bbbbbb", "#bbbbbb", "#bbbbbb"]);
    // A series without points, no width, and no height: not even the grid may appear.
    for (const [series, w, h] of [[[[]], 100, 100], [[[1]], 0, 100], [[[1]], 100, 0]] as const) {
      const empty = recorder();
      new _TrendPainter(series, ["#000000"]).paint(empty.canvas, w, h);
      expect(empty.calls).toEqual([]);
    }
  });

  it("asks for a new paint for new lists only", () => {
    const series = [[1]];
    const colors = ["#000000"];
    const painter = new _TrendPainter(series, colors);
    // Lists are compared by identity. Equal contents in a new array ask for a repaint, so a list
    // changed in place would not.
    expect(new _TrendPainter(series, colors).shouldRepaint(painter)).toBe(false);
    expect(new _TrendPainter([[1]], colors).shouldRepaint(painter)).toBe(true);
  });
});

describe("the trend values", () => {
  it("takes numbers of the named columns and 0 for a missing column or a cell that is not a number", () => {
    const table = { columns: [{ name: "التاريخ" }, { name: "المبيعات" }], rows: [["a", 5], ["b", null], ["c"], ["d", "7"]] };
    // A null, a short row and the text "7" all give 0. The missing column still yields one 0 per
    // row, so the series keep equal length.
    expect(trendSeries(table, ["المبيعات", "الربح"])).toEqual([[5, 0, 0, 0], [0, 0, 0, 0]]);
  });
});

describe("the ring painter", () => {
  it("draws the grey ring alone when every count is 0", () => {
    const { canvas, calls } = recorder();
    new _DonutPainter([0, 0, 0, 0], ["a", "b", "c", "d"]).paint(canvas, 200, 100);
    // r = 50, stroke 15, on the circle of radius 42.5 about the centre.
    expect(calls).toEqual([["arc", 100, 50, 42.5, 0, 2 * Math.PI, "#e8edf5", 15]]);
  });

  it("draws 3, 1, 0, 0 as two arcs from the top, each 0.016 short", () => {
    const { canvas, calls } = recorder();
    new _DonutPainter([3, 1, 0, 0], ["a", "b", "c", "d"]).paint(canvas, 100, 100);
    // The grey ring is drawn first, beneath the coloured arcs, and is skipped here.
    const arcs = calls.slice(1);
    expect(arcs).toHaveLength(2);
    const [first, second] = arcs as Array<[string, number, number, number, number, number, string, number]>;
    expect(first[6]).toBe("a");
    expect(first[4]).toBeCloseTo(-Math.PI / 2 + 0.008, 12);
    expect(first[5]).toBeCloseTo((3 / 2) * Math.PI - 0.016, 12);
    expect(second[6]).toBe("b");
    expect(second[4]).toBeCloseTo(Math.PI + 0.008, 12);
    // One of four is a quarter turn. The gap of 0.016 is split, with 0.008 at each end of an arc.
    expect(second[5]).toBeCloseTo(Math.PI / 2 - 0.016, 12);
  });

  it("reads the counts truncated, 0 when missing", () => {
    // Truncation goes toward zero, so −1.5 becomes −1 and not −2.
    expect(statusCounts({ paid: 3.9, unpaid: null, partial: -1.5 })).toEqual([3, 0, -1, 0]);
  });
});
