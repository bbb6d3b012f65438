/**
 * The controller with converted files on the software renderer: positions, lengths, saves, resume,
 * skip-head, seek, the end of a file and the second try converted, all in the file's own time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ActionController } from '../lumacast/ac/index.ts';
import { type Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { LocalTempFilePlaylist, PlayListWrapper } from '../lumacast/entity/playlist.ts';
import type { TranscodeMode } from '../lumacast/media/mode.ts';
import { CastPlanner } from '../lumacast/media/planner.ts';
import { PlayerModel } from '../lumacast/ui/terminal/index.ts';
import { has_ffmpeg, make_media_clip } from './helpers/media-clips.ts';
import { type RendererKnobs, type StartedRenderer, startRenderer, waitFor } from './helpers/renderer.ts';

/**
 * Holds the reason for skipping, or null when the tools are there. It is also printed to stderr,
 * so a run without ffmpeg says what it left out.
 */
const why = has_ffmpeg() ? null : 'ffmpeg or ffprobe is not installed';
if (why) process.stderr.write(`controller tests with converted files skipped: ${why}\n`);

/** A TV that takes MPEG-TS only, as gmediarender with a mime filter says. */
const TS_ONLY = 'http-get:*:video/mpeg:*,http-get:*:video/mpegts:*,http-get:*:audio/mpeg:*';
/** One whose list promises MKV and HEVC, and that then cannot play an MKV after all. */
const PROMISES = 'http-get:*:video/x-matroska:*,http-get:*:video/x-h265:*,http-get:*:audio/x-ac3:*';

const cleanups: (() => Promise<void> | void)[] = [];
// Entries are undone from the last to the first, and the list is emptied first so that nothing is
// undone twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  renderer: StartedRenderer;
  device: Device;
  playlist: LocalTempFilePlaylist;
  ac: ActionController;
  /**
   * A plain PlayerModel instead of the console Player: the tests read its duration and cast_note
   * directly and need no drawn row.
   */
  model: PlayerModel;
  fired: unknown[][];
}

