// The verdicts of the benchmarks' figures against their budgets. A figure over its budget is noted
// here and fails the run (bench/run.ts exits non-zero), so a slower build cannot pass unnoticed.

const over: string[] = [];

/**
 * Judges a figure against its budget (both in the same unit, lower is better), notes it when it is
 * over, and gives the word to print beside it.
 */
export function judge(label: string, figure: number, budget: number): "within" | "OVER" {
  if (Number.isFinite(figure) && figure <= budget) return "within";
  over.push(`${label}: ${Number.isFinite(figure) ? figure.toFixed(2) : String(figure)} over ${budget}`);
  return "OVER";
}

/** The figures over their budget so far. */
export function overBudget(): readonly string[] {
  return over;
}
