/**
 * How lumacast copes with what real renderers do: the software renderer's quirk knobs, each against
 * the real commands in a terminal (in a loopback namespace of our own where root allows) or against
 * the web API of a running casting tool.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../lumacast/entity/playlist.ts';
import { PlayerStatus } from '../lumacast/ui/terminal/status.ts';
import { read_log } from './helpers/cli.ts';
import { type MediaDir, make_media_dir } from './helpers/media.ts';
import { player_session, playing } from './helpers/player-session.ts';
import { type RendererKnobs, type StartedRenderer, startRenderer } from './helpers/renderer.ts';
import { has_tmux, until } from './helpers/tmux.ts';
import {
  hold_at,
  type PlaylistSetup,
  type StackOptions,
  start_web_stack,
  type WebStack,
  waitFor,
} from './helpers/web-stack.ts';

/** A web stack per test, started by the returned function and stopped after the test. */
function web_stack_per_test(): (opts: StackOptions) => Promise<WebStack> {
  // Belongs to one call of the function, so each describe block that calls it has its own slot.
  // Null between tests, which makes the cleanup a no-op when a test started nothing.
  let stack: WebStack | null = null;
  // Registered in whichever describe block makes the call. Vitest runs `afterEach` hooks in
  // reverse order of registration by default, so the place of that call decides what is torn down
  // before the stack.
  afterEach(async () => {
    await stack?.stop();
    stack = null;
  });
  return async (opts) => {
    stack = await start_web_stack(opts);
    return stack;
  };
}

// Default for the whole file, as these tests wait on real playback time. A timeout given to a
// single test overrides it.
vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(!has_tmux())('the commands against renderer quirks', () => {
  const session = player_session({ netns: 'lmquirk', dir_prefix: 'lumacast-quirk-', log_lines: 30 });
  const { write_playlist, read_playlist, start, quit } = session;
  const renderer = (knobs: Partial<RendererKnobs>) => session.renderer({ knobs });

  // a playlist that played through by itself is saved at its start for the next night
  const finished_at_start = () =>
    until(
      () => {
        // Both fields count: an index of 0 alone also fits a run that is still in its first file.
        // `|| undefined` turns false into the "not yet" that `until` keeps polling on.
        const p = read_playlist('x');
        return (p.current_index === 0 && p.current_pos === 0) || undefined;
      },
      () => `the finished playlist saved at its start, not ${JSON.stringify(read_playlist('x'))}`,
    );

  // An HTTP client that keeps connections for reuse may send its next request on one that is
  // already closed; Node reports that as "socket hang up".
  describe('a renderer that closes each connection after its answer without saying so', () => {
    it('play casts the file and its clock runs on screen', async () => {
      const r = await renderer({ close_after_answer: true });
      const t = start(['play', '-i', session.media.mp4('ep1.mp4', 600), '-u', r.location]);
      // Seconds 3 to 9 show a clock that has moved, not just a first screen. The 600 s file gives
      // the 00:10:00.
      await t.wait_for(/00:00:0[3-9]\/00:10:00 \| Play +ep1\.mp4/, 20_000);
      expect(t.capture()).not.toContain('socket hang up');
      await quit(t);
      // the quit's Stop reached it on a fresh connection too
      await until(
        () => r.of('Stop').length >= 2 || undefined,
        () => 'the Stop of the quit',
      );
    });

    it('playlist play plays a two-file playlist through', async () => {
      const r = await renderer({ close_after_answer: true });
      // Clips of 4.5 s end by themselves well inside the 20 s waits.
      write_playlist('x', [session.media.mp4('ep1.mp4', 4.5), session.media.mp4('ep2.mp4', 4.5)]);
      const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
      await t.wait_for(playing('ep1.mp4'));
      await t.wait_for(playing('ep2.mp4'), 20_000);
      await t.wait_for(playing('ep2.mp4', 'Stop'), 20_000);
      // Exactly two loads: neither file was sent a second time, and the list did not start over
      // after its last one.
      expect(r.of('SetAVTransportURI')).toHaveLength(2);
      expect(read_log(session.data_dir)).not.toContain('socket hang up');
      await quit(t);
      await finished_at_start();
    });
  });

  it('names the file it is starting while the renderer is still getting ready', async () => {
    // Four seconds of TRANSITIONING leave a window in which the "正在开始播放" (playback is starting)
    // notice can be seen on the screen.
    const r = await renderer({ transitioning_ms: 4000 });
    const t = start(['play', '-i', session.media.mp4('ep1.mp4', 600), '-u', r.location]);
    // Either state is accepted here; what matters is that the file name and the notice stand on
    // the row together.
    await t.wait_for(/\| (Stop|Play) +ep1\.mp4 +正在开始播放/);
    const screen = await t.wait_for(playing('ep1.mp4'));
    // The notice has to go away once the file plays, so this needs the playing row and the missing
    // text in the same capture.
    await t.wait_for((s) => playing('ep1.mp4').test(s) && !s.includes('正在开始播放'), 10_000);
    expect(screen).not.toMatch(/\| Stop +│/);
    await quit(t);
  });

  // With the URI gone, a poll after the stop no longer tells which file has just ended, so the end
  // must be recognised without it.
  describe('a renderer that clears its track URI when it stops', () => {
    it.each([['at_end'], ['when_stopped']] as const)(
      'a playlist moves on at the end of each file (cleared %s)',
      async (clear_uri) => {
        const r = await renderer({ clear_uri });
        write_playlist('x', [session.media.mp4('ep1.mp4', 4.5), session.media.mp4('ep2.mp4', 4.5)]);
        const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
        await t.wait_for(playing('ep1.mp4'));
        await t.wait_for(playing('ep2.mp4'), 20_000);
        // the last file ends; the run stays on it
        await t.wait_for(playing('ep2.mp4', 'Stop'), 20_000);
        expect(r.of('SetAVTransportURI')).toHaveLength(2);
        await quit(t);
        await finished_at_start();
      },
    );

    it("a Stop on the renderer's own remote below the end threshold does not move on", async () => {
      const r = await renderer({ clear_uri: 'when_stopped' });
      write_playlist('x', [session.media.mp4('ep1.mp4', 600), session.media.mp4('ep2.mp4', 600)]);
      const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
      await t.wait_for(/00:00:0[3-9]\/00:10:00 \| Play +ep1\.mp4/);
      // Stops the renderer directly, with no action from lumacast, so lumacast can learn of it
      // only by polling.
      r.remote_stop();
      await t.wait_for(playing('ep1.mp4', 'Stop'));
      // That nothing happens can only be shown by waiting: time enough for several polls in which
      // a wrong move to ep2 would appear.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(t.capture()).toMatch(playing('ep1.mp4', 'Stop'));
      expect(r.of('SetAVTransportURI')).toHaveLength(1);
      const saved = read_playlist('x');
      expect(saved.current_index).toBe(0);
      // The row had shown at least 00:00:03 before the stop, so a smaller saved position would
      // mean that progress was lost.
      expect(saved.current_pos).toBeGreaterThanOrEqual(3);
      await quit(t);
    });
  });
});

