import path from 'node:path';
import type { LumacastServer } from '../dlna/index.ts';
import { TEMP_PLAYLIST_NAME } from '../entity/playlist-store.ts';
import type { Settings } from '../entity/settings.ts';
import { is_dir, is_file } from '../utils/fs.ts';
import { quote_for_shell } from '../utils/process.ts';
import { printable } from '../utils/text.ts';
import { CommandFailed } from './failure.ts';

/** What every command handler gets beside its parsed record: the program-wide objects made at load. */
export interface CliContext {
  settings: Settings;
  server: LumacastServer;
}

export type Handler = (args: Args, ctx: CliContext) => Promise<void>;

/**
 * The parsed-arguments record: the chosen handler and each option under its destination name.
 * Options absent from the chosen command stay undefined.
 */
export interface Args {
  func?: Handler;
  /** Name of the chosen handler ("play", "playlist_play", "list_device", ...). */
  func_name?: string;
  prompt_mode?: true;
  /** The words of the line typed at the prompt, in order. */
  prompt_args?: string[];
  // config
  url?: string;
  enable_ssl?: 'True' | 'true' | 'False' | 'false';
  print_opts?: boolean;
  cert_file?: string;
  key_file?: string;
  // list
  timeout?: number;
  max?: number;
  disable_notify?: boolean;
  // play, playlist create
  input?: string[];
  auto_selected?: boolean;
  // playlist commands
  name?: string;
  filter?: string;
  skip_head?: number;
  skip_tail?: number;
  video_index?: number;
  video_pos?: number;
  old_name?: string;
  new_name?: string;
}

/**
 * The files of `play` for its temporary playlist, made absolute. When none of them is there the
 * command is refused at once: the player would open on nothing. Missing ones among others are named
 * in one line before the player opens, and stay in the list (the player passes over them and says so).
 * A folder is no file to play: it is named with the command that takes folders, and left out.
 */
export function temp_playlist_files(
  input: readonly string[],
  report: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): string[] {
  const given = input.map((file) => path.resolve(file));
  const folders = given.filter((file) => is_dir(file));
  const files = given.filter((file) => !folders.includes(file));
  const missing = files.filter((file) => !is_file(file));
  const named = printable(missing.join(']['));
  const folder_text = printable(folders.join(']['));
  const how = `请用 playlist create -n 名字 -i ${quote_for_shell(folders[0] ?? '', process.platform)} 建成播放列表，再用 playlist play -n 名字 播放`;
  if (missing.length === files.length) {
    if (folders.length === 0)
      throw new CommandFailed(`文件不存在[${named}]：请检查路径（相对路径从当前目录算起），没有可播放的文件`);
    const gone = missing.length > 0 ? `；文件不存在[${named}]` : '';
    throw new CommandFailed(
      `[${folder_text}]是文件夹，play -i 只播放文件：要播放文件夹里的视频，${how}${gone}`,
    );
  }
  if (folders.length > 0)
    report(
      `注意：[${folder_text}]是文件夹，不在这次播放里（文件夹要用 playlist create -i）；其余文件照常播放`,
    );
  if (missing.length > 0)
    report(`注意：文件不存在[${named}]，播放时跳过；其余 ${files.length - missing.length} 个文件照常播放`);
  return files;
}

/** Turns the record of `play` into one for `playlist play` of the temporary playlist. */
export function to_temp_playlist_play(args: Args): void {
  args.name = TEMP_PLAYLIST_NAME;
  delete args.input;
}
