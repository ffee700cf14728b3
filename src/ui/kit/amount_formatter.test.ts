/*
 * Checks the amount formatter as a pure function from the value before and the value after an edit
 * to the value shown. Carets are written as "|" inside the text: one helper turns such text into
 * an editing value and the other turns a result back, so a single string compares both text and
 * caret.
 */
import { describe, expect, it } from "vitest";
import { AmountFormatter, editingValue, type EditingValue } from "./amount_formatter";

/** "1,2|34" is the text "1,234" with the caret after the 2. */
function at(marked: string): EditingValue {
  // For "1,2|34" the marker sits at index 3, giving "1,234" with caret 3; without a marker the
  // caret goes to the end.
  const caret = marked.indexOf("|");
  return editingValue(marked.replace("|", ""), caret < 0 ? marked.length : caret);
}

function shown(value: EditingValue): string {
  // The marker can show only one position, so a result with a selected range fails here.
  expect(value.selection.start).toBe(value.selection.end);
  return value.text.slice(0, value.selection.start) + "|" + value.text.slice(value.selection.start);
}

describe("AmountFormatter.formatEditUpdate", () => {
  // The caret follows the count of characters before it, commas left out. In the paste case seven
  // digits precede it, so in "12,345,679" it stops after the seventh digit, at offset 9.
  it.each([
    ["type a digit", "1,23|", "1,234|", "1,234|"],
    ["type 5 at the end", "1,234|", "1,2345|", "12,345|"],
    ["insert 1 at the start", "|1,234", "1|1,234", "1|1,234"],
    ["delete the comma", "1,|234", "1|234", "1|,234"],
    ["delete a digit before the comma", "12|,345", "1|,345", "1|,345"],
    ["delete a digit after the comma", "1,2|34", "1,|34", "1|34"],
    ["Arabic-Indic digits", "|", "٣٤|", "34|"],
    ["extended Arabic-Indic digits and separators", "|", "۱٬۲۳۴٫۵|", "1,234.5|"],
    ["a negative amount", "-1234.|", "-1234.5|", "-1,234.5|"],
    ["a trailing point", "1234|", "1234.|", "1,234.|"],
    ["the fraction is not grouped", "1234.567|", "1234.5678|", "1,234.5678|"],
    ["leading zeros stay", "0001|", "00012|", "00,012|"],
    ["a lone minus", "|", "-|", "-|"],
    ["a lone point", "|", ".|", ".|"],
    ["everything deleted", "1|", "|", "|"],
    ["a paste in the middle", "1|9", "1234567|9", "12,345,67|9"],
  ])("%s: %s → %s gives %s", (_, before, after, expected) => {
    expect(shown(AmountFormatter.formatEditUpdate(at(before), at(after)))).toBe(expected);
  });

  it("types 1234 key by key into 1,234 with the caret at the end", () => {
    let value = editingValue("");
    for (const key of "1234") {
      const caret = value.selection.start;
      const typed = editingValue(value.text.slice(0, caret) + key + value.text.slice(caret), caret + 1);
      // Each result is the input of the next key, so grouping has to work on its own output.
      value = AmountFormatter.formatEditUpdate(value, typed);
    }
    expect(shown(value)).toBe("1,234|");
  });

  it.each([
    ["a letter", "12|", "12a|"],
    ["a second point", "1.5|", "1.5.|"],
    ["a minus inside", "12|", "12-|"],
    ["a plus sign", "|", "+|"],
    ["a space", "12|", "12 |"],
    ["an exponent", "12|", "12e|"],
    ["other digit systems", "|", "१|"],
  ])("refuses %s and keeps the old value", (_, before, after) => {
    const old = at(before);
    // toBe compares identity: a refused edit returns the old object itself, not an equal copy.
    expect(AmountFormatter.formatEditUpdate(old, at(after))).toBe(old);
  });

  it("leaves a value alone while an input method composes", () => {
    const composing = editingValue("12a", 3, 3, { start: 2, end: 3 });
    expect(AmountFormatter.formatEditUpdate(at("12|"), composing)).toBe(composing);
    // Equal ends mean nothing is being composed, so this value is formatted, while the one above
    // came back untouched despite its letter.
    const committed = editingValue("12345", 5, 5, { start: -1, end: -1 });
    expect(shown(AmountFormatter.formatEditUpdate(at("1234|"), committed))).toBe("12,345|");
  });

  it("clamps a caret outside the text", () => {
    // 99 is cut to the length 4, and the caret lands after all four digits; -1 is raised to 0.
    expect(shown(AmountFormatter.formatEditUpdate(at("|"), editingValue("1234", 99)))).toBe("1,234|");
    expect(shown(AmountFormatter.formatEditUpdate(at("|"), editingValue("1234", -1)))).toBe("|1,234");
  });
});
