/*
 * Runs sign-in, validation, failure handling, pause and sign-out against a test service that can
 * be told to fail, delay or disappear. Each test starts from a new harness holding the client
 * state, the API client, the store, the secrets and a movable clock. Outcomes are read in up to
 * three places: the flags and message on the state, the authenticationInvalid flag on the API
 * client, and its stored copy in the secrets. Some writes are not awaited by the code that starts
 * them, so tests call settle before they look at the secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure, OfflineClockFailure, type JsonMap } from "./api";
import { FormatError } from "./errors";
import {
  CONNECT_MESSAGE,
  OFFLINE_MESSAGE,
  SIGN_IN_AGAIN_MESSAGE,
  checkpointOfflineAuthority,
  logout,
  networkError,
  pauseSession,
  requireSignIn,
  resumeSession,
  signIn,
} from "./session";
import { PASSWORDS, SERVICE, harness, settle, type Harness } from "./session.test_support";

/**
 * Written out here, while the other messages are imported from the session module, so a change to
 * this wording makes the tests fail.
 */
const CLOCK_TEXT = "Device time differs from the server. Correct the date and time, then sign in again. Your saved work is preserved.";

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

async function signInAs(username = "admin"): Promise<void> {
  await signIn(h.state, SERVICE, "DEMO", username, PASSWORDS[username]);
}

/**
 * Routes are keyed as method, space and path; one that was never asked counts as 0. Counts grow
 * during a test, so most checks compare with a number taken earlier.
 */
function hits(route: string): number {
  return h.service.faults.hits.get(route) ?? 0;
}

