import { writeFileSync } from 'node:fs';
import type { LumacastServer } from '../dlna/index.ts';
import { Settings } from '../entity/settings.ts';
import { trace_of } from '../utils/errors.ts';
import { when_log_urgent } from '../utils/log.ts';
import { get_log_file_path, get_setting_file_path, PID_FILE_ENV } from '../utils/paths.ts';
import type { Args, CliContext } from './args.ts';
import { CommandFailed, is_user_error, user_message } from './failure.ts';
import { is_server_action, ProgramExit, resolve_handler, uses_server_object } from './handlers.ts';
import { describe_args, get_logger, init_logger } from './logging.ts';
import { create_args, ParserExit } from './parser.ts';

/** A player handed off from the prompt tells the prompt its process id. */
function report_pid_for_hand_off(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[PID_FILE_ENV];
  if (!file) return;
  // not passed on to anything this process starts
  delete env[PID_FILE_ENV];
  try {
    writeFileSync(file, String(process.pid));
  } catch {
    // the prompt then prints the id of the process that opened the window
  }
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The one media server object of the process, on a port the system reports free for now. */
export async function make_server(settings: Settings): Promise<LumacastServer> {
  // the media server's libraries (web framework, XML) are the heaviest part of the program
  const { LumacastServer } = await import('../dlna/index.ts');
  const { get_free_tcp_port } = await import('../utils/net.ts');
  return new LumacastServer(
    await get_free_tcp_port(),
    settings.get_enable_ssl(),
    settings.get_cert_file(),
    settings.get_key_file(),
  );
}

/** The context of a command that only edits files: it never touches the server, so none is made. */
async function file_command_context(settings: Settings): Promise<CliContext> {
  const ctx = { settings } as CliContext;
  Object.defineProperty(ctx, 'server', {
    get() {
      throw new Error('this command runs without the media server');
    },
  });
  return ctx;
}

async function stop_if_started(ctx: CliContext): Promise<void> {
  if (!ctx.server.is_server_started) return;
  await ctx.server.stop_server();
  get_logger('lumacast.cli').info('media server stopped');
}

/** Port search, the port stored in the settings, and the server started on it. */
export async function start_media_server(ctx: CliContext): Promise<void> {
  const { settings, server } = ctx;
  const { DEFAULT_PORT, start_on_free_port } = await import('./port.ts');
  const saved = Number(settings.get_default_port());
  const start = Number.isInteger(saved) && saved > 0 && saved < 65536 ? saved : DEFAULT_PORT;
  const { port, exhausted } = await start_on_free_port(server, start);
  if (exhausted) {
    process.stdout.write(`没有可用的端口： ${port}\n`);
    throw new ProgramExit(0);
  }
  settings.set_default_port(port);
  // the port is remembered for next time; playing does not depend on it
  settings.write_or_report();
  if (settings.get_enable_ssl() && !server.is_ssl_enabled) {
    print(
      `HTTPS 已在设置中开启，但证书文件[${settings.get_cert_file()}]或私钥文件[${settings.get_key_file()}]不存在：` +
        '本次用 HTTP；请用 config -cert 和 config -key 指定文件，或用 config -es false 关闭 HTTPS',
    );
  }
  get_logger('lumacast.cli').info(`media server on ${server.server_ip}:${port}`);
}

/**
 * The log library for a command: at once for playback, discovery, the screens and the prompt; a
 * command that only edits files keeps its records and writes them only if it warns or fails.
 */
function start_logging(args: Args): () => Promise<unknown> {
  if (args.func_name !== undefined && !uses_server_object(args)) {
    let started: Promise<boolean> | null = null;
    when_log_urgent(() => {
      started ??= init_logger();
    });
    return async () => started;
  }
  const started = init_logger();
  return () => started;
}

/**
 * The program's entry: reads the settings, parses the command line, sets up logging, makes the
 * media server object and runs one command, or the prompt when no command is named. Resolves the
 * exit status: a failed command prints one line saying what went wrong and ends with status 1,
 * after the server has been stopped.
 */
export async function main(argv: string[] = process.argv.slice(2)): Promise<number> {
  report_pid_for_hand_off();
  const settings = new Settings(get_setting_file_path());
  const logger = get_logger('lumacast.cli');
  let ctx: CliContext | undefined;
  let args: Args;
  try {
    args = create_args({
      resolve_handler,
      before_exit: () => {
        // nothing is started while parsing; should that change, the server still goes down
        if (ctx?.server.is_server_started) void ctx.server.stop_server();
      },
    }).parse(argv);
  } catch (err) {
    // help and usage errors leave nothing behind, not even the data directory
    if (err instanceof ParserExit) return err.exit_code;
    throw err;
  }
  const logging = start_logging(args);
  logger.info(`args: ${describe_args(args)}`);
  // a hand-edited settings file that cannot be read: said once, before anything runs on the defaults
  if (settings.read_problem) print(settings.read_problem);
  const needs_server = is_server_action(args);
  try {
    ctx = uses_server_object(args)
      ? { settings, server: await make_server(settings) }
      : await file_command_context(settings);
    await logging();
    // the prompt's line editor is only loaded when the prompt is used
    if (!args.func) return await (await import('./prompt.ts')).run_prompt_mode(ctx);
    if (needs_server) await start_media_server(ctx);
    await args.func(args, ctx);
    return 0;
  } catch (err) {
    if (err instanceof ProgramExit) return err.exit_code;
    if (is_user_error(err)) {
      const line = user_message(err);
      logger.warn(`command failed: ${line}`);
      print(line);
      return err instanceof CommandFailed ? err.exit_code : 1;
    }
    logger.error(`command failed: ${trace_of(err)}`);
    print(user_message(err, get_log_file_path()));
    return 1;
  } finally {
    if (needs_server && ctx) await stop_if_started(ctx);
    await logging();
  }
}
