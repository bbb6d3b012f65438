/**
 * The playlist player's reactions to the user, shared by the terminal player's keys and lists and
 * the web controller's API: choosing a playlist or a file, moving within a file and through the
 * list, switching renderers and searching for them again. They drive the playback controller
 * through its operations and keep the playlist pair, the renderer list and the screen in step.
 * The run wires them to the screen and the web API under the names the player's callbacks have.
 */

import type { ActionController } from '../ac/index.ts';
import type { Device, ExceptionHook, LumacastServer, StatusHook } from '../dlna/index.ts';
import { REMOTE_PLAYER_PLAYING } from '../dlna/status.ts';
import type { DeviceList } from '../entity/device-list.ts';
import type { PlayListWrapper, Playlist } from '../entity/playlist.ts';
import {
  list_playlists,
  load_playlist_file,
  type PlaylistEntry,
  save_progress,
} from '../entity/playlist-store.ts';
import { is_same_file } from '../entity/same-file.ts';
import type { KeyPress } from '../events.ts';
import type { PlayerLike } from '../ui/terminal/model.ts';
import { PlayerStatus } from '../ui/terminal/status.ts';
import { trace_of } from '../utils/errors.ts';
import { get_logger } from '../utils/log.ts';
import { get_user_data_dir } from '../utils/paths.ts';

const logger = get_logger('lumacast.cli');

/** Seconds a renderer search of the refresh listens. */
const REFRESH_TIMEOUT = 60;
/** Seconds between the steps of the refresh spinner. */
const SPINNER_INTERVAL = 0.5;
/** A movement key moves this many seconds per press. */
const KEY_SEEK_STEP = 10;
/** A movement key never seeks before this second: a target at or before the start means 1. */
const KEY_SEEK_FLOOR = 1;
/** A volume key moves the renderer's volume (0 to 100) this much per press. */
const VOLUME_STEP = 5;
export const notice_volume = (volume: number): string => `音量 ${volume}`;
export const NOTICE_MUTED = '已静音';
export const NOTICE_UNMUTED = '已取消静音';

type Hooks = [StatusHook, StatusHook, ExceptionHook];

/** The renderer search the refresh runs on the media server. */
export type DeviceSource = Pick<
  LumacastServer,
  'get_devices' | 'register_device' | 'find_device' | 'known_devices'
>;

/** A list of the screen: its entries, the one marked, and the one checked. */
interface ScreenList {
  values: PlaylistEntry[];
  current_value: string | null;
  set_checked_index(index: number): unknown;
}

/** The parts of the terminal player's screen that the reactions update. */
export interface PlaybackScreen {
  playlist_part: ScreenList;
  playlistlist_part: ScreenList;
  /** True while a refresh runs; at most one at a time. */
  is_refresh_dlna_render: boolean;
  /** The renderer frame's title: spinner frame `step` of a running refresh, or the plain title. */
  show_refresh_step(step: number | null): void;
  update_playlist_part(): void;
  update_dlna_render_part(): void;
  /** A line in the status line for a while. */
  show_notice(text: string): void;
}

/** What one run of the playlist player holds; read anew at every call. */
export interface PlaybackContext {
  readonly server: DeviceSource;
  readonly play_list: PlayListWrapper;
  readonly device_list: DeviceList<Device>;
  readonly player: PlaybackScreen;
  readonly player_model: PlayerLike;
  readonly ac: ActionController;
}

export class Playback {
  /** Volume presses one after the other, so quick presses each count from the one before. */
  private volume_steps: Promise<void> = Promise.resolve();
  /** Whether the mute key last muted the renderer in use (there is no question to ask it). */
  private muted = false;

  constructor(private readonly run: PlaybackContext) {}

  private get ac(): ActionController {
    return this.run.ac;
  }

  private get inner(): Playlist {
    const p = this.run.play_list.playlist;
    if (!p) throw new Error('no playlist is playing');
    return p;
  }

  // ---- the playlist pair ----

  /** Makes `p` the playing playlist; its saved index and position are where playback resumes. */
  _setup_inner_playlist = (p: Playlist): void => {
    const w = this.run.play_list;
    w.set_playlist(p);
    this.ac.current_idx = p.current_index;
    w.playlist_init_index = p.current_index;
    w.playlist_init_position = p.current_pos;
  };

  _setup_view_playlist = (p: Playlist): void => {
    this.run.play_list.set_vo(p);
    this.run.player.update_playlist_part();
  };

  _setup_playlist = (p: Playlist): void => {
    this._setup_inner_playlist(p);
    this._setup_view_playlist(p);
  };

  _get_playlist_list = (): PlaylistEntry[] => {
    return list_playlists();
  };

