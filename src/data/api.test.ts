/*
 * Drives ApiClient against scripted HTTP answers, in-memory secrets and a fixed clock, so no test
 * reaches a network. Most tests build a client with signedIn(), let fakeHttp() answer and record
 * its requests, and compare the outcome with what was sent and what the secrets hold. Gates,
 * manual timers and slow secrets stop an exchange or a write halfway, so that a session change can
 * be placed at an exact moment. The session generation ties these cases together: work begun under
 * one generation must not take effect under the next.
 */
import { describe, expect, it } from "vitest";
import {
  ApiClient,
  ApiFailure,
  CommercialServer,
  MemorySecrets,
  RefreshReplyError,
  RequestTimeout,
  decodeBody,
  type HttpClient,
  type JsonMap,
  type Secrets,
  type Timers,
} from "./api";
import { FormatError } from "./errors";
import { ExactDecimal } from "./money";

const BASE = CommercialServer.serviceEndpoint;
const LEGACY = CommercialServer.legacyEndpoint;
/**
 * The sessions and refresh replies carry this as the server's time and signedIn() sets the device
 * clock to it, so the two clocks agree and the offline period ends three days ahead.
 */
const T0 = Date.parse("2030-05-01T08:00:00.000Z");

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  redirect: RequestInit["redirect"];
  signal: AbortSignal | null;
}

/**
 * A function runs anew for each request, so it can inspect what was sent or wait on a gate; a
 * ready Response is reused through clones.
 */
type Reply = Response | Promise<Response> | ((sent: Sent) => Response | Promise<Response>);

