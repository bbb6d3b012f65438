/*
 * Runs the planner on short real clips against fake renderers, from the first choice to the second
 * try after a failed direct cast. CastPlanner.choose combines the probe result, the renderer's
 * Sink list and the mode into a decision; CastFile then uses that choice to obtain a URL and to
 * translate renderer positions into file time. The clips are made once and shared, while planners
 * are created per test because they remember renderer answers and whether the missing-ffmpeg line
 * was given. The suite is skipped when the tools are not installed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CastFile } from '../lumacast/media/cast-file.ts';
import type { ConversionPlan } from '../lumacast/media/ffmpeg-args.ts';
import { CastPlanner } from '../lumacast/media/planner.ts';
import { MediaProber } from '../lumacast/media/probe.ts';
import { NO_FFMPEG_LINE } from '../lumacast/media/tools.ts';
import { has_ffmpeg, make_media_clip } from './helpers/media-clips.ts';

const why = has_ffmpeg() ? null : 'ffmpeg or ffprobe is not installed';
if (why) process.stderr.write(`planner tests skipped: ${why}\n`);

/** A renderer record that answers GetProtocolInfo with this list, counting the questions. */
function renderer(sink: string) {
  // The counter sits on this object and the closure below increments it, so tests can read how
  // often the list was requested.
  const r = {
    location: `http://10.0.0.7:1/${Math.random()}.xml`,
    asked: 0,
    get_protocol_info: async () => {
      r.asked += 1;
      return { Source: '', Sink: sink };
    },
  };
  return r;
}

/**
 * Names no MP4, Matroska, HEVC or AC-3. The HEVC clip therefore needs a conversion and the H.264
 * clip a new container.
 */
const FILTERED = 'http-get:*:audio/mpeg:*,http-get:*:video/mpeg:*,http-get:*:video/mpegts:*';

