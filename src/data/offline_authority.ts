import { CommercialServer } from "./commercial_server";
import { isMap, textForm } from "./json_read";

export type JsonMap = Record<string, unknown>;

/** The device clock differs from the service's by more than the tolerated skew at a grant. */
export class OfflineClockFailure extends Error {
  constructor() {
    super("Device time differs from the server. Correct the date and time, then sign in again. Your saved work is preserved.");
    this.name = "OfflineClockFailure";
  }

  override toString(): string {
    return this.message;
  }
}

export interface OfflineClocks {
  /** The device wall clock, in ms since the epoch (UTC). */
  now?: () => number;
  /** A monotonic stopwatch in ms; only differences between readings matter. */
  elapsed?: () => number;
}

/** How far the device clock may be from the service's, or run back, in ms. */
const SKEW_MS = 120_000;
const RECORD_VERSION = 1;
const KEY_PREFIX = "offlineAuthority:";

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 instant to ms since the epoch, or null. A text without a zone is taken as UTC:
 * instants travel in UTC. Calendar fields out of range are refused rather than rolled over.
 */
export function parseInstant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = ISO_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? "0", m[5] ?? "0", m[6] ?? "0"].map(Number);
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(local);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  let offset = 0;
  const zone = m[8];
  if (zone && zone !== "Z" && zone !== "z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (hours > 23 || minutes > 59) return null;
    offset = sign * (hours * 60 + minutes) * 60_000;
  }
  const result = local - offset;
  return Number.isFinite(result) ? result : null;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The offline access period of one signed-in identity, judged against a clock the user cannot wind back:
 * the service's time at the grant advanced by the larger of the stopwatch and the device clock's advance,
 * never earlier than the trusted time last stored.
 */
export class OfflineAuthority {
  readonly read: (key: string) => Promise<string | null>;
  readonly write: (key: string, value: string) => Promise<void>;
  readonly now: () => number;
  readonly elapsed: () => number;
  readonly policy = CommercialServer;
  record: JsonMap | null = null;
  key: string | null = null;
  /** The identity of the record held (the field the record's key is made from). */
  heldIdentity: string | null = null;
  trustedUtc: number | null = null;
  anchorWall: number | null = null;
  wallUtc: number | null = null;
  anchorElapsed = 0;
  blocked = false;
  generation = 0;
  writeChain: Promise<void> = Promise.resolve();

  constructor(
    read: (key: string) => Promise<string | null>,
    write: (key: string, value: string) => Promise<void>,
    clocks: OfflineClocks = {},
  ) {
    this.read = read;
    this.write = write;
    this.now = clocks.now ?? (() => Date.now());
    if (clocks.elapsed) {
      this.elapsed = clocks.elapsed;
    } else {
      const start = performance.now();
      this.elapsed = () => performance.now() - start;
    }
  }

  /** The identity a grant belongs to, or null when the session does not name one completely. */
  static identityOf(baseUrl: string, session: JsonMap | null | undefined): string | null {
    if (!session) return null;
    const { tenantId, deviceId, user, allBranches, warehouseIds } = session;
    if (tenantId === undefined || tenantId === null || deviceId === undefined || deviceId === null) return null;
    if (!isMap(user)) return null;
    if (user.id === undefined || user.id === null || user.role === undefined || user.role === null) return null;
    if (typeof allBranches !== "boolean" || !Array.isArray(warehouseIds)) return null;
    const warehouses = warehouseIds.map((id) => textForm(id)).sort();
    return JSON.stringify([baseUrl, tenantId, deviceId, user.id, user.role, allBranches, warehouses]);
  }

  identity(baseUrl: string, session: JsonMap | null | undefined): string | null {
    return OfflineAuthority.identityOf(baseUrl, session);
  }

  /** The trusted time in ms, or null without a grant. Reading it may set the block. */
  get trustedNow(): number | null {
    if (!this.record || this.trustedUtc === null || this.anchorWall === null) return null;
    const wall = this.now();
    const mono = Math.max(0, this.elapsed() - this.anchorElapsed);
    const advance = wall - this.anchorWall;
    if ((this.wallUtc !== null && wall < this.wallUtc - SKEW_MS) || wall < this.anchorWall + mono - SKEW_MS) {
      this.blocked = true;
    }
    if (this.wallUtc === null || wall > this.wallUtc) this.wallUtc = wall;
    const candidate = this.trustedUtc + Math.max(advance, mono);
    const stored = parseInstant(this.record.trustedUtc);
    return stored === null ? candidate : Math.max(candidate, stored);
  }

