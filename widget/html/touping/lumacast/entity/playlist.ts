import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import picomatch from 'picomatch';
import { is_dir, is_file, strip_bom } from '../utils/fs.ts';
import { write_file_atomic } from './atomic.ts';
import {
  EmptyPlaylistError,
  PlaylistFormatError,
  PlaylistIndexError,
  PlaylistNotFoundError,
} from './playlist-errors.ts';

export const TYPE_LOCAL_FILE = 'LocalFile';
export const TYPE_LOCAL_TEMP_FILE = 'LocalTempFile';
const MIN_SAVE_INTERVAL = 30;

/** Orders names as people count: "ep 2" before "ep 10"; case only breaks ties. */
export function natural_compare(a: string, b: string): number {
  const ra = a.match(/\d+|\D+/g) ?? [];
  const rb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const x = ra[i];
    const y = rb[i];
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
      if (x.length !== y.length) return x.length - y.length;
    } else {
      const lx = x.toLowerCase();
      const ly = y.toLowerCase();
      if (lx !== ly) return lx < ly ? -1 : 1;
    }
  }
  if (ra.length !== rb.length) return ra.length - rb.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function to_int(value: unknown, member: string, file_path: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new PlaylistFormatError(file_path, `"${member}" 应为整数，而不是 ${JSON.stringify(value)}`);
}