describe("the failure classifier", () => {
  beforeEach(async () => {
    await signInAs();
  });

  it("a 401 requires sign-in, marks the authentication invalid and keeps online as it was", async () => {
    // Set beforehand so that "online as it was" can be told apart from a value the classifier
    // wrote.
    h.state.online = true;
    networkError(h.state, new ApiFailure(401, "invalid_token", "The session has ended. Sign in again."));
    expect(h.state).toMatchObject({ signInRequired: true, online: true, message: "The session has ended. Sign in again." });
    expect(h.api.authenticationInvalid).toBe(true);
    // networkError returns before the mark has reached the secrets, so the stored copy can be read
    // only after settling.
    await settle();
    expect(await h.secrets.read("authenticationInvalid")).toBe("true");
  });

  // A missing answer, a 503 and a 408 are treated alike: none of them says anything about the
  // user's rights. Work goes on because the sign-in before each test started an offline period and
  // the authentication is not marked invalid.
  it.each([
    ["no answer", new TypeError("fetch failed")],
    ["a 503", new ApiFailure(503, "unavailable", "Service unavailable.")],
    ["a 408", new ApiFailure(408, "timeout", "Request timeout.")],
  ])("%s within the offline period goes offline and keeps working", (_case, failure) => {
    networkError(h.state, failure);
    expect(h.state).toMatchObject({ online: false, signInRequired: false, message: OFFLINE_MESSAGE });
  });

  // Working offline needs both conditions. Taking away either one turns the same network failure
  // into a required sign-in, though the message remains the offline notice.
  it.each([
    ["without the offline period", () => h.api.offlineAuthority.clear()],
    ["with the authentication marked invalid", () => (h.api.authenticationInvalid = true)],
  ])("no answer %s requires sign-in", (_case, arrange) => {
    arrange();
    networkError(h.state, new TypeError("fetch failed"));
    expect(h.state).toMatchObject({ online: false, signInRequired: true, message: OFFLINE_MESSAGE });
  });

  it("another 4xx only sets the message", () => {
    h.state.online = true;
    networkError(h.state, new ApiFailure(409, "conflict", "The record changed."));
    expect(h.state).toMatchObject({ online: true, signInRequired: false, message: "The record changed." });
    expect(h.api.authenticationInvalid).toBe(false);
  });

  // Without this, a late answer of the previous session would throw the next user back to sign-in for good.
  it.each([
    ["coded session_changed", new ApiFailure(401, "session_changed", "The workspace changed. Please try again."), undefined],
    ["of an older session generation", new ApiFailure(401, "invalid_token", "The session has ended."), { generation: -5 }],
    ["of another scope", new TypeError("fetch failed"), { scope: "elsewhere" }],
  ])("a failure %s changes nothing", (_case, failure, noted) => {
    // Starts from values that each of these failures would otherwise change. The first case
    // carries no noted session, so its code alone must be enough to have it ignored, even with
    // status 401; the other two are ignored because the generation or the scope noted at their
    // start is not the current one.
    h.state.online = true;
    h.state.message = "";
    networkError(h.state, failure, noted);
    expect(h.state).toMatchObject({ online: true, signInRequired: false, message: "" });
    expect(h.api.authenticationInvalid).toBe(false);
  });

  it("a refused token refresh of the previous session does not throw the next sign-in back", async () => {
    // A read of the old session gets a 401, and its token refresh is answered only after the user has
    // signed in again (same user, so the same scope).
    h.service.faults.add({ method: "GET", path: "/api/v1/currencies", status: 401, code: "token_expired" });
    // The delay keeps the refresh unanswered while the new sign-in runs, so its refusal arrives
    // when another session is already in place.
    h.service.faults.add({ method: "POST", path: "/api/v1/auth/refresh", status: 401, code: "invalid_refresh_token", delayMs: 1500 });
    const refreshes = () => h.service.faults.hits.get("POST /api/v1/auth/refresh") ?? 0;
    const before = refreshes();
    const late = h.state.get("/currencies");
    // A handler is attached at once, so a rejection that comes before the assertion below is not
    // reported as unhandled. The promise itself still rejects for that assertion.
    late.catch(() => undefined);
    // The refresh is at the service, held there, before the new sign-in starts.
    await vi.waitFor(() => expect(refreshes()).toBe(before + 1));
    await signInAs();
    expect(h.state.signInRequired).toBe(false);
    // The old read reports that the session changed and not that the refresh token was refused;
    // otherwise its 401 would count against the new session.
    await expect(late).rejects.toMatchObject({ code: "session_changed" });
    expect(h.state).toMatchObject({ signInRequired: false, online: true });
    expect(h.api.authenticationInvalid).toBe(false);
    // Leaves time for a wrongly started write of the mark to arrive, so that finding nothing
    // stored means something.
    await settle();
    expect(await h.secrets.read("authenticationInvalid")).toBeNull();
  });

  // A wrong device clock demands a new sign-in but says nothing against the credentials, so the
  // authentication is not marked invalid.
  it("the clock failure of the offline period shows its own text, not the offline notice", () => {
    networkError(h.state, new OfflineClockFailure());
    expect(h.state.message).toBe(CLOCK_TEXT);
    expect(h.state.signInRequired).toBe(true);
    expect(h.api.authenticationInvalid).toBe(false);
  });
});

