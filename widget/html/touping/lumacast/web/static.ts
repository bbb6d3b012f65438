import { createReadStream, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** Large reads: renderers and phones stream whole video files through this. */
const READ_CHUNK = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=UTF-8',
  '.htm': 'text/html; charset=UTF-8',
  '.js': 'application/javascript; charset=UTF-8',
  '.mjs': 'application/javascript; charset=UTF-8',
  '.css': 'text/css; charset=UTF-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=UTF-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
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
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.3gp': 'video/3gpp',
  '.rmvb': 'application/vnd.rn-realmedia-vbr',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.srt': 'text/plain; charset=UTF-8',
};

export function content_type_of(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The HTTP date form "%a, %d %b %Y %H:%M:%S GMT". */
export function http_date(date: Date = new Date()): string {
  return date.toUTCString();
}

/** A failure that becomes an HTTP answer with this status and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function send_text(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/html; charset=UTF-8',
) {
  const body = Buffer.from(text, 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

/**
 * The first range of a Range header against a file of `size` bytes: [start, end] inclusive, null
 * for no usable Range header (whole file), 'unsatisfiable' for a range that lies outside the file.
 */
export function parse_range(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return null;
  const first = m[1].split(',')[0].trim();
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(first);
  if (!r || (r[1] === '' && r[2] === '')) return null;
  let start: number;
  let end: number;
  if (r[1] === '') {
    const suffix = Number(r[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(r[1]);
    end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
    if (r[2] !== '' && Number(r[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return [start, end];
}

function not_modified(req: IncomingMessage, stats: Stats, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  if (inm) return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ims = req.headers['if-modified-since'];
  if (!ims) return false;
  const since = Date.parse(ims);
  // HTTP dates have whole seconds
  return Number.isFinite(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

export interface StaticOptions {
  /** Send the time of the answer as Last-Modified instead of the file's own time. */
  last_modified_now?: boolean;
}

/**
 * Answers with a file from disk, streamed in large pieces: content type by extension, length,
 * Last-Modified, Accept-Ranges, conditional GETs (304) and the first byte range (206, or 416).
 * HEAD gets the headers alone. A missing file is 404, an unreadable one 403.
 */
export function send_static_file(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: StaticOptions = {},
): Promise<void> {
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch {
    throw new HttpError(404, 'File does not exist.');
  }
  if (!stats.isFile()) throw new HttpError(404, 'File does not exist.');
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const last_modified = http_date(options.last_modified_now ? new Date() : stats.mtime);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Last-Modified', last_modified);
  res.setHeader('ETag', etag);
  res.setHeader('Content-Type', content_type_of(file));
  if (not_modified(req, stats, etag)) {
    res.statusCode = 304;
    res.end();
    return Promise.resolve();
  }
  const size = stats.size;
  const range = parse_range(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return Promise.resolve();
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', length);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const stream = createReadStream(file, { start, end, highWaterMark: READ_CHUNK });
    const done = () => resolve();
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (!res.headersSent) {
        res.removeHeader('Content-Range');
        send_text(res, err.code === 'ENOENT' ? 404 : 403, 'File is not readable.');
      } else {
        res.destroy(err);
      }
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/**
 * The file under `root` that a request path names, or an HttpError 403 for any path that would
 * leave the root: ".." segments (also percent-encoded), backslashes, absolute paths, drive letters
 * and NUL bytes. `raw` is the path as it came in the URL, still percent-encoded.
 */
export function resolve_under_root(root: string, raw: string): string {
  let rel: string;
  try {
    rel = decodeURIComponent(raw);
  } catch {
    throw new HttpError(403, 'Access denied.');
  }
  const forbidden =
    rel.includes('\\') ||
    rel.includes('\0') ||
    rel.startsWith('/') ||
    /^[a-zA-Z]:/.test(rel) ||
    rel.split('/').some((seg) => seg === '..');
  if (forbidden) throw new HttpError(403, 'Access denied.');
  const base = path.resolve(root);
  const full = path.resolve(base, rel);
  const inside = path.relative(base, full);
  if (inside.startsWith('..') || path.isAbsolute(inside)) throw new HttpError(403, 'Access denied.');
  return full;
}
