// Tests wait for their conditions through Testing Library and `vi.waitFor`. Their default limit of
// one second is a race on a loaded machine (a render, an effect, a settled dialog or a request to
// the in-process stand-in can take longer), so every wait gets a generous limit unless it names
// its own: a passing wait still ends as soon as its condition holds.
import { vi } from "vitest";

const LIMIT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: LIMIT_MS, ...options })) as typeof vi.waitFor;

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: LIMIT_MS });
}
