/**
 * The program's loggers, without the log library loaded up front: a command that only edits a file
 * is over before the library would have finished loading. Records made before the library is
 * attached are kept, with their time and place, and written when it is.
 */
import type log4js from 'log4js';

export type Level = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}

interface Pending {
  name: string;
  level: Level;
  args: unknown[];
  /** Made at the call, so the log names the line that logged, not the one that replays it. */
  site: Error;
}

/** Kept records beyond this are dropped: a short command makes a handful. */
const MAX_PENDING = 2000;

type Mode = 'keep' | 'live' | 'off';
let mode: Mode = 'keep';
let library: typeof log4js | null = null;
const pending: Pending[] = [];
/** Called once when a warning or an error is kept: its command is worth a log after all. */
let on_urgent: (() => void) | null = null;

// below a kept record's Error line: the facade's log, its level method, then the caller
const SITE_FRAMES = 3;

function real(name: string): log4js.Logger {
  const logger = (library as typeof log4js).getLogger(name);
  // the facade adds two frames between the caller and log4js
  logger.callStackLinesToSkip = 2;
  return logger;
}

type ParseCallStack = Parameters<log4js.Logger['setParseCallStackFunction']>[0];

function write_at(logger: log4js.Logger, level: Level, args: unknown[], site: Error): void {
  // log4js keeps its stack reader on the logger; its types leave the field out
  const parse = (logger as unknown as { parseCallStack: ParseCallStack }).parseCallStack;
  logger.setParseCallStackFunction(() => parse.call(logger, site, SITE_FRAMES));
  try {
    (logger[level] as (...a: unknown[]) => void)(...args);
  } finally {
    logger.setParseCallStackFunction(parse);
  }
}

class DeferredLogger implements Logger {
  private live: log4js.Logger | null = null;

  constructor(readonly name: string) {}

  reset(): void {
    this.live = null;
  }

  private log(level: Level, args: unknown[]): void {
    if (mode === 'live') {
      this.live ??= real(this.name);
      (this.live[level] as (...a: unknown[]) => void)(...args);
      return;
    }
    if (mode === 'off') return;
    if (pending.length < MAX_PENDING) pending.push({ name: this.name, level, args, site: new Error() });
    if ((level === 'warn' || level === 'error') && on_urgent) {
      const urgent = on_urgent;
      on_urgent = null;
      urgent();
    }
  }

  debug(...args: [unknown, ...unknown[]]): void {
    this.log('debug', args);
  }
  info(...args: [unknown, ...unknown[]]): void {
    this.log('info', args);
  }
  warn(...args: [unknown, ...unknown[]]): void {
    this.log('warn', args);
  }
  error(...args: [unknown, ...unknown[]]): void {
    this.log('error', args);
  }
}

const loggers = new Map<string, DeferredLogger>();

/** The logger of a module, "lumacast." plus the module's name. */
export function get_logger(name: string): Logger {
  let logger = loggers.get(name);
  if (!logger) {
    logger = new DeferredLogger(name);
    loggers.set(name, logger);
  }
  return logger;
}

/** The configured log library from now on; what was kept is written first, in order. */
export function attach_log_library(lib: typeof log4js): void {
  library = lib;
  mode = 'live';
  on_urgent = null;
  for (const record of pending.splice(0)) write_at(real(record.name), record.level, record.args, record.site);
}

/** The library was shut down: records are kept again until it is attached anew. */
export function detach_log_library(): void {
  mode = 'keep';
  for (const logger of loggers.values()) logger.reset();
}

/** No log file this run (its configuration is unusable): kept and later records go nowhere. */
export function drop_log_records(): void {
  mode = 'off';
  on_urgent = null;
  pending.length = 0;
}

/** Asks to be told when a warning or an error is logged while records are being kept. */
export function when_log_urgent(callback: () => void): void {
  if (mode === 'keep') on_urgent = callback;
}

export function is_log_library_attached(): boolean {
  return mode === 'live';
}
