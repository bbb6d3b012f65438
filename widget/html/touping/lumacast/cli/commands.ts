import { existsSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import {
  is_playlist_name,
  LocalFilePlaylist,
  LocalTempFilePlaylist,
  PLAYLIST_EXT,
  Playlist,
} from '../entity/playlist.ts';
import { Settings } from '../entity/settings.ts';
import { get_playlist_dir, get_setting_file_path, get_user_data_dir } from '../utils/paths.ts';
import type { Args, CliContext } from './args.ts';
import { get_logger } from './logging.ts';

const logger = get_logger('lumacast.cli');

export const TEMP_PLAYLIST_NAME = '临时列表';

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function playlist_dir(): string {
  return get_playlist_dir(get_user_data_dir(), 'playlist');
}

/** The playlist file of a name; a name that is not a plain file name is refused before any file is touched. */
export function get_playlist_file_path_by_name(play_list_dir: string, play_list_name: string): string {
  if (!is_playlist_name(play_list_name)) {
    throw new Error(`播放列表名称无效[${play_list_name}]：名称不能为空，也不能含有 / \\ 或 ..`);
  }
  return path.join(play_list_dir, `${play_list_name}${PLAYLIST_EXT}`);
}

export function get_playlist_file_path(args: Pick<Args, 'name'>): string {
  return get_playlist_file_path_by_name(playlist_dir(), args.name ?? '');
}

function is_regular_file(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether anything (a file, a folder, even a dangling link) is there. */
function exists_at(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return existsSync(file);
  }
}

/** The playlists of a directory as (file path, name) pairs, in directory order. */
export function list_playlists(dir: string = playlist_dir()): [string, string][] {
  const out: [string, string][] = [];
  for (const entry of readdirSync(dir)) {
    if (!entry.endsWith(PLAYLIST_EXT)) continue;
    const file = path.join(dir, entry);
    if (is_regular_file(file)) out.push([file, entry.slice(0, -PLAYLIST_EXT.length)]);
  }
  return out;
}

function not_found(name: string, file: string): string {
  return `播放列表[${name}][${file}]不存在`;
}

export async function config(args: Args, _ctx?: CliContext): Promise<void> {
  // its own settings object: what it writes counts from the next start
  const settings = new Settings(get_setting_file_path());
  if (args.url != null) settings.set_default_devices(args.url);
  if (args.enable_ssl != null)
    settings.set_enable_ssl(args.enable_ssl === 'True' || args.enable_ssl === 'true');
  if (args.cert_file != null) settings.set_cert_file(args.cert_file);
  if (args.key_file != null) settings.set_key_file(args.key_file);
  settings.write();
  print(`配置文件: ${settings.file_path}`);
  if (args.print_opts) print(settings.to_json());
}

export async function list_device(args: Args, ctx: CliContext): Promise<void> {
  const max = args.max ?? 99999;
  let count = 0;
  for await (const device of ctx.server.get_devices(args.timeout ?? 20, args.disable_notify ?? false)) {
    count += 1;
    print(`[ ${count} ] ${device.friendly_name ?? ''} @ ${device.location}`);
    // leaving the loop ends the discovery and closes its socket
    if (count >= max) break;
  }
  if (count === 0) print('没有找到设备');
}

export async function playlist_create(args: Args): Promise<void> {
  const file = get_playlist_file_path(args);
  const playlist = new LocalFilePlaylist(file, args.filter ?? null, [...(args.input ?? [])]);
  playlist.skip_head = args.skip_head ?? 0;
  playlist.skip_tail = args.skip_tail ?? 0;
  playlist.filter_files();
  playlist.save_playlist();
  print(`播放列表已保存:${file}`);
}

export async function playlist_delete(args: Args): Promise<void> {
  const name = args.name ?? '';
  const file = get_playlist_file_path(args);
  if (!exists_at(file)) {
    print(not_found(name, file));
    return;
  }
  if (is_regular_file(file)) {
    unlinkSync(file);
    print(`播放列表[${name}][${file}]已删除`);
    return;
  }
  print(`播放列表不是文件，无法删除[${name}][${file}]`);
}

export async function playlist_list(_args?: Args): Promise<void> {
  const dir = playlist_dir();
  print(`播放列表目录： ${dir}`);
  const lists = list_playlists(dir);
  if (lists.length === 0) {
    print('没有播放列表');
    return;
  }
  lists.forEach(([, name], i) => {
    print(`[${i}] ${name}`);
  });
}

export async function playlist_refresh(args: Args): Promise<void> {
  const name = args.name ?? '';
  const file = get_playlist_file_path(args);
  if (!exists_at(file)) {
    logger.info(not_found(name, file));
    return;
  }
  // loaded by its kind: gathering a temporary playlist from its (empty) folder list would wipe it
  const playlist = Playlist.get_playlist(file);
  playlist.refresh_playlist();
  print(`播放列表${name}刷新完成`);
}

export async function playlist_update(args: Args): Promise<void> {
  const name = args.name ?? '';
  const file = get_playlist_file_path(args);
  if (!exists_at(file)) {
    logger.info(not_found(name, file));
    return;
  }
  const playlist = Playlist.get_playlist(file);
  const video_index = args.video_index ?? -1;
  // checked before anything changes: a playlist must keep a current file
  if (video_index > -1 && video_index >= playlist.media_list.length) {
    print(
      `视频序号超出范围[${video_index}]，播放列表[${name}]只有${playlist.media_list.length}个视频，未做修改`,
    );
    return;
  }
  if ((args.skip_head ?? -1) > -1) playlist.skip_head = args.skip_head as number;
  if ((args.skip_tail ?? -1) > -1) playlist.skip_tail = args.skip_tail as number;
  if (video_index > -1) playlist.current_index = video_index;
  if ((args.video_pos ?? -1) > -1) playlist.current_pos = args.video_pos as number;
  playlist.save_playlist(true);
  print(`播放列表${name}更新完成`);
}

export async function playlist_rename(args: Args): Promise<void> {
  const dir = playlist_dir();
  const old_name = args.old_name ?? '';
  const new_name = args.new_name ?? '';
  const old_file = get_playlist_file_path_by_name(dir, old_name);
  if (!exists_at(old_file)) {
    print(not_found(old_name, old_file));
    return;
  }
  if (!is_playlist_name(new_name)) {
    print('播放列表重命名失败');
    return;
  }
  const new_file = get_playlist_file_path_by_name(dir, new_name);
  if (exists_at(new_file)) {
    print(`播放列表[${new_name}][${new_file}]已存在`);
    return;
  }
  try {
    renameSync(old_file, new_file);
  } catch (err) {
    logger.info(`rename ${old_file} -> ${new_file} failed: ${(err as Error).stack}`);
  }
  print(exists_at(new_file) ? '播放列表重命名成功' : '播放列表重命名失败');
}

/**
 * The temporary playlist of `play`: any earlier one is removed, the given files are its list as
 * typed, and the record is turned into one for `playlist play`.
 */
export function write_temp_playlist(args: Args): string {
  const file = get_playlist_file_path_by_name(playlist_dir(), TEMP_PLAYLIST_NAME);
  if (exists_at(file)) rmSync(file, { force: true });
  const playlist = new LocalTempFilePlaylist(file);
  playlist.media_list = [...(args.input ?? [])];
  playlist.save_playlist(true);
  args.name = TEMP_PLAYLIST_NAME;
  delete args.input;
  return file;
}
