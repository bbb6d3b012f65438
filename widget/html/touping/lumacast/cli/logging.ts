import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import type log4js from 'log4js';
import { message_of } from '../utils/errors.ts';
import { strip_bom } from '../utils/fs.ts';
import { attach_log_library, detach_log_library, drop_log_records } from '../utils/log.ts';
import { get_abs_path, get_log_file_dir, get_log_file_path } from '../utils/paths.ts';
import { printable_lines } from '../utils/text.ts';
import { kept_open_file_sync } from './log-file.ts';

export { get_logger, type Logger } from '../utils/log.ts';

import type { Args } from './args.ts';

export const LOGGING_CONFIG_FILE = 'logging.json';

/** Stack frames of ES modules name their file as a URL; the log shows a plain path. */
function source_path(event: log4js.LoggingEvent): string {
  const file = event.fileName ?? '';
  if (file.startsWith('file://')) {
    try {
      return fileURLToPath(file);
    } catch {
      return file;
    }
  }
  return file;
}

/** The message as `%m` writes it, with control characters (renderer texts among it) escaped. */
function safe_message(event: log4js.LoggingEvent): string {
  return printable_lines(util.format(...event.data));
}

interface LayoutConfig {
  type?: string;
  pattern?: string;
  tokens?: Record<string, unknown>;
}

/**
 * Gives every pattern layout the `source` token that the shipped line format uses, and has its
 * messages written through `safe_message`, so no escape sequence reaches a terminal showing the log.
 */
function add_tokens(config: { appenders?: Record<string, { layout?: LayoutConfig }> }): void {
  for (const appender of Object.values(config.appenders ?? {})) {
    const layout = appender?.layout;
    if (layout && layout.type === 'pattern') {
      layout.tokens = { source: source_path, ...layout.tokens, safe_message };
      if (typeof layout.pattern === 'string')
        layout.pattern = layout.pattern.replace(/%m(?!\{)/g, '%x{safe_message}');
    }
  }
}

const FILE_APPENDERS = new Set(['file', 'fileSync', 'dateFile']);

type AppenderFn = (event: log4js.LoggingEvent) => void;

interface AppenderConfig {
  type?: unknown;
  filename?: string;
  appender?: string;
}

/**
 * An appender in front of a file appender: a log file that cannot be made or written (a full or
 * read-only disk) is dropped with one line, and the program goes on without it.
 */
function guard_of(report: (line: string) => void) {
  return {
    configure(config: AppenderConfig, _layouts: unknown, find_appender: (name: string) => AppenderFn) {
      let write: AppenderFn | null = null;
      let dropped = false;
      const drop = (err: unknown) => {
        write = null;
        if (dropped) return;
        dropped = true;
        report(`日志文件无法写入，此后不写日志：${config.filename}（${message_of(err)}）`);
      };
      try {
        write = find_appender(config.appender ?? '');
      } catch (err) {
        drop(err);
      }
      return (event: log4js.LoggingEvent) => {
        if (!write) return;
        try {
          write(event);
        } catch (err) {
          drop(err);
        }
      };
    },
  };
}

function guard_file_appenders(
  config: { appenders?: Record<string, AppenderConfig> },
  report: (line: string) => void,
) {
  const appenders = config.appenders ?? {};
  const guard = guard_of(report);
  for (const [name, appender] of Object.entries(appenders)) {
    if (typeof appender?.type !== 'string' || !FILE_APPENDERS.has(appender.type)) continue;
    const target = `${name}.unguarded`;
    // the synchronous file appender, with the file kept open between records
    appenders[target] = appender.type === 'fileSync' ? { ...appender, type: kept_open_file_sync } : appender;
    appenders[name] = { type: guard, appender: target, filename: appender.filename };
  }
}

export interface InitLoggerOptions {
  program_dir?: string;
  log_file?: string;
  /** Where the one line about an unusable configuration goes. */
  report?: (line: string) => void;
}

let library: typeof log4js | null = null;

/**
 * Loads the log library and applies the shipped logging configuration with its `{log_file}`
 * placeholder filled in; records logged before are written then. A missing or broken configuration
 * is reported in one line; the program then runs without a log file. Resolves whether file logging is on.
 */
export async function init_logger(opts: InitLoggerOptions = {}): Promise<boolean> {
  const log_file = opts.log_file ?? get_log_file_path();
  const report = opts.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  try {
    mkdirSync(opts.log_file ? path.dirname(log_file) : get_log_file_dir(), { recursive: true });
  } catch (err) {
    // a read-only or full data directory: the program works without its log
    report(`日志文件无法写入，不写日志：${log_file}（${message_of(err)}）`);
    drop_log_records();
    return false;
  }
  const config_path = path.join(opts.program_dir ?? get_abs_path(), LOGGING_CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(config_path, 'utf8');
  } catch (err) {
    report(`日志配置不可用，不写日志文件：${config_path}（${(err as Error).message}）`);
    drop_log_records();
    return false;
  }
  // forward slashes, and escaped for the JSON string the placeholder stands in
  const replacement = JSON.stringify(log_file.replaceAll('\\', '/')).slice(1, -1);
  text = text.replaceAll('{log_file}', replacement);
  try {
    const config = JSON.parse(strip_bom(text));
    add_tokens(config);
    guard_file_appenders(config, report);
    library ??= (await import('log4js')).default;
    library.configure(config);
  } catch (err) {
    report(`日志配置不可用，不写日志文件：${config_path}（${(err as Error).message}）`);
    drop_log_records();
    return false;
  }
  attach_log_library(library);
  return true;
}

/** The parsed record without its handler, as the log shows it. */
export function describe_args(args: Args): string {
  const { func: _func, ...rest } = args;
  return JSON.stringify(rest);
}

/** Flushes and closes the log file. */
export function shutdown_logger(): Promise<void> {
  const lib = library;
  detach_log_library();
  if (!lib) return Promise.resolve();
  return new Promise((resolve) => lib.shutdown(() => resolve()));
}
