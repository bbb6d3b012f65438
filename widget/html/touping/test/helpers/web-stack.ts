/**
 * A running casting tool for the web controller's tests: media server on 127.0.0.1, a software
 * renderer, a playlist directory, the playback controller with its policy, and the page and API
 * registered the way the playlist player registers them.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActionController } from '../../lumacast/ac/index.ts';
import { type Device, LumacastServer } from '../../lumacast/dlna/index.ts';
import { DeviceList } from '../../lumacast/entity/device-list.ts';
import { LocalTempFilePlaylist, PlayListWrapper, Playlist } from '../../lumacast/entity/playlist.ts';
import type { KeyPress } from '../../lumacast/events.ts';
import type { PlayerLike } from '../../lumacast/ui/terminal/model.ts';
import { PlayerStatus } from '../../lumacast/ui/terminal/status.ts';
import { format_time } from '../../lumacast/utils/time.ts';
import { DLNAService, type Pair, WebRoot } from '../../lumacast/web/index.ts';
import { type RendererKnobs, type StartedRenderer, startRenderer, waitFor } from './renderer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PACKAGE_DIR = path.resolve(here, '..', '..');
export const WEBROOT_DIR = path.join(PACKAGE_DIR, 'webroot');
/** Real, playable H.264 clips (a browser plays them on the phone side). */
export const CLIP_200 = path.join(PACKAGE_DIR, 'test', 'fixtures', 'web', 'clip-200.mp4');
export const CLIP_1500 = path.join(PACKAGE_DIR, 'test', 'fixtures', 'web', 'clip-1500.mp4');

export interface PlaylistSetup {
  name: string;
  /** File names under the stack's media folder, each a copy of `clip`. */
  files: string[];
  clip?: string;
  skip_head?: number;
  skip_tail?: number;
  current_index?: number;
  current_pos?: number;
  current_duration?: number;
}

export interface StackOptions {
  playlists: PlaylistSetup[];
  /** Name of the playlist that plays; the first by default. */
  playing?: string;
  /** Play the playing playlist's current file at start. */
  start_play?: boolean;
  renderer_name?: string;
  renderer_knobs?: Partial<RendererKnobs>;
}

/** A quiet player model: the terminal is not ours in tests. */
class QuietPlayer implements PlayerLike {
  video_file = '';
  duration = 0;
  cur_pos = 0;
  player_status: PlayerStatus = PlayerStatus.STOP;
  exception: unknown = null;
  draw(): void {}
  new_player(): void {}
}

export interface WebStack {
  base_url: string;
  page_url: string;
  api_url: string;
  data_dir: string;
  playlist_dir: string;
  media_dir: string;
  renderer: StartedRenderer;
  server: LumacastServer;
  device: Device;
  ac: ActionController;
  wrapper: PlayListWrapper;
  device_list: DeviceList<Device>;
  service: DLNAService;
  web_root: WebRoot;
  /** Calls the API's callbacks received, in order. */
  calls: { name: string; args: unknown[] }[];
  playlist_file(name: string): string;
  /** GET of the API with these parameters. */
  api(params: Record<string, string | number>): Promise<Response>;
  status(): Promise<StatusDoc>;
  stop(): Promise<void>;
}

export interface StatusDoc {
  currentPlaylist: { name: string; index: number; skipHead: number; skipTail: number; videoList: string[] };
  currentVideo: { path: string; name: string; position: number; duration: number };
  dlnaPlayer: { occupied: boolean; status: string; notice: string; skipped: string[] };
  viewPlaylist: { name: string; index: number; position: number; duration: number; videoList: string[] };
  device: {
    selectedIndex: number;
    deviceList: { deviceKey: string; location: string; friendlyName: string }[];
  };
}

