#!/usr/bin/env node
// Draws the Talvo logo: a rounded square in the default theme's blue with a bold white "T". Written as a PNG with nothing but zlib, so it needs no image tool.
//   node scripts/make_logo.mjs [--size 512] [--out assets/talvo-logo.png]
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const size = Number(option("--size", "512"));
const out = option("--out", "assets/talvo-logo.png");
if (!Number.isInteger(size) || size < 16 || size > 4096) throw new Error(`Bad size: ${size}`);

// Shapes in a 512-unit square, scaled to the output.
const BLUE = [0x1d, 0x4e, 0xd8];
const DEEP = [0x16, 0x2c, 0x51];
const WHITE = [0xff, 0xff, 0xff];

function roundedRect(x, y, left, top, right, bottom, radius) {
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= left && x <= right && y >= top && y <= bottom;
}

/** The colour at a point of the 512-unit square, or null outside the logo. */
function colourAt(x, y) {
  if (!roundedRect(x, y, 24, 24, 488, 488, 112)) return null;
  if (roundedRect(x, y, 124, 124, 388, 200, 38)) return WHITE; // bar of the T
  if (roundedRect(x, y, 218, 140, 294, 396, 38)) return WHITE; // stem
  return background(x, y);
}

function mix(a, b, t) {
  return a.map((c, i) => Math.round(c + (b[i] - c) * t));
}

/** A soft diagonal from blue to deep blue gives the square some depth. */
function background(x, y) {
  const t = Math.min(1, Math.max(0, (x + y - 48) / 880));
  return mix(BLUE, DEEP, t * 0.55);
}

// 4 x 4 samples per pixel for smooth edges.
const SAMPLES = 4;
const raw = Buffer.alloc((size * 4 + 1) * size);
for (let py = 0; py < size; py++) {
  const row = py * (size * 4 + 1);
  raw[row] = 0; // filter: none
  for (let px = 0; px < size; px++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = ((px + (sx + 0.5) / SAMPLES) * 512) / size;
        const y = ((py + (sy + 0.5) / SAMPLES) * 512) / size;
        const c = colourAt(x, y);
        if (!c) continue;
        r += c[0]; g += c[1]; b += c[2]; a += 1;
      }
    }
    const o = row + 1 + px * 4;
    if (a > 0) {
      raw[o] = Math.round(r / a);
      raw[o + 1] = Math.round(g / a);
      raw[o + 2] = Math.round(b / a);
    }
    raw[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
header[10] = 0;
header[11] = 0;
header[12] = 0;

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(out, png);
console.log(`${out}: ${size}x${size}, ${png.length} bytes`);
