import { describe, expect, it } from "vitest";
import { createService } from "./app";
import { keptModel, madeModels, UnjoinedModelError } from "./models";

describe("the models a stand-in keeps", () => {
  it("are all made at start-up, each joined to the data file under its own name", () => {
    const service = createService();
    const made = madeModels(service.ctx).sort();
    expect(service.ctx.store.attachedNames()).toEqual(expect.arrayContaining(made));
    service.close();
  });

  it("refuse one that keeps data without joining, or joins under another name, and stop the start", () => {
    const service = createService();
    // Declared after that service was made, so only the accessor makes them for it.
    const inMemory = keptModel("kept-in-memory", () => ({ entries: [] as string[] }));
    const misnamed = keptModel("misnamed", (ctx) => {
      const made = { entries: [] as string[] };
      ctx.store.attach("named-otherwise", { complete: true, rows: () => made.entries.map((e, i) => [String(i), e] as const), restore() {} });
      return made;
    });
    expect(() => inMemory(service.ctx)).toThrow(UnjoinedModelError);
    expect(() => misnamed(service.ctx)).toThrow(/misnamed keeps data but has not joined/);
    expect(madeModels(service.ctx)).not.toContain("kept-in-memory");
    service.close();
    expect(() => createService()).toThrow(UnjoinedModelError);
  });
});
