import { FormatError } from "./errors";

// What the service client, the session exchanges and the platform's secure storage share, apart from the
// client itself, so that none of them has to import another.

export type JsonMap = Record<string, unknown>;

/** A fetch-like HTTP client: the browser's `fetch`, or the stand-in's in-process one in tests. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>;

export type HttpMethod = "GET" | "POST" | "PUT";

/** One-shot timers, injectable so that tests need not wait for time-outs. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RequestOptions {
  /** Sends the bearer token (default true). Off only for "/health", the login and the refresh. */
  authenticated?: boolean;
  /** Refreshes the token once on a 401 and repeats (default true). */
  retry?: boolean;
  /** Gives a 2xx answer's body bytes unchanged instead of decoding JSON (default false). */
  bytes?: boolean;
  /** Gives a 2xx answer's decoded value together with the text it was read from (default false). */
  text?: boolean;
}

/** A 2xx answer as decoded, beside the text it was read from: a cache can keep the text as it came. */
export interface AnswerWithText {
  value: unknown;
  /** The body as text; "null" for an empty body, which reads back as the same null. */
  text: string;
}

/**
 * Copies the user's local data from the legacy recovery endpoint's scope to the service endpoint's scope
 * for a new session (the application state's `_copyHostedWorkspace`).
 */
export type CopyHostedWorkspace = (legacyEndpoint: string, serviceEndpoint: string, session: JsonMap) => Promise<void>;

/** String key-value storage of secrets. `read` gives null when the key has no value. */
export interface Secrets {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets held in memory only: the probe client's own writes never reach the device's storage. */
export class MemorySecrets implements Secrets {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The one failure of the service, the session, the scope and rights. Its text form is its message. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiFailure";
  }

  override toString(): string {
    return this.message;
  }
}

/** The service did not answer within the time allowed. Not an `ApiFailure`: there was no answer. */
export class RequestTimeout extends Error {
  constructor(readonly phase: "headers" | "body") {
    super("The server did not answer in time.");
    this.name = "RequestTimeout";
  }

  override toString(): string {
    return this.message;
  }
}

/** A refresh reply the client cannot use. Not an `ApiFailure`, so it marks nothing invalid. */
export class RefreshReplyError extends Error {
  constructor() {
    super("The server returned an unreadable response.");
    this.name = "RefreshReplyError";
  }

  override toString(): string {
    return this.message;
  }
}

/** The service address as typed, checked: HTTPS, a host, no credentials, query or fragment; without trailing slashes. */
export function validateServiceUrl(text: string): string {
  const refuse = () => new FormatError("Enter an HTTPS server address.");
  const trimmed = text.trim();
  if (!/^https:\/\//i.test(trimmed) || /[\s\\?#]/.test(trimmed)) throw refuse();
  const authority = trimmed.slice("https://".length).split("/")[0];
  if (authority === "" || authority.includes("@")) throw refuse();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw refuse();
  }
  if (parsed.protocol !== "https:" || parsed.hostname === "" || parsed.username !== "" || parsed.password !== "") {
    throw refuse();
  }
  return trimmed.replace(/\/+$/, "");
}