describe.skipIf(why !== null)('ActionController with converted files', () => {
  let clips = '';
  // Made once for the whole group because encoding is slow. HEVC and AC-3 in MKV are on none of
  // the types in TS_ONLY, so such a renderer forces a conversion, while PROMISES invites a direct
  // cast.
  beforeAll(() => {
    clips = mkdtempSync(path.join(os.tmpdir(), 'lumacast-ac-transcode-'));
    make_media_clip(clips, 'e1.mkv', { seconds: 40, video: 'hevc', audio: 'ac3' });
    make_media_clip(clips, 'e2.mkv', { seconds: 12, video: 'hevc', audio: 'ac3' });
  }, 60_000);
  afterAll(() => rmSync(clips, { recursive: true, force: true }));

  async function rig(
    files: string[],
    knobs: Partial<RendererKnobs>,
    opts: { mode?: TranscodeMode; index?: number; pos?: number; skip_head?: number; skip_tail?: number } = {},
  ): Promise<Rig> {
    const renderer = await startRenderer({ knobs });
    cleanups.push(() => renderer.stop());
    const server = new LumacastServer(0, false, '', '', '127.0.0.1');
    await server.start_server();
    cleanups.push(() => server.stop_server());
    const device = await server.find_device(renderer.location);
    if (!device) throw new Error('renderer description not read');
    // The clips directory is shared by the tests, so each rig gets a playlist file of its own,
    // removed again after the test.
    const playlist = new LocalTempFilePlaylist(path.join(clips, `${Math.random()}.playlist`));
    cleanups.push(() => rmSync(playlist.file_path, { force: true }));
    playlist.media_list = files.map((f) => path.join(clips, f));
    playlist.current_index = opts.index ?? 0;
    playlist.current_pos = opts.pos ?? 0;
    playlist.skip_head = opts.skip_head ?? 0;
    playlist.skip_tail = opts.skip_tail ?? 0;
    playlist.save_playlist(true);
    const wrapper = new PlayListWrapper(playlist);
    wrapper.set_vo(playlist);
    // the saved point, as the playlist player takes it when it opens the playlist
    wrapper.playlist_init_index = playlist.current_index;
    wrapper.playlist_init_position = playlist.current_pos;
    const model = new PlayerModel();
    const ac = new ActionController(wrapper, device, model);
    // The index is set on the controller as well as on the wrapper: the controller decides which
    // file play() casts, the wrapper which saved point is pending for it.
    ac.current_idx = playlist.current_index;
    ac.planner = new CastPlanner(opts.mode ?? 'auto');
    const fired: unknown[][] = [];
    for (const name of ['play', 'stop', 'play_next', 'finished'] as const) {
      (ac.events[name] as { add(h: (...a: unknown[]) => unknown): unknown }).add((...args: unknown[]) => {
        fired.push([name, ...args]);
      });
    }
    ac.interrupt = () => fired.push(['interrupt']);
    ac.attach_playback_policy();
    // Here the status polling belongs to every rig, since positions, saves and the step to the
    // next file all depend on reports from the renderer.
    device.set_sync_hook(ac.hook, ac.hook, ac.excpetionhook);
    void device.start_sync_remote_player_status();
    // At the front of the list this entry runs last after the reversal. Joining the worker keeps a
    // late poll from reaching into the next test.
    cleanups.unshift(async () => {
      const worker = device.sync_thread;
      device.stop_sync_remote_player_status();
      await worker.join();
    });
    return { renderer, device, playlist, ac, model, fired };
  }

  const saved = (r: Rig) => JSON.parse(readFileSync(r.playlist.file_path, 'utf8'));
  // A converted file is sought by loading a new stream, so the number of URIs counts the casts and
  // their extension shows the kind: .ts is converted, .mkv is direct.
  const stream_uris = (r: Rig) =>
    r.renderer.actions('SetAVTransportURI').map((e) => e.args?.CurrentURI ?? '');
  const seeks = (r: Rig) => r.renderer.actions('Seek').map((e) => e.args?.Target);

  it('resumes a converted file by starting its stream at the resume point: positions, length and saves in file time', async () => {
    const r = await rig(['e1.mkv'], { sink: TS_ONLY }, { pos: 25 });
    await r.ac.play();
    // no Seek: the stream itself starts 5 s before the saved point
    expect(seeks(r)).toEqual([]);
    // 25 - 5 = 20. The offset has moved from a Seek command into the start of the stream.
    expect(r.ac.cast?.start).toBe(20);
    expect(stream_uris(r)).toHaveLength(1);
    expect(stream_uris(r)[0]).toMatch(/\.ts\?serverid=/);
    expect(r.model.cast_note).toBe('转码播放：HEVC → H.264，AC-3 → AAC');
    // the renderer counts from the stream's start and gives no length; the row shows the file's
    await waitFor(() => r.ac.current_video_position >= 23, 15_000);
    expect(r.ac.current_video_duration).toBe(40);
    expect(r.model.duration).toBe(40);
    // The renderer has played for a few seconds while the controller stands above 23, so the two
    // clocks differ by the start of 20. The 1.5 seconds allow for the time since the last poll.
    const renderer_pos = r.renderer.state.position;
    expect(renderer_pos).toBeLessThan(10);
    expect(Math.abs(r.ac.current_video_position - (20 + renderer_pos))).toBeLessThanOrEqual(1.5);
    // saved in file time (the hold on the saved point ends once it played past it)
    await waitFor(() => r.playlist.current_pos >= 26, 15_000);
    await r.ac.stop();
    expect(saved(r).current_pos).toBeGreaterThanOrEqual(26);
    expect(saved(r)).toMatchObject({ current_index: 0, current_duration: 40 });
  }, 60_000);

  it('starts the stream at the skip-head, and a seek starts it anew at the target', async () => {
    const r = await rig(['e1.mkv'], { sink: TS_ONLY }, { skip_head: 6 });
    await r.ac.play();
    expect(r.ac.cast?.start).toBe(6);
    await waitFor(() => r.ac.current_video_position >= 7, 15_000);
    expect(seeks(r)).toEqual([]);
    // forward 10 s from where it is: a new stream at the target, no Seek to the renderer
    const before = r.ac.current_video_position;
    // The offset is 10 and the floor 0. The target counts from the position at that moment, which
    // may have moved on a little since before was read, hence the range of 10 to 12.
    await r.ac.seek_by(10, 0);
    expect(seeks(r)).toEqual([]);
    expect(stream_uris(r)).toHaveLength(2);
    const start = r.ac.cast?.start ?? 0;
    expect(start).toBeGreaterThanOrEqual(before + 10);
    expect(start).toBeLessThanOrEqual(before + 12);
    await waitFor(() => r.ac.current_video_position >= start + 1, 15_000);
    // The new stream counts from 0 again. An upper bound on the position catches a start that is
    // added twice or an old start that is still in use.
    expect(r.ac.current_video_position).toBeLessThan(start + 5);
  }, 60_000);

  it('moves on at the end of a converted file by the probe length, and stops after the last', async () => {
    const r = await rig(['e2.mkv', 'e2.mkv'], { sink: TS_ONLY, speed: 2 });
    await r.ac.play();
    // The stream carries no length, so the end is judged by the 12 seconds probed from the file.
    // At speed 2 each file takes about 6 seconds.
    await waitFor(() => r.fired.some((f) => f[0] === 'play_next'), 30_000);
    expect(r.ac.current_idx).toBe(1);
    await waitFor(() => r.fired.some((f) => f[0] === 'finished'), 30_000);
    expect(r.renderer.state.transport_state).toBe('STOPPED');
    expect(saved(r)).toMatchObject({ current_index: 0, current_pos: 0 });
    expect(r.fired.some((f) => f[0] === 'interrupt')).toBe(false);
  }, 90_000);

  it('skips the tail of a converted file in file time', async () => {
    // 40 s, tail 30: the next file comes at 40 - 2 - 30 = 8 s of the file
    const r = await rig(['e1.mkv', 'e2.mkv'], { sink: TS_ONLY }, { skip_tail: 30, pos: 10 });
    await r.ac.play();
    // The resume at 10 starts the stream at 10 - 5 = 5, so about 3 seconds are played before the
    // tail begins at 8.
    expect(r.ac.cast?.start).toBe(5);
    await waitFor(() => r.fired.some((f) => f[0] === 'play_next'), 20_000);
    expect(r.ac.current_idx).toBe(1);
  }, 60_000);

  it('tries a direct cast the renderer cannot play once converted, instead of skipping the file', async () => {
    // The renderer lists MKV as playable but refuses it when loaded, so the plan for a direct cast
    // looks right and fails only in use.
    const r = await rig(['e2.mkv'], {
      sink: PROMISES,
      refuse: ['video/x-matroska'],
    });
    await r.ac.play();
    const uris = stream_uris(r);
    expect(uris).toHaveLength(2);
    expect(uris[0]).toMatch(/\.mkv\?serverid=/);
    expect(uris[1]).toMatch(/\.ts\?serverid=/);
    // A file that plays on the second try does not count as skipped, though its first cast was
    // refused.
    expect(r.ac.skipped_files).toEqual([]);
    expect(r.model.cast_note).toBe('转码播放（电视未能直接播放）：HEVC → H.264，AC-3 → AAC');
    expect(r.renderer.state.transport_state).toBe('PLAYING');
  }, 60_000);

  it('with never casts as it is and skips what the renderer cannot play', async () => {
    const r = await rig(
      ['e2.mkv'],
      { sink: PROMISES, refuse: ['video/x-matroska'] },
      {
        mode: 'never',
      },
    );
    await r.ac.play();
    expect(stream_uris(r).every((u) => u.includes('.mkv?'))).toBe(true);
    // With conversion ruled out there is no second way to cast the file, so it ends up on the list
    // of skipped ones.
    expect(r.ac.skipped_files).toEqual([path.join(clips, 'e2.mkv')]);
  }, 60_000);
});
