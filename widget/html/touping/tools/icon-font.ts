/**
 * Writes the web controller's icon font (webroot/fonts/lumacast-icons.ttf): a handful of simple
 * glyphs drawn here as TrueType outlines, at the private-use code points that the page's markup
 * uses. Run: npx tsx tools/icon-font.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A point with `on` false is the control point of a quadratic curve. Contours are closed
 * implicitly, so the first point is not repeated at the end.
 */
type Point = { x: number; y: number; on: boolean };
type Contour = Point[];

const EM = 1000;
/**
 * Ascent minus descent equals the em, 850 + 150 = 1000.
 */
const ASCENT = 850;
const DESCENT = -150;

/**
 * Shoelace formula; the modulo joins the last point back to the first. With y up, a
 * counter-clockwise contour gives a positive area.
 */
function signed_area(c: Contour): number {
  let a = 0;
  for (let i = 0; i < c.length; i++) {
    const p = c[i];
    const q = c[(i + 1) % c.length];
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

/** Outer contours run clockwise (negative area with y up), holes counter-clockwise. */
function oriented(c: Contour, outer: boolean): Contour {
  const clockwise = signed_area(c) < 0;
  // Reverses a copy, so the caller's array stays as it was. Outer circles are generated
  // counter-clockwise and therefore come out reversed, starting with an off-curve point.
  return clockwise === outer ? c : [...c].reverse();
}

function polygon(points: [number, number][], outer = true): Contour {
  return oriented(
    points.map(([x, y]) => ({ x, y, on: true })),
    outer,
  );
}

function rect(x0: number, y0: number, x1: number, y1: number, outer = true): Contour {
  return polygon(
    [
      [x0, y0],
      [x0, y1],
      [x1, y1],
      [x1, y0],
    ],
    outer,
  );
}

/** A circle from eight quadratic arcs. */
function circle(cx: number, cy: number, r: number, outer = true): Contour {
  const pts: Point[] = [];
  // Distance of the control points from the centre: where the tangents at both ends of a 45 degree
  // arc meet, so neighbouring arcs join without a kink. For r = 460 this is about 498.
  const off = r / Math.cos(Math.PI / 8);
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const b = a + Math.PI / 8;
    pts.push({ x: Math.round(cx + r * Math.cos(a)), y: Math.round(cy + r * Math.sin(a)), on: true });
    pts.push({ x: Math.round(cx + off * Math.cos(b)), y: Math.round(cy + off * Math.sin(b)), on: false });
  }
  return oriented(pts, outer);
}

/**
 * Vertical centre shared by the icons; the play triangle, for example, spans -50 to 800.
 */
const MID = 375;

/**
 * The position in this array fixes the glyph id: entry i becomes glyph i + 1, since `.notdef`
 * takes 0. A contour made with `outer` false cuts a hole, and an outer one inside that hole is
 * filled again, as in `play-circle`.
 */
const GLYPHS: { code: number; name: string; contours: Contour[] }[] = [
  {
    code: 0xf04b,
    name: 'play',
    contours: [
      polygon([
        [200, -50],
        [200, 800],
        [860, MID],
      ]),
    ],
  },
  { code: 0xf04c, name: 'pause', contours: [rect(200, -50, 420, 800), rect(580, -50, 800, 800)] },
  { code: 0xf04d, name: 'stop', contours: [rect(150, 25, 850, 725)] },
  {
    code: 0xf144,
    name: 'play-circle',
    contours: [
      circle(500, MID, 460),
      circle(500, MID, 380, false),
      polygon([
        [400, 165],
        [400, 585],
        [700, MID],
      ]),
    ],
  },
  {
    code: 0xf060,
    name: 'arrow-left',
    contours: [
      polygon([
        [90, MID],
        [450, 735],
        [450, 500],
        [910, 500],
        [910, 250],
        [450, 250],
        [450, 15],
      ]),
    ],
  },
  {
    code: 0xf0c9,
    name: 'bars',
    contours: [rect(100, 55, 900, 175), rect(100, 315, 900, 435), rect(100, 575, 900, 695)],
  },
  {
    code: 0xf141,
    name: 'ellipsis-h',
    contours: [circle(170, MID, 95), circle(500, MID, 95), circle(830, MID, 95)],
  },
  {
    code: 0xf05a,
    name: 'info-circle',
    contours: [
      circle(500, MID, 460),
      circle(500, MID, 380, false),
      circle(500, 590, 60),
      rect(450, 110, 550, 470),
    ],
  },
  {
    code: 0xf03d,
    name: 'video-camera',
    contours: [
      rect(40, 115, 660, 635),
      polygon([
        [700, 300],
        [700, 450],
        [960, 635],
        [960, 115],
      ]),
    ],
  },
  {
    code: 0xf03a,
    name: 'list',
    contours: [
      rect(80, 60, 240, 200),
      rect(320, 80, 920, 180),
      rect(80, 305, 240, 445),
      rect(320, 325, 920, 425),
      rect(80, 550, 240, 690),
      rect(320, 570, 920, 670),
    ],
  },
  {
    code: 0xf26c,
    name: 'tv',
    contours: [
      rect(40, 130, 960, 800),
      rect(115, 205, 885, 725, false),
      rect(460, 40, 540, 130),
      rect(280, -40, 720, 40),
    ],
  },
];

/**
 * Growing byte buffer that writes big-endian, as TrueType requires. The writing methods return the
 * writer so that a table can be written as one chain in field order.
 */
class Writer {
  private bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    // Two's complement: -150 becomes 65386, written as FF 6A.
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(t: string) {
    for (const ch of t) this.u8(ch.charCodeAt(0));
    return this;
  }
  raw(b: Uint8Array | number[]) {
    for (const x of b) this.u8(x);
    return this;
  }
  /**
   * Pads relative to the whole buffer, so a block is aligned only if it also started on a multiple
   * of four.
   */
  pad4() {
    while (this.bytes.length % 4) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function bounds(contours: Contour[]) {
  const pts = contours.flat();
  // Without this, `Math.min` and `Math.max` of no arguments would give infinities.
  if (pts.length === 0) return { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  return {
    xMin: Math.min(...pts.map((p) => p.x)),
    yMin: Math.min(...pts.map((p) => p.y)),
    xMax: Math.max(...pts.map((p) => p.x)),
    yMax: Math.max(...pts.map((p) => p.y)),
  };
}

function glyph_data(contours: Contour[]): Uint8Array {
  // A glyph without outlines takes no bytes, which shows up as two equal neighbouring offsets in
  // `loca`.
  if (contours.length === 0) return new Uint8Array();
  const w = new Writer();
  const b = bounds(contours);
  w.i16(contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  // Contour ends are stored as inclusive point indexes counted through the whole glyph, hence the
  // start at -1: two rectangles give 3 and 7.
  let end = -1;
  for (const c of contours) {
    end += c.length;
    w.u16(end);
  }
  w.u16(0); // no instructions
  const pts = contours.flat();
  // One flag byte per point, with only the on-curve bit in use. The clear bits promise full 16-bit
  // coordinate deltas and no repeated flags, which is what the two loops below write.
  for (const p of pts) w.u8(p.on ? 1 : 0);
  let x = 0;
  // Coordinates are differences from the previous point, starting from 0. `x` is not reset between
  // contours, because the format runs the deltas through the whole glyph.
  for (const p of pts) {
    w.i16(p.x - x);
    x = p.x;
  }
  let y = 0;
  for (const p of pts) {
    w.i16(p.y - y);
    y = p.y;
  }
  return w.pad4().done();
}

/**
 * Sums big-endian 32-bit words modulo 2^32. Missing bytes at the end count as zero, so a table
 * gives the same sum with or without its padding. `>>> 0` undoes the sign that `<< 24` can
 * produce.
 */
function checksum(b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) {
    const v = ((b[i] ?? 0) << 24) | ((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0);
    sum = (sum + (v >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * Builds the tables first, since the directory needs their lengths and checksums, and patches the
 * checksum of the whole font in last.
 */
export function build_font(): Uint8Array {
  const notdef: Contour[] = [rect(100, -100, 900, 800), rect(180, -20, 820, 720, false)];
  // `.notdef` must be glyph 0. `glyphs`, `boxes`, `loca` and `hmtx` all follow the order of this
  // array.
  const all = [{ code: 0, name: '.notdef', contours: notdef }, ...GLYPHS];
  const glyphs = all.map((g) => glyph_data(g.contours));
  const num_glyphs = all.length;
  const boxes = all.map((g) => bounds(g.contours));
  const font_box = {
    xMin: Math.min(...boxes.map((b) => b.xMin)),
    yMin: Math.min(...boxes.map((b) => b.yMin)),
    xMax: Math.max(...boxes.map((b) => b.xMax)),
    yMax: Math.max(...boxes.map((b) => b.yMax)),
  };
  const max_points = Math.max(...all.map((g) => g.contours.flat().length));
  const max_contours = Math.max(...all.map((g) => g.contours.length));

  const glyf = new Writer();
  const offsets: number[] = [];
  for (const g of glyphs) {
    offsets.push(glyf.length);
    glyf.raw(g);
  }
  // One offset more than there are glyphs: a reader gets the length of glyph i from offset i + 1
  // minus offset i.
  offsets.push(glyf.length);
  const loca = new Writer();
  for (const o of offsets) loca.u32(o);

  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checkSumAdjustment, filled in below
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(EM)
    .u32(0)
    .u32(0xe0000000) // created: a fixed date keeps the file reproducible
    .u32(0)
    .u32(0xe0000000)
    .i16(font_box.xMin)
    .i16(font_box.yMin)
    .i16(font_box.xMax)
    .i16(font_box.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1) // long loca offsets
    .i16(0);

  // Each glyph advances by a full em, so the right side bearing is `EM - xMax`. The final count
  // equals the number of glyphs, which means `hmtx` must hold a full pair for each one.
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(DESCENT)
    .i16(0)
    .u16(EM)
    .i16(Math.min(...boxes.map((b) => b.xMin)))
    .i16(Math.min(...boxes.map((b) => EM - b.xMax)))
    .i16(font_box.xMax)
    .i16(1)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .u16(num_glyphs);

  // Point and contour maxima come from the glyphs themselves, so new icons need no change here.
  // The zeros fit outlines that have no instructions and no composite parts.
  const maxp = new Writer()
    .u32(0x00010000)
    .u16(num_glyphs)
    .u16(max_points)
    .u16(max_contours)
    .u16(0)
    .u16(0)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0);

  const codes = GLYPHS.map((g) => g.code);
  // The first and last character, here 0xf03a and 0xf26c, follow from `GLYPHS`. The Windows
  // descent is stored as a positive distance, hence `-DESCENT`.
  const os2 = new Writer()
    .u16(4)
    .i16(EM)
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(300)
    .i16(0)
    .raw([0, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0x10000000) // private use area
    .tag('LMCT')
    .u16(0x0040)
    .u16(Math.min(...codes))
    .u16(Math.max(...codes))
    .i16(ASCENT)
    .i16(DESCENT)
    .i16(0)
    .u16(ASCENT)
    .u16(-DESCENT)
    .u32(1)
    .u32(0)
    .i16(500)
    .i16(700)
    .u16(0)
    .u16(32)
    .u16(1);

  const hmtx = new Writer();
  // The left side bearing equals `xMin`, so outlines appear exactly where they were drawn.
  for (const b of boxes) hmtx.u16(EM).i16(b.xMin);

  // cmap format 4: one segment per code point, then the closing 0xFFFF segment
  const sorted = GLYPHS.map((g, i) => ({ code: g.code, gid: i + 1 })).sort((a, b) => a.code - b.code);
  // With 11 icons there are 12 segments: search range 16, selector 3, shift 24 - 16 = 8, and a
  // length of 16 + 12 * 8 = 112 bytes.
  const seg_count = sorted.length + 1;
  const search_range = 2 * 2 ** Math.floor(Math.log2(seg_count));
  const sub = new Writer();
  const sub_len = 16 + seg_count * 8;
  sub
    .u16(4)
    .u16(sub_len)
    .u16(0)
    .u16(seg_count * 2)
    .u16(search_range)
    .u16(Math.floor(Math.log2(search_range / 2)))
    .u16(seg_count * 2 - search_range);
  // End codes must ascend, hence the sorting; each glyph id was taken before it, so it still
  // points to the right outline.
  for (const s of sorted) sub.u16(s.code);
  sub.u16(0xffff).u16(0);
  for (const s of sorted) sub.u16(s.code);
  sub.u16(0xffff);
  // The delta is added to the code modulo 0x10000. `play` is glyph 1 at 0xf04b, so its delta is
  // 0x0fb6, and 0xf04b + 0x0fb6 wraps round to 1.
  for (const s of sorted) sub.u16((s.gid - s.code + 0x10000) & 0xffff);
  // For the closing segment 0xffff + 1 wraps to 0, the `.notdef` glyph.
  sub.u16(1);
  // A zero range offset tells the reader to use the delta alone.
  for (let i = 0; i < seg_count; i++) sub.u16(0);
  // Two encoding records, Unicode and Windows, point to the same subtable at 20 = 4 + 2 * 8.
  const cmap = new Writer().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).raw(sub.done());

  const names: [number, string][] = [
    [1, 'LumacastIcons'],
    [2, 'Regular'],
    [3, 'LumacastIcons-Regular-1.0'],
    [4, 'LumacastIcons Regular'],
    [5, 'Version 1.0'],
    [6, 'LumacastIcons-Regular'],
  ];
  const strings = names.map(([, s]) => {
    const b: number[] = [];
    // Name strings for the Windows platform are UTF-16 big-endian, so the high byte goes first.
    for (const ch of s) b.push(ch.charCodeAt(0) >> 8, ch.charCodeAt(0) & 0xff);
    return b;
  });
  const name = new Writer()
    .u16(0)
    .u16(names.length)
    .u16(6 + names.length * 12);
  let str_off = 0;
  names.forEach(([id], i) => {
    // The string offset counts from the start of the string storage, not of the table, so the
    // strings must follow in the same order as the records.
    name.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(str_off);
    str_off += strings[i].length;
  });
  for (const s of strings) name.raw(s);

  // Version 3 of this table carries no glyph names, so the `name` values in `GLYPHS` do not reach
  // the font.
  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables: [string, Uint8Array][] = (
    [
      ['OS/2', os2.done()],
      ['cmap', cmap.done()],
      ['glyf', glyf.done()],
      ['head', head.done()],
      ['hhea', hhea.done()],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp.done()],
      ['name', name.done()],
      ['post', post.done()],
    ] as [string, Uint8Array][]
  ).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  const n = tables.length;
  // Search fields of the table directory: 10 tables give 128, then 3 and 32.
  const sr = 16 * 2 ** Math.floor(Math.log2(n));
  const font = new Writer()
    .u32(0x00010000)
    .u16(n)
    .u16(sr)
    .u16(Math.floor(Math.log2(sr / 16)))
    .u16(n * 16 - sr);
  // Table data starts after the 12-byte header and a 16-byte record per table: 172 for 10 tables.
  let offset = 12 + n * 16;
  const placed: { tag: string; data: Uint8Array; offset: number }[] = [];
  for (const [tag, data] of tables) {
    placed.push({ tag, data, offset });
    // Must round up just as `pad4` does below, or the recorded offsets would drift from the data.
    // The directory still records the unpadded length.
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const t of placed) font.tag(t.tag).u32(checksum(t.data)).u32(t.offset).u32(t.data.length);
  for (const t of placed) font.raw(t.data).pad4();
  const out = font.done();
  // Has to be computed while the adjustment field in `head` is still zero. Adding 2^32 before the
  // modulo keeps the result from going negative.
  const adjust = (0xb1b0afba - checksum(out) + 0x100000000) % 0x100000000;
  const head_at = placed.find((t) => t.tag === 'head')?.offset ?? 0;
  // Offset 8 within `head` is the adjustment field; `setUint32` writes big-endian by default. The
  // directory checksum of `head` stays as computed with the zero field, as the format requires.
  new DataView(out.buffer).setUint32(head_at + 8, adjust);
  return out;
}

const here = path.dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.resolve(here, '..', 'webroot', 'fonts', 'lumacast-icons.ttf');
  const data = build_font();
  writeFileSync(target, data);
  console.log(`wrote ${target} (${data.length} bytes, ${GLYPHS.length} icons)`);
}
