import { writeFileSync } from "node:fs";

// Helpers of the sale screen's browser tests: a camera picture of an EAN-13 barcode for Chromium's
// fake camera, and a recorder of the tones the feedback sounds play.

const L = ["0001101", "0011001", "0010011", "0111101", "0100011", "0110001", "0101111", "0111011", "0110111", "0001011"];
const G = ["0100111", "0110011", "0011011", "0100001", "0011101", "0111001", "0000101", "0010001", "0001001", "0010111"];
const R = ["1110010", "1100110", "1101100", "1000010", "1011100", "1001110", "1010000", "1000100", "1001000", "1110100"];
const PARITY = ["LLLLLL", "LLGLGG", "LLGGLG", "LLGGGL", "LGLLGG", "LGGLLG", "LGGGLL", "LGLGLG", "LGLGGL", "LGGLGL"];

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error("An EAN-13 code has 13 digits.");
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]];
  let modules = "101";
  for (let i = 1; i <= 6; i++) modules += (parity[i - 1] === "L" ? L : G)[digits[i]];
  modules += "01010";
  for (let i = 7; i <= 12; i++) modules += R[digits[i]];
  return modules + "101";
}

/**
 * Writes a short YUV4MPEG2 clip (4:2:0) showing the barcode in black on white, centred, for
 * Chromium's `--use-file-for-fake-video-capture`.
 */
export function writeBarcodeClip(path: string, code: string, width = 640, height = 480, frames = 4): void {
  const modules = ean13Modules(code);
  const module = 4;
  const symbolWidth = modules.length * module;
  const left = Math.floor((width - symbolWidth) / 2);
  const top = Math.floor(height * 0.2);
  const bottom = Math.floor(height * 0.8);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < bottom; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== "1") continue;
      luma.fill(16, y * width + left + m * module, y * width + left + (m + 1) * module);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from("FRAME\n", "ascii"), luma, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/**
 * A page script that records the frequency of every tone Web Audio starts, so a test can tell
 * which feedback cue played without hearing it.
 */
export const TONE_RECORDER = `
  (() => {
    const tones = [];
    Object.defineProperty(window, "__tones", { value: tones });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) {
      tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  })();
`;
