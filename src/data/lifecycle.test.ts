/*
 * Runs the application state through start-up, the periodic tick and disposal on a harness that
 * supplies timers, clock, secrets and service. A beat happens when a test calls the captured timer
 * callback or `tick` itself. What happened is read from the service's request counts, the outbox's
 * command statuses, the stored secrets and the number of notifications. The tick starts its work
 * without waiting for it, so tests call `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../service/routes/auth";
import type { JsonMap } from "./api";
import { MOVED_MESSAGE, TICK_MS, initialize, tick } from "./lifecycle";
import { endpointScope } from "./migration";
import { signIn } from "./session";
import { LEGACY, PASSWORDS, SERVICE, harness, settle, type Harness } from "./session.test_support";

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

function hits(route: string): number {
  return h.service.faults.hits.get(route) ?? 0;
}

function allHits(): number {
  return [...h.service.faults.hits.values()].reduce((a, b) => a + b, 0);
}

/**
 * Stores a session under the legacy address and returns the object. The secret holds text made at
 * that moment, so a test that changes the returned object must write it again for the change to
 * count.
 */
async function savedLegacySession(): Promise<JsonMap> {
  const session = { ...issueSession(h.service.ctx, "admin", "inst-0001"), tenantCode: "DEMO", username: "admin" };
  await h.secrets.write("session", JSON.stringify({ baseUrl: LEGACY, session }));
  return session;
}

describe("start-up", () => {
  it("without a saved session reads the preferences, becomes ready and the tick never acts", async () => {
    await h.store.write("language", "ar");
    // Case matters here: `False` leaves the prices shown, while `false` on the next line hides the
    // sidebar.
    await h.store.write("showPrices", "False");
    await h.store.write("sidebarVisible", "false");
    await h.store.write("workspaceTheme", "no-such-palette");
    let notified = 0;
    h.state.subscribe(() => (notified += 1));
    await initialize(h.state, h.timers);
    expect(h.state).toMatchObject({
      ready: true,
      language: "ar",
      showPrices: true,
      sidebarVisible: false,
      themeId: "no-such-palette",
      signInRequired: true,
      message: "",
    });
    expect(notified).toBeGreaterThan(0);
    expect(h.timers.period).toBe(TICK_MS);
    h.timers.callback?.();
    await settle();
    // The count covers the whole test, so it shows that start-up without a session sends nothing
    // either, not just the tick.
    expect(allHits()).toBe(0);
  });

  it("with a saved session loads its scope and validates it before it is ready", async () => {
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    await h.restart();
    const before = hits("GET /api/v1/me");
    const ready: boolean[] = [];
    h.state.subscribe(() => ready.push(h.state.ready));
    await h.state.initialize();
    expect(h.state).toMatchObject({ ready: true, signInRequired: false, online: true, validating: false });
    // `initialize` sends the profile request early and passes it to `resumeSession`; exactly one
    // more hit shows that validation used it instead of asking again.
    expect(hits("GET /api/v1/me")).toBe(before + 1);
    // Validation notified while the start-up spinner was still up.
    expect(ready[0]).toBe(false);
    expect(h.state.outbox?.scope).toBe(h.state.scope);
  });

  it("a saved session that cannot be read ends in the status line and the start goes on", async () => {
    await h.secrets.write("session", "{not json");
    await initialize(h.state, h.timers);
    expect(h.state.ready).toBe(true);
    // The text goes through `failureText`, which writes anything but an `ApiFailure` or a local
    // database failure with `String`; that is where the name before the colon comes from.
    expect(h.state.message).toBe("FormatException: The saved session could not be read.");
    expect(h.timers.callback).not.toBeNull();
  });

  it("moves a session saved for the legacy recovery endpoint before it validates", async () => {
    await savedLegacySession();
    await initialize(h.state, h.timers);
    expect(h.api.baseUrl).toBe(SERVICE);
    expect(h.state).toMatchObject({ ready: true, signInRequired: false, online: true });
  });

  it("a failed move requires sign-in with the fixed text", async () => {
    const session = await savedLegacySession();
    session.deviceId = "another-device";
    await h.secrets.write("session", JSON.stringify({ baseUrl: LEGACY, session }));
    await initialize(h.state, h.timers);
    expect(h.api.baseUrl).toBe(LEGACY);
    expect(h.state).toMatchObject({ ready: true, signInRequired: true, message: MOVED_MESSAGE });
    expect(MOVED_MESSAGE).toBe(
      "Talvo moved to localhost. Connect and sign in to reconnect safely. Your drafts and pending changes are preserved.",
    );
  });

  it("a move refused for unfinished work at both endpoints shows that failure's own message", async () => {
    const session = await savedLegacySession();
    // A draft under each endpoint's scope, with different contents, is what makes the move refuse.
    // `moveSavedSession` shows a failure's own message just for the code `host_work_conflict`;
    // otherwise the user reads `MOVED_MESSAGE`.
    await h.store.write(`draft:${endpointScope(LEGACY, session)}`, '{"saleToken":"a"}');
    await h.store.write(`draft:${endpointScope(SERVICE, session)}`, '{"saleToken":"b"}');
    await initialize(h.state, h.timers);
    expect(h.api.baseUrl).toBe(LEGACY);
    expect(h.state.signInRequired).toBe(true);
    expect(h.state.message).toBe(
      "Both server addresses have unfinished work. Your work was preserved; contact support to reconcile it before reconnecting.",
    );
  });
});

