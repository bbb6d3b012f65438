import type { Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** 2 MiB reads: the default 64 KiB chunks stream a large file at a third of the speed (measured). */
export const STREAM_CHUNK = 2 << 20;
/** The first piece is small so the first byte of a seek leaves at once. */
export const FIRST_CHUNK = 64 << 10;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=UTF-8',
  '.htm': 'text/html; charset=UTF-8',
  '.js': 'application/javascript; charset=UTF-8',
  '.mjs': 'application/javascript; charset=UTF-8',
  '.css': 'text/css; charset=UTF-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mts': 'video/mp2t',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.3gp': 'video/3gpp',
  '.rmvb': 'application/vnd.rn-realmedia-vbr',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.txt': 'text/plain; charset=UTF-8',
};

export function content_type_of(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The first range of a `bytes=` Range header against a file of `size` bytes. A header that is not
 * a byte range is ignored (null: the whole file), one that lies outside the file is unsatisfiable.
 */
export function first_range(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*([^,]*)/i.exec(header);
  if (!m) return null;
  const range_text = m[1].trim();
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(range_text);
  if (!r || (r[1] === '' && r[2] === '')) return null;
  if (r[1] === '') {
    const n = Number(r[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(r[1]);
  const end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
  if (r[2] !== '' && Number(r[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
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

/**
 * Answers with a file from disk, streamed in large pieces from the requested offset: content
 * type, length, Last-Modified, Accept-Ranges, 206 for the first range, 416, 404, 403; with
 * `conditional` also an ETag and 304.
 */
export async function send_static(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: StaticOptions = {},
): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  let stat: Stats;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      return error_page(res, 404, 'Not Found', 'File does not exist.');
    return error_page(res, 403, 'Forbidden', 'You do not have permission to access this file.');
  }
  try {
    stat = await handle.stat();
  } catch {
    await handle.close();
    return error_page(res, 403, 'Forbidden', 'You do not have permission to access this file.');
  }
  if (!stat.isFile()) {
    await handle.close();
    return error_page(res, 403, 'Forbidden', 'You do not have permission to access this file.');
  }
  const size = stat.size;
  const headers: Record<string, string | number> = {
    'Content-Type': content_type_of(file),
    'Last-Modified': (options.last_modified_now ? new Date() : stat.mtime).toUTCString(),
    'Accept-Ranges': 'bytes',
  };
  if (options.conditional) {
    const etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    headers.ETag = etag;
    if (not_modified(req, stat, etag)) {
      await handle.close();
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  const range = first_range(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await handle.close();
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
    await handle.close();
    res.end();
    return;
  }
  try {
    await pump(handle, res, start, end);
  } finally {
    await handle.close().catch(() => {});
  }
}

function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed || !res.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Copies bytes start..end of the file to the answer: one read ahead of the socket, waiting for the
 * socket to drain, so memory stays at a few chunks per stream whatever the file size.
 */
async function pump(handle: FileHandle, res: ServerResponse, start: number, end: number): Promise<void> {
  // buffers come back once the socket has taken them: no garbage per chunk, so little GC
  const pool: Buffer[] = [];
  let pos = start;
  const read = (at: number, n: number) => {
    const buf =
      n <= FIRST_CHUNK ? Buffer.allocUnsafe(n) : (pool.pop() ?? Buffer.allocUnsafeSlow(STREAM_CHUNK));
    return handle.read(buf, 0, n, at).then(({ bytesRead }) => ({ buf, n: bytesRead }));
  };
  let next: Promise<{ buf: Buffer; n: number }> | null = read(pos, Math.min(FIRST_CHUNK, end - pos + 1));
  while (next) {
    const { buf, n } = await next;
    if (n === 0 || res.destroyed) break;
    pos += n;
    next = pos <= end ? read(pos, Math.min(STREAM_CHUNK, end - pos + 1)) : null;
    const reusable = buf.length === STREAM_CHUNK;
    const ok = res.write(buf.subarray(0, n), () => {
      if (reusable && pool.length < 4) pool.push(buf);
    });
    if (!ok) await drained(res);
  }
  // a read ahead that is no longer wanted must finish before the file is closed
  if (next) await next.catch(() => {});
  if (!res.destroyed) res.end();
}
