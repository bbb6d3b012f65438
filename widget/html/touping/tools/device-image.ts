/**
 * Draws webroot/images/dlna_device.png, the picture beside each renderer in the web controller's
 * renderer list: a television with a cast mark, anti-aliased by supersampling.
 * Run: npx tsx tools/device-image.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The coordinates in `shade` are written for this size and do not scale with it.
 */
const SIZE = 96;
/**
 * Samples per pixel along each axis: 4 x 4 = 16, so alpha can take 17 levels.
 */
const SS = 4;

type RGBA = [number, number, number, number];
const BLUE: RGBA = [0, 122, 255, 255];
const DARK: RGBA = [40, 52, 70, 255];
const SCREEN: RGBA = [226, 238, 252, 255];

/**
 * Clamps the point to the rectangle inset by `r` and accepts it if it lies within `r` of the
 * clamped point. For the body (8, 8 to 88, 70, radius 8) the point (9, 9) clamps to (16, 16); 49 +
 * 49 = 98 is more than 64, so the corner is cut.
 */
function round_rect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Colour of one point in a 96 x 96 picture (y down), or null for transparent. */
function shade(x: number, y: number): RGBA | null {
  // cast waves in the lower left corner of the screen
  const dx = x - 20;
  const dy = y - 62;
  const d = Math.hypot(dx, dy);
  const in_quadrant = dx >= 0 && dy <= 0;
  // The first match wins, so the waves must be tested before the screen, and the screen before the
  // dark body that surrounds it. With y down, `dy <= 0` is the part above the centre.
  if (in_quadrant && (d <= 5 || (d >= 11 && d <= 15) || (d >= 21 && d <= 25))) return BLUE;
  if (round_rect(x, y, 18, 10, 78, 66, 3) && !round_rect(x, y, 18, 10, 78, 66, 0.1)) return SCREEN;
  if (round_rect(x, y, 18, 16, 78, 62, 2)) return SCREEN;
  if (round_rect(x, y, 8, 8, 88, 70, 8)) return DARK;
  if (x >= 44 && x <= 52 && y > 70 && y <= 80) return DARK;
  if (round_rect(x, y, 28, 80, 68, 86, 3)) return DARK;
  return null;
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift turns JavaScript's signed result into an unsigned one; `writeUInt32BE` would throw
  // on a negative number.
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function draw_device_png(): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    // Each PNG row starts with a filter byte; the zero left by `alloc` means unfiltered.
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = shade(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS);
          if (!c) continue;
          for (let i = 0; i < 3; i++) acc[i] += c[i];
          // Counts covered samples. Colour is averaged over these only, so edges fade without
          // darkening: 4 covered of 16 keep their full colour with alpha 64.
          acc[3] += 1;
        }
      }
      const o = 1 + x * 4;
      if (acc[3] > 0) {
        row[o] = Math.round(acc[0] / acc[3]);
        row[o + 1] = Math.round(acc[1] / acc[3]);
        row[o + 2] = Math.round(acc[2] / acc[3]);
        row[o + 3] = Math.round((255 * acc[3]) / (SS * SS));
      }
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Importing the module must not write the picture; only running it directly does.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    'webroot',
    'images',
    'dlna_device.png',
  );
  const png = draw_device_png();
  writeFileSync(target, png);
  console.log(`wrote ${target} (${png.length} bytes)`);
}
