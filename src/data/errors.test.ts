import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "./errors";

describe("failure text forms", () => {
  it.each([
    [new FormatError("Use a positive exchange rate."), "FormatException: Use a positive exchange rate."],
    [new StateError("Access denied"), "Bad state: Access denied"],
    [new ArgumentError("bad code"), "Invalid argument(s): bad code"],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error.toString()).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it("keeps the bare message for the screens and tells the kinds apart", () => {
    const error: unknown = new FormatError("Amount exceeds the allowed limit.");
    expect((error as Error).message).toBe("Amount exceeds the allowed limit.");
    expect(error instanceof FormatError).toBe(true);
    expect(error instanceof StateError).toBe(false);
    expect(new StateError("x") instanceof FormatError).toBe(false);
  });
});