describe('the web API against renderer quirks', () => {
  const web = web_stack_per_test();

  it('status, seek, pause and play work on a renderer that closes each connection unannounced', async () => {
    const s = await web({
      playlists: [{ name: 'x', files: ['a.mp4'] }],
      start_play: true,
      renderer_knobs: { close_after_answer: true },
    });
    await hold_at(s, 100);
    expect((await s.api({ command: 'seek', pos: 30 })).status).toBe(200);
    // `pos` is an offset from the current position: 100 + 30 = 130. The exact comparison works
    // because `hold_at` keeps the clock from running on.
    await waitFor(() => s.renderer.state.position === 130, 5_000);
    const doc = await s.status();
    expect(doc.currentVideo.name).toBe('a.mp4');
    expect(doc.dlnaPlayer.status).toBe('Play');
    // a resume waits for the clock to move
    s.renderer.setKnob('speed', 1);
    for (const [command, state] of [
      ['pause', 'PAUSED_PLAYBACK'],
      ['play', 'PLAYING'],
    ]) {
      expect((await s.api({ command })).status).toBe(200);
      expect(s.renderer.state.transport_state).toBe(state);
    }
    // many actions, every one on its own connection, none of them failed
    expect(s.renderer.actions().length).toBeGreaterThan(10);
    // Comparing the filtered list with an empty one makes a failure print the refused actions
    // themselves.
    expect(s.renderer.actions().filter((e) => e.status !== 200)).toEqual([]);
  });
});

