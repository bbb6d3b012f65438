import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

/** 1 MiB reads: the default 64 KiB chunks stream a large file at a third of the speed. */
export const STREAM_CHUNK = 1 << 20;

const TYPES: Record<string, string> = {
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
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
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
  const spec = m[1].trim();
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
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

/**
 * Answers with a file from disk, streamed in 1 MiB pieces from the requested offset: content
 * type, length, Last-Modified, Accept-Ranges, 206 for the first range, 416, 404, 403.
 */
export async function send_static(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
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
    'Last-Modified': stat.mtime.toUTCString(),
    'Accept-Ranges': 'bytes',
  };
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
  const stream = handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK, autoClose: true });
  await new Promise<void>((resolve) => {
    pipeline(stream, res, () => resolve());
  });
}
