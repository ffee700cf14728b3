/*
 * Checks the arithmetic and the refusals behind editing a till line, then the reading of held
 * orders and of a posted payment. Most groups are tables of inputs with the exact result or
 * message expected. Refusals come in two forms: changeUnit returns its error as a value, while the
 * other functions throw, and formatMessage turns what they throw into text. The currency table and
 * the unit list are shared by the groups and are not changed by the tests themselves.
 */
import { describe, expect, it } from "vitest";
import { formatMessage } from "../../data/app_state.test_support";
import { Currencies, ExactDecimal } from "../../data/money";
import {
  changeUnit,
  discountValues,
  factorNamed,
  percentLimit,
  piecesText,
  savedQuantity,
  sellingPriceUpdate,
  startsFlat,
  UNIT_PRECISION_MESSAGE,
} from "./line_edit";

/**
 * The default table works in USD with two decimals, so 2.50 is 250 minor units in the cases below.
 */
const table = new Currencies();
/**
 * A factor says how many pieces a unit holds and may be a number or a text. The last three are
 * unusable in different ways: zero, not a number, and absent.
 */
const units = [
  { name: "Piece", factor: 1 },
  { name: "Box", factor: "12" },
  { name: "Pack", factor: 16 },
  { name: "Broken", factor: 0 },
  { name: "Unread", factor: "twelve" },
  { name: "Missing" },
];

describe("unit change", () => {
  // The quantity is multiplied by the old factor and divided by the new one, the price the other
  // way round, so the line total stays the same: 2 × 24.00 = 24 × 2 = 48. A result that cannot be
  // exact is refused: 5/12 never ends, and 10.00/12 has no exact value in cents, as 12 × 0.83 is
  // 9.96. 1/16 ends at 0.0625 and is accepted here, although saving a line refuses four decimals.
  it.each([
    { name: "2 boxes at 24.00 to pieces", from: "Box", to: "Piece", q: "2", p: "24.00", expected: { quantity: "24", price: "2" } },
    { name: "24 pieces at 1.99 to boxes", from: "Piece", to: "Box", q: "24", p: "1.99", expected: { quantity: "2", price: "23.88" } },
    { name: "1 piece at 1.00 to a pack of 16", from: "Piece", to: "Pack", q: "1", p: "1.00", expected: { quantity: "0.0625", price: "16" } },
    { name: "5 pieces at 1.00 to boxes (5/12 cut to 0.416)", from: "Piece", to: "Box", q: "5", p: "1.00", expected: UNIT_PRECISION_MESSAGE },
    { name: "1 box at 10.00 to pieces (12 × 83 = 996)", from: "Box", to: "Piece", q: "1", p: "10.00", expected: UNIT_PRECISION_MESSAGE },
    { name: "a quantity of 0", from: "Box", to: "Piece", q: "0", p: "1", expected: UNIT_PRECISION_MESSAGE },
    { name: "to a factor of 0", from: "Piece", to: "Broken", q: "1", p: "1", expected: UNIT_PRECISION_MESSAGE },
    { name: "from a factor that cannot be read", from: "Unread", to: "Piece", q: "1", p: "1", expected: UNIT_PRECISION_MESSAGE },
    { name: "to a unit without a factor", from: "Piece", to: "Missing", q: "1", p: "1", expected: UNIT_PRECISION_MESSAGE },
    { name: "to a unit the product lacks", from: "Piece", to: "Crate", q: "1", p: "1", expected: UNIT_PRECISION_MESSAGE },
    { name: "an unreadable quantity", from: "Piece", to: "Box", q: "1..2", p: "1", expected: formatMessage(() => Currencies.parse("1..2")) },
    { name: "a price with too many decimals", from: "Piece", to: "Box", q: "12", p: "1.001", expected: "Use at most 2 decimal places for USD." },
  ])("$name", ({ from, to, q, p, expected }) => {
    const change = changeUnit(table, units, from, to, q, p);
    // An expected text stands for a refusal, an expected object for an accepted change. The second
    // form also requires the new unit's name in the answer.
    if (typeof expected === "string") expect(change).toEqual({ accepted: false, error: expected });
    else expect(change).toEqual({ accepted: true, unit: to, ...expected });
  });
});

