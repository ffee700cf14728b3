import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "./app";
import { importMatch, workspaceModel, type ProductRecord, type WorkspaceModel } from "./catalog_data";
import { command, tokenOf } from "./routes/routes.test_support";

// The import preview finds the product a row changes through the catalog's index. It must find
// what walking the whole catalog finds: the first active product holding the row's barcode, else
// the first active product of the same name (trimmed, in lower case).

function walked(model: WorkspaceModel, barcode: string, name: string): ProductRecord | null {
  const active = model.products.filter((p) => p.active !== false);
  if (barcode !== "") {
    const byCode = active.find((p) => p.barcodes.includes(barcode));
    if (byCode) return byCode;
  }
  return active.find((p) => p.name.trim().toLowerCase() === name.trim().toLowerCase()) ?? null;
}

type Row = [label: string, barcode: string, name: string];

function rows(model: WorkspaceModel): Row[] {
  const archived = model.products.find((p) => p.active === false)!;
  const twoCodes = model.products.find((p) => p.active !== false && p.barcodes.length > 1)!;
  return [
    ["a main barcode", "5449000000996", "anything"],
    ["an additional barcode", twoCodes.barcodes[1], ""],
    ["a barcode two products hold, the first wins", "2000000000077", ""],
    ["an unknown barcode falls back to the name", "9999999999994", "Olive oil 750 ml"],
    ["a name in other case and spacing", "", "  OLIVE OIL 750 ML "],
    ["an Arabic name", "", "خبز عربي"],
    ["barcode and name of different products: the barcode", "6281100100127", "Olive oil 750 ml"],
    ["an archived product's barcode", archived.barcodes[0], archived.name],
    ["an archived product's name", "", archived.name],
    ["nothing known", "", "No such product"],
    ["renamed later", "", "Renamed tea"],
    ["added later", "2100000012341", "Imported one"],
  ];
}

function expectSameAnswers(service: StandIn, extra: Row[] = []): void {
  const model = workspaceModel(service.ctx);
  const answers = [...rows(model), ...extra].map(([label, barcode, name]) => [label, importMatch(model, barcode, name)?.id ?? null]);
  const expected = [...rows(model), ...extra].map(([label, barcode, name]) => [label, walked(model, barcode, name)?.id ?? null]);
  expect(answers).toEqual(expected);
}

describe("the product index of the import", () => {
  it("finds what walking the catalog finds, row by row", () => {
    const service = createService();
    const model = workspaceModel(service.ctx);
    expectSameAnswers(service);
    // The table reaches every branch of the rule.
    const found = rows(model).map(([, barcode, name]) => importMatch(model, barcode, name)?.id ?? null);
    expect(found.slice(0, 7)).toEqual([2, found[1], 2, 8, 8, 5, 3]);
    expect(found[1]).not.toBeNull();
    expect(found[9]).toBeNull();
  });

  it("follows saves, renames, new barcodes, archiving, deletion and imports", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const model = workspaceModel(service.ctx);
    const product = (id: number) => model.productsById.get(id)!;
    const base = { category: "", unit: "Piece", price: 100, minimum: 0, active: true, kind: "stock", showInPos: true, pricing: { cost: null, wholesale: null, wholesale2: null } };

    // Green tea becomes "Renamed tea" and takes the barcode of nothing else.
    await command(service, admin, "product.save", { ...base, id: 4, name: "Renamed tea", barcode: "4006985000012" }, product(4).version);
    expect(importMatch(model, "", "Renamed tea")?.id).toBe(4);
    expect(importMatch(model, "", "Green tea, 25 bags")).toBeNull();
    expectSameAnswers(service);

    // A new product named like an older one comes after it; its barcode finds it.
    const made = await command(service, admin, "product.save", { ...base, id: 0, name: "Olive oil 750 ml", barcode: "2100000099990" });
    const madeId = made.json.entityId as number;
    expect(importMatch(model, "2100000099990", "")?.id).toBe(madeId);
    expectSameAnswers(service, [["the new barcode", "2100000099990", ""]]);

    // Additional barcodes replace the old ones.
    await command(service, admin, "barcodes.save", { productId: 2, additional: ["2100000088883"] }, product(2).version);
    expect(importMatch(model, "5449000000989", "")).toBeNull();
    expect(importMatch(model, "2100000088883", "")?.id).toBe(2);
    expectSameAnswers(service, [["a new additional barcode", "2100000088883", ""], ["a dropped one", "5449000000989", ""]]);

    // Olive oil (8) is archived once it has stock moves; the new one of the same name answers then.
    product(8).stockMoved = true;
    await command(service, admin, "product.remove", { id: 8 }, product(8).version);
    expect(importMatch(model, "", "olive oil 750 ml")?.id).toBe(madeId);
    // Deleted outright: nothing of that name is left.
    await command(service, admin, "product.remove", { id: madeId }, 1);
    expect(importMatch(model, "", "olive oil 750 ml")).toBeNull();
    expectSameAnswers(service);

    const imported = await command(service, admin, "products.import", {
      rows: [{ productId: null, name: "Imported one", category: "", unit: "", barcode: "2100000012341", price: 250 }],
      updateExisting: false,
      expectedVersions: {},
    });
    expect(imported.json).toMatchObject({ added: 1 });
    expect(importMatch(model, "2100000012341", "")?.name).toBe("Imported one");
    expectSameAnswers(service);

    const removed = await command(service, admin, "products.remove", { ids: [4], expectedArchivedIds: [] });
    expect(removed.json).toMatchObject({ deleted: 1 });
    expect(importMatch(model, "", "Renamed tea")).toBeNull();
    expectSameAnswers(service);
  });
});
