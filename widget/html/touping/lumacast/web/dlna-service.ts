import { createHash } from 'node:crypto';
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
import { is_same_file } from '../entity/same-file.ts';
import type { KeyPress } from '../events.ts';
import { trace_of } from '../utils/errors.ts';
import { to_json } from '../utils/json.ts';
import { get_logger } from '../utils/log.ts';
import { CompressedCopies, send_body } from './compress.ts';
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

/** A playlist's file names and the validator that changes with them. */
interface ListNames {
  files: readonly string[];
  names: string[];
  version: string;
}

const list_names_cache = new WeakMap<readonly string[], ListNames>();

/**
 * The file names of a media list and their version, made again only when the list changed (the
 * list is compared entry by entry: playlists are changed in place by a rescan).
 */
function list_names(media_list: readonly string[]): ListNames {
  const known = list_names_cache.get(media_list);
  if (known && known.files.length === media_list.length && known.files.every((f, i) => f === media_list[i])) {
    return known;
  }
  const names = media_list.map(file_name);
  const version = createHash('sha256').update(names.join('\n')).digest('base64url').slice(0, 16);
  const made = { files: [...media_list], names, version };
  list_names_cache.set(media_list, made);
  return made;
}

const NO_LIST: readonly string[] = [];

/** Which of the two file lists a "videoList" request asks for. */
type ListKind = 'current' | 'view';

function check_index(index: number, list: readonly unknown[], what: string): void {
  if (index < 0 || index >= list.length) {
    throw new HttpError(400, `${what} index ${index} out of range (${list.length} files)`);
  }
}

/** A playlist of the playing one's folder, by a name from a client. */
function load_sibling_playlist(name: string, dir: string): Playlist {
  try {
    return load_playlist(name, dir);
  } catch (err) {
    if (err instanceof InvalidPlaylistNameError) {
      throw new HttpError(400, `not a playlist name: ${JSON.stringify(name)}`);
    }
    if (err instanceof PlaylistNotFoundError) {
      throw new HttpError(404, `no playlist of that name: ${JSON.stringify(name)}`);
    }
    throw err;
  }
}

/** What the volume commands use of the controller's renderer (the renderer record, Device). */
interface VolumeDevice {
  location: string;
  rendering_action_url: string;
  volume(volume: number): Promise<void>;
  get_volume(): Promise<number>;
  mute(): Promise<void>;
  unmute(): Promise<void>;
}

/**
 * The renderer when it offers RenderingControl. A description without the service leaves its
 * control address at the description's own address (where no action is answered).
 */
function volume_device(device: unknown): VolumeDevice | null {
  const d = device as Partial<VolumeDevice> | null;
  if (!d || typeof d.get_volume !== 'function' || typeof d.volume !== 'function') return null;
  if (!d.rendering_action_url || d.rendering_action_url === d.location) return null;
  return d as VolumeDevice;
}

/** How long a volume read serves every phone that asks, so that phones do not multiply the queries. */
const VOLUME_READ_MS = 2000;

/** The volume answer: whether the renderer has RenderingControl, its volume, and its mute state as set here. */
export interface VolumeDoc {
  available: boolean;
  volume: number;
  /** The mute state lumacast last set on this renderer; null before it set one (no action reads it). */
  mute: boolean | null;
}