export async function start_web_stack(opts: StackOptions): Promise<WebStack> {
  const data_dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-web-'));
  const playlist_dir = path.join(data_dir, 'playlist');
  const media_dir = path.join(data_dir, 'media');
  mkdirSync(playlist_dir);
  mkdirSync(media_dir);
  const playlist_file = (name: string) => path.join(playlist_dir, `${name}.playlist`);
  for (const entry of opts.playlists) {
    const p = new LocalTempFilePlaylist(playlist_file(entry.name));
    p.media_list = entry.files.map((f) => {
      const target = path.join(media_dir, f);
      copyFileSync(entry.clip ?? CLIP_200, target);
      return target;
    });
    p.skip_head = entry.skip_head ?? 0;
    p.skip_tail = entry.skip_tail ?? 0;
    p.current_index = entry.current_index ?? 0;
    p.current_pos = entry.current_pos ?? 0;
    p.current_duration = entry.current_duration ?? 0;
    p.save_playlist(true);
  }

  const renderer = await startRenderer({
    name: opts.renderer_name ?? 'Living Room TV',
    knobs: opts.renderer_knobs,
  });
  // port 0: the system picks the port as it binds, so parallel tests cannot meet on one
  const server = new LumacastServer(0, false, './server.crt', './server.key', '127.0.0.1');
  await server.start_server();
  const found = await server.find_device(renderer.location);
  if (!found) throw new Error('software renderer did not describe itself');
  const device: Device = found;

  const calls: { name: string; args: unknown[] }[] = [];
  const wrapper = new PlayListWrapper(null, true);
  const device_list = new DeviceList<Device>([device], 0);
  const ac = new ActionController(wrapper, device, new QuietPlayer());
  // the end of a test playlist must not end the test process
  ac.interrupt = () => {};

  const setup_inner = (p: Playlist) => {
    wrapper.set_playlist(p);
    ac.current_idx = p.current_index;
    wrapper.playlist_init_index = p.current_index;
    wrapper.playlist_init_position = p.current_pos;
  };
  const playing = opts.playing ?? opts.playlists[0].name;
  const first = Playlist.get_playlist(playlist_file(playing));
  setup_inner(first);
  wrapper.set_vo(first);
  ac.attach_playback_policy();

  const accessor = (): Pair[] =>
    readdirSync(playlist_dir)
      .filter((f) => f.endsWith('.playlist'))
      .map((f) => [path.join(playlist_dir, f), f.slice(0, -'.playlist'.length)]);
  const select_playlist = (old: Pair, now: Pair) => {
    calls.push({ name: 'select_playlist', args: [old, now] });
    if (!now[0] || path.resolve(now[0]) === path.resolve(old[0] || '.')) return;
    wrapper.set_vo(Playlist.get_playlist(now[0]));
  };
  const select_video = async (old: Pair, now: Pair) => {
    calls.push({ name: 'select_video', args: [old, now] });
    if (!wrapper.is_sync()) {
      wrapper.playlist?.save_playlist(true);
      const view_path = wrapper.get_view_playlist_path();
      if (view_path) setup_inner(Playlist.get_playlist(view_path));
    }
    const inner = wrapper.playlist;
    if (!inner) return;
    ac.current_idx = inner.media_list.indexOf(now[0]);
    await ac.play();
  };
  const select_device = (old: Pair, now: Pair) => {
    calls.push({ name: 'select_device', args: [old, now] });
  };
  const refresh_device = (event: KeyPress) => {
    calls.push({ name: 'refresh_device', args: [event] });
  };

  const web_root = new WebRoot(ac, WEBROOT_DIR, 0);
  const service = new DLNAService(ac, wrapper, device_list, accessor, select_playlist, select_video);
  server.app.route(web_root.get_route_params());
  server.app.route(service.get_route_params());
  service.set_device_handler(select_device, refresh_device);

  device.set_sync_hook(ac.hook, ac.hook, ac.excpetionhook);
  await device.start_sync_remote_player_status();
  if (opts.start_play) await ac.play();

  const base_url = `http://127.0.0.1:${server.server_port}`;
  const api_url = `${base_url}/api/${device.device_key}`;
  const api = (params: Record<string, string | number>) => {
    const q = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
    return fetch(`${api_url}?${q}`);
  };
  return {
    base_url,
    page_url: web_root.get_player_page_url(),
    api_url,
    data_dir,
    playlist_dir,
    media_dir,
    renderer,
    server,
    device,
    ac,
    wrapper,
    device_list,
    service,
    web_root,
    calls,
    playlist_file,
    api,
    async status() {
      const res = await api({ command: 'status' });
      if (!res.ok) throw new Error(`status answered ${res.status}`);
      return (await res.json()) as StatusDoc;
    },
    async stop() {
      device.stop_sync_remote_player_status();
      await device.sync_thread.join().catch(() => {});
      await server.stop_server();
      await renderer.stop();
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes the renderer's clock stand still at `position` of the playing file (status stays Play), and
 * waits until the controller has taken that position in.
 */
export async function hold_at(stack: WebStack, position: number): Promise<void> {
  const { ac, device, renderer } = stack;
  renderer.setKnob('speed', 0);
  if (ac.player.player_status !== PlayerStatus.PLAY) await ac.play();
  await device.seek(format_time(position));
  await waitFor(() => ac.current_video_position === position && ac.current_video_duration > 0, 15_000);
}

/**
 * Plays the current file to its end the way a renderer at real speed is seen to end it: held in
 * its last two seconds until a poll has seen that, then run out. A fast clock alone lets the end
 * fall between two polls (a stop in mid-file, not the end) whenever the machine is slow.
 */
export async function play_to_end(stack: WebStack): Promise<void> {
  const { ac } = stack;
  const ended = new Promise<void>((resolve) => {
    const once = () => {
      ac.events.finished.remove(once);
      resolve();
    };
    ac.events.finished.add(once);
  });
  if (!ac.current_video_duration) await waitFor(() => ac.current_video_duration > 0, 15_000);
  await hold_at(stack, Math.ceil(ac.get_max_video_position()));
  stack.renderer.setKnob('speed', 1);
  await ended;
}

export { waitFor };