describe("saving a line", () => {
  // A saved quantity is above zero and has at most three decimals. The comma groups thousands, so
  // "1,500" is 1500 and not one and a half. 0.0625 fails here even though a change of unit can
  // produce it.
  it.each([
    { text: "0", ok: false },
    { text: "-1", ok: false },
    { text: "1.2345", ok: false },
    { text: "0.0625", ok: false },
    { text: "1.234", ok: true },
    { text: "1,500", ok: true },
  ])("quantity $text can be saved: $ok", ({ text, ok }) => {
    if (ok) expect(savedQuantity(text).toFixed()).toBe(Currencies.parse(text).toFixed());
    else expect(formatMessage(() => savedQuantity(text))).toBe("Use a positive quantity with at most 3 decimal places.");
  });

  // The pieces are quantity times factor: 1500 × 12 = 18000 and 2.5 × 0.5 = 1.25. A quantity that
  // cannot be read counts as 0 and does not throw.
  it.each([
    { quantity: "1,500", factor: "12", pieces: "18000" },
    { quantity: "2.5", factor: "0.5", pieces: "1.25" },
    { quantity: "x", factor: "12", pieces: "0" },
  ])("pieces line of $quantity at factor $factor is $pieces", ({ quantity, factor, pieces }) => {
    expect(piecesText(quantity, new ExactDecimal(factor))).toBe(pieces);
  });

  it("shows no pieces for a unit without a usable factor", () => {
    // An unusable factor gives a dash, which keeps it apart from the 0 of an unreadable quantity.
    expect(piecesText("3", factorNamed(units, "Broken"))).toBe("—");
  });

  // The texts as the editor opened them, in major units. They match the stored prices below: "2"
  // is 200, "1.8" is 180, and the empty text belongs to the price that is null.
  const start = { retail: "2", wholesale: "1.8", wholesale2: "" };
  const prices = { productId: 7, retail: 200, wholesale: 180, wholesale2: null };
  // The texts are compared with the opening ones, and no difference means no update at all.
  // Otherwise the whole set of prices is returned in minor units. Clearing differs by field: an
  // emptied wholesale keeps its stored 180, an emptied retail becomes 0.
  it.each([
    { name: "untouched texts make no update", texts: start, expected: null },
    { name: "a new retail price", texts: { ...start, retail: "2.5" }, expected: { productId: 7, retail: 250, wholesale: 180, wholesale2: null } },
    { name: "a cleared wholesale keeps the stored one", texts: { ...start, wholesale: "", retail: "3" }, expected: { productId: 7, retail: 300, wholesale: 180, wholesale2: null } },
    { name: "a cleared retail is 0", texts: { ...start, retail: "" }, expected: { productId: 7, retail: 0, wholesale: 180, wholesale2: null } },
  ])("$name", ({ texts, expected }) => {
    expect(sellingPriceUpdate(table, 7, prices, start, texts)).toEqual(expected);
  });

  // 1.234 would be 123.4 cents, so it is refused and not rounded.
  it("fails on a selling price with too many decimals", () => {
    expect(formatMessage(() => sellingPriceUpdate(table, 7, prices, start, { ...start, retail: "1.234" }))).toBe("Use at most 2 decimal places for USD.");
  });

});

describe("sale discount", () => {
  // A percentage becomes basis points, 12.5 × 100 = 1250, and a flat amount becomes minor units,
  // 2.50 to 250. The kind not in use is returned as 0. A third decimal would leave half a unit in
  // either form, 1234.5 or 250.5, and is refused.
  it.each([
    { flat: false, text: "12.5", expected: { bps: 1250, flat: 0 } },
    { flat: false, text: "0", expected: { bps: 0, flat: 0 } },
    { flat: false, text: "12.345", expected: "Use at most two decimal places for a discount." },
    { flat: true, text: "2.50", expected: { bps: 0, flat: 250 } },
    { flat: true, text: "2.505", expected: "Use at most 2 decimal places for USD." },
  ])("$text in flat mode $flat", ({ flat, text, expected }) => {
    if (typeof expected === "string") expect(formatMessage(() => discountValues(table, flat, text))).toBe(expected);
    else expect(discountValues(table, flat, text)).toEqual(expected);
  });

  // Basis points are divided by 100, with at least one decimal written: 1000 gives 10.0 and 5
  // gives 0.05.
  it.each([
    { bps: 1000, text: "10.0%" },
    { bps: 1250, text: "12.5%" },
    { bps: 5, text: "0.05%" },
  ])("writes a limit of $bps basis points as $text", ({ bps, text }) => {
    expect(percentLimit(bps)).toBe(text);
  });

  // The editor starts flat when the sale already has a flat discount, or when the percent limit is
  // 0 and a flat one is allowed. With both limits at 0 it starts with the percentage.
  it.each([
    { current: 100, bps: 1000, flat: 500, expected: true },
    { current: 0, bps: 1000, flat: 500, expected: false },
    { current: 0, bps: 0, flat: 500, expected: true },
    { current: 0, bps: 0, flat: 0, expected: false },
  ])("starts flat: $expected for a discount of $current, limits $bps bps and $flat", ({ current, bps, flat, expected }) => {
    expect(startsFlat({ saleFlatDiscount: current }, bps, flat)).toBe(expected);
  });
});

describe("read from the service", () => {
  it("lists only held orders with an integer id", async () => {
    const { heldRows } = await import("./order_dialogs");
    // Rows with a text id, a fractional id or no id are left out, as is a null row, and the order
    // of the rest is kept. An answer that is not a list at all is an error, not an empty list.
    expect(heldRows([{ id: 1, name: "A" }, { id: "2", name: "B" }, { id: 2.5 }, { name: "C" }, null, { id: 3, name: "D" }]).map((r) => r.id)).toEqual([1, 3]);
    expect(() => heldRows({ rows: [] })).toThrow("The server returned an unreadable response.");
  });

  // Both conditions must hold: the command is accepted and its entity id is an integer. The text
  // "41" is not converted, and a pending or conflicting command gives nothing even with a valid
  // id.
  it.each([
    { status: "accepted", entityId: 41, expected: 41 },
    { status: "accepted", entityId: "41", expected: undefined },
    { status: "accepted", entityId: 4.1, expected: undefined },
    { status: "accepted", entityId: null, expected: undefined },
    { status: "pending", entityId: 41, expected: undefined },
    { status: "conflict", entityId: 41, expected: undefined },
  ] as const)("a $status command with the entity id $entityId closes the payment with $expected", async ({ status, entityId, expected }) => {
    const { acceptedId } = await import("./payment");
    const { PendingCommand } = await import("../../data/outbox");
    // The receipt is present in each case, so in the pending and conflict cases the status alone
    // makes the difference.
    const command = new PendingCommand({
      operationId: "op",
      kind: "document.post",
      label: "Sale",
      createdAt: "2025-03-01T12:00:00.000Z",
      payload: {},
      status,
      receipt: { operationId: "op", kind: "document.post", entityId, version: 1 },
    });
    expect(acceptedId(command)).toBe(expected);
  });
});