describe("validation of the saved session", () => {
  beforeEach(async () => {
    await signInAs();
    // The failing cases below expect online to be false, which proves something only if it was
    // true before the validation.
    expect(h.state.online).toBe(true);
  });

  // A function and not a constant, because the cache scope is known only once the sign-in before
  // the test has run.
  const cacheKey = () => `workspace-cache:${h.state.cacheScope}`;
  const meWithout = (key: string): string => {
    const session = h.api.session as JsonMap;
    // Works on a copy, so deleting the key leaves the held session intact and only the profile
    // sent by the service lacks it.
    const me: JsonMap = { ...session, saleDiscount: {}, schemaVersion: 14 };
    delete me[key];
    return JSON.stringify(me);
  };

  // An answer that denies or changes the authority (401, 403, a differing profile) marks the
  // authentication invalid. A 404 or a missing answer does not, and only the latter kind, with 503
  // and 408, may lead to offline work. That in turn needs both a running offline period and a
  // cached workspace.
  it.each([
    {
      name: "a matching profile: online",
      arrange: () => undefined,
      expected: { signInRequired: false, online: true, message: "" },
      marked: false,
    },
    {
      name: "a 401 that survives the refresh: sign in again, marked",
      // Two faults are needed: the first 401 leads to a token refresh and a second read, which
      // would succeed if the fault applied once.
      arrange: () => h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 401, code: "invalid_token", times: 2 }),
      expected: { signInRequired: true, online: false, message: SIGN_IN_AGAIN_MESSAGE },
      marked: true,
    },
    {
      name: "a 403: sign in again, marked",
      arrange: () => h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 403, code: "forbidden" }),
      expected: { signInRequired: true, online: false, message: SIGN_IN_AGAIN_MESSAGE },
      marked: true,
    },
    {
      name: "a 404: sign-in required, not marked",
      arrange: () => h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 404, code: "not_found" }),
      expected: { signInRequired: true, online: false, message: CONNECT_MESSAGE },
      marked: false,
    },
    {
      name: "a profile without allBranches: another authority, marked",
      // The profile is built when the case runs, since it copies the signed-in session. Without a
      // boolean allBranches it cannot match the session's authority, even though all else is
      // equal.
      arrange: () =>
        h.service.faults.add({
          method: "GET",
          path: "/api/v1/me",
          status: 200,
          body: { text: meWithout("allBranches"), contentType: "application/json" },
        }),
      expected: { signInRequired: true, online: false, message: SIGN_IN_AGAIN_MESSAGE },
      marked: true,
    },
    {
      name: "no answer with the offline period and a cached workspace: offline",
      arrange: () => h.service.setReachable(false),
      expected: { signInRequired: false, online: false, message: OFFLINE_MESSAGE },
      marked: false,
    },
    {
      name: "a 503 with the offline period and a cached workspace: offline",
      arrange: () => h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 503 }),
      expected: { signInRequired: false, online: false, message: OFFLINE_MESSAGE },
      marked: false,
    },
    {
      name: "a 408 without a cached workspace: sign-in required",
      // The offline period is still running here; removing the cached workspace alone is enough to
      // require sign-in, because there would be nothing to work with.
      arrange: async () => {
        await h.store.remove(cacheKey());
        h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 408 });
      },
      expected: { signInRequired: true, online: false, message: CONNECT_MESSAGE },
      marked: false,
    },
    {
      name: "no answer without the offline period: sign-in required",
      // The reverse of the case before: the workspace is still cached, but without an offline
      // period it may not be used.
      arrange: () => {
        h.api.offlineAuthority.clear();
        h.service.setReachable(false);
      },
      expected: { signInRequired: true, online: false, message: CONNECT_MESSAGE },
      marked: false,
    },
  ])("$name", async ({ arrange, expected, marked }) => {
    await arrange();
    await resumeSession(h.state);
    expect(h.state).toMatchObject({ ...expected, validating: false });
    expect(h.api.authenticationInvalid).toBe(marked);
    // The flag and its stored copy must agree, or a restart would judge the session differently
    // from the running program.
    expect(await h.secrets.read("authenticationInvalid")).toBe(marked ? "true" : null);
  });

  it("with the authentication marked invalid it requires sign-in without asking the service", async () => {
    h.api.authenticationInvalid = true;
    // Counted after the sign-in, so an unchanged count shows that the mark alone decided the
    // outcome.
    const before = hits("GET /api/v1/me");
    await resumeSession(h.state);
    expect(h.state).toMatchObject({ signInRequired: true, message: SIGN_IN_AGAIN_MESSAGE, validating: false });
    expect(hits("GET /api/v1/me")).toBe(before);
  });

  // The second call gets the very promise of the first, so callers wait for the same result and
  // the profile is read once. The reference is cleared at the end, which lets a later return to
  // the foreground validate again.
  it("coming to the foreground twice during one validation starts one validation", async () => {
    const before = hits("GET /api/v1/me");
    const first = resumeSession(h.state);
    const second = resumeSession(h.state);
    expect(second).toBe(first);
    expect(h.state.validating).toBe(true);
    await first;
    expect(hits("GET /api/v1/me")).toBe(before + 1);
    expect(h.state.validation).toBeNull();
  });

  it("a device clock far from the service's at the token refresh shows the clock text", async () => {
    // The expired token makes the client refresh it, and the difference between the clocks comes
    // to light there. The outcome is the clock text without a mark, unlike the 401 that survives a
    // refresh.
    h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 401, code: "token_expired" });
    h.clock.wall += 200_000;
    await resumeSession(h.state);
    expect(h.state).toMatchObject({ signInRequired: true, online: false, message: CLOCK_TEXT });
    expect(h.api.authenticationInvalid).toBe(false);
  });

  it("ends quietly when the session changes while it waits", async () => {
    h.service.faults.add({ method: "GET", path: "/api/v1/me", status: 403, delayMs: 50 });
    h.state.message = "kept";
    const running = resumeSession(h.state);
    // Raised while the delayed 403 is still on its way, as a new session would do. Without a check
    // of the generation after the wait, that 403 would mark the new session invalid and replace
    // the message.
    h.api.sessionGeneration += 1;
    await running;
    expect(h.state).toMatchObject({ validating: false, signInRequired: false, message: "kept" });
    expect(h.api.authenticationInvalid).toBe(false);
  });
});

