// Draws the sixteen built-in wave icons (public/assets/classic_icons/1.png … 16.png) from the
// wave table itself: each icon is the wave's level row as a filled curve. The images are white
// on transparent, so the page tints them through a CSS mask.
//
//   node --import tsx scripts/draw_classic_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { classicWaveTable } from '../src/wave/classic_waves.ts';

// Twice the 38 × 31 the page shows, for sharp edges on dense screens.
const W = 76;
const H = 62;
const PAD = 4;
const LINE = 2.2;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as PNG bytes (8 bits per sample, no interlace, filter 0 on every row). */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The level (0..1) of the row at u (0..1), held per point as the built-in waves play. */
function levelAt(levels, u) {
  const i = Math.min(levels.length - 1, Math.floor(u * levels.length));
  return levels[i];
}

function drawIcon(levels) {
  const rgba = Buffer.alloc(W * H * 4);
  const top = PAD;
  const bottom = H - PAD;
  const curve = (x) => {
    // Four sub-samples per column smooth the steps of dense rows.
    let sum = 0;
    for (let s = 0; s < 4; s++) sum += levelAt(levels, (x - PAD + (s + 0.5) / 4) / (W - 2 * PAD));
    return bottom - (sum / 4) * (bottom - top);
  };
  const ys = [];
  for (let x = 0; x < W; x++) ys.push(x < PAD || x >= W - PAD ? null : curve(x));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const cy = ys[x];
      if (cy === null) continue;
      // Distance to the curve, taking the neighbours' heights so steep edges stay joined.
      const near = [ys[x - 1], cy, ys[x + 1]].filter((v) => v !== null && v !== undefined);
      const lo = Math.min(...near.map((v) => (v + cy) / 2), cy);
      const hi = Math.max(...near.map((v) => (v + cy) / 2), cy);
      const py = y + 0.5;
      const d = py < lo ? lo - py : py > hi ? py - hi : 0;
      const line = Math.max(0, Math.min(1, LINE / 2 + 0.5 - d));
      const fill = py > cy && py < bottom ? 0.32 * (0.4 + (0.6 * (bottom - py)) / (bottom - top)) : 0;
      const baseline = Math.abs(py - bottom) < 0.75 ? 0.45 : 0;
      const alpha = Math.max(line, fill, baseline);
      if (alpha <= 0) continue;
      const o = (y * W + x) * 4;
      rgba[o] = 255;
      rgba[o + 1] = 255;
      rgba[o + 2] = 255;
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(W, H, rgba);
}

const out = new URL('../public/assets/classic_icons/', import.meta.url);
mkdirSync(out, { recursive: true });
classicWaveTable().forEach((wave, i) => {
  const levels = wave.measure.bars.map((p) => p.v);
  writeFileSync(new URL(`${i + 1}.png`, out), drawIcon(levels));
});
console.log(`drew ${classicWaveTable().length} icons into ${out.pathname}`);