/** An HTTP client that records what it is sent and answers from a script, per "METHOD path". */
function fakeHttp(routes: Record<string, Reply | Reply[]>) {
  const sent: Sent[] = [];
  // Lists are copied because replies are shifted off them below, which would otherwise change the
  // caller's script.
  const queues = new Map(Object.entries(routes).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  const http: HttpClient = async (input, init) => {
    const url = new URL(input);
    const record: Sent = {
      url: input,
      method: init.method ?? "GET",
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body ? new TextDecoder().decode(init.body as Uint8Array) : null,
      redirect: init.redirect,
      signal: init.signal ?? null,
    };
    sent.push(record);
    // The host and the query are left out of the key: a request for "/api/v1/quote?x=1" is
    // answered by the script for "/api/v1/quote".
    const key = `${record.method} ${url.pathname}`;
    const queue = queues.get(key);
    // Recorded before it fails, so an unexpected request still shows up in `sent`. The TypeError
    // is the kind of error fetch gives when the network fails.
    if (!queue || queue.length === 0) throw new TypeError(`fetch failed: nothing scripted for ${key}`);
    // The last reply stays in place: with [A, B] the first request gets A and every later one B,
    // and a single reply answers any number of requests.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (typeof next === "function") return next(record);
    // A body can be read only once, so the scripted Response must remain unread for the next
    // request to the same route.
    return next instanceof Response ? next.clone() : next;
  };
  return { http, sent, count: (key: string) => sent.filter((s) => `${s.method} ${new URL(s.url).pathname}` === key).length };
}

function json(status: number, value: unknown, contentType = "application/json"): Response {
  // Undefined stands for no body at all, whereas null would be sent as the JSON text "null".
  return new Response(value === undefined ? null : JSON.stringify(value), { status, headers: { "Content-Type": contentType } });
}

/**
 * Takes the body as it is, for answers that are not JSON. A 204 must be given null here, since the
 * Response constructor refuses any other body with that status, even an empty string.
 */
function raw(status: number, body: Uint8Array | string | null, contentType?: string): Response {
  const headers: Record<string, string> = contentType ? { "Content-Type": contentType } : {};
  return new Response(body as BodyInit | null, { status, headers });
}

/**
 * Fields in `extra` are spread last and so replace the defaults. Each call returns a new object,
 * so a client that changes its session does not affect another test.
 */
function session(extra: JsonMap = {}): JsonMap {
  return {
    accessToken: "access-1",
    refreshToken: "refresh-1",
    tenantId: "tenant-a",
    deviceId: "device-a",
    localDatabaseId: "db-a",
    user: { id: 7, role: "cashier" },
    allBranches: false,
    warehouseIds: [1],
    tenantCode: "DEMO",
    serverTimeUtc: new Date(T0).toISOString(),
    offlineUntil: new Date(T0 + 3 * 24 * 3600_000).toISOString(),
    ...extra,
  };
}

/**
 * The tenant and device repeat those of session(), because the client refuses a reply that names
 * others. The tenant code and local database id are absent, which lets a test see that the reply
 * is merged over the session and does not replace it.
 */
function refreshReply(extra: JsonMap = {}): JsonMap {
  return {
    accessToken: "access-2",
    refreshToken: "refresh-2",
    tenantId: "tenant-a",
    deviceId: "device-a",
    serverTimeUtc: new Date(T0).toISOString(),
    offlineUntil: new Date(T0 + 3 * 24 * 3600_000).toISOString(),
    ...extra,
  };
}

/** A client with a signed-in session, the device clock at T0 and a stopwatch at zero. */
function signedIn(http: HttpClient, secrets: Secrets = new MemorySecrets(), timers?: Timers) {
  const client = new ApiClient(http, secrets, { now: () => T0, elapsed: () => 0, timers });
  // Set directly instead of through restore(), so nothing has been written to the secrets yet.
  // Tests that expect no stored session after a refused reply depend on this.
  client.session = session();
  client.sessionGeneration = 1;
  return client;
}

/**
 * Turns a rejection into a value that can be inspected, and fails the test if the promise
 * resolves. Wrapping a promise as soon as it is made also keeps a rejection that comes early from
 * being reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** Resolves when `open` is called; lets a test hold an exchange or a write at a chosen point. */
function gate<T = void>() {
  let open!: (value: T) => void;
  // The executor runs at once, inside the constructor, so `open` is assigned before the function
  // returns.
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("ApiClient.request: routes and the missing token", () => {
  it.each([
    { name: "a path without a leading slash", path: "api/v1/me", message: "Invalid API route." },
    { name: "a path beginning with //", path: "//evil.test/api/v1/me", message: "Invalid API route." },
    { name: "an empty path", path: "", message: "Invalid API route." },
  ])("$name fails as a format error and sends nothing", async ({ path, message }) => {
    // With no routes scripted, any request would both fail and be recorded, so the empty `sent`
    // below proves the path was refused before sending.
    const { http, sent } = fakeHttp({});
    const error = await failure(signedIn(http).request("GET", path));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    // The text form says "FormatException" although the class is FormatError; anything that shows
    // or compares the text depends on that name.
    expect(String(error)).toBe(`FormatException: ${message}`);
    expect(sent).toHaveLength(0);
  });

  it("fails with the endpoint policy before anything else while the base address is the legacy endpoint", async () => {
    const { http, sent } = fakeHttp({});
    const client = signedIn(http);
    client.baseUrl = LEGACY;
    expect(client.needsHostMigration).toBe(true);
    // This path is invalid too, so the message tells which check ran first: the endpoint policy,
    // not "Invalid API route."
    const error = await failure(client.request("GET", "no-slash"));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(
      `This Talvo app connects only to ${new URL(BASE).hostname}. Your saved work is preserved.`,
    );
    expect(sent).toHaveLength(0);
  });

  it.each([
    { name: "no session", session: null },
    { name: "a session without accessToken", session: { tenantId: "t", refreshToken: "r" } },
    { name: "a null accessToken", session: { accessToken: null } },
  ])("an authenticated request with $name fails with 401 sign_in without sending", async ({ session: held }) => {
    const { http, sent } = fakeHttp({});
    const client = new ApiClient(http, new MemorySecrets());
    client.session = held;
    const error = await failure(client.request("GET", "/api/v1/me"));
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error).toMatchObject({ status: 401, code: "sign_in", message: "Sign in to continue." });
    // The text form is the bare message with no class name before it, unlike that of a
    // FormatError.
    expect(String(error)).toBe("Sign in to continue.");
    expect(sent).toHaveLength(0);
  });

  it("sends exactly Accept, the bearer token and, with a body, UTF-8 JSON; redirects are not followed", async () => {
    const { http, sent } = fakeHttp({ "POST /api/v1/quote": json(200, { total: 5 }), "GET /health": json(200, {}) });
    const client = signedIn(http);
    expect(await client.request("POST", "/api/v1/quote?x=1", { name: "قهوة", qty: 2 })).toEqual({ total: 5 });
    expect(sent[0]).toMatchObject({
      url: `${BASE}/api/v1/quote?x=1`,
      method: "POST",
      headers: { Accept: "application/json", Authorization: "Bearer access-1", "Content-Type": "application/json" },
      body: JSON.stringify({ name: "قهوة", qty: 2 }),
      redirect: "manual",
    });
    await client.request("GET", "/health", undefined, { authenticated: false });
    // toEqual allows no further headers, so this also shows that neither a token nor a
    // Content-Type is sent although the client holds a session.
    expect(sent[1].headers).toEqual({ Accept: "application/json" });
    expect(sent[1].body).toBeNull();
  });
});

describe("ApiClient.request: answers", () => {
  // Each row gives either `value` for an answer that resolves or `fails` for one that must become
  // an ApiFailure. Replies are functions, so the object they build reaches the client without
  // being cloned.
  const cases: Array<{ name: string; reply: () => Response; value?: unknown; fails?: Partial<ApiFailure> }> = [
    { name: "a 200 with an empty body gives null", reply: () => raw(200, null, "application/json"), value: null },
    { name: "a 204 gives null", reply: () => raw(204, null), value: null },
    { name: "a 200 list", reply: () => json(200, [1, { a: 2 }]), value: [1, { a: 2 }] },
    { name: "a 200 scalar", reply: () => json(200, 42), value: 42 },
    {
      name: "a 500 HTML page keeps its 5xx status",
      reply: () => raw(500, "<!doctype html><h1>Oops</h1>", "text/html; charset=utf-8"),
      fails: { status: 500, code: "invalid_response", message: "The server returned an unreadable response." },
    },
    {
      name: "a 200 that is not JSON",
      // The status of a failure is the one the server sent, so a failure can carry 200; callers
      // cannot take a 2xx status as proof of success.
      reply: () => raw(200, "{not json", "application/json"),
      fails: { status: 200, code: "invalid_response", message: "The server returned an unreadable response." },
    },
    {
      name: "a 404 with only a title",
      reply: () => json(404, { title: "No such invoice" }, "application/problem+json"),
      fails: { status: 404, code: "request_failed", message: "No such invoice" },
    },
    {
      name: "a 409 with a numeric code",
      // The code is turned into text, 7 into "7", so callers can compare codes as strings whatever
      // the service sends.
      reply: () => json(409, { code: 7, message: "Version moved on." }),
      fails: { status: 409, code: "7", message: "Version moved on." },
    },
    {
      name: "a 422 with the service's own code and message",
      // With the title-only row above, this fixes the order for the text: message first, then
      // title, then "Request failed."
      reply: () => json(422, { code: "business_rule", message: "Stock is short.", title: "ignored" }),
      fails: { status: 422, code: "business_rule", message: "Stock is short." },
    },
    {
      name: "a null code and message fall back",
      reply: () => json(400, { code: null, message: null }),
      fails: { status: 400, code: "request_failed", message: "Request failed." },
    },
    {
      name: "a failure whose body is a list",
      reply: () => json(400, ["x"]),
      fails: { status: 400, code: "request_failed", message: "Request failed." },
    },
    {
      name: "a failure with an empty body",
      reply: () => raw(503, null),
      fails: { status: 503, code: "request_failed", message: "Request failed." },
    },
    {
      name: "a 302 is not followed",
      reply: () => raw(302, null, undefined),
      fails: { status: 302, code: "request_failed", message: "Request failed." },
    },
    {
      name: "a browser's opaque redirect counts as a 302",
      // The Response constructor accepts only statuses from 200 to 599, so this one with status 0
      // is a plain object holding the fields the client reads.
      reply: () =>
        ({
          type: "opaqueredirect",
          status: 0,
          headers: new Headers(),
          arrayBuffer: async () => new ArrayBuffer(0),
        }) as unknown as Response,
      fails: { status: 302, code: "request_failed", message: "Request failed." },
    },
  ];

  it.each(cases)("$name", async ({ reply, value, fails }) => {
    const { http } = fakeHttp({ "GET /api/v1/thing": reply });
    const outcome = signedIn(http).request("GET", "/api/v1/thing");
    if (fails) {
      const error = await failure(outcome);
      expect(error).toBeInstanceOf(ApiFailure);
      // The message set by the Error constructor is not enumerable, so the spread drops it and it
      // has to be added by hand before matching.
      expect({ ...(error as ApiFailure), message: (error as ApiFailure).message }).toMatchObject(fails);
    } else {
      expect(await outcome).toEqual(value);
    }
  });

  it("gives the body bytes of a 2xx unchanged with bytes on, and still decodes a refusal", async () => {
    // The byte 0xff never occurs in UTF-8, so an answer that had passed through UTF-8 text could
    // not come back equal to these six bytes.
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]);
    const { http } = fakeHttp({
      "GET /api/v1/template": [raw(200, bytes, "application/vnd.ms-excel"), json(403, { code: "forbidden", message: "Access denied" })],
    });
    const client = signedIn(http);
    expect(await client.request("GET", "/api/v1/template", undefined, { bytes: true })).toEqual(bytes);
    // The second scripted reply is due now. The same option is on, yet the refusal must be read as
    // JSON for its code to be found.
    expect(await failure(client.request("GET", "/api/v1/template", undefined, { bytes: true }))).toMatchObject({
      status: 403,
      code: "forbidden",
    });
  });

  it.each([
    { name: "a large answer", rows: 40_000, turn: true },
    { name: "a small one", rows: 10, turn: false },
  ])("gives the page a turn between the decode and the parse of $name only, and parses it whole", async ({ rows, turn }) => {
    // Each Arabic letter takes two bytes, so 40,000 rows make about 1.5 MB of JSON and ten rows
    // about 300 bytes, one on each side of the size at which the client pauses.
    const items = Array.from({ length: rows }, (_, i) => ({ id: i, name: `منتج ${i}` }));
    const answer = { items, total: rows };
    let turned = false;
    const client = signedIn(async () => {
      // Queued once the body has arrived: it runs before the answer is given only if the page got a turn.
      setTimeout(() => (turned = true), 0);
      return json(200, answer);
    });
    // With `text` on, the result is an object that holds the parsed answer under `value`, not the
    // answer itself.
    const read = await client.request("GET", "/api/v1/reports/inventory", undefined, { text: true });
    expect({ turned, value: read.value }).toEqual({ turned: turn, value: answer });
  });

  it("passes a transport failure through unchanged", async () => {
    const broken = new TypeError("fetch failed");
    const client = signedIn(async () => {
      throw broken;
    });
    // toBe compares identity: the error must be the very object the HTTP client threw, not a
    // wrapper, so callers can tell a lost connection from a refusal by the service.
    expect(await failure(client.request("GET", "/api/v1/me"))).toBe(broken);
  });
});