function list_kind(text: string): ListKind {
  if (text === 'current' || text === 'view') return text;
  throw new HttpError(400, `parameter "list" must be "current" or "view", got ${JSON.stringify(text)}`);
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
  /** Compressed file lists by version: a list is compressed once, not for every phone that asks. */
  private readonly list_copies = new CompressedCopies();
  /** Per renderer (its location): the mute state set here, and the last volume read with its time. */
  private readonly volumes = new Map<string, { mute: boolean | null; volume: number; read_at: number }>();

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

  /**
   * The playing playlist's block. Without `with_list` the file names stay out (a page that holds
   * the list of that version asks for it only when the version changes); the version is always there.
   */
  current_playlist_doc(with_list = true) {
    const p = this.play_list.playlist;
    const list = list_names(p?.media_list ?? NO_LIST);
    return {
      name: p ? p.get_playlist_name() : '',
      index: this.ac.current_idx,
      skipHead: p?.skip_head ?? 0,
      skipTail: p?.skip_tail ?? 0,
      ...(with_list ? { videoList: list.names } : {}),
      videoListVersion: list.version,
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

  view_playlist_doc(with_list = true) {
    const v = this.play_list.view_playlist;
    const list = list_names(v?.media_list ?? NO_LIST);
    return {
      name: v ? v.get_playlist_name() : '',
      index: this.play_list.is_sync() ? this.ac.current_idx : (v?.current_index ?? -1),
      position: v?.current_pos ?? 0,
      duration: v?.current_duration ?? 0,
      ...(with_list ? { videoList: list.names } : {}),
      videoListVersion: list.version,
    };
  }

  /** "videoList": the names of one of the two playlists, with the version they have. */
  list_doc(kind: ListKind) {
    const p = kind === 'current' ? this.play_list.playlist : this.play_list.view_playlist;
    const list = list_names(p?.media_list ?? NO_LIST);
    return { name: p ? p.get_playlist_name() : '', videoListVersion: list.version, videoList: list.names };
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

  status_doc(with_lists = true) {
    return {
      currentPlaylist: this.current_playlist_doc(with_lists),
      currentVideo: this.current_video_doc(),
      dlnaPlayer: this.dlna_player_doc(),
      viewPlaylist: this.view_playlist_doc(with_lists),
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
      // the file being cast, by the same-file rule of the terminal's choice, and by the name the page shows
      const local = this.ac.local_file_path;
      const chosen = this.playing.media_list[index];
      if (index === this.ac.current_idx && name === file_name(local) && is_same_file(chosen, local)) {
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

  /**
   * "seek" by `offset` from the controller's position, or to `target` when the page names it: a
   * page that seeks twice within a second would otherwise count the second from a position the
   * status worker has not yet taken in since the first.
   */
  async seek(offset: number, target: number | null = null): Promise<void> {
    const by = target === null ? offset : target - this.ac.current_video_position;
    // the page clamps its offsets against a position that moves meanwhile: a target before the
    // start means the start, one past the end the same place as the terminal's forward key
    await this.ac.seek_by(by, WEB_SEEK_FLOOR);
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

  /**
   * One file list with its version as a validator: a page that asks again for a list it holds (it
   * asks with the version in the address) gets a 304, and its browser the body from its cache.
   */
  private send_list(req: IncomingMessage, res: ServerResponse, kind: ListKind): void {
    const doc = this.list_doc(kind);
    const etag = `W/"${doc.videoListVersion}"`;
    const headers = { ETag: etag, 'Cache-Control': 'no-cache' };
    const asked = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''));
    if (asked.includes(etag.slice(2)) || asked.includes('*')) {
      res.writeHead(304, { ...headers, Vary: 'Accept-Encoding' });
      res.end();
      return;
    }
    send_body(req, res, 200, Buffer.from(to_json(doc), 'utf8'), 'application/json', {
      headers,
      cache_key: `${kind}:${doc.videoListVersion}`,
      copies: this.list_copies,
    });
  }

  /** The controller's renderer when it offers RenderingControl; a 409 for one that does not. */
  private volume_target(): VolumeDevice {
    const device = volume_device(this.ac.device);
    if (!device) throw new HttpError(409, 'this renderer offers no RenderingControl');
    return device;
  }

  /** "getVolume", and the answer of the commands that change it: read from the renderer. */
  async volume_doc(fresh = false): Promise<VolumeDoc> {
    const device = volume_device(this.ac.device);
    if (!device) return { available: false, volume: -1, mute: null };
    const known = this.volumes.get(device.location) ?? { mute: null, volume: -1, read_at: 0 };
    if (fresh || Date.now() - known.read_at > VOLUME_READ_MS) {
      // the device writes a failure on its own and gives -1
      known.volume = await device.get_volume();
      known.read_at = Date.now();
      this.volumes.set(device.location, known);
    }
    if (known.volume < 0) throw new HttpError(502, 'the renderer did not tell its volume');
    return { available: true, volume: known.volume, mute: known.mute };
  }

  async set_volume(volume: number): Promise<VolumeDoc> {
    if (volume < 0 || volume > 100) throw new HttpError(400, `volume must be 0 to 100, got ${volume}`);
    await this.volume_target().volume(volume);
    return this.volume_doc(true);
  }

  async set_mute(mute: boolean): Promise<VolumeDoc> {
    const device = this.volume_target();
    await (mute ? device.mute() : device.unmute());
    const known = this.volumes.get(device.location) ?? { mute: null, volume: -1, read_at: 0 };
    known.mute = mute;
    this.volumes.set(device.location, known);
    return this.volume_doc(true);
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
      const json = (doc: unknown) =>
        send_body(req, res, 200, Buffer.from(to_json(doc), 'utf8'), 'application/json');
      const empty = () => send_text(res, 200, '', 'text/html; charset=UTF-8');
      switch (command) {
        case 'status':
          // "lists=version": the page fetches the file lists by themselves when their version changes
          return json(this.status_doc(params.get('lists') !== 'version'));
        case 'videoList':
          return this.send_list(req, res, list_kind(text_param(params, 'list')));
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
          await this.seek(int_param(params, 'pos'), params.has('to') ? int_param(params, 'to') : null);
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
        case 'getVolume':
          return json(await this.volume_doc());
        case 'setVolume':
          return json(await this.set_volume(int_param(params, 'volume')));
        case 'mute':
          return json(await this.set_mute(true));
        case 'unmute':
          return json(await this.set_mute(false));
        case 'refreshDevice':
          this.refresh_devices();
          return empty();
        default:
          throw new HttpError(404, '错误的命令');
      }
    } catch (err) {
      answer_error(res, err, req);
    }
  }
}
