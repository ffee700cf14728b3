/**
 * A digest of a text's UTF-8 bytes, given in pieces of any size and the same however they are cut: two
 * hashes over the bytes taken four at a time (the last one to three padded with zeros), and the byte count.
 * Each step is a one-to-one map of a hash for a given word, so two texts of the same length that differ in
 * one byte always differ. It only has to tell whether a record changed since the device wrote it, where two
 * different records with the same 64 bits are out of reach in practice, and it runs over tens of megabytes
 * at every sign-in: a quarter of the steps of a loop over the characters, and it can be made wherever the
 * bytes are, the database's worker included, which holds the stored record as bytes already.
 */
export class Utf8Digest {
  private length = 0;
  private first = 0x811c9dc5;
  private second = 0x3c6ef372;
  /** Bytes of an unfinished word, carried to the next piece (the count is `length` mod 4). */
  private pending = 0;

  add(bytes: Uint8Array): void {
    let first = this.first;
    let second = this.second;
    let at = 0;
    const end = bytes.length;
    let pending = this.pending;
    let held = this.length & 3;
    // Complete a word left open by the previous piece.
    while (held !== 0 && at < end) {
      pending |= bytes[at] << (8 * held);
      at += 1;
      held = (held + 1) & 3;
      if (held === 0) {
        first = Math.imul(first ^ pending, 0x01000193);
        second = Math.imul(((second << 7) | (second >>> 25)) + pending, 0x9e3779b1);
        pending = 0;
      }
    }
    const whole = at + ((end - at) & ~3);
    for (; at < whole; at += 4) {
      const word = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
      first = Math.imul(first ^ word, 0x01000193);
      second = Math.imul(((second << 7) | (second >>> 25)) + word, 0x9e3779b1);
    }
    for (let shift = 0; at < end; at += 1, shift += 8) pending |= bytes[at] << shift;
    this.first = first;
    this.second = second;
    this.pending = pending;
    this.length += end;
  }

  /** The digest of everything added: the byte count, then the two hashes in hexadecimal. */
  finish(): string {
    let first = this.first;
    let second = this.second;
    if ((this.length & 3) !== 0) {
      first = Math.imul(first ^ this.pending, 0x01000193);
      second = Math.imul(((second << 7) | (second >>> 25)) + this.pending, 0x9e3779b1);
    }
    const hex = (value: number) => (value >>> 0).toString(16).padStart(8, "0");
    return `${this.length}:${hex(mix(first))}${hex(mix(second))}`;
  }
}

/** Spreads every bit of a hash over the whole word (the last step of MurmurHash3), one to one. */
function mix(value: number): number {
  let h = value;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The digest of the bytes at once. */
export function utf8Digest(bytes: Uint8Array): string {
  const digest = new Utf8Digest();
  digest.add(bytes);
  return digest.finish();
}
