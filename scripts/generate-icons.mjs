// Draws the window icon (the logo's block K) into assets/icon.png and assets/icon.ico.
// Pure Node: shapes are sampled 4x4 per pixel and written as PNG; the ICO wraps PNG images.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Pulls the point to the nearest spot of the rectangle shrunk by r, then asks whether it lies
 * within r of it. For the logo's 4, 4, 56, 56, 14, the corner (4, 4) is pulled to (18, 18), and
 * 392 > 196 leaves it outside.
 */
const insideRoundRect = (x, y, x0, y0, w, h, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x0 + w - r);
  const cy = Math.min(Math.max(y, y0 + r), y0 + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h;
};
const insidePolygon = (x, y, pts) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // Even-odd rule: each edge crossed to the right of the point flips the answer. The first test
    // passes only when the edge's ends lie on different sides of y, so the division never meets
    // zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

// Colour at a point of the 64-unit logo, or null outside it.
function logoColour(x, y) {
  // The first match wins, so the order of these tests is the paint order.
  if (!insideRoundRect(x, y, 4, 4, 56, 56, 14)) return null;
  if ((x - 49) ** 2 + (y - 50) ** 2 <= 2.6 ** 2) return [255, 209, 102];
  // Overlaps the upper arm below, so it must be tested before the white.
  if (insidePolygon(x, y, [[44, 15], [50, 15], [46, 20], [40, 20]])) return [201, 247, 236];
  if ((x >= 19 && x <= 27 && y >= 15 && y <= 49) ||
      insidePolygon(x, y, [[27, 31], [40, 15], [50, 15], [36.5, 32], [50, 49], [40, 49]])) return [255, 255, 255];
  // Runs from 0 at (4, 4) to 1 at (60, 60); the centre (32, 32) gives 56 / 112 = 0.5.
  const t = ((x - 4) + (y - 4)) / 112;
  let c = mix([52, 211, 181], [74, 79, 216], t);
  // Lightens by 35% at the top edge, fading to nothing at y = 30, so no seam shows there.
  if (y < 30) c = mix(c, [255, 255, 255], 0.35 * (1 - (y - 4) / 26));
  return c;
}

function render(size) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let pxx = 0; pxx < size; pxx++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples the middle of each sub-cell: at size 16 the first lies at 0.125 / 16 * 64 =
          // 0.5.
          const c = logoColour(((pxx + (sx + 0.5) / n) / size) * 64, ((py + (sy + 0.5) / n) / size) * 64);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const o = (py * size + pxx) * 4;
      // Colour is averaged over the hits alone, so edge pixels do not darken; coverage goes into
      // alpha, 8 hits of 16 giving 128.
      if (a) {
        px[o] = Math.round(r / a); px[o + 1] = Math.round(g / a); px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return px;
}

const crcTable = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size) {
  const rgba = render(size);
  const raw = Buffer.alloc((size * 4 + 1) * size);
  // Each row is preceded by a filter byte, left at 0 (no filter) by alloc; at size 256 a row takes
  // 1025 bytes.
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data follows the header and the 16-byte entries: six images start at 6 + 96 = 102.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16);
    // The field is one byte, and the format reads 0 as 256.
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    // Offsets add up in array order, so the data must be joined in that same order.
    offset += data.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

const assets = path.join(root, 'assets');
fs.mkdirSync(assets, { recursive: true });
const big = png(256);
fs.writeFileSync(path.join(assets, 'icon.png'), big);
fs.writeFileSync(
  path.join(assets, 'icon.ico'),
  ico([16, 32, 48, 64, 128].map((size) => ({ size, data: png(size) })).concat([{ size: 256, data: big }])),
);
console.log('wrote assets/icon.png and assets/icon.ico');