describe("sign-in", () => {
  it("signs in, loads the scope and goes online", async () => {
    await signInAs();
    expect(h.state).toMatchObject({ busy: false, signInRequired: false, online: true, message: "" });
    expect(h.state.outbox?.scope).toBe(h.state.scope);
    expect(h.state.catalog.length).toBeGreaterThan(0);
  });

  // The first call is deliberately not awaited. The second, with another user's valid password,
  // must resolve without effect: one login request in total, and admin as the signed-in user.
  it("a second sign-in while one runs does nothing and raises nothing", async () => {
    const first = signInAs();
    await expect(signIn(h.state, SERVICE, "DEMO", "cashier", PASSWORDS.cashier)).resolves.toBeUndefined();
    await first;
    expect(hits("POST /api/v1/auth/login")).toBe(1);
    expect((h.api.session?.user as JsonMap).username).toBe("admin");
  });

  it("a refused sign-in gives the state before back and resumes the outbox", async () => {
    await signInAs();
    const outbox = h.state.outbox;
    const lines = h.state.saleLines.length;
    // Set to true so the test can tell that a refused sign-in restores the earlier value and does
    // not simply clear it.
    h.state.signInRequired = true;
    const failure = await signIn(h.state, SERVICE, "DEMO", "admin", "wrong").catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401, code: "invalid_credentials" });
    expect(h.state).toMatchObject({ busy: false, signInRequired: true });
    // Compares identity: the same outbox object is put back and runs again, so commands waiting in
    // it are not stranded.
    expect(h.state.outbox).toBe(outbox);
    expect(outbox?.paused).toBe(false);
    expect(h.state.saleLines.length).toBe(lines);
  });

  it("a sign-in to another company over a held session is refused before anything is sent", async () => {
    await signInAs();
    // Makes the held session belong to another company than the "DEMO" used below. The refusal
    // must come before the login request, while the held session can still be kept untouched.
    (h.api.session as JsonMap).tenantCode = "ACME";
    const before = hits("POST /api/v1/auth/login");
    await expect(signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin)).rejects.toThrow(FormatError);
    expect(hits("POST /api/v1/auth/login")).toBe(before);
    expect(h.state.signInRequired).toBe(false);
  });

  it("a workspace refresh that fails with nothing cached leaves sign-in required after the service accepted", async () => {
    // This is the first sign-in of a new harness, so no cached catalog can stand in for the failed
    // read. The login itself was accepted, which is why the session exists although the workspace
    // stays closed and no outbox is set.
    h.service.faults.add({ method: "GET", path: "/api/v1/currencies", status: 500 });
    await expect(signInAs()).rejects.toMatchObject({ status: 500 });
    expect(h.api.session).not.toBeNull();
    expect(h.state).toMatchObject({ signInRequired: true, busy: false, online: false });
    expect(h.state.outbox).toBeNull();
  });

  it("a workspace refresh that fails with a cached catalog completes the sign-in", async () => {
    // Fills the cache that the second sign-in falls back on. It then completes offline instead of
    // failing as in the test before.
    await signInAs();
    h.service.faults.add({ method: "GET", path: "/api/v1/currencies", status: 503 });
    await signInAs();
    expect(h.state).toMatchObject({ signInRequired: false, online: false, message: OFFLINE_MESSAGE, busy: false });
  });

  it("coming to the foreground during sign-in blocks input at once and validates after it", async () => {
    const running = signInAs();
    // Returns while the sign-in is still running: the validation is only noted as pending, but
    // validating is already true so that input stays blocked in between.
    await resumeSession(h.state);
    expect(h.state).toMatchObject({ validating: true, resumePending: true });
    const before = hits("GET /api/v1/me");
    await running;
    expect(h.state).toMatchObject({ validating: false, resumePending: false, signInRequired: false, online: true });
    // More than one further profile read is required; a single one is not taken as proof that the
    // postponed validation ran after the sign-in.
    expect(hits("GET /api/v1/me")).toBeGreaterThan(before + 1);
  });

  // Past the point of no return: one user's cart must never be saved into another user's draft.
  describe.each([
    ["the device clock is far from the service's", (): void => void (h.clock.wall += 200_000), OfflineClockFailure],
    ["the new session cannot be written", (): void => void h.secrets.failing.add("session"), Error],
  ])("when %s after the login answer", (_case, arrange, failureType) => {
    it("clears the previous user's workspace and keeps their outbox paused", async () => {
      await signInAs("admin");
      const previous = h.state.outbox;
      const adminScope = h.state.scope;
      // Gives admin a cart with one line and a saved draft, so both a leak into the cashier's
      // draft and a loss of admin's own would be noticed below.
      h.state.add(h.state.catalog[0], false);
      await h.state.saveDraft();
      h.state.signInRequired = true;
      arrange();
      const failure = await signIn(h.state, SERVICE, "DEMO", "cashier", PASSWORDS.cashier).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(failureType);
      // Although signIn failed, the API client already holds the cashier's session. The state
      // cannot go back to admin as it does after a refused login, so the workspace has to be
      // emptied.
      expect(h.api.session?.username).toBe("cashier");
      expect(h.state.scope).not.toBe(adminScope);
      expect(h.state).toMatchObject({ signInRequired: true, busy: false, online: false });
      expect(h.state.saleLines).toEqual([]);
      expect(h.state.outbox).toBeNull();
      // Unlike after a refused login, the old outbox is not resumed, because the session now held
      // belongs to another user.
      expect(previous?.paused).toBe(true);
      // Whatever writes the draft next writes an empty one for the new user.
      h.secrets.failing.clear();
      await h.state.saveDraft();
      const draft = JSON.parse((await h.store.read(`draft:${h.state.scope}`)) ?? "{}") as JsonMap;
      expect(draft.sale).toEqual([]);
      // Admin's draft still has its single line. If the record were missing, the fallback "{}"
      // would lack the sale and fail the match.
      expect(JSON.parse((await h.store.read(`draft:${adminScope}`)) ?? "{}")).toMatchObject({ sale: [expect.anything()] });
    });
  });

  it("the clock failure at sign-in reaches the sign-in screen with its own text", async () => {
    // Moves the clock back, where the other clock cases move it forward, so a difference in either
    // direction is covered.
    h.clock.wall -= 200_000;
    await expect(signInAs()).rejects.toThrow(CLOCK_TEXT);
  });
});

