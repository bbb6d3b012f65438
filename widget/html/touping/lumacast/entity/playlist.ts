/**
 * The playlist record and its two kinds, and the player's pair of a playing playlist and a view
 * copy. The file format is the codec's, the gathering of folder files the scan's.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { write_file_atomic } from './atomic.ts';
import {
  document_fields,
  document_input,
  document_text,
  type ProgressPair,
  pair_of,
  read_document,
} from './playlist-codec.ts';
import { EmptyPlaylistError, PlaylistIndexError, PlaylistNotFoundError } from './playlist-errors.ts';
import { existing_dirs, gather_files } from './playlist-scan.ts';
import { type PlaylistPlayerVO, PlaylistView, type PlaylistVO } from './playlist-view.ts';
import { is_same_file } from './same-file.ts';

export const TYPE_LOCAL_FILE = 'LocalFile';
export const TYPE_LOCAL_TEMP_FILE = 'LocalTempFile';
const MIN_SAVE_INTERVAL = 30;

/** The members "type" to "filter" of a playlist file, in file order. */
export interface PlaylistData {
  type: string;
  current_index: number;
  current_pos: number;
  current_duration: number;
  file_list: string[];
  skip_head: number;
  skip_tail: number;
  filter: string | null;
  input?: string[];
}

export class Playlist {
  file_path: string;
  type: string;
  filter: string | null;
  media_list: string[] = [];
  current_duration = 0;
  skip_head = 0;
  skip_tail = 0;
  readonly min_save_interval: number = MIN_SAVE_INTERVAL;
  last_save_time = 0;
  document: Record<string, unknown> | null = null;
  /** Seconds since the epoch; replaceable so the save throttle can be tested without waiting. */
  now: () => number = () => Date.now() / 1000;
  protected _current_index = 0;
  protected _current_file_path: string | null = null;
  protected _current_pos = 0;
  /** Wall-clock ms at which index or position last took a new value here; 0 = as loaded. */
  progress_changed_at = 0;
  /** File and position to resume as this object last read or wrote them (the progress save's). */
  disk_progress: ProgressPair | null = null;
  /** The file was found gone (renamed or deleted) by a progress save: it is not made again. */
  file_gone = false;
  /** The error code of the last failed save, so a run of the same failure is reported once. */
  failed_code: string | null = null;

  constructor(file_path: string, type: string, filter: string | null = null, _min_save_interval = 30) {
    this.file_path = file_path;
    this.type = type;
    this.filter = filter;
  }

  get current_index(): number {
    return this._current_index;
  }

  set current_index(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= this.media_list.length) {
      throw new PlaylistIndexError(index, this.media_list.length);
    }
    if (index !== this._current_index) this.progress_changed_at = Date.now();
    this._current_index = index;
    this._current_file_path = this.media_list[index];
  }

  get current_pos(): number {
    return this._current_pos;
  }

  set current_pos(pos: number) {
    if (pos !== this._current_pos) this.progress_changed_at = Date.now();
    this._current_pos = pos;
  }

  get current_file_path(): string | null {
    return this._current_file_path;
  }

  /** Makes the playlist of the kind the file's "type" names, loaded from that file. */
  static get_playlist(file_path: string): LocalFilePlaylist {
    // a missing file makes the kind whose load says so
    const doc = existsSync(file_path) ? read_document(file_path) : {};
    const p =
      doc.type === TYPE_LOCAL_TEMP_FILE
        ? new LocalTempFilePlaylist(file_path)
        : new LocalFilePlaylist(file_path);
    p.load_playlist();
    return p;
  }

  get_playlist_name(): string {
    const base = path.basename(this.file_path);
    const ext = path.extname(base);
    return ext ? base.slice(0, -ext.length) : base;
  }

  clear(): void {
    this._current_index = 0;
    this._current_file_path = null;
    this.current_pos = 0;
    this.current_duration = 0;
    this.media_list = [];
    this.skip_head = 0;
    this.skip_tail = 0;
    this.filter = '*';
    this.last_save_time = 0;
    this.document = null;
    this.progress_changed_at = 0;
    this.disk_progress = null;
    this.file_gone = false;
  }

  load_playlist(): void {
    this.clear();
    if (!existsSync(this.file_path)) return;
    const doc = read_document(this.file_path);
    this.document = doc;
    const f = document_fields(this.file_path, doc);
    if (f.file_list) this.media_list = f.file_list;
    if (f.current_index !== undefined) this.current_index = f.current_index;
    if (f.current_pos !== undefined) this.current_pos = f.current_pos;
    if (f.current_duration !== undefined) this.current_duration = f.current_duration;
    if (f.skip_head !== undefined) this.skip_head = f.skip_head;
    if (f.skip_tail !== undefined) this.skip_tail = f.skip_tail;
    if (f.filter !== undefined) this.filter = f.filter;
    if (f.type !== undefined) this.type = f.type;
    else this.filter = '*';
    this.disk_progress = pair_of(doc.file_list, doc.current_index, doc.current_pos);
    this.progress_changed_at = 0;
  }

  can_save(): boolean {
    return this.now() - this.last_save_time >= this.min_save_interval;
  }

  save_playlist(_force = false): void {}

  refresh_playlist(): void {}

  filter_files(): void {}

  get_playlist_data(): PlaylistData {
    return {
      type: this.type,
      current_index: this._current_index,
      current_pos: this.current_pos,
      current_duration: this.current_duration,
      file_list: [...this.media_list],
      skip_head: this.skip_head,
      skip_tail: this.skip_tail,
      filter: this.filter,
    };
  }

  save_playlist_dict(data: PlaylistData): void {
    this.write_text(document_text(data));
  }

  /** Writes the file's whole text and notes what it now holds to resume. */
  write_text(
    text: string,
    pair: ProgressPair = pair_of(this.media_list, this._current_index, this._current_pos),
  ): void {
    write_file_atomic(this.file_path, text);
    this.last_save_time = this.now();
    this.disk_progress = pair;
  }

  /** The whole record as the file holds it; the kinds add their own members. */
  file_data(): PlaylistData {
    return this.get_playlist_data();
  }

  /** Fails with a clear message when there is nothing to play. */
  check_playable(): void {
    if (this.media_list.length === 0) throw new EmptyPlaylistError(this.get_playlist_name(), this.file_path);
  }

  /** An independent copy of the same kind (the view copy of the player). */
  clone(): this {
    const copy = Object.create(Object.getPrototypeOf(this)) as this;
    Object.assign(copy, this);
    copy.media_list = [...this.media_list];
    copy.document = this.document === null ? null : structuredClone(this.document);
    return copy;
  }
}

