/*
 * Checks the bilingual dictionary behind `t`: the built-in table, the shipped asset's pairs,
 * failure texts and the two host messages. `Words` keeps its maps and language in static fields
 * shared by all tests here, so a hook rebuilds them from the real asset, in English, before each
 * test. Tests that need a dictionary without the asset call `Words.reset()` again and then load
 * their own small pairs. Most of the others only switch `Words.language`, which takes effect on
 * the next lookup. The last group reads the built-in table directly, so neither the language nor
 * the asset affects it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { SERVICE_HOST } from "../../data/config";
import { CommercialServer } from "../../data/commercial_server";
import { endpointOnlyMessage, hostEntries, loadTranslations, movedToHostMessage, t, Words } from "./words";
import { BUILT_IN_WORDS } from "./words_table";

/**
 * Read from disk once, when the module loads; `startUp` parses this same text again for each test.
 */
const assetText = readFileSync(resolve(__dirname, "../../../assets/translations.json"), "utf8");

/**
 * `reset` has to come first: it drops both maps and puts the language back to "en", so it would
 * undo a load or a language set before it.
 */
function startUp(language = "en"): void {
  Words.reset();
  Words.loadText(assetText);
  Words.language = language;
}

beforeEach(() => startUp());

describe("built-in table", () => {
  it("holds 481 entries: the interface's texts and the two host messages", () => {
    // Drops the asset that the hook loaded. `load` also adds its pairs to the Arabic map, so the
    // size would otherwise count more than the 479 table entries plus the 2 host messages.
    Words.reset();
    expect(BUILT_IN_WORDS).toHaveLength(479);
    expect(Words.arabic.size).toBe(481);
    expect(BUILT_IN_WORDS[0]?.[0]).toBe("Invoice");
    expect(BUILT_IN_WORDS.at(-1)?.[0]).toBe("A required field is missing or too long.");
  });

  it("has one entry per key, each with an Arabic text", () => {
    // Checked on the array, because a `Map` built from it would silently keep just the last Arabic
    // text of a repeated key.
    const keys = BUILT_IN_WORDS.map(([key]) => key);
    expect(new Set(keys).size).toBe(keys.length);
    // One character from the Arabic block is enough, so a mixed text such as "الخصم %" passes.
    const notArabic = BUILT_IN_WORDS.filter(([, arabic]) => !/[\u0600-\u06ff]/.test(arabic));
    expect(notArabic).toEqual([]);
    // Lookups compare keys exactly, so a stray space at either end of a key would make the
    // screen's text miss its entry.
    const padded = BUILT_IN_WORDS.filter(([k, a]) => k !== k.trim() || a !== a.trim());
    expect(padded).toEqual([]);
  });

  it.each([
    ["Access denied", "ليست لديك صلاحية لهذا القسم"],
    ["Previous period", "المقارنة"],
    ["Paid", "المدفوع"],
    ["Unpaid", "غير مسددة"],
    ["Purchase invoice", "فاتورة شراء"],
    ["Current invoice", "الفاتورة الحالية"],
    ["Cart", "الفاتورة الحالية"],
    ["Checkout", "الدفع"],
    ["Themes", "الألوان"],
    ["Rows", "سطر"],
    ["Contacts", "العملاء والموردون"],
    ["Revenue", "صافي المبيعات"],
    ["Limit", "الحد الائتماني"],
    ["Allow negative stock", "السماح بالبيع بالسالب"],
    ["Administrator", "مدير"],
    ["Posted depreciation", "الإهلاك المتراكم"],
    ["Choose XLSX / CSV", "اختر ملف Excel / CSV"],
    ["Discount percent", "الخصم %"],
    ["4 to 8 digits", "من ٤ إلى ٨ أرقام"],
    ["Automatic sync every 15 seconds", "مزامنة تلقائية كل ١٥ ثانية"],
    ["Last 7 days", "آخر 7 أيام"],
    ["Selected period · net sales before tax", "الفترة المختارة • صافي الإيراد دون الضريبة"],
    ["Accepted by server", "اعتمده الخادم"],
    ["Review required", "تحتاج العملية إلى مراجعة"],
    ["Saved on this device. Awaiting server approval.", "حُفظ على هذا الجهاز وبانتظار اعتماد الخادم."],
    ["Enter an HTTPS server address.", "أدخل عنوان خادم يبدأ بـ HTTPS."],
    ["Choose a section to manage its settings.", "اختر ما تريد تعديله. كل قسم يفتح إعداداته الخاصة."],
    ["Cloud PIN is separate from this device’s offline unlock PIN.", "رمز PIN السحابي منفصل عن رمز فتح القفل دون اتصال على هذا الجهاز."],
    ["Provisional total — server validates when connected.", "إجمالي مبدئي — يتحقق منه الخادم عند الاتصال."],
  ])("reads %j as %j in Arabic", (english, arabic) => {
    Words.language = "ar";
    expect(t(english)).toBe(arabic);
  });
});

