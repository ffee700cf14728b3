import { CommercialServer } from "./commercial_server";
import { FormatError } from "./errors";
import { JsonBody, jsonEncode } from "./json";
import { isMap, jsonEqual } from "./json_read";
import { OfflineAuthority, type OfflineClocks } from "./offline_authority";
import { yieldToPage } from "./workspace_record";
import { companyBinding, login, logout, migrateHost, sameId, validateHostIdentity, type SessionClient } from "./api_session";
import { ApiFailure, RefreshReplyError, RequestTimeout, validateServiceUrl, type AnswerWithText, type CopyHostedWorkspace, type HttpClient, type HttpMethod, type JsonMap, type RequestOptions, type Secrets, type Timers } from "./api_types";

export { CommercialServer } from "./commercial_server";
export { OfflineAuthority, OfflineClockFailure } from "./offline_authority";

export * from "./api_types";

/** Past this many characters an answer's decode and its parse are separate tasks. */
const LARGE_ANSWER_CHARS = 1_000_000;

export interface ApiClientOptions extends OfflineClocks {
  timers?: Timers;
}

export const HEADERS_TIMEOUT_MS = 20_000;
export const BODY_TIMEOUT_MS = 20_000;

export const SESSION_KEY = "session";
export const AUTHENTICATION_INVALID_KEY = "authenticationInvalid";

const signIn = () => new ApiFailure(401, "sign_in", "Sign in to continue.");
const workspaceChanged = () => new ApiFailure(401, "session_changed", "The workspace changed. Please try again.");
const serverSessionChanged = () => new ApiFailure(401, "session_changed", "The server session changed. Sign in again.");
const unreadable = (status: number) => new ApiFailure(status, "invalid_response", "The server returned an unreadable response.");

/** A JSON value of a failure body written as text: a number becomes its digits. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Labels that WHATWG maps to windows-1252 but that name ISO-8859-1 (or its ASCII subset): those are read
// byte for code point, as the charset says, not through windows-1252's table.
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function contentTypeParts(contentType: string | null): { mime: string; charset: string | null } {
  if (!contentType) return { mime: "", charset: null };
  const [mime, ...params] = contentType.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1").trim().toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset: charset === "" ? null : charset };
}

/**
 * The text of an answer body: by the charset of its Content-Type when the platform knows it, JSON without
 * one as UTF-8, anything else as Latin-1. Malformed bytes throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = contentTypeParts(contentType);
  if (charset !== null) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = null;
    }
    if (decoder && (decoder.encoding !== "windows-1252" || WINDOWS_1252_LABELS.has(charset))) {
      return decoder.decode(bytes);
    }
    return latin1(bytes);
  }
  if (mime === "application/json" || mime.endsWith("+json")) {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
  return latin1(bytes);
}

interface Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * The only part of the program that speaks to the hosted service and the only holder of its tokens.
 */
export class ApiClient {
  readonly http: HttpClient;
  readonly secrets: Secrets;
  readonly policy = CommercialServer;
  readonly offlineAuthority: OfflineAuthority;
  baseUrl: string = CommercialServer.serviceEndpoint;
  /** The login reply with the client's additions, merged with each refresh reply; null when signed out. */
  session: JsonMap | null = null;
  authenticationInvalid = false;
  refreshing: Promise<void> | null = null;
  /** Raised whenever the session is replaced or dropped; never lowered. */
  sessionGeneration = 0;
  refreshGeneration = -1;
  saveChain: Promise<void> = Promise.resolve();
  private readonly timers: Timers;

  constructor(http: HttpClient | null | undefined, secrets: Secrets, options: ApiClientOptions = {}) {
    this.http = http ?? ((input, init) => globalThis.fetch(input, init));
    this.secrets = secrets;
    this.offlineAuthority = new OfflineAuthority(
      (key) => this.secrets.read(key),
      (key, value) => this.secrets.write(key, value),
      { now: options.now, elapsed: options.elapsed },
    );
    this.timers = options.timers ?? defaultTimers;
  }

  // ---- requests -------------------------------------------------------------------------------------------