describe("the tick", () => {
  beforeEach(async () => {
    // Start-up finds no saved session, so the timer is set before the sign-in; the beats below
    // work because `tick` looks at the session anew each time.
    await initialize(h.state, h.timers);
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    h.service.ctx.commands.set("test.note", () => ({ entityId: 1, version: 1 }));
  });

  // Leaves one command waiting in the outbox: it is submitted while the service cannot be reached,
  // and by the time the test goes on the service answers again.
  async function queueWhileUnreachable(): Promise<void> {
    h.service.setReachable(false);
    await h.state.submit("test.note", { text: "hello" }, "Note");
    h.service.setReachable(true);
    h.clock.advance(TICK_MS);
  }

  it.each([
    ["in the background", () => (h.state.foreground = false)],
    ["while a validation runs", () => (h.state.validating = true)],
    ["while sign-in is required", () => (h.state.signInRequired = true)],
  ])("does nothing %s", async (_case, arrange) => {
    // Without a waiting command, an idle beat would look the same as a blocked one.
    await queueWhileUnreachable();
    arrange();
    const before = allHits();
    tick(h.state);
    await settle();
    expect(allHits()).toBe(before);
  });

  it("in the foreground it stores the offline clock and sends what waits", async () => {
    await queueWhileUnreachable();
    const key = h.api.offlineAuthority.key as string;
    // With the entry gone, finding one afterwards proves that the tick wrote it.
    await h.secrets.remove(key);
    h.timers.callback?.();
    await settle();
    expect(await h.secrets.read(key)).not.toBeNull();
    expect(h.state.outbox?.commands.map((c) => c.status)).toEqual(["accepted"]);
  });

  it("with nothing to send and nothing new to show, ticks notify no one", async () => {
    // Every page open on screen follows the notifications: an idle tick must not draw them again.
    await settle();
    let notified = 0;
    h.state.subscribe(() => (notified += 1));
    for (let i = 0; i < 4; i++) {
      h.clock.advance(TICK_MS);
      h.timers.callback?.();
      await settle();
    }
    expect(notified).toBe(0);
  });

  it.each([
    ["a command waits to be sent", async () => queueWhileUnreachable(), ["accepted"]],
    ["a read came back online without telling", async () => {
      // Listeners last heard of being offline; the flag then turns back without a word, so what
      // they show is out of date until the tick tells them.
      h.state.online = false;
      h.state.notify();
      h.state.online = true;
    }, []],
  ])("notifies when %s", async (_case, arrange, statuses) => {
    await arrange();
    let notified = 0;
    h.state.subscribe(() => (notified += 1));
    h.timers.callback?.();
    await settle();
    expect(notified).toBeGreaterThan(0);
    expect(h.state.outbox?.commands.map((c) => c.status)).toEqual(statuses);
  });

  it("dispose stops the tick, stores the offline clock and drops the listeners", async () => {
    let notified = 0;
    h.state.subscribe(() => (notified += 1));
    const key = h.api.offlineAuthority.key as string;
    await h.secrets.remove(key);
    h.state.dispose();
    expect(h.state.disposed).toBe(true);
    // Timer and ticker are gone as soon as `dispose` returns, but it does not wait for the clock
    // to be stored, so that is checked after `settle`.
    expect(h.timers.callback).toBeNull();
    expect(h.state.ticker).toBeNull();
    await settle();
    expect(await h.secrets.read(key)).not.toBeNull();
    h.state.notify();
    expect(notified).toBe(0);
  });
});