  _setup_playlist_list = (name: string): void => {
    const entries = this._get_playlist_list();
    const part = this.run.player.playlistlist_part;
    part.values = entries;
    part.set_checked_index(entries.findIndex(([, n]) => n === name));
  };

  /** Shows another playlist in the view; what plays does not change. */
  _playlist_selected = async (old_value: PlaylistEntry | null, new_value: PlaylistEntry): Promise<void> => {
    const new_path = new_value[0];
    // the web controller sends an empty path for a name it does not know
    if (!new_path || is_same_file(old_value?.[0], new_path)) return;
    const p = load_playlist_file(new_path);
    this._setup_playlist_list(p.get_playlist_name());
    this._setup_view_playlist(p);
  };

  /** Plays a chosen file; one of another playlist makes that playlist the playing one. */
  _video_selected = async (old_value: PlaylistEntry | null, new_value: PlaylistEntry): Promise<void> => {
    const w = this.run.play_list;
    let old_file: string | null | undefined = old_value?.[0];
    const new_file = new_value[0];
    if (!w.start_play) {
      w.start_play = true;
      // an existing folder is never a video: the first choice always counts as a change
      old_file = get_user_data_dir();
    }
    if (!w.is_sync()) {
      const inner = this.inner;
      const remembered = inner.media_list[inner.current_index];
      save_progress(inner, true);
      const view_path = w.get_view_playlist_path();
      if (!view_path) return;
      this._setup_inner_playlist(load_playlist_file(view_path));
      old_file = remembered;
    }
    const status = this.run.player_model.player_status;
    const casting = is_same_file(new_file, this.ac.local_file_path);
    const same = is_same_file(old_file, new_file);
    if (same && (status === PlayerStatus.PLAY || status === PlayerStatus.PAUSE) && casting) {
      if (status === PlayerStatus.PAUSE) await this.ac.play();
      return;
    }
    if (!same || !casting) {
      const index = this.inner.media_list.indexOf(new_file);
      if (index < 0) {
        // only when the playlist file changed on disk after the view was loaded
        logger.info(`chosen file is not in playlist ${this.inner.file_path}: ${new_file}`);
        return;
      }
      await this.ac.play_index(index);
      return;
    }
    this._setup_playlist(load_playlist_file(this.inner.file_path));
    await this.ac.play();
  };

  /** Marks the file at `index` in the file list when the list shows the playing playlist. */
  _update_list_ui = (index: number): void => {
    if (!this.run.play_list.is_sync()) return;
    const part = this.run.player.playlist_part;
    const entry = part.values[index];
    if (entry) part.current_value = entry[0];
  };

  // ---- moving ----

  /** `times` presses of Right: 10 s on each, kept inside the file. */
  _forward = (_event: KeyPress, times: number): Promise<void> =>
    this.ac.seek_by(KEY_SEEK_STEP * times, KEY_SEEK_FLOOR);

  /** `times` presses of Left: 10 s back each, never before the first second. */
  _backward = (_event: KeyPress, times: number): Promise<void> =>
    this.ac.seek_by(-KEY_SEEK_STEP * times, KEY_SEEK_FLOOR);

  /** `times` files on in the playing playlist (PageDown), kept inside it. */
  _next = (_event: KeyPress, times: number): Promise<void> => this.step_files(times);

  /** `times` files back (PageUp), not before the first. */
  _last = (_event: KeyPress, times: number): Promise<void> => this.step_files(-times);

  private async step_files(steps: number): Promise<void> {
    const last = this.inner.media_list.length - 1;
    await this.ac.play_index(Math.max(0, Math.min(this.ac.current_idx + steps, last)));
  }

  /** The p key: pauses what plays; anything else (paused, stopped, the list ended) plays. */
  toggle_pause = async (): Promise<void> => {
    if (this.run.player_model.player_status === PlayerStatus.PLAY) await this.ac.pause();
    else await this.ac.resume();
  };

  // ---- volume ----

  /** The renderer in use. */
  private get renderer(): Device {
    return this.ac.device as Device;
  }

  /** + : the renderer louder by one step; what it reads back is shown. */
  _volume_up = (_event?: KeyPress): Promise<void> => this.step_volume(VOLUME_STEP);

  /** - : softer by one step. */
  _volume_down = (_event?: KeyPress): Promise<void> => this.step_volume(-VOLUME_STEP);

  private step_volume(delta: number): Promise<void> {
    const step = this.volume_steps.then(() => this.change_volume(delta));
    this.volume_steps = step.catch(() => {});
    return step;
  }

  /** Reads the volume, sets it `delta` from there and shows what the renderer then reads back. */
  private async change_volume(delta: number): Promise<void> {
    const device = this.renderer;
    // a failed query says why on its own line
    const now = await device.get_volume();
    if (now < 0) return;
    const target = Math.min(100, Math.max(0, now + delta));
    if (target !== now) await device.volume(target);
    const read = await device.get_volume();
    if (read >= 0) this.run.player.show_notice(notice_volume(read));
  }

