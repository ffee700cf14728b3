/** Fills a byte array from a cryptographically secure source. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const secureRandom: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Random version-4 UUID texts: operation ids, draft tokens, installation ids. */
export const UuidValue = {
  /** A new random version-4 UUID in lower case with dashes. */
  value(random: RandomBytes = secureRandom): string {
    const b = random(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    let text = "";
    for (let i = 0; i < 16; i += 1) {
      if (i === 4 || i === 6 || i === 8 || i === 10) text += "-";
      text += HEX[b[i]];
    }
    return text;
  },
} as const;
