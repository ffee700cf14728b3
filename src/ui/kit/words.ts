import translationsUrl from "../../../assets/translations.json?url";
import { SERVICE_HOST } from "../../data/config";
import { BUILT_IN_WORDS } from "./words_table";

const FORMAT_PREFIX = "FormatException: ";
const STATE_PREFIX = "Bad state: ";
/** Shorter keys are translated only as whole texts, never inside a longer failure text. */
const MIN_PHRASE_LENGTH = 6;

/** What the user reads whenever the service could not be reached, whatever the browser said. */
export const SERVER_UNREACHABLE = "The server could not be reached. Check the connection and try again.";

/** What the user reads when something failed that has no sentence of its own. */
export const NOT_COMPLETED = "The operation could not be completed. Please try again.";

/**
 * What browsers and the client itself say when a request got no answer: a refused or dropped
 * connection, an abort, a time-out. None of them means anything to a shop; all mean the same.
 */
const TRANSPORT_TEXTS: ReadonlySet<string> = new Set([
  "Failed to fetch", // Chromium
  "NetworkError when attempting to fetch resource.", // Firefox
  "Load failed", // Safari
  "The network connection was lost.", // Safari
  "The Internet connection appears to be offline.", // Safari
  "Could not connect to the server.", // Safari
  "fetch failed", // Node
  "signal is aborted without reason", // an abort, Chromium
  "The user aborted a request.", // an abort, older Chromium
  "The operation was aborted.", // an abort, Firefox
  "This operation was aborted", // an abort, Node
  "Fetch is aborted", // an abort, Safari
  "signal timed out", // a time-out signal, Chromium
  "The operation timed out.", // a time-out signal, Firefox and Safari
  "The server did not answer in time.", // the client's own time-outs
]);

/** The platform's name of an error, as its text form puts it before the message. */
const ERROR_NAME = /^(?:TypeError|AbortError|TimeoutError|NetworkError|DOMException|Error): /;

/** Whether a failure text is one of the transport failures above, also in its "TypeError: …" form. */
function isTransportText(text: string): boolean {
  return TRANSPORT_TEXTS.has(text) || TRANSPORT_TEXTS.has(text.replace(ERROR_NAME, ""));
}

/** English text of the notice that the workspace moved to the service endpoint. */
export function movedToHostMessage(host: string = SERVICE_HOST): string {
  return `Talvo moved to ${host}. Connect and sign in to reconnect safely. Your drafts and pending changes are preserved.`;
}

/** English text of the endpoint policy's refusal of any address but the service endpoint. */
export function endpointOnlyMessage(host: string = SERVICE_HOST): string {
  return `This Talvo app connects only to ${host}. Your saved work is preserved.`;
}

/** The two built-in entries that carry the host name of the service endpoint. */
export function hostEntries(host: string): ReadonlyArray<readonly [string, string]> {
  return [
    [
      movedToHostMessage(host),
      `انتقل تالفو إلى ${host}. اتصل بالإنترنت وسجّل الدخول لإعادة الاتصال بأمان. مسوداتك وتعديلاتك المعلّقة محفوظة.`,
    ],
    [endpointOnlyMessage(host), `يتصل تطبيق تالفو هذا بـ${host} فقط. أعمالك المحفوظة محفوظة.`],
  ];
}

/**
 * The one bilingual dictionary behind `t`. Static only: the maps live for the whole process.
 * English texts become Arabic when the language is "ar"; otherwise the service's Arabic texts
 * become English through the translations asset.
 */
export class Words {
  private constructor() {}

  private static arabicMap: Map<string, string> | undefined;
  private static englishMap: Map<string, string> | undefined;

  /** Current language code; only "ar" selects Arabic. The root view sets it on every rebuild. */
  static language = "en";

  /** English text → Arabic text: the built-in table plus the asset's pairs it lacks. */
  static get arabic(): ReadonlyMap<string, string> {
    return Words.arabicTable();
  }

  /** Arabic text → English text, filled from the asset. */
  static get english(): ReadonlyMap<string, string> {
    return Words.englishTable();
  }

  static get isArabic(): boolean {
    return Words.language === "ar";
  }

  private static arabicTable(): Map<string, string> {
    if (!Words.arabicMap) Words.arabicMap = new Map([...BUILT_IN_WORDS, ...hostEntries(SERVICE_HOST)]);
    return Words.arabicMap;
  }

  private static englishTable(): Map<string, string> {
    if (!Words.englishMap) Words.englishMap = new Map();
    return Words.englishMap;
  }

  /**
   * Adds the translations asset, already decoded from JSON. Each member is an Arabic text and
   * its English text. A built-in Arabic text is never replaced, and of several members with the
   * same English text the first gives the Arabic. Fails unless the asset is a JSON object.
   */
  static load(asset: unknown): void {
    if (asset === null || typeof asset !== "object" || Array.isArray(asset)) {
      throw new Error("The translations asset is not a JSON object.");
    }
    const arabic = Words.arabicTable();
    const english = Words.englishTable();
    for (const [name, value] of Object.entries(asset as Record<string, unknown>)) {
      const text = typeof value === "string" ? value : JSON.stringify(value);
      english.set(name, text);
      if (!arabic.has(text)) arabic.set(text, name);
    }
  }

  /** Decodes the asset's text and adds it; a text that is not a JSON object fails. */
  static loadText(text: string): void {
    Words.load(JSON.parse(text) as unknown);
  }

  private static dictionary(): ReadonlyMap<string, string> {
    return Words.isArabic ? Words.arabicTable() : Words.englishTable();
  }

  /** The text in the current language, or the text itself when the dictionary does not know it. */
  static text(text: string): string {
    return Words.dictionary().get(text) ?? text;
  }

  /**
   * A failure text in the current language: the first "FormatException: " and the first
   * "Bad state: " go, a transport failure becomes the one sentence for an unreachable server, a
   * known whole text is translated, otherwise every known phrase of at least six characters
   * inside it is, longest first, so a shorter key never breaks up a longer sentence that contains it.
   * Every failure that reaches a screen passes here, so no browser's wording ever shows.
   */
  static error(text: string): string {
    let result = withoutFirst(withoutFirst(text, FORMAT_PREFIX), STATE_PREFIX);
    if (isTransportText(result.trim())) result = SERVER_UNREACHABLE;
    const dictionary = Words.dictionary();
    const whole = dictionary.get(result);
    if (whole !== undefined) return whole;
    const phrases = [...dictionary].filter(([key]) => key.length >= MIN_PHRASE_LENGTH);
    phrases.sort((a, b) => b[0].length - a[0].length);
    for (const [key, value] of phrases) {
      // split/join: a replacement must be taken literally, never as a "$&" pattern.
      if (result.includes(key)) result = result.split(key).join(value);
    }
    return result;
  }

  /** Forgets the asset and the language; for tests that need a dictionary as at start-up. */
  static reset(): void {
    Words.arabicMap = undefined;
    Words.englishMap = undefined;
    Words.language = "en";
  }
}

function withoutFirst(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/** The short name that screens use: the text in the current language. */
export function t(text: string): string {
  return Words.text(text);
}

type FetchText = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/**
 * Reads the translations asset that ships with the build (precached for offline start) and adds
 * it to the dictionary. Runs once during start-up, before any view is built; a missing asset or
 * one that is not a JSON object fails, and the entry point shows its start-up error screen.
 */
export async function loadTranslations(fetchText: FetchText = (url) => fetch(url)): Promise<void> {
  const response = await fetchText(translationsUrl);
  if (!response.ok) throw new Error(`The translations asset could not be read (${response.status}).`);
  Words.loadText(await response.text());
}
