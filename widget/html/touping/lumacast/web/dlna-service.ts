import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ActionController } from '../ac/index.ts';
import { send_static } from '../dlna/static.ts';
import type { DeviceList } from '../entity/device-list.ts';
import type { PlayListWrapper, Playlist } from '../entity/playlist.ts';
import {
  InvalidPlaylistNameError,
  load_playlist,
  type PlaylistEntry as Pair,
  PlaylistNotFoundError,
  save_progress,
} from '../entity/playlist-store.ts';
import type { KeyPress } from '../events.ts';
import { trace_of } from '../utils/errors.ts';
import { to_json } from '../utils/json.ts';
import { get_logger } from '../utils/log.ts';
import { HttpError, send_text } from './http.ts';
import { int_param, read_params, text_param } from './params.ts';
import { answer_error, WebResource } from './resource.ts';

const logger = get_logger('lumacast.web');

export type { Pair };

/** A seek from the page never goes before the start of the file. */
const WEB_SEEK_FLOOR = 0;

export type PlaylistAccessor = () => Pair[] | Promise<Pair[]>;
export type SelectCallback = (old_value: Pair, new_value: Pair) => unknown;
export type RefreshCallback = (event: KeyPress) => unknown;

/** What the API reads of a renderer in the list. */
export interface ServiceDevice {
  device_key: string;
  location: string;
  friendly_name: string;
}

function file_name(p: string): string {
  return path.basename(p);
}

function check_index(index: number, list: readonly unknown[], what: string): void {
  if (index < 0 || index >= list.length) {
    throw new HttpError(500, `${what} index ${index} out of range (${list.length} files)`);
  }
}

/** A playlist of the playing one's folder, by a name from a client. */
function load_sibling_playlist(name: string, dir: string): Playlist {
  try {
    return load_playlist(name, dir);
  } catch (err) {
    if (err instanceof InvalidPlaylistNameError) {
      throw new HttpError(500, `not a playlist name: ${JSON.stringify(name)}`);
    }
    if (err instanceof PlaylistNotFoundError)
      throw new HttpError(500, `playlist file missing: ${err.file_path}`);
    throw err;
  }
}

/**
 * The web controller's API on "/api/<device key>": status document, transport commands, file and
 * playlist choice, renderer choice, and the hand-over to and from the phone.
 */
export class DLNAService extends WebResource {
  readonly device_key: string;
  ac: ActionController;
  play_list: PlayListWrapper;
  device_list: DeviceList<ServiceDevice>;
  playlist_accessor: PlaylistAccessor;
  select_playlist: SelectCallback;
  select_video: SelectCallback;
  select_device: SelectCallback | null;
  refresh_device: RefreshCallback | null;

  constructor(
    controller: ActionController,
    play_list: PlayListWrapper,
    device_list: DeviceList<ServiceDevice>,
    playlist_accessor: PlaylistAccessor,
    select_playlist: SelectCallback,
    select_video: SelectCallback,
    select_device: SelectCallback | null = null,
    refresh_device: RefreshCallback | null = null,
  ) {
    const key = controller.device.device_key;
    super(`/api/${key}`, ['GET', 'POST']);
    this.device_key = key;
    this.ac = controller;
    this.play_list = play_list;
    this.device_list = device_list;
    this.playlist_accessor = playlist_accessor;
    this.select_playlist = select_playlist;
    this.select_video = select_video;
    this.select_device = select_device;
    this.refresh_device = refresh_device;
  }

  set_device_handler(select_device: SelectCallback | null, refresh_device: RefreshCallback | null): void {
    this.select_device = select_device;
    this.refresh_device = refresh_device;
  }

  private get playing(): Playlist {
    const p = this.play_list.playlist;
    if (!p) throw new HttpError(500, 'no playlist is playing');
    return p;
  }

  private get view(): Playlist {
    const v = this.play_list.view_playlist;
    if (!v) throw new HttpError(500, 'no playlist is viewed');
    return v;
  }

  // ---- documents ----

  current_playlist_doc() {
    const p = this.play_list.playlist;
    return {
      name: p ? p.get_playlist_name() : '',
      index: this.ac.current_idx,
      skipHead: p?.skip_head ?? 0,
      skipTail: p?.skip_tail ?? 0,
      videoList: (p?.media_list ?? []).map(file_name),
    };
  }

  current_video_doc() {
    const local = this.ac.local_file_path;
    return {
      path: path.resolve(local),
      name: local ? file_name(local) : '',
      position: this.ac.current_video_position,
      duration: this.ac.current_video_duration,
    };
  }

  dlna_player_doc() {
    return {
      occupied: this.ac.is_occupied,
      status: this.ac.player.player_status,
      // what the row of the terminal says beside the file: starting, skipped, not answering
      notice: this.ac.player.notice ?? '',
      skipped: this.ac.skipped_files.map(file_name),
    };
  }

  view_playlist_doc() {
    const v = this.play_list.view_playlist;
    return {
      name: v ? v.get_playlist_name() : '',
      index: this.play_list.is_sync() ? this.ac.current_idx : (v?.current_index ?? -1),
      position: v?.current_pos ?? 0,
      duration: v?.current_duration ?? 0,
      videoList: (v?.media_list ?? []).map(file_name),
    };
  }

  device_doc() {
    return {
      selectedIndex: this.device_list.selected_index,
      deviceList: this.device_list.device_list.map((d) => ({
        deviceKey: d.device_key,
        location: d.location,
        friendlyName: d.friendly_name ?? '',
      })),
    };
  }

