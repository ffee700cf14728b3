import { jsonEncode } from "../../data/json";
import { ExactDecimal } from "../../data/money";

function isNumber(value: unknown): value is number | bigint {
  return (typeof value === "number" && Number.isFinite(value)) || typeof value === "bigint";
}

/** The default text form of a cell (null as "null"), the one sorting compares. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  try {
    return jsonEncode(value);
  } catch {
    return String(value);
  }
}

/** The sort comparison of two cells: numbers numerically, anything else as texts by code units. */
export function compareCells(a: unknown, b: unknown): number {
  if (isNumber(a) && isNumber(b)) {
    const x = typeof a === "bigint" || typeof b === "bigint" ? new ExactDecimal(a.toString()) : null;
    if (x !== null) return x.comparedTo(new ExactDecimal(b.toString()));
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const x = cellText(a);
  const y = cellText(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One column's comparison of rows by their positions, its keys worked out once. */
interface ColumnKeys {
  compare(a: number, b: number): number;
  /**
   * Whether the comparison orders the column's cells consistently (a total preorder). Then every
   * stable sort gives the same order, and the descending order follows from the ascending one.
   */
  consistent: boolean;
}

// A finite number's text starts with "-" or a digit, so a text starting below "-" (or empty) comes
// before every number's text and one starting above "9" after it.
const BELOW_NUMBERS = 0x2d;
const ABOVE_NUMBERS = 0x39;

function columnKeys(rows: readonly unknown[][], column: number): ColumnKeys {
  const n = rows.length;
  const cells: unknown[] = new Array<unknown>(n);
  let bigints = false;
  for (let i = 0; i < n; i += 1) {
    const cell = rows[i][column];
    cells[i] = cell;
    if (typeof cell === "bigint") bigints = true;
  }
  if (bigints) return { compare: (a, b) => compareCells(cells[a], cells[b]), consistent: false };
  // Class 0: texts before every number; 1: numbers; 2: texts after every number. A text between
  // (say "1x") compares with numbers as a text, which is no consistent order: such a column keeps
  // the plain comparison and the platform's sort.
  const classes = new Uint8Array(n);
  const numbers = new Float64Array(n);
  const texts: string[] = new Array<string>(n);
  let hasNumbers = false;
  let between = false;
  for (let i = 0; i < n; i += 1) {
    const cell = cells[i];
    if (typeof cell === "number" && Number.isFinite(cell)) {
      classes[i] = 1;
      numbers[i] = cell;
      hasNumbers = true;
      continue;
    }
    numbers[i] = Number.NaN;
    const text = cellText(cell);
    texts[i] = text;
    const first = text.length === 0 ? -1 : text.charCodeAt(0);
    if (first < BELOW_NUMBERS) classes[i] = 0;
    else if (first > ABOVE_NUMBERS) classes[i] = 2;
    else {
      // Without numbers in the column these texts simply compare as texts among the others.
      classes[i] = 0;
      between = true;
    }
  }
  if (between && hasNumbers) {
    for (let i = 0; i < n; i += 1) if (texts[i] === undefined) texts[i] = cellText(cells[i]);
    return {
      compare: (a, b) => {
        const x = numbers[a];
        const y = numbers[b];
        if (x === x && y === y) return x < y ? -1 : x > y ? 1 : 0;
        const p = texts[a];
        const q = texts[b];
        return p < q ? -1 : p > q ? 1 : 0;
      },
      consistent: false,
    };
  }
  return {
    compare: (a, b) => {
      const c = classes[a] - classes[b];
      if (c !== 0) return c;
      if (classes[a] === 1) {
        const x = numbers[a];
        const y = numbers[b];
        return x < y ? -1 : x > y ? 1 : 0;
      }
      const p = texts[a];
      const q = texts[b];
      return p < q ? -1 : p > q ? 1 : 0;
    },
    consistent: true,
  };
}

// Rows sorted at once by the platform's own (stable) sort before the merges take over.
const FIRST_RUN = 2048;

/**
 * A stable sort of row positions that works in slices: runs of FIRST_RUN rows sorted at once, then
 * merged pairwise bottom up; each call works until its deadline passes (checked between runs and
 * merges), so a long sort never holds the main thread for long.
 */
class SlicedSort {
  private from: Int32Array;
  private to: Int32Array;
  private width = 0;
  private at = 0;

  constructor(
    private readonly n: number,
    private readonly compare: (a: number, b: number) => number,
  ) {
    this.from = new Int32Array(n);
    this.to = new Int32Array(n);
    for (let i = 0; i < n; i += 1) this.from[i] = i;
  }

  /** Sorts until `stop` says so; true once the positions are sorted. */
  run(stop: () => boolean): boolean {
    const { n, compare } = this;
    while (this.width === 0) {
      const start = this.at;
      const end = Math.min(start + FIRST_RUN, n);
      const run = Array.from(this.from.subarray(start, end)).sort(compare);
      this.from.set(run, start);
      this.at = end;
      if (this.at >= n) {
        this.width = FIRST_RUN;
        this.at = 0;
      }
      if (this.width < n && stop()) return false;
    }
    while (this.width < n) {
      const width = this.width;
      const from = this.from;
      const to = this.to;
      while (this.at < n) {
        const start = this.at;
        const middle = Math.min(start + width, n);
        const end = Math.min(start + 2 * width, n);
        let i = start;
        let j = middle;
        let k = start;
        // Ties take the left run first: the earlier row stays first.
        while (i < middle && j < end) to[k++] = compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
        while (i < middle) to[k++] = from[i++];
        while (j < end) to[k++] = from[j++];
        this.at = end;
        if (this.at < n && stop()) return false;
      }
      this.from = to;
      this.to = from;
      this.width = width * 2;
      this.at = 0;
      if (this.width < n && stop()) return false;
    }
    return true;
  }

  result(): number[] {
    return Array.from(this.from);
  }
}

function identity(n: number): number[] {
  const order = new Array<number>(n);
  for (let i = 0; i < n; i += 1) order[i] = i;
  return order;
}

/** The descending order of a consistent column from its ascending one: equal rows keep their order. */
function reversed(ascending: readonly number[], compare: (a: number, b: number) => number): number[] {
  const n = ascending.length;
  const order = new Array<number>(n);
  let out = 0;
  let end = n;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && compare(ascending[start - 1], ascending[start]) === 0) start -= 1;
    for (let i = start; i < end; i += 1) order[out++] = ascending[i];
    end = start;
  }
  return order;
}

/**
 * The row orders of one report, each column's keys and orders worked out once. Numbers compare
 * numerically, anything else as texts by code units, and equal rows keep the service's order in
 * either direction. While the table waits for a tap, `prepare` sorts the columns ahead in short
 * slices, so a tap on a header mostly finds its order ready.
 */
export class ReportOrders {
  private readonly keys = new Map<number, ColumnKeys>();
  private readonly orders = new Map<string, number[]>();
  private readonly service: number[];
  private preparing: { column: number; sort: SlicedSort } | null = null;
  private nextColumn = 0;

  constructor(
    private readonly rows: readonly unknown[][],
    private readonly width: number,
  ) {
    this.service = identity(rows.length);
  }

  /** The rows' positions in the order of one column, or the service's order without a sort column. */
  order(column: number | null, ascending: boolean): number[] {
    if (column === null || column < 0 || column >= this.width) return this.service;
    const name = `${column}:${ascending ? "a" : "d"}`;
    const held = this.orders.get(name);
    if (held !== undefined) return held;
    const keys = this.keysOf(column);
    let order: number[];
    if (!keys.consistent) {
      const sign = ascending ? 1 : -1;
      order = identity(this.rows.length).sort((a, b) => sign * keys.compare(a, b));
    } else {
      const up = this.ascendingOf(column, keys);
      order = ascending ? up : reversed(up, keys.compare);
    }
    this.orders.set(name, order);
    return order;
  }

  /**
   * Sorts columns ahead, in their order, until `stop` says so; true while some column is left.
   * Columns without a consistent order are left to the tap.
   */
  prepare(stop: () => boolean): boolean {
    while (this.nextColumn < this.width || this.preparing !== null) {
      if (this.preparing === null) {
        const column = this.nextColumn;
        this.nextColumn += 1;
        if (this.orders.has(`${column}:a`)) continue;
        const keys = this.keysOf(column);
        if (!keys.consistent) continue;
        this.preparing = { column, sort: new SlicedSort(this.rows.length, keys.compare) };
        if (stop()) return true;
      }
      const { column, sort } = this.preparing;
      if (!sort.run(stop)) return true;
      this.orders.set(`${column}:a`, sort.result());
      this.preparing = null;
      if (stop()) return this.nextColumn < this.width;
    }
    return false;
  }

  private keysOf(column: number): ColumnKeys {
    let keys = this.keys.get(column);
    if (keys === undefined) {
      keys = columnKeys(this.rows, column);
      this.keys.set(column, keys);
    }
    return keys;
  }

  private ascendingOf(column: number, keys: ColumnKeys): number[] {
    const held = this.orders.get(`${column}:a`);
    if (held !== undefined) return held;
    let order: number[];
    if (this.preparing?.column === column) {
      // Half sorted ahead: the rest of the merges cost less than starting over.
      this.preparing.sort.run(() => false);
      order = this.preparing.sort.result();
      this.preparing = null;
    } else {
      order = identity(this.rows.length).sort(keys.compare);
    }
    this.orders.set(`${column}:a`, order);
    return order;
  }
}
