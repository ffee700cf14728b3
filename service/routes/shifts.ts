/*
 * Opens and closes a user's cash shift through two commands, and reports shifts through two read
 * routes. Both commands read and check all their input before changing the shared shift list, so a
 * refused command leaves no half-made shift. A user has at most one open shift: opening is refused
 * while openShiftOf finds one, and closing needs one. Reports and the answer to a close are built
 * by shiftJson, which sets opening cash plus movements against the counted cash, currency by
 * currency.
 */
import type { Hono } from "hono";
import Decimal from "decimal.js";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { workspaceModel } from "../catalog_data";
import { authModel, extendMe } from "./auth";
import { businessRule, canSell, invalid, isMap } from "../sales_model";
import { cashMovements, openShiftOf, shiftModel, type CountRecord, type ShiftRecord } from "../shift_model";

// Cash shifts: "shift.open" and "shift.close", the caller's open shift ("/shifts/current"), the
// shifts a user may see ("/shifts/cash") and "shiftId" in the `me` record while one is open.
// From schema version 14 on the counts are kept per currency; below, only the base total.

const MSG_OPEN = "A shift is already open for this user.";
const MSG_NONE = "No shift is open for this user.";
const MSG_TOTAL = "The opening and actual cash must be whole amounts of at least 0.";
const MSG_COUNTS = "Cash counts must name each currency once, with an amount and a rate.";
const MSG_NEGATIVE = "Cash counts cannot be negative.";
const MSG_RATE = "Configure an exchange rate first.";
const MSG_EXACT = "Update the server to count multiple currencies.";
const MSG_NOTE = "The note must be a text of at most 500 characters.";
/**
 * The same ceiling that roundMinor in the sales model applies. It lies below 2^53, so amounts up
 * to it stay exact as numbers.
 */
const AMOUNT_LIMIT = 9_000_000_000_000;

/**
 * Admits admins and cashiers; an accountant gets a 403. Only the two commands call it, the read
 * routes ask for a login alone.
 */
function requireSeller(principal: Principal): void {
  if (!canSell(principal)) throw new ServiceError(403, "forbidden", "Access denied");
}

/**
 * Answers null instead of throwing, so that the caller picks the message.
 */
function decimalOf(value: unknown): Decimal | null {
  if (typeof value === "number" && Number.isFinite(value)) return new Decimal(String(value));
  const text = typeof value === "string" ? value.trim() : "";
  // The pattern runs before the constructor because Decimal throws on malformed text and would
  // accept "Infinity" or "0x10". At most three exponent digits keep the plain notation written
  // later to a bounded length.
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,3})?$/.test(text)) return new Decimal(text);
  return null;
}

function wholeAmount(value: unknown): number {
  // Texts are refused too: 100 passes, while "100", 1.5 and a missing value do not.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > AMOUNT_LIMIT) throw invalid(MSG_TOTAL);
  return value;
}

/** The counts of a command, each in a currency the company keeps, within its minor digits. */
function readCounts(ctx: ServiceContext, value: unknown): CountRecord[] | null {
  // Null means that no counts were given, and shiftJson then falls back to the base total. An
  // empty list is refused below, so it cannot be mistaken for that case.
  if (value === undefined || value === null) return null;
  if (ctx.settings.schemaVersion < 14) throw businessRule(MSG_EXACT);
  if (!Array.isArray(value) || value.length === 0) throw invalid(MSG_COUNTS);
  const model = workspaceModel(ctx);
  const seen = new Set<string>();
  return value.map((entry): CountRecord => {
    // A repeated currency must be refused here, since countsOf fills a map by currency and the
    // later amount would replace the earlier one.
    if (!isMap(entry) || typeof entry.currency !== "string" || seen.has(entry.currency)) throw invalid(MSG_COUNTS);
    const currency = entry.currency;
    seen.add(currency);
    const amount = decimalOf(entry.amount);
    const rate = decimalOf(entry.rate);
    if (amount === null || rate === null) throw invalid(MSG_COUNTS);
    if (amount.lt(0)) throw businessRule(MSG_NEGATIVE);
    const known = model.currencies.find((c) => c.code === currency);
    // The rate has to be positive, but it is only checked: the record keeps currency and amount.
    if (!known || !model.rates.has(currency) || rate.lte(0)) throw businessRule(MSG_RATE);
    // Trailing zeros do not count as places. With two minor digits "5.00" and "5.25" pass, while
    // "5.005" is refused.
    if (amount.decimalPlaces() > known.minorDigits) throw invalid(MSG_COUNTS);
    // Plain decimal text keeps the amount exact, and "1e3" is stored as "1000".
    return { currency, amount: amount.toFixed() };
  });
}

/**
 * The length is measured before trimming, so surrounding spaces count towards the 500.
 */
function readNote(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > 500) throw invalid(MSG_NOTE);
  return value.trim();
}

/**
 * The name is copied into the shift at opening, and shiftJson shows that copy. The username stands
 * in when the user is not found.
 */
function displayName(ctx: ServiceContext, principal: Principal): string {
  return authModel(ctx).users.find((u) => u.id === principal.userId)?.displayName ?? principal.username;
}

function openShift(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: number } {
  const { principal, payload } = command;
  requireSeller(principal);
  if (openShiftOf(ctx, principal)) throw businessRule(MSG_OPEN);
  const opening = wholeAmount(payload.opening);
  const counts = readCounts(ctx, payload.cashCounts);
  const model = shiftModel(ctx);
  // The id is drawn after the checks, so a refused opening uses up no number. A user with all
  // branches, or with none listed, gets warehouse 1; others get their first branch.
  const shift: ShiftRecord = {
    id: model.nextShiftId++,
    tenantId: principal.tenantId,
    userId: principal.userId,
    user: displayName(ctx, principal),
    warehouseId: principal.allBranches ? 1 : (principal.branchIds[0] ?? 1),
    opened: new Date(ctx.now()).toISOString(),
    closed: null,
    openingBase: opening,
    actualBase: null,
    openingCounts: counts,
    actualCounts: null,
    note: "",
  };
  model.shifts.push(shift);
  return { entityId: shift.id, version: 1 };
}

