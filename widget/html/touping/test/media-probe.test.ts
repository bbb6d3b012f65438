/*
 * Covers reading ffprobe's answer and running ffprobe itself. The first group gives hand-written
 * JSON to parse_probe and checks how fields are normalised and streams chosen, without any tool.
 * The second group makes small clips once and probes them through MediaProber, using its run
 * counter to show when a stored answer is reused and when the file is read again. It also covers
 * awkward file names, a missing tool and the search for a keyframe.
 */
import { copyFileSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audio_stream,
  input_url,
  keyframe_before,
  MediaProber,
  ProbeError,
  parse_probe,
  video_stream,
} from '../lumacast/media/probe.ts';
import { ToolMissingError } from '../lumacast/media/tools.ts';
import { has_ffmpeg, make_media_clip } from './helpers/media-clips.ts';

describe('parse_probe', () => {
  // Builds an answer in ffprobe's shape; fields given in format replace the defaults, which lets
  // the container test vary just the name.
  const doc = (streams: Record<string, unknown>[], format: Record<string, unknown> = {}) =>
    JSON.stringify({ streams, format: { format_name: 'matroska,webm', duration: '12.5', ...format } });

  // The depth normally follows from the pixel format. In the fourth row the format says 8 bits but
  // bits_per_raw_sample says 10, and the stream's own figure wins.
  it.each([
    ['a 10-bit pixel format', { codec_type: 'video', codec_name: 'hevc', pix_fmt: 'yuv420p10le' }, 10],
    ['a semi-planar 10-bit format', { codec_type: 'video', codec_name: 'hevc', pix_fmt: 'p010le' }, 10],
    ['plain 4:2:0', { codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p' }, 8],
    [
      'what the stream says when the format does not tell',
      { codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', bits_per_raw_sample: '10' },
      10,
    ],
    ['no depth for sound', { codec_type: 'audio', codec_name: 'ac3' }, null],
  ])('reads the bit depth from %s', (_what, stream, depth) => {
    expect(parse_probe(doc([stream]), 'f').streams[0].bit_depth).toBe(depth);
  });

  it('reads levels, frame rates, cover pictures and the default sound', () => {
    // The order is deliberate: the cover precedes the real picture, and the non-default sound
    // precedes the default one, so picking the first of each type would fail.
    const info = parse_probe(
      doc(
        [
          { index: 0, codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
          {
            index: 1,
            codec_type: 'video',
            codec_name: 'h264',
            level: 51,
            avg_frame_rate: '30000/1001',
            field_order: 'tt',
          },
          { index: 2, codec_type: 'audio', codec_name: 'aac', channels: 2, disposition: { default: 0 } },
          { index: 3, codec_type: 'audio', codec_name: 'dts', channels: 6, disposition: { default: 1 } },
          { index: 4, codec_type: 'video', codec_name: 'hevc', level: -99 },
          {
            index: 5,
            codec_type: 'subtitle',
            codec_name: 'subrip',
            tags: { language: 'chi', title: '简体' },
            disposition: { forced: 1 },
          },
        ],
        { start_time: '1.400000' },
      ),
      'f.mkv',
    );
    expect(info).toMatchObject({ container: 'matroska', duration: 12.5, start_time: 1.4 });
    expect(video_stream(info)).toMatchObject({ index: 1, level: 51, field_order: 'tt' });
    // ffprobe gives the rate as a fraction: 30000/1001 is about 29.97.
    expect(video_stream(info)?.fps).toBeCloseTo(29.97, 2);
    expect(audio_stream(info)).toMatchObject({ index: 3, codec: 'dts', channels: 6 });
    // ffprobe uses -99 for an unknown level, which has to become null and not a very low level.
    expect(info.streams[4].level).toBeNull();
    expect(info.streams[5]).toMatchObject({ type: 'subtitle', language: 'chi', title: '简体', forced: true });
  });

  // ffprobe names a family of formats in one comma-separated string, which maps to a single kind.
  // An unfamiliar name gives null and does not throw.
  it.each([
    ['mov,mp4,m4a,3gp,3g2,mj2', 'mp4'],
    ['matroska,webm', 'matroska'],
    ['mpegts', 'mpegts'],
    ['avi', 'avi'],
    ['mpeg', 'mpegps'],
    ['asf', 'asf'],
    ['rm', null],
  ])('takes the container %s as %s', (format_name, kind) => {
    expect(parse_probe(doc([], { format_name }), 'f').container).toBe(kind);
  });

  it('takes the longest stream when the container gives no length, and refuses an answer without a container', () => {
    const info = parse_probe(
      JSON.stringify({
        format: { format_name: 'avi' },
        streams: [
          { codec_type: 'video', duration: '9.5' },
          { codec_type: 'audio', duration: '10.25' },
        ],
      }),
      'f.avi',
    );
    // Lengths arrive as strings and have to be compared as numbers: as text, "9.5" would sort
    // after "10.25".
    expect(info.duration).toBe(10.25);
    expect(() => parse_probe('{"streams": []}', 'x')).toThrow(ProbeError);
    // Broken JSON surfaces as ProbeError too, so callers have one error type to handle for a
    // useless answer.
    expect(() => parse_probe('not json', 'x')).toThrow(ProbeError);
  });
});

const why = has_ffmpeg() ? null : 'ffmpeg or ffprobe is not installed';
if (why) process.stderr.write(`probe tests on real clips skipped: ${why}\n`);

describe.skipIf(why !== null)('probing real clips', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-probe-'));
    make_media_clip(dir, 'hevc-ac3.mkv', { seconds: 3, video: 'hevc', audio: 'ac3', channels: 6 });
    make_media_clip(dir, 'high10.mp4', { seconds: 3, video: 'h264-10bit', audio: 'aac' });
    // 50 frames per group at 25 frames per second put a keyframe every 2 s, which the last test
    // relies on.
    make_media_clip(dir, 'gop.mp4', { seconds: 10, video: 'h264', audio: 'aac', rate: 25, gop: 50 });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads container, codecs, profile, bit depth, channels and length', async () => {
    const prober = new MediaProber();
    const mkv = await prober.probe(path.join(dir, 'hevc-ac3.mkv'));
    expect(mkv.container).toBe('matroska');
    // A range, since encoders work in whole frames and the container length need not be exactly 3
    // s.
    expect(mkv.duration).toBeGreaterThan(2.9);
    expect(mkv.duration).toBeLessThan(3.2);
    expect(video_stream(mkv)).toMatchObject({ codec: 'hevc', profile: 'Main', bit_depth: 8, width: 160 });
    expect(audio_stream(mkv)).toMatchObject({ codec: 'ac3', channels: 6 });
    const mp4 = await prober.probe(path.join(dir, 'high10.mp4'));
    expect(mp4.container).toBe('mp4');
    expect(video_stream(mp4)).toMatchObject({ codec: 'h264', profile: 'High 10', bit_depth: 10 });
    expect(video_stream(mp4)?.level).toBeGreaterThan(0);
  });

  it('probes a file once per size and modification time, and again after it changed', async () => {
    const prober = new MediaProber();
    const file = path.join(dir, 'changing.mkv');
    // Works on a copy because the test changes the time and content, and other tests read the
    // original clip.
    copyFileSync(path.join(dir, 'hevc-ac3.mkv'), file);
    await prober.probe(file);
    await prober.probe(file);
    expect(prober.runs).toBe(1);
    // Five seconds ahead is a clear difference even where file times are stored coarsely.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    await prober.probe(file);
    expect(prober.runs).toBe(2);
    // another clip under the same name: another size
    copyFileSync(path.join(dir, 'high10.mp4'), file);
    // Sets the same modification time as before, so only the size can reveal the new content.
    utimesSync(file, later, later);
    expect((await prober.probe(file)).container).toBe('mp4');
    expect(prober.runs).toBe(3);
  });

  it('keeps a file it cannot read as unreadable until it changes', async () => {
    const prober = new MediaProber();
    const junk = path.join(dir, 'junk.mkv');
    writeFileSync(junk, Buffer.alloc(64 << 10, 0x37));
    await expect(prober.probe(junk)).rejects.toThrow(ProbeError);
    await expect(prober.probe(junk)).rejects.toThrow(ProbeError);
    // Two calls failed but ffprobe ran once: the failure itself is stored, so a bad file does not
    // cost a new process each time.
    expect(prober.runs).toBe(1);
  });

  it.each([
    ['-v.mkv', 'a name that reads as an option'],
    ['concat:a.mkv', 'a name that reads as another protocol'],
    ['http:x.mkv', 'a name that reads as a web address'],
  ])('reads %s (%s), given relative to the current folder, as the local file it is', async (name) => {
    // ffmpeg tools take a leading dash as an option and text before a colon as a protocol; these
    // names would not open as files if passed on unchanged.
    copyFileSync(path.join(dir, 'hevc-ac3.mkv'), path.join(dir, name));
    const before = process.cwd();
    // The name is relative, so it has to be resolved against the current folder. That folder is
    // shared by the process and is put back in the finally block.
    process.chdir(dir);
    try {
      expect(input_url(name)).toBe(`file:${path.join(dir, name)}`);
      expect((await new MediaProber().probe(name)).container).toBe('matroska');
    } finally {
      process.chdir(before);
    }
  });

  it('says ffprobe is missing without keeping that answer', async () => {
    const prober = new MediaProber();
    const file = path.join(dir, 'hevc-ac3.mkv');
    const saved = process.env.PATH;
    process.env.PATH = path.join(dir, 'nothing-here');
    try {
      await expect(prober.probe(file)).rejects.toThrow(ToolMissingError);
    } finally {
      process.env.PATH = saved;
    }
    // The same prober succeeds once PATH is back, so a missing tool is not stored the way an
    // unreadable file is.
    expect((await prober.probe(file)).container).toBe('matroska');
  });

  it('finds the keyframe a copied stream can start at', async () => {
    const info = await new MediaProber().probe(path.join(dir, 'gop.mp4'));
    const video = video_stream(info);
    if (!video) throw new Error('no video');
    // a keyframe every 2 s
    expect(await keyframe_before(info, video, 7.3)).toBeCloseTo(6, 2);
    expect(await keyframe_before(info, video, 4)).toBeCloseTo(4, 2);
    expect(await keyframe_before(info, video, 0)).toBe(0);
  });
});