describe.skipIf(why !== null)('CastPlanner', () => {
  let dir = '';
  let mkv = '';
  let mp4 = '';
  let junk = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-planner-'));
    // The 6 s length matters to the file time test at the end, which reads it back and starts near
    // its end.
    mkv = make_media_clip(dir, 'e01.mkv', { seconds: 6, video: 'hevc', audio: 'ac3' });
    mp4 = make_media_clip(dir, 'e02.mp4', { seconds: 2, video: 'h264', audio: 'aac' });
    junk = path.join(dir, 'junk.mp4');
    // Repeated identical bytes form no container, so ffprobe fails on this file despite its .mp4
    // name.
    writeFileSync(junk, Buffer.alloc(8192, 1));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('decides from the probe and the Sink list, asking the renderer once', async () => {
    const tv = renderer(FILTERED);
    const planner = new CastPlanner('auto');
    expect((await planner.choose(tv, mkv)).decision).toMatchObject({
      kind: 'convert',
      reason: '转码播放：HEVC → H.264，AC-3 → AAC',
    });
    expect((await planner.choose(tv, mp4)).decision).toMatchObject({
      kind: 'remux',
      reason: '转封装播放：MP4 → MPEG-TS',
    });
    // Two files were decided with one question, so the planner reuses the renderer's answer.
    expect(tv.asked).toBe(1);
  });

  it('without ffmpeg casts as it is and says how to install it, once in a run', async () => {
    const lines: string[] = [];
    // The last argument stands in for the ffmpeg check and answers no. Files can still be probed,
    // so the decision knows what a conversion would have been needed for.
    const planner = new CastPlanner('auto', new MediaProber(), undefined, () => false);
    planner.on_missing_ffmpeg = (line) => lines.push(line);
    const tv = renderer(FILTERED);
    const first = await planner.choose(tv, mkv);
    // This file would need ffmpeg as well, for a remux; only then does the single entry in lines
    // prove that the notice is not repeated.
    await planner.choose(tv, mp4);
    expect(first.decision).toMatchObject({ kind: 'direct', ffmpeg_missing: true });
    expect(lines).toEqual([NO_FFMPEG_LINE]);
    expect(NO_FFMPEG_LINE).not.toContain('\n');
    expect(NO_FFMPEG_LINE).toContain('apt install ffmpeg');
    expect(NO_FFMPEG_LINE).toContain('https://ffmpeg.org/download.html');
    expect(planner.can_convert(first)).toBe(false);
  });

  it('without ffprobe cannot look into files: cast as they are, with the same line for a name the renderer does not list', async () => {
    const lines: string[] = [];
    const planner = new CastPlanner('always');
    planner.on_missing_ffmpeg = (line) => lines.push(line);
    const saved = process.env.PATH;
    // Points PATH at a folder that does not exist, so no tool can be started. The variable belongs
    // to the whole process, which is why the finally block restores it even after a failed
    // assertion.
    process.env.PATH = path.join(dir, 'nothing');
    try {
      const mp4_tv = renderer('http-get:*:video/mp4:*');
      // an MP4 for a renderer that lists MP4 very likely plays: nothing to say yet
      const mp4_choice = await planner.choose(mp4_tv, mp4);
      expect(mp4_choice.decision).toEqual({
        kind: 'direct',
        reason: '直接播放：未找到 ffprobe，无法检查文件',
      });
      expect(lines).toEqual([]);
      // The renderer lists only MP4, so an MKV name is doubtful without a look inside: now the
      // decision carries ffmpeg_missing and the line is sent.
      const choice = await planner.choose(mp4_tv, mkv);
      expect(choice.decision).toMatchObject({
        kind: 'direct',
        reason: '直接播放：未找到 ffprobe，无法检查文件',
        ffmpeg_missing: true,
      });
    } finally {
      process.env.PATH = saved;
    }
    expect(lines).toEqual([NO_FFMPEG_LINE]);
  });

  it('with never probes nothing and never converts, not even after a failed direct cast', async () => {
    const prober = new MediaProber();
    const planner = new CastPlanner('never', prober);
    const choice = await planner.choose(renderer(FILTERED), mkv);
    expect(choice.decision).toEqual({ kind: 'direct', reason: '直接播放：设置为不转码' });
    expect(planner.can_convert(choice)).toBe(false);
    // The third argument reports that a direct cast failed; in the auto mode test below the same
    // flag leads to a conversion.
    expect((await planner.choose(renderer(FILTERED), mkv, true)).decision.kind).toBe('direct');
    expect(prober.runs).toBe(0);
  });

  it('tries converted what was cast as it is, but not a file ffprobe cannot read', async () => {
    const planner = new CastPlanner('auto');
    // Names the container and both codecs of the clip, so the first choice is direct and there is
    // something to retry.
    const all = renderer('http-get:*:video/x-matroska:*,http-get:*:video/x-h265:*,http-get:*:audio/x-ac3:*');
    const direct = await planner.choose(all, mkv);
    expect(direct.decision.kind).toBe('direct');
    expect(planner.can_convert(direct)).toBe(true);
    expect((await planner.choose(all, mkv, true)).decision).toMatchObject({
      kind: 'convert',
      reason: '转码播放（电视未能直接播放）：HEVC → H.264，AC-3 → AAC',
    });
    // With no streams known there is nothing to build a conversion from, so a second try is ruled
    // out.
    const unreadable = await planner.choose(all, junk);
    expect(unreadable.decision).toEqual({ kind: 'direct', reason: '直接播放：无法读取文件信息' });
    expect(planner.can_convert(unreadable)).toBe(false);
  });

  it('follows a converted file in file time: offset plus the renderer position, the length from the probe', async () => {
    const planner = new CastPlanner('auto');
    // Spreading copies asked as a plain number while the method goes on counting on the original
    // record, so the counter on these copies stays 0.
    const tv = {
      ...renderer(FILTERED),
      add_file: (f: string) => `http://x/${path.basename(f)}`,
      // The start is put into the URL, so the assertions can see where the stream was asked to
      // begin.
      add_stream: (_plan: ConversionPlan, start: number) => `http://x/s-${start}.ts`,
    };
    const cast = new CastFile(mkv, await planner.choose(tv, mkv));
    expect(await cast.cast_from(planner, tv, 1.2)).toBe('http://x/s-1.2.ts');
    // 1.2 + 3 is 4.2, reported as the whole second 4. The renderer's length of 0 is ignored in
    // favour of the probed 6.
    expect([cast.converted, cast.file_time(3), cast.length(0)]).toEqual([true, 4, 6]);
    // a start past the end would give the renderer nothing: the stream starts at the file's start
    expect(await cast.cast_from(planner, tv, 5)).toBe('http://x/s-0.ts');
    expect(cast.note).toBe('转码播放：HEVC → H.264，AC-3 → AAC');

    // The later spread replaces the location and the Sink list but keeps add_file and add_stream
    // from tv.
    const all = { ...tv, ...renderer('http-get:*:video/mp4:*') };
    const direct = new CastFile(mp4, await planner.choose(all, mp4));
    expect(await direct.cast_from(planner, all, 0)).toBe('http://x/e02.mp4');
    // An unconverted file passes the renderer's values through: position 3 stays 3, and length 7
    // is believed although the clip lasts 2 s.
    expect([direct.converted, direct.file_time(3), direct.length(7), direct.note]).toEqual([false, 3, 7, '']);
    expect(await direct.convert_instead(planner, all)).toBe(true);
    expect(direct.note).toBe('转码播放（电视未能直接播放）：H.264 重新编码');
    // one second try only
    expect(await direct.convert_instead(planner, all)).toBe(false);
  });
});
