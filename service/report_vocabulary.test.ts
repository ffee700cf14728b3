import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Words } from "../src/ui/kit/words";
import { isMoneyColumn, isQuantityColumn } from "../src/ui/records/report_table";
import { createService, type StandIn } from "./app";
import type { JsonMap } from "./context";
import { REPORT_KEYS } from "./reports_model";
import { listedDocuments } from "./records_model";
import { call, command, tokenOf } from "./routes/routes.test_support";

// Every table the stand-in sends is read by the client's report table: its column names must read
// in English through the dictionary, and a column that holds money must be seen as money by the
// client's pattern, or its amounts show as bare minor units.

/** Numeric columns that hold no money: counts, numbers of records, rates and amounts in a payment's own currency. */
const NOT_MONEY = new Set(["الرقم", "رقم القيد", "عدد الأصناف", "عدد الفواتير", "سعر الصرف", "مبلغ الدفع"]);
const NUMERIC = new Set(["Int32", "Int64", "Decimal", "Double"]);

interface Served {
  where: string;
  table: { columns?: Array<{ name: string; type: string }>; rows?: unknown[][] };
}

async function everyTable(service: StandIn): Promise<Served[]> {
  const admin = tokenOf(service, "admin");
  // A shift and a sale at the till, so the shifts report and the tables of posted invoices have rows too.
  await command(service, admin, "shift.open", { opening: 0 });
  // The shift and this sale must come before the requests below, which see the service as it
  // stands at that moment.
  await command(service, admin, "document.post", {
    kind: "sale", warehouseId: 1, contactId: 1, lines: [{ productId: 2, quantity: 1 }],
    payments: [{ method: "cash", amount: 5, currency: "USD", rate: 1 }],
  });
  const today = new Date().toISOString().slice(0, 10);
  const period = `from=2000-01-01&to=${today}`;
  const served: Served[] = [];
  for (const key of REPORT_KEYS) {
    // Grouping by category changes the columns of the two item reports, so these are asked for
    // twice: 11 keys make 13 tables.
    for (const extra of key.endsWith("-items") ? ["", "&groupByCategory=true"] : [""]) {
      const answer = await call(service, admin, "GET", `/api/v1/reports/${key}?${period}${extra}`);
      expect(answer.status, key).toBe(200);
      served.push({ where: `${key}${extra}`, table: answer.json.report as Served["table"] });
    }
  }
  const dashboard = (await call(service, admin, "GET", `/api/v1/dashboard?${period}`)).json;
  for (const key of ["trends", "products", "categories"]) served.push({ where: `dashboard ${key}`, table: dashboard[key] as Served["table"] });
  // The seed must hold a sale with something returned; without one, `sale` is undefined and
  // reading its id throws.
  const sale = listedDocuments(service.ctx).find((d) => d.kind === "sale" && d.returned > 0)!;
  for (const id of [sale.id, listedDocuments(service.ctx)[0].id]) {
    const details = (await call(service, admin, "GET", `/api/v1/documents/${id}`)).json;
    served.push({ where: `document ${id} payments`, table: details.payments as Served["table"] });
    served.push({ where: `document ${id} returns`, table: details.returns as Served["table"] });
    served.push({ where: `document ${id} profit`, table: (details.profit as JsonMap).lines as Served["table"] });
  }
  return served;
}

describe("the stand-in's tables speak the client's vocabulary", () => {
  let served: Served[];
  beforeAll(async () => {
    // The dictionary belongs to `Words` itself, not to this test, so it is reset before the real
    // translations are loaded.
    Words.reset();
    Words.loadText(readFileSync(resolve(__dirname, "../assets/translations.json"), "utf8"));
    served = await everyTable(createService());
  });

  it("gives every column name an English entry", () => {
    const missing = served.flatMap(({ where, table }) =>
      (table.columns ?? []).filter((column) => !Words.english.has(column.name)).map((column) => `${where}: ${column.name}`),
    );
    expect(missing).toEqual([]);
  });

  it("names every money column so the client's pattern sees money", () => {
    // A numeric column passes when NOT_MONEY lists it, or when the client takes it for a quantity
    // or for money. One that slips through would show 15.00 as a bare 1500.
    const missed = served.flatMap(({ where, table }) =>
      (table.columns ?? [])
        .filter((c) => NUMERIC.has(c.type) && !NOT_MONEY.has(c.name) && !isQuantityColumn(c.name) && !isMoneyColumn(c.name))
        .map((c) => `${where}: ${c.name}`),
    );
    expect(missed).toEqual([]);
  });

  it("writes times as the records pages do: local date and time", () => {
    // The T after the date marks a raw ISO instant; a cell with a bare date does not match and is
    // allowed.
    const instants = served.flatMap(({ where, table }) =>
      (table.rows ?? []).flat().filter((cell) => typeof cell === "string" && /^\d{4}-\d{2}-\d{2}T/.test(cell)).map((cell) => `${where}: ${String(cell)}`),
    );
    expect(instants).toEqual([]);
    const local = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
    const audit = served.find((s) => s.where === "audit")!;
    // Without this check an empty audit table would pass the loop below untested.
    expect(audit.table.rows!.length).toBeGreaterThan(0);
    for (const row of audit.table.rows!) expect(row[0]).toMatch(local);
    const shifts = served.find((s) => s.where === "shifts")!;
    // Exactly one shift is expected, the one opened in everyTable; nothing closes it, so its
    // closing time is null.
    expect(shifts.table.rows!.map((row) => [row[1], row[2]])).toEqual([[expect.stringMatching(local), null]]);
  });
});