describe('the playback controller against renderer quirks', () => {
  let clips: MediaDir;
  beforeEach(() => {
    clips = make_media_dir('lumacast-quirk-clips-');
  });
  afterEach(() => {
    clips.cleanup();
  });
  // registered last, so it stops the stack before the clips go
  const web = web_stack_per_test();

  // Starts a stack that plays two copies of a clip of the given length. `playlist` is spread last,
  // so a test can add a saved position or replace the defaults.
  async function run(
    knobs: Partial<RendererKnobs>,
    seconds: number,
    playlist: Partial<PlaylistSetup> = {},
  ): Promise<WebStack> {
    return web({
      playlists: [
        { name: 'x', files: ['a.mp4', 'b.mp4'], clip: clips.mp4(`clip${seconds}.mp4`, seconds), ...playlist },
      ],
      start_play: true,
      renderer_knobs: knobs,
    });
  }

  // Number of files handed to the renderer so far. Together with `current_idx` it tells a real
  // move to the next file from a reload of the same one.
  const loaded = (s: WebStack) => s.renderer.actions('SetAVTransportURI').length;

  // Each row is an array of arguments, hence the extra brackets: `fields` receives the whole list
  // of names, not one name per parameter.
  it.each([[['AbsTime']], [['AbsTime', 'TrackDuration']]])(
    'times answered NOT_IMPLEMENTED (%j): the list still moves on at the end of each file',
    async (fields) => {
      const s = await run({ not_implemented: fields }, 3);
      // without a length every stop counts as the end of the file
      await waitFor(() => loaded(s) === 2 && s.ac.current_idx === 1, 15_000);
    },
  );

  it('a clock answered NOT_IMPLEMENTED with a known length: the list still moves on at each end', async () => {
    // `TrackDuration` is still answered here, unlike in the second case above, so the length is
    // known but no position ever comes near it.
    const s = await run({ not_implemented: ['RelTime', 'AbsTime'] }, 3);
    await waitFor(() => loaded(s) === 2 && s.ac.current_idx === 1, 15_000);
  });

  it('a clock answered NOT_IMPLEMENTED: the start does not wait out its twenty tries for it to move', async () => {
    // Taken before the stack starts, so the 10 s limit covers its setup as well as the start of
    // playback.
    const started = Date.now();
    // A 200 s clip cannot end within the test, so PLAYING below comes from the start itself and
    // not from a move to the second file.
    const s = await run({ not_implemented: ['RelTime', 'AbsTime'] }, 200);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(s.ac.player.player_status).toBe(PlayerStatus.PLAY);
    expect(s.renderer.state.transport_state).toBe('PLAYING');
  });

  it('a length of 0:00:00 in the first polls: taken as unknown, then the real one is shown and saved', async () => {
    // With a length of 1500 s the 1400 s tail begins at 100 s. Reckoned from a length of 0 it
    // would begin at -1400 s, a point any position has passed, and the file would be skipped at
    // once.
    const s = await run({ zero_length_polls: 4 }, 1500, { skip_tail: 1400 });
    // the skip-tail time of a file without a length is not there yet: nothing moves on
    await waitFor(() => s.ac.current_video_duration === 1500, 10_000);
    // The length reaches the playlist file separately from the one in memory, so it is polled for
    // on its own.
    await waitFor(() => Playlist.get_playlist(s.playlist_file('x')).current_duration === 1500, 5_000);
    expect((await s.status()).currentVideo.duration).toBe(1500);
    expect(loaded(s)).toBe(1);
  });

  it('TRANSITIONING for 3 s after Play: the resume seek waits until the renderer plays', async () => {
    // A saved position of 100 s is resumed 5 s earlier, at 95 s, which is the 00:01:35 expected
    // below.
    const s = await run({ transitioning_ms: 3000 }, 200, { current_pos: 100 });
    const play = s.renderer.actions('Play')[0];
    const seek = await waitFor(() => s.renderer.actions('Seek')[0], 10_000);
    expect(seek.args?.Target).toBe('00:01:35');
    // Both times come from the renderer's own action log, so the gap is measured where the actions
    // arrive.
    expect(seek.time - play.time).toBeGreaterThanOrEqual(3000);
    expect(seek.status).toBe(200);
    await waitFor(() => s.renderer.state.position >= 95, 5_000);
  });

  it.each([[710], [711]])(
    'Seek refused with HTTP 500 and UPnP %i until playback began: the resume seek still lands',
    async (code) => {
      const s = await run({ seek_refused_early: { status: 500, code } }, 200, { current_pos: 100 });
      const seek = await waitFor(() => s.renderer.actions('Seek')[0], 10_000);
      // This is the first Seek in the log, so its 200 means it was held back until the renderer
      // would take it, not that a retry got through after a refusal.
      expect([seek.args?.Target, seek.status]).toEqual(['00:01:35', 200]);
      await waitFor(() => s.renderer.state.position >= 95, 5_000);
      // before any file the renderer refuses, and that is said, not thrown at the caller
      expect(s.renderer.actions('Seek').filter((e) => e.status !== 200)).toEqual([]);
    },
  );

  it('Stop refused when already stopped: files start, the list moves on, and the end stops cleanly', async () => {
    const s = await run({ stop_refused_when_stopped: true }, 3);
    await waitFor(() => loaded(s) === 2 && s.renderer.state.transport_state === 'STOPPED', 15_000);
    // 701 is UPnP's "transition not available". Two files with at least two refused Stops show
    // that the refusal really came up on the way and held nothing back.
    expect(s.renderer.actions('Stop').filter((e) => e.fault === 701).length).toBeGreaterThanOrEqual(2);
    // The renderer is already stopped and refuses this Stop too, yet the call has to resolve and
    // mark the run as ended.
    await s.ac.stop_device();
    expect(s.ac.end).toBe(true);
  });

  it.each([['absolute'], ['absolute-path']] as const)(
    '%s control URLs with a URLBase elsewhere: actions go to the control URL as described',
    async (control_urls) => {
      // The URLBase names a different port and path. Resolving an absolute-path control URL
      // against it would send the actions there, so the expected URL is built from the origin of
      // the description's location.
      const s = await run({ control_urls, url_base: 'http://127.0.0.1:9/elsewhere/' }, 200);
      const base = new URL(s.renderer.location);
      expect(s.device.avtranspor_action_url).toBe(`${base.origin}/upnp/control/AVTransport`);
      expect(s.renderer.state.transport_state).toBe('PLAYING');
      expect((await s.status()).dlnaPlayer.status).toBe('Play');
    },
  );

  it('answers that take 3 s: playback starts, and pause and play still work', async () => {
    // The delay applies to each action, so a start made of several calls takes several times 3 s.
    const s = await run({ action_delay_ms: 3000 }, 200);
    expect(s.renderer.state.transport_state).toBe('PLAYING');
    expect((await s.api({ command: 'pause' })).status).toBe(200);
    // Read without waiting: by the time the API has answered 200, the slow action must have taken
    // effect on the renderer.
    expect(s.renderer.state.transport_state).toBe('PAUSED_PLAYBACK');
    expect((await s.api({ command: 'play' })).status).toBe(200);
    expect(s.renderer.state.transport_state).toBe('PLAYING');
  }, 90_000);
});

