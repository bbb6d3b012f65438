import path from 'node:path';
import { LocalFilePlaylist } from '../entity/playlist.ts';
import {
  delete_playlist,
  exists_at,
  InvalidPlaylistNameError,
  list_playlists,
  load_playlist,
  PlaylistExistsError,
  PlaylistNotAFileError,
  PlaylistNotFoundError,
  playlist_dir,
  playlist_file,
  rename_playlist,
} from '../entity/playlist-store.ts';
import { Settings, save_failure_line, split_addresses, split_languages } from '../entity/settings.ts';
import { trace_of } from '../utils/errors.ts';
import { is_dir } from '../utils/fs.ts';
import { is_http_url } from '../utils/net.ts';
import { get_setting_file_path } from '../utils/paths.ts';
import { printable } from '../utils/text.ts';
import type { Args, CliContext } from './args.ts';
import { CommandFailed, user_message } from './failure.ts';
import { get_logger } from './logging.ts';

const logger = get_logger('lumacast.cli');

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

export async function config(args: Args, _ctx?: CliContext): Promise<void> {
  // its own settings object: what it writes counts from the next start
  const settings = new Settings(get_setting_file_path());
  if (args.url != null) {
    // a text that is no address would be kept and fail at every later play as a renderer that is off
    const wrong = split_addresses(args.url).filter((a) => !is_http_url(a));
    if (wrong.length > 0) {
      throw new CommandFailed(
        `设备地址不是 http(s) 网址[${printable(wrong.join('][')).replace(/\s+/g, ' ')}]：请给出渲染器的设备描述地址，` +
          '如 http://192.168.1.20:49152/description.xml（可用 lumacast list 查找），多个地址用 ; 隔开；设置未修改',
      );
    }
    settings.set_default_devices(args.url);
  }
  if (args.enable_ssl != null)
    settings.set_enable_ssl(args.enable_ssl === 'True' || args.enable_ssl === 'true');
  if (args.cert_file != null) settings.set_cert_file(args.cert_file);
  if (args.key_file != null) settings.set_key_file(args.key_file);
  if (args.subtitle_languages != null) {
    if (
      split_languages(args.subtitle_languages).some((l) => !/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(l))
    )
      throw new CommandFailed(
        `字幕语言不是语言代码[${printable(args.subtitle_languages)}]：请给出如 zh-Hans;zh-Hant;en 的代码，多个用 ; 隔开；设置未修改`,
      );
    settings.set_subtitle_languages(args.subtitle_languages);
  }
  if (args.transcode != null) settings.set_transcode(args.transcode);
  const changes = [
    args.url,
    args.enable_ssl,
    args.cert_file,
    args.key_file,
    args.transcode,
    args.subtitle_languages,
  ].some((v) => v != null);
  if (args.print_opts && !changes) {
    // a look at the settings writes nothing: a file that could not be read stays as it is, to be mended
    print(`配置文件: ${settings.file_path}`);
    print(settings.to_json());
    return;
  }
  let failure: unknown = null;
  try {
    settings.write();
    print(`配置文件: ${settings.file_path}`);
  } catch (err) {
    failure = err;
  }
  if (args.print_opts) print(settings.to_json());
  if (!failure) return;
  // settings asked for and not kept (a full or read-only disk) are a failure; a plain config lost nothing
  if (changes) throw new CommandFailed(save_failure_line(settings.file_path, failure));
  print(save_failure_line(settings.file_path, failure));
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
  const name = args.name ?? '';
  const file = playlist_file(name);
  // absolute: the playlist is played and refreshed from other folders later
  const folders = (args.input ?? []).map((dir) => path.resolve(dir));
  const missing = folders.filter((dir) => !is_dir(dir));
  if (missing.length > 0) {
    // a mistyped folder would make an empty playlist that looks saved
    throw new CommandFailed(`目录不存在[${missing.join('][')}]：请检查路径，播放列表[${name}]没有保存`);
  }
  refuse_negative(args, ['skip_head', 'skip_tail'], 0, `播放列表[${name}]没有保存`);
  const playlist = new LocalFilePlaylist(file, args.filter ?? null, folders);
  playlist.skip_head = args.skip_head ?? 0;
  playlist.skip_tail = args.skip_tail ?? 0;
  playlist.filter_files();
  playlist.save_playlist();
  print(`播放列表已保存:${file}`);
  if (playlist.media_list.length === 0) {
    print(
      `注意：目录中没有符合[${args.filter ?? '*'}]的文件，播放列表是空的；放入视频后用 playlist refresh -n ${name} 刷新`,
    );
  }
}

