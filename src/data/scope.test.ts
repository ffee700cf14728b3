/*
 * Pins the exact texts and yes-or-no answers that the data layer derives from a session: scope,
 * cache scope, role, rights, ids in paths and generated UUIDs. The cases feed plain literals to
 * these functions, with no service or store behind them. Expected texts are written out in full
 * because scopes serve as storage keys, so one changed character would leave the records saved
 * under the old key unfound. The suites do not depend on one another's order.
 */
import { describe, expect, it } from "vitest";
import { pathId } from "./paths";
import { rightsOf } from "./rights";
import { cacheScopeOf, percentEncode, roleOf, sameAuthority, scopeOf } from "./scope";
import { UuidValue } from "./uuid";

describe("scope texts", () => {
  // The address is encoded but the ids are not: ":" becomes %3A and "/" becomes %2F, so the first
  // bare ":" in a scope is the separator after the address. With a null session both ids read
  // "null"; with a tenant but no user only the last one does.
  it.each([
    {
      name: "service address, numeric ids",
      base: "https://localhost:8443",
      session: { tenantId: 7, user: { id: 12 } },
      scope: "https%3A%2F%2Flocalhost%3A8443:7:12",
    },
    {
      name: "text ids and a path in the address",
      base: "https://shop.example/api",
      session: { tenantId: "5f2b-1e", user: { id: "u-3" } },
      scope: "https%3A%2F%2Fshop.example%2Fapi:5f2b-1e:u-3",
    },
    { name: "no session", base: "https://a.test", session: null, scope: "https%3A%2F%2Fa.test:null:null" },
    { name: "no user", base: "https://a.test", session: { tenantId: 1 }, scope: "https%3A%2F%2Fa.test:1:null" },
  ])("$name", ({ base, session, scope }) => {
    expect(scopeOf(base, session)).toBe(scope);
  });

  it("percent-encodes every byte but the unreserved marks, in upper-case hex", () => {
    expect(percentEncode("AZaz09-_.!~*'()")).toBe("AZaz09-_.!~*'()");
    expect(percentEncode(" /:?#[]@$&+,;=%\"")).toBe("%20%2F%3A%3F%23%5B%5D%40%24%26%2B%2C%3B%3D%25%22");
    // Encoding works on UTF-8 bytes, not characters: "é" is the two bytes C3 A9, and the
    // Arabic-Indic digit three is D9 A3. That digit must not pass as one of the kept digits 0 to
    // 9.
    expect(percentEncode("é٣")).toBe("%C3%A9%D9%A3");
  });

  // Warehouse ids sort as texts, so "10" comes before "2". A missing allBranches is written as
  // null and false as false, which gives the two cases different cache scopes.
  it.each([
    {
      name: "the documented example",
      session: { user: { role: "admin" }, allBranches: true, warehouseIds: [2, 10] },
      array: '["admin",true,["10","2"]]',
      encoded: "%5B%22admin%22%2Ctrue%2C%5B%2210%22%2C%222%22%5D%5D",
    },
    {
      name: "no role, flag or warehouses",
      session: { user: { id: 1 } },
      array: '["cashier",null,[]]',
      encoded: "%5B%22cashier%22%2Cnull%2C%5B%5D%5D",
    },
    {
      name: "ids in another order and as texts",
      session: { user: { role: "accountant" }, allBranches: false, warehouseIds: ["2", 10] },
      array: '["accountant",false,["10","2"]]',
      encoded: "%5B%22accountant%22%2Cfalse%2C%5B%2210%22%2C%222%22%5D%5D",
    },
  ])("cache scope: $name", ({ session, array, encoded }) => {
    // Checks the readable array against its encoded form first, so a mistake in the expected text
    // shows up here and not as a fault of cacheScopeOf.
    expect(percentEncode(array)).toBe(encoded);
    expect(cacheScopeOf("S", session)).toBe(`S:${encoded}`);
  });

  it("gives one cache scope for the same warehouses in any order", () => {
    const a = cacheScopeOf("S", { user: { role: "admin" }, allBranches: true, warehouseIds: [10, 2] });
    const b = cacheScopeOf("S", { user: { role: "admin" }, allBranches: true, warehouseIds: [2, 10] });
    expect(a).toBe(b);
  });

  // Only a missing or null role falls back to "cashier". "Admin" keeps its capital, and the rights
  // cases below show that it then grants nothing.
  it.each([
    [null, "cashier"],
    [{ user: {} }, "cashier"],
    [{ user: { role: null } }, "cashier"],
    [{ user: { role: "Admin" } }, "Admin"],
    [{ user: { role: "accountant" } }, "accountant"],
  ])("role of %j is %s", (session, role) => {
    expect(roleOf(session)).toBe(role);
  });
});

