/*
 * Exercises the offline grant from sign-in to expiry against two hand-moved time sources, a wall
 * clock and a stopwatch, so limits can be hit to the millisecond. Most cases build an authority
 * over in-memory secrets, let it accept a session, move the clocks, and then read the trusted
 * time, the block flag or the stored record. A restart is played by a second authority over the
 * same secrets, with its stopwatch back at zero. Order matters in the assertions: the block flag
 * is a plain field that changes when the trusted time is read, so a reading has to come before a
 * check of the flag.
 */
import { describe, expect, it } from "vitest";
import { MemorySecrets, type JsonMap } from "./api";
import { CommercialServer } from "./commercial_server";
import { FormatError } from "./errors";
import { OfflineAuthority, OfflineClockFailure, parseInstant } from "./offline_authority";

const BASE = CommercialServer.serviceEndpoint;
/**
 * Times are written through toISOString and parsed back to milliseconds, so sums built on T0
 * compare exactly.
 */
const T0 = Date.parse("2030-05-01T08:00:00.000Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Repeats the text of OfflineClockFailure, whose toString returns the bare message without the
 * class name in front.
 */
const CLOCK_MESSAGE = "Device time differs from the server. Correct the date and time, then sign in again. Your saved work is preserved.";

/**
 * The extras are spread last and replace whole fields: a changed user must carry both id and role.
 * A field set to undefined counts as missing for identityOf.
 */
function session(extra: JsonMap = {}): JsonMap {
  return {
    accessToken: "a",
    tenantId: "tenant-a",
    deviceId: "device-a",
    user: { id: 7, role: "cashier" },
    allBranches: false,
    warehouseIds: [12, 3, 1],
    offlineUntil: new Date(T0 + 3 * DAY).toISOString(),
    ...extra,
  };
}

/** An authority over in-memory secrets with a hand-moved wall clock and stopwatch. */
function rig(secrets = new MemorySecrets(), start = T0) {
  // Both clock closures read this one object, so a test may also change clock.wall directly and
  // the authority sees it at its next reading.
  const clock = { wall: start, mono: 0 };
  const authority = new OfflineAuthority(
    (k) => secrets.read(k),
    (k, v) => secrets.write(k, v),
    { now: () => clock.wall, elapsed: () => clock.mono },
  );
  // Moves both clocks together by default. A second argument makes them disagree: advance(DAY,
  // MINUTE) is a device clock set forward while one real minute passes.
  const advance = (ms: number, monoMs = ms) => {
    clock.wall += ms;
    clock.mono += monoMs;
  };
  // Looks under the key of the default session. Overriding offlineUntil still finds the record, as
  // it is not part of the identity; overriding the role would not.
  const stored = async (): Promise<JsonMap | null> => {
    const key = "offlineAuthority:" + OfflineAuthority.identityOf(BASE, session());
    const text = await secrets.read(key);
    return text === null ? null : (JSON.parse(text) as JsonMap);
  };
  return { authority, clock, advance, secrets, stored };
}

/**
 * A positive skew puts the device ahead of the service: 30 s gives a server time of T0 - 30 s.
 * Beyond 120 s either way accept rejects, and so does this helper.
 */
async function granted(skewMs = 0) {
  const r = rig();
  await r.authority.accept(BASE, session(), new Date(T0 - skewMs).toISOString());
  return r;
}

describe("OfflineAuthority identity", () => {
  it("lists the warehouse ids as sorted texts", () => {
    // Text order puts "12" before "3", where a numeric sort would give 1, 3, 12. The order is part
    // of the storage key, so another sort would lose existing grants.
    expect(OfflineAuthority.identityOf(BASE, session())).toBe(
      JSON.stringify([BASE, "tenant-a", "device-a", 7, "cashier", false, ["1", "12", "3"]]),
    );
  });

  it.each([
    { name: "no session", value: null },
    { name: "no tenantId", value: session({ tenantId: undefined }) },
    { name: "a null deviceId", value: session({ deviceId: null }) },
    { name: "a user that is not a map", value: session({ user: "cashier" }) },
    { name: "a null user id", value: session({ user: { id: null, role: "cashier" } }) },
    { name: "no role", value: session({ user: { id: 7 } }) },
    { name: "allBranches that is not a bool", value: session({ allBranches: "false" }) },
    { name: "warehouseIds that is not a list", value: session({ warehouseIds: null }) },
  ])("is none for $name", ({ value }) => {
    expect(OfflineAuthority.identityOf(BASE, value)).toBeNull();
  });

  it.each([
    { name: "role", change: { user: { id: 7, role: "admin" } } },
    { name: "warehouse list", change: { warehouseIds: [1, 3] } },
    { name: "branch rights", change: { allBranches: true } },
    { name: "device", change: { deviceId: "device-b" } },
  ])("a change of $name gives another identity, so the grant no longer matches", async ({ change }) => {
    const { authority } = await granted();
    expect(authority.allowed(BASE, session())).toBe(true);
    // Nothing is restored in between, so the record is still held; the refusal comes purely from
    // comparing the two identity strings.
    expect(authority.matches(BASE, session(change))).toBe(false);
    expect(authority.allowed(BASE, session(change))).toBe(false);
  });
});

describe("OfflineAuthority.accept: the skew at a grant", () => {
  it.each([
    { name: "119 s ahead", skew: 119 * SECOND, ok: true },
    { name: "exactly 120000 ms ahead", skew: 120_000, ok: true },
    { name: "exactly 120000 ms behind", skew: -120_000, ok: true },
    { name: "120001 ms ahead", skew: 120_001, ok: false },
    { name: "121 s ahead", skew: 121 * SECOND, ok: false },
    { name: "121 s behind", skew: -121 * SECOND, ok: false },
  ])("a device clock $name of the service", async ({ skew, ok }) => {
    const r = rig();
    // The skew is wall minus server, T0 - (T0 - skew), so it equals the table's value. The
    // comparison is strict: 120000 passes and 120001 fails, in both directions.
    const outcome = r.authority.accept(BASE, session(), new Date(T0 - skew).toISOString());
    if (ok) {
      await outcome;
      expect(r.authority.allowed(BASE, session())).toBe(true);
      // The trusted time starts from the service's clock, not the device's, and the checkpoint
      // inside accept stores it before the promise resolves.
      expect(await r.stored()).toMatchObject({ blocked: false, trustedUtc: new Date(T0 - skew).toISOString() });
    } else {
      // A success is turned into null, so an accept that wrongly passes fails the next line
      // instead of going unnoticed.
      const error = await outcome.then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(OfflineClockFailure);
      expect(String(error)).toBe(CLOCK_MESSAGE);
      expect(r.authority.blocked).toBe(true);
      expect(r.authority.allowed(BASE, session())).toBe(false);
    }
  });

  it("stores a grant held at that moment as blocked, and that block survives a restart", async () => {
    const { secrets, authority, stored } = await granted();
    // The skew is -5 minutes. The flag is set before the checkpoint, which rewrites the earlier
    // grant with its block; identity and anchors are not replaced.
    const error = await authority.accept(BASE, session(), new Date(T0 + 5 * MINUTE).toISOString()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineClockFailure);
    expect(await stored()).toMatchObject({ blocked: true });

    // The new wall clock starts at T0, equal to the stored wall time, so the clock checks cannot
    // trip and the block can come from the record alone.
    const restarted = rig(secrets);
    await restarted.authority.restore(BASE, session());
    expect(restarted.authority.record).not.toBeNull();
    expect(restarted.authority.blocked).toBe(true);
    expect(restarted.authority.allowed(BASE, session())).toBe(false);

    // Only a good grant lifts it.
    await restarted.authority.accept(BASE, session(), new Date(T0).toISOString());
    expect(restarted.authority.allowed(BASE, session())).toBe(true);
    expect(await restarted.stored()).toMatchObject({ blocked: false });
  });

  it("refuses an address other than the service endpoint", async () => {
    const { authority } = rig();
    // The address is checked first inside an async method, so the error arrives as a rejection
    // rather than a synchronous throw.
    await expect(authority.accept(CommercialServer.legacyEndpoint, session(), new Date(T0).toISOString())).rejects.toBeInstanceOf(FormatError);
  });

  it.each([
    { name: "no server time", time: undefined, extra: {} },
    { name: "an unparsable server time", time: "yesterday", extra: {} },
    { name: "no offlineUntil", time: new Date(T0).toISOString(), extra: { offlineUntil: null } },
  ])("with $name keeps the stored grant of the identity instead", async ({ time, extra }) => {
    const { secrets } = await granted();
    const r = rig(secrets);
    // With any of the three values unusable, accept hands over to restore, which finds the record
    // of the first rig. This authority held nothing before.
    await r.authority.accept(BASE, session(extra), time);
    expect(r.authority.record).not.toBeNull();
    expect(r.authority.allowed(BASE, session())).toBe(true);
  });

  it("writes the record with its keys in order", async () => {
    const { secrets } = await granted();
    const key = "offlineAuthority:" + OfflineAuthority.identityOf(BASE, session());
    const text = (await secrets.read(key))!;
    // Checked apart because toEqual ignores key order. The checkpoint spreads the old record and
    // overwrites values in place, so the order set in accept is kept.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "identity", "trustedUtc", "wallUtc", "offlineUntil", "blocked"]);
    expect(JSON.parse(text)).toEqual({
      version: 1,
      identity: OfflineAuthority.identityOf(BASE, session()),
      trustedUtc: new Date(T0).toISOString(),
      wallUtc: new Date(T0).toISOString(),
      offlineUntil: new Date(T0 + 3 * DAY).toISOString(),
      blocked: false,
    });
  });
});

describe("OfflineAuthority trusted clock", () => {
  it("follows the larger of the stopwatch and the device clock's advance", async () => {
    const r = await granted(30 * SECOND);
    r.advance(10 * MINUTE, 10 * MINUTE);
    expect(r.authority.trustedNow).toBe(T0 - 30 * SECOND + 10 * MINUTE);
    // The device clock stood still (within the tolerance) while the stopwatch ran on.
    r.advance(0, MINUTE);
    expect(r.authority.trustedNow).toBe(T0 - 30 * SECOND + 11 * MINUTE);
    expect(r.authority.blocked).toBe(false);
  });

  it.each([
    { name: "back exactly 120 s", back: 120 * SECOND, blocked: false },
    { name: "back 120.001 s", back: 120 * SECOND + 1, blocked: true },
    { name: "back 5 minutes", back: 5 * MINUTE, blocked: true },
  ])("a device clock set $name from the highest time seen", async ({ back, blocked }) => {
    const r = await granted();
    r.advance(HOUR);
    // This reading also raises the highest wall time seen to T0 + 1 h. Both clock checks then
    // share one limit, T0 + 1 h - 120 s, and a wall time exactly on it still passes.
    expect(r.authority.trustedNow).toBe(T0 + HOUR);
    r.clock.wall -= back;
    // Read before the flag is checked, since the getter is what sets it. The stopwatch still shows
    // an hour, which keeps the result in place.
    const trusted = r.authority.trustedNow;
    expect(r.authority.blocked).toBe(blocked);
    // The trusted time never runs back with it.
    expect(trusted).toBe(T0 + HOUR);
    expect(r.authority.allowed(BASE, session())).toBe(!blocked);
  });

  it.each([
    { name: "120 s behind the stopwatch", lag: 120 * SECOND, blocked: false },
    { name: "120.001 s behind the stopwatch", lag: 120 * SECOND + 1, blocked: true },
  ])("a device clock that advanced $name since the grant", async ({ lag, blocked }) => {
    const r = await granted();
    // With a lag of 120 s the wall stands at T0 + 8 min, exactly the limit of T0 + 10 min - 120 s;
    // one millisecond less blocks. The wall has still risen since the grant, so the stopwatch
    // check decides alone.
    r.advance(10 * MINUTE - lag, 10 * MINUTE);
    // The bare read is needed: it runs the clock checks that update the flag.
    r.authority.trustedNow;
    expect(r.authority.blocked).toBe(blocked);
  });

  it("jumps with a device clock set forward a day, so the period ends early; setting it back then blocks", async () => {
    const r = await granted();
    r.advance(DAY, MINUTE);
    expect(r.authority.trustedNow).toBe(T0 + DAY);
    // The wall is now at T0 + 3 days, equal to offlineUntil, so the period is over. A forward jump
    // uses up time but does not block.
    r.advance(2 * DAY, MINUTE);
    expect(r.authority.allowed(BASE, session())).toBe(false);
    expect(r.authority.blocked).toBe(false);
    // This agrees with the stopwatch, which also shows 2 minutes. The block comes from the highest
    // wall time seen, T0 + 3 days; without it the trusted time would fall back inside the period.
    r.clock.wall = T0 + 2 * MINUTE;
    expect(r.authority.allowed(BASE, session())).toBe(false);
    expect(r.authority.blocked).toBe(true);
  });

  it("needs offlineUntil strictly after the trusted time", async () => {
    const r = rig();
    await r.authority.accept(BASE, session({ offlineUntil: new Date(T0 + HOUR).toISOString() }), new Date(T0).toISOString());
    // The end is taken from the record made by accept, not from the session passed to allowed,
    // which serves to match the identity.
    const held = session({ offlineUntil: new Date(T0 + HOUR).toISOString() });
    r.advance(HOUR - 1);
    expect(r.authority.allowed(BASE, held)).toBe(true);
    r.advance(1);
    expect(r.authority.allowed(BASE, held)).toBe(false);
  });

  it("carries on from the stored time after a restart 10 minutes later", async () => {
    const first = await granted();
    first.advance(20 * MINUTE);
    await first.authority.checkpoint();
    // The new stopwatch knows nothing of the downtime. Restore anchors at the stored wall time, T0
    // + 20 min, so the device clock supplies the missing 10 minutes.
    const restarted = rig(first.secrets, T0 + 30 * MINUTE);
    await restarted.authority.restore(BASE, session());
    expect(restarted.authority.trustedNow).toBe(T0 + 30 * MINUTE);
    expect(restarted.authority.allowed(BASE, session())).toBe(true);
  });

  it("never gives less than the stored time when the clock moves back within the tolerance", async () => {
    const r = await granted();
    r.advance(DAY, MINUTE);
    await r.authority.checkpoint();
    expect(await r.stored()).toMatchObject({ trustedUtc: new Date(T0 + DAY).toISOString() });
    // The anchors still date from the grant, so the sum gives T0 + 1 day - 100 s. The time stored
    // by the checkpoint acts as a floor and lifts it back to T0 + 1 day.
    r.clock.wall -= 100 * SECOND;
    expect(r.authority.trustedNow).toBe(T0 + DAY);
    expect(r.authority.blocked).toBe(false);
  });

  it("blocks at the first reading after a restart with the clock 5 minutes before the stored wall time", async () => {
    const first = await granted();
    first.advance(HOUR);
    await first.authority.checkpoint();
    const restarted = rig(first.secrets, T0 + HOUR - 5 * MINUTE);
    // Restore ends with a checkpoint, which reads the trusted time. The wall is 300 s below the
    // stored one, so the block is both set and written before this resolves.
    await restarted.authority.restore(BASE, session());
    expect(restarted.authority.blocked).toBe(true);
    expect(await restarted.stored()).toMatchObject({ blocked: true });
  });
});

describe("OfflineAuthority stored record forms", () => {
  // Starts from a valid record so that a case differs in one respect. A string result is written
  // as it is, which allows broken JSON; other results are serialised, and a field set to undefined
  // drops out.
  async function storeText(mutate: (record: JsonMap) => unknown) {
    const { secrets } = await granted();
    const key = "offlineAuthority:" + OfflineAuthority.identityOf(BASE, session());
    const record = JSON.parse((await secrets.read(key))!) as JsonMap;
    const value = mutate(record);
    await secrets.write(key, typeof value === "string" ? value : JSON.stringify(value));
    const r = rig(secrets);
    await r.authority.restore(BASE, session());
    return r.authority;
  }

  it.each([
    { name: "another version", mutate: (r: JsonMap) => ({ ...r, version: 2 }) },
    { name: "another identity", mutate: (r: JsonMap) => ({ ...r, identity: "[]" }) },
    { name: "a blocked flag that is not a bool", mutate: (r: JsonMap) => ({ ...r, blocked: "true" }) },
    { name: "an unparsable trustedUtc", mutate: (r: JsonMap) => ({ ...r, trustedUtc: "soon" }) },
    { name: "no offlineUntil", mutate: (r: JsonMap) => ({ ...r, offlineUntil: undefined }) },
    { name: "a list", mutate: () => [1] },
  ])("a record with $name is ignored: no grant, no block", async ({ mutate }) => {
    // These texts parse as JSON but fail a field check, and restore returns before taking anything
    // over. The flag stays as clear left it, unlike with text that cannot be parsed.
    const authority = await storeText(mutate);
    expect(authority.record).toBeNull();
    expect(authority.blocked).toBe(false);
    expect(authority.allowed(BASE, session())).toBe(false);
  });

  it("a stored text that is not JSON blocks", async () => {
    const authority = await storeText(() => "{broken");
    expect(authority.record).toBeNull();
    expect(authority.blocked).toBe(true);
  });

  it("a record that cannot be read blocks", async () => {
    const authority = new OfflineAuthority(
      async () => {
        throw new Error("storage locked");
      },
      async () => undefined,
    );
    await authority.restore(BASE, session());
    expect(authority.blocked).toBe(true);
    expect(authority.allowed(BASE, session())).toBe(false);
  });

  it("loads no grant for the legacy recovery endpoint", async () => {
    const secrets = new MemorySecrets();
    let reads = 0;
    const authority = new OfflineAuthority(
      (k) => {
        reads += 1;
        return secrets.read(k);
      },
      (k, v) => secrets.write(k, v),
    );
    // Restore clears its state and returns at the address check, before a key is built, hence no
    // read.
    await authority.restore(CommercialServer.legacyEndpoint, session());
    expect(reads).toBe(0);
    expect(authority.record).toBeNull();
    expect(authority.blocked).toBe(false);
  });

  it("ignores a read that comes back after the grant was cleared", async () => {
    const { secrets } = await granted();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is called below.
    const held = new Promise<void>((r) => (release = r));
    const authority = new OfflineAuthority(
      async (k) => {
        await held;
        return "not json";
      },
      (k, v) => secrets.write(k, v),
    );
    // Runs as far as the pending read, having noted the current generation. The clear that follows
    // raises the generation, so the late answer is dropped; otherwise its unparsable text would
    // set the block.
    const restoring = authority.restore(BASE, session());
    authority.clear();
    release();
    await restoring;
    expect(authority.blocked).toBe(false);
    expect(authority.record).toBeNull();
  });
});

describe("OfflineAuthority record writes", () => {
  it("blocks on a failed write, fails its caller, and lets the next write go through in order", async () => {
    const writes: string[] = [];
    let fail = false;
    const secrets = new MemorySecrets();
    const clock = { wall: T0, mono: 0 };
    const authority = new OfflineAuthority(
      (k) => secrets.read(k),
      async (k, v) => {
        if (fail) throw new Error("disk full");
        // Recorded after the failure check, so the list holds the writes that got through, in
        // order.
        writes.push(JSON.parse(v).trustedUtc);
        await secrets.write(k, v);
      },
      { now: () => clock.wall, elapsed: () => clock.mono },
    );
    await authority.accept(BASE, session(), new Date(T0).toISOString());
    fail = true;
    clock.wall += MINUTE;
    clock.mono += MINUTE;
    // The caller sees the rejection, while the internal chain swallows it; a chain left rejected
    // would stop later writes from running.
    await expect(authority.checkpoint()).rejects.toThrow("disk full");
    expect(authority.blocked).toBe(true);
    expect(authority.allowed(BASE, session())).toBe(false);
    fail = false;
    clock.wall += MINUTE;
    clock.mono += MINUTE;
    await authority.checkpoint();
    // The time of the failed write, T0 + 1 min, is absent. The later checkpoint stores the current
    // reading rather than repeating the lost one.
    expect(writes).toEqual([new Date(T0).toISOString(), new Date(T0 + 2 * MINUTE).toISOString()]);
    // The block raised by the failure outlives the successful write and is stored with it, so a
    // restart would not lift it.
    expect(JSON.parse((await secrets.read(authority.key!))!).blocked).toBe(true);
  });

  it("writes nothing without a grant", async () => {
    let writes = 0;
    const authority = new OfflineAuthority(async () => null, async () => void (writes += 1));
    // Without a key and a record, checkpoint resolves at once and adds nothing to the write chain.
    await authority.checkpoint();
    expect(writes).toBe(0);
  });

  it("forgets the grant in memory on clear; the stored record stays", async () => {
    const r = await granted();
    r.authority.clear();
    expect(r.authority.allowed(BASE, session())).toBe(false);
    expect(r.authority.trustedNow).toBeNull();
    // Clearing leaves storage alone, so a later restore for the same identity can load the grant
    // again.
    expect(await r.stored()).not.toBeNull();
  });
});

describe("parseInstant", () => {
  // Date.UTC counts months from zero, so 4 is May. Digits past the millisecond are cut, an offset
  // is subtracted (10:30 at +02:30 is 08:00 UTC), and 30 February is refused because Date.UTC
  // would roll it into March.
  it.each([
    ["2030-05-01T08:00:00Z", Date.UTC(2030, 4, 1, 8)],
    ["2030-05-01T08:00:00.123456Z", Date.UTC(2030, 4, 1, 8, 0, 0, 123)],
    ["2030-05-01T10:30:00+02:30", Date.UTC(2030, 4, 1, 8)],
    ["2030-05-01 08:00:00", Date.UTC(2030, 4, 1, 8)],
    ["2030-02-30T08:00:00Z", null],
    ["May 1 2030", null],
    ["", null],
  ])("%j", (text, value) => {
    expect(parseInstant(text)).toBe(value);
  });
});