describe('files a renderer cannot play, and a renderer that vanishes', () => {
  // registered first, so the revived renderer stops before the stack
  const web = web_stack_per_test();
  let revived: StartedRenderer | null = null;
  afterEach(async () => {
    await revived?.stop();
    revived = null;
  });

  it.each([['stop'], ['stall']] as const)(
    'a file it cannot decode (%s): named on the row, in the log and the status document, and the list moves on',
    async (unreadable_media) => {
      // No `start_play`, because the file has to be overwritten with junk before anything is cast.
      const s = await web({
        playlists: [{ name: 'x', files: ['junk.mp4', 'good.mp4'] }],
        renderer_knobs: { unreadable_media },
      });
      // 64 << 10 is 65,536 random bytes under an .mp4 name: the file exists and can be served, but
      // holds no video.
      writeFileSync(path.join(s.media_dir, 'junk.mp4'), randomBytes(64 << 10));
      await s.ac.play();
      await waitFor(() => s.ac.current_idx === 1 && s.renderer.state.transport_state === 'PLAYING', 30_000);
      expect(s.renderer.state.uri).toContain('.mp4?serverid=');
      const doc = await s.status();
      expect(doc.currentVideo.name).toBe('good.mp4');
      // The notice says that the unplayable file junk.mp4 was skipped. It has to be there still
      // while good.mp4 plays, or a viewer would not learn why the first file was missing.
      expect(doc.dlnaPlayer).toMatchObject({
        status: 'Play',
        notice: '已跳过无法播放的文件 junk.mp4',
        skipped: ['junk.mp4'],
      });
      expect(s.ac.player.notice).toBe('已跳过无法播放的文件 junk.mp4');
    },
    60_000,
  );

  it('a renderer that stops answering: the row says so, polls back off, and playback resumes where it was', async () => {
    const s = await web({ playlists: [{ name: 'x', files: ['a.mp4'] }], start_play: true });
    await hold_at(s, 100);
    s.renderer.setKnob('speed', 1);
    // Read before the stop, so that the revived renderer can listen on the same port and be found
    // at the address lumacast already has.
    const port = Number(new URL(s.renderer.location).port);
    let failures = 0;
    const hook = s.device.exceptionhook;
    // Counts the failed polls and passes the error on to the hook that was there, so the stack's
    // own handling stays in effect.
    s.device.exceptionhook = (err) => {
      failures += 1;
      return hook?.(err);
    };
    await s.renderer.stop();
    // "显示器无响应" means that the display is not responding.
    await waitFor(() => s.ac.player.notice === '显示器无响应', 5_000);
    // not "Play": nothing is known to play (the phone's ring offers play, not pause)
    expect((await s.status()).dlnaPlayer).toMatchObject({ notice: '显示器无响应', status: 'Stop' });
    // polls at 1, 2, 4 s... rather than a new one at once after each failure
    await new Promise((r) => setTimeout(r, 6000));
    // The lower bound shows that polling goes on, the upper one that the gaps grow: steady polls a
    // second apart would pass five in this time.
    expect(failures).toBeGreaterThanOrEqual(2);
    expect(failures).toBeLessThanOrEqual(5);
    // the same renderer comes back (restarted: it has forgotten our file)
    revived = await startRenderer({ port, name: 'Living Room TV' });
    // A constant keeps its non-null type inside the callbacks below, which the outer `let` would
    // not.
    const r = revived;
    // The long limit allows for the back-off: the next poll may be many seconds away when the
    // renderer returns.
    const seek = await waitFor(() => r.actions('Seek')[0], 40_000);
    expect(seek.args?.Target).toBe('00:01:35');
    await waitFor(() => r.state.transport_state === 'PLAYING' && r.state.position >= 95, 10_000);
    await waitFor(() => s.ac.player.notice === '', 5_000);
    await waitFor(() => s.ac.player_status === 'Play', 5_000);
  }, 90_000);

  it('switched to while it is down: when it answers, the file resumes at its saved point, not the skip-head', async () => {
    const s = await web({
      playlists: [{ name: 'x', files: ['a.mp4', 'b.mp4'], skip_head: 3, current_index: 1, current_pos: 33 }],
    });
    const port = Number(new URL(s.renderer.location).port);
    await s.renderer.stop();
    // as the switch from a renderer that played: play on with the saved point pending
    s.ac.player.player_status = PlayerStatus.PLAY;
    // The caller is told of the failed start, but the controller must go on polling and keep the
    // start pending for the renderer's return.
    await expect(s.ac.play()).rejects.toThrow();
    await waitFor(() => s.ac.player.notice === '显示器无响应', 5_000);
    revived = await startRenderer({ port, name: 'Living Room TV' });
    const r = revived;
    const seek = await waitFor(() => r.actions('Seek')[0], 40_000);
    // The saved 33 s less the 5 s step back gives 28 s; a start from the skip-head would have
    // asked for 00:00:03.
    expect(seek.args?.Target).toBe('00:00:28');
    await waitFor(() => r.state.transport_state === 'PLAYING' && r.state.position >= 28, 10_000);
    // The failed start must not have replaced the saved point in the file, or a further restart
    // would lose the place.
    expect(JSON.parse(readFileSync(s.playlist_file('x'), 'utf8'))).toMatchObject({
      current_index: 1,
      current_pos: 33,
    });
  }, 90_000);
});