describe("sameAuthority", () => {
  const reference = { tenantId: "t1", deviceId: "d1", user: { id: 3, role: "cashier" }, allBranches: false, warehouseIds: [2, 10] };
  // The copy is shallow, so a case that changes the user must give both id and role again;
  // otherwise two members would differ at once.
  const variant = (change: Record<string, unknown>) => ({ ...reference, ...change });

  // Warehouse ids are compared by their text forms, so 10 and "10" agree, while the user id is
  // compared as a JSON value, so 3 and "3" do not. The company-wide flag must be a real boolean on
  // the candidate.
  it.each([
    { name: "the same grant", candidate: reference, same: true },
    { name: "warehouses in another order and as texts", candidate: variant({ warehouseIds: ["10", 2] }), same: true },
    { name: "another tenant", candidate: variant({ tenantId: "t2" }), same: false },
    { name: "another device", candidate: variant({ deviceId: "d2" }), same: false },
    { name: "a user id as text", candidate: variant({ user: { id: "3", role: "cashier" } }), same: false },
    { name: "another role", candidate: variant({ user: { id: 3, role: "admin" } }), same: false },
    { name: "no user", candidate: variant({ user: undefined }), same: false },
    { name: "allBranches missing", candidate: variant({ allBranches: undefined }), same: false },
    { name: "allBranches not a boolean", candidate: variant({ allBranches: "false" }), same: false },
    { name: "another warehouse", candidate: variant({ warehouseIds: [2] }), same: false },
    { name: "no warehouse list", candidate: variant({ warehouseIds: undefined }), same: false },
  ])("$name", ({ candidate, same }) => {
    expect(sameAuthority(candidate, reference)).toBe(same);
  });

  // Both lists would turn into empty arrays and compare as equal, so the check that each side
  // really has an array must come before the comparison.
  it("is false when neither side has a warehouse list", () => {
    const noLists = { ...reference, warehouseIds: undefined };
    expect(sameAuthority(noLists, noLists)).toBe(false);
  });
});

describe("UuidValue", () => {
  // All-ones and all-zero bytes show both sides of the bit masks: byte 6 turns from ff to 4f and
  // from 00 to 40, byte 8 from ff to bf and from 00 to 80.
  it("sets the version and variant bits of the random bytes", () => {
    const value = UuidValue.value((bytes) => bytes.fill(0xff));
    expect(value).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    const zero = UuidValue.value((bytes) => bytes.fill(0));
    expect(zero).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("writes the bytes in order as lower-case hex", () => {
    // map returns a new array and leaves the given one untouched, so the value has to be built
    // from what the callback returns. Byte 6 is 6 * 17 = 0x66 and becomes 46; byte 8 is 0x88 and
    // already has the variant bits.
    const value = UuidValue.value((bytes) => bytes.map((_, i) => i * 17));
    expect(value).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });

  it("gives a fresh version-4 text each time", () => {
    const a = UuidValue.value();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(UuidValue.value()).not.toBe(a);
  });
});

describe("ids in paths", () => {
  // Dots stay as they are, but slashes, "?" and "#" are encoded, so an id cannot add a segment, a
  // query or a fragment. A "%" becomes %25, which keeps "%2e%2e" from being read as two dots.
  it.each([
    [42, "42"],
    [-3, "-3"],
    ["7", "7"],
    ["1/../../admin", "1%2F..%2F..%2Fadmin"],
    ["5?purchase=true", "5%3Fpurchase%3Dtrue"],
    ["5#x", "5%23x"],
    [1.5, "1.5"],
    [null, "null"],
    ["%2e%2e", "%252e%252e"],
  ])("%j becomes %s", (value, segment) => {
    expect(pathId(value)).toBe(segment);
  });

  // Encoding would leave "." and ".." unchanged, and URL parsing resolves them as steps in the
  // path, so they have to be refused outright.
  it.each(["..", ".", ""])("refuses %j, which would step through the path", (value) => {
    expect(() => pathId(value)).toThrow("Invalid API route.");
  });
});

describe("rights", () => {
  // The expected flags follow the order of the array in the assertion: admin, manager, sell,
  // collect payments, import, remove. An accountant with allBranches may remove products but not
  // import them, since importing needs the exact role "admin".
  it.each([
    { role: "admin", me: { allBranches: true }, expected: [true, true, true, true, true, true] },
    { role: "admin", me: {}, expected: [true, true, true, true, false, false] },
    { role: "accountant", me: { allBranches: true }, expected: [false, true, false, true, false, true] },
    { role: "cashier", me: { canCollectCustomerPayments: true }, expected: [false, false, true, true, false, false] },
    { role: "cashier", me: { canCollectCustomerPayments: "true" }, expected: [false, false, true, false, false, false] },
    { role: "Admin", me: { allBranches: true }, expected: [false, false, false, false, false, false] },
  ])("$role with $me", ({ role, me, expected }) => {
    const r = rightsOf(role, me);
    expect([r.admin, r.manager, r.canSell, r.canCollectCustomerPayments, r.canImportProducts, r.canRemoveProducts]).toEqual(
      expected,
    );
    expect(r.canManageBulkCatalog).toBe(r.canImportProducts || r.canRemoveProducts);
  });
});