  request(method: HttpMethod, path: string, body: unknown, options: RequestOptions & { bytes: true }): Promise<Uint8Array>;
  request(method: HttpMethod, path: string, body: unknown, options: RequestOptions & { text: true }): Promise<AnswerWithText>;
  request(method: HttpMethod, path: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
  /**
   * One exchange with the service. Gives the decoded JSON of the answer (null for an empty body), or with
   * `bytes` on and a 2xx answer the body bytes (a `Uint8Array`), or with `text` on and a 2xx answer the
   * value beside the text it was decoded from. Refusals become `ApiFailure`s; a time-out
   * or a transport failure passes through as it is.
   */
  async request(method: HttpMethod, path: string, body?: unknown, options: RequestOptions = {}): Promise<unknown> {
    const authenticated = options.authenticated ?? true;
    const retry = options.retry ?? true;
    const bytes = options.bytes ?? false;
    const withText = options.text ?? false;

    CommercialServer.require(this.baseUrl);
    if (!path.startsWith("/") || path.startsWith("//")) throw new FormatError("Invalid API route.");
    const generation = this.sessionGeneration;
    const token = this.session?.accessToken;
    const accessToken = typeof token === "string" && token !== "" ? token : null;
    if (authenticated && accessToken === null) throw signIn();

    const headers: Record<string, string> = { Accept: "application/json" };
    if (authenticated) headers.Authorization = `Bearer ${accessToken}`;
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      // Bodies may carry exact decimals and integers past 2^53 that JSON.stringify would refuse or round.
      // One already written (a command's stored payload) goes as it is.
      payload = body instanceof JsonBody ? body.utf8 : new TextEncoder().encode(jsonEncode(body));
    }
    let url: string;
    try {
      url = new URL(this.baseUrl + path).toString();
    } catch {
      throw new FormatError("Invalid API route.");
    }
    const answer = await this.exchange(url, { method, headers, body: payload as BodyInit | undefined, redirect: "manual" });

    if (authenticated && this.sessionGeneration !== generation) throw workspaceChanged();
    if (answer.status === 401 && authenticated && retry) {
      try {
        await this.refresh();
      } catch (failure) {
        // A refusal that arrives after the session was replaced belongs to the old session only.
        if (this.sessionGeneration !== generation) throw workspaceChanged();
        throw failure;
      }
      if (this.sessionGeneration !== generation) throw workspaceChanged();
      return this.request(method, path, body, { authenticated: true, retry: false, bytes, text: withText });
    }
    const success = answer.status >= 200 && answer.status <= 299;
    if (bytes && success) return answer.body;

    let value: unknown;
    let read: string;
    try {
      read = decodeBody(answer.body, answer.contentType);
      // A large answer is parsed in a task of its own: with its decode in the same one, a report of
      // 50,000 rows would hold the page for several frames at once.
      if (read.length > LARGE_ANSWER_CHARS) await yieldToPage();
      value = read === "" ? null : JSON.parse(read);
    } catch {
      throw unreadable(answer.status);
    }
    if (success) return withText ? ({ value, text: read === "" ? "null" : read } satisfies AnswerWithText) : value;
    if (!isMap(value)) throw new ApiFailure(answer.status, "request_failed", "Request failed.");
    const code = value.code === undefined || value.code === null ? "request_failed" : textOf(value.code);
    const text =
      value.message !== undefined && value.message !== null
        ? value.message
        : value.title !== undefined && value.title !== null
          ? value.title
          : "Request failed.";
    throw new ApiFailure(answer.status, code, textOf(text));
  }

  /** Sends and reads the whole answer: 20 s for the status line and headers, then 20 s for the body. */
  private async exchange(url: string, init: RequestInit): Promise<Answer> {
    const controller = new AbortController();
    const response = await this.within(this.http(url, { ...init, signal: controller.signal }), controller, "headers");
    // A browser does not show the status of a redirect it was told not to follow; it is never a success.
    if (response.type === "opaqueredirect") {
      controller.abort();
      return { status: 302, contentType: null, body: new Uint8Array(0) };
    }
    const buffer = await this.within(response.arrayBuffer(), controller, "body");
    return { status: response.status, contentType: response.headers.get("Content-Type"), body: new Uint8Array(buffer) };
  }

