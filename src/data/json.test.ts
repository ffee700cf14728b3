/*
 * Checks that JSON written and read by the module keeps integers a double cannot hold, and
 * otherwise agrees with JSON.stringify and JSON.parse. Decimals and bigints are written as bare
 * JSON numbers, and large integers come back as bigints, so a text survives decoding and encoding
 * digit for digit. The later groups cover plain data frozen at every level, whose UTF-8 bytes can
 * be made ahead in slices and kept, while other values are written afresh each time.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./errors";
import { frozenJsonCopy, isFrozenPlainJson, jsonDecode, jsonEncode, jsonNumber, jsonUtf8, prepareJsonUtf8 } from "./json";
import { ExactDecimal } from "./money";

/**
 * Takes text because a number literal such as 9007199254740993 would be rounded before the decimal
 * saw it.
 */
const d = (text: string) => new ExactDecimal(text);

describe("jsonNumber", () => {
  // Whole values up to 9007199254740991 (2^53 - 1) on either side of zero become numbers, and
  // larger ones become bigints. A value with a fraction becomes the nearest double even when
  // digits are lost, as 123456789012345678.5 does.
  it.each([
    ["15", 15],
    ["1.50", 1.5],
    ["0.1", 0.1],
    ["-0", 0],
    ["-0.00", 0],
    ["0.00001", 0.00001],
    ["0.3333333333333333333333333333", 0.3333333333333333],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["9007199254740993", 9007199254740993n],
    ["-9007199254740993", -9007199254740993n],
    ["1e30", 10n ** 30n],
    ["123456789012345678.5", 123456789012345680],
    ["1e-320", 1e-320],
  ])("%s becomes %s", (text, expected) => {
    const value = jsonNumber(d(text));
    expect(typeof value).toBe(typeof expected);
    expect(Object.is(value, expected) || value === expected).toBe(true);
  });

  it("refuses values that no JSON number can be", () => {
    expect(() => jsonNumber(d("NaN"))).toThrow(ArgumentError);
    expect(() => jsonNumber(d("Infinity"))).toThrow(ArgumentError);
    // Has a fraction, so it cannot be a bigint, and it is beyond the largest double, about
    // 1.8e308.
    expect(() => jsonNumber(d("1" + "0".repeat(400) + ".5"))).toThrow(ArgumentError);
    // This is a whole number, yet it is refused for its size, whereas 1.5e400 below is still
    // written out as 15 × 10^399.
    expect(() => jsonNumber(d("1.5e5000"))).toThrow(ArgumentError);
    expect(jsonNumber(d("1.5e400"))).toBe(15n * 10n ** 399n);
  });
});