describe('a clock that stands still in PLAYING', () => {
  const web = web_stack_per_test();

  it('after it had run (a file cut off while it plays): the file is skipped and the next one plays', async () => {
    const s = await web({
      playlists: [{ name: 'x', files: ['a.mp4', 'b.mp4'] }],
      start_play: true,
    });
    // Shortens the time a clock may stand still before the file is given up; the waits below are
    // chosen around these 4 s.
    s.ac.stall_seconds = 4;
    // The clock has to have run first, since this case is about a file that breaks off, not one
    // that does not start.
    await waitFor(() => s.ac.current_video_position >= 2, 10_000);
    // Speed 0 freezes the position while the transport state stays as it is.
    s.renderer.setKnob('speed', 0);
    // a pause of its own does not count
    await s.ac.pause();
    // Longer than the 4 s limit, so a pause wrongly counted as a stall would have moved the list
    // on by now.
    await new Promise((r) => setTimeout(r, 5000));
    expect(s.ac.current_idx).toBe(0);
    // Resuming waits for the clock to move, so it has to run for that moment; freezing it again
    // afterwards makes the stall that counts.
    s.renderer.setKnob('speed', 1);
    await s.ac.resume();
    s.renderer.setKnob('speed', 0);
    await waitFor(() => s.ac.current_idx === 1, 15_000);
    expect(s.ac.skipped_files.map((f) => path.basename(f))).toEqual(['a.mp4']);
    // The knob belongs to the renderer, not to the file, so without this b.mp4 would stand still
    // as well and be skipped in turn.
    s.renderer.setKnob('speed', 1);
    await waitFor(
      () => s.renderer.state.transport_state === 'PLAYING' && s.renderer.state.position > 0,
      10_000,
    );
    expect((await s.status()).dlnaPlayer.notice).toBe('已跳过无法播放的文件 a.mp4');
  }, 60_000);
});
