import type { Args, CliContext, Handler } from './args.ts';

/** Handlers that run without the media server. */
export const NO_SERVER_ACTION: ReadonlySet<string> = new Set([
  'config',
  'list_device',
  'playlist_create',
  'playlist_delete',
  'playlist_list',
  'playlist_refresh',
  'playlist_update',
  'playlist_view',
  'playlist_rename',
]);

/** Handlers that only work on files: they need no media server object at all. */
export const FILE_COMMANDS: ReadonlySet<string> = new Set([
  'config',
  'playlist_create',
  'playlist_delete',
  'playlist_list',
  'playlist_refresh',
  'playlist_update',
  'playlist_rename',
]);

export function is_server_action(args: Pick<Args, 'func_name'>): boolean {
  return args.func_name !== undefined && !NO_SERVER_ACTION.has(args.func_name);
}

/** Thrown to end the program with a status, so every way out passes the server stop. */
export class ProgramExit extends Error {
  constructor(readonly exit_code: number) {
    super(`exit ${exit_code}`);
    this.name = 'ProgramExit';
  }
}

type Loader = () => Promise<Handler>;

// the player pulls in the terminal UI toolkit and the web framework; only its commands load it
const player_module = () => import('./player.ts');

const LOADERS: Record<string, Loader> = {
  config: async () => (await import('./commands.ts')).config,
  list_device: async () => (await import('./commands.ts')).list_device,
  playlist_create: async () => (await import('./commands.ts')).playlist_create,
  playlist_delete: async () => (await import('./commands.ts')).playlist_delete,
  playlist_list: async () => (await import('./commands.ts')).playlist_list,
  playlist_refresh: async () => (await import('./commands.ts')).playlist_refresh,
  playlist_update: async () => (await import('./commands.ts')).playlist_update,
  playlist_rename: async () => (await import('./commands.ts')).playlist_rename,
  play: async () => (await player_module()).play,
  playlist_play: async () => (await player_module()).playlist_play,
  playlist_view: async () => (await player_module()).playlist_view,
  quit_prog: async () => quit_prog,
};

/** The handler of a command name; its module is loaded when it first runs. */
export function resolve_handler(name: string): Handler {
  const load = LOADERS[name];
  if (!load) throw new Error(`no handler ${name}`);
  return async (args: Args, ctx: CliContext) => {
    const handler = await load();
    if (typeof handler !== 'function') throw new Error(`handler ${name} is not available`);
    await handler(args, ctx);
  };
}

/** Stops the media server if it runs, then ends the program with status 0. */
export async function quit_prog(_args: Args, ctx: CliContext): Promise<void> {
  if (ctx.server.is_server_started) await ctx.server.stop_server();
  throw new ProgramExit(0);
}
