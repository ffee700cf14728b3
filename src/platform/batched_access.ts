/**
 * Fewer, larger calls into the browser's file system for SQLite's pages.
 *
 * SQLite reads and writes one database page per call. A call on an origin-private file costs about as much
 * as moving a megabyte (in a private window every call is a round trip to the browser process), so a
 * workspace record of tens of megabytes, which is hundreds of pages, spends most of its time in the calls
 * themselves. This layer sits on the file handles of the database's worker:
 * - writes that continue one another are gathered and reach the file as one write, at the latest when SQLite
 *   syncs the file (its commit), reads it, asks its size, truncates or closes it; a failure of the gathered
 *   write therefore fails that sync, so a commit never counts as done without its bytes;
 * - reads that follow one another are served from one larger read ahead, which grows while the reads stay
 *   in order (an overflow chain, a log being copied back) and is dropped at the next write.
 * What ends up in the files is exactly what SQLite wrote.
 */

/** The calls of a synchronous access handle that SQLite's file pool makes. */
export interface AccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): unknown;
}

export interface BatchingLimits {
  /** Largest read ahead, in bytes. */
  readAhead: number;
  /** Largest run of gathered writes, in bytes. */
  writeBatch: number;
  /** Gap after the previous read within which a read still counts as following it (a log frame's header). */
  sequentialGap: number;
}

const LIMITS: BatchingLimits = { readAhead: 4 << 20, writeBatch: 16 << 20, sequentialGap: 4096 };

interface PendingWrite {
  at: number;
  bytes: Uint8Array;
}

interface HandleState {
  /** Gathered writes in the order of their offsets; none of them overlaps another. */
  pending: PendingWrite[];
  pendingBytes: number;
  cacheAt: number;
  cache: Uint8Array | null;
  lastReadEnd: number;
  window: number;
}

/** Where a write at `at` goes among gathered writes ordered by offset: the first that starts at or after it. */
function slot(parts: readonly PendingWrite[], at: number): number {
  let low = 0;
  let high = parts.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (parts[mid].at < at) low = mid + 1;
    else high = mid;
  }
  return low;
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * Puts the batching in place on the handles' prototype (or any object with the same methods). Gives back a
 * function that restores the original methods.
 */
export function batchAccessHandles(proto: AccessHandle, limits: Partial<BatchingLimits> = {}): () => void {
  const { readAhead, writeBatch, sequentialGap } = { ...LIMITS, ...limits };
  const original = {
    read: proto.read,
    write: proto.write,
    flush: proto.flush,
    getSize: proto.getSize,
    truncate: proto.truncate,
    close: proto.close,
  };
  const states = new WeakMap<object, HandleState>();
  const stateOf = (handle: object): HandleState => {
    let state = states.get(handle);
    if (!state) {
      state = { pending: [], pendingBytes: 0, cacheAt: 0, cache: null, lastReadEnd: -1, window: 0 };
      states.set(handle, state);
    }
    return state;
  };

  /** Writes the gathered writes out, each run of adjoining ones as one write, in the order of the file. */
  const writePending = (handle: AccessHandle, state: HandleState): void => {
    if (state.pending.length === 0) return;
    const parts = state.pending;
    state.pending = [];
    state.pendingBytes = 0;
    for (let first = 0; first < parts.length; ) {
      let last = first;
      let end = parts[first].at + parts[first].bytes.length;
      while (last + 1 < parts.length && parts[last + 1].at === end) {
        last += 1;
        end += parts[last].bytes.length;
      }
      const at = parts[first].at;
      let whole: Uint8Array;
      if (last === first) whole = parts[first].bytes;
      else {
        whole = new Uint8Array(end - at);
        for (let i = first; i <= last; i += 1) whole.set(parts[i].bytes, parts[i].at - at);
      }
      const written = original.write.call(handle, whole, { at });
      if (written !== whole.length) throw new Error(`Only ${written} of ${whole.length} bytes reached the database file.`);
      first = last + 1;
    }
  };

  proto.write = function (this: AccessHandle, buffer: ArrayBufferView, options?: { at?: number }): number {
    const state = stateOf(this);
    state.cache = null;
    state.lastReadEnd = -1;
    const at = options?.at;
    const bytes = bytesOf(buffer);
    if (at === undefined || bytes.length > writeBatch) {
      writePending(this, state);
      return original.write.call(this, buffer, options);
    }
    let index = slot(state.pending, at);
    const next = state.pending[index];
    const previous = state.pending[index - 1];
    const overlaps = (next !== undefined && next.at < at + bytes.length) || (previous !== undefined && previous.at + previous.bytes.length > at);
    // A write over gathered bytes, or one that would make the run too large, first lets the run out.
    if (overlaps || state.pendingBytes + bytes.length > writeBatch) {
      writePending(this, state);
      index = 0;
    }
    // The caller's memory is SQLite's and is reused at once: keep a copy.
    const part = { at, bytes: bytes.slice() };
    if (index === state.pending.length) state.pending.push(part);
    else state.pending.splice(index, 0, part);
    state.pendingBytes += bytes.length;
    return bytes.length;
  };

  proto.read = function (this: AccessHandle, buffer: ArrayBufferView, options?: { at?: number }): number {
    const state = stateOf(this);
    writePending(this, state);
    const at = options?.at;
    const target = bytesOf(buffer);
    if (at === undefined) {
      state.cache = null;
      return original.read.call(this, buffer, options);
    }
    const wanted = target.length;
    const cache = state.cache;
    if (cache && at >= state.cacheAt && at + wanted <= state.cacheAt + cache.length) {
      target.set(cache.subarray(at - state.cacheAt, at - state.cacheAt + wanted));
      state.lastReadEnd = at + wanted;
      return wanted;
    }
    const follows = state.lastReadEnd >= 0 && at >= state.lastReadEnd && at - state.lastReadEnd <= sequentialGap;
    state.window = follows ? Math.min(readAhead, Math.max(state.window * 2, wanted * 4)) : 0;
    state.lastReadEnd = at + wanted;
    if (state.window <= wanted) {
      state.cache = null;
      return original.read.call(this, buffer, options);
    }
    const block = new Uint8Array(state.window);
    const got = original.read.call(this, block, { at });
    state.cache = block.subarray(0, got);
    state.cacheAt = at;
    const served = Math.min(wanted, got);
    target.set(block.subarray(0, served));
    return served;
  };

  proto.flush = function (this: AccessHandle): void {
    writePending(this, stateOf(this));
    original.flush.call(this);
  };

  proto.getSize = function (this: AccessHandle): number {
    writePending(this, stateOf(this));
    return original.getSize.call(this);
  };

  proto.truncate = function (this: AccessHandle, size: number): void {
    const state = stateOf(this);
    writePending(this, state);
    state.cache = null;
    state.lastReadEnd = -1;
    original.truncate.call(this, size);
  };

  proto.close = function (this: AccessHandle): unknown {
    const state = stateOf(this);
    state.cache = null;
    try {
      writePending(this, state);
    } finally {
      // The handle is given back whatever happened to the last writes.
      original.close.call(this);
    }
    return undefined;
  };

  return () => Object.assign(proto, original);
}