/** The playlist numbers of the command line: option, what it is, and what it counts. */
const NUMBER_OPTIONS = {
  skip_head: ['-sh', '跳过片头时间', '秒数'],
  skip_tail: ['-st', '跳过片尾时间', '秒数'],
  video_index: ['-vi', '视频序号', '序号（从0开始）'],
  video_pos: ['-vp', '视频播放位置', '秒数'],
} as const;

/**
 * Refuses a number below `lowest` (0, or the -1 that leaves a field unchanged) of the given options:
 * it would be stored or ignored without a word.
 */
function refuse_negative(
  args: Args,
  keys: (keyof typeof NUMBER_OPTIONS)[],
  lowest: number,
  unchanged: string,
): void {
  for (const key of keys) {
    const value = args[key];
    if (value == null || value >= lowest) continue;
    const [flag, what, unit] = NUMBER_OPTIONS[key];
    const keep = lowest < 0 ? `；不改这一项就不要给 ${flag}` : '';
    throw new CommandFailed(
      `${what}不能是负数[${flag} ${value}]：请给出 0 或更大的${unit}${keep}；${unchanged}`,
    );
  }
}

export async function playlist_delete(args: Args): Promise<void> {
  const name = args.name ?? '';
  let file: string;
  try {
    file = delete_playlist(name);
  } catch (err) {
    if (err instanceof PlaylistNotAFileError)
      throw new CommandFailed(`播放列表不是文件，无法删除[${name}][${err.file_path}]`);
    throw err;
  }
  print(`播放列表[${name}][${file}]已删除`);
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
  // loaded by its kind: gathering a temporary playlist from its (empty) folder list would wipe it
  const playlist = load_playlist(name);
  playlist.refresh_playlist();
  print(`播放列表${name}刷新完成`);
}

export async function playlist_update(args: Args): Promise<void> {
  const name = args.name ?? '';
  const playlist = load_playlist(name);
  const video_index = args.video_index ?? -1;
  // checked before anything changes: -1 leaves a field as it is, and a playlist must keep a current file
  refuse_negative(
    args,
    ['skip_head', 'skip_tail', 'video_index', 'video_pos'],
    -1,
    `播放列表[${name}]未做修改`,
  );
  if (video_index > -1 && video_index >= playlist.media_list.length) {
    throw new CommandFailed(
      `视频序号超出范围[${video_index}]，播放列表[${name}]只有${playlist.media_list.length}个视频（序号从0开始），未做修改`,
    );
  }
  if ((args.skip_head ?? -1) > -1) playlist.skip_head = args.skip_head as number;
  if ((args.skip_tail ?? -1) > -1) playlist.skip_tail = args.skip_tail as number;
  if (video_index > -1) playlist.current_index = video_index;
  if ((args.video_pos ?? -1) > -1) playlist.current_pos = args.video_pos as number;
  playlist.save_playlist(true);
  print(`播放列表${name}更新完成`);
}

export async function playlist_rename(args: Args): Promise<void> {
  const old_name = args.old_name ?? '';
  const new_name = args.new_name ?? '';
  let renamed: { old_file: string; new_file: string };
  try {
    renamed = rename_playlist(old_name, new_name);
  } catch (err) {
    if (err instanceof PlaylistNotFoundError || err instanceof PlaylistExistsError) throw err;
    if (err instanceof InvalidPlaylistNameError && err.playlist_name === new_name)
      throw new CommandFailed(
        `播放列表重命名失败：新名字无效[${new_name}]，名字不能为空，也不能含有 / \\ 或 ..`,
      );
    if (err instanceof InvalidPlaylistNameError) throw err;
    logger.info(`rename ${old_name} -> ${new_name} failed: ${trace_of(err)}`);
    throw new CommandFailed(`播放列表重命名失败：${user_message(err)}`);
  }
  if (!exists_at(renamed.new_file)) throw new CommandFailed('播放列表重命名失败');
  print('播放列表重命名成功');
}
