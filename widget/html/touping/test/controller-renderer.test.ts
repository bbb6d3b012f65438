/*
 * Runs the real ActionController, LumacastServer and playlist against a software renderer over
 * local HTTP, so files are really fetched and time really passes. rig() builds the whole chain and
 * records the controller's events in fired; start_sync() adds the status polling that feeds
 * positions and states back to the controller. Tests without start_sync see what the controller
 * sends by itself. Results are read from four places: the renderer's recorded actions, the
 * controller's fields, the playlist file on disk and the text last drawn. Whatever was started is
 * undone through the shared cleanups list.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ActionController } from '../lumacast/ac/index.ts';
import { Playback, type PlaybackContext } from '../lumacast/cli/playback.ts';
import { type Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { LocalTempFilePlaylist, PlayListWrapper } from '../lumacast/entity/playlist.ts';
import { Player, PlayerStatus } from '../lumacast/ui/terminal/index.ts';
import { type MediaDir, make_media_dir } from './helpers/media.ts';
import { type StartedRenderer, startRenderer, waitFor } from './helpers/renderer.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so no entry is carried into the next test.
  // Reversed, what was pushed last is undone first: the server goes before the media files and the
  // renderer it worked with.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started_server(): Promise<LumacastServer> {
  // port 0: bound at once, no window in which a parallel test could take a port found free
  const server = new LumacastServer(0, false, '', '', '127.0.0.1');
  await server.start_server();
  cleanups.push(() => server.stop_server());
  return server;
}

interface Rig {
  renderer: StartedRenderer;
  server: LumacastServer;
  device: Device;
  media: MediaDir;
  playlist: LocalTempFilePlaylist;
  wrapper: PlayListWrapper;
  ac: ActionController;
  /**
   * One entry per event, the name followed by its arguments, such as ['stop', 1, 0] for index 1 at
   * position 0. A call of interrupt is recorded as ['interrupt'].
   */
  fired: unknown[][];
  screen: { text: string };
}

/** A renderer, this tool's server and a controller on a playlist of MP4 files of the given lengths. */
async function rig(
  lengths: (number | null)[],
  knobs: Parameters<typeof startRenderer>[0] = {},
): Promise<Rig> {
  const renderer = await startRenderer(knobs);
  // Registered as soon as the renderer runs, so it is stopped even if a later step of this
  // function throws. The steps below do the same.
  cleanups.push(() => renderer.stop());
  const media = make_media_dir('lumacast-ac-media-');
  cleanups.push(() => media.cleanup());
  const server = await started_server();
  const device = await server.find_device(renderer.location);
  if (!device) throw new Error('renderer description not read');
  const playlist = new LocalTempFilePlaylist(path.join(media.dir, 'show.playlist'));
  // A null length gives a path that is never created, which is how a test puts a missing file into
  // the list.
  playlist.media_list = lengths.map((len, i) =>
    len === null ? path.join(media.dir, `missing${i}.mp4`) : media.mp4(`ep${i}.mp4`, len),
  );
  playlist.save_playlist(true);
  const wrapper = new PlayListWrapper(playlist);
  wrapper.set_vo(playlist);
  // Each write replaces the text, so screen.text holds the last thing drawn and a name that has
  // gone from the row is gone from here too.
  const screen = { text: '', columns: 120, write: (t: string) => (screen.text = t) };
  const ac = new ActionController(wrapper, device, new Player(screen));
  ac.interrupt = () => fired.push(['interrupt']);
  const fired: unknown[][] = [];
  for (const name of ['play', 'stop', 'resume', 'play_next'] as const) {
    (ac.events[name] as { add(h: (...a: unknown[]) => unknown): unknown }).add((...args: unknown[]) => {
      fired.push([name, ...args]);
    });
  }
  ac.attach_playback_policy();
  return { renderer, server, device, media, playlist, wrapper, ac, fired, screen };
}

function start_sync(r: Rig): void {
  r.device.set_sync_hook(r.ac.hook, r.ac.hook, r.ac.excpetionhook);
  // Not awaited, because polling goes on in the background until the cleanup stops it.
  void r.device.start_sync_remote_player_status();
  // Placed at the front, this runs last once afterEach has reversed the list. The worker is taken
  // before the stop and joined after it, so no poll is still running when the next test begins.
  cleanups.unshift(async () => {
    const worker = r.device.sync_thread;
    r.device.stop_sync_remote_player_status();
    await worker.join();
  });
}

