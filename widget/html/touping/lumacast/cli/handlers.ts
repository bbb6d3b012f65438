import type { Args, CliContext, Handler } from './args.ts';
import * as commands from './commands.ts';

type Loader = () => Promise<Handler>;

/**
 * What a command needs around its handler:
 * - `server`: "none" for commands that only work on files (no media server object is made),
 *   "object" for those that use it without serving (discovery, the playlist view),
 *   "started" for playback, which serves files to the renderer;
 * - `hand_off`: typed at the prompt, it runs in a new process of the program;
 * - `temp_playlist`: its files become the temporary playlist before it runs.
 */
export interface CommandEntry {
  load: Loader;
  server: 'none' | 'object' | 'started';
  hand_off?: true;
  temp_playlist?: true;
}

// the player pulls in the terminal UI toolkit and the web framework; only its commands load it
const player_module = () => import('./playlist-play.ts');
// the file commands are small and what a short start runs: loaded with the command line itself
const commands_module = async () => commands;

/** Every handler of the grammar, by name. */
export const COMMAND_TABLE: Readonly<Record<string, CommandEntry>> = {
  config: { load: async () => (await commands_module()).config, server: 'none' },
  list_device: { load: async () => (await commands_module()).list_device, server: 'object' },
  playlist_create: { load: async () => (await commands_module()).playlist_create, server: 'none' },
  playlist_delete: { load: async () => (await commands_module()).playlist_delete, server: 'none' },
  playlist_list: { load: async () => (await commands_module()).playlist_list, server: 'none' },
  playlist_refresh: { load: async () => (await commands_module()).playlist_refresh, server: 'none' },
  playlist_update: { load: async () => (await commands_module()).playlist_update, server: 'none' },
  playlist_rename: { load: async () => (await commands_module()).playlist_rename, server: 'none' },
  playlist_view: { load: async () => (await player_module()).playlist_view, server: 'object' },
  play: {
    load: async () => (await player_module()).play,
    server: 'started',
    hand_off: true,
    temp_playlist: true,
  },
  playlist_play: {
    load: async () => (await player_module()).playlist_play,
    server: 'started',
    hand_off: true,
  },
  quit_prog: { load: async () => quit_prog, server: 'object' },
};

export function command_entry(name: string | undefined): CommandEntry | undefined {
  return name === undefined ? undefined : COMMAND_TABLE[name];
}

/** Whether the media server is started before the handler runs. */
export function is_server_action(args: Pick<Args, 'func_name'>): boolean {
  return command_entry(args.func_name)?.server === 'started';
}

/** Whether the handler needs the media server object (made but not started); the prompt does. */
export function uses_server_object(args: Pick<Args, 'func_name'>): boolean {
  return args.func_name === undefined || command_entry(args.func_name)?.server !== 'none';
}

/** Thrown to end the program with a status, so every way out passes the server stop. */
export class ProgramExit extends Error {
  constructor(readonly exit_code: number) {
    super(`exit ${exit_code}`);
    this.name = 'ProgramExit';
  }
}

/** The handler of a command name; its module is loaded when it first runs. */
export function resolve_handler(name: string): Handler {
  const entry = COMMAND_TABLE[name];
  if (!entry) throw new Error(`no handler ${name}`);
  return async (args: Args, ctx: CliContext) => {
    const handler = await entry.load();
    if (typeof handler !== 'function') throw new Error(`handler ${name} is not available`);
    await handler(args, ctx);
  };
}

/** Stops the media server if it runs, then ends the program with status 0. */
export async function quit_prog(_args: Args, ctx: CliContext): Promise<void> {
  if (ctx.server.is_server_started) await ctx.server.stop_server();
  throw new ProgramExit(0);
}
