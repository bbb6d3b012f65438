import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';

/** Form bodies larger than this are refused: the API's parameters are a few short values. */
const MAX_FORM_BODY = 64 * 1024;

function read_body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BODY) {
        reject(new HttpError(413, 'Request body too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The request's parameters: those of the query string, then those of a form body (which win, as
 * they came last). Values are percent-decoded as UTF-8.
 */
export async function read_params(req: IncomingMessage & { body?: unknown }): Promise<URLSearchParams> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const params = new URLSearchParams(url.search);
  const merge = (more: Iterable<[string, string]>) => {
    for (const [k, v] of more) params.set(k, v);
  };
  if (req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body)) {
    // a body parser ran before us
    merge(Object.entries(req.body as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  } else if (req.method === 'POST') {
    const type = String(req.headers['content-type'] ?? '');
    if (type.startsWith('application/x-www-form-urlencoded') && !req.readableEnded) {
      merge(new URLSearchParams(await read_body(req)));
    }
  }
  return params;
}

/** A whole number given as decimal text; anything else is a failed command. */
export function int_param(params: URLSearchParams, name: string): number {
  const text = params.get(name);
  if (text === null || !/^\s*[+-]?\d{1,15}\s*$/.test(text)) {
    throw new HttpError(500, `parameter "${name}" must be a whole number, got ${JSON.stringify(text)}`);
  }
  return Number.parseInt(text, 10);
}

export function text_param(params: URLSearchParams, name: string): string {
  return params.get(name) ?? '';
}
