/**
 * Placeholder clips made on the spot, one per clip name: an H.264 (Baseline) video in an MP4 file
 * that shows the name in big letters on a colour of its own and a bar filling up while it plays,
 * so every clip of the catalogue looks different and a switch of clips is plain to see.
 *
 * The encoder is the smallest that browsers decode: the first picture sends every macroblock as
 * raw samples (I_PCM), later pictures skip the macroblocks that did not change and send the others
 * raw again. No ffmpeg needed, and the same name always gives the same bytes.
 */
import { hue } from './images.ts';

const WIDTH = 320;
const HEIGHT = 180;
const MB_COLS = WIDTH / 16;
const MB_ROWS = Math.ceil(HEIGHT / 16);
const FPS = 10;
export const CLIP_SECONDS = 5;
const FRAMES = FPS * CLIP_SECONDS;
/** The bar grows in this band of rows (inside one row of macroblocks). */
const BAR_TOP = 148;
const BAR_BOTTOM = 156;

/** 5x7 letters, one number per row, the high bit at the left. */
const GLYPHS: Record<string, number[]> = {
  '0': [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1c, 0x12, 0x11, 0x11, 0x11, 0x12, 0x1c],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  '-': [0, 0, 0, 0x1f, 0, 0, 0],
  '?': [0x0e, 0x11, 0x01, 0x02, 0x04, 0, 0x04],
};

/** One picture in 4:2:0, planes padded to whole macroblocks. */
interface Picture {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

const LUMA_STRIDE = MB_COLS * 16;
const CHROMA_STRIDE = MB_COLS * 8;

/** BT.601 studio range, what a decoder assumes without colour information. */
function yuv([r, g, b]: [number, number, number]): [number, number, number] {
  return [
    Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255),
    Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255),
    Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255),
  ];
}

function hslRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The text a clip shows: its name in capitals, letters the font lacks as "?". */
export function clipLabel(name: string): string {
  const text = name.toUpperCase().slice(0, 12);
  return [...text].map((ch) => (ch in GLYPHS ? ch : '?')).join('');
}

function drawPictures(name: string): Picture[] {
  const h = hue(name);
  const ground = yuv(hslRgb(h, 0.55, 0.3));
  const ink = yuv([255, 255, 255]);
  const barGround = yuv(hslRgb(h, 0.45, 0.18));
  const bar = yuv(hslRgb((h + 180) % 360, 0.8, 0.6));
  const base: Picture = {
    y: new Uint8Array(LUMA_STRIDE * MB_ROWS * 16).fill(ground[0]),
    u: new Uint8Array(CHROMA_STRIDE * MB_ROWS * 8).fill(ground[1]),
    v: new Uint8Array(CHROMA_STRIDE * MB_ROWS * 8).fill(ground[2]),
  };
  const fill = (pic: Picture, x0: number, y0: number, x1: number, y1: number, [cy, cu, cv]: number[]) => {
    for (let y = y0; y < y1; y++) pic.y.fill(cy, y * LUMA_STRIDE + x0, y * LUMA_STRIDE + x1);
    for (let y = y0 >> 1; y < y1 >> 1; y++) {
      pic.u.fill(cu, y * CHROMA_STRIDE + (x0 >> 1), y * CHROMA_STRIDE + (x1 >> 1));
      pic.v.fill(cv, y * CHROMA_STRIDE + (x0 >> 1), y * CHROMA_STRIDE + (x1 >> 1));
    }
  };
  const label = clipLabel(name);
  // Cells of 6 columns per letter (one of space); even sizes keep the chroma in step.
  const scale = Math.max(2, Math.min(10, Math.floor(WIDTH / 1.15 / (label.length * 6)) & ~1));
  const left = Math.round((WIDTH - (label.length * 6 - 1) * scale) / 2) & ~1;
  const top = Math.round((BAR_TOP - 7 * scale) / 2) & ~1;
  [...label].forEach((ch, i) => {
    GLYPHS[ch].forEach((row, r) => {
      for (let c = 0; c < 5; c++) {
        if (!(row & (0x10 >> c))) continue;
        const x = left + (i * 6 + c) * scale;
        fill(base, x, top + r * scale, x + scale, top + (r + 1) * scale, ink);
      }
    });
  });
  fill(base, 0, BAR_TOP, WIDTH, BAR_BOTTOM, barGround);
  return Array.from({ length: FRAMES }, (_, f) => {
    const pic: Picture = { y: base.y.slice(), u: base.u.slice(), v: base.v.slice() };
    const end = Math.round(((f + 1) / FRAMES) * WIDTH) & ~1;
    if (end > 0) fill(pic, 0, BAR_TOP, end, BAR_BOTTOM, bar);
    return pic;
  });
}