describe("jsonEncode", () => {
  // Undefined values and functions follow JSON.stringify: left out of a map, but null in a list,
  // where dropping them would shift the later items. Decimals of the plain decimal.js class count
  // as well as ExactDecimal, and a lone surrogate is escaped.
  it.each([
    [{ quantity: d("9007199254740993") }, '{"quantity":9007199254740993}'],
    [[d("123456789012345678901234567890")], "[123456789012345678901234567890]"],
    [{ rate: d("0.1"), tiny: d("1e-7"), half: d("2.50") }, '{"rate":0.1,"tiny":1e-7,"half":2.5}'],
    [{ amount: d("-0") }, '{"amount":0}'],
    [{ big: 2n ** 64n, negative: -(2n ** 64n) }, '{"big":18446744073709551616,"negative":-18446744073709551616}'],
    [{ global: new Decimal("12345678901234567890") }, '{"global":12345678901234567890}'],
    [{ a: undefined, b: 1, c: () => 1 }, '{"b":1}'],
    [[undefined, () => 1, null], "[null,null,null]"],
    [{ at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) }, '{"at":"2024-01-02T03:04:05.000Z"}'],
    ["line\n\"quoted\" \ud800", '"line\\n\\"quoted\\" \\ud800"'],
    [{ nested: [{ x: [d("1.25")] }] }, '{"nested":[{"x":[1.25]}]}'],
  ])("writes %s", (value, text) => {
    expect(jsonEncode(value)).toBe(text);
  });

  it("writes plain data exactly like JSON.stringify", () => {
    // Gathers the cases where a hand-made writer could differ from JSON.stringify: a control
    // character, negative zero, exponent notation, the smallest double and empty containers.
    const value = {
      id: 7,
      name: "Café ☕ \u0000",
      ok: true,
      none: null,
      list: [1.5, -0, 1e21, 5e-324, "x", [], {}],
      deep: { a: { b: { c: [false] } } },
    };
    expect(jsonEncode(value)).toBe(JSON.stringify(value));
  });

  // JSON.stringify would turn NaN into null and a Map into {}, losing data silently. Here such
  // values throw, and so does a bare undefined, which has no JSON text.
  it.each([
    [Number.NaN],
    [Infinity],
    [{ a: -Infinity }],
    [new Map([["a", 1]])],
    [{ s: new Set([1]) }],
    [undefined],
  ])("refuses %s", (value) => {
    expect(() => jsonEncode(value)).toThrow(ArgumentError);
  });

  it("refuses a cycle but writes a shared branch twice", () => {
    // The same object under two keys is no cycle. Only a value that contains itself is refused, so
    // a check for objects seen before would be too strict.
    const shared = { x: 1 };
    expect(jsonEncode({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => jsonEncode(cyclic)).toThrow(ArgumentError);
  });
});

describe("plain JSON frozen throughout", () => {
  // Builds a new frozen value for each call; the first row below spreads it, which gives an open
  // outer map around frozen children.
  const frozen = () => frozenJsonCopy({ categories: [{ name: "Tea", order: 0, visible: true, extra: { kept: [1] } }], products: [] });

  it("a frozen copy is equal to its source, frozen at every level, and stands for itself", () => {
    const source = { categories: [{ name: "Tea", order: 0, visible: true, extra: { kept: [1] } }], products: [] };
    const copy = frozenJsonCopy(source);
    expect(copy).toEqual(source);
    expect([copy, copy.categories, copy.categories[0], copy.categories[0].extra.kept].every((v) => Object.isFrozen(v))).toBe(true);
    // Freezing must not reach the caller's own object, which may still be changed.
    expect(Object.isFrozen(source.categories[0])).toBe(false);
    expect(isFrozenPlainJson(copy)).toBe(true);
    expect(jsonEncode({ wrapped: copy })).toBe(JSON.stringify({ wrapped: source }));
  });

  // One open container at any depth is enough to fail, as { b: 1 } shows inside a frozen list. The
  // decimal, bigint and date rows are frozen on the outside but hold values that are not plain
  // JSON.
  it.each([
    ["a map left open", () => ({ ...frozen() })],
    ["an entry left open deep down", () => Object.freeze({ list: Object.freeze([Object.freeze({ a: { b: 1 } })]) })],
    ["a decimal inside", () => Object.freeze({ amount: d("1.5") })],
    ["a bigint inside", () => Object.freeze({ big: 2n ** 64n })],
    ["a date inside", () => Object.freeze({ at: new Date(0) })],
    ["a text", () => "text"],
  ])("is not taken for one: %s", (_name, make) => {
    expect(isFrozenPlainJson(make())).toBe(false);
  });

  it("a value nested deeper than the quick writer goes is still written, by the careful one", () => {
    let deep: unknown = [d("0.5")];
    // Wraps the value in 300 maps, so the expected text is 300 openings, the list, and 300 closing
    // braces.
    for (let i = 0; i < 300; i++) deep = { d: deep };
    expect(jsonEncode(deep)).toBe('{"d":'.repeat(300) + "[0.5]" + "}".repeat(300));
    let plainDeep: unknown = [1];
    for (let i = 0; i < 300; i++) plainDeep = [plainDeep];
    expect(jsonEncode(plainDeep)).toBe(JSON.stringify(plainDeep));
  });
});

describe("JSON as UTF-8", () => {
  // Mixes Arabic, emoji, quotes and U+2028, so that the number of bytes differs from the number of
  // characters and some characters need escaping.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: i % 3 === 0 ? `قهوة ${i} 😀` : `p"${i}\u2028`, on: i % 2 === 0 }));
  const utf8 = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

  // The last value in each row is how often the pause callback must be awaited: twice for the map
  // with 12,001 products, once for 10,000 entries, and not at all for short lists.
  it.each([
    ["a map with long lists", () => ({ categories: entries(3), products: entries(12_001), note: "x" }), 2],
    ["a long list", () => entries(10_000), 1],
    ["a map of short lists", () => ({ a: entries(5), b: [] as unknown[], c: null }), 0],
    ["an empty map", () => ({}), 0],
  ])("made ahead in slices, %s gives the bytes of its JSON text, pausing between slices", async (_name, make, pauses) => {
    const value = frozenJsonCopy(make());
    let paused = 0;
    await prepareJsonUtf8(value, async () => {
      paused += 1;
    });
    expect(paused).toBe(pauses);
    const bytes = jsonUtf8(value);
    expect(bytes).toEqual(utf8(value));
    // Made once: asked again, the same bytes.
    expect(jsonUtf8(value)).toBe(bytes);
  });

  it("leaves values that are not frozen plain JSON to the careful writer, never kept", async () => {
    // Neither frozen nor plain, so preparing it must keep nothing. The amount changes below, and
    // bytes kept from before would still say 12.5.
    const value = { amount: new Decimal("12.50"), big: 12345678901234567890n };
    await prepareJsonUtf8(value, async () => undefined);
    expect(new TextDecoder().decode(jsonUtf8(value))).toBe(jsonEncode(value));
    value.amount = new Decimal("1");
    expect(new TextDecoder().decode(jsonUtf8(value))).toBe('{"amount":1,"big":12345678901234567890}');
  });
});

describe("jsonDecode", () => {
  // Only integers beyond the safe range become bigints; 12 beside one stays a number. Digits
  // inside a text are left alone, a fraction stays a double, and 1e400 overflows to Infinity as in
  // JSON.parse.
  it.each([
    ['{"quantity":9007199254740993}', { quantity: 9007199254740993n }],
    ["[-12345678901234567890, 12]", [-12345678901234567890n, 12]],
    ['{"a":1234567890123456.5,"b":1e400}', { a: 1234567890123456.5, b: Infinity }],
    ['{"barcode":"12345678901234567890","n":9007199254740991}', { barcode: "12345678901234567890", n: 9007199254740991 }],
    [' { "a" : [ true , false , null , "\\u00e9\\n" ] , "b" : { } , "c" : [ ] , "n" : 12345678901234567890 } ', {
      a: [true, false, null, "é\n"],
      b: {},
      c: [],
      n: 12345678901234567890n,
    }],
  ])("reads %s", (text, value) => {
    expect(jsonDecode(text)).toEqual(value);
  });

  it("gives back the digits it was given", () => {
    const text = '{"operationId":"x","payload":{"lines":[{"quantity":123456789012345678901234567890,"price":100}]}}';
    expect(jsonEncode(jsonDecode(text))).toBe(text);
    expect(jsonEncode(jsonDecode(jsonEncode({ q: d("9007199254740993") })))).toBe('{"q":9007199254740993}');
  });

  it("keeps __proto__ an own member", () => {
    // Assigning to "__proto__" in the ordinary way would replace the object's prototype and lose
    // the key. The member must be an own one, with the prototype unchanged.
    const value = jsonDecode('{"__proto__":{"polluted":1},"n":12345678901234567890}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "n"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Many rows put the mistake right beside an integer too large for a double, such as a trailing
  // comma, a missing colon, a leading plus or a bare decimal point, so reading big integers must
  // not make the grammar any looser.
  it.each(["", "{", '{"a":1,}', "[1 2]", "01234567890123456789", '"\u0001"', "{a:1}", "12345678901234567890 x", "tru",
    '{"a":12345678901234567890,}', "[12345678901234567890 1]", '{"a" 12345678901234567890}', '["12345678901234567890]',
    "[-12345678901234567890.]", "[+12345678901234567890]"])(
    "refuses %j like JSON.parse",
    (text) => {
      expect(() => jsonDecode(text)).toThrow(SyntaxError);
    },
  );
});