  /** x : mute on, or off again. */
  _toggle_mute = async (_event?: KeyPress): Promise<void> => {
    const device = this.renderer;
    if (this.muted) await device.unmute();
    else await device.mute();
    this.muted = !this.muted;
    this.run.player.show_notice(this.muted ? NOTICE_MUTED : NOTICE_UNMUTED);
  };

  // ---- renderers ----

  /** Moves playback to another renderer of the list; it plays on there only if it played here. */
  _dlna_device_selected = async (
    old_value: PlaylistEntry | null,
    new_value: PlaylistEntry,
  ): Promise<void> => {
    const { ac, device_list } = this.run;
    const old_key = old_value?.[0] ?? '';
    const new_key = new_value[0];
    if (old_key === new_key) return;
    const old_device = device_list.get_device_by_device_key(old_key) ?? (ac.device as Device);
    const new_device = device_list.get_device_by_device_key(new_key);
    if (!new_device) return;
    const keep_playing =
      old_device.sync_thread?.last_status?.transport_info?.CurrentTransportState === REMOTE_PLAYER_PLAYING;
    device_list.set_selected_index(new_device);
    const hooks: Hooks = [
      old_device.positionhook ?? ac.hook,
      old_device.transportstatehook ?? ac.hook,
      old_device.exceptionhook ?? ac.excpetionhook,
    ];
    old_device.set_sync_hook(null, null, null);
    try {
      await old_device.stop();
    } catch (err) {
      // a renderer that stopped answering is the usual reason to switch; go on without it
      logger.info(`stop of ${old_device.location} failed: ${trace_of(err)}`);
    }
    await old_device.stop_sync_remote_player_status();
    const inner = this.inner;
    save_progress(inner, true);
    ac.init_ac(new_device);
    this.muted = false;
    this._setup_inner_playlist(inner);
    try {
      if (keep_playing) await ac.play();
    } finally {
      new_device.set_sync_hook(...hooks);
      await new_device.start_sync_remote_player_status();
      this.run.player.update_dlna_render_part();
    }
  };

  /** Starts a renderer search in the background (key r, the web API); errors end up in the log. */
  _refresh_device_list = (_event?: KeyPress | null): void => {
    void this.refresh_devices().catch((err) => logger.error(`renderer refresh failed: ${trace_of(err)}`));
  };

  /**
   * Makes `devices` (sorted by location, each once) the renderer list and keeps the renderer that
   * is selected now selected, or the first when it is not among them.
   */
  private show_devices(devices: Device[]): void {
    const { device_list, player } = this.run;
    const selected = device_list.selected_device;
    const unique = [...new Map(devices.map((d) => [d.location, d])).values()];
    unique.sort((a, b) => (a.location < b.location ? -1 : a.location > b.location ? 1 : 0));
    device_list.device_list = unique;
    if (!selected || device_list.set_selected_index(selected) < 0) device_list.selected_index = 0;
    player.update_dlna_render_part();
  }

  /** Renderer search, one at a time, with a spinner in the renderer frame's title. */
  async refresh_devices(): Promise<void> {
    const { player, server, device_list } = this.run;
    if (player.is_refresh_dlna_render) return;
    player.is_refresh_dlna_render = true;
    let step = 0;
    player.show_refresh_step(step);
    const timer = setInterval(() => {
      if (!player.is_refresh_dlna_render) {
        player.show_refresh_step(null);
        clearInterval(timer);
        return;
      }
      step += 1;
      player.show_refresh_step(step);
    }, SPINNER_INTERVAL * 1000);
    timer.unref();
    try {
      const collected: Device[] = [];
      // known renderers are asked again while the search runs, not after it
      const known = [...server.known_devices.values()];
      const answered = new Set<Device>();
      const retests = Promise.all(
        known.map(async (d) => {
          if (await server.find_device(d.location)) answered.add(d);
        }),
      );
      for await (const found of server.get_devices(REFRESH_TIMEOUT)) {
        const registered = server.register_device(found);
        if (!registered) continue;
        collected.push(registered);
        // shown at once, beside what the list held; those that no longer answer go at the end
        this.show_devices([...device_list.device_list, registered]);
      }
      await retests;
      for (const d of known) if (answered.has(d) && !collected.includes(d)) collected.push(d);
      if (collected.length === 0) {
        // nothing answered: keep showing what is in use rather than an empty list
        logger.info('renderer refresh found no renderer');
        return;
      }
      this.show_devices(collected);
    } finally {
      player.is_refresh_dlna_render = false;
      clearInterval(timer);
      player.show_refresh_step(null);
    }
  }
}