  status_doc() {
    return {
      currentPlaylist: this.current_playlist_doc(),
      currentVideo: this.current_video_doc(),
      dlnaPlayer: this.dlna_player_doc(),
      viewPlaylist: this.view_playlist_doc(),
      device: this.device_doc(),
    };
  }

  // ---- commands ----

  /** "index": a file of the viewed playlist was tapped (or -1: stop it). */
  async choose_index(index: number, name: string): Promise<void> {
    if (this.play_list.is_sync()) {
      if (index === -1) {
        await this.ac.stop();
        return;
      }
      const local = this.ac.local_file_path;
      if (index === this.ac.current_idx && local && name === file_name(local)) {
        await this.ac.resume();
        return;
      }
      check_index(index, this.playing.media_list, 'playlist');
      await this.ac.play_index(index);
      return;
    }
    const view = this.view;
    check_index(index, view.media_list, 'playlist');
    const old_file = this.playing.media_list[this.ac.current_idx] ?? '';
    await this.select_video([old_file, ''], [view.media_list[index], '']);
  }

  async seek(offset: number): Promise<void> {
    // the page clamps its offsets against a position that moves meanwhile: a target before the
    // start means the start, one past the end the same place as the terminal's forward key
    await this.ac.seek_by(offset, WEB_SEEK_FLOOR);
  }

  async all_playlists(): Promise<string[]> {
    return (await this.playlist_accessor()).map(([, name]) => name);
  }

  async switch_playlist(old_name: string, new_name: string): Promise<void> {
    const pairs = await this.playlist_accessor();
    const find = (name: string) => pairs.find(([, n]) => n === name)?.[0] ?? '';
    await this.select_playlist([find(old_name), old_name], [find(new_name), new_name]);
  }

  /** "backToDlna": the phone hands playback back, at `pos` of file `index` of playlist `name`. */
  async back_to_dlna(index: number, pos: number, name: string, duration: number): Promise<void> {
    const playing = this.playing;
    if (name !== playing.get_playlist_name()) {
      // the phone played a playlist that is no longer the playing one: only its file learns where
      const other = load_sibling_playlist(name, path.dirname(playing.file_path));
      check_index(index, other.media_list, 'playlist');
      other.current_index = index;
      other.current_pos = pos;
      other.current_duration = duration;
      save_progress(other, true);
      return;
    }
    check_index(index, playing.media_list, 'playlist');
    const ac = this.ac;
    if (ac.is_occupied) {
      playing.current_duration = duration;
      playing.current_index = index;
      playing.current_pos = pos;
      ac.note_position(index, pos, duration);
      save_progress(playing, true);
      return;
    }
    if (!(await ac.resume_at(index, pos))) throw new HttpError(500, 'no playable file left in the playlist');
  }

  async select_device_key(new_key: string): Promise<void> {
    const selected = this.device_list.device_list[this.device_list.selected_index];
    if (this.select_device) await this.select_device([selected?.device_key ?? '', ''], [new_key, '']);
  }

  refresh_devices(): void {
    if (!this.refresh_device) return;
    // the refresh runs in the background; the request does not wait for it
    Promise.resolve()
      .then(() => this.refresh_device?.({ key: '' }))
      .catch((err) => logger.error(`renderer refresh failed: ${trace_of(err)}`));
  }

  async play_at_app(req: IncomingMessage, res: ServerResponse, index: number): Promise<void> {
    const list = this.playing.media_list;
    if (index < 0 || index >= list.length) throw new HttpError(404, 'No such file.');
    await send_static(req, res, path.resolve(list[index]), { conditional: true });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const params = await read_params(req);
      const command = params.get('command');
      const json = (doc: unknown) => send_text(res, 200, to_json(doc), 'application/json');
      const empty = () => send_text(res, 200, '', 'text/html; charset=UTF-8');
      switch (command) {
        case 'status':
          return json(this.status_doc());
        case 'pause':
          await this.ac.pause();
          return empty();
        case 'play':
          await this.ac.resume();
          return empty();
        case 'stop':
          await this.ac.stop();
          return empty();
        case 'index': {
          const index = int_param(params, 'index');
          await this.choose_index(index, text_param(params, 'name'));
          return json({ viewPlaylist: this.view_playlist_doc(), dlnaPlayer: this.dlna_player_doc() });
        }
        case 'seek':
          await this.seek(int_param(params, 'pos'));
          return empty();
        case 'getAllPlaylist':
          return json(await this.all_playlists());
        case 'switchPlayList':
          await this.switch_playlist(text_param(params, 'o'), text_param(params, 'n'));
          return json({ viewPlaylist: this.view_playlist_doc() });
        case 'playAtApp':
          return await this.play_at_app(req, res, int_param(params, 'index'));
        case 'backToDlna': {
          const index = int_param(params, 'index');
          const pos = int_param(params, 'pos');
          const duration = int_param(params, 'duration');
          await this.back_to_dlna(index, pos, text_param(params, 'playlist'), duration);
          return empty();
        }
        case 'selectDevice':
          await this.select_device_key(text_param(params, 'deviceKey'));
          return empty();
        case 'refreshDevice':
          this.refresh_devices();
          return empty();
        default:
          throw new HttpError(404, '错误的命令');
      }
    } catch (err) {
      answer_error(res, err);
    }
  }
}
