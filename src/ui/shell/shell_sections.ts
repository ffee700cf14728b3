/**
 * The workspace's sections, their gates and the layout thresholds of the shell. Plain data and
 * functions, so the rules can be checked without drawing anything.
 */

export const SECTION = {
  overview: 0,
  pos: 1,
  invoices: 2,
  products: 3,
  purchases: 4,
  contacts: 5,
  reports: 6,
  settings: 7,
  sync: 8,
  inventory: 9,
  assets: 10,
  accounting: 11,
  cash: 12,
} as const;

export const SECTION_COUNT = 13;

/** English labels, shown through `t`. */
export const SECTION_LABELS: readonly string[] = [
  "Overview",
  "Point of sale",
  "Invoices",
  "Products",
  "Purchases",
  "Contacts",
  "Reports",
  "Settings",
  "Sync center",
  "Warehouses & inventory",
  "Fixed assets",
  "Accounting",
  "Cash & shifts",
];

/** The sections the sidebar lists, in its order; the sync center is reached from the header. */
export const SIDEBAR_ORDER: readonly number[] = [0, 1, 3, 9, 4, 5, 10, 11, 6, 2, 12, 7];

/** Keys by which the dashboard asks for a section. */
export const SECTION_KEYS: ReadonlyMap<string, number> = new Map([
  ["invoices", SECTION.invoices],
  ["products", SECTION.products],
  ["inventory", SECTION.inventory],
  ["contacts", SECTION.contacts],
  ["assets", SECTION.assets],
  ["accounting", SECTION.accounting],
  ["reports", SECTION.reports],
  ["cash", SECTION.cash],
]);

/** What the gates read of the signed-in user, taken fresh from the state at every check. */
export interface SectionRights {
  readonly canSell: boolean;
  readonly manager: boolean;
  readonly canCollectCustomerPayments: boolean;
  /** The `me` record's "allBranches" is exactly true. */
  readonly allBranches: boolean;
}

/** Whether the user may open the section; an index outside the table is refused. */
export function sectionAllowed(index: number, rights: SectionRights): boolean {
  const companyWide = rights.manager && rights.allBranches;
  switch (index) {
    case SECTION.overview:
    case SECTION.invoices:
    case SECTION.settings:
    case SECTION.sync:
      return true;
    case SECTION.pos:
      return rights.canSell;
    case SECTION.products:
    case SECTION.purchases:
      return rights.manager;
    case SECTION.contacts:
      return rights.canCollectCustomerPayments && rights.allBranches;
    case SECTION.reports:
    case SECTION.inventory:
    case SECTION.assets:
    case SECTION.accounting:
      return companyWide;
    case SECTION.cash:
      return rights.canSell || companyWide;
    default:
      return false;
  }
}

/** The sidebar's sections that the user may open, in sidebar order. */
export function sidebarSections(rights: SectionRights): number[] {
  return SIDEBAR_ORDER.filter((index) => sectionAllowed(index, rights));
}

/** The section a key names, or undefined for a key the table does not hold. */
export function sectionOfKey(key: string): number | undefined {
  return SECTION_KEYS.get(key);
}

/** The current section, or the Overview when the gate refuses it now. */
export function effectiveSection(current: number, rights: SectionRights): number {
  return sectionAllowed(current, rights) ? current : SECTION.overview;
}

/** Windows at least this wide keep a persistent sidebar; narrower ones use a drawer. */
export const WIDE_LAYOUT_MIN = 1200;
export const SIDEBAR_WIDTH = 222;
export const DRAWER_WIDTH = 260;

export type HeaderMode = "narrow" | "compact" | "full";

/**
 * How the header lays out on its own width: below 600 the quick actions move into the More
 * menu, below 900 they are icons, otherwise text buttons.
 */
export function headerMode(headerWidth: number): HeaderMode {
  if (headerWidth < 600) return "narrow";
  if (headerWidth < 900) return "compact";
  return "full";
}

/**
 * The codes the display-currency choice lists: the base currency, then the rate table's codes
 * in their order, each once.
 */
export function displayCurrencyCodes(base: string, rateCodes: Iterable<string>): string[] {
  const codes: string[] = [];
  for (const code of [base, ...rateCodes]) if (!codes.includes(code)) codes.push(code);
  return codes;
}

/** The number on the More menu's badge; zero hides it. */
export function moreBadge(pending: number, conflicts: number): number {
  return Math.max(0, pending) + Math.max(0, conflicts);
}

export type BannerKind = "review" | "offline" | null;

/** The banner under the header: review when a command was rejected, else offline, else none. */
export function bannerKind(online: boolean, conflicts: number): BannerKind {
  if (conflicts > 0) return "review";
  if (!online) return "offline";
  return null;
}
