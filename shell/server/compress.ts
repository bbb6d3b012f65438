import type { IncomingMessage } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Text kinds worth compressing; pictures, clips and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|xml)|image\/svg\+xml)/;
/** Below this, the headers outweigh the saving. */
const MIN_BYTES = 512;

export function isCompressible(type: string): boolean {
  return COMPRESSIBLE.test(type);
}

/** The encoding to answer with: brotli, else gzip, if the client accepts it (q above 0); else none. */
export function chooseEncoding(req: IncomingMessage): Encoding | undefined {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return undefined;
}

export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes, { level: 9 });
}

/** Whether an answer of this type and size goes out compressed, given what the client accepts. */
export function encodingFor(req: IncomingMessage, type: string, size: number): Encoding | undefined {
  return size >= MIN_BYTES && isCompressible(type) ? chooseEncoding(req) : undefined;
}

/**
 * Compressed copies of files, so each is compressed once per version; bounded in bytes, the
 * oldest copy goes first.
 */
export class CompressedFiles {
  private readonly copies = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly limit = 32 << 20) {}

  get(path: string, version: string, encoding: Encoding, read: () => Buffer): Buffer {
    const key = `${encoding}:${version}:${path}`;
    const known = this.copies.get(key);
    if (known) return known;
    const made = compress(read(), encoding);
    if (made.length > this.limit) return made;
    this.copies.set(key, made);
    this.bytes += made.length;
    for (const [oldKey, old] of this.copies) {
      if (this.bytes <= this.limit) break;
      this.copies.delete(oldKey);
      this.bytes -= old.length;
    }
    return made;
  }
}