/** Both paths exist and are the same file on disk (hard links and other spellings included). */
export function same_file(a: string, b: string): boolean {
  try {
    const sa = statSync(a, { bigint: true });
    const sb = statSync(b, { bigint: true });
    if (sa.ino !== 0n || sb.ino !== 0n) return sa.dev === sb.dev && sa.ino === sb.ino;
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

export function parse_document(file_path: string, text: string): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(strip_bom(text));
  } catch (err) {
    throw new PlaylistFormatError(file_path, `不是有效的 JSON（${(err as Error).message}）`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new PlaylistFormatError(file_path, '最外层应为 JSON 对象');
  }
  return doc as Record<string, unknown>;
}

function read_document(file_path: string): Record<string, unknown> {
  return parse_document(file_path, readFileSync(file_path, 'utf8'));
}

/**
 * The file to resume and the position in it, as a file holds them: by file, not index, so a refresh
 * that only moved the same file to another index does not count as a change.
 */
export type ProgressPair = [unknown, unknown];

export function pair_of(list: unknown, index: unknown, pos: unknown): ProgressPair {
  return [Array.isArray(list) ? list[Number(index)] : undefined, pos];
}

function present(doc: Record<string, unknown>, key: string): boolean {
  return doc[key] !== undefined && doc[key] !== null;
}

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
    if (present(doc, 'file_list')) {
      if (!Array.isArray(doc.file_list) || !doc.file_list.every((f) => typeof f === 'string'))
        throw new PlaylistFormatError(this.file_path, '"file_list" 应为文件路径（文本）的列表');
      this.media_list = [...doc.file_list];
    }
    if (present(doc, 'current_index')) {
      const index = to_int(doc.current_index, 'current_index', this.file_path);
      // an empty list has no current file; playing it reports EmptyPlaylistError instead
      if (this.media_list.length > 0) {
        if (index < 0 || index >= this.media_list.length) {
          throw new PlaylistFormatError(
            this.file_path,
            `"current_index" 为 ${index}，但列表只有 ${this.media_list.length} 个文件（序号从0开始；可用 playlist update -vi 改正）`,
          );
        }
        this.current_index = index;
      }
    }
    if (present(doc, 'current_pos'))
      this.current_pos = to_int(doc.current_pos, 'current_pos', this.file_path);
    if (present(doc, 'current_duration')) {
      this.current_duration = to_int(doc.current_duration, 'current_duration', this.file_path);
    }
    if (present(doc, 'skip_head')) this.skip_head = to_int(doc.skip_head, 'skip_head', this.file_path);
    if (present(doc, 'skip_tail')) this.skip_tail = to_int(doc.skip_tail, 'skip_tail', this.file_path);
    if (present(doc, 'filter')) {
      if (typeof doc.filter !== 'string')
        throw new PlaylistFormatError(
          this.file_path,
          `"filter" 应为文本（如 "*.mp4"），而不是 ${JSON.stringify(doc.filter)}`,
        );
      this.filter = doc.filter;
    }
    if (present(doc, 'type')) this.type = String(doc.type);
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
    this.write_text(JSON.stringify(data, null, 2));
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
    let input: unknown[] = [];
    if (present(doc, 'input')) {
      if (!Array.isArray(doc.input))
        throw new PlaylistFormatError(this.file_path, '"input" 应为目录（文本）的列表');
      input = doc.input;
    } else if (this.media_list.length > 0) {
      input = [path.dirname(this.media_list[0])];
    }
    this.input = input.filter((d): d is string => typeof d === 'string' && is_dir(d));
  }

  override save_playlist(force = false): void {
    if (!force && !this.can_save()) return;
    this.save_playlist_dict(this.file_data());
  }

  override file_data(): PlaylistData {
    return { ...this.get_playlist_data(), input: [...(this.input ?? [])] };
  }

  override filter_files(): void {
    this.media_list = [];
    const pattern = this.filter ?? '*';
    const nested = pattern.includes('/') || pattern.includes('**');
    const matches = picomatch(pattern, { nocase: process.platform === 'win32', windows: false });
    for (const dir of this.input ?? []) {
      let names: string[];
      try {
        names = readdirSync(dir, { recursive: nested }).map((n) => String(n));
      } catch {
        continue;
      }
      // the listing order differs between file systems; people expect episode order everywhere
      names.sort(natural_compare);
      for (const name of names) {
        if (!matches(name.split(path.sep).join('/'))) continue;
        const file = path.join(dir, name);
        if (is_file(file)) this.media_list.push(file);
      }
    }
  }

  override refresh_playlist(): void {
    if (this.input === null) return;
    const remembered = this.current_file_path ?? this.media_list[this.current_index];
    this.filter_files();
    this._reset_index();
    if (remembered !== undefined && existsSync(remembered)) {
      const at = this.media_list.findIndex((f) => same_file(f, remembered));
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

/** Read-only sequence over the view copy's files. */
export class PlaylistVO implements Iterable<string> {
  playlist: Playlist | null = null;

  get length(): number {
    return this.playlist?.media_list.length ?? 0;
  }

  get(index: number): string {
    const list = this.playlist?.media_list ?? [];
    if (index < 0 || index >= list.length) throw new PlaylistIndexError(index, list.length);
    return list[index];
  }

  includes(file: string): boolean {
    return this.playlist?.media_list.includes(file) ?? false;
  }

  *[Symbol.iterator](): Iterator<string> {
    yield* this.playlist?.media_list ?? [];
  }

  *reversed(): IterableIterator<string> {
    const list = this.playlist?.media_list ?? [];
    for (let i = list.length - 1; i >= 0; i--) yield list[i];
  }
}

/** The same sequence as pairs (path, file name) for the terminal's file list. */
export class PlaylistPlayerVO implements Iterable<[string, string]> {
  playlist: Playlist | null = null;

  private static pair(file: string): [string, string] {
    return [file, path.basename(file)];
  }

  get length(): number {
    return this.playlist?.media_list.length ?? 0;
  }

  get(index: number): [string, string] {
    const list = this.playlist?.media_list ?? [];
    if (index < 0 || index >= list.length) throw new PlaylistIndexError(index, list.length);
    return PlaylistPlayerVO.pair(list[index]);
  }

  includes(file: string): boolean {
    return this.playlist?.media_list.includes(file) ?? false;
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    for (const f of this.playlist?.media_list ?? []) yield PlaylistPlayerVO.pair(f);
  }

  *reversed(): IterableIterator<[string, string]> {
    const list = this.playlist?.media_list ?? [];
    for (let i = list.length - 1; i >= 0; i--) yield PlaylistPlayerVO.pair(list[i]);
  }
}

/** The playing playlist and a snapshot of the one the user looks at. */
export class PlayListWrapper {
  playlist: Playlist | null;
  playlist_view = new PlaylistVO();
  playlist_player_view = new PlaylistPlayerVO();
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