  matches(baseUrl: string, session: JsonMap | null | undefined): boolean {
    if (!CommercialServer.allows(baseUrl) || !this.record) return false;
    const identity = OfflineAuthority.identityOf(baseUrl, session);
    return identity !== null && this.record.identity === identity;
  }

  allowed(baseUrl: string, session: JsonMap | null | undefined): boolean {
    if (!this.matches(baseUrl, session)) return false;
    const trusted = this.trustedNow;
    if (this.blocked || trusted === null || !this.record) return false;
    const until = parseInstant(this.record.offlineUntil);
    return until !== null && until > trusted;
  }

  /** Anchors the grant of a sign-in or token refresh. */
  async accept(baseUrl: string, session: JsonMap | null | undefined, serverTime: unknown): Promise<void> {
    CommercialServer.require(baseUrl);
    const identity = OfflineAuthority.identityOf(baseUrl, session);
    const server = serverTime === undefined || serverTime === null ? null : parseInstant(textForm(serverTime));
    const offlineUntil = session?.offlineUntil;
    const until = offlineUntil === undefined || offlineUntil === null ? null : parseInstant(textForm(offlineUntil));
    if (identity === null || server === null || until === null) {
      await this.restore(baseUrl, session);
      return;
    }
    const wall = this.now();
    const skew = Math.trunc(wall - server);
    if (Math.abs(skew) > SKEW_MS) {
      this.blocked = true;
      try {
        await this.checkpoint();
      } catch {
        // The block is held in memory; the clock failure is what the user must act on.
      }
      throw new OfflineClockFailure();
    }
    this.generation += 1;
    this.heldIdentity = identity;
    this.key = KEY_PREFIX + identity;
    this.trustedUtc = server;
    this.anchorWall = wall;
    this.wallUtc = wall;
    this.anchorElapsed = this.elapsed();
    this.blocked = false;
    this.record = {
      version: RECORD_VERSION,
      identity,
      trustedUtc: iso(server),
      wallUtc: iso(wall),
      offlineUntil: iso(until),
      blocked: false,
    };
    await this.checkpoint();
  }

  /** Stores the trusted clock (and any block) so neither can be lost by a restart. */
  checkpoint(): Promise<void> {
    const trusted = this.trustedNow;
    if (this.key === null || this.record === null || trusted === null || this.wallUtc === null) {
      return Promise.resolve();
    }
    this.record = { ...this.record, trustedUtc: iso(trusted), wallUtc: iso(this.wallUtc), blocked: this.blocked };
    const key = this.key;
    const generation = this.generation;
    const text = JSON.stringify(this.record);
    const step = this.writeChain
      .then(() => this.write(key, text))
      .catch((error: unknown) => {
        if (this.generation === generation) this.blocked = true;
        throw error;
      });
    this.writeChain = step.catch(() => undefined);
    return step;
  }

  /** Loads the stored grant of the session's identity. */
  async restore(baseUrl: string, session: JsonMap | null | undefined): Promise<void> {
    this.clear();
    if (!CommercialServer.allows(baseUrl)) return;
    const identity = OfflineAuthority.identityOf(baseUrl, session);
    if (identity === null) return;
    this.heldIdentity = identity;
    this.key = KEY_PREFIX + identity;
    const generation = this.generation;
    const unreadable = () => {
      if (this.generation !== generation) return;
      this.record = null;
      this.blocked = true;
    };
    let text: string | null;
    try {
      text = await this.read(this.key);
    } catch {
      unreadable();
      return;
    }
    if (this.generation !== generation || text === null || text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      unreadable();
      return;
    }
    if (!isMap(stored) || stored.version !== RECORD_VERSION || stored.identity !== identity) return;
    if (typeof stored.blocked !== "boolean") return;
    const trusted = parseInstant(stored.trustedUtc);
    const wall = parseInstant(stored.wallUtc);
    if (trusted === null || wall === null || parseInstant(stored.offlineUntil) === null) return;
    this.record = { ...stored };
    this.trustedUtc = trusted;
    this.anchorWall = wall;
    this.wallUtc = wall;
    this.anchorElapsed = this.elapsed();
    this.blocked = stored.blocked;
    try {
      await this.checkpoint();
    } catch {
      unreadable();
    }
  }

  /** Forgets the grant in memory; the stored record stays. */
  clear(): void {
    this.generation += 1;
    this.record = null;
    this.heldIdentity = null;
    this.key = null;
    this.wallUtc = null;
    this.anchorWall = null;
    this.trustedUtc = null;
    this.blocked = false;
  }
}
