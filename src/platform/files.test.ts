// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveFile } from "./files";

const bytes = new TextEncoder().encode("a,b\r\n");

let clicked: Array<{ name: string; href: string }>;
let revoked: string[];

beforeEach(() => {
  // Holds back the delayed revoke of a download's address until a test runs the timers.
  vi.useFakeTimers();
  clicked = [];
  revoked = [];
  // A plain function, not an arrow, so that `this` is the clicked link. Name and address are noted
  // during the click because saveFile removes the link right after it.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ name: this.download, href: this.href });
  });
  // jsdom has no object URLs, so there is nothing to spy on; both functions are assigned outright,
  // anew before each test.
  URL.createObjectURL = vi.fn(() => "blob:talvo/1");
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not remove a property set by hand; left on the window, it would send the
  // test without a save dialog down the dialog path.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
});

/**
 * Puts a fake save dialog on the window. "save" gives a handle that records what is written; any
 * other outcome becomes the name of the DOMException thrown, which is what saveFile branches on.
 */
function picker(outcome: "save" | string) {
  const written: unknown[] = [];
  const calls: unknown[] = [];
  (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = vi.fn(async (options: unknown) => {
    calls.push(options);
    if (outcome !== "save") throw new DOMException("refused", outcome);
    return {
      createWritable: async () => ({
        write: async (data: unknown) => void written.push(data),
        close: async () => undefined,
      }),
    };
  });
  return { written, calls };
}

describe("saving a file", () => {
  it("writes through the save dialog with the suggested name and the file type", async () => {
    const { written, calls } = picker("save");
    await saveFile(bytes, "talvo-sales.csv", "text/csv;charset=utf-8");
    // The charset parameter is cut off at the semicolon; ".csv" from the name gives both the
    // accepted extension and the description "CSV".
    expect(calls).toEqual([{ suggestedName: "talvo-sales.csv", types: [{ description: "CSV", accept: { "text/csv": [".csv"] } }] }]);
    expect(written).toHaveLength(1);
    expect(written[0]).toEqual(bytes);
    expect(clicked).toEqual([]);
  });

  it("a cancelled dialog is silent and downloads nothing", async () => {
    picker("AbortError");
    await expect(saveFile(bytes, "a.csv", "text/csv")).resolves.toBeUndefined();
    expect(clicked).toEqual([]);
  });

  it.each(["SecurityError", "NotAllowedError"])("a dialog refused with %s (the press is too long ago) becomes a download", async (name) => {
    picker(name);
    await saveFile(bytes, "a.pdf", "application/pdf");
    expect(clicked).toEqual([{ name: "a.pdf", href: "blob:talvo/1" }]);
  });

  it("other failures of the dialog reach the caller", async () => {
    picker("NotReadableError");
    await expect(saveFile(bytes, "a.pdf", "application/pdf")).rejects.toThrow("refused");
  });

  it("without a save dialog the file is a download whose address is taken back afterwards", async () => {
    await saveFile(bytes, "talvo-sales.csv", "text/csv;charset=utf-8");
    expect(clicked).toEqual([{ name: "talvo-sales.csv", href: "blob:talvo/1" }]);
    expect(document.querySelector("a")).toBeNull();
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual(["blob:talvo/1"]);
  });
});
