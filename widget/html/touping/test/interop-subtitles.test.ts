/**
 * Burned-in subtitles on a real renderer: rygel (which shows no offered subtitle) plays a clip with a
 * GBK subtitle file beside it through a video sink that writes a frame a second as PNG. A frame
 * inside a cue shows its letters in the lower part of the picture, one outside shows none, also
 * after a seek to a later cue (the conversion starts anew there).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_data_dir, remove_dir } from './helpers/cli.ts';
import { create_netns_pair, type NetnsPair } from './helpers/netns.ts';
import {
  png_frames_sink,
  type RealRenderer,
  real_renderers_unavailable,
  start_rygel,
} from './helpers/real-renderers.ts';
import { BIN, TmuxSession, until } from './helpers/tmux.ts';

const W = 640;
const H = 360;
const ROW = /(\d\d):(\d\d):(\d\d)\/(\d\d):(\d\d):(\d\d) \| (Play|Stop|Pause)/;

function position_of(screen: string): number | null {
  const m = ROW.exec(screen);
  if (m?.[7] !== 'Play') return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Light pixels in the lower third and in the rest of a PNG frame. */
function light_pixels(png: string): { lower: number; upper: number } {
  const rgb = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', png, '-vf', `scale=${W}:${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    {
      maxBuffer: 16 << 20,
    },
  );
  const out = { lower: 0, upper: 0 };
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    if (rgb[i] > 200 && rgb[i + 1] > 200 && rgb[i + 2] > 200)
      out[i / 3 / W >= (H * 2) / 3 ? 'lower' : 'upper']++;
  }
  return out;
}

function newest_frame(dir: string): string | null {
  const files = readdirSync(dir).filter((f) => f.endsWith('.png'));
  if (files.length === 0) return null;
  return files.map((f) => path.join(dir, f)).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
}

const why = real_renderers_unavailable();
if (why) process.stderr.write(`burned-in subtitle interop tests skipped: ${why}\n`);

describe.skipIf(why !== null)(`burned-in subtitles on rygel${why ? ` (skipped: ${why})` : ''}`, () => {
  let net: NetnsPair;
  let work = '';
  let frames = '';
  let data_dir = '';
  let rygel: RealRenderer;
  let tmux: TmuxSession | null = null;
  let clip = '';

  beforeAll(async () => {
    net = await create_netns_pair();
    work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-burn-interop-'));
    frames = path.join(work, 'frames');
    mkdirSync(frames);
    clip = path.join(work, 'Show.mp4');
    // a dark picture: any light pixel is a letter of the subtitle
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x303030:s=${W}x${H}:r=25:d=45`],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=45'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip],
    ]);
    const srt = path.join(work, 'Show.chs.srt');
    writeFileSync(
      srt,
      '1\n00:00:05,000 --> 00:00:13,000\n第一句字幕\n\n2\n00:00:28,000 --> 00:00:36,000\n第二句字幕\n',
    );
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK', '-o', `${srt}.gbk`, srt]);
    execFileSync('mv', [`${srt}.gbk`, srt]);
    data_dir = make_data_dir('lumacast-interop-burn-');
    mkdirSync(path.join(data_dir, 'playlist'), { recursive: true });
    rygel = await start_rygel(net, net.b, 'Rygel frames', 49650, work, png_frames_sink(frames));
  }, 120_000);

  afterAll(async () => {
    tmux?.kill();
    await rygel?.stop();
    await net?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
    if (data_dir) remove_dir(data_dir);
  });

  it('a frame inside a cue shows its letters low in the picture, one outside none, also after a seek to a later cue', async () => {
    const doc = {
      type: 'LocalFile',
      current_index: 0,
      current_pos: 0,
      current_duration: 0,
      file_list: [clip],
      skip_head: 0,
      skip_tail: 0,
      filter: '*',
      input: [work],
    };
    writeFileSync(path.join(data_dir, 'playlist', 'burn.playlist'), JSON.stringify(doc, null, 2));
    tmux = TmuxSession.start(
      [process.execPath, BIN, 'playlist', 'play', '-n', 'burn', '-u', rygel.location],
      {
        cols: 150,
        rows: 36,
        cwd: data_dir,
        env: { LUMACAST_DATA_DIR: data_dir },
        netns: net.a.name,
      },
    );
    const t = tmux;
    const frame_at = async (from: number, to: number) => {
      await until(
        () => {
          const pos = position_of(t.capture());
          return pos !== null && pos >= from && pos <= to;
        },
        () => `the row at ${from}..${to} s; screen:\n${t.capture()}`,
        90_000,
      );
      const f = newest_frame(frames);
      if (!f) throw new Error('no frame written');
      return light_pixels(f);
    };
    const first = await frame_at(8, 11);
    expect(first.lower).toBeGreaterThan(50);
    expect(first.upper).toBe(0);
    const between = await frame_at(16, 20);
    expect(between).toEqual({ lower: 0, upper: 0 });
    // the progress key: 10 s on, from between the cues to just before the second
    t.send_keys('m');
    t.send_keys('Right');
    const later = await frame_at(30, 34);
    expect(later.lower).toBeGreaterThan(50);
    expect(later.upper).toBe(0);
    t.send_keys('q');
  }, 180_000);
});
