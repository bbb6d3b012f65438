/**
 * lumacast against two real renderers from Debian, gmediarender and rygel's playbin renderer: the
 * real commands in a terminal on one side of a namespace pair, both renderers on the other, clips
 * made with ffmpeg. One test file per renderer, so the two run side by side.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lumacast_pid, make_data_dir, read_log, remove_dir, run_lumacast } from './cli.ts';
import { create_netns_pair, type NetnsPair } from './netns.ts';
import {
  curl,
  look,
  loudness,
  make_clip,
  type RealRenderer,
  type RendererKind,
  real_renderers_unavailable,
  soap,
  start_gmediarender,
  start_rygel,
} from './real-renderers.ts';
import { BIN, TmuxSession, until } from './tmux.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The playback row as read off the terminal, with both times in seconds.
 */
interface Row {
  pos: number;
  dur: number;
  status: string;
  file: string;
}

/**
 * Groups 1 to 6 are the two clock times, 7 the status and 8 the file name, which ends at
 * whitespace or at the box border. Clip names therefore must not contain spaces.
 */
const ROW = /(\d\d):(\d\d):(\d\d)\/(\d\d):(\d\d):(\d\d) \| (Play|Stop|Pause) *([^\s│]*)/;

/**
 * Takes the first playback row on the screen, or undefined while none is drawn. `00:01:05/00:02:30
 * | Play f.mp4` gives position 65, duration 150, status Play and file f.mp4.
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
  };
}

function hms_seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * Just the saved fields the tests look at; the file itself holds more, as `write_playlist` shows.
 */
interface PlaylistDoc {
  current_index: number;
  current_pos: number;
  current_duration: number;
}

/**
 * Filled by the first hook, so paths into it may be built only while hooks and tests run, not
 * while the suite is being defined.
 */
let clips = '';
/**
 * Lengths in seconds that the scenarios count on: the 12 s of c.mp4 decide when its tail is
 * skipped, and the 150 s of f.mp4 are checked through the web API and leave room for seeks and
 * outages.
 */
const CLIP_SECONDS: Record<string, number> = {
  'a.mp4': 5,
  'b.mp4': 5,
  'c.mp4': 12,
  'd.mp4': 12,
  'e.mp4': 6,
  'f.mp4': 150,
  'other.mp4': 60,
};

