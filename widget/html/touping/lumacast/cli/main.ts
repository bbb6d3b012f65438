import { LumacastServer } from '../dlna/index.ts';
import { Settings } from '../entity/settings.ts';
import { get_free_tcp_port } from '../utils/net.ts';
import { get_setting_file_path } from '../utils/paths.ts';
import { type Args, type CliContext, describe_args } from './args.ts';
import { is_server_action, ProgramExit, resolve_handler } from './handlers.ts';
import { get_logger, init_logger } from './logging.ts';
import { create_args, ParserExit } from './parser.ts';
import { DEFAULT_PORT, search_port } from './port.ts';

/** The program-wide objects made at load: the settings and the one media server. */
export async function load_context(): Promise<CliContext> {
  const settings = new Settings(get_setting_file_path());
  const server = new LumacastServer(
    await get_free_tcp_port(),
    settings.get_enable_ssl(),
    settings.get_cert_file(),
    settings.get_key_file(),
  );
  return { settings, server };
}

async function stop_if_started(ctx: CliContext): Promise<void> {
  if (ctx.server.is_server_started) await ctx.server.stop_server();
}

/** Port search, the port stored in the settings, and the server started on it. */
async function start_media_server(ctx: CliContext): Promise<void> {
  const { settings, server } = ctx;
  const saved = Number(settings.get_default_port());
  const start = Number.isInteger(saved) && saved > 0 && saved < 65536 ? saved : DEFAULT_PORT;
  const { port, exhausted } = await search_port(server.server_ip, start);
  if (exhausted) {
    process.stdout.write(`没有可用的端口： ${port}\n`);
    throw new ProgramExit(0);
  }
  settings.set_default_port(port);
  settings.write();
  server.server_port = port;
  await server.start_server();
  get_logger('lumacast.cli').info(`media server on ${server.server_ip}:${port}`);
}

/**
 * The program's entry: reads the settings, makes the media server object, sets up logging, parses
 * the command line and runs one command, or the prompt when no command is named. Resolves the
 * exit status; an error of a command handler is rethrown after the server has been stopped.
 */
export async function main(argv: string[] = process.argv.slice(2)): Promise<number> {
  const ctx = await load_context();
  init_logger();
  const logger = get_logger('lumacast.cli');
  let args: Args;
  try {
    args = create_args({
      resolve_handler,
      before_exit: () => {
        // nothing is started while parsing; should that change, the server still goes down
        if (ctx.server.is_server_started) void ctx.server.stop_server();
      },
    }).parse(argv);
  } catch (err) {
    if (err instanceof ParserExit) return err.exit_code;
    throw err;
  }
  logger.info(`args: ${describe_args(args)}`);
  // the prompt's line editor is only loaded when the prompt is used
  if (!args.func) return (await import('./prompt.ts')).run_prompt_mode(ctx);

  const needs_server = is_server_action(args);
  try {
    if (needs_server) await start_media_server(ctx);
    await args.func(args, ctx);
    return 0;
  } catch (err) {
    if (err instanceof ProgramExit) return err.exit_code;
    logger.error(`command failed: ${(err as Error).stack ?? err}`);
    throw err;
  } finally {
    if (needs_server) await stop_if_started(ctx);
  }
}