function closeShift(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: number } {
  const { principal, payload } = command;
  requireSeller(principal);
  const shift = openShiftOf(ctx, principal);
  if (!shift) throw businessRule(MSG_NONE);
  const actual = wholeAmount(payload.actual);
  const note = readNote(payload.note);
  const counts = readCounts(ctx, payload.cashCounts);
  // The refusals lie above this line, so a bad amount, note or count leaves the shift open and
  // unchanged.
  shift.closed = new Date(ctx.now()).toISOString();
  shift.actualBase = actual;
  shift.actualCounts = counts;
  shift.note = note;
  // This must follow the assignments: shiftJson reports counted cash and differences only once
  // "closed" is set.
  const record = shiftJson(ctx, shift);
  return { entityId: shift.id, version: 2, currencies: record.currencies };
}

/** A count list as a map, or, without counts, the base total alone in major units. */
function countsOf(ctx: ServiceContext, counts: CountRecord[] | null, base: number | null): Map<string, Decimal> {
  const found = new Map<string, Decimal>();
  if (counts !== null) {
    for (const count of counts) found.set(count.currency, new Decimal(count.amount));
  } else if (base !== null) {
    const model = workspaceModel(ctx);
    // The base total is held in minor units: with two digits 12345 becomes 123.45. Two digits are
    // assumed if the base currency is not in the list.
    const digits = model.currencies.find((c) => c.code === model.baseCurrency)?.minorDigits ?? 2;
    found.set(model.baseCurrency, new Decimal(base).dividedBy(new Decimal(10).pow(digits)));
  }
  return found;
}

/**
 * Null stays null, because it means "not known" and must not be read as an amount of zero.
 */
const amountJson = (value: Decimal | null): number | null => (value === null ? null : Number(value.toFixed()));

/** The shift record as every reader of the client takes it. */
export function shiftJson(ctx: ServiceContext, shift: ShiftRecord): JsonMap & { currencies: JsonMap[] } {
  const base = workspaceModel(ctx).baseCurrency;
  const opening = countsOf(ctx, shift.openingCounts, shift.openingBase);
  const actual = shift.closed === null ? new Map<string, Decimal>() : countsOf(ctx, shift.actualCounts, shift.actualBase);
  const moves = cashMovements(ctx, shift, shift.closed);
  const codes: string[] = [];
  const note = (code: string) => {
    if (!codes.includes(code)) codes.push(code);
  };
  // The base currency comes first and has a row even when no cash was counted or moved.
  note(base);
  for (const code of [...opening.keys(), ...actual.keys(), ...moves.keys()]) note(code);
  const currencies = codes.map((code) => {
    // With counts, a currency left out of them was zero. Without counts only the base currency is
    // known, so another one gets null here, and its expected amount and difference become null as
    // well.
    const open = opening.get(code) ?? (shift.openingCounts === null ? null : new Decimal(0));
    const movement = moves.get(code) ?? new Decimal(0);
    const expected = open === null ? null : open.plus(movement);
    const counted = shift.closed === null ? null : (actual.get(code) ?? (shift.actualCounts === null ? null : new Decimal(0)));
    // Negative when cash is short: opening 100 plus movements 25.5 expects 125.5, so a count of
    // 120 gives -5.5.
    const difference = counted === null || expected === null ? null : counted.minus(expected);
    return {
      currency: code,
      opening: amountJson(open),
      movements: amountJson(movement),
      expected: amountJson(expected),
      actual: amountJson(counted),
      difference: amountJson(difference),
    };
  });
  // The two "known" flags tell a reader whether the amounts rest on counts per currency or on the
  // base total alone.
  return {
    id: shift.id,
    user: shift.user,
    opened: shift.opened,
    closed: shift.closed,
    openingCountsKnown: shift.openingCounts !== null,
    actualCountsKnown: shift.closed !== null && shift.actualCounts !== null,
    openingBase: shift.openingBase,
    note: shift.note,
    currencies,
  };
}

export function registerShifts(app: Hono, ctx: ServiceContext): void {
  shiftModel(ctx);
  ctx.commands.set("shift.open", (command) => openShift(ctx, command));
  ctx.commands.set("shift.close", (command) => closeShift(ctx, command));
  // Only while a shift is open: a `me` record without one carries no "shiftId" at all.
  extendMe(ctx, (principal) => {
    const shift = openShiftOf(ctx, principal);
    return shift ? { shiftId: shift.id } : {};
  });

  app.get("/api/v1/shifts/current", (c) => {
    const principal = ctx.requireAuth(c);
    const shift = openShiftOf(ctx, principal);
    // Having no open shift is a normal answer with null, not an error.
    return c.json({ shift: shift ? shiftJson(ctx, shift) : null });
  });

  // The tenant test also binds company-wide users. Filtering makes a new array, so sorting newest
  // first leaves the order of the stored list alone.
  app.get("/api/v1/shifts/cash", (c) => {
    const principal = ctx.requireAuth(c);
    // Company-wide users see every shift of the company, the others their own.
    const shifts = shiftModel(ctx)
      .shifts.filter((s) => s.tenantId === principal.tenantId && (principal.allBranches || s.userId === principal.userId))
      .sort((a, b) => b.id - a.id)
      .map((s) => shiftJson(ctx, s));
    return c.json({ shifts });
  });
}