describe("decodeBody", () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // The Latin-1 rows need each byte to become the code point of the same number. The platform's
  // TextDecoder reads that label as windows-1252 and would turn 0x80 into "€" and 0x93 into a
  // curly quote. The HTML row shows the rule for a missing charset: the two bytes of a UTF-8 "é"
  // come out as two characters.
  it.each([
    { name: "JSON without charset as UTF-8", bytes: utf8('"قهوة"'), type: "application/json", text: '"قهوة"' },
    { name: "a +json type as UTF-8", bytes: utf8('"é"'), type: "application/problem+json", text: '"é"' },
    { name: "a quoted charset", bytes: utf8('"é"'), type: 'text/plain; charset="UTF-8"', text: '"é"' },
    { name: "ISO-8859-1 byte for code point", bytes: new Uint8Array([0x22, 0xe9, 0x80, 0x22]), type: "application/json; charset=iso-8859-1", text: '"é\u0080"' },
    { name: "latin1 label the same way", bytes: new Uint8Array([0x93]), type: "text/plain; charset=latin1", text: "\u0093" },
    { name: "another charset the platform knows", bytes: new Uint8Array([0xa1]), type: "text/plain; charset=ISO-8859-2", text: "Ą" },
    { name: "an unknown charset as Latin-1", bytes: new Uint8Array([0xe9]), type: "text/plain; charset=x-martian", text: "é" },
    { name: "a non-JSON type without charset as Latin-1", bytes: new Uint8Array([0xc3, 0xa9]), type: "text/html", text: "Ã©" },
    { name: "no Content-Type as Latin-1", bytes: new Uint8Array([0xe9]), type: null, text: "é" },
  ])("$name", ({ bytes, type, text }) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it("refuses malformed UTF-8, so the request fails with invalid_response under the answer's status", async () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. A lenient decoder would put a
    // replacement character there, and the quotes around it would still make valid JSON, so
    // damaged text would pass as an answer.
    const bad = new Uint8Array([0x22, 0xc3, 0x28, 0x22]);
    expect(() => decodeBody(bad, "application/json")).toThrow();
    const { http } = fakeHttp({ "GET /api/v1/me": raw(200, bad, "application/json; charset=utf-8") });
    expect(await failure(signedIn(http).request("GET", "/api/v1/me"))).toMatchObject({ status: 200, code: "invalid_response" });
  });
});

