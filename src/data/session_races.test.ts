/*
 * Lets work of one session finish after a later sign-in, and lets sign-ins fail halfway, to check
 * that neither disturbs the session flags or loses stored work. `GatedFetch` sits between the
 * client and the service: a test holds one request, signs in again while it is outstanding, then
 * releases it as an answer or a dropped connection. Other tests delay or fail writes to the store
 * or the secrets instead. The hooks build the service, gate and harness anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createService, type StandIn } from "../../service/app";
import { appliedCommands } from "../../service/routes/commands";
import { authModel } from "../../service/routes/auth";
import { OfflineClockFailure, type JsonMap } from "./api";
import { DAMAGED_PREFIX, OPERATIONS_NOT_KEPT } from "./damaged";
import { OUTBOX_PREFIX } from "./outbox";
import { logout, resumeSession, signIn } from "./session";
import { PASSWORDS, SERVICE, harness, settle, type Harness } from "./session.test_support";
import { DRAFT_PREFIX, GET_PREFIX } from "./workspace";

/** How a held request ends: the service's own answer (a fault added just before), or a dropped connection. */
type Ending = "answer" | "drop";

/**
 * The test's side of a held request. Wait for `arrived` before signing in again; otherwise the old
 * request may not have been sent yet and the race does not take place.
 */
interface Gate {
  /** Settles when the held request has reached the gate. */
  arrived: Promise<void>;
  release(ending: Ending): void;
}

interface Held {
  method: string;
  path: string;
  arrive: () => void;
  opened: Promise<Ending>;
}

/**
 * A fetch in front of the stand-in that holds the next request to a path until the test lets it go, so
 * that a sign-in can run while the answer is outstanding.
 */
class GatedFetch {
  /**
   * Requests still waited for, in the order they were asked for. An entry leaves the list when a
   * request matches it.
   */
  private readonly held: Held[] = [];

  constructor(private readonly service: StandIn) {}

  /**
   * Promise executors run synchronously, so `arrive` and `release` are both assigned before the
   * entry is stored and the gate returned.
   */
  hold(method: string, path: string): Gate {
    let arrive!: () => void;
    let release!: (ending: Ending) => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const opened = new Promise<Ending>((resolve) => (release = resolve));
    this.held.push({ method, path, arrive, opened });
    return { arrived, release };
  }

  /**
   * An arrow function in a field keeps its `this` when the harness takes `fetch` off the object
   * and hands it to the client.
   */
  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? "GET").toUpperCase();
    // Only the path is compared, not the query, so a catalog page matches whatever its parameters
    // are.
    const index = this.held.findIndex((w) => w.method === method && w.path === url.pathname);
    if (index >= 0) {
      // Each hold catches one request. The next sign-in asks for some of the same paths and would
      // wait forever if the entry stayed.
      const [held] = this.held.splice(index, 1);
      held.arrive();
      // A `TypeError` is what the platform's `fetch` rejects with when the network fails.
      if ((await held.opened) === "drop") throw new TypeError("fetch failed");
    }
    // The service sees the request only after the release, so a fault added while it was held
    // still applies to it.
    return this.service.fetch(input, init);
  }) as typeof fetch;
}

let service: StandIn;
let gates: GatedFetch;
let h: Harness;

beforeEach(async () => {
  service = createService();
  service.ctx.commands.set("test.note", () => ({ entityId: 41, version: 1 }));
  gates = new GatedFetch(service);
  // The copy differs from `service` only in its `fetch`; tests reach the same context and faults
  // through `service`, while the client's requests pass the gate.
  h = await harness({ service: { ...service, fetch: gates.fetch } });
});

afterEach(async () => {
  await h.close();
});

async function signInAs(username: string): Promise<void> {
  await signIn(h.state, SERVICE, "DEMO", username, PASSWORDS[username]);
}

const note = (): JsonMap => ({ operationId: h.state._uuid(), kind: "test.note", payload: { text: "late" }, expectedVersion: null });

