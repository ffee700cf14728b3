/*
 * Checks the shell's pure rules without drawing anything: which sections a user may open, and how
 * the header, currency list, badge and banner follow from plain values. The access cases start
 * from a role and a `me` record, pass through `rightsOf` to become gate inputs, and end as sidebar
 * labels or a single gate answer, so they cover the role rules and the gates together. The header
 * cases call their functions directly with numbers, codes and flags. No state is shared between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { rightsOf } from "../../data/rights";
import {
  bannerKind,
  displayCurrencyCodes,
  effectiveSection,
  headerMode,
  moreBadge,
  SECTION_LABELS,
  sectionAllowed,
  sectionOfKey,
  sidebarSections,
  type SectionRights,
} from "./shell_sections";

/** The gates' inputs for a role and a `me` record, as the application state computes them. */
function rights(role: string, me: Record<string, unknown>): SectionRights {
  // `rightsOf` supplies three of the flags, but `allBranches` is read straight from `me` with a
  // strict comparison: a missing field or the text "true" counts as false.
  const r = rightsOf(role, me);
  return { canSell: r.canSell, manager: r.manager, canCollectCustomerPayments: r.canCollectCustomerPayments, allBranches: me.allBranches === true };
}

/**
 * Turns section indexes into labels in the order given, so a failed case shows readable names.
 */
const labels = (sections: number[]) => sections.map((i) => SECTION_LABELS[i]);

describe("which sections a user may open", () => {
  it.each([
    [
      "an administrator with all branches",
      "admin",
      { allBranches: true },
      [
        "Overview",
        "Point of sale",
        "Products",
        "Warehouses & inventory",
        "Purchases",
        "Contacts",
        "Fixed assets",
        "Accounting",
        "Reports",
        "Invoices",
        "Cash & shifts",
        "Settings",
      ],
    ],
    [
      "an administrator of some branches",
      "admin",
      { allBranches: false },
      ["Overview", "Point of sale", "Products", "Purchases", "Invoices", "Cash & shifts", "Settings"],
    ],
    [
      "an accountant with all branches (Cash & shifts through the company-wide manager)",
      "accountant",
      { allBranches: true },
      [
        "Overview",
        "Products",
        "Warehouses & inventory",
        "Purchases",
        "Contacts",
        "Fixed assets",
        "Accounting",
        "Reports",
        "Invoices",
        "Cash & shifts",
        "Settings",
      ],
    ],
    ["an accountant without all branches", "accountant", {}, ["Overview", "Products", "Purchases", "Invoices", "Settings"]],
    [
      "a cashier without all branches",
      "cashier",
      {},
      ["Overview", "Point of sale", "Invoices", "Cash & shifts", "Settings"],
    ],
    [
      "a collecting cashier without all branches (still no Contacts)",
      "cashier",
      { canCollectCustomerPayments: true },
      ["Overview", "Point of sale", "Invoices", "Cash & shifts", "Settings"],
    ],
    [
      "a collecting cashier with all branches",
      "cashier",
      { canCollectCustomerPayments: true, allBranches: true },
      ["Overview", "Point of sale", "Contacts", "Invoices", "Cash & shifts", "Settings"],
    ],
    [
      "a cashier with all branches who may not collect",
      "cashier",
      { allBranches: true },
      ["Overview", "Point of sale", "Invoices", "Cash & shifts", "Settings"],
    ],
    ["a role in another letter case", "Admin", { allBranches: true }, ["Overview", "Invoices", "Settings"]],
    ["an unknown role", "owner", { allBranches: true }, ["Overview", "Invoices", "Settings"]],
    [
      "a flag that is the text \"true\", not the value true",
      "admin",
      { allBranches: "true" },
      ["Overview", "Point of sale", "Products", "Purchases", "Invoices", "Cash & shifts", "Settings"],
    ],
  ])("%s", (_name, role, me, expected) => {
    // `toEqual` also compares order, so the expected lists follow `SIDEBAR_ORDER`, not the index:
    // "Warehouses & inventory" (9) stands before "Purchases" (4). For an administrator of some
    // branches, 9, 5, 10, 11 and 6 drop out, leaving 0, 1, 3, 4, 2, 12, 7.
    expect(labels(sidebarSections(rights(role, me)))).toEqual(expected);
  });

  it("keeps the sync center open to everyone and out of the sidebar", () => {
    const nobody = rights("owner", {});
    expect(sectionAllowed(8, nobody)).toBe(true);
    // The gate lets 8 through, so its absence from `SIDEBAR_ORDER` is what keeps it off the list.
    expect(sidebarSections(rights("admin", { allBranches: true }))).not.toContain(8);
  });

  // 13 is the first index past the last section, and 1.5 equals no case of the switch, so both
  // reach its default.
  it.each([-1, 13, 99, 1.5])("refuses the index %s outside the table", (index) => {
    // Uses an administrator with all branches, so the refusal comes from the index and not from a
    // missing right.
    expect(sectionAllowed(index, rights("admin", { allBranches: true }))).toBe(false);
  });

  it("falls back to the Overview when the current section is no longer allowed", () => {
    // Both records keep the same role; only the loss of `allBranches` separates them.
    const before = rights("accountant", { allBranches: true });
    const after = rights("accountant", {});
    expect(effectiveSection(6, before)).toBe(6);
    expect(effectiveSection(6, after)).toBe(0);
    // Products (3) needs only the manager flag, so it survives the change that closes Reports (6).
    expect(effectiveSection(3, after)).toBe(3);
  });

  it.each([
    ["invoices", 2],
    ["products", 3],
    ["inventory", 9],
    ["contacts", 5],
    ["assets", 10],
    ["accounting", 11],
    ["reports", 6],
    ["cash", 12],
    ["journal", undefined],
    ["Invoices", undefined],
    ["", undefined],
  ])("the key %j names section %s", (key, index) => {
    // The lookup is exact, so "Invoices" with a capital finds nothing although "invoices" gives 2.
    expect(sectionOfKey(key)).toBe(index);
  });
});

describe("header layout", () => {
  it.each([
    [978, "full"],
    [900, "full"],
    [899, "compact"],
    [600, "compact"],
    [599, "narrow"],
    [0, "narrow"],
  ])("a header %s wide is %s", (width, mode) => {
    // The limits belong to the wider mode: 900 is already "full" and 600 already "compact".
    expect(headerMode(width)).toBe(mode);
  });

  it("lists the base currency first, then the rate table's codes once each", () => {
    // The base is taken first, so the table's own "USD" is skipped, as is the second "LBP".
    expect(displayCurrencyCodes("USD", ["USD", "LBP", "EUR", "LBP"])).toEqual(["USD", "LBP", "EUR"]);
    expect(displayCurrencyCodes("USD", ["USD"])).toEqual(["USD"]);
  });

  it.each([
    [2, 1, 3],
    [0, 0, 0],
    [0, 4, 4],
  ])("pending %s and conflicts %s give the badge %s", (pending, conflicts, badge) => {
    expect(moreBadge(pending, conflicts)).toBe(badge);
  });

  it.each([
    [false, 1, "review"],
    [true, 1, "review"],
    [false, 0, "offline"],
    [true, 0, null],
  ])("online %s with %s conflicts shows the banner %s", (online, conflicts, kind) => {
    // Conflicts are tested before the connection, so being offline with one conflict still gives
    // "review".
    expect(bannerKind(online, conflicts)).toBe(kind);
  });
});
