import type { LumacastServer } from '../dlna/index.ts';
import { TEMP_PLAYLIST_NAME } from '../entity/playlist-store.ts';
import type { Settings } from '../entity/settings.ts';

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

/** Turns the record of `play` into one for `playlist play` of the temporary playlist. */
export function to_temp_playlist_play(args: Args): void {
  args.name = TEMP_PLAYLIST_NAME;
  delete args.input;
}