describe("ApiClient.request: time-outs", () => {
  // Timers that run only when fire() is called, so a time-out of 20 seconds takes no real time.
  // Entries left in `pending` are those the client has neither cleared nor seen fire.
  function manualTimers() {
    const pending = new Map<number, { ms: number; callback: () => void }>();
    let next = 1;
    const timers: Timers = {
      setTimeout(callback, ms) {
        pending.set(next, { ms, callback });
        return next++;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    };
    const fire = () => {
      // Copied before the map is cleared, so a timer that a callback starts is not run in this
      // round but waits for the next fire(). The delays are returned for the test to check.
      const all = [...pending.values()];
      pending.clear();
      for (const t of all) t.callback();
      return all.map((t) => t.ms);
    };
    return { timers, pending, fire };
  }

  it("gives 20 s for the headers, aborts the exchange and fails with a time-out that is not an ApiFailure", async () => {
    const clock = manualTimers();
    let signal: AbortSignal | null | undefined;
    const client = signedIn(
      (_url, init) => {
        signal = init.signal;
        // Never settles, so only the header timer can end this request.
        return new Promise<Response>(() => undefined);
      },
      new MemorySecrets(),
      clock.timers,
    );
    const outcome = failure(client.request("GET", "/api/v1/me"));
    // fire() runs only the timers that already exist, so the request gets a turn to set its own
    // first.
    await Promise.resolve();
    expect(clock.fire()).toEqual([20_000]);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeout);
    expect(error).not.toBeInstanceOf(ApiFailure);
    expect((error as RequestTimeout).phase).toBe("headers");
    // Failing the caller is not enough: the exchange must be aborted as well, or it would go on in
    // the background after the time-out.
    expect(signal?.aborted).toBe(true);
  });

  it("then gives 20 s more for the whole body", async () => {
    const clock = manualTimers();
    // A plain object stands in for the Response so that the headers are there at once while
    // arrayBuffer() never settles, which a ready-made body could not do.
    const slowBody = {
      type: "basic",
      status: 200,
      headers: new Headers({ "Content-Type": "application/json" }),
      arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
    } as unknown as Response;
    const client = signedIn(async () => slowBody, new MemorySecrets(), clock.timers);
    const outcome = failure(client.request("GET", "/api/v1/me"));
    // A timer turn lets all waiting promise steps finish, so the client has passed the headers and
    // is waiting for the body.
    await new Promise((r) => setTimeout(r, 0));
    // The header timer was cleared when the headers came; only the body's runs now.
    expect(clock.pending.size).toBe(1);
    expect(clock.fire()).toEqual([20_000]);
    expect(await outcome).toMatchObject({ phase: "body" });
  });
});

describe("ApiClient.request: session generation", () => {
  it("refuses an answer that arrives after the session changed, even a 200", async () => {
    const held = gate<Response>();
    const { http } = fakeHttp({ "GET /api/v1/me": () => held.promise });
    const client = signedIn(http);
    const outcome = failure(client.request("GET", "/api/v1/me"));
    await Promise.resolve();
    client.session = null;
    // The request began under generation 1 and its answer now arrives under 2. The comparison is
    // what refuses it, since the 200 itself gives no reason to.
    client.sessionGeneration += 1;
    held.open(json(200, { ok: true }));
    expect(await outcome).toMatchObject({ status: 401, code: "session_changed", message: "The workspace changed. Please try again." });
  });

  it("does not test the generation of an unauthenticated exchange", async () => {
    const held = gate<Response>();
    const { http } = fakeHttp({ "GET /health": () => held.promise });
    const client = signedIn(http);
    const outcome = client.request("GET", "/health", undefined, { authenticated: false });
    await Promise.resolve();
    // The same change as in the test above, but this exchange carries no token and belongs to no
    // session, so its answer still counts.
    client.sessionGeneration += 1;
    held.open(json(200, { schemaVersion: 14 }));
    expect(await outcome).toEqual({ schemaVersion: 14 });
  });
});

