// Draws the app's ring: the menu bar image (resources/tray-iconTemplate.png and its @2x variant, black on
// transparent, which macOS recolours for light and dark menu bars) and the 1024-pixel icon that packaging
// turns into the macOS icon set (build/icon.png, the same design as resources/icon.png).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA of each pixel from `paint(x, y)` at 4×4 samples per pixel: [r, g, b, a] or null for transparent. */
function draw(size, paint) {
  const rows = [];
  const samples = 4;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = paint(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
          if (!colour) continue;
          for (let c = 0; c < 3; c++) sum[c] += colour[c] * colour[3];
          sum[3] += colour[3];
        }
      }
      const alpha = sum[3] / (samples * samples);
      for (let c = 0; c < 3; c++) row[1 + x * 4 + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0;
      row[1 + x * 4 + 3] = Math.round(alpha * 255);
    }
    rows.push(row);
  }
  return png(size, rows);
}

function png(size, rows) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function inRing(x, y, size, outer, inner) {
  const distance = Math.hypot(x - size / 2, y - size / 2);
  return distance <= size * outer && distance >= size * inner;
}

const BLACK = [0, 0, 0, 1];
const trayImage = (size) => draw(size, (x, y) => (inRing(x, y, size, 0.42, 0.27) ? BLACK : null));

// resources/icon.png: an #191919 square inset by 1/32 of the side, with an #f4f4f2 ring.
const appIcon = (size) =>
  draw(size, (x, y) => {
    const margin = size / 32;
    if (x < margin || y < margin || x > size - margin || y > size - margin) return null;
    return inRing(x, y, size, 0.32, 0.227) ? [244, 244, 242, 1] : [25, 25, 25, 1];
  });

writeFileSync(`${root}resources/tray-iconTemplate.png`, trayImage(16));
writeFileSync(`${root}resources/tray-iconTemplate@2x.png`, trayImage(32));
writeFileSync(`${root}build/icon.png`, appIcon(1024));