describe("sign-out", () => {
  beforeEach(async () => {
    await signInAs();
  });

  // The third column tells whether sign-out completes. A null fault means the service cannot be
  // reached, undefined means it answers normally. The 401 faults apply twice so that a repeated
  // request after a token refresh meets them too.
  it.each([
    ["a 401 coded session_changed fails it", { status: 401, code: "session_changed", times: 2 }, false],
    ["a 401 with another code completes it", { status: 401, code: "invalid_token", times: 2 }, true],
    ["no network fails it", null, false],
    ["the service accepting it completes it", undefined, true],
  ])("%s", async (_case, fault, completes) => {
    const outbox = h.state.outbox;
    const scope = h.state.scope;
    // No draft exists yet, so the one found at the end of the test must have been written by the
    // sign-out.
    expect(await h.store.read(`draft:${scope}`)).toBeNull();
    if (fault === null) h.service.setReachable(false);
    else if (fault) h.service.faults.add({ method: "POST", path: "/api/v1/auth/logout", ...fault });
    h.state.message = "before";
    // Every notification while the service is asked still shows the workspace.
    const shown: boolean[] = [];
    const unsubscribe = h.state.subscribe(() => {
      if (h.state.busy) shown.push(h.state.workspaceSignOut && h.state.loggedIn);
    });
    // Turns success and failure into a plain value, so the checks of the busy flag and the
    // workspace run for both outcomes.
    const outcome = await logout(h.state).then(
      () => "done",
      (e: unknown) => e,
    );
    unsubscribe();
    // every is true for an empty list, so at least one notification during the wait must have been
    // recorded for the next check to mean anything.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(Boolean)).toBe(true);
    expect(h.state.busy).toBe(false);
    expect(h.state.workspaceSignOut).toBe(false);
    if (completes) {
      expect(outcome).toBe("done");
      expect(h.api.session).toBeNull();
      expect(h.state).toMatchObject({ signInRequired: true, message: "", outbox: null });
      expect(h.state.catalog).toEqual([]);
      // The scope's records stay on the device for the next sign-in of the same user.
      expect(await h.store.read(`workspace:${scope}`)).not.toBeNull();
    } else {
      // A failed sign-out leaves all as it was: the session, the earlier message and the same
      // outbox, running again.
      expect(outcome).not.toBe("done");
      expect(h.api.session).not.toBeNull();
      expect(h.state).toMatchObject({ signInRequired: false, message: "before" });
      expect(h.state.outbox).toBe(outbox);
      expect(outbox?.paused).toBe(false);
    }
    // The draft of both carts was written before the service was asked.
    expect(await h.store.read(`draft:${scope}`)).not.toBeNull();
  });

  // With sign-in already required there is no open workspace to keep showing, so workspaceSignOut
  // must stay false in all notifications.
  it("from a session that already needs a new sign-in (a company switch) does not hold the workspace", async () => {
    h.state.signInRequired = true;
    const held: boolean[] = [];
    const unsubscribe = h.state.subscribe(() => held.push(h.state.workspaceSignOut));
    await logout(h.state);
    unsubscribe();
    expect(held.length).toBeGreaterThan(0);
    expect(held.some(Boolean)).toBe(false);
  });
});