  private within<T>(work: Promise<T>, controller: AbortController, phase: "headers" | "body"): Promise<T> {
    const limit = phase === "headers" ? HEADERS_TIMEOUT_MS : BODY_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const handle = this.timers.setTimeout(() => {
        if (done) return;
        done = true;
        controller.abort();
        reject(new RequestTimeout(phase));
      }, limit);
      work.then(
        (value) => {
          if (done) return;
          done = true;
          this.timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          this.timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  // ---- token refresh --------------------------------------------------------------------------------------

  /** Renews the tokens of the current session; every caller of one session generation shares one refresh. */
  refresh(): Promise<void> {
    if (this.refreshing && this.refreshGeneration === this.sessionGeneration) return this.refreshing;
    const generation = this.sessionGeneration;
    const run = this.runRefresh(generation);
    this.refreshing = run;
    this.refreshGeneration = generation;
    run.then(
      () => this.settleRefresh(run),
      () => this.settleRefresh(run),
    );
    return run;
  }

  private settleRefresh(run: Promise<void>): void {
    if (this.refreshing === run) this.refreshing = null;
  }

  private async runRefresh(generation: number): Promise<void> {
    try {
      const session = this.session;
      if (!session) throw signIn();
      const reply = await this.request(
        "POST",
        "/api/v1/auth/refresh",
        { refreshToken: session.refreshToken ?? null },
        { authenticated: false },
      );
      if (this.sessionGeneration !== generation) throw workspaceChanged();
      if (!isMap(reply)) throw new RefreshReplyError();
      const current = this.session ?? session;
      if (!jsonEqual(reply.tenantId, current.tenantId) || !jsonEqual(reply.deviceId, current.deviceId)) {
        throw serverSessionChanged();
      }
      this.session = { ...current, ...reply };
      await this._save();
      await this.offlineAuthority.accept(this.baseUrl, this.session, reply.serverTimeUtc);
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401 && this.sessionGeneration === generation) {
        this.authenticationInvalid = true;
        try {
          await this.secrets.write(AUTHENTICATION_INVALID_KEY, "true");
        } catch {
          // The mark stands in memory; the refusal is what the caller must see.
        }
      }
      throw error;
    }
  }

  // ---- saved session --------------------------------------------------------------------------------------

  /** Appends a write of the saved session to the save chain; a write overtaken by a newer session is skipped. */
  _save(): Promise<void> {
    const generation = this.sessionGeneration;
    const text = this.session ? JSON.stringify({ baseUrl: this.baseUrl, session: this.session }) : null;
    const step = this.saveChain.then(async () => {
      if (this.sessionGeneration !== generation) return;
      if (text === null) await this.secrets.remove(SESSION_KEY);
      else await this.secrets.write(SESSION_KEY, text);
    });
    this.saveChain = step.catch(() => undefined);
    return step;
  }

  /** Reads the saved session and the authentication mark at start. */
  async restore(): Promise<void> {
    this.authenticationInvalid = (await this.secrets.read(AUTHENTICATION_INVALID_KEY)) === "true";
    const text = await this.secrets.read(SESSION_KEY);
    if (text === null || text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      throw new FormatError("The saved session could not be read.");
    }
    if (!isMap(stored) || typeof stored.baseUrl !== "string") throw new FormatError("The saved session could not be read.");
    const baseUrl = CommercialServer.require(ApiClient.validateUrl(stored.baseUrl), true);
    if (!isMap(stored.session)) throw new FormatError("The saved session could not be read.");
    this.baseUrl = baseUrl;
    this.session = { ...stored.session };
    this.sessionGeneration += 1;
    await this.offlineAuthority.restore(this.baseUrl, this.session);
  }

  // ---- addresses and the offline period -------------------------------------------------------------------

  /** The normalised https address (trimmed, trailing "/" removed), or the format error. */
  static validateUrl(text: string): string {
    return validateServiceUrl(text);
  }

  validateUrl(text: string): string {
    return ApiClient.validateUrl(text);
  }

  get offlineAllowed(): boolean {
    return CommercialServer.allows(this.baseUrl) && this.offlineAuthority.allowed(this.baseUrl, this.session);
  }

  checkpointOfflineAuthority(): Promise<void> {
    return this.offlineAuthority.checkpoint();
  }

  get needsHostMigration(): boolean {
    return this.baseUrl === CommercialServer.legacyEndpoint;
  }

  // ---- sign-in, sign-out and host move (the exchanges live in api_session) ---------------------------------

  /** The key of a company's device record: the validated address, "|", the trimmed lower-case code. */
  companyBinding(address: string, companyCode: string): string {
    return companyBinding(address, companyCode);
  }

  /** Signs in and gives the new session. */
  /** A client for the first exchanges with an address, sharing the HTTP client and the device clocks. */
  _probe(secrets: Secrets, baseUrl: string, session: JsonMap | null): ApiClient {
    const probe = new ApiClient(this.http, secrets, {
      now: this.offlineAuthority.now,
      elapsed: this.offlineAuthority.elapsed,
    });
    probe.baseUrl = baseUrl;
    probe.session = session;
    return probe;
  }

  login(serverAddress: string, companyCode: string, username: string, password: string, copy: CopyHostedWorkspace): Promise<JsonMap> {
    return login(this, serverAddress, companyCode, username, password, copy);
  }

  /** Posts the login body through the sign-in probe and gives the reply; the reply must be a JSON object. */
  async authenticate(probe: SessionClient, body: JsonMap): Promise<JsonMap> {
    const reply = await probe.request("POST", "/api/v1/auth/login", body, { authenticated: false });
    if (!isMap(reply)) throw unreadable(502);
    return reply;
  }

  /** Ends the session at the service and on the device. */
  logout(): Promise<void> {
    return logout(this);
  }

  /** Moves a session saved for the legacy recovery endpoint to the service endpoint; nothing otherwise. */
  migrateHost(copy: CopyHostedWorkspace): Promise<void> {
    return migrateHost(this, copy);
  }

  /** Fails with 409 "host_identity" unless both sessions name the same tenant, device, database and user. */
  _validateHostIdentity(oldSession: JsonMap, newSession: JsonMap): void {
    validateHostIdentity(oldSession, newSession);
  }

  static _sameId(a: unknown, b: unknown): boolean {
    return sameId(a, b);
  }
}
