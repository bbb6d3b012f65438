/*
 * Renders real frames with ffmpeg and counts letter-coloured pixels to show that subtitles appear
 * at the right time and place. The setup makes one plain grey clip and a Chinese sidecar in a
 * shared temporary folder. Each rendering test takes a track from the subtitle finder or the
 * embedded-stream reader, hands it to burn_in with the start of the conversion, and runs the
 * returned filters through frame and count. Sidecars added by a single test are deleted at its
 * end, because later searches look in the same folder.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burn_in, cjk_font } from '../lumacast/media/burn.ts';
import { embedded_subtitles, find_subtitle_files, SubtitleReadError } from '../lumacast/media/subtitles.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'subtitles');
const W = 640;
const H = 360;

function has_ffmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-filters'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .includes(' subtitles ');
    return true;
  } catch {
    // execFileSync throws when ffmpeg cannot be started or exits with an error; that turns into a
    // skipped suite instead of failures.
    return false;
  }
}

/** A frame `at` seconds into the stream of a conversion from `start`, as RGB bytes. */
function frame(video: string, start: number, filters: string[], at: number): Buffer {
  const args = ['-v', 'error', '-nostdin'];
  // Placed before -i, this seeks the input, and ffmpeg restarts timestamps near zero, so the
  // filters see stream time and not file time.
  if (start > 0) args.push('-ss', String(start));
  // The second -ss comes after -i and belongs to the output: frames up to that point are still
  // decoded and filtered, then dropped. With start 7 and at 3 the picture is the one at file time
  // 10.
  args.push('-i', video, '-vf', filters.join(','), '-ss', String(at), '-frames:v', '1');
  args.push('-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1');
  // One frame is 640 × 360 × 3 = 691,200 bytes, well inside the 16 MiB allowed; output above the
  // limit would make the call throw.
  return execFileSync('ffmpeg', args, { maxBuffer: 16 << 20 });
}

/** Pixels of a kind in the lower third and in the rest of an RGB frame. */
function count(
  rgb: Buffer,
  kind: (r: number, g: number, b: number) => boolean,
): { lower: number; upper: number } {
  const out = { lower: 0, upper: 0 };
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Pixels lie row after row with three bytes each, so x 1, y 1 starts at (640 + 1) × 3 =
      // 1923.
      const i = (y * W + x) * 3;
      // The lower part starts at row 240, two thirds of 360.
      if (kind(rgb[i], rgb[i + 1], rgb[i + 2])) out[y >= (H * 2) / 3 ? 'lower' : 'upper']++;
    }
  return out;
}
/**
 * The grey background is 0x30 (48) per channel, far below this threshold and below the red one, so
 * bare video counts as zero.
 */
const bright = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
const red = (r: number, g: number, b: number) => r > 170 && g < 90 && b < 90;

/**
 * ASS colours run alpha, blue, green, red, so &H000000FF is opaque red. Alignment 2 is bottom
 * centre, and PlayRes equals the frame size, so nothing is rescaled. The cue covers 12 s to 15 s.
 */
const ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: 640
PlayResY: 360

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Red,Noto Sans CJK SC,28,&H000000FF,&H000000FF,&H000000FF,&H00000000,1,0,0,0,100,100,0,0,1,0,0,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:12.00,0:00:15.00,Red,,0,0,0,,红色的字幕
`;

describe.skipIf(!has_ffmpeg())('subtitles burned into a conversion', () => {
  let dir = '';
  let video = '';
  let cues_srt = '';

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-burn-'));
    video = path.join(dir, 'Episode.mp4');
    // At 10 frames per second, -g 10 puts keyframes no more than a second apart, which gives the
    // seeks below close points to start from.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x303030:s=${W}x${H}:r=10:d=20`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', video],
    ]);
    // the same Chinese text in GBK: the filter gets it as UTF-8
    cues_srt = path.join(dir, 'Episode.chs.srt');
    writeFileSync(
      cues_srt,
      new TextEncoder().encode(
        '1\n00:00:02,000 --> 00:00:05,000\n第一句字幕\n\n2\n00:00:12,000 --> 00:00:15,000\n第二句字幕\n',
      ),
    );
    // iconv writes to a second file because its input would be truncated if both names were the
    // same; the result then replaces the UTF-8 text.
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK', '-o', `${cues_srt}.gbk`, cues_srt]);
    copyFileSync(`${cues_srt}.gbk`, cues_srt);
    rmSync(`${cues_srt}.gbk`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds a font with Chinese characters through fontconfig', () => {
    const font = cjk_font();
    // When no font is found the expression gives undefined or null, which also fails toBe(true).
    expect(font?.file && existsSync(font.file)).toBe(true);
  });

  // from 7 s on, file time 10 is stream time 3, inside the first cue's stream time but in no cue
  it.each([
    ['from the start', 0, [3, 8, 13, 17]],
    ['after a seek to 7 s', 7, [8, 10, 13, 17]],
  ])('a GBK sidecar SRT shows in the lower part inside its cues only, %s', (_, start, times) => {
    const track = find_subtitle_files(video).find((t) => t.label === 'Episode.chs.srt');
    if (!track) throw new Error('sidecar not found');
    // The start goes into burn_in because the cues are in file time while the filters see stream
    // time: from 7 s on, the cue at 12 s has to show at stream time 5.
    const burn = burn_in(track, start);
    const filters = burn.video_filters ?? [];
    // cues run from 2 s to 5 s and from 12 s to 15 s of the file
    const seen = times.map((t) => count(frame(video, start, filters, t - start), bright));
    // The end is exclusive. For the seek row, 8, 10, 13 and 17 give false, false, true, false.
    const expected = times.map((t) => (t >= 2 && t < 5) || (t >= 12 && t < 15));
    expect(seen.map((c) => c.lower > 30)).toEqual(expected);
    for (const c of seen) expect(c.upper).toBe(0);
  });

  it('an ASS file keeps its style (red letters)', () => {
    const ass = path.join(dir, 'Episode.zh.ass');
    writeFileSync(ass, ASS);
    const track = find_subtitle_files(video).find((t) => t.format === 'ass');
    if (!track) throw new Error('ASS not found');
    const burn = burn_in(track, 10);
    try {
      // Stream times 3 and 7 after a start at 10 are file times 13 and 17, one inside the cue and
      // one after it.
      const inside = count(frame(video, 10, burn.video_filters ?? [], 3), red);
      const outside = count(frame(video, 10, burn.video_filters ?? [], 7), red);
      expect(inside.lower).toBeGreaterThan(30);
      expect([inside.upper, outside.lower, outside.upper]).toEqual([0, 0, 0]);
    } finally {
      // Left behind, this file would be offered as a sidecar of the video to the tests that
      // follow.
      rmSync(ass);
    }
  });

  it('a text stream inside a file whose name needs escaping in the filter graph', () => {
    // The quote, colon, comma, brackets and semicolon each have a meaning in ffmpeg's filter graph
    // syntax, so an unescaped path would break the graph.
    const mkv = path.join(dir, "it's: a, [test];x.mkv");
    const utf8 = path.join(dir, 'cues.srt');
    writeFileSync(utf8, '1\n00:00:12,000 --> 00:00:15,000\nInside the file\n');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      video,
      '-i',
      utf8,
      '-map',
      '0',
      '-map',
      '1',
      '-c',
      'copy',
      '-c:s',
      'srt',
      mkv,
    ]);
    // The video is mapped first and the subtitles second, hence index 1. The stream record is
    // written by hand, so ffprobe is not needed here.
    const [track] = embedded_subtitles(mkv, [{ index: 1, codec_name: 'subrip', tags: { language: 'eng' } }]);
    const burn = burn_in(track, 11, 0);
    expect(count(frame(mkv, 11, burn.video_filters ?? [], 2), bright).lower).toBeGreaterThan(30);
    expect(count(frame(mkv, 11, burn.video_filters ?? [], 6), bright).lower).toBe(0);
  });

  it('a file that cannot be read throws its one line', () => {
    const bad = path.join(dir, 'Bad.srt');
    writeFileSync(bad, Buffer.from([0x81, 0xff, 0x00, 0xfe, 0x81, 0x30, 0xff, 0xff, 0x00]));
    // The track is built by hand, so the file reaches burn_in without passing through the sidecar
    // search. The arrow function is needed for toThrow to catch the exception.
    expect(() =>
      burn_in(
        {
          source: 'file',
          path: bad,
          format: 'srt',
          language: null,
          forced: false,
          text: true,
          label: 'Bad.srt',
        },
        0,
      ),
    ).toThrow(SubtitleReadError);
  });

  it('the test fixtures read the same in the filter as offered (Big5 file)', () => {
    const big5 = path.join(dir, 'Episode.cht.srt');
    // The copy takes the stem of Episode.mp4, which ties it to the video in the search.
    copyFileSync(path.join(FIXTURES, 'trad.big5.srt'), big5);
    const track = find_subtitle_files(video).find((t) => t.label === 'Episode.cht.srt');
    if (!track) throw new Error('Big5 sidecar not found');
    const burn = burn_in(track, 0);
    try {
      // its first cue runs from 1 s to 4.2 s
      expect(count(frame(video, 0, burn.video_filters ?? [], 2), bright).lower).toBeGreaterThan(30);
    } finally {
      rmSync(big5);
    }
  });
});