/** Every scenario against one of the two renderers, with the other one beside it for the switch. */
export function interop_suite(kind: RendererKind): void {
  // Asked while the tests are being collected, because `skipIf` needs the answer before any hook
  // runs. The reason goes to stderr and into the suite's title, so a skipped run says why.
  const why = real_renderers_unavailable();
  if (why) process.stderr.write(`interop tests with ${kind} skipped: ${why}\n`);
  describe.skipIf(why !== null)(`casting to ${kind}${why ? ` (skipped: ${why})` : ''}`, () => {
    beforeAll(() => {
      clips = mkdtempSync(path.join(os.tmpdir(), 'lumacast-clips-'));
      for (const [name, seconds] of Object.entries(CLIP_SECONDS)) make_clip(clips, name, seconds);
      // random bytes that only look like a video by their name
      writeFileSync(path.join(clips, 'junk.mp4'), randomBytes(256 << 10));
      // what a folder of episodes holds beside them
      writeFileSync(path.join(clips, 'cover.jpg'), randomBytes(16 << 10));
      writeFileSync(path.join(clips, 'Thumbs.db'), randomBytes(4 << 10));
    }, 60_000);
    afterAll(() => {
      if (clips) rmSync(clips, { recursive: true, force: true });
    });

    {
      // The tests share one namespace pair, one data directory and its growing log, and they
      // depend on their order. The renderer switch leaves `long.playlist` in the state a later
      // test resumes from, and the outage test replaces `r`. Counts taken from the log are
      // therefore compared with a count from before the step, not with zero.
      let net: NetnsPair;
      let work: string;
      let data_dir: string;
      let r: RealRenderer;
      let other: RealRenderer;
      // The latest session, kept so that the next `start` or the final hook can end a player that
      // a failed test left running.
      let tmux: TmuxSession | null = null;
      let restart: () => Promise<RealRenderer>;

      beforeAll(async () => {
        net = await create_netns_pair();
        work = mkdtempSync(path.join(os.tmpdir(), `lumacast-${kind}-`));
        data_dir = make_data_dir(`lumacast-interop-${kind}-`);
        // `write_playlist` does not create the `playlist` directory, so the program has to run
        // once in the fresh data directory before a test writes there.
        await run_lumacast(['playlist', 'list'], { data_dir });
        // Both starts are under way before either is awaited. They live in the same namespace, so
        // their ports have to differ.
        const g = start_gmediarender(net, net.b, `GMR ${kind}`, 49494, work);
        const y = start_rygel(net, net.b, `Rygel ${kind}`, 49500, work);
        const [gr, yr] = await Promise.all([g, y]);
        // Same name, port and work directory as the first start, since a player that is already
        // running was given the old address and has to find the renderer there again.
        restart = () =>
          kind === 'gmediarender'
            ? start_gmediarender(net, net.b, `GMR ${kind}`, 49494, work)
            : start_rygel(net, net.b, `Rygel ${kind}`, 49500, work);
        [r, other] = kind === 'gmediarender' ? [gr, yr] : [yr, gr];
        // another controller's media, from a server of its own on the lumacast side
        net.spawn(net.a, 'python3', ['-m', 'http.server', '8099', '--bind', net.a.ip, '--directory', clips]);
      }, 60_000);

      // The optional calls allow for a setup that failed halfway. The player goes first, then the
      // renderers, and the namespaces they run in after them.
      afterAll(async () => {
        tmux?.kill();
        await r?.stop();
        await other?.stop();
        await net?.cleanup();
        if (work) rmSync(work, { recursive: true, force: true });
        if (data_dir) remove_dir(data_dir);
      });

      function clip(name: string): string {
        return path.join(clips, name);
      }

      // Written before `start`, when no player is running that could save over it. `extra` is
      // spread last and so replaces the defaults, as with `skip_head`.
      function write_playlist(name: string, files: string[], extra: Record<string, unknown> = {}) {
        const doc = {
          type: 'LocalFile',
          current_index: 0,
          current_pos: 0,
          current_duration: 0,
          file_list: files.map(clip),
          skip_head: 0,
          skip_tail: 0,
          filter: '*.mp4',
          input: [clips],
          ...extra,
        };
        writeFileSync(path.join(data_dir, 'playlist', `${name}.playlist`), JSON.stringify(doc, null, 2));
      }

      function read_playlist(name: string): PlaylistDoc {
        return JSON.parse(readFileSync(path.join(data_dir, 'playlist', `${name}.playlist`), 'utf8'));
      }

      // Ends the session before it, so one player at a time uses the data directory. The width
      // matters: the checks expect the times, file name and notice of a row on one line.
      function start(args: string[]): TmuxSession {
        tmux?.kill();
        tmux = TmuxSession.start([process.execPath, BIN, ...args], {
          cols: 140,
          rows: 36,
          cwd: data_dir,
          env: { LUMACAST_DATA_DIR: data_dir },
          netns: net.a.name,
        });
        return tmux;
      }

      function row(t: TmuxSession): Row | undefined {
        return row_of(t.capture());
      }

      // Returns the first polled row that `ok` accepts. `ok` sees each row found until then, so it
      // can also keep notes on the way. The description is a function so that it shows the screen
      // and the last 25 log lines as they are when it is called.
      async function wait_row(
        t: TmuxSession,
        ok: (r: Row) => boolean,
        what: string,
        ms = 30_000,
      ): Promise<Row> {
        return until(
          () => {
            const now = row(t);
            return now && ok(now) ? now : undefined;
          },
          () =>
            `${what}; screen:\n${t.capture()}\nlog:\n${read_log(data_dir).split('\n').slice(-25).join('\n')}`,
          ms,
        );
      }

      /** Seek targets lumacast has sent so far, in order. */
      function seeks(to: RealRenderer = r): number[] {
        // Read back from the program's own log, where a seek to second 3 stands as `send Seek
        // {"Target":"00:00:03"} to` and the control address. The log covers all earlier tests too,
        // so both renderers appear in it and are told apart by that address.
        const out: number[] = [];
        for (const m of read_log(data_dir).matchAll(/send Seek \{"Target":"([\d:]+)"\} to (\S+)/g)) {
          if (m[2] === to.avt_url) out.push(hms_seconds(m[1]));
        }
        return out;
      }

      // `before` is the number of seeks already sent and so the index of the next one: after two
      // seeks, entry 2 stays undefined until the third is logged. Take the count before the step
      // that causes the seek, or a quick one is missed.
      async function next_seek(before: number, to: RealRenderer = r, ms = 15_000): Promise<number> {
        return until(
          () => seeks(to)[before],
          () => `a seek to ${to.name}; log:\n${read_log(data_dir).split('\n').slice(-25).join('\n')}`,
          ms,
        );
      }

      /** Files lumacast has given the renderer so far. */
      function casts(to: RealRenderer = r): number {
        // The address is compared at the end of the line, so the other renderer's casts in the
        // same log are not counted.
        return read_log(data_dir)
          .split('\n')
          .filter((l) => l.includes('send SetAVTransportURI') && l.endsWith(` to ${to.avt_url}`)).length;
      }

      /** The renderer reaches `target` (plus the time since it was sent) within 2 s. */
      async function lands(target: number, to: RealRenderer = r): Promise<void> {
        // The clock starts at the call, so call this straight after the seek is seen. With a
        // target of 3 and 4 s gone, the renderer should be at 7, and 5 to 9 is accepted. It has to
        // be playing: a paused one falls behind the expected position.
        const sent = Date.now();
        let last = Number.NaN;
        await until(
          async () => {
            last = (await look(net, to)).position;
            const expected = target + (Date.now() - sent) / 1000;
            return Math.abs(last - expected) <= 2 ? true : undefined;
          },
          () => `${to.name} to land at ${target}, it reports ${last}`,
          10_000,
        );
      }

      // Waits for the process to end, so a test that reads the playlist afterwards sees what the
      // quit saved.
      async function quit(t: TmuxSession): Promise<void> {
        t.send_keys('q');
        expect(await t.wait_exit(20_000)).toBe(0);
      }

      it('list names it', async () => {
        const out = await run_lumacast(['list', '-t', '10', '-m', '2', '-dn'], {
          data_dir,
          netns: net.a.name,
          timeout_ms: 30_000,
        });
        expect(out.stdout).toContain(`${r.name} @ ${r.location}`);
        expect(out.stdout).toContain(`${other.name} @ ${other.location}`);
      }, 40_000);

      it('a two-file playlist plays through by itself and stays stopped on the last file', async () => {
        write_playlist('through', ['a.mp4', 'b.mp4']);
        const t = start(['playlist', 'play', '-n', 'through', '-u', r.location]);
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'a.mp4' && x.pos >= 1, 'a.mp4 playing');
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'b.mp4', 'b.mp4 playing');
        await wait_row(t, (x) => x.status === 'Stop' && x.file === 'b.mp4', 'the end of b.mp4', 20_000);
        // Leaves time for an unwanted restart or a third cast to show before the checks that
        // follow.
        await pause(2500);
        expect(row(t)).toMatchObject({ status: 'Stop', file: 'b.mp4' });
        // not only Stop: the row says the list has ended
        expect(t.capture()).toMatch(/\| Stop +b\.mp4 +播放列表已播完/);
        expect((await look(net, r)).state).toBe('STOPPED');
        // Counts over the whole log, which works because no earlier test casts anything. A playing
        // test placed before this one would need a count relative to its start, as `casts` allows.
        expect(read_log(data_dir).match(/send SetAVTransportURI/g)).toHaveLength(2);
        await quit(t);
        // a list played to its end is saved at its start for the next time
        expect(read_playlist('through')).toMatchObject({ current_index: 0, current_pos: 0 });
      }, 60_000);

      it('skip_head lands at the set second of every file and skip_tail moves on early', async () => {
        const seeks_before = seeks().length;
        write_playlist('skips', ['c.mp4', 'd.mp4'], { skip_head: 3, skip_tail: 3 });
        const t = start(['playlist', 'play', '-n', 'skips', '-u', r.location]);
        expect(await next_seek(seeks_before)).toBe(3);
        await lands(3);
        // c.mp4 is 12 s long: its tail time (length - 2 - 3) comes at 7 s, long before its end
        let last_c = 0;
        await wait_row(
          t,
          (x) => {
            // Each polled row of c.mp4 overwrites the value, which leaves the last position seen
            // before the list moved on.
            if (x.file === 'c.mp4' && x.status === 'Play') last_c = x.pos;
            return x.file === 'd.mp4' && x.status === 'Play';
          },
          'd.mp4 playing',
        );
        // The limits lie around the tail time of 7 s because the screen is only sampled and its
        // clock follows the renderer with a delay.
        expect(last_c).toBeGreaterThanOrEqual(6);
        expect(last_c).toBeLessThanOrEqual(9);
        // The first seek was for c.mp4; the one after it must belong to d.mp4, which shows that
        // the head is skipped for the second file as well.
        expect(await next_seek(seeks_before + 1)).toBe(3);
        await lands(3);
        await quit(t);
      }, 60_000);

      it('forward, pause and resume, the web API, and a switch to the other renderer mid-file', async () => {
        write_playlist('long', ['e.mp4', 'f.mp4']);
        const t = start(['playlist', 'play', '-n', 'long', '-u', r.location]);
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'e.mp4', 'e.mp4 playing');
        // the search for renderers runs in the background through what follows
        t.send_keys('r');
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'f.mp4' && x.pos >= 6, 'f.mp4 at 6 s');

        // the forward key: 10 s on from where lumacast is
        const before = (await look(net, r)).position;
        const seeks_before = seeks().length;
        t.send_keys('m');
        await pause(100);
        t.send_keys('Right');
        const target = await next_seek(seeks_before);
        // From 20.4 s this accepts 28 to 33. The slack covers the time between asking the renderer
        // and the key press, and the difference between its clock and the one lumacast counts
        // from.
        expect(target).toBeGreaterThanOrEqual(Math.floor(before) + 8);
        expect(target).toBeLessThanOrEqual(Math.ceil(before) + 12);
        await lands(target);
        // a pause in the same poll as the seek's new position would keep the old one (reports of a
        // paused renderer are not taken): pause once lumacast shows where it landed
        await wait_row(t, (x) => x.pos >= target, 'the new position on screen');

        // pause holds the position, resume goes on from it
        t.send_keys('p');
        await wait_row(t, (x) => x.status === 'Pause', 'the pause on screen');
        await until(
          async () => ((await look(net, r)).state === 'PAUSED_PLAYBACK' ? true : undefined),
          () => 'the renderer to pause',
        );
        const held = (await look(net, r)).position;
        await pause(2000);
        // A renderer that had gone on playing would have moved about 2 s by now, well past this
        // limit.
        expect(Math.abs((await look(net, r)).position - held)).toBeLessThan(0.6);
        t.send_keys('p');
        await wait_row(t, (x) => x.status === 'Play', 'the resume on screen');
        const resumed = await look(net, r);
        expect(resumed.state).toBe('PLAYING');
        expect(resumed.position).toBeGreaterThanOrEqual(held - 0.6);
        expect(resumed.position).toBeLessThanOrEqual(held + 4);

        // the web API, as the phone page uses it, once lumacast follows the renderer again
        await wait_row(t, (x) => x.status === 'Play' && x.pos >= held + 1, 'the clock moving on screen');
        const page = /http:\/\/[\d.]+:\d+\/s0\/player\.html/.exec(t.capture())?.[0] ?? '';
        expect(page).not.toBe('');
        const base = page.replace('/s0/player.html', '');
        // The key in the API's path is not on the screen; it is taken from the script the server
        // delivers for the page.
        const key = /DEVICE_KEY = '(\w+)'/.exec(await curl(net, `${base}/s0/js/app.js`))?.[1];
        expect(key).toBeTruthy();
        const api = (q: string) => curl(net, `${base}/api/${key}?${q}`);
        const doc = JSON.parse(await api('command=status'));
        const now = (await look(net, r)).position;
        expect(doc.currentVideo.name).toBe('f.mp4');
        expect(doc.currentVideo.duration).toBe(150);
        expect(Math.abs(doc.currentVideo.position - now)).toBeLessThanOrEqual(2);
        expect(doc.dlnaPlayer).toMatchObject({ occupied: false, status: 'Play', notice: '' });
        const api_seeks = seeks().length;
        // `pos` is an offset from the current position, not a place in the file: at 40 s the seek
        // should go to about 50.
        await api('command=seek&pos=10');
        const api_target = await next_seek(api_seeks);
        expect(Math.abs(api_target - (now + 10))).toBeLessThanOrEqual(3);
        await lands(api_target);

        // the renderer search has found the other one: switch to it in the middle of the file
        const screen = await t.wait_for((s) => s.includes(other.name) && /DLNA显示器─/.test(s), 100_000);
        const lines = screen.split('\n');
        // The order of the two renderers in the list is not fixed, so their lines on the screen
        // decide whether the key goes down or up. A single step is enough as long as the two are
        // neighbours.
        const row_r = lines.findIndex((l) => l.includes(r.name));
        const row_o = lines.findIndex((l) => l.includes(other.name));
        t.send_keys('v', row_o > row_r ? 'Down' : 'Up', 'Enter');
        // Nothing has sought on the other renderer before this, so its first seek has index 0.
        const resume_at = await next_seek(0, other);
        const saved = read_playlist('long');
        expect(saved.current_index).toBe(1);
        // Resuming goes back 5 s from the saved position: a saved 40 starts at 35. The playlist is
        // read right after the seek because a later save would move `current_pos`.
        expect(resume_at).toBe(saved.current_pos - 5);
        await lands(resume_at, other);
        await until(
          async () => ((await look(net, r)).state === 'STOPPED' ? true : undefined),
          () => `${r.name} to be stopped`,
        );
        await t.wait_for(`(*) ${other.name}`);
        await quit(t);
      }, 180_000);

      it('a file it cannot play is skipped, named on screen and in the log, and the list moves on', async () => {
        write_playlist('junk', ['junk.mp4', 'f.mp4']);
        const t = start(['playlist', 'play', '-n', 'junk', '-u', r.location]);
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'f.mp4', 'f.mp4 after the skip', 60_000);
        expect(t.capture()).toContain('已跳过无法播放的文件 junk.mp4');
        // The log names the full path, while the screen shows just the file name.
        expect(read_log(data_dir)).toContain(`skipped ${clip('junk.mp4')}`);
        // said for a few seconds beside the next file, not for the whole of it
        await t.wait_for((s) => /\| Play +f\.mp4/.test(s) && !s.includes('已跳过'), 20_000);
        await quit(t);
      }, 90_000);

      it('a renderer killed mid-file: the screen says it does not answer, and playback resumes when it is back', async () => {
        write_playlist('outage', ['f.mp4']);
        const t = start(['playlist', 'play', '-n', 'outage', '-u', r.location]);
        const before = await wait_row(
          t,
          (x) => x.status === 'Play' && x.file === 'f.mp4' && x.pos >= 15,
          'f.mp4 at 15 s',
        );
        await r.stop();
        await t.wait_for('显示器无响应', 15_000);
        // Counted before the restart and used as an index after it, so the test relies on the
        // renderer coming back with the same control address; the seeks are filtered by it.
        const seeks_before = seeks().length;
        r = await restart();
        // polls back off to one every 8 s; then the start and its wait
        const target = await next_seek(seeks_before, r, 30_000);
        // If the screen last showed 15 s, a seek to 10 up to 17 is accepted: up to 5 s of stepping
        // back, or a little playback after that row was read.
        expect(target).toBeGreaterThanOrEqual(before.pos - 5);
        expect(target).toBeLessThanOrEqual(before.pos + 2);
        await lands(target);
        await t.wait_for((s) => !s.includes('显示器无响应') && /\| Play +f\.mp4/.test(s), 15_000);
        await quit(t);
      }, 120_000);

      it('quit in the middle of the second file resumes there; another controller taking over is left alone', async () => {
        // the quit of the run before, on the other renderer, saved where it was
        const saved = read_playlist('long');
        expect(saved.current_index).toBe(1);
        expect(saved.current_pos).toBeGreaterThan(20);
        const seeks_before = seeks().length;
        const t = start(['playlist', 'play', '-n', 'long', '-u', r.location]);
        const target = await next_seek(seeks_before);
        expect(target).toBe(saved.current_pos - 5);
        await lands(target);
        await wait_row(
          t,
          (x) => x.status === 'Play' && x.file === 'f.mp4' && x.pos >= target + 2,
          'f.mp4 playing on',
        );

        // another controller casts its own file
        const at = row(t)?.pos ?? 0;
        const theirs = `http://${net.a.ip}:8099/other.mp4`;
        // Sent straight to the renderer, past lumacast, which can learn of the change only from
        // what the renderer reports.
        await soap(
          net,
          r,
          'SetAVTransportURI',
          `<CurrentURI>${theirs}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
        );
        await soap(net, r, 'Play', '<Speed>1</Speed>');
        // This is lumacast's own state: its row says Stop while the renderer plays the other file.
        await wait_row(t, (x) => x.status === 'Stop', 'lumacast to give way');
        const kept = read_playlist('long');
        expect(kept.current_index).toBe(1);
        expect(Math.abs(kept.current_pos - at)).toBeLessThanOrEqual(2);
        await quit(t);
        // no Stop from the quit: the other controller's file plays on
        await pause(1500);
        const after = await look(net, r);
        expect(after).toMatchObject({ state: 'PLAYING', uri: theirs });
        // The quit must not store the other controller's position under this list's file, so the
        // value kept at the takeover has to be unchanged.
        expect(read_playlist('long').current_pos).toBe(kept.current_pos);
      }, 90_000);

      it('files that are plainly no video are passed over at once by their type, named on the row', async () => {
        write_playlist('folder', ['cover.jpg', 'Thumbs.db', 'a.mp4']);
        const casts_before = casts();
        const t = start(['playlist', 'play', '-n', 'folder', '-u', r.location]);
        // The 15 s limit is part of the check. The junk.mp4 test allows 60 s for a file that has
        // to be tried first.
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'a.mp4', 'a.mp4 playing', 15_000);
        expect(t.capture()).toContain('已跳过非音视频文件 cover.jpg、Thumbs.db');
        // neither was given to the renderer
        expect(casts() - casts_before).toBe(1);
        await quit(t);
      }, 60_000);

      it('the volume keys set volume and mute on the renderer, and what it reads back is shown', async () => {
        write_playlist('volume', ['f.mp4']);
        const t = start(['playlist', 'play', '-n', 'volume', '-u', r.location]);
        await wait_row(t, (x) => x.status === 'Play' && x.file === 'f.mp4', 'f.mp4 playing');
        const before = (await loudness(net, r)).volume;
        // Two presses lower the volume by about 10, so a lower start would run into zero and spoil
        // the sums below.
        expect(before).toBeGreaterThanOrEqual(10);
        /** The volume the status line shows once it is within `low`..`high`. */
        const shown = (low: number, high: number) =>
          until(
            () => {
              // Without a volume on the status line this is NaN, which fails both comparisons, so
              // the wait goes on.
              const v = Number(/Status: 音量 (\d+)/.exec(t.capture())?.[1] ?? Number.NaN);
              return v >= low && v <= high ? v : undefined;
            },
            () => `a volume of ${low} to ${high} on screen:\n${t.capture()}`,
          );
        // wherever the focus is; two quick presses count from each other. rygel keeps the volume on
        // its own scale: 45 set reads back 44, so each step counts from what the renderer reads back
        t.type('-');
        t.type('-');
        // Two steps of 5, with one unit of slack for the renderer's scale: from 50 the screen must
        // settle at 39 or 40. A second press counted from the old volume would stop at about 45.
        const down = await shown(before - 11, before - 10);
        expect((await loudness(net, r)).volume).toBe(down);
        t.type('+');
        const up = await shown(down + 4, down + 5);
        expect((await loudness(net, r)).volume).toBe(up);
        t.type('x');
        await t.wait_for('Status: 已静音');
        expect((await loudness(net, r)).mute).toMatch(/^(1|true)$/i);
        t.type('x');
        await t.wait_for('Status: 已取消静音');
        expect((await loudness(net, r)).mute).toMatch(/^(0|false)$/i);
        await quit(t);
      }, 60_000);

      it('a kill soon after the skip-head resumes at the skip-head, not in the opening', async () => {
        write_playlist('opening', ['f.mp4'], { skip_head: 5 });
        const first_seeks = seeks().length;
        const first = start(['playlist', 'play', '-n', 'opening', '-u', r.location]);
        expect(await next_seek(first_seeks)).toBe(5);
        await wait_row(first, (x) => x.status === 'Play' && x.pos >= 12, 'f.mp4 at 12 s');
        // The renderer's address is an argument of the player's command line, which is how its
        // process is found.
        const pid = lumacast_pid(r.location);
        expect(pid).toBeGreaterThan(0);
        // SIGKILL leaves no chance to save on the way out, unlike the `q` key, so only what was
        // written during playback remains.
        process.kill(pid as number, 'SIGKILL');
        // `|| undefined` turns false into undefined, the value that means "not yet" here.
        await until(
          () => lumacast_pid(r.location) === undefined || undefined,
          () => 'the killed player to be gone',
        );
        // positions are saved at most every 30 s: the last save was the skip-head's
        expect(read_playlist('opening').current_pos).toBe(5);
        const seeks_before = seeks().length;
        const t = start(['playlist', 'play', '-n', 'opening', '-u', r.location]);
        // The usual 5 s back from the saved 5 would start at 0, inside the opening; the resume
        // must stay at the skip-head instead.
        expect(await next_seek(seeks_before)).toBe(5);
        await lands(5);
        await quit(t);
      }, 90_000);
    }
  });
}