describe("Words.text", () => {
  it("gives the Arabic of a known English text when the language is ar", () => {
    Words.language = "ar";
    expect(Words.text("Save")).toBe("حفظ");
    expect(t("Sync center")).toBe("مركز المزامنة");
  });

  // The hook leaves the language at "en", so these lookups go to the Arabic-to-English map, which
  // is filled by `load` alone.
  it("gives the English of the service's Arabic words through the asset", () => {
    expect(t("نقدي")).toBe("Cash");
    expect(t("الإجمالي")).toBe("Total");
    expect(t("بطاقة / بنك")).toBe("Card / bank");
  });

  // `load` stores a pair in both directions when the Arabic map lacks the English text; these two
  // texts get their Arabic that way.
  it("gives interface texts without a built-in entry their Arabic through the asset", () => {
    Words.language = "ar";
    expect(t("Keyboard shortcuts")).toBe("اختصارات لوحة المفاتيح");
    expect(t("Remove all items from this draft?")).toBe("إزالة جميع الأصناف من هذه المسودة؟");
  });

  it.each(["ar", "en"])("returns a text neither map knows unchanged (%s)", (language) => {
    Words.language = language;
    expect(t("Nobody wrote this")).toBe("Nobody wrote this");
    expect(t("نص لا يعرفه أحد")).toBe("نص لا يعرفه أحد");
    expect(t("")).toBe("");
  });

  // Only the exact code "ar" selects Arabic, so "AR" and "ar-SA" use the English map. "Access
  // denied" is not a key there and comes back unchanged, while "نقدي" is found.
  it.each(["en", "AR", "ar-SA", "fr", ""])("reads language %j as English", (language) => {
    Words.language = language;
    expect(t("Access denied")).toBe("Access denied");
    expect(t("نقدي")).toBe("Cash");
  });

  it("works as English before the language is first set", () => {
    Words.reset();
    expect(Words.language).toBe("en");
    expect(t("Access denied")).toBe("Access denied");
  });

  it("matches keys exactly: case, spaces and punctuation count", () => {
    Words.language = "ar";
    expect(t("access denied")).toBe("access denied");
    expect(t("Access denied ")).toBe("Access denied ");
    // The table's key has the curly apostrophe (’) and this text the straight one ('), which is
    // enough to miss the entry.
    expect(t("Cloud PIN is separate from this device's offline unlock PIN.")).toBe(
      "Cloud PIN is separate from this device's offline unlock PIN.",
    );
  });
});

