/**
 * The playlist folder: a name's file (the one place the name rule is checked), the listing,
 * loading by name or file, the temporary playlist of `play`, rename and delete, and the progress save that
 * merges into the file as it is on disk.
 */
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { message_of, reason_of } from '../utils/errors.ts';
import { is_file } from '../utils/fs.ts';
import { get_logger } from '../utils/log.ts';
import { get_playlist_dir, get_user_data_dir } from '../utils/paths.ts';
import { type LocalFilePlaylist, LocalTempFilePlaylist, Playlist } from './playlist.ts';
import { type ProgressPair, pair_of, parse_document } from './playlist-codec.ts';
import {
  InvalidPlaylistNameError,
  PlaylistExistsError,
  PlaylistNotAFileError,
  PlaylistNotFoundError,
} from './playlist-errors.ts';

export { InvalidPlaylistNameError, PlaylistExistsError, PlaylistNotAFileError, PlaylistNotFoundError };

const logger = get_logger('lumacast.entity');

export const PLAYLIST_EXT = '.playlist';
export const TEMP_PLAYLIST_NAME = '临时列表';

/**
 * Whether `name` can name a playlist: a file name of the playlist folder. A name that is empty or
 * holds a path (separators, "..", NUL) would put the file somewhere else.
 */
export function is_playlist_name(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * An entry of a list the player shows and chooses from: a playlist's (file path, name), a file's
 * (path, label), a renderer's (key, label).
 */
export type PlaylistEntry = [string, string];

/** The playlist folder of the data directory; created when missing. */
export function playlist_dir(): string {
  return get_playlist_dir(get_user_data_dir(), 'playlist');
}

/** The file of a playlist name; a name that is not a plain file name is refused before any file is touched. */
export function playlist_file(name: string, dir: string = playlist_dir()): string {
  if (!is_playlist_name(name)) throw new InvalidPlaylistNameError(name);
  return path.join(dir, `${name}${PLAYLIST_EXT}`);
}

/** The name of a playlist file: its file name without the extension. */
export function playlist_name_of(file: string): string {
  const base = path.basename(file);
  return base.endsWith(PLAYLIST_EXT) ? base.slice(0, -PLAYLIST_EXT.length) : base;
}

/** Whether anything (a file, a folder, even a dangling link) takes the name. */
export function exists_at(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The playlists of the folder as (file path, name) pairs, in directory order. */
export function list_playlists(dir: string = playlist_dir()): PlaylistEntry[] {
  const out: PlaylistEntry[] = [];
  for (const entry of readdirSync(dir)) {
    if (!entry.endsWith(PLAYLIST_EXT)) continue;
    const file = path.join(dir, entry);
    if (is_file(file)) out.push([file, entry.slice(0, -PLAYLIST_EXT.length)]);
  }
  return out;
}

/** The names of the playlists, in directory order. */
export function playlist_names(dir: string = playlist_dir()): string[] {
  return list_playlists(dir).map(([, name]) => name);
}

/** The file of an existing playlist; fails with the "不存在" message when there is none. */
export function find_playlist(name: string, dir: string = playlist_dir()): string {
  const file = playlist_file(name, dir);
  if (!exists_at(file)) throw new PlaylistNotFoundError(name, file);
  return file;
}

/**
 * The playlist of a file, loaded by the kind its file names; a missing file fails with
 * `PlaylistNotFoundError`. Every load of a playlist comes here.
 */
export function load_playlist_file(file_path: string): LocalFilePlaylist {
  return Playlist.get_playlist(file_path);
}

/** The playlist of a name, loaded by the kind its file names. */
export function load_playlist(name: string, dir: string = playlist_dir()): LocalFilePlaylist {
  return load_playlist_file(find_playlist(name, dir));
}

/**
 * The temporary playlist of `play`: any earlier one is removed, the given files are its list as
 * typed. Returns its file.
 */
export function write_temp_playlist(files: readonly string[], dir: string = playlist_dir()): string {
  const file = playlist_file(TEMP_PLAYLIST_NAME, dir);
  if (exists_at(file)) rmSync(file, { force: true });
  const playlist = new LocalTempFilePlaylist(file);
  playlist.media_list = [...files];
  playlist.save_playlist(true);
  return file;
}

/** Renames a playlist; fails when the old one is missing, the new name is invalid or taken. */
export function rename_playlist(
  old_name: string,
  new_name: string,
  dir: string = playlist_dir(),
): { old_file: string; new_file: string } {
  const old_file = find_playlist(old_name, dir);
  const new_file = playlist_file(new_name, dir);
  if (exists_at(new_file)) throw new PlaylistExistsError(new_name, new_file);
  renameSync(old_file, new_file);
  return { old_file, new_file };
}

/** Deletes a playlist's file; fails when there is none or something else stands there. */
export function delete_playlist(name: string, dir: string = playlist_dir()): string {
  const file = find_playlist(name, dir);
  if (!is_file(file)) throw new PlaylistNotAFileError(name, file);
  unlinkSync(file);
  return file;
}

// ---- the progress save of the player and the web API ----

/** Another writer's index and position are newer than ours: the save leaves the file alone. */
class NotNewer extends Error {}

/** The text of a file and the time exactly that version was written. */
function read_timed(file_path: string): { text: string; mtime_ms: number } {
  const fd = openSync(file_path, 'r');
  try {
    const mtime_ms = fstatSync(fd).mtimeMs;
    return { text: readFileSync(fd, 'utf8'), mtime_ms };
  } finally {
    closeSync(fd);
  }
}

function same_list(a: readonly unknown[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function same_pair(a: ProgressPair | null, b: ProgressPair): boolean {
  return a !== null && a[0] === b[0] && Number(a[1]) === Number(b[1]);
}

function error_code(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

/** Where the one line about a playlist save that failed goes; the player shows it above its screen. */
let report_save_failure: (line: string) => void = (line) => process.stdout.write(`${line}\n`);

export function set_save_failure_reporter(report: (line: string) => void): void {
  report_save_failure = report;
}

/** The file's text with this playlist's index, position and length in it, every other member kept. */
function merged_text(p: Playlist): { text: string; pair?: ProgressPair } {
  const read = read_timed(p.file_path);
  let doc: Record<string, unknown>;
  try {
    doc = parse_document(p.file_path, read.text);
  } catch {
    // a file broken by hand: what this object holds is the last good content
    return { text: JSON.stringify(p.file_data(), null, 2) };
  }
  let index = p.current_index;
  const list = doc.file_list;
  if (Array.isArray(list) && !same_list(list, p.media_list)) {
    // refreshed meanwhile: our index counts in our list, the file's in its own
    index = list.indexOf(p.media_list[p.current_index]);
    if (index < 0) throw new NotNewer();
  }
  const ours = pair_of(p.media_list, p.current_index, p.current_pos);
  const theirs = pair_of(list, doc.current_index, doc.current_pos);
  const changed_by_others = !same_pair(p.disk_progress, theirs);
  if (changed_by_others && read.mtime_ms > p.progress_changed_at && !same_pair(ours, theirs)) {
    throw new NotNewer();
  }
  doc.current_index = index;
  doc.current_pos = p.current_pos;
  doc.current_duration = p.current_duration;
  return { text: JSON.stringify(doc, null, 2), pair: ours };
}

function save_failed(p: Playlist, err: unknown): false {
  const code = error_code(err) || (err as Error)?.name || 'Error';
  if (p.failed_code !== code) {
    p.failed_code = code;
    report_save_failure(`无法保存播放列表[${p.get_playlist_name()}][${p.file_path}]：${reason_of(err)}`);
  }
  logger.warn(`save of ${p.file_path} failed: ${message_of(err)}`);
  return false;
}

/**
 * The save of a player or the web API: writes only index, position and length into the file as it
 * is on disk now, so what another command changed meanwhile (skip times, a refreshed file list)
 * stays. When someone else changed the file or position to resume since this object last read or
 * wrote it, after ours last changed, theirs are the newer ones and stay. A file that was renamed or
 * deleted meanwhile is not made again (one line in the log). A failure is reported in one line and
 * not thrown: the last good file stays, and playback goes on. Returns whether the file was written.
 * Unforced saves are throttled like `save_playlist`.
 */
export function save_progress(p: Playlist, force = false): boolean {
  if (!force && !p.can_save()) return false;
  if (p.file_gone) return false;
  let merged: { text: string; pair?: ProgressPair };
  try {
    merged = merged_text(p);
  } catch (err) {
    if (error_code(err) === 'ENOENT') {
      p.file_gone = true;
      logger.info(
        `playlist file ${p.file_path} is gone (renamed or deleted); its progress is no longer saved`,
      );
      return false;
    }
    if (err instanceof NotNewer) return false;
    return save_failed(p, err);
  }
  try {
    p.write_text(merged.text, merged.pair);
  } catch (err) {
    return save_failed(p, err);
  }
  p.failed_code = null;
  return true;
}