describe("pause, checkpoint and the sign-in requirement", () => {
  beforeEach(async () => {
    await signInAs();
  });

  it("pausing stops the foreground and stores the offline clock", async () => {
    const key = h.api.offlineAuthority.key as string;
    // Removes the stored record first, so finding it afterwards proves that the pause wrote it.
    // The write is not awaited by pauseSession, hence the settling.
    await h.secrets.remove(key);
    pauseSession(h.state);
    expect(h.state.foreground).toBe(false);
    await settle();
    expect(await h.secrets.read(key)).not.toBeNull();
  });

  it("a failed checkpoint write requires sign-in", async () => {
    // Makes the write of the offline period's record fail. An offline period that cannot be stored
    // may not be relied on, so offline work ends and sign-in is required although the service is
    // reachable.
    h.secrets.failing.add("offlineAuthority:");
    await checkpointOfflineAuthority(h.state);
    expect(h.state).toMatchObject({ online: false, signInRequired: true, message: CONNECT_MESSAGE });
    expect(h.api.offlineAllowed).toBe(false);
  });

  it("a failed checkpoint of a session that has gone changes nothing", async () => {
    h.secrets.failing.add("offlineAuthority:");
    const running = checkpointOfflineAuthority(h.state);
    // Changes the session while the failing write is under way. The failure then belongs to a
    // session that is no longer current and must not lock out its successor.
    h.api.sessionGeneration += 1;
    await running;
    expect(h.state).toMatchObject({ online: true, signInRequired: false });
  });

  // The mark has to outlive the running program, so it is checked in the secrets too. A successful
  // sign-in removes both the flag and the stored copy.
  it("requireSignIn marks the authentication invalid until the next sign-in", async () => {
    requireSignIn(h.state);
    expect(h.state.signInRequired).toBe(true);
    await settle();
    expect(await h.secrets.read("authenticationInvalid")).toBe("true");
    await signInAs();
    expect(h.api.authenticationInvalid).toBe(false);
    expect(await h.secrets.read("authenticationInvalid")).toBeNull();
  });
});
