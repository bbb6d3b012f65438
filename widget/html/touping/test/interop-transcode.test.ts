/**
 * Files the renderer cannot play, converted on the fly, on real renderers: a gmediarender that lists
 * only MPEG types and cannot decode HEVC or AC-3 (its decoders ranked out), the same without the
 * list filter (its list then promises what it cannot decode), and rygel with `transcode always`.
 * The real commands run in a terminal on one side of a namespace pair, the renderers on the other;
 * clips are made with ffmpeg at the start.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_data_dir, read_log, remove_dir } from './helpers/cli.ts';
import { children_named, make_media_clip, process_runs } from './helpers/media-clips.ts';
import { create_netns_pair, type NetnsPair } from './helpers/netns.ts';
import {
  look,
  NO_HEVC_AC3,
  type RealRenderer,
  real_renderers_unavailable,
  start_gmediarender,
  start_rygel,
} from './helpers/real-renderers.ts';
import { BIN, TmuxSession, until } from './helpers/tmux.ts';

/**
 * One reading of the status row on the terminal screen, with both times in whole seconds. Tests
 * poll for such readings instead of asking the program for its state.
 */
interface Row {
  pos: number;
  dur: number;
  status: string;
  file: string;
  /** What follows the file name on the row: notices and the cast form. */
  note: string;
}

/**
 * Groups 1 to 6 are the two clock times, 7 the status, 8 the file and 9 the rest up to the box
 * border. The file group ends at the first space, so a clip name with a space in it would spill
 * into the note.
 */
const ROW = /(\d\d):(\d\d):(\d\d)\/(\d\d):(\d\d):(\d\d) \| (Play|Stop|Pause) *([^\s│]*) *([^│]*)/;

/**
 * Gives undefined while the screen holds no such row, which the polling callers take as "not yet".
 * A row starting `00:00:03/00:01:30 | Play e03.mkv` gives pos 3, dur 90, status Play and file
 * e03.mkv.
 */
function row_of(screen: string): Row | undefined {
  const m = ROW.exec(screen);
  if (!m) return undefined;
  const n = m.slice(1, 7).map(Number);
  return {
    pos: n[0] * 3600 + n[1] * 60 + n[2],
    dur: n[3] * 3600 + n[4] * 60 + n[5],
    status: m[7],
    file: m[8],
    note: m[9].trim(),
  };
}

/**
 * A fixed wait, for places with no condition to poll: between two keys, or to show that nothing
 * more happens after a stop.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The keys become file names in the clips directory. The lengths are part of the expectations
 * below: 8 s for e01.mkv and 90 s for e03.mkv are compared with the duration on the row, so change
 * both together.
 */
const CLIPS: Record<string, Parameters<typeof make_media_clip>[2]> = {
  'e01.mkv': { seconds: 8, video: 'hevc', audio: 'ac3' },
  'e02.mp4': { seconds: 6, video: 'h264', audio: 'aac' },
  // long enough to seek in and to quit in the middle of, and big enough to keep ffmpeg busy
  'e03.mkv': { seconds: 90, video: 'hevc', audio: 'ac3', size: '640x360', rate: 25 },
  'f.mp4': { seconds: 6, video: 'h264', audio: 'aac' },
};

/**
 * These notices are matched word for word, on the row and in the log, so they must follow the
 * wording the program shows.
 */
const CONVERT_MKV = '转码播放：HEVC → H.264，AC-3 → AAC';
const REMUX_MP4 = '转封装播放：MP4 → MPEG-TS';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const why = real_renderers_unavailable();
if (why) process.stderr.write(`converting interop tests skipped: ${why}\n`);