/** The work of the first session whose answer comes back only after the next sign-in. */
const entryPoints: Array<{
  name: string;
  method: string;
  path: string;
  /**
   * Runs after the first sign-in and before the gate is set, so its own effects are not held.
   */
  arrange?: () => void;
  start: () => Promise<unknown>;
}> = [
  { name: "a cached read", method: "GET", path: "/api/v1/warehouses", start: () => h.state.get("/warehouses") },
  {
    name: "the barcode label",
    method: "POST",
    path: "/api/v1/products/barcode-label",
    start: () => h.state.barcodeLabel({ productIds: [1] }),
  },
  { name: "the workspace refresh", method: "GET", path: "/api/v1/currencies", start: () => h.state.refreshWorkspace() },
  { name: "a catalog page of the refresh", method: "GET", path: "/api/v1/catalog", start: () => h.state.refreshWorkspace() },
  { name: "a direct command", method: "POST", path: "/api/v1/commands", start: () => h.state.direct("test.note", { text: "late" }) },
  {
    name: "the outbox's send",
    method: "POST",
    path: "/api/v1/commands",
    // Calls the sender directly, without queueing. The scope is read when the work starts, so the
    // sender belongs to the first session.
    start: () => h.state._commandSender(h.state.scope)(note()),
  },
  {
    name: "a queued command that asks for the profile",
    method: "GET",
    path: "/api/v1/me",
    // Without the offline authority, submitting asks for the profile first, and that is the
    // request the gate holds.
    arrange: () => h.api.offlineAuthority.clear(),
    start: () => h.state.submit("test.note", { text: "late" }, "Note"),
  },
  { name: "the sale quote", method: "POST", path: "/api/v1/quote", start: () => h.state.quote(false) },
  {
    name: "the checkout",
    method: "GET",
    path: "/api/v1/me",
    // The checkout needs a line in the cart, and the cleared authority makes it ask for the
    // profile as in the queued command above.
    arrange: () => {
      h.state.add(h.state.catalog[0], false);
      h.api.offlineAuthority.clear();
    },
    start: () => h.state.checkout(false, [], null, 0),
  },
  {
    name: "holding the sale",
    method: "GET",
    path: "/api/v1/me",
    arrange: () => {
      h.state.add(h.state.catalog[0], false);
      h.api.offlineAuthority.clear();
    },
    start: () => h.state.holdSale("Table 4"),
  },
  { name: "recalling a held order", method: "GET", path: "/api/v1/holds/7", start: () => h.state.recallSale(7) },
];

/**
 * Eleven entry points, two next users and two endings give 44 cases. When admin follows admin the
 * scope can stay the same, so the session generation has to tell old work from new.
 */
const cases = entryPoints.flatMap((entry) =>
  (["admin", "cashier"] as const).flatMap((next) =>
    (["answer", "drop"] as const).map((ending) => ({ ...entry, next, ending })),
  ),
);

describe("a late failure of the previous session", () => {
  it.each(cases)("$name, then $next signs in, then it ends by $ending", async ({ method, path, arrange, start, next, ending }) => {
    await signInAs("admin");
    arrange?.();
    // The gate is set only now because the first sign-in refreshes the workspace itself and would
    // be caught on paths such as the catalog.
    const gate = gates.hold(method, path);
    const late = start();
    // The work may fail long before it is awaited below; this handler keeps that from being
    // reported as an unhandled rejection.
    late.catch(() => undefined);
    await gate.arrived;

    await signInAs(next);
    expect(h.state).toMatchObject({ signInRequired: false, online: true, busy: false, message: "" });
    const outbox = h.state.outbox;
    const queued = outbox?.commands.length;

    // The service refuses the old token, or the connection of the old request breaks.
    if (ending === "answer") service.faults.add({ method, path, status: 401, code: "invalid_token", message: "The session has ended." });
    // The release comes after the fault is added, since the service answers as soon as the gate
    // opens.
    gate.release(ending);
    // Either outcome of the old work is accepted; the test is about what it leaves behind in the
    // new session.
    await late.then(
      () => undefined,
      () => undefined,
    );
    // A refused authentication is marked in the secrets without waiting, so such a write must get
    // the chance to land before the checks look for it.
    await settle();
    service.faults.clear();

    expect(h.state).toMatchObject({ signInRequired: false, online: true, validating: false, message: "" });
    expect(h.api.authenticationInvalid).toBe(false);
    expect(await h.secrets.read("authenticationInvalid")).toBeNull();
    expect((h.api.session?.user as JsonMap).username).toBe(next);
    // Nothing of the old work landed in the new session's outbox.
    expect(h.state.outbox).toBe(outbox);
    expect(h.state.outbox?.commands.length).toBe(queued);
  });

  // The client's own check after a wait: the same user comes back with other rights while the read's answer
  // is being stored, and the read ends with "authority_changed".
  it("a read whose answer is stored while the same user signs in with other rights", async () => {
    await signInAs("admin");
    const write = h.store.write.bind(h.store);
    let hold: (() => void) | null = null;
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    h.store.write = async (key: string, value: string) => {
      // Only the first cached read is held. Once `hold` is set, later writes pass, including those
      // of the second sign-in.
      if (key.startsWith(GET_PREFIX) && hold === null) {
        await new Promise<void>((resolve) => {
          hold = resolve;
          reached();
        });
      }
      return write(key, value);
    };
    const late = h.state.get("/warehouses");
    late.catch(() => undefined);
    await arrived;

    authModel(service.ctx).users.find((u) => u.username === "admin")!.allBranches = false;
    const cacheScope = h.state.cacheScope;
    await signInAs("admin");
    // Confirms the setup: the changed right gives the user another cache scope, so the waiting
    // read belongs to an authority that is gone.
    expect(h.state.cacheScope).not.toBe(cacheScope);
    // The compiler does not see the assignment inside the callback and still takes `hold` for
    // null, hence the cast.
    (hold as unknown as () => void)();
    // This 401 is raised by the client and its code is not `session_changed`, so only the noted
    // scope or generation can keep it from marking the new session as refused.
    await expect(late).rejects.toMatchObject({ status: 401, code: "authority_changed" });
    await settle();

    expect(h.state).toMatchObject({ signInRequired: false, online: true, message: "" });
    expect(h.api.authenticationInvalid).toBe(false);
    expect(await h.secrets.read("authenticationInvalid")).toBeNull();
  });
});

