/**
 * The log file's appender: log4js's synchronous file appender (same configuration, same rolling by
 * size into file.1 … file.N), but with the file kept open. The library's own opens, appends to and
 * closes the file for every record, three system calls and a path lookup for each of the few lines
 * a second that playback logs all night.
 */
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type log4js from 'log4js';

interface FileConfig {
  filename?: unknown;
  maxLogSize?: unknown;
  backups?: unknown;
  mode?: unknown;
  flags?: unknown;
  layout?: { type: string; [key: string]: unknown };
  timezoneOffset?: number;
}

type Layout = (event: log4js.LoggingEvent, timezone_offset?: number) => string;

interface Layouts {
  basicLayout: Layout;
  layout(name: string, config: unknown): Layout;
}

/** Another process (a second player) may roll or remove the file: its name is looked at this often. */
const RECHECK_MS = 1000;

/** Moves file.(N-1) to file.N … file to file.1, as log4js names its older files; the oldest goes. */
function roll(file: string, backups: number): void {
  if (backups === 0) {
    truncateSync(file, 0);
    return;
  }
  const base = path.basename(file);
  const index = (name: string) => Number.parseInt(name.slice(base.length + 1), 10) || 0;
  const names = readdirSync(path.dirname(file))
    .filter(
      (name) => name === base || (name.startsWith(`${base}.`) && /^\d+$/.test(name.slice(base.length + 1))),
    )
    .sort((a, b) => index(b) - index(a));
  for (const name of names) {
    const at = index(name);
    if (at >= backups) continue;
    try {
      unlinkSync(`${file}.${at + 1}`);
    } catch {
      // not there yet
    }
    renameSync(path.join(path.dirname(file), name), `${file}.${at + 1}`);
  }
}

export const kept_open_file_sync = {
  configure(config: FileConfig, layouts: Layouts) {
    if (typeof config.filename !== 'string' || config.filename === '')
      throw new Error(`Invalid filename: ${String(config.filename)}`);
    const file = path.normalize(config.filename);
    const max = typeof config.maxLogSize === 'number' && config.maxLogSize > 0 ? config.maxLogSize : 0;
    const backups = typeof config.backups === 'number' && config.backups >= 0 ? config.backups : 5;
    const mode = typeof config.mode === 'number' ? config.mode : 0o600;
    const flags = typeof config.flags === 'string' ? config.flags : 'a';
    const layout = config.layout ? layouts.layout(config.layout.type, config.layout) : layouts.basicLayout;
    mkdirSync(path.dirname(file), { recursive: true });
    let fd = -1;
    let ino = 0;
    let size = 0;
    let checked = 0;
    const open = (how: string) => {
      fd = openSync(file, how, mode);
      const stat = fstatSync(fd);
      ino = stat.ino;
      size = stat.size;
      checked = Date.now();
    };
    const close = () => {
      if (fd < 0) return;
      const was = fd;
      fd = -1;
      closeSync(was);
    };
    open(flags);
    const appender = (event: log4js.LoggingEvent) => {
      const text = layout(event, config.timezoneOffset) + os.EOL;
      const now = Date.now();
      if (fd < 0) open('a');
      else if (now - checked > RECHECK_MS) {
        checked = now;
        let same = false;
        try {
          same = statSync(file).ino === ino;
        } catch {
          // removed: made anew
        }
        if (!same) {
          close();
          open('a');
        }
      }
      if (max > 0 && size >= max) {
        close();
        roll(file, backups);
        open('a');
      }
      size += writeSync(fd, text);
    };
    appender.shutdown = (done: () => void) => {
      try {
        close();
      } finally {
        done();
      }
    };
    return appender;
  },
};
