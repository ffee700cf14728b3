/*
 * Checks that models declared with `keptModel` are made with the service and joined to its store
 * under their own names, and that source files do not keep such state elsewhere. Order matters:
 * the second test leaves two faulty models declared, after which `createService` throws, so a test
 * that needs a working service must run before it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { createService } from "./app";
import { keptModel, madeModels, UnjoinedModelError } from "./models";

describe("the models a stand-in keeps", () => {
  it("are all made at start-up, each joined to the data file under its own name", () => {
    const service = createService();
    const made = madeModels(service.ctx).sort();
    // Both lists are sorted because `toEqual` compares arrays position by position.
    expect(made).toEqual(service.ctx.store.attachedNames().sort());
    service.close();
  });

  it("refuse one that keeps data without joining, or joins under another name, and stop the start", () => {
    const service = createService();
    // Declared after that service was made, so only the accessor makes them for it.
    const inMemory = keptModel("kept-in-memory", () => ({ entries: [] as string[] }));
    // This one does attach, but as "named-otherwise", so the error must still name "misnamed".
    const misnamed = keptModel("misnamed", (ctx) => {
      const made = { entries: [] as string[] };
      ctx.store.attach("named-otherwise", { complete: true, rows: () => made.entries.map((e, i) => [String(i), e] as const), restore() {} });
      return made;
    });
    expect(() => inMemory(service.ctx)).toThrow(UnjoinedModelError);
    expect(() => misnamed(service.ctx)).toThrow(/misnamed keeps data but has not joined/);
    expect(madeModels(service.ctx)).not.toContain("kept-in-memory");
    service.close();
    // A new service makes the faulty models itself, so its creation fails.
    expect(() => createService()).toThrow(UnjoinedModelError);
  });

  it("are kept nowhere else: no module keeps its own state per service beside the registry", () => {
    const folder = import.meta.dirname;
    const sources = readdirSync(folder, { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".ts") && !file.includes(".test"))
      .map((file) => join(folder, file));
    // Matches the context only as the key type: `Map<ServiceContext, X>` is caught,
    // `WeakMap<Request, number>` is not.
    const perService = /(WeakMap|Map)<\s*ServiceContext\b/;
    const offending = sources.filter((file) => !file.endsWith("models.ts") && perService.test(readFileSync(file, "utf8")));
    expect(offending.map((file) => relative(folder, file))).toEqual([]);
    expect(sources.length).toBeGreaterThan(20);
  });
});
