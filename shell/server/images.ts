import { deflateSync } from 'node:zlib';

/** RGBA pixels, row by row. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: Bitmap): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** GIF's variable-width LZW over 8-bit pixels, codes packed from the low bit. */
function lzw(pixels: Uint8Array): number[] {
  const CLEAR = 256;
  const END = 257;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  let size = 9;
  let next = 258;
  const table = new Map<number, number>();
  const put = (code: number) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  // The reader adds each entry one code later than the writer, hence "next > 1 << size".
  const added = () => {
    next++;
    if (next > 1 << size && size < 12) size++;
  };
  put(CLEAR);
  let prefix = pixels[0] ?? 0;
  for (let i = 1; i < pixels.length; i++) {
    const key = (prefix << 8) | pixels[i];
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    put(prefix);
    table.set(key, next);
    added();
    if (next === 4096) {
      put(CLEAR);
      table.clear();
      next = 258;
      size = 9;
    }
    prefix = pixels[i];
  }
  put(prefix);
  added();
  put(END);
  if (bits > 0) bytes.push(acc & 0xff);
  return bytes;
}

/** An animated GIF of 256-colour frames (indices into `palette`, 768 bytes of RGB), looping forever. */
export function encodeGif(
  width: number,
  height: number,
  palette: Uint8Array,
  frames: Uint8Array[],
  delayCs: number,
): Buffer {
  const parts: Buffer[] = [];
  const screen = Buffer.alloc(13);
  screen.write('GIF89a', 0, 'ascii');
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  screen[10] = 0xf7; // global table of 256 colours
  parts.push(screen, Buffer.from(palette));
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0]));
  for (const frame of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x04, delayCs & 0xff, delayCs >> 8, 0, 0]));
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(descriptor, Buffer.from([8]));
    const bytes = lzw(frame);
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      parts.push(Buffer.from([block.length, ...block]));
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

export function blank(width: number, height: number): Bitmap {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

type Rgba = [number, number, number, number];

/** Paints every pixel for which `inside(x, y)` holds (coordinates in 0..1 of the picture). */
export function paint(image: Bitmap, colour: Rgba, inside: (x: number, y: number) => boolean): void {
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!inside((x + 0.5) / image.width, (y + 0.5) / image.height)) continue;
      image.data.set(colour, (y * image.width + x) * 4);
    }
  }
}

/** A stable colour for a name, so the same address always gets the same picture. */
export function hue(name: string): number {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  return (h >>> 0) % 360;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const disc = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const box = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;

/** Glyphs of the 240x240 icons, white on transparent. */
const GLYPHS: Record<string, ((x: number, y: number) => boolean)[]> = {
  // a house
  shouye: [
    (x, y) => y >= 0.14 && y <= 0.5 && Math.abs(x - 0.5) <= (y - 0.14) * 1.15,
    box(0.24, 0.48, 0.76, 0.86),
  ],
  // four tiles
  fenlei: [
    box(0.14, 0.14, 0.46, 0.46),
    box(0.54, 0.14, 0.86, 0.46),
    box(0.14, 0.54, 0.46, 0.86),
    box(0.54, 0.54, 0.86, 0.86),
  ],
  // a compass needle in a ring
  faxian: [
    (x, y) => disc(0.5, 0.5, 0.38)(x, y) && !disc(0.5, 0.5, 0.3)(x, y),
    (x, y) => Math.abs(x - 0.5) * 3 + Math.abs(y - 0.5) <= 0.26,
  ],
  // a medal on a ribbon
  jiang: [
    (x, y) => y <= 0.42 && (Math.abs(x - 0.36 - y * 0.2) <= 0.07 || Math.abs(x - 0.64 + y * 0.2) <= 0.07),
    disc(0.5, 0.62, 0.24),
  ],
  // a person
  wode: [disc(0.5, 0.32, 0.18), (x, y) => y >= 0.56 && y <= 0.88 && disc(0.5, 0.92, 0.36)(x, y)],
};

export function iconBitmap(name: string, size = 240): Bitmap {
  const image = blank(size, size);
  const glyph = GLYPHS[name] ?? [disc(0.5, 0.5, 0.36)];
  const [r, g, b] = name in GLYPHS ? [255, 255, 255] : hsl(hue(name), 0.7, 0.6);
  for (const shape of glyph) paint(image, [r, g, b, 255], shape);
  return image;
}

/** The decorative strip behind the tab bar: a band of colours drifting sideways. */
export function decorationGif(name: string, width = 240, height = 48, frameCount = 8): Buffer {
  const palette = new Uint8Array(768);
  for (let i = 0; i < 256; i++)
    palette.set(hsl(hue(name) + (i / 256) * 120, 0.55, 0.18 + 0.1 * Math.sin((i / 256) * Math.PI)), i * 3);
  const frames: Uint8Array[] = [];
  for (let f = 0; f < frameCount; f++) {
    const frame = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const wave = Math.sin(((x + (f * width) / frameCount) / width) * Math.PI * 2) * 0.5 + 0.5;
        frame[y * width + x] = Math.min(255, Math.floor(wave * 48) * 4 + Math.floor((y / height) * 4) * 13);
      }
    }
    frames.push(frame);
  }
  return encodeGif(width, height, palette, frames, 10);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * A placeholder picture of the given shape with its name written on it. A rectangle is painted far
 * past its view box, so in a box of another shape it fills the box, like a photo would, and the
 * name stays centred and undistorted.
 */
export function placeholderSvg(name: string, width: number, height: number, round = false): string {
  const h = hue(name);
  const [r1, g1, b1] = hsl(h, 0.55, 0.42);
  const [r2, g2, b2] = hsl((h + 40) % 360, 0.6, 0.22);
  const size = Math.max(12, Math.round(Math.min(width, height) / 9));
  const label = escapeXml(name.length > 16 ? `${name.slice(0, 15)}…` : name);
  const far = 20 * Math.max(width, height);
  const shape = round
    ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="url(#g)"/>`
    : `<rect x="${-far}" y="${-far}" width="${width + 2 * far}" height="${height + 2 * far}" fill="url(#g)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${width}" y2="${height}"><stop offset="0" stop-color="rgb(${r1},${g1},${b1})"/><stop offset="1" stop-color="rgb(${r2},${g2},${b2})"/></linearGradient></defs>
${shape}
<text x="50%" y="50%" fill="rgba(255,255,255,0.85)" font-family="sans-serif" font-size="${size}" text-anchor="middle" dominant-baseline="middle">${label}</text>
</svg>`;
}
