/*
 * Runs the batching layer over a file held in memory, where the calls that get past the layer can
 * be counted and the bytes compared. Each test patches a fresh subclass of that file, then reads
 * and writes through the patched handle. Gathered writes show in the file's bytes only once a
 * flush, a read or another call lets them out, so the order of calls is part of what each test
 * states.
 */
import { describe, expect, it } from "vitest";
import { batchAccessHandles, type AccessHandle } from "./batched_access";

/** A file in memory with the calls of a synchronous access handle, counting the calls that reach it. */
class MemoryHandle implements AccessHandle {
  bytes = new Uint8Array(0);
  calls = { read: 0, write: 0, flush: 0 };
  failWrites = false;
  closed = false;

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.calls.read += 1;
    const at = options?.at ?? 0;
    const target = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Both ends are held to the file's length, so a read across the end copies what is there and
    // returns the shorter count: 1024 bytes asked at 65526 of a 65536-byte file give 10.
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + target.length, this.bytes.length));
    target.set(part);
    return part.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.calls.write += 1;
    // Thrown after the count and before any byte is stored: a failed write is counted but leaves
    // the file unchanged.
    if (this.failWrites) throw new Error("disk full");
    const at = options?.at ?? 0;
    const source = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (at + source.length > this.bytes.length) {
      const grown = new Uint8Array(at + source.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    return source.length;
  }

  flush(): void {
    this.calls.flush += 1;
  }

  getSize(): number {
    return this.bytes.length;
  }

  truncate(size: number): void {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }

  close(): void {
    this.closed = true;
  }
}

const PAGE = 1024;

/** A page of bytes whose every byte says which page it is. */
const page = (n: number, size = PAGE) => new Uint8Array(size).fill(n % 251);

function batched(limits = {}) {
  // A new class for each call, because the layer assigns its methods to the prototype it is given;
  // on a shared one a second call would wrap the first call's layer.
  class Handle extends MemoryHandle {}
  const restore = batchAccessHandles(Handle.prototype as AccessHandle, { readAhead: 16 * PAGE, writeBatch: 64 * PAGE, ...limits });
  // The layer sits on the subclass's prototype; the counters of the base see only the calls that pass it.
  return { handle: new Handle(), restore };
}

