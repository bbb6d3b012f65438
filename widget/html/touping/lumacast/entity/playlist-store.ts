/**
 * The playlist folder: a name's file (the one place the name rule is checked), the listing,
 * loading by name, the temporary playlist of `play`, rename and delete.
 */
import { lstatSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { is_file } from '../utils/fs.ts';
import { get_playlist_dir, get_user_data_dir } from '../utils/paths.ts';
import { type LocalFilePlaylist, LocalTempFilePlaylist, Playlist } from './playlist.ts';

export const PLAYLIST_EXT = '.playlist';
export const TEMP_PLAYLIST_NAME = '临时列表';

/**
 * Whether `name` can name a playlist: a file name of the playlist folder. A name that is empty or
 * holds a path (separators, "..", NUL) would put the file somewhere else.
 */
export function is_playlist_name(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A (file path, name) pair of a playlist. */
export type PlaylistEntry = [string, string];

/** A name that is not a plain file name of the playlist folder. */
export class InvalidPlaylistNameError extends Error {
  constructor(readonly playlist_name: string) {
    super(`播放列表名称无效[${playlist_name}]：名称不能为空，也不能含有 / \\ 或 ..`);
    this.name = 'InvalidPlaylistNameError';
  }
}

/** No playlist file of that name. */
export class PlaylistNotFoundError extends Error {
  constructor(
    readonly playlist_name: string,
    readonly file_path: string,
  ) {
    super(`播放列表[${playlist_name}][${file_path}]不存在`);
    this.name = 'PlaylistNotFoundError';
  }
}

/** The target name of a rename is taken. */
export class PlaylistExistsError extends Error {
  constructor(
    readonly playlist_name: string,
    readonly file_path: string,
  ) {
    super(`播放列表[${playlist_name}][${file_path}]已存在`);
    this.name = 'PlaylistExistsError';
  }
}

/** Something other than a regular file (a folder, say) stands at a playlist's path. */
export class PlaylistNotAFileError extends Error {
  constructor(
    readonly playlist_name: string,
    readonly file_path: string,
  ) {
    super(`播放列表不是文件[${playlist_name}][${file_path}]`);
    this.name = 'PlaylistNotAFileError';
  }
}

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

/** The playlist of a name, loaded by the kind its file names. */
export function load_playlist(name: string, dir: string = playlist_dir()): LocalFilePlaylist {
  return Playlist.get_playlist(find_playlist(name, dir));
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