describe("ApiClient token refresh", () => {
  it("shares one refresh between two requests that meet a 401; each repeats once with the new token", async () => {
    const refreshHeld = gate<Response>();
    // Both routes judge the token they receive: "access-1" gets a 401 and "access-2" a 200, so a
    // repeat succeeds only if it carries the refreshed token.
    const { http, sent, count } = fakeHttp({
      "GET /api/v1/a": (s) => (s.headers.Authorization === "Bearer access-2" ? json(200, "a") : json(401, { code: "token_expired" })),
      "GET /api/v1/b": (s) => (s.headers.Authorization === "Bearer access-2" ? json(200, "b") : json(401, { code: "token_expired" })),
      "POST /api/v1/auth/refresh": () => refreshHeld.promise,
    });
    const secrets = new MemorySecrets();
    const client = signedIn(http, secrets);
    const a = client.request("GET", "/api/v1/a");
    const b = client.request("GET", "/api/v1/b");
    // Both requests need time to receive their 401 and join the refresh before it is answered,
    // otherwise the test would not show them sharing one.
    await new Promise((r) => setTimeout(r, 0));
    refreshHeld.open(json(200, refreshReply()));
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    expect(count("POST /api/v1/auth/refresh")).toBe(1);
    expect(count("GET /api/v1/a")).toBe(2);
    expect(count("GET /api/v1/b")).toBe(2);
    const refreshSent = sent.find((s) => s.url.endsWith("/auth/refresh"))!;
    // The expired access token is not sent with the refresh; the refresh token in the body is the
    // only credential.
    expect(refreshSent.headers.Authorization).toBeUndefined();
    expect(JSON.parse(refreshSent.body!)).toEqual({ refreshToken: "refresh-1" });
    // The reply is merged over the session, saved, and anchors the offline period.
    expect(client.session).toMatchObject({ accessToken: "access-2", refreshToken: "refresh-2", tenantCode: "DEMO", localDatabaseId: "db-a" });
    expect(JSON.parse((await secrets.read("session"))!)).toEqual({ baseUrl: BASE, session: client.session });
    expect(client.offlineAuthority.record).not.toBeNull();
    // A refresh renews the tokens of the same session and must not raise the generation, or the
    // requests waiting for it would fail with session_changed.
    expect(client.sessionGeneration).toBe(1);
    // Cleared once finished, so that a later 401 starts a new refresh instead of joining this one.
    expect(client.refreshing).toBeNull();
  });

  it("does not refresh a second time when the repeat meets 401 again", async () => {
    const { http, count } = fakeHttp({
      "GET /api/v1/me": json(401, { code: "token_expired", message: "Expired." }),
      "POST /api/v1/auth/refresh": json(200, refreshReply()),
    });
    // A single scripted reply is repeated, so both the first attempt and the repeat meet a 401.
    // The caller gets the service's own error from the repeat, not one about the refresh.
    const error = await failure(signedIn(http).request("GET", "/api/v1/me"));
    expect(error).toMatchObject({ status: 401, code: "token_expired", message: "Expired." });
    expect(count("POST /api/v1/auth/refresh")).toBe(1);
    expect(count("GET /api/v1/me")).toBe(2);
  });

  it.each([
    { name: "another deviceId", reply: refreshReply({ deviceId: "device-b" }) },
    { name: "another tenantId", reply: refreshReply({ tenantId: "tenant-b" }) },
    { name: "a tenantId as a number instead of text", reply: refreshReply({ tenantId: 5 }), held: { tenantId: "5" } },
    { name: "no tenantId at all", reply: { accessToken: "x", deviceId: "device-a" } },
  ])("a refresh reply with $name fails every waiting request and marks the authentication invalid", async ({ reply, held }) => {
    const { http, count } = fakeHttp({
      "GET /api/v1/a": json(401, {}),
      "GET /api/v1/b": json(401, {}),
      "POST /api/v1/auth/refresh": json(200, reply),
    });
    const secrets = new MemorySecrets();
    const client = signedIn(http, secrets);
    // Only the row with the numeric tenant needs this: the session holds the text "5" and the
    // reply the number 5. A comparison that converts types would find them equal, but the client
    // must not.
    if (held) client.session = { ...client.session, ...held };
    // Copied because the check below must compare with the state before the refresh, even if the
    // client had changed its session object in place.
    const before = { ...client.session };
    const errors = await Promise.all([failure(client.request("GET", "/api/v1/a")), failure(client.request("GET", "/api/v1/b"))]);
    for (const error of errors) {
      expect(error).toMatchObject({ status: 401, code: "session_changed", message: "The server session changed. Sign in again." });
    }
    expect(count("POST /api/v1/auth/refresh")).toBe(1);
    expect(client.authenticationInvalid).toBe(true);
    expect(await secrets.read("authenticationInvalid")).toBe("true");
    // A reply for another workspace must leave no trace: its tokens are neither merged into the
    // session nor saved, though the mark itself is stored so that it outlasts a restart.
    expect(client.session).toEqual(before);
    expect(await secrets.read("session")).toBeNull();
  });

  // Only a definite refusal says that the refresh token is no good. A 503 or an unusable reply
  // says nothing about the token, so the session stays usable and a later refresh can still
  // succeed.
  it.each([
    { name: "a refused refresh token (401) marks the authentication invalid", reply: () => json(401, { code: "invalid_refresh_token", message: "Sign in again to continue." }), marks: true, code: "invalid_refresh_token" },
    { name: "a 503 does not", reply: () => json(503, { code: "unavailable", message: "Down." }), marks: false, code: "unavailable" },
    { name: "a reply that is not an object does not", reply: () => json(200, ["x"]), marks: false, code: undefined },
  ])("$name", async ({ reply, marks, code }) => {
    const { http } = fakeHttp({ "GET /api/v1/me": json(401, {}), "POST /api/v1/auth/refresh": reply });
    const secrets = new MemorySecrets();
    const client = signedIn(http, secrets);
    const error = await failure(client.request("GET", "/api/v1/me"));
    // The row without a code is the reply that is not an object, which fails with an error class
    // of its own instead of an ApiFailure.
    if (code) expect(error).toMatchObject({ code });
    else expect(error).toBeInstanceOf(RefreshReplyError);
    expect(client.authenticationInvalid).toBe(marks);
    expect(await secrets.read("authenticationInvalid")).toBe(marks ? "true" : null);
  });

  it("fails a refresh without a session with 401 sign_in and marks the authentication invalid", async () => {
    const { http, sent } = fakeHttp({});
    const secrets = new MemorySecrets();
    const client = new ApiClient(http, secrets);
    expect(await failure(client.refresh())).toMatchObject({ status: 401, code: "sign_in" });
    // Without a refresh token there is nothing to send, so the client fails on its own with the
    // code an unauthenticated request also gets.
    expect(sent).toHaveLength(0);
    expect(await secrets.read("authenticationInvalid")).toBe("true");
  });

  it("replaces a refresh still running for an older generation, and the old one marks nothing", async () => {
    const first = gate<Response>();
    // The first refresh is held at the gate and the second is answered at once, so the replacement
    // finishes before the refresh it replaced.
    const { http, sent } = fakeHttp({
      "POST /api/v1/auth/refresh": [() => first.promise, json(200, refreshReply({ accessToken: "access-new", tenantId: "tenant-b", deviceId: "device-b" }))],
    });
    const secrets = new MemorySecrets();
    const client = signedIn(http, secrets);
    const old = client.refresh();
    // Within one generation a second call returns the very same promise; this is how waiting
    // requests come to share one exchange.
    expect(client.refresh()).toBe(old);
    // A sign-in to another company replaces the session while the first refresh waits.
    client.session = session({ tenantId: "tenant-b", deviceId: "device-b", refreshToken: "refresh-b" });
    client.sessionGeneration += 1;
    const replacement = client.refresh();
    expect(replacement).not.toBe(old);
    await replacement;
    expect(client.session?.accessToken).toBe("access-new");
    // The old reply arrives last, for the company that was left. Its tenant differs from the
    // session's as well, so the wording below matters: "The workspace changed" shows that the
    // generation decided, not the comparison of tenants.
    first.open(json(200, refreshReply()));
    expect(await failure(old)).toMatchObject({ status: 401, code: "session_changed", message: "The workspace changed. Please try again." });
    expect(client.session?.accessToken).toBe("access-new");
    // Marking here would sign the user out of the new session because of an answer that belonged
    // to the old one.
    expect(client.authenticationInvalid).toBe(false);
    expect(await secrets.read("authenticationInvalid")).toBeNull();
    // The replacement must read the refresh token from the new session; sending "refresh-1" again
    // would ask for tokens of the old company.
    expect(sent.map((s) => JSON.parse(s.body!).refreshToken)).toEqual(["refresh-1", "refresh-b"]);
  });

  it("fails a request whose session changed while its refresh ran", async () => {
    const refreshHeld = gate<Response>();
    const { http, count } = fakeHttp({ "GET /api/v1/me": json(401, {}), "POST /api/v1/auth/refresh": () => refreshHeld.promise });
    const client = signedIn(http);
    const outcome = failure(client.request("GET", "/api/v1/me"));
    await new Promise((r) => setTimeout(r, 0));
    client.sessionGeneration += 1;
    refreshHeld.open(json(200, refreshReply()));
    expect(await outcome).toMatchObject({ status: 401, code: "session_changed" });
    // The request is not repeated after the refresh, since the repeat would run under a session
    // other than the one it was made for.
    expect(count("GET /api/v1/me")).toBe(1);
    expect(client.authenticationInvalid).toBe(false);
  });
});