describe("Words.load", () => {
  // The two directions follow different rules: `load` sets the English for each member, but sets
  // the Arabic only when the English text has no entry yet.
  it("never replaces a built-in Arabic text, yet still gives English its pair", () => {
    Words.reset();
    Words.load({ "رفض الوصول": "Access denied" });
    Words.language = "ar";
    expect(t("Access denied")).toBe("ليست لديك صلاحية لهذا القسم");
    Words.language = "en";
    expect(t("رفض الوصول")).toBe("Access denied");
  });

  it("takes the Arabic from the first of several members with the same English", () => {
    Words.reset();
    // Members are visited in the order written. "الأول" claims "Same text" first, so "الثاني" is
    // skipped for Arabic but still gets its own English entry.
    Words.load({ "الأول": "Same text", "الثاني": "Same text" });
    Words.language = "ar";
    expect(t("Same text")).toBe("الأول");
    Words.language = "en";
    expect(t("الثاني")).toBe("Same text");
  });

  it("lets a later member with the same name replace the earlier English", () => {
    Words.reset();
    // Goes through `loadText` because `JSON.parse` settles the repeated name: it keeps the last
    // value, so `load` sees one member, "Second", and "First" enters neither map.
    Words.loadText('{"اسم": "First", "اسم": "Second"}');
    expect(t("اسم")).toBe("Second");
  });

  // The list and the object show why the JSON form matters: plain string conversion would give
  // "1,a" and "[object Object]".
  it("takes a value that is not a string in its JSON text form", () => {
    Words.reset();
    Words.load({ "خمسة": 5, "لا شيء": null, "صح": true, "قائمة": [1, "a"], "كائن": { a: 1 } });
    expect(t("خمسة")).toBe("5");
    expect(t("لا شيء")).toBe("null");
    expect(t("صح")).toBe("true");
    expect(t("قائمة")).toBe('[1,"a"]');
    expect(t("كائن")).toBe('{"a":1}');
  });

  it.each([
    ["a JSON list", "[]"],
    ["JSON null", "null"],
    ["a JSON text", '"words"'],
    ["a JSON number", "3"],
  ])("refuses %s", (_, text) => {
    Words.reset();
    // All four texts are valid JSON, so the refusal comes from `load`. Null and lists need checks
    // of their own there, since `typeof` reports both as "object".
    expect(() => Words.loadText(text)).toThrow(/not a JSON object/);
  });

  it("refuses a text that is not JSON", () => {
    Words.reset();
    // Here the parser itself throws, before `load` runs, so the error is a `SyntaxError` and not
    // the "not a JSON object" message.
    expect(() => Words.loadText("{ not json")).toThrow(SyntaxError);
  });

  it("ships an asset whose pairs are Arabic names and English values", () => {
    const asset = JSON.parse(assetText) as Record<string, unknown>;
    // The `typeof` test stands first so that the last pattern is applied to strings alone. A pair
    // written the wrong way round, English name and Arabic value, is caught by both patterns.
    const wrong = Object.entries(asset).filter(
      ([name, value]) => typeof value !== "string" || !/[\u0600-\u06ff]/.test(name) || /[\u0600-\u06ff]/.test(value),
    );
    expect(wrong).toEqual([]);
  });
});

describe("loadTranslations", () => {
  // Builds a fetch function that ignores the URL and offers just the three members
  // `loadTranslations` uses. `ok` follows the fetch rule: true for 200 to 299.
  const reply = (status: number, body: string) => async () => ({
    ok: status >= 200 && status < 300,
    status,
    text: async () => body,
  });

  it("reads the bundled asset into the dictionary", async () => {
    Words.reset();
    await loadTranslations(reply(200, '{"نقدي": "Cash"}'));
    expect(t("نقدي")).toBe("Cash");
  });

  it.each([
    ["a missing asset", reply(404, "Not found")],
    ["an asset that is not JSON", reply(200, "<html></html>")],
    ["an asset that is not an object", reply(200, "[]")],
  ])("fails start-up on %s", async (_, fetchText) => {
    Words.reset();
    // The three cases fail at different steps: the 404 before its body is read, the HTML in
    // `JSON.parse`, and the list in the object check of `load`.
    await expect(loadTranslations(fetchText)).rejects.toThrow();
  });
});

