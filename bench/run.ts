// Runs the benchmarks of bench/*.bench.ts and prints operations per second, with the
// budget beside each one that has a budget.
//
//   npm run bench                      every benchmark
//   npm run bench -- money store       only benchmarks whose file or name contains a word
//   npm run bench -- --time=3000       measure each benchmark for about 3 s (default 1 s)
//
// A bench module exports an array of benchmarks (as `default` or under any name). One
// `run()` does `ops` operations (1 when not given). The first run is a warm-up and is not
// counted, so lazy setup inside `run()` (opening a store, launching a browser) does not
// skew the figure; `setup` and `teardown` run once around the measurement when given.
//
// A benchmark judges its own figures against their budgets (bench/budget.ts): any figure over
// its budget, like any benchmark that fails, makes the run exit non-zero.
import { readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { overBudget } from "./budget";

export interface Benchmark {
  name: string;
  /** The target as a text, shown beside the result ("under 16 ms"). */
  budget?: string;
  run(): void | Promise<void>;
  /** Operations done by one run; ops per second count these. */
  ops?: number;
  setup?(): void | Promise<void>;
  teardown?(): void | Promise<void>;
  /** Runs once, without a warm-up: a benchmark that repeats and prints its own figures. */
  once?: boolean;
}

interface Result {
  runs: number;
  seconds: number;
  firstMs: number;
  meanMs: number;
  p95Ms: number;
}

function isBenchmark(value: unknown): value is Benchmark {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<Benchmark>;
  return typeof candidate.name === "string" && typeof candidate.run === "function";
}

function benchmarksOf(module: Record<string, unknown>): Benchmark[] {
  const found: Benchmark[] = [];
  const seen = new Set<Benchmark>();
  const exports = [module.default, ...Object.entries(module).filter(([key]) => key !== "default").map(([, value]) => value)];
  for (const value of exports) {
    const list = Array.isArray(value) ? value : isBenchmark(value) ? [value] : [];
    for (const item of list) {
      if (isBenchmark(item) && !seen.has(item)) {
        seen.add(item);
        found.push(item);
      }
    }
  }
  return found;
}

async function measure(bench: Benchmark, minMs: number): Promise<Result> {
  await bench.setup?.();
  try {
    let start = performance.now();
    await bench.run();
    const firstMs = performance.now() - start;
    if (bench.once) return { runs: 1, seconds: firstMs / 1000, firstMs, meanMs: firstMs, p95Ms: firstMs };
    const durations: number[] = [];
    const began = performance.now();
    // At least a few runs, and runs until the time is used up.
    while (durations.length < 3 || performance.now() - began < minMs) {
      start = performance.now();
      await bench.run();
      durations.push(performance.now() - start);
      if (durations.length >= 1_000_000) break;
    }
    const total = durations.reduce((sum, ms) => sum + ms, 0);
    const sorted = [...durations].sort((a, b) => a - b);
    return {
      runs: durations.length,
      seconds: total / 1000,
      firstMs,
      meanMs: total / durations.length,
      p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    };
  } finally {
    await bench.teardown?.();
  }
}

const integer = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(1)} µs`;
}

function report(bench: Benchmark, result: Result): string {
  const ops = bench.ops ?? 1;
  const perSecond = result.seconds > 0 ? (result.runs * ops) / result.seconds : Infinity;
  const perOp = result.meanMs / ops;
  const rate = perSecond >= 100 ? integer.format(perSecond) : perSecond.toPrecision(3);
  let line = `${bench.name}\n    ${rate} ops/s`;
  line += `  (${ms(perOp)}/op; run of ${integer.format(ops)}: mean ${ms(result.meanMs)}, p95 ${ms(result.p95Ms)}, first ${ms(result.firstMs)}; ${integer.format(result.runs)} runs)`;
  if (bench.budget) line += `\n    budget: ${bench.budget}`;
  return line;
}

export async function main(args: string[]): Promise<number> {
  let minMs = Number(process.env.BENCH_TIME_MS ?? 1000);
  const filters: string[] = [];
  for (const arg of args) {
    if (arg.startsWith("--time=")) minMs = Number(arg.slice("--time=".length));
    else filters.push(arg.toLowerCase());
  }
  if (!Number.isFinite(minMs) || minMs < 0) minMs = 1000;

  const folder = dirname(fileURLToPath(import.meta.url));
  const files = readdirSync(folder)
    .filter((file) => file.endsWith(".bench.ts"))
    .sort();
  let failures = 0;
  let ran = 0;
  for (const file of files) {
    let benches: Benchmark[];
    try {
      benches = benchmarksOf((await import(pathToFileURL(join(folder, file)).href)) as Record<string, unknown>);
    } catch (error) {
      const fileMatches = filters.length === 0 || filters.some((f) => file.toLowerCase().includes(f));
      // A file that cannot load fails a run that asked for it; a run for other words only mentions it.
      if (fileMatches) failures++;
      console.error(`${file}: could not be loaded: ${error instanceof Error ? (fileMatches ? (error.stack ?? error.message) : error.message) : String(error)}`);
      continue;
    }
    const fileMatches = filters.length === 0 || filters.some((f) => file.toLowerCase().includes(f));
    for (const bench of benches) {
      if (!fileMatches && !filters.some((f) => bench.name.toLowerCase().includes(f))) continue;
      ran++;
      try {
        console.log(report(bench, await measure(bench, minMs)));
      } catch (error) {
        failures++;
        console.error(`${bench.name}\n    FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  }
  if (ran === 0) {
    console.error(filters.length ? `No benchmark matches ${filters.join(", ")}.` : "No benchmarks found.");
    return 1;
  }
  const over = overBudget();
  for (const line of over) console.error(`OVER BUDGET: ${line}`);
  console.log(`\n${ran} benchmarks, ${failures} failed, ${over.length} figures over their budget`);
  return failures > 0 || over.length > 0 ? 1 : 0;
}

const invoked = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  // Exit explicitly: a browser or a store left open by a benchmark must not keep the run alive.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
