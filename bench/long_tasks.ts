// The main thread's long tasks (over 50 ms, the browser's own threshold), as a page's
// PerformanceObserver reports them. Installed before the application's scripts run.
import type { BrowserContext, Page } from "playwright-core";

/** A text, not a function: the bench runner's compiler would wrap a function in a helper the page lacks. */
const OBSERVE = `(() => {
  const tasks = [];
  window.__longTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
})()`;

export async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(OBSERVE);
}

/** The page's clock now (ms since its navigation began). */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate("performance.now()") as Promise<number>;
}

/** The longest task that overlapped [from, to] of the page's clock, 0 when none was over 50 ms. */
export async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks = (await page.evaluate("window.__longTasks || []")) as Array<[number, number]>;
  let longest = 0;
  for (const [start, duration] of tasks) if (start < to && start + duration > from) longest = Math.max(longest, duration);
  return longest;
}

/** "none over 50 ms", or the longest task in ms. */
export function taskText(ms: number): string {
  return ms === 0 ? "none over 50 ms" : `${ms.toFixed(0)} ms`;
}

async function tasksOf(page: Page): Promise<Array<[number, number]>> {
  return (await page.evaluate("window.__longTasks || []")) as Array<[number, number]>;
}

/**
 * The longest and the sum of the tasks that began at or after `since` (page clock): for a window
 * whose end is whenever the page has settled, so a task still running at its start is not its own.
 */
export async function tasksSince(page: Page, since: number): Promise<{ longest: number; total: number }> {
  const durations = (await tasksOf(page)).filter(([start]) => start >= since).map(([, duration]) => duration);
  return { longest: Math.max(0, ...durations), total: durations.reduce((sum, duration) => sum + duration, 0) };
}

/** The longest task that began inside [from, to) of the page's clock, 0 when none. */
export async function longestBegunBetween(page: Page, from: number, to: number): Promise<number> {
  return Math.max(0, ...(await tasksOf(page)).filter(([start]) => start >= from && start < to).map(([, duration]) => duration));
}

/** Waits until the page has had no long task for `quietMs`: whatever it started has ended. */
export async function quietFor(page: Page, quietMs: number, options: { timeout: number; polling: number }): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const tasks = (window as unknown as { __longTasks?: Array<[number, number]> }).__longTasks ?? [];
      const last = tasks.length > 0 ? tasks[tasks.length - 1][0] + tasks[tasks.length - 1][1] : 0;
      return performance.now() - last > quiet;
    },
    quietMs,
    options,
  );
}
