import { readSync, readvSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import mime from 'mime-types';
import range_parser from 'range-parser';
import { BufferPool } from './buffer-pool.ts';
import type { OpenFile, OpenFiles } from './open-files.ts';

/** One piece of a stream: what a socket that stopped taking bytes holds of it. */
export const PIECE = 128 << 10;
/** Pieces read at once for a client that keeps up: 512 KiB reads stream as fast as 2 MiB ones (measured). */
const BATCH = 4;
export const STREAM_CHUNK = PIECE * BATCH;

const pieces = new BufferPool(PIECE, 32);
/**
 * Past this many bytes of pieces in use every stream reads one piece at a time without reading
 * ahead: hundreds of connections starting at once then take a few MiB more instead of a batch each.
 */
const BUSY_BYTES = 32 << 20;

/** A drain within this is a client at full speed: its reads go through the pool, beside the writes. */
const FAST_DRAIN_MS = 2;

/** A client that took longer than this to take a piece gets small pieces from then on. */
const SLOW_CLIENT_MS = 20;

/** Limits of every streamed answer; tests shorten them. */
export const stream_limits = {
  /** A write that makes no progress for this long ends the connection (nginx's send_timeout). */
  stall_ms: 60_000,
};

/** Bytes of read buffers held by streams now, and idle in the pools. */
export function stream_memory(): { in_use: number; idle: number } {
  return {
    in_use: pieces.in_use,
    idle: pieces.idle,
  };
}

export function content_type_of(file: string): string {
  return mime.contentType(path.extname(file)) || 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One plain range of bytes, as the general parser reads it, without spaces or a suffix. */
const SIMPLE_RANGE = /^bytes=(\d{1,15})-(\d{0,15})$/;

/**
 * A suffix range longer than the file asks for all of it (RFC 9110): `-N` with N past the size is
 * written `0-`, which the parser takes; a zero-length suffix stays unsatisfiable.
 */
function whole_suffixes(header: string, size: number): string {
  const eq = header.indexOf('=');
  if (eq < 0) return header;
  const specs = header
    .slice(eq + 1)
    .split(',')
    .map((spec) => {
      const m = /^\s*-\s*(\d+)\s*$/.exec(spec);
      return m && Number(m[1]) > size && size > 0 ? '0-' : spec;
    });
  return `${header.slice(0, eq + 1)}${specs.join(',')}`;
}

/**
 * The first satisfiable range of a `bytes=` Range header against a file of `size` bytes. A header
 * that is not a byte range is ignored (null: the whole file), one with no range inside the file is
 * unsatisfiable; a suffix range covers at most the whole file. An empty file has no bytes to
 * range over: a non-empty suffix range of it is answered with the whole (empty) file.
 */
export function first_range(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  // what TVs send, `bytes=N-` or `bytes=N-M`, read without the general parser
  const simple = SIMPLE_RANGE.exec(header);
  if (simple) {
    const start = Number(simple[1]);
    const end = simple[2] === '' ? size - 1 : Math.min(Number(simple[2]), size - 1);
    return start > end ? 'unsatisfiable' : { start, end };
  }
  if (size === 0 && /^\s*bytes\s*=\s*-\s*0*[1-9]\d*\s*$/i.test(header)) return null;
  const ranges = range_parser(size, whole_suffixes(header, size));
  if (ranges === -2) return null;
  if (ranges === -1) return 'unsatisfiable';
  if (ranges.type.toLowerCase() !== 'bytes') return null;
  return ranges[0];
}

/**
 * Whether an If-Range validator still names this file: an entity tag compared strongly (a weak
 * tag never matches), a date equal to Last-Modified. Without If-Range the range stands.
 */
function if_range_holds(req: IncomingMessage, etag: string | undefined, last_modified: string): boolean {
  const validator = String(req.headers['if-range'] ?? '').trim();
  if (!validator) return true;
  if (validator.startsWith('"') || validator.startsWith('W/'))
    return etag !== undefined && !etag.startsWith('W/') && validator === etag;
  const date = Date.parse(validator);
  return Number.isFinite(date) && date === Date.parse(last_modified);
}

export function error_page(res: ServerResponse, status: number, reason: string, message: string): void {
  const body =
    '<!DOCTYPE html>\n<html><head><title>Error: ' +
    `${status} ${reason}</title></head><body><h1>Error: ${status} ${reason}</h1>` +
    `<p>${message.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p></body></html>\n`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export interface StaticOptions {
  /** Send the time of the answer as Last-Modified instead of the file's own time. */
  last_modified_now?: boolean;
  /** Answer conditional GETs (If-None-Match, If-Modified-Since) with 304. */
  conditional?: boolean;
  /** Keep the file open here for the next answers; without it the file is opened for this answer alone. */
  files?: OpenFiles;
}

function not_modified(req: IncomingMessage, stat: Stats, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  if (inm) return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ims = req.headers['if-modified-since'];
  if (!ims) return false;
  const since = Date.parse(ims);
  // HTTP dates have whole seconds
  return Number.isFinite(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
}

async function open_for_answer(file: string, files: OpenFiles | undefined): Promise<OpenFile> {
  if (files) return files.acquire(file);
  return open_once(file);
}

/** The file opened for one answer alone. */
async function open_once(file: string): Promise<OpenFile> {
  const handle = await open(file, 'r');
  try {
    return { handle, stat: await handle.stat(), quick_after: Number.POSITIVE_INFINITY };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

function release_after_answer(opened: OpenFile, files: OpenFiles | undefined): void {
  if (files) files.release(opened);
  else opened.handle.close().catch(() => {});
}

/**
 * Answers with a file from disk, streamed in pieces from the requested offset: content type,
 * length, Last-Modified, Accept-Ranges, 206 for the first range (unless If-Range no longer
 * matches), 416, 404, 403; with `conditional` also an ETag and 304.
 */
export async function send_static(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: StaticOptions = {},
): Promise<void> {
  let opened: OpenFile;
  try {
    // a file kept open is taken at once: a seek's answer starts without waiting a turn
    opened = options.files?.acquire_kept(file) ?? (await open_for_answer(file, options.files));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      return error_page(res, 404, 'Not Found', 'File does not exist.');
    return error_page(res, 403, 'Forbidden', 'You do not have permission to access this file.');
  }
  try {
    await answer(req, res, file, opened, options);
  } finally {
    release_after_answer(opened, options.files);
  }
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  opened: OpenFile,
  options: StaticOptions,
): Promise<void> {
  const stat = opened.stat;
  if (!stat.isFile())
    return error_page(res, 403, 'Forbidden', 'You do not have permission to access this file.');
  const size = stat.size;
  // the file's own time and type are worked out once for every answer from the open file
  opened.last_modified ??= stat.mtime.toUTCString();
  opened.content_type ??= content_type_of(file);
  const last_modified = options.last_modified_now ? new Date().toUTCString() : opened.last_modified;
  const headers: Record<string, string | number> = {
    'Content-Type': opened.content_type,
    'Last-Modified': last_modified,
    'Accept-Ranges': 'bytes',
  };
  let etag: string | undefined;
  if (options.conditional) {
    etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    headers.ETag = etag;
    if (not_modified(req, stat, etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  const range = if_range_holds(req, etag, last_modified) ? first_range(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    ({ start, end } = range);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = Math.max(end - start + 1, 0);
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pump(opened, req, res, start, end);
}

/** Pieces of the file read in one go; `n` bytes in all, in order. */
interface Batch {
  bufs: Buffer[];
  n: number;
}

function give_all(bufs: Buffer[], from = 0): void {
  for (let i = from; i < bufs.length; i++) pieces.give(bufs[i]);
}

/** Beyond this a read has waited for the disk: the file's reads go through the pool a while. */
const QUICK_READ_MS = 1;
/** How long a file's reads go through the pool after a read at once waited for the disk. */
const QUICK_PAUSE_MS = 2000;

/**
 * Reads `views` at `at`, at once when `at_once` and the file's reads come from memory, else
 * through the thread pool. A read from the page cache at once costs a tenth of the pool's round
 * trip (two thread switches, measured), but holds the thread that writes: streams at full speed
 * read through the pool, which copies beside it. One read at once that waited for the disk (or
 * for a busy machine) sends the file's reads through the pool for a while, so the event loop
 * waits for a disk at most once in that while, and a file read into memory since, or one whose
 * reads ahead the system caught up, gets it back.
 */
function read_views(opened: OpenFile, views: Buffer[], at: number, at_once: boolean): Promise<number> {
  if (!at_once || performance.now() < opened.quick_after)
    return opened.handle.readv(views, at).then(({ bytesRead }) => bytesRead);
  const t0 = performance.now();
  try {
    const n =
      views.length === 1
        ? readSync(opened.handle.fd, views[0], 0, views[0].length, at)
        : readvSync(opened.handle.fd, views, at);
    const t1 = performance.now();
    if (t1 - t0 > QUICK_READ_MS) opened.quick_after = t1 + QUICK_PAUSE_MS;
    return Promise.resolve(n);
  } catch (err) {
    opened.quick_after = performance.now() + QUICK_PAUSE_MS;
    return Promise.reject(err);
  }
}

/** Up to `count` pieces from `at`, no further than `left` bytes (and `first` at most), in one read. */
function read_batch(
  opened: OpenFile,
  at: number,
  left: number,
  count: number,
  at_once: boolean,
  first = PIECE,
): Promise<Batch> {
  const room = pieces.in_use >= BUSY_BYTES ? 1 : count;
  const want = Math.max(1, Math.min(room, Math.ceil(left / PIECE)));
  const bufs = Array.from({ length: want }, () => pieces.take());
  const last = Math.min(left - PIECE * (want - 1), want === 1 ? first : PIECE);
  const views = last < PIECE ? [...bufs.slice(0, -1), bufs[want - 1].subarray(0, last)] : bufs;
  return read_views(opened, views, at, at_once).then(
    (n) => ({ bufs, n }),
    (err) => {
      give_all(bufs);
      throw err;
    },
  );
}

/** The first piece is short: the less the thread does before it, the sooner a seek's first byte leaves. */
const FIRST_PIECE = 32 << 10;

/**
 * Waits until the socket has taken what was written: 'drained' once it has, 'slow' when that took
 * longer than SLOW_CLIENT_MS, 'stalled' when nothing moved for the stall limit (the connection is
 * then destroyed), 'closed' when the client left.
 */
function drained(
  res: ServerResponse,
  conn: Socket,
  on_slow: () => void,
): Promise<'drained' | 'closed' | 'stalled'> {
  if (res.destroyed || conn.destroyed) return Promise.resolve('closed');
  if (!res.writableNeedDrain) return Promise.resolve('drained');
  return new Promise((resolve) => {
    const slow = setTimeout(on_slow, SLOW_CLIENT_MS);
    const stall = setTimeout(() => finish('stalled'), stream_limits.stall_ms);
    const on_drain = () => finish('drained');
    const on_close = () => finish('closed');
    function finish(how: 'drained' | 'closed' | 'stalled') {
      clearTimeout(slow);
      clearTimeout(stall);
      res.off('drain', on_drain);
      conn.off('close', on_close);
      if (how === 'stalled') res.destroy();
      resolve(how);
    }
    res.on('drain', on_drain);
    conn.on('close', on_close);
  });
}

/**
 * Copies bytes start..end of the file to the answer in pieces. Pieces come from the shared pool
 * and go back once the socket has taken them. They are written one by one as long as the socket
 * takes each at once; one it holds (the client is not reading now) is the last: the stream then
 * waits for the drain. A paced client (a TV taking a few MiB a second, one starting or seeking)
 * has its reads from memory made when needed, and what is not written yet goes back at once (it
 * is read again, a tenth of a pool round trip), so a stalled connection holds one piece. A client
 * taking whole batches as fast as they come has them read through the thread pool, the next
 * while one goes out; a stall gives the unwritten pieces and the read ahead back once the drain
 * took longer than SLOW_CLIENT_MS, and the stream goes on piece by piece, as every stream past
 * BUSY_BYTES in use. When the file ends early (it shrank) the connection is destroyed: a short
 * body would leave the client waiting for bytes that never come, or read the next answer as part
 * of this one.
 */
async function pump(
  opened: OpenFile,
  req: IncomingMessage,
  res: ServerResponse,
  start: number,
  end: number,
): Promise<void> {
  // an answer queued behind one that destroyed the connection never gets its socket
  const conn = req.socket;
  const gone = () => res.destroyed || conn.destroyed;
  // a client is paced until it takes whole batches at once or drains them at once
  let paced = true;
  const at_once = () => paced && performance.now() >= opened.quick_after;
  let pos = start;
  let slow = false;
  // a short first piece when it is read at once; through the pool the round trip costs the same
  const first = at_once() ? FIRST_PIECE : PIECE;
  let next: Promise<Batch> | null = read_batch(opened, pos, end - pos + 1, 1, at_once(), first);
  // bytes of the next read: as many as the first, doubling up to a batch while the client keeps
  // up, so a TV that seeks again after the first bytes leaves no half MiB read and written for it
  let ramp = first;
  const ramp_read = (at: number) => {
    const count = Math.ceil(ramp / PIECE);
    const batch = read_batch(opened, at, end - at + 1, count, at_once(), Math.min(ramp, PIECE));
    ramp = Math.min(STREAM_CHUNK, ramp * 2);
    return batch;
  };
  // after each of the first pieces the thread serves waiting I/O first: the next seek's first
  // byte does not wait behind this answer, and a client gone meanwhile costs no read and no write
  let first_out = false;
  // the batch going out: its pieces from `i` are not written yet
  let cur: { bufs: Buffer[]; i: number; end: number } | null = null;
  // read aheads given up: they finish before the file may close
  const dropped: Promise<void>[] = [];
  const drop_ahead = () => {
    if (next) dropped.push(next.then((b) => give_all(b.bufs)).catch(() => {}));
    next = null;
  };
  const give_back_rest = () => {
    if (cur) give_all(cur.bufs, cur.i);
    cur = null;
  };
  try {
    for (;;) {
      if (!cur) {
        if (!next) break;
        const batch: Batch = await next;
        next = null;
        if (batch.n === 0 || gone()) {
          give_all(batch.bufs);
          break;
        }
        cur = { bufs: batch.bufs, i: 0, end: pos + batch.n };
        // reading ahead pays only through the pool: a read from memory is made when it is needed
        if (first_out && cur.end <= end && !slow && pieces.in_use < BUSY_BYTES && !at_once())
          next = ramp_read(cur.end);
      }
      let ok = true;
      while (ok && cur.i < cur.bufs.length && pos < cur.end) {
        const buf = cur.bufs[cur.i++];
        const len = Math.min(PIECE, cur.end - pos);
        let given = false;
        const give = () => {
          if (given) return;
          given = true;
          pieces.give(buf);
        };
        // a destroyed connection may never call back: its close gives the piece back then
        conn.once('close', give);
        ok = res.write(buf.subarray(0, len), () => {
          conn.off('close', give);
          give();
        });
        pos += len;
      }
      // a whole batch taken at once: a client at full speed
      if (ok && ramp === STREAM_CHUNK && cur.bufs.length === BATCH) paced = false;
      if (ok || pos >= cur.end) give_back_rest();
      if (pos > end) break;
      if (!ok) {
        if (at_once()) {
          // what the socket did not take is read again when it drains
          give_back_rest();
          drop_ahead();
        }
        // a quick drain keeps the client fast; a slow one gives back what is not written yet (it
        // is read again) and reads piece by piece
        slow = false;
        const t0 = performance.now();
        const how = await drained(res, conn, () => {
          slow = true;
          give_back_rest();
          drop_ahead();
        });
        if (how !== 'drained') break;
        paced = performance.now() - t0 > FAST_DRAIN_MS;
      }
      if (!first_out || ramp <= PIECE) {
        first_out = true;
        await new Promise(setImmediate);
        if (gone()) break;
      }
      if (!cur && !next) next = slow ? read_batch(opened, pos, end - pos + 1, 1, at_once()) : ramp_read(pos);
    }
  } finally {
    give_back_rest();
    drop_ahead();
    await Promise.all(dropped);
  }
  if (gone()) return;
  if (pos <= end) res.destroy();
  else res.end();
}