describe("ApiClient._save", () => {
  /** Secrets whose writes wait until released, one by one, recording what landed. */
  function slowSecrets() {
    const store = new MemorySecrets();
    const landed: Array<string | null> = [];
    const holds: Array<() => void> = [];
    let failNext = false;
    const secrets: Secrets = {
      read: (k) => store.read(k),
      async write(k, v) {
        // Each write stops here until releaseAll() calls its resolver, which makes the order in
        // which writes start and finish visible.
        await new Promise<void>((r) => holds.push(r));
        // Looked at only after the release, so the failure comes in the middle of a write. The
        // flag is reset first, which limits it to one write.
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        if (k === "session") landed.push(v);
        await store.write(k, v);
      },
      async remove(k) {
        await new Promise<void>((r) => holds.push(r));
        if (k === "session") landed.push(null);
        await store.remove(k);
      },
    };
    const releaseAll = async () => {
      // A queued write starts only after the one before it has finished, so one release is not
      // enough. Each round waits a timer turn for the next write to arrive and then lets it go;
      // twenty rounds are ample for the few writes here.
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 0));
        // splice(0) empties the list before the resolvers run, so a write that arrives meanwhile
        // is kept for the next round.
        holds.splice(0).forEach((r) => r());
      }
    };
    return { secrets, store, landed, releaseAll, failNextWrite: () => (failNext = true) };
  }

  it("skips a write overtaken by a newer session; the newer write decides what is stored", async () => {
    const { secrets, store, landed, releaseAll } = slowSecrets();
    const client = signedIn(fakeHttp({}).http, secrets);
    const first = client._save();
    // The first write is under way; the next two are queued behind it.
    await new Promise((r) => setTimeout(r, 0));
    client.session = session({ accessToken: "overtaken" });
    client.sessionGeneration += 1;
    const overtaken = client._save();
    client.session = session({ accessToken: "newest" });
    client.sessionGeneration += 1;
    const newest = client._save();
    await releaseAll();
    await Promise.all([first, overtaken, newest]);
    // Three saves lead to two writes: "access-1" was already under way and lands, "overtaken" is
    // dropped because its generation is past, and "newest" lands last and remains.
    expect(landed.map((t) => (t ? JSON.parse(t).session.accessToken : null))).toEqual(["access-1", "newest"]);
    expect(JSON.parse((await store.read("session"))!)).toEqual({ baseUrl: BASE, session: client.session });
  });

  it("removes the saved session when there is none, in call order", async () => {
    const { secrets, store, landed, releaseAll } = slowSecrets();
    const client = signedIn(fakeHttp({}).http, secrets);
    const save = client._save();
    await releaseAll();
    await save;
    client.session = null;
    const remove = client._save();
    await releaseAll();
    await remove;
    // The first entry is the saved session and the second the removal. The order matters, because
    // a write landing after the removal would bring back a session that had ended.
    expect(landed).toHaveLength(2);
    expect(landed[1]).toBeNull();
    expect(await store.read("session")).toBeNull();
  });

  it("fails only the caller of a failed write; later saves still run", async () => {
    const { secrets, store, releaseAll, failNextWrite } = slowSecrets();
    const client = signedIn(fakeHttp({}).http, secrets);
    failNextWrite();
    // Wrapped at once, because the write fails during releaseAll(), before the result is awaited.
    const failed = failure(client._save());
    client.session = session({ accessToken: "later" });
    const later = client._save();
    // Both saves go through the same queue, so the second one lands only if the queue carries on
    // after a rejected write.
    await releaseAll();
    expect(await failed).toMatchObject({ message: "disk full" });
    await later;
    expect(client.session.accessToken).toBe("later");
    expect(JSON.parse((await store.read("session"))!).session.accessToken).toBe("later");
  });
});