describe("batched file calls under SQLite", () => {
  it("gathers writes that follow one another into one write at the sync, and the file holds exactly them", () => {
    const { handle } = batched();
    // Reused memory, as SQLite's heap is: the layer must have copied each page.
    const scratch = new Uint8Array(PAGE);
    for (let n = 0; n < 10; n += 1) {
      scratch.set(page(n));
      expect(handle.write(scratch, { at: n * PAGE })).toBe(PAGE);
    }
    // Ten pages are 10240 bytes, well under the 65536 of the gathering limit, so nothing has gone
    // out yet.
    expect(handle.calls.write).toBe(0);
    handle.flush();
    expect(handle.calls.write).toBe(1);
    for (let n = 0; n < 10; n += 1) expect(handle.bytes.subarray(n * PAGE, (n + 1) * PAGE)).toEqual(page(n));
  });

  it("gathers the frames of a write-ahead log, each page written before its header, into one write", () => {
    const { handle } = batched();
    const HEADER = 24;
    for (let n = 0; n < 8; n += 1) {
      // Frame 1 starts at 1048: its page goes to 1072 first, its header to 1048 afterwards. The
      // pieces adjoin only once ordered by offset; joined in order of arrival they would not form
      // one run.
      const frame = n * (HEADER + PAGE);
      handle.write(page(n), { at: frame + HEADER });
      handle.write(new Uint8Array(HEADER).fill(200 + n), { at: frame });
    }
    handle.flush();
    expect(handle.calls.write).toBe(1);
    expect(handle.bytes.length).toBe(8 * (HEADER + PAGE));
    expect(handle.bytes.subarray(3 * (HEADER + PAGE), 3 * (HEADER + PAGE) + HEADER)).toEqual(new Uint8Array(HEADER).fill(203));
    expect(handle.bytes.subarray(3 * (HEADER + PAGE) + HEADER, 4 * (HEADER + PAGE))).toEqual(page(3));
  });

  it("writes out what it holds before a read, a size, a truncation or a close sees the file", () => {
    const cases: Array<[string, (h: MemoryHandle) => unknown]> = [
      ["read", (h) => h.read(new Uint8Array(PAGE), { at: 0 })],
      ["getSize", (h) => expect(h.getSize()).toBe(2 * PAGE)],
      ["truncate", (h) => h.truncate(2 * PAGE)],
      ["close", (h) => h.close()],
    ];
    for (const [name, call] of cases) {
      const { handle } = batched();
      handle.write(page(1), { at: 0 });
      handle.write(page(2), { at: PAGE });
      call(handle);
      expect({ name, writes: handle.calls.write }).toEqual({ name, writes: 1 });
      expect(handle.bytes.subarray(PAGE, 2 * PAGE)).toEqual(page(2));
    }
  });

  it("starts a new run at a write elsewhere, and reads back what was written last", () => {
    const { handle } = batched();
    handle.write(page(1), { at: 0 });
    handle.write(page(5), { at: 5 * PAGE });
    // Overlaps the gathered page at 0, so the two separate runs go out first as two writes; the
    // read below then lets this page out as the third.
    handle.write(page(9), { at: 0 });
    const back = new Uint8Array(PAGE);
    handle.read(back, { at: 0 });
    expect(back).toEqual(page(9));
    expect(handle.calls.write).toBe(3);
  });

  it("fails the sync when the gathered write fails, and keeps nothing of it", () => {
    const { handle } = batched();
    handle.write(page(1), { at: 0 });
    handle.failWrites = true;
    expect(() => handle.flush()).toThrow("disk full");
    handle.failWrites = false;
    // The gathered bytes were dropped before the failed write was tried. Had they been kept, this
    // second flush would store 1024 bytes.
    handle.flush();
    expect(handle.bytes.length).toBe(0);
  });

  it("reads a run of pages with a few reads ahead, giving each read the bytes of the file", () => {
    const { handle } = batched();
    for (let n = 0; n < 64; n += 1) handle.write(page(n), { at: n * PAGE });
    handle.flush();
    const before = handle.calls.read;
    const back = new Uint8Array(PAGE);
    for (let n = 0; n < 64; n += 1) {
      expect(handle.read(back, { at: n * PAGE })).toBe(PAGE);
      expect(back).toEqual(page(n));
    }
    // Page 0 is read alone, then blocks start at pages 1, 5, 13, 29, 45 and 61 as the window grows
    // from 4 pages to its limit of 16: seven reads.
    expect(handle.calls.read - before).toBeLessThan(12);
    // The end of the file reads short, as the file itself would.
    expect(handle.read(back, { at: 64 * PAGE - 10 })).toBe(10);
  });

  it("forgets what it read ahead once the file is written", () => {
    const { handle } = batched();
    for (let n = 0; n < 8; n += 1) handle.write(page(n), { at: n * PAGE });
    handle.flush();
    const back = new Uint8Array(PAGE);
    // Reading page 1 in sequence fetches pages 1 to 4, so page 4 is already held in its old form
    // when it is overwritten below.
    for (let n = 0; n < 4; n += 1) handle.read(back, { at: n * PAGE });
    handle.write(page(200), { at: 4 * PAGE });
    handle.read(back, { at: 4 * PAGE });
    expect(back).toEqual(page(200));
  });

  it("reads a page out of order with one read of its own size", () => {
    const { handle } = batched();
    for (let n = 0; n < 8; n += 1) handle.write(page(n), { at: n * PAGE });
    handle.flush();
    const before = handle.calls.read;
    const back = new Uint8Array(PAGE);
    handle.read(back, { at: 6 * PAGE });
    // Page 2 lies before the end of the previous read, so it does not count as following it and
    // nothing is read ahead.
    handle.read(back, { at: 2 * PAGE });
    expect(back).toEqual(page(2));
    expect(handle.calls.read - before).toBe(2);
  });
});
