/**
 * Compressed answers of the web controller (its page files and its API) for clients that accept
 * them: brotli, else gzip, by the client's Accept-Encoding; text only, and only above a small size,
 * where the saving outweighs the work.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this many bytes an answer goes out as it is. */
export const MIN_COMPRESS_BYTES = 512;

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|xml)|image\/svg\+xml)/;

export function is_compressible(type: string): boolean {
  return COMPRESSIBLE.test(type);
}

/** The encoding to answer with: brotli, else gzip, when the client accepts it (q above 0); else none. */
export function choose_encoding(req: IncomingMessage): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header.trim() === '') return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        // quality 5: most of the saving of 11 at a small part of the time, for answers made per request
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      })
    : gzipSync(bytes, { level: 6 });
}

/**
 * Compressed copies of bodies that stay the same for a while (a playlist's file list, a page file),
 * by a key that changes with the body; the oldest go first past `limit` bytes.
 */
export class CompressedCopies {
  private readonly copies = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly limit = 8 << 20) {}

  get(key: string, encoding: Encoding, body: () => Buffer): Buffer {
    const full = `${encoding}:${key}`;
    const known = this.copies.get(full);
    if (known) return known;
    const made = compress(body(), encoding);
    if (made.length > this.limit) return made;
    this.copies.set(full, made);
    this.bytes += made.length;
    for (const [old_key, old] of this.copies) {
      if (this.bytes <= this.limit) break;
      this.copies.delete(old_key);
      this.bytes -= old.length;
    }
    return made;
  }
}

export interface BodyOptions {
  /** Headers of the answer besides the length and the encoding. */
  headers?: Record<string, string | number>;
  /** A key that names this body (with its version), so its compressed copy is made once. */
  cache_key?: string;
  copies?: CompressedCopies;
}

/**
 * Answers with `body`, compressed when the client accepts it and the body is worth it. Answers that
 * vary by Accept-Encoding say so, so that no cache hands a compressed copy to a client without it.
 */
export function send_body(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Buffer,
  type: string,
  options: BodyOptions = {},
): void {
  res.statusCode = status;
  for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
  res.setHeader('Content-Type', type);
  let out = body;
  if (body.length >= MIN_COMPRESS_BYTES && is_compressible(type)) {
    res.setHeader('Vary', 'Accept-Encoding');
    const encoding = choose_encoding(req);
    if (encoding) {
      const { cache_key, copies } = options;
      out = cache_key && copies ? copies.get(cache_key, encoding, () => body) : compress(body, encoding);
      res.setHeader('Content-Encoding', encoding);
      // a byte range of the compressed form is not one a client asked for
      res.removeHeader('Accept-Ranges');
    }
  }
  res.setHeader('Content-Length', out.length);
  res.end(req.method === 'HEAD' ? undefined : out);
}