describe("ApiClient.restore", () => {
  it("reads the session, the authentication mark and raises the generation", async () => {
    const secrets = new MemorySecrets();
    // Stored with a slash at the end on purpose: the endpoint is allowed by exact text only, so
    // restore() must trim the address before comparing it.
    await secrets.write("session", JSON.stringify({ baseUrl: `${BASE}/`, session: session() }));
    await secrets.write("authenticationInvalid", "true");
    const client = new ApiClient(fakeHttp({}).http, secrets, { now: () => T0, elapsed: () => 0 });
    await client.restore();
    expect(client.baseUrl).toBe(BASE);
    expect(client.session).toEqual(session());
    expect(client.sessionGeneration).toBe(1);
    expect(client.authenticationInvalid).toBe(true);
  });

  it("stays signed out when nothing is saved", async () => {
    const client = new ApiClient(fakeHttp({}).http, new MemorySecrets());
    await client.restore();
    expect(client.session).toBeNull();
    // The generation counts sessions taken up, so it stays at 0 when there was none to restore.
    expect(client.sessionGeneration).toBe(0);
    expect(client.baseUrl).toBe(BASE);
    expect(client.authenticationInvalid).toBe(false);
  });

  it("accepts a session saved for the legacy endpoint, which then sends nothing until it is moved", async () => {
    const secrets = new MemorySecrets();
    await secrets.write("session", JSON.stringify({ baseUrl: LEGACY, session: session() }));
    const { http, sent } = fakeHttp({});
    const client = new ApiClient(http, secrets);
    await client.restore();
    expect(client.needsHostMigration).toBe(true);
    // The session is loaded but cannot be used in any way yet: offline work is denied and, as the
    // next check shows, requests fail before sending.
    expect(client.offlineAllowed).toBe(false);
    expect(await failure(client.request("GET", "/api/v1/me"))).toBeInstanceOf(FormatError);
    expect(sent).toHaveLength(0);
  });

  // The first three rows are records that cannot be read; an array is refused although JavaScript
  // counts it as an object. The last two are readable but hold an address that breaks the HTTPS
  // rule or the endpoint policy, and each gets the message of its own check.
  it.each([
    { name: "text that is not JSON", text: "{oops", message: "The saved session could not be read." },
    { name: "no text baseUrl", text: JSON.stringify({ baseUrl: 5, session: {} }), message: "The saved session could not be read." },
    { name: "a session that is not a map", text: JSON.stringify({ baseUrl: "https://localhost:8443", session: [] }), message: "The saved session could not be read." },
    { name: "an http address", text: JSON.stringify({ baseUrl: "http://localhost:8443", session: {} }), message: "Enter an HTTPS server address." },
    { name: "another server", text: JSON.stringify({ baseUrl: "https://other.example", session: {} }), message: CommercialServer.message },
  ])("fails on a stored record with $name and changes nothing", async ({ text, message }) => {
    const secrets = new MemorySecrets();
    await secrets.write("session", text);
    const client = new ApiClient(fakeHttp({}).http, secrets);
    const error = await failure(client.restore());
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    // The fields must be assigned only after every check has passed; a client left with the
    // session but not its address would be in a state no other path produces.
    expect(client.session).toBeNull();
    expect(client.sessionGeneration).toBe(0);
    expect(client.baseUrl).toBe(BASE);
  });
});

