/*
 * Takes the generated placeholder clips apart byte by byte and checks them against the MP4 layout
 * and the catalogue. boxes splits one level into its parts and path descends through nested levels
 * by type. One clip is parsed while the suite is collected, and the tests share it.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_SECONDS, clipLabel, placeholderClip } from '../../shell/server/clips.ts';
import { dianyinVideo } from '../../widget/data/dianyinVideo.ts';
import { faxian } from '../../widget/data/faxian.ts';
import { paihang } from '../../widget/data/paihang.ts';

/** The boxes of an MP4 level: type to body. */
function boxes(bytes: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (let at = 0; at < bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    // The size includes the 8 header bytes. A size of 0 would leave the position unchanged and
    // loop forever, so the expectation also ends the loop.
    expect(size).toBeGreaterThanOrEqual(8);
    out.set(bytes.toString('ascii', at + 4, at + 8), bytes.subarray(at + 8, at + size));
    at += size;
  }
  return out;
}

function path(box: Buffer, ...types: string[]): Buffer {
  let at = box;
  for (const type of types) {
    const found = boxes(at).get(type);
    if (!found) throw new Error(`no ${type}`);
    at = found;
  }
  return at;
}

describe('placeholder clips', () => {
  const clip = placeholderClip('d07');
  const top = boxes(clip);
  const stbl = path(top.get('moov') as Buffer, 'trak', 'mdia', 'minf', 'stbl');

  it('is an MP4 with the movie box before the data, one H.264 Baseline track of 320x180', () => {
    // A Map keeps insertion order, so the keys also show the order of the boxes in the file.
    expect([...top.keys()]).toEqual(['ftyp', 'moov', 'mdat']);
    const stsd = boxes(stbl).get('stsd') as Buffer;
    // Skips 4 bytes of version and flags and the 4-byte entry count to reach the first sample
    // entry.
    const avc1 = stsd.subarray(8);
    expect(avc1.toString('ascii', 4, 8)).toBe('avc1');
    const entry = avc1.subarray(8);
    expect([entry.readUInt16BE(24), entry.readUInt16BE(26)]).toEqual([320, 180]);
    // The fixed fields of a video sample entry take 78 bytes after its header; child boxes follow
    // them.
    const avcC = path(entry.subarray(78), 'avcC');
    expect(avcC[1]).toBe(66); // Baseline
    expect(avcC[4] & 3).toBe(3); // 4-byte NAL lengths
  });

  it(`lasts ${CLIP_SECONDS} s, and its samples fill the data box exactly from the offset given`, () => {
    const mdhd = path(top.get('moov') as Buffer, 'trak', 'mdia', 'mdhd');
    // Duration divided by timescale, both read at their places in the 32-bit form of the box.
    expect(mdhd.readUInt32BE(16) / mdhd.readUInt32BE(12)).toBe(CLIP_SECONDS);
    const parts = boxes(stbl);
    const stsz = parts.get('stsz') as Buffer;
    const count = stsz.readUInt32BE(8);
    // The count stands at byte 8 and the table of 4-byte sizes starts at 12.
    const sizes = Array.from({ length: count }, (_, i) => stsz.readUInt32BE(12 + 4 * i));
    const offset = (parts.get('stco') as Buffer).readUInt32BE(8);
    const mdat = top.get('mdat') as Buffer;
    // The chunk offset counts from the start of the file, not of the data box, so it is applied to
    // the whole clip.
    expect(clip.subarray(offset, offset + mdat.length)).toEqual(mdat);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.length);
    // Each sample is length-prefixed NAL units: an IDR picture first, then P pictures.
    let at = 0;
    const types = sizes.map((size) => {
      const length = mdat.readUInt32BE(at);
      expect(length + 4).toBe(size);
      // The low five bits of the first byte after the length hold the NAL unit type: 5 for an IDR
      // picture, 1 for other slices.
      const type = mdat[at + 4] & 0x1f;
      at += size;
      return type;
    });
    expect(types[0]).toBe(5);
    expect(types.slice(1).every((t) => t === 1)).toBe(true);
    // Later pictures send only what changed.
    expect(Math.max(...sizes.slice(1))).toBeLessThan(sizes[0] / 20);
  });

  it('gives every clip address of the catalogue a clip of its own, the same one each time', () => {
    // The filter drops the drama record whose address is empty.
    const addresses = [...faxian(), ...dianyinVideo(), ...paihang()].map((r) => r.video).filter(Boolean);
    const names = addresses.map((a) => /\/clip\/([^/]+)\.mp4$/.exec(a)?.[1] ?? a);
    expect(new Set(names).size).toBe(names.length);
    // clipLabel can turn characters into question marks, so different names could end up with the
    // same label; this rules it out for the catalogue.
    expect(new Set(names.map(clipLabel)).size).toBe(names.length);
    const made = new Set(names.slice(0, 12).map((name) => placeholderClip(name).toString('base64')));
    expect(made.size).toBe(12);
    expect(placeholderClip('d07')).toEqual(clip);
  });

  it.each([
    ['d07', 'D07'],
    ['jiu-quan', 'JIU-QUAN'],
    ['名字', '??'],
  ])('labels %s as %s', (name, label) => {
    expect(clipLabel(name)).toBe(label);
  });
});
