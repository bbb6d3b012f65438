/** HTTP pieces of the web controller's resources: errors as answers, text answers, safe paths. */
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError } from '../utils/errors.ts';

/** The HTTP date form "%a, %d %b %Y %H:%M:%S GMT". */
export function http_date(date: Date = new Date()): string {
  return date.toUTCString();
}

export { HttpError };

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