describe("Words.error", () => {
  // Once the prefix is gone the rest is a key in full, so the whole-text lookup answers and no
  // phrase search takes place.
  it("drops the format prefix and translates the whole text", () => {
    Words.language = "ar";
    expect(Words.error("FormatException: Quantity must be positive.")).toBe("الكمية يجب أن تكون موجبة.");
  });

  // "Access denied" has 13 characters and so counts as a phrase. In English the same search runs
  // over Arabic keys, finds none in this text and leaves it alone.
  it("replaces a known phrase inside a longer text and keeps the rest", () => {
    Words.language = "ar";
    expect(Words.error("Saving failed: Access denied")).toBe("Saving failed: ليست لديك صلاحية لهذا القسم");
    Words.language = "en";
    expect(Words.error("Saving failed: Access denied")).toBe("Saving failed: Access denied");
  });

  // The prefix is searched for anywhere in the text and cut out once, so a second one stays as
  // part of the message.
  it("removes only the first format prefix, wherever it stands", () => {
    Words.language = "en";
    expect(Words.error("Failed: FormatException: x FormatException: y")).toBe("Failed: x FormatException: y");
    expect(Words.error("FormatException: FormatException: Access denied")).toBe("FormatException: Access denied");
  });

  // The limit is six characters and includes six: "Close" (5), "Paid" (4) and "To" (2) stay inside
  // a longer text, while "Cancel" (6) is replaced.
  it.each([
    ["Close", "Press Close now", "Press Close now"],
    ["To", "Go To page", "Go To page"],
    ["Paid", "Marked Paid here", "Marked Paid here"],
    ["Cancel", "Press Cancel now", "Press إلغاء now"],
  ])("treats %j inside a longer text by its length", (_, text, expected) => {
    Words.language = "ar";
    expect(Words.error(text)).toBe(expected);
  });

  // The length limit applies to the phrase search alone; the whole-text lookup before it accepts a
  // key of any length.
  it("translates a short key when it is the whole text", () => {
    Words.language = "ar";
    expect(Words.error("Close")).toBe("إغلاق");
    expect(Words.error("To")).toBe("إلى");
  });

  it("replaces the longest known sentence first", () => {
    Words.language = "ar";
    // "Sign in again" is a key too; it must not break up the longer sentence.
    expect(Words.error("Error 401: Sign in again to continue.")).toBe("Error 401: سجّل الدخول مجددًا للمتابعة.");
    expect(Words.error("Sync failed. Sign in again")).toBe("Sync failed. سجّل الدخول مجددًا");
  });

  // Splitting on the phrase and joining with its translation reaches each occurrence;
  // `String.replace` with a text pattern would stop after the first.
  it("replaces every occurrence of a phrase", () => {
    Words.language = "ar";
    expect(Words.error("Cancel / Cancel")).toBe("إلغاء / إلغاء");
  });

  it("is case-sensitive", () => {
    Words.language = "ar";
    expect(Words.error("Saving failed: access denied")).toBe("Saving failed: access denied");
  });

  it("turns the service's Arabic phrases into English", () => {
    Words.language = "en";
    expect(Words.error("الكمية غير متوفرة في المخزون.")).toBe("The quantity is not available in stock.");
    // The status number keeps this from matching as a whole text, so it takes the phrase path,
    // while the line above is answered by the whole-text lookup.
    expect(Words.error("409: الكمية غير متوفرة في المخزون.")).toBe("409: The quantity is not available in stock.");
  });

  // With `String.replace`, "$&" in the translation would turn into the matched phrase. Here the
  // text splits into "Failed: " and ".", and the Arabic is joined between them character for
  // character.
  it("puts a translation in literally, even one that looks like a replacement pattern", () => {
    Words.reset();
    Words.load({ "نص $& و $1 حرفي": "Literal phrase" });
    Words.language = "ar";
    expect(Words.error("Failed: Literal phrase.")).toBe("Failed: نص $& و $1 حرفي.");
  });

  it("returns an unknown text as it came, less the first prefix", () => {
    Words.language = "ar";
    expect(Words.error("FormatException: Zz qq")).toBe("Zz qq");
    expect(Words.error("")).toBe("");
  });
});