// The tests share one data directory, one log and the same three renderers. Each writes a playlist
// under its own name, and counts of conversions are taken against a number noted beforehand, since
// the log keeps the entries of earlier tests.
describe.skipIf(why !== null)(`converting for real renderers${why ? ` (skipped: ${why})` : ''}`, () => {
  let net: NetnsPair;
  let work = '';
  let clips = '';
  let data_dir = '';
  let filtered: RealRenderer;
  let unfiltered: RealRenderer;
  let rygel: RealRenderer;
  let tmux: TmuxSession | null = null;
  let pid_file = '';

  // The namespace pair and the work directory come first because every renderer is started with
  // them. The renderers do not depend on each other and start side by side.
  beforeAll(async () => {
    net = await create_netns_pair();
    work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-transcode-'));
    clips = mkdtempSync(path.join(os.tmpdir(), 'lumacast-transcode-clips-'));
    for (const [name, o] of Object.entries(CLIPS)) make_media_clip(clips, name, o);
    data_dir = make_data_dir('lumacast-interop-transcode-');
    mkdirSync(path.join(data_dir, 'playlist'), { recursive: true });
    pid_file = path.join(work, 'lumacast.pid');
    [filtered, unfiltered, rygel] = await Promise.all([
      start_gmediarender(net, net.b, 'GMR filtered', 49610, work, undefined, {
        args: ['--mime-filter', 'video/mpeg,video/mpegts,audio/mpeg'],
        env: [NO_HEVC_AC3],
      }),
      start_gmediarender(net, net.b, 'GMR no HEVC', 49620, work, undefined, { env: [NO_HEVC_AC3] }),
      start_rygel(net, net.b, 'Rygel always', 49630, work),
    ]);
  }, 120_000);

  // Setup may have failed halfway, hence the optional calls and the checks for empty paths. The
  // player goes first, then the renderers, and the namespaces they run in last.
  afterAll(async () => {
    tmux?.kill();
    await Promise.all([filtered?.stop(), unfiltered?.stop(), rygel?.stop()]);
    await net?.cleanup();
    for (const d of [work, clips]) if (d) rmSync(d, { recursive: true, force: true });
    if (data_dir) remove_dir(data_dir);
  });

  // Index and position 0 make the program begin at the start of the first file. Names are resolved
  // against the clips directory, so callers pass bare names from `CLIPS`.
  function write_playlist(name: string, files: string[], extra: Record<string, unknown> = {}) {
    const doc = {
      type: 'LocalFile',
      current_index: 0,
      current_pos: 0,
      current_duration: 0,
      file_list: files.map((f) => path.join(clips, f)),
      skip_head: 0,
      skip_tail: 0,
      filter: '*',
      input: [clips],
      ...extra,
    };
    writeFileSync(path.join(data_dir, 'playlist', `${name}.playlist`), JSON.stringify(doc, null, 2));
  }

  // Reads back the same file that `write_playlist` made, after the program has stored its progress
  // in it. Call it after `quit`, when the process has ended and writes no more.
  function read_playlist(name: string): {
    current_index: number;
    current_pos: number;
    current_duration: number;
  } {
    return JSON.parse(readFileSync(path.join(data_dir, 'playlist', `${name}.playlist`), 'utf8'));
  }

  // Only one session is tracked, so the one before is ended first. The old pid file is removed
  // too: until the new process writes its own, `lumacast_pid` gives 0 and not the number of a dead
  // process. `env` is spread last, so a test can replace a variable such as PATH; node itself is
  // started by its full path and does not depend on it.
  function start(args: string[], env: Record<string, string> = {}): TmuxSession {
    tmux?.kill();
    rmSync(pid_file, { force: true });
    tmux = TmuxSession.start([process.execPath, BIN, ...args], {
      cols: 150,
      rows: 36,
      cwd: data_dir,
      env: { LUMACAST_DATA_DIR: data_dir, LUMACAST_PID_FILE: pid_file, ...env },
      netns: net.a.name,
    });
    return tmux;
  }

  // A file that is missing, empty or not a number gives 0, which callers read as "not started
  // yet".
  function lumacast_pid(): number {
    try {
      return Number(readFileSync(pid_file, 'utf8').trim()) || 0;
    } catch {
      return 0;
    }
  }

  /** Every ffmpeg that lumacast has run while `watch` was on. */
  function watch_ffmpeg(): { seen: Set<number>; stop(): void } {
    // Polled every 20 ms, so a process that lives for less than that can be missed. Numbers stay
    // in the set after their process ends, which lets the caller check later that none still runs.
    // The caller must call `stop`, or the timer goes on into the next tests.
    const seen = new Set<number>();
    const timer = setInterval(() => {
      const pid = lumacast_pid();
      if (pid) for (const f of children_named(pid, 'ffmpeg')) seen.add(f);
    }, 20);
    return { seen, stop: () => clearInterval(timer) };
  }

  // The last 30 lines, for the messages of waits that ran out.
  function log_tail(): string {
    return read_log(data_dir).split('\n').slice(-30).join('\n');
  }

  // Polls the screen until a row passes `ok` and returns that very row, so later checks see the
  // same reading. A screen without a row counts as a failed try. The message is a function, so it
  // shows the screen and log of the moment it is called.
  async function wait_row(t: TmuxSession, ok: (r: Row) => boolean, what: string, ms = 40_000): Promise<Row> {
    return until(
      () => {
        const now = row_of(t.capture());
        return now && ok(now) ? now : undefined;
      },
      () => `${what}; screen:\n${t.capture()}\nlog:\n${log_tail()}`,
      ms,
    );
  }

  // Waits for the process to end with status 0, so what it saves on the way out is complete before
  // a test reads the playlist or looks for leftover processes.
  async function quit(t: TmuxSession): Promise<void> {
    t.send_keys('q');
    expect(await t.wait_exit(20_000)).toBe(0);
  }

  /** The start offsets of the conversions lumacast started, in order. */
  function conversion_starts(): number[] {
    // Reads the whole log. Callers note the length first, then take the entry at that index, or
    // the slice from it, as what their own action caused.
    return [...read_log(data_dir).matchAll(/conversion \d+ of \S+ from ([\d.]+) s/g)].map((m) =>
      Number(m[1]),
    );
  }

  it('an MKV with HEVC and AC-3 and an MP4 go out converted and copied into MPEG-TS, play through, and the list stops after the last', async () => {
    write_playlist('series', ['e01.mkv', 'e02.mp4']);
    const starts = conversion_starts().length;
    const t = start(['playlist', 'play', '-n', 'series', '-u', filtered.location]);
    const ffmpeg = watch_ffmpeg();
    try {
      const first = await wait_row(
        t,
        (x) => x.status === 'Play' && x.file === 'e01.mkv' && x.pos >= 2,
        'e01.mkv playing',
      );
      expect(first.note).toContain(CONVERT_MKV);
      // the length is the file's, from the probe: the renderer reports none for a stream
      expect(first.dur).toBe(8);
      expect((await look(net, filtered)).uri).toMatch(/\.ts\?serverid=/);
      const second = await wait_row(t, (x) => x.status === 'Play' && x.file === 'e02.mp4', 'e02.mp4 playing');
      expect(second.note).toContain(REMUX_MP4);
      await wait_row(t, (x) => x.status === 'Stop' && x.file === 'e02.mp4', 'the end of e02.mp4', 30_000);
      await pause(2500);
      // The same row after 2.5 s shows that the list neither went round to the first file nor
      // started the last one again.
      expect(row_of(t.capture())).toMatchObject({ status: 'Stop', file: 'e02.mp4' });
      expect((await look(net, filtered)).state).toBe('STOPPED');
      const log = read_log(data_dir);
      expect(log).toContain(CONVERT_MKV);
      expect(log).toContain(REMUX_MP4);
      // One per file. The count covers the whole log, so it holds only while no earlier test has
      // cast anything with this data directory.
      expect(log.match(/send SetAVTransportURI/g)).toHaveLength(2);
      await quit(t);
      // A list played to its end is saved as starting over, not at its last file.
      expect(read_playlist('series')).toMatchObject({ current_index: 0, current_pos: 0 });
    } finally {
      ffmpeg.stop();
    }
    // a short clip converts in a moment: the log has both conversions, the watch some of them
    // each from the start of its file (a renderer may open a stream more than once)
    const made = conversion_starts().slice(starts);
    expect(made.length).toBeGreaterThanOrEqual(2);
    expect(made.every((at) => at === 0)).toBe(true);
    expect(ffmpeg.seen.size).toBeGreaterThanOrEqual(1);
    // Checked after `quit`: the conversions must have ended along with the program.
    for (const pid of ffmpeg.seen) expect(process_runs(pid)).toBe(false);
  }, 120_000);

  it('a seek in the MKV restarts the conversion at the target and lands within 2 s of it in file time', async () => {
    write_playlist('seek', ['e03.mkv']);
    const t = start(['playlist', 'play', '-n', 'seek', '-u', filtered.location]);
    const before = await wait_row(
      t,
      (x) => x.status === 'Play' && x.file === 'e03.mkv' && x.pos >= 3,
      'e03.mkv at 3 s',
    );
    // Noted before the key is sent, so the entry at this index can only come from a conversion
    // started after it.
    const starts = conversion_starts().length;
    t.send_keys('m');
    await pause(100);
    t.send_keys('Right');
    // the forward key: 10 s on from where it was
    const target = await until(
      () => conversion_starts()[starts],
      () => `a new conversion; log:\n${log_tail()}`,
      15_000,
    );
    // A step of 10 s, with room for a row that lags and for playing on before the key takes
    // effect. From a row at 3 s the target may lie between 11 and 16.
    expect(target).toBeGreaterThanOrEqual(before.pos + 8);
    expect(target).toBeLessThanOrEqual(before.pos + 13);
    // the renderer plays the new stream from its start: file time is the offset plus its position
    const sent = Date.now();
    const landed = await wait_row(
      t,
      (x) => x.status === 'Play' && x.pos >= target,
      'the new position',
      20_000,
    );
    // The file plays on while the test waits, so the time waited is added to the 2 s allowed. With
    // a target of 13 and a wait of 3 s, a row up to 18 passes.
    expect(landed.pos).toBeLessThanOrEqual(target + 2 + (Date.now() - sent) / 1000);
    await pause(1500);
    // the row (drawn at each poll, once a second) between two looks at the renderer's own clock
    const first = await look(net, filtered);
    // Read between the two looks, so the true position at this moment lies between theirs. With a
    // target of 13 and renderer positions of 2.4 and 2.6, the row may show 13 to 17.
    const shown = row_of(t.capture())?.pos ?? 0;
    const second = await look(net, filtered);
    expect(first.position).toBeGreaterThan(0);
    expect(shown).toBeGreaterThanOrEqual(Math.floor(target + first.position) - 2);
    expect(shown).toBeLessThanOrEqual(Math.ceil(target + second.position) + 1);
    // Still the length of the whole file, although the stream now starts partway in.
    expect(row_of(t.capture())?.dur).toBe(90);
    await quit(t);
  }, 90_000);

  it('quit in the middle of the converted file and start again: it resumes at the saved point by the resume rule', async () => {
    write_playlist('resume', ['e03.mkv']);
    let t = start(['playlist', 'play', '-n', 'resume', '-u', filtered.location]);
    await wait_row(t, (x) => x.status === 'Play' && x.file === 'e03.mkv' && x.pos >= 4, 'e03.mkv at 4 s');
    t.send_keys('m');
    await pause(100);
    // Three steps of 10 s from about 4 s lead to about 34, so waiting for 36 also asks for some
    // playing after the seek.
    for (let i = 0; i < 3; i++) t.send_keys('Right');
    await wait_row(t, (x) => x.status === 'Play' && x.pos >= 36, 'e03.mkv past 36 s');
    await quit(t);
    const saved = read_playlist('resume');
    expect(saved.current_index).toBe(0);
    expect(saved.current_pos).toBeGreaterThanOrEqual(36);
    expect(saved.current_duration).toBe(90);

    const starts = conversion_starts().length;
    t = start(['playlist', 'play', '-n', 'resume', '-u', filtered.location]);
    // the resume rule: 5 s before the saved point, where the conversion starts directly
    const at = await until(
      () => conversion_starts()[starts],
      () => `the resumed conversion; log:\n${log_tail()}`,
      20_000,
    );
    // Saved at 40, the conversion must start at exactly 35.
    expect(at).toBe(saved.current_pos - 5);
    const resumed = await wait_row(t, (x) => x.status === 'Play' && x.pos >= at, 'the resumed file');
    expect(resumed.pos).toBeLessThanOrEqual(at + 4);
    await quit(t);
    // no second conversion from the file's start on the way
    expect(conversion_starts().slice(starts)).toEqual([at]);
  }, 120_000);

  it('leaves no ffmpeg running after lumacast is killed with kill -9 in the middle of a converted file', async () => {
    write_playlist('killed', ['e03.mkv']);
    const t = start(['playlist', 'play', '-n', 'killed', '-u', filtered.location]);
    await wait_row(t, (x) => x.status === 'Play' && x.file === 'e03.mkv' && x.pos >= 2, 'e03.mkv playing');
    const pid = lumacast_pid();
    // The children are listed before the kill, because afterwards they no longer belong to this
    // parent and could not be found through it. An empty list is turned into undefined, since an
    // empty array would count as true.
    const running = await until(
      () => {
        const found = children_named(pid, 'ffmpeg');
        return found.length > 0 ? found : undefined;
      },
      () => 'a running conversion',
      20_000,
    );
    // SIGKILL cannot be caught, so no exit handler of the program gets a chance to end ffmpeg.
    process.kill(pid, 'SIGKILL');
    await until(
      () => running.every((f) => !process_runs(f)) || undefined,
      () => `ffmpeg ${running.join(' ')} to end after lumacast was killed`,
      15_000,
    );
    // `quit` would not do here, as it expects a normal exit. Clearing `tmux` keeps later code from
    // killing the session again.
    t.kill();
    tmux = null;
  }, 90_000);

  it('a renderer whose list promises HEVC it cannot decode: the direct cast does not start, the file is tried converted and plays', async () => {
    write_playlist('promise', ['e01.mkv']);
    const t = start(['playlist', 'play', '-n', 'promise', '-u', unfiltered.location]);
    // The limit is longer than usual because the direct cast has to be given up before the
    // converted one starts.
    const row = await wait_row(
      t,
      (x) => x.status === 'Play' && x.file === 'e01.mkv' && x.pos >= 2,
      'e01.mkv playing converted',
      60_000,
    );
    expect(row.note).toContain('转码播放（电视未能直接播放）');
    expect((await look(net, unfiltered)).uri).toMatch(/\.ts\?serverid=/);
    const log = read_log(data_dir);
    // Shows that the direct cast really was tried first; the row alone shows just the final form.
    expect(log).toContain('直接播放：MKV（HEVC + AC-3）');
    expect(log).not.toContain('skipped');
    await wait_row(t, (x) => x.status === 'Stop' && x.file === 'e01.mkv', 'the end of e01.mkv', 30_000);
    await quit(t);
  }, 120_000);

  it('without ffmpeg the MKV goes out as it is and the status line says how to install it', async () => {
    write_playlist('bare', ['e01.mkv']);
    const before = conversion_starts().length;
    // PATH names a directory that is never made here, so neither ffmpeg nor ffprobe can be found
    // through it.
    const t = start(['playlist', 'play', '-n', 'bare', '-u', filtered.location], {
      PATH: path.join(work, 'no-tools'),
    });
    const screen = await t.wait_for((text) => text.includes('未找到 ffmpeg，此文件按原样播放'), 20_000);
    expect(row_of(screen)?.file).toBe('e01.mkv');
    expect(row_of(screen)?.note).toContain('直接播放：未找到 ffprobe');
    await until(
      async () => ((await look(net, filtered)).uri.includes('.mkv?serverid=') ? true : undefined),
      () => 'the MKV on the renderer as it is',
    );
    expect(conversion_starts().length).toBe(before);
    await quit(t);
  }, 60_000);

  it('rygel with transcode always plays an MP4 through from the converted stream', async () => {
    const t = start(['play', '-i', path.join(clips, 'f.mp4'), '-u', rygel.location, '-tc', 'always']);
    const row = await wait_row(
      t,
      (x) => x.status === 'Play' && x.file === 'f.mp4' && x.pos >= 1,
      'f.mp4 playing',
    );
    expect(row.note).toContain('转码播放：设置为总是转码');
    expect((await look(net, rygel)).uri).toMatch(/\.ts\?serverid=/);
    // A stop at 5 s or later in a 6 s clip means it played to its end, not that the stream broke
    // off early.
    await wait_row(
      t,
      (x) => x.status === 'Stop' && x.file === 'f.mp4' && x.pos >= 5,
      'the end of f.mp4',
      30_000,
    );
    expect((await look(net, rygel)).state).toBe('STOPPED');
    await quit(t);
  }, 90_000);
});
