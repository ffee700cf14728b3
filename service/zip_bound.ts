import { createInflateRaw } from "node:zlib";

// An XLSX file is a zip archive; a small one can unpack to gigabytes. Before the workbook reader
// unpacks it into memory, every entry is inflated here once as a stream whose output is only
// counted, and reading stops as soon as the total passes the bound. The sizes the archive declares
// are not trusted: they are what a crafted file lies about.

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

export class ArchiveTooLarge extends Error {}
export class ArchiveUnreadable extends Error {}

interface Entry {
  method: number;
  compressedSize: number;
  localOffset: number;
}

function entriesOf(bytes: Buffer): Entry[] {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ArchiveUnreadable();
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new ArchiveUnreadable();
    entries.push({
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      localOffset: bytes.readUInt32LE(at + 42),
    });
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** Inflates one entry's data, counting its output; rejects once the running total passes the bound. */
function inflatedSize(data: Buffer, budget: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw();
    let size = 0;
    inflate.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > budget) {
        inflate.destroy();
        reject(new ArchiveTooLarge());
      }
    });
    inflate.on("error", () => reject(new ArchiveUnreadable()));
    inflate.on("end", () => resolve(size));
    inflate.end(data);
  });
}

/** Fails with `ArchiveTooLarge` when the archive's entries unpack to more than `limit` bytes in all. */
export async function requireInflatedAtMost(bytes: Buffer, limit: number): Promise<void> {
  let total = 0;
  for (const entry of entriesOf(bytes)) {
    const at = entry.localOffset;
    if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER) throw new ArchiveUnreadable();
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
    const data = bytes.subarray(start, start + entry.compressedSize);
    if (entry.method === 0) total += data.length;
    else if (entry.method === 8) total += await inflatedSize(data, limit - total);
    else throw new ArchiveUnreadable();
    if (total > limit) throw new ArchiveTooLarge();
  }
}
