// The bars of a printed barcode as runs of modules: EAN-13 for a code of thirteen digits whose
// check digit holds, Code 128 for anything else of printable ASCII.

/** One bar: its first module and how many modules wide it is. */
export interface ModuleBar {
  start: number;
  modules: number;
}

export interface BarcodeSymbol {
  kind: "ean13" | "code128";
  /** Width of the symbol in modules, without quiet zones. */
  modules: number;
  bars: ModuleBar[];
}

const EAN_L = ["0001101", "0011001", "0010011", "0111101", "0100011", "0110001", "0101111", "0111011", "0110111", "0001011"];
const EAN_G = ["0100111", "0110011", "0011011", "0100001", "0011101", "0111001", "0000101", "0010001", "0001001", "0010111"];
const EAN_R = ["1110010", "1100110", "1101100", "1000010", "1011100", "1001110", "1010000", "1000100", "1001000", "1110100"];
/** Which of the left six digits take the G set, by the first digit (1 = G). */
const EAN_PARITY = ["000000", "001011", "001101", "001110", "010011", "011001", "011100", "010101", "010110", "011010"];

/** True for thirteen ASCII digits whose last is the EAN-13 check digit of the others. */
export function isEan13(code: string): boolean {
  if (!/^[0-9]{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

function barsOf(pattern: string): ModuleBar[] {
  const bars: ModuleBar[] = [];
  for (let i = 0; i < pattern.length; ) {
    if (pattern[i] !== "1") {
      i += 1;
      continue;
    }
    const start = i;
    while (i < pattern.length && pattern[i] === "1") i += 1;
    bars.push({ start, modules: i - start });
  }
  return bars;
}

function ean13Symbol(code: string): BarcodeSymbol {
  const parity = EAN_PARITY[Number(code[0])];
  let pattern = "101";
  for (let i = 1; i <= 6; i += 1) pattern += (parity[i - 1] === "1" ? EAN_G : EAN_L)[Number(code[i])];
  pattern += "01010";
  for (let i = 7; i <= 12; i += 1) pattern += EAN_R[Number(code[i])];
  pattern += "101";
  return { kind: "ean13", modules: pattern.length, bars: barsOf(pattern) };
}

// Widths of bar, space, bar, space, bar, space for the values 0 to 105; 106 is the stop (seven elements).
const CODE128 = [
  "212222", "222122", "222221", "121223", "121322", "131222", "122213", "122312", "132212", "221213",
  "221312", "231212", "112232", "122132", "122231", "113222", "123122", "123221", "223211", "221132",
  "221231", "213212", "223112", "312131", "311222", "321122", "321221", "312212", "322112", "322211",
  "212123", "212321", "232121", "111323", "131123", "131321", "112313", "132113", "132311", "211313",
  "231113", "231311", "112133", "112331", "132131", "113123", "113321", "133121", "313121", "211331",
  "231131", "213113", "213311", "213131", "311123", "311321", "331121", "312113", "312311", "332111",
  "314111", "221411", "431111", "111224", "111422", "121124", "121421", "141122", "141221", "112214",
  "112412", "122114", "122411", "142112", "142211", "241211", "221114", "413111", "241112", "134111",
  "111242", "121142", "121241", "114212", "124112", "124211", "411212", "421112", "421211", "212141",
  "214121", "412121", "111143", "111341", "131141", "114113", "114311", "411113", "411311", "113141",
  "114131", "311141", "411131", "211412", "211214", "211232", "2331112",
];
export const _CODE128_PATTERNS = CODE128;
const START_B = 104;
const START_C = 105;
const STOP = 106;

/** The Code 128 values of a text: set C for an even run of digits, else set B; null when it cannot be encoded. */
export function code128Values(code: string): number[] | null {
  if (code.length === 0) return null;
  let values: number[];
  if (/^[0-9]+$/.test(code) && code.length % 2 === 0) {
    values = [START_C];
    for (let i = 0; i < code.length; i += 2) values.push(Number(code.slice(i, i + 2)));
  } else {
    values = [START_B];
    for (const char of code) {
      const unit = char.codePointAt(0)!;
      if (unit < 32 || unit > 126) return null;
      values.push(unit - 32);
    }
  }
  let sum = values[0];
  for (let i = 1; i < values.length; i += 1) sum += values[i] * i;
  values.push(sum % 103, STOP);
  return values;
}

function code128Symbol(values: number[]): BarcodeSymbol {
  const bars: ModuleBar[] = [];
  let at = 0;
  for (const value of values) {
    const widths = CODE128[value];
    for (let i = 0; i < widths.length; i += 1) {
      const w = Number(widths[i]);
      if (i % 2 === 0) bars.push({ start: at, modules: w });
      at += w;
    }
  }
  return { kind: "code128", modules: at, bars };
}

/** The symbol of a code, or null when no symbology here can print it. */
export function barcodeSymbol(code: string): BarcodeSymbol | null {
  if (isEan13(code)) return ean13Symbol(code);
  const values = code128Values(code);
  return values === null ? null : code128Symbol(values);
}