function saved(r: Rig): Record<string, unknown> {
  return JSON.parse(readFileSync(r.playlist.file_path, 'utf8'));
}

describe('ActionController on a software renderer', () => {
  it('plays file after file, skipping a missing one, stays on the last file at the end and saves the start', async () => {
    // the end is seen only when a poll lands in the last two seconds while the file still plays,
    // after the wait for the renderer: long enough for that on a loaded machine too. Polls start
    // whole seconds after Play; a half second keeps the end away from the moment between a poll's
    // transport and position queries, where the file would seem to play at 0
    const r = await rig([8.5, null, 8.5]);
    start_sync(r);
    await r.ac.play();
    expect(r.renderer.state.transport_state).toBe('PLAYING');
    await waitFor(() => r.fired.some((f) => f[0] === 'play_next'), 30_000);
    // Index 1 is the missing file, so a single step leads from 0 to 2 and a single play_next is
    // fired for it.
    expect(r.ac.current_idx).toBe(2);
    await waitFor(
      () => r.renderer.state.transport_state === 'STOPPED' && r.ac.player_status === 'Stop',
      30_000,
    );
    // the step past the last file plays nothing
    await waitFor(() => r.fired.filter((f) => f[0] === 'play_next').length === 2, 15_000);
    expect(r.ac.current_idx).toBe(2);
    expect(r.fired.filter((f) => f[0] === 'play')).toEqual([
      ['play', 0],
      ['play', 2],
    ]);
    const uris = r.renderer.actions('SetAVTransportURI').map((e) => e.args?.CurrentURI ?? '');
    expect(uris).toHaveLength(2);
    // The server id in the URI is how the controller tells its own files from those of another
    // program or another instance.
    expect(uris.every((u) => u.includes(`serverid=${r.server.server_id}`))).toBe(true);
    // the renderer really fetched both files from this tool's media server
    expect(
      r.renderer.requests.filter((e) => e.kind === 'media' && e.method === 'GET' && e.status === 206),
    ).toHaveLength(2);
    // the list ended by itself: the next play starts it again rather than in the last credits
    expect(saved(r)).toMatchObject({ current_index: 0, current_pos: 0 });
    expect(r.fired.some((f) => f[0] === 'interrupt')).toBe(false);
  }, 90_000);

  it('resumes 5 seconds before the saved position, and a second stop sends nothing', async () => {
    const r = await rig([1000, 1000]);
    r.playlist.current_index = 1;
    r.playlist.current_pos = 600;
    r.ac.current_idx = 1;
    // The pending resume point is held by the wrapper; the next test sets these two fields alone
    // and gets its seek as well. Here 600 - 5 = 595 seconds, which is 00:09:55.
    r.wrapper.playlist_init_index = 1;
    r.wrapper.playlist_init_position = 600;
    await r.ac.play();
    expect(r.renderer.actions('Seek').map((e) => e.args?.Target)).toEqual(['00:09:55']);
    expect(r.renderer.state.position).toBeGreaterThanOrEqual(595);
    // The file keeps the saved 600, not the 595 sought to, so repeated resumes do not creep
    // backwards by 5 seconds each time.
    expect(saved(r)).toMatchObject({ current_index: 1, current_pos: 600 });
    // Counted from here because play() sends a Stop of its own before it loads a file.
    const stops = r.renderer.actions('Stop').length;
    await r.ac.stop();
    await r.ac.stop();
    expect(r.renderer.actions('Stop').length).toBe(stops + 1);
    // The position is 0 because no status polling runs in this test, so none was ever reported to
    // the controller.
    expect(r.fired.filter((f) => f[0] === 'stop')).toEqual([['stop', 1, 0]]);
  });

  it('waits out a renderer that refuses position queries right after a new file before seeking', async () => {
    const r = await rig([1000], { knobs: { position_fail_count: 3 } });
    r.wrapper.playlist_init_index = 0;
    r.wrapper.playlist_init_position = 300;
    await r.ac.play();
    expect(r.renderer.actions('GetPositionInfo').filter((e) => e.fault).length).toBe(3);
    expect(r.renderer.actions('Seek').map((e) => e.args?.Target)).toEqual(['00:04:55']);
    expect(r.renderer.state.position).toBeGreaterThanOrEqual(295);
  });

  it('gives way to another tool instance that casts to the renderer, and takes it back on play', async () => {
    const r = await rig([1000, 1000], { knobs: { speed: 8 } });
    start_sync(r);
    await r.ac.play();
    await waitFor(() => r.ac.current_video_position > 20, 10_000);
    // a second instance of this tool (another server id) casts its own file
    const other = await started_server();
    const theirs = await other.find_device(r.renderer.location);
    if (!theirs) throw new Error('renderer description not read');
    // Read before the other file is loaded, so it bounds the position that the stop event may
    // carry.
    const before = r.ac.current_video_position;
    await theirs.set_AV_transport_URI(theirs.add_file(r.media.mp4('theirs.mp4', 5000)));
    await theirs.play();
    await waitFor(() => r.ac.is_occupied, 5_000);
    expect(r.ac.player_status).toBe(PlayerStatus.STOP);
    // index and position from before the other file showed up
    const stop = r.fired.find((f) => f[0] === 'stop');
    expect(stop?.[1]).toBe(0);
    expect(stop?.[2] as number).toBeGreaterThan(10);
    expect(stop?.[2] as number).toBeLessThanOrEqual(before);
    const frozen = r.ac.current_video_position;
    // Their file passing 30 seconds proves that polls still arrive. The controller's position must
    // stay frozen all the same, and its length must stay 1000 rather than their 5000.
    await waitFor(() => (r.device.sync_thread.last_status?.position_info.RelTimeInSeconds ?? 0) > 30, 10_000);
    expect([r.ac.current_video_position, r.ac.current_video_duration]).toEqual([frozen, 1000]);
    expect(saved(r)).toMatchObject({ current_index: 0, current_pos: frozen });

    await r.ac.play();
    await waitFor(() => !r.ac.is_occupied && r.ac.player_status === PlayerStatus.PLAY, 5_000);
  });

  it.each(['at_end', 'never'] as const)(
    'p after the list ended (renderer clear_uri %s) plays the file again, then pauses',
    async (clear_uri) => {
      const r = await rig([4.5], { knobs: { clear_uri } });
      start_sync(r);
      const keys = new Playback({ ac: r.ac, player_model: r.ac.player } as unknown as PlaybackContext);
      await r.ac.play();
      await waitFor(() => r.ac.finished, 20_000);
      expect(r.ac.player_status).toBe(PlayerStatus.STOP);
      // The first key press after the end has to send a Play. An unchanged Pause count shows that
      // the press was not taken as a pause of a file still playing.
      const pauses = r.renderer.actions('Pause').length;
      await keys.toggle_pause();
      expect(r.renderer.state.transport_state).toBe('PLAYING');
      expect(r.renderer.actions('Pause')).toHaveLength(pauses);
      await keys.toggle_pause();
      expect(r.renderer.state.transport_state).toBe('PAUSED_PLAYBACK');
      await keys.toggle_pause();
      expect(r.renderer.state.transport_state).toBe('PLAYING');
    },
    40_000,
  );

  it('shows a failing status poll on the status line until a poll succeeds again', async () => {
    const r = await rig([1000]);
    await r.ac.play();
    start_sync(r);
    await waitFor(() => r.screen.text.includes('current: ep0.mp4'), 5_000);
    // Every position query fails from here on, while the renderer itself goes on playing. The
    // error text then takes the place of the file name until the fault is lifted.
    r.renderer.setKnob('faults', { GetPositionInfo: { code: 501, description: 'Action Failed' } });
    await waitFor(
      () =>
        r.screen.text.includes(
          'current: 渲染器拒绝了 GetPositionInfo（HTTP 500，UPnP 错误 501 Action Failed）',
        ),
      5_000,
    );
    expect(r.screen.text).not.toContain('ep0.mp4');
    r.renderer.setKnob('faults', {});
    await waitFor(() => r.screen.text.includes('current: ep0.mp4'), 8_000);
  });
});