describe("a resume during a sign-in that fails after the service accepted it", () => {
  const hits = (route: string) => service.faults.hits.get(route) ?? 0;

  describe.each([
    {
      cause: "the device clock is far from the service's",
      // 200,000 ms is 3 minutes 20 seconds. The login answer arrives, but the clock check then
      // fails while the client already holds the new session.
      arrange: () => void (h.clock.wall += 200_000),
      undo: () => void (h.clock.wall -= 200_000),
      failure: OfflineClockFailure,
    },
    {
      cause: "the new session cannot be written",
      // Matches keys that start with `session`, so the mark under `authenticationInvalid` could
      // still be written.
      arrange: () => void h.secrets.failing.add("session"),
      undo: () => h.secrets.failing.clear(),
      failure: Error,
    },
  ])("when $cause", ({ arrange, undo, failure }) => {
    it.each([
      { way: "signs in again", out: async () => undefined },
      { way: "signs out, then in", out: () => logout(h.state) },
    ])("leaves sign-in required, and nothing stored is lost when the user $way", async ({ out }) => {
      await signInAs("admin");
      const scope = h.state.scope;
      h.state.add(h.state.catalog[0], false);
      await h.state.saveDraft();
      const queued = await h.state.outbox!.enqueue("test.note", { text: "kept" }, "Note");
      const draft = await h.store.read(DRAFT_PREFIX + scope);
      const stored = await h.store.read(OUTBOX_PREFIX + scope);

      arrange();
      // Not awaited: `signIn` sets `busy` before its first wait, so the resume on the next line
      // finds it running and is only deferred.
      const running = signInAs("admin");
      await resumeSession(h.state);
      expect(h.state).toMatchObject({ validating: true, resumePending: true });
      // Taken while the sign-in still runs, so a profile request sent by the deferred validation
      // would raise the count.
      const before = hits("GET /api/v1/me");
      await expect(running).rejects.toBeInstanceOf(failure);

      // The deferred validation must not bring in a session whose scope was never loaded.
      expect(h.api.session).not.toBeNull();
      expect(h.state).toMatchObject({ signInRequired: true, online: false, validating: false, resumePending: false, busy: false });
      // The failed sign-in cleared the workspace because the session generation had moved. With no
      // outbox the scope counts as not loaded, and a resume stops before asking the service.
      expect(h.state.outbox).toBeNull();
      expect(hits("GET /api/v1/me")).toBe(before);
      // Nor may a later return to the foreground.
      await resumeSession(h.state);
      expect(h.state).toMatchObject({ signInRequired: true, online: false, validating: false });
      expect(hits("GET /api/v1/me")).toBe(before);
      expect(h.state.validation).toBeNull();

      undo();
      // Signing out here must not save a draft: the carts in memory are empty, and writing them
      // would replace the stored line.
      await out();
      expect(await h.store.read(DRAFT_PREFIX + scope)).toBe(draft);
      expect(await h.store.read(OUTBOX_PREFIX + scope)).toBe(stored);

      await signInAs("admin");
      expect(h.state).toMatchObject({ signInRequired: false, online: true });
      expect(h.state.saleLines).toHaveLength(1);
      // The final sign-in loads the stored list and sends it, so the command is accepted under the
      // operation id it was queued with.
      expect(h.state.outbox?.commands.map((c) => [c.operationId, c.status])).toEqual([[queued.operationId, "accepted"]]);
      expect(appliedCommands(service.ctx).filter((c) => c.operationId === queued.operationId)).toHaveLength(1);
    });
  });

  it("an outbox whose unreadable list cannot be kept aside is not taken, and a resume keeps sign-in required", async () => {
    await signInAs("admin");
    const key = OUTBOX_PREFIX + h.state.scope;
    await h.store.write(key, "[not json");
    const write = h.store.write.bind(h.store);
    // Only the copy of the unreadable list fails to be written; other writes go through, so the
    // load fails for that reason alone.
    h.store.write = async (k: string, v: string) => {
      if (k.startsWith(DAMAGED_PREFIX)) throw new Error("disk I/O error");
      return write(k, v);
    };
    await expect(h.state._loadScope()).rejects.toThrow(OPERATIONS_NOT_KEPT);
    h.store.write = write;
    expect(h.state.outbox).toBeNull();
    // Set by hand because `_loadScope` was called directly, without the failure handling of
    // `signIn` that would require a new sign-in.
    h.state.signInRequired = true;
    await resumeSession(h.state);
    expect(h.state).toMatchObject({ signInRequired: true, validating: false });
    // The unreadable text is still the only record of the queued work, so neither the failed load
    // nor the resume may overwrite it.
    expect(await h.store.read(key)).toBe("[not json");
  });
});