describe("ApiClient.validateUrl and the endpoint policy", () => {
  // Outer spaces and all slashes at the end are removed, a path is kept, and the letters stay as
  // typed: the address is checked but not rewritten into the form a URL parser would give.
  it.each([
    ["  https://pos.example.com:8443/tenant///  ", "https://pos.example.com:8443/tenant"],
    ["https://pos.example.com", "https://pos.example.com"],
    ["https://pos.example.com/", "https://pos.example.com"],
    ["HTTPS://Pos.Example.com", "HTTPS://Pos.Example.com"],
  ])("accepts %j as %j", (input, output) => {
    expect(ApiClient.validateUrl(input)).toBe(output);
  });

  // Some of these look harmless once parsed. An empty user before "@" and a bare "?" both leave
  // empty fields in a URL object, and "https:pos.example.com" is read as if it had its slashes, so
  // the text itself has to be examined.
  it.each([
    "http://pos.example.com",
    "https://user:pw@pos.example.com",
    "https://user@pos.example.com",
    "https://@pos.example.com",
    "https://pos.example.com/?x=1",
    "https://pos.example.com?",
    "https://pos.example.com/#top",
    "https://",
    "https:pos.example.com",
    "ftp://pos.example.com",
    "pos.example.com",
    "",
    "https://pos example.com",
  ])("refuses %j", (input) => {
    expect(() => ApiClient.validateUrl(input)).toThrow(new FormatError("Enter an HTTPS server address."));
  });

  it("allows the service endpoint by exact text only", () => {
    expect(CommercialServer.allows(BASE)).toBe(true);
    // Capitals and a final slash would reach the same host, yet both are refused, so an address
    // has to be brought into the exact form before this test.
    expect(CommercialServer.allows(BASE.toUpperCase())).toBe(false);
    expect(CommercialServer.allows(`${BASE}/`)).toBe(false);
    // The legacy address passes only when the second argument asks for it; without it the same
    // address throws.
    expect(CommercialServer.require(LEGACY, true)).toBe(LEGACY);
    expect(() => CommercialServer.require(LEGACY)).toThrow(FormatError);
    expect(CommercialServer.message).toBe(`This Talvo app connects only to ${new URL(BASE).hostname}. Your saved work is preserved.`);
  });
});

describe("ApiClient.logout", () => {
  // A 401 first leads to a refresh, which is scripted to be refused as well. The service then no
  // longer accepts the session, so signing out counts as done. A server error or a lost network
  // proves nothing, and the session stays for another attempt.
  it.each([
    { name: "accepted by the service", reply: () => raw(204, null), completes: true },
    { name: "refused with 401 token_expired after a refused refresh", reply: () => json(401, { code: "token_expired" }), completes: true },
    { name: "a server error", reply: () => json(500, { code: "server_error" }), completes: false },
    { name: "no network", reply: () => Promise.reject(new TypeError("fetch failed")), completes: false },
  ])("$name", async ({ reply, completes }) => {
    const { http } = fakeHttp({
      "POST /api/v1/auth/logout": reply,
      "POST /api/v1/auth/refresh": json(401, { code: "invalid_refresh_token" }),
    });
    const secrets = new MemorySecrets();
    const client = signedIn(http, secrets);
    // Any text serves here, since the test only asks whether the entry is still there afterwards.
    await secrets.write("session", "saved");
    const outcome = client.logout();
    if (completes) {
      await outcome;
      expect(client.session).toBeNull();
      // Raised from 1 to 2, so an answer still on its way for the ended session is refused when it
      // arrives.
      expect(client.sessionGeneration).toBe(2);
      expect(await secrets.read("session")).toBeNull();
      // In the second row the refused refresh has just set this mark, so logout must clear it in
      // memory and in the secrets, or it would carry over to the next sign-in.
      expect(client.authenticationInvalid).toBe(false);
      expect(await secrets.read("authenticationInvalid")).toBeNull();
    } else {
      await failure(outcome);
      expect(client.session).not.toBeNull();
      expect(client.sessionGeneration).toBe(1);
      expect(await secrets.read("session")).toBe("saved");
    }
  });
});

describe("ApiClient company binding", () => {
  it("builds the company binding from the validated address and the trimmed lower-case code", () => {
    const client = new ApiClient(fakeHttp({}).http, new MemorySecrets());
    // Spaces, a final slash and the case of the code vary with how a user types them; they must
    // not give one company two bindings.
    expect(client.companyBinding(" https://pos.example.com/ ", "  DeMo ")).toBe("https://pos.example.com|demo");
  });
});

describe("request bodies with exact numbers", () => {
  it("writes integers past 2^53 and exact decimals digit for digit", async () => {
    const { http, sent } = fakeHttp({ "POST /api/v1/commands": json(200, { ok: true }) });
    const client = signedIn(http);
    // The integer is 1152921504606846977. A plain number would round it to ...976, and
    // JSON.stringify throws on a bigint, so the client needs its own way of writing bodies. The
    // decimal goes out as a JSON number without its last zero: 1.10 becomes 1.1.
    await client.request("POST", "/api/v1/commands", { big: 2n ** 60n + 1n, qty: new ExactDecimal("1.10") });
    expect(sent[0].body).toBe('{"big":1152921504606846977,"qty":1.1}');
  });
});