export class LocalFilePlaylist extends Playlist {
  input: string[] | null;

  constructor(
    file_path: string,
    filter: string | null = null,
    input: string[] | null = null,
    min_save_interval = 30,
  ) {
    super(file_path, TYPE_LOCAL_FILE, filter, min_save_interval);
    this.input = input;
  }

  override clone(): this {
    const copy = super.clone();
    copy.input = this.input === null ? null : [...this.input];
    return copy;
  }

  override clear(): void {
    super.clear();
    this.input = [];
  }

  override load_playlist(): void {
    if (!existsSync(this.file_path)) {
      this.clear();
      throw new PlaylistNotFoundError(this.get_playlist_name(), this.file_path);
    }
    super.load_playlist();
    const doc = this.document ?? {};
    const input = document_input(this.file_path, doc);
    this.input = existing_dirs(
      input ?? (this.media_list.length > 0 ? [path.dirname(this.media_list[0])] : []),
    );
  }

  override save_playlist(force = false): void {
    if (!force && !this.can_save()) return;
    this.save_playlist_dict(this.file_data());
  }

  override file_data(): PlaylistData {
    return { ...this.get_playlist_data(), input: [...(this.input ?? [])] };
  }

  override filter_files(): void {
    this.media_list = gather_files(this.input ?? [], this.filter);
  }

  override refresh_playlist(): void {
    if (this.input === null) return;
    const remembered = this.current_file_path ?? this.media_list[this.current_index];
    this.filter_files();
    this._reset_index();
    if (remembered !== undefined && existsSync(remembered)) {
      const at = this.media_list.findIndex((f) => is_same_file(f, remembered));
      if (at >= 0) this.current_index = at;
    }
    if (this.current_index === 0) this.current_pos = 0;
    this.save_playlist(true);
  }

  private _reset_index(): void {
    this._current_index = 0;
    this._current_file_path = this.media_list[0] ?? null;
  }
}

export class LocalTempFilePlaylist extends LocalFilePlaylist {
  constructor(file_path: string) {
    super(file_path, null, []);
    this.type = TYPE_LOCAL_TEMP_FILE;
  }

  override refresh_playlist(): void {}

  override filter_files(): void {}
}

/** The playing playlist and a snapshot of the one the user looks at. */
export class PlayListWrapper {
  playlist: Playlist | null;
  playlist_view: PlaylistVO = new PlaylistView((file) => file);
  playlist_player_view: PlaylistPlayerVO = new PlaylistView((file): [string, string] => [
    file,
    path.basename(file),
  ]);
  playlist_init_position = -1;
  playlist_init_index = -1;
  start_play: boolean;

  constructor(playlist: Playlist | null = null, start_play = true) {
    this.playlist = playlist;
    this.start_play = start_play;
  }

  /** The view copy, or null before `set_vo`. */
  get view_playlist(): Playlist | null {
    return this.playlist_view.playlist;
  }

  is_sync(): boolean {
    const view = this.view_playlist;
    if (!this.playlist || !view) return false;
    return this.playlist.get_playlist_name() === view.get_playlist_name();
  }

  set_playlist(p: Playlist): void {
    this.playlist = p;
  }

  set_vo(p: Playlist): void {
    const copy = p.clone();
    this.playlist_view.playlist = copy;
    this.playlist_player_view.playlist = copy;
  }

  get_view_playlist_path(): string | undefined {
    return this.view_playlist?.file_path;
  }
}
