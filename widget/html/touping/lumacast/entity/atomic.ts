import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// the crypto module is loaded by the first write, not by every start that only reads
const random_hex = (bytes: number): string =>
  (createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto'))
    .randomBytes(bytes)
    .toString('hex');

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function pause_ms(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function temp_name(file: string, pid: number): string {
  return `.${path.basename(file)}.${pid}.${random_hex(4)}.tmp`;
}

function process_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes temporary files of earlier saves of `file` that were killed before their rename: those of
 * a process that is gone, and those of this process (its saves are synchronous, none is under way).
 */
export function remove_stale_temps(file: string): void {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.[0-9a-f]{8}\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && process_alive(pid)) continue;
    try {
      unlinkSync(path.join(dir, name));
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/**
 * Replaces `file` with `text` so that readers see the old or the new content, never a part: the
 * text goes to a temporary file beside it, is flushed to disk, then renamed over the target.
 * Synchronous on purpose: two saves in this process can then never interleave. Temporary files
 * that killed saves of the same file left behind go first.
 */
export function write_file_atomic(file: string, text: string): void {
  try {
    replace_via_temp(file, text);
  } catch (err) {
    // the temporary name means nothing to the user: the failure is the target's
    const e = err as NodeJS.ErrnoException;
    if (e && typeof e.path === 'string' && e.path !== file) {
      e.message = e.message.replace(e.path, file);
      e.path = file;
    }
    throw err;
  }
}

function replace_via_temp(file: string, text: string): void {
  const dir = path.dirname(file);
  remove_stale_temps(file);
  // the name must not end like the target's kind (".playlist"), or listings would pick it up
  const tmp = path.join(dir, temp_name(file, process.pid));
  const data = Buffer.from(text, 'utf8');
  const fd = openSync(tmp, 'wx');
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(tmp);
    throw err;
  }
  closeSync(fd);
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(tmp, file);
      break;
    } catch (err) {
      // Windows refuses the rename while a scanner or reader holds the target for a moment
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform === 'win32' && RETRY_CODES.has(code) && attempt < 10) {
        pause_ms(25);
        continue;
      }
      try {
        unlinkSync(tmp);
      } catch {
        // already gone
      }
      throw err;
    }
  }
  if (process.platform !== 'win32') {
    // make the rename itself durable
    try {
      const dfd = openSync(dir, 'r');
      try {
        fsyncSync(dfd);
      } finally {
        closeSync(dfd);
      }
    } catch {
      // some file systems refuse fsync on directories; the data itself is already on disk
    }
  }
}