describe("host messages", () => {
  it("writes the host name into both messages", () => {
    expect(movedToHostMessage("pos.example.com")).toBe(
      "Talvo moved to pos.example.com. Connect and sign in to reconnect safely. Your drafts and pending changes are preserved.",
    );
    expect(endpointOnlyMessage("pos.example.com")).toBe(
      "This Talvo app connects only to pos.example.com. Your saved work is preserved.",
    );
    // The keys come from the same two functions that write the English messages, so a change to
    // their wording carries over to the lookup. The Arabic texts must be kept in step by hand.
    const arabic = new Map(hostEntries("pos.example.com"));
    expect(arabic.get(movedToHostMessage("pos.example.com"))).toBe(
      "انتقل تالفو إلى pos.example.com. اتصل بالإنترنت وسجّل الدخول لإعادة الاتصال بأمان. مسوداتك وتعديلاتك المعلّقة محفوظة.",
    );
    expect(arabic.get(endpointOnlyMessage("pos.example.com"))).toBe(
      "يتصل تطبيق تالفو هذا بـpos.example.com فقط. أعمالك المحفوظة محفوظة.",
    );
  });

  // With no argument the messages name `SERVICE_HOST`, the host the dictionary's own entries are
  // built with. A message for a different host would find no entry as a whole text.
  it("translates the messages of the build's service endpoint", () => {
    Words.language = "ar";
    expect(t(movedToHostMessage())).toBe(`انتقل تالفو إلى ${SERVICE_HOST}. اتصل بالإنترنت وسجّل الدخول لإعادة الاتصال بأمان. مسوداتك وتعديلاتك المعلّقة محفوظة.`);
    expect(t(endpointOnlyMessage())).toBe(`يتصل تطبيق تالفو هذا بـ${SERVICE_HOST} فقط. أعمالك المحفوظة محفوظة.`);
  });

  it("translates the endpoint policy's own refusal when it is shown as a failure", () => {
    Words.language = "ar";
    // The policy's message has to equal the dictionary key character for character; otherwise the
    // whole-text lookup below would miss it.
    expect(CommercialServer.message).toBe(endpointOnlyMessage());
    expect(Words.error(`FormatException: ${CommercialServer.message}`)).toBe(
      `يتصل تطبيق تالفو هذا بـ${SERVICE_HOST} فقط. أعمالك المحفوظة محفوظة.`,
    );
  });
});

describe("the built-in Arabic, one word per thing", () => {
  const table = new Map(BUILT_IN_WORDS);
  const entries = [...BUILT_IN_WORDS];

  it("gives held orders their own word, apart from pending operations", () => {
    // Matches "held", "hold" and "holding" as whole words only, so a word such as "household" is
    // not drawn in.
    const held = entries.filter(([english]) => /\bheld\b|\bhold(ing)?\b/i.test(english));
    // Keeps the loop below from passing on an empty or nearly empty list if the English wording
    // changes.
    expect(held.length).toBeGreaterThanOrEqual(8);
    for (const [english, arabic] of held) {
      // The second argument of `expect` names the English key in the failure output, since the
      // Arabic alone would not show which entry is wrong.
      expect(arabic, english).toMatch(/محجوز|حجز/);
      expect(arabic, english).not.toContain("معلّق");
    }
    // Entries that also speak of review or approval are left out, so their Arabic may use a
    // different word.
    for (const [english, arabic] of entries.filter(([english]) => /\bpending\b/i.test(english) && !/review|approval/i.test(english))) {
      expect(arabic, english).toContain("معلّق");
    }
    // Puts "orders" in place of "operations" in the pending text and requires the held text to
    // differ from the result, so the two may not vary by their noun alone.
    expect(table.get("No held orders")).not.toBe(table.get("No pending operations")?.replace("عمليات", "طلبات"));
  });

  it.each([
    ["Opened", "وقت الفتح"],
    ["Closed", "وقت الإغلاق"],
    ["Returned", "مرتجعة"],
    ["Deleted", "محذوفة"],
    ["Pending", "معلّقة"],
    ["Accepted", "معتمدة"],
    ["Dismissed", "مستبعدة"],
    ["Opening", "الافتتاحي"],
    ["Post journal", "ترحيل القيد"],
    ["Supplier", "المورّد"],
  ])("reads %s as %s", (english, arabic) => {
    expect(table.get(english)).toBe(arabic);
  });

  it("uses one word for exchange rates and none of the calques", () => {
    for (const [english, arabic] of entries) {
      // Both patterns must match, so a rate of another kind, such as a tax rate, is not required
      // to contain the exchange word.
      if (/rates?\b/i.test(english) && /exchange|conversion/i.test(english)) expect(arabic, english).toMatch(/صرف/);
      // `entries` holds the table alone. The endpoint message from `hostEntries` contains this
      // phrase, so running the check over `Words.arabic` instead would fail.
      expect(arabic, english).not.toContain("أعمالك المحفوظة محفوظة");
    }
    expect(table.get("Your business, beautifully connected.")).not.toContain("بأناقة");
  });
});
