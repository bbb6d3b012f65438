import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, posix, resolve, sep } from 'node:path';
import { CompressedFiles, compress, encodingFor, isCompressible } from './compress.ts';

/** For files whose names carry a hash of their content (the build's assets): never asked again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The path a request names, percent-decoded once and with its "." and ".." segments resolved
 * ("/html/touping/webroot/..%2fx" is "/html/touping/x"), so that every check of a prefix or an
 * extension sees the file that would be read. Undefined for a malformed escape, a NUL or a backslash.
 */
export function requestPath(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  return posix.normalize(`/${decoded}`);
}

/**
 * The file under `base` that a decoded request path (see `requestPath`) names, or undefined when
 * the path leaves `base` or is not a regular file.
 */
export function fileUnder(base: string, path: string): { path: string; stats: Stats } | undefined {
  if (path.includes('\0')) return undefined;
  const root = resolve(base);
  const file = resolve(root, `.${path.startsWith('/') ? '' : '/'}${path}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    const stats = statSync(file);
    return stats.isFile() ? { path: file, stats } : undefined;
  } catch {
    return undefined;
  }
}

/** A byte range of a `size`-byte body from a Range header; null for the whole body, 'bad' when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

function typeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const compressedFiles = new CompressedFiles();
/** Types of answers made in memory that repeat, whose compressed copies are kept. */
const REPEATED_DOCUMENT = /^(text\/html|application\/xml)\b/;

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; stats: Stats },
  type = typeOf(file.path),
  cacheControl = 'no-cache',
): void {
  const size = file.stats.size;
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', cacheControl);
  res.setHeader('Last-Modified', file.stats.mtime.toUTCString());
  if (isCompressible(type)) res.setHeader('Vary', 'Accept-Encoding');
  // A range is of the file as it is; only whole answers go out compressed.
  const encoding = req.headers.range ? undefined : encodingFor(req, type, size);
  if (encoding) {
    const version = `${file.stats.mtimeMs}:${size}`;
    const body = compressedFiles.get(file.path, version, encoding, () => readFileSync(file.path));
    res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range ? 206 : 200, { 'Content-Length': size === 0 ? 0 : end - start + 1 });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file.path, { start, end, highWaterMark: 1 << 20 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Bytes made in memory, whole or in a byte range, as a player asks for a clip. */
export function sendRanged(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  const size = bytes.length;
  const range = parseRange(req.headers.range, size);
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'no-cache');
  if (range === 'bad') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range ? 206 : 200, { 'Content-Length': end - start + 1 });
  res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
}

export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer | string,
  type: string,
  status = 200,
): void {
  const plain = typeof body === 'string' ? Buffer.from(body) : body;
  const encoding = encodingFor(req, type, plain.length);
  // documents made in memory come out the same at every start (the top page, config.xml):
  // compressed once, as files are, not in the way of every start
  const bytes = !encoding
    ? plain
    : REPEATED_DOCUMENT.test(type)
      ? compressedFiles.get('memory', createHash('sha1').update(plain).digest('hex'), encoding, () => plain)
      : compress(plain, encoding);
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-cache',
    ...(isCompressible(type) ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

export function sendJson(req: IncomingMessage, res: ServerResponse, value: unknown, status = 200): void {
  sendBytes(req, res, JSON.stringify(value), 'application/json; charset=utf-8', status);
}
