// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64InPieces, base64Of, pickFile } from "./files";

afterEach(() => vi.restoreAllMocks());

/**
 * Finds the field by the data attribute pickFile sets. It is in the document as soon as pickFile
 * returns and until a change or cancel event, so call this before either.
 */
function chooser(): HTMLInputElement {
  const field = document.querySelector<HTMLInputElement>('input[data-file-picker="true"]');
  if (!field) throw new Error("no file chooser");
  return field;
}

describe("picking a file", () => {
  it("asks for the given extensions and gives the file's name, size and bytes", async () => {
    // No real chooser opens; the test plays the user by dispatching the event itself.
    const clicks = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    const picked = pickFile(["xlsx", "csv"]);
    const field = chooser();
    expect(field.type).toBe("file");
    expect(field.accept).toBe(".xlsx,.csv");
    expect(clicks).toHaveBeenCalledTimes(1);
    // jsdom's File cannot give its bytes; a browser's can.
    const file = { name: "Products.csv", size: 3, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };
    // An input's own `files` takes no plain array, so a property on the element hides it. It must
    // be there before the change event, whose handler reads the first entry.
    Object.defineProperty(field, "files", { value: [file] });
    field.dispatchEvent(new Event("change"));
    const result = await picked;
    expect([result?.name, result?.size]).toEqual(["Products.csv", 3]);
    expect([...(await result!.bytes())]).toEqual([1, 2, 3]);
    expect(document.querySelector('input[data-file-picker="true"]')).toBeNull();
  });

  it("a cancelled chooser gives nothing and goes away", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    const picked = pickFile(["xlsx", "csv"]);
    chooser().dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[data-file-picker="true"]')).toBeNull();
  });
});

describe("Base64 in pieces", () => {
  // Lengths 0 to 3 cover each padding case. A piece holds 3 * 8192 = 24,576 bytes, so 24,577
  // leaves a second piece of one byte, and 1,048,576 takes 43 pieces.
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 1_048_576])("matches the standard encoding for %i bytes", (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = (i * 7919 + 13) % 256;
    // The hand-made encoder is the one engines without their own take; both give the standard text.
    expect([base64InPieces(bytes), base64Of(bytes)]).toEqual(Array(2).fill(Buffer.from(bytes).toString("base64")));
  });
});