/** Bits, most significant first, with the Exp-Golomb codes of H.264. */
class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    if (++this.count === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.count = 0;
    }
  }

  bits(value: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  ue(value: number): void {
    const code = value + 1;
    const length = 32 - Math.clz32(code);
    this.bits(0, length - 1);
    this.bits(code, length);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  align(): void {
    while (this.count !== 0) this.bit(0);
  }

  bytesOut(data: Uint8Array): void {
    for (const byte of data) this.bits(byte, 8);
  }

  /** rbsp_trailing_bits, then the payload. */
  finish(): Uint8Array {
    this.bit(1);
    this.align();
    return Uint8Array.from(this.bytes);
  }
}

/** A NAL unit: header byte and the payload with emulation prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const PROFILE_BASELINE = 66;
/** constraint_set0 and set1: Constrained Baseline. */
const CONSTRAINTS = 0xc0;
const LEVEL = 30;
const LOG2_MAX_FRAME_NUM = 8;

function sps(): Buffer {
  const w = new BitWriter();
  w.bits(PROFILE_BASELINE, 8);
  w.bits(CONSTRAINTS, 8);
  w.bits(LEVEL, 8);
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type: order follows frame_num, no B pictures
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(MB_COLS - 1);
  w.ue(MB_ROWS - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  const cropBottom = (MB_ROWS * 16 - HEIGHT) / 2;
  w.bit(cropBottom > 0 ? 1 : 0);
  if (cropBottom > 0) {
    w.ue(0);
    w.ue(0);
    w.ue(0);
    w.ue(cropBottom);
  }
  w.bit(0); // vui_parameters_present_flag
  return nal(3, 7, w.finish());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(3, 8, w.finish());
}

function pcm(w: BitWriter, pic: Picture, mbX: number, mbY: number): void {
  w.align(); // pcm_alignment_zero_bits
  for (let y = 0; y < 16; y++) {
    const at = (mbY * 16 + y) * LUMA_STRIDE + mbX * 16;
    w.bytesOut(pic.y.subarray(at, at + 16));
  }
  for (const plane of [pic.u, pic.v]) {
    for (let y = 0; y < 8; y++) {
      const at = (mbY * 8 + y) * CHROMA_STRIDE + mbX * 8;
      w.bytesOut(plane.subarray(at, at + 8));
    }
  }
}

function sameMacroblock(a: Picture, b: Picture, mbX: number, mbY: number): boolean {
  for (let y = 0; y < 16; y++) {
    const at = (mbY * 16 + y) * LUMA_STRIDE + mbX * 16;
    for (let x = 0; x < 16; x++) if (a.y[at + x] !== b.y[at + x]) return false;
  }
  for (let y = 0; y < 8; y++) {
    const at = (mbY * 8 + y) * CHROMA_STRIDE + mbX * 8;
    for (let x = 0; x < 8; x++) if (a.u[at + x] !== b.u[at + x] || a.v[at + x] !== b.v[at + x]) return false;
  }
  return true;
}

/** One picture as one slice: the first an IDR picture, the others P pictures against the one before. */
function slice(pic: Picture, previous: Picture | undefined, frameNum: number): Buffer {
  const idr = previous === undefined;
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(idr ? 7 : 5); // slice_type: I or P, the same for the whole picture
  w.ue(0); // pic_parameter_set_id
  w.bits(frameNum % (1 << LOG2_MAX_FRAME_NUM), LOG2_MAX_FRAME_NUM);
  if (idr) w.ue(0); // idr_pic_id
  if (!idr) {
    w.bit(0); // num_ref_idx_active_override_flag
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (idr) {
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
  } else {
    w.bit(0); // adaptive_ref_pic_marking_mode_flag
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: copies stay exact
  let skipped = 0;
  for (let mbY = 0; mbY < MB_ROWS; mbY++) {
    for (let mbX = 0; mbX < MB_COLS; mbX++) {
      if (previous && sameMacroblock(pic, previous, mbX, mbY)) {
        skipped++;
        continue;
      }
      if (!idr) {
        w.ue(skipped); // mb_skip_run
        skipped = 0;
      }
      w.ue(idr ? 25 : 30); // mb_type I_PCM
      pcm(w, pic, mbX, mbY);
    }
  }
  if (!idr && skipped > 0) w.ue(skipped);
  return nal(idr ? 3 : 2, idr ? 5 : 1, w.finish());
}

function box(type: string, ...parts: (Buffer | Uint8Array)[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => {
    out.writeUInt32BE(v >>> 0, i * 4);
  });
  return out;
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => {
    out.writeUInt16BE(v & 0xffff, i * 2);
  });
  return out;
}

const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
const TIMESCALE = 1000;

function mp4(spsNal: Buffer, ppsNal: Buffer, samples: Buffer[]): Buffer {
  const duration = (samples.length * TIMESCALE) / FPS;
  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE_BASELINE, CONSTRAINTS, LEVEL, 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  );
  const compressor = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(WIDTH, HEIGHT),
    u32(0x480000, 0x480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x18, 0xffff),
    avcC,
  );
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      box('stsd', u32(0, 1), avc1),
      box('stts', u32(0, 1, samples.length, TIMESCALE / FPS)),
      box('stss', u32(0, 1, 1)),
      box('stsc', u32(0, 1, 1, samples.length, 1)),
      box('stsz', u32(0, 0, samples.length), ...samples.map((s) => u32(s.length))),
      box('stco', u32(0, 1, chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      box(
        'mvhd',
        u32(0, 0, 0, TIMESCALE, duration, 0x10000),
        u16(0x100, 0),
        u32(0, 0),
        MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        box(
          'tkhd',
          u32(3, 0, 0, 1, 0, duration, 0, 0),
          u16(0, 0, 0, 0),
          MATRIX,
          u32(WIDTH << 16, HEIGHT << 16),
        ),
        box(
          'mdia',
          box('mdhd', u32(0, 0, 0, TIMESCALE, duration), u16(0x55c4, 0)),
          box('hdlr', u32(0, 0), Buffer.from('vide'), u32(0, 0, 0), Buffer.from('VideoHandler\0')),
          box(
            'minf',
            box('vmhd', u32(1), u16(0, 0, 0, 0)),
            box('dinf', box('dref', u32(0, 1), box('url ', u32(1)))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('isom'), u32(0x200), Buffer.from('isomiso2avc1mp41'));
  const mdatBody = Buffer.concat(samples);
  // The moov box comes first (players start before the end arrives); its size does not depend on the offset.
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(offset), box('mdat', mdatBody)]);
}

/** Length-prefixed NAL units, as MP4 samples carry them. */
function sample(unit: Buffer): Buffer {
  return Buffer.concat([u32(unit.length), unit]);
}

/** The placeholder clip for a clip name: the same name, the same bytes. */
export function placeholderClip(name: string): Buffer {
  const pictures = drawPictures(name);
  const samples = pictures.map((pic, i) => sample(slice(pic, pictures[i - 1], i)));
  return mp4(sps(), pps(), samples);
}
