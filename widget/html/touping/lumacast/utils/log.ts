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

/** Where a record was logged, in the shape log4js gives its layouts. */
interface Site {
  fileName: string;
  lineNumber: number;
  columnNumber: number;
  functionName: string;
  className: string;
  functionAlias: string;
  callerName: string;
  callStack: string;
}

interface Pending {
  name: string;
  level: Level;
  args: unknown[];
  /** Taken at the call, so the log names the line that logged, not the one that replays it. */
  site: Site | null;
}

/** Kept records beyond this are dropped: a short command makes a handful. */
const MAX_PENDING = 2000;

type Mode = 'keep' | 'live' | 'off';
let mode: Mode = 'keep';
let library: typeof log4js | null = null;
const pending: Pending[] = [];
/** Called once when a warning or an error is kept: its command is worth a log after all. */
let on_urgent: (() => void) | null = null;

const as_call_sites = (_err: Error, sites: NodeJS.CallSite[]) => sites;

// a frame of a stack text, as log4js reads it
const FRAME = /^\s*at (?:(.+) \()?([^(]+?):(\d+):(\d+)\)?$/;

/** Sites by their place in the running code: a module logs from a few hundred places at most. */
const known_sites = new Map<string, Site | null>();

/** The frame that called `below`, as one line of stack text (source maps applied, as in any trace). */
function formatted_site(below: (...args: never[]) => unknown): Site | null {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, below);
  const line = holder.stack?.split('\n')[1] ?? '';
  const m = FRAME.exec(line);
  if (!m) return null;
  const caller = m[1] ?? '';
  const [name = '', alias = ''] = caller.replace(/[[\]]/g, '').split(' as ');
  const dot = name.indexOf('.');
  return {
    fileName: m[2],
    lineNumber: Number(m[3]),
    columnNumber: Number(m[4]),
    className: dot > 0 ? name.slice(0, dot) : '',
    functionName: dot > 0 ? name.slice(dot + 1) : name,
    functionAlias: alias,
    callerName: caller,
    callStack: line,
  };
}

/**
 * The frame that called `below`. Its text costs a whole stack trace, and a line logged twice a
 * second while playing would pay it every time; so each place is formatted once, and found again
 * by V8's raw call site, which costs one frame and no text.
 */
function call_site(below: (...args: never[]) => unknown): Site | null {
  const limit = Error.stackTraceLimit;
  const prepare = Error.prepareStackTrace;
  Error.stackTraceLimit = 1;
  try {
    Error.prepareStackTrace = as_call_sites;
    const holder: { stack?: NodeJS.CallSite[] } = {};
    Error.captureStackTrace(holder, below);
    const frame = holder.stack?.[0];
    Error.prepareStackTrace = prepare;
    if (!frame) return null;
    const key = `${frame.getFileName()}:${frame.getLineNumber()}:${frame.getColumnNumber()}`;
    let site = known_sites.get(key);
    if (site === undefined) {
      site = formatted_site(below);
      known_sites.set(key, site);
    }
    return site;
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}

/** The site log4js asks for while a record is written; set just before each write. */
let current_site: Site | null = null;

function real(name: string): log4js.Logger {
  const logger = (library as typeof log4js).getLogger(name);
  logger.setParseCallStackFunction(() => current_site as ReturnType<ParseCallStack>);
  return logger;
}

type ParseCallStack = Parameters<log4js.Logger['setParseCallStackFunction']>[0];

function write_at(logger: log4js.Logger, level: Level, args: unknown[], site: Site | null): void {
  current_site = site;
  // the library makes an Error for the call stack it is given here anyway: one with no frames
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    (logger[level] as (...a: unknown[]) => void)(...args);
  } finally {
    Error.stackTraceLimit = limit;
    current_site = null;
  }
}

class DeferredLogger implements Logger {
  private live: log4js.Logger | null = null;

  constructor(readonly name: string) {}

  reset(): void {
    this.live = null;
  }

  private log(level: Level, args: unknown[], below: (...args: never[]) => unknown): void {
    if (mode === 'live') {
      this.live ??= real(this.name);
      // a level the configuration leaves out costs no call site
      if (this.live.isLevelEnabled(level)) write_at(this.live, level, args, call_site(below));
      return;
    }
    if (mode === 'off') return;
    if (pending.length < MAX_PENDING) pending.push({ name: this.name, level, args, site: call_site(below) });
    if ((level === 'warn' || level === 'error') && on_urgent) {
      const urgent = on_urgent;
      on_urgent = null;
      urgent();
    }
  }

  debug(...args: [unknown, ...unknown[]]): void {
    this.log('debug', args, this.debug);
  }
  info(...args: [unknown, ...unknown[]]): void {
    this.log('info', args, this.info);
  }
  warn(...args: [unknown, ...unknown[]]): void {
    this.log('warn', args, this.warn);
  }
  error(...args: [unknown, ...unknown[]]): void {
    this.log('error', args, this.error);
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
