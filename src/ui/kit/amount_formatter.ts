import { groupThousands, normalizeNumerals } from "../../data/money";

// The live formatter of amount fields. It is a pure function of the value before and
// after an edit, so a text field can call it on every change: Arabic digits and
// separators become ASCII, thousands are grouped while typing, anything that is not an
// optional minus, digits and one optional point is refused, and the caret stays after
// the same digit the user typed.

/**
 * A selection: the caret is measured from `start` (a field's selectionStart), `end` is the
 * other end; both are equal for a caret.
 */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** A range of the text; start and end -1 when there is none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The text of a field with its selection and the range an input method is composing. */
export interface EditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

export const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

/** A value with a caret (collapsed at the end by default) and no composing range. */
export function editingValue(
  text: string,
  start: number = text.length,
  end: number = start,
  composing: TextRange = NO_RANGE,
): EditingValue {
  return { text, selection: { start, end }, composing };
}

const ACCEPTED = /^-?\d*(\.\d*)?$/;

export class AmountFormatter {
  /**
   * The value to show after the user changed `oldValue` into `newValue`: `oldValue` itself
   * when the edit is refused, the new value untouched while an input method composes.
   */
  static formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    // The input method owns the text until it commits; rewriting it now breaks composition.
    if (newValue.composing.start !== newValue.composing.end) return newValue;

    const text = normalizeNumerals(newValue.text);
    const caret = Math.min(Math.max(newValue.selection.start, 0), text.length);
    let kept = 0;
    for (let i = 0; i < caret; i++) if (text.charCodeAt(i) !== 44) kept++;

    const bare = text.includes(",") ? text.replace(/,/g, "") : text;
    if (!ACCEPTED.test(bare)) return oldValue;

    const negative = bare.startsWith("-");
    const unsigned = negative ? bare.slice(1) : bare;
    const point = unsigned.indexOf(".");
    const whole = point < 0 ? unsigned : unsigned.slice(0, point);
    const formatted = (negative ? "-" : "") + groupThousands(whole) + (point < 0 ? "" : unsigned.slice(point));

    let offset = 0;
    for (let seen = 0; seen < kept && offset < formatted.length; offset++) {
      if (formatted.charCodeAt(offset) !== 44) seen++;
    }
    return editingValue(formatted, offset);
  }
}
