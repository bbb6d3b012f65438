import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';

/**
 * The request's parameters: those of the query string, then those of the form body that the web
 * application parsed (which win, as they came last). Values are percent-decoded as UTF-8; of a
 * name given twice the last value counts.
 */
export async function read_params(req: IncomingMessage & { body?: unknown }): Promise<URLSearchParams> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const params = new URLSearchParams(url.search);
  const body = req.body;
  if (body && typeof body === 'object' && !Buffer.isBuffer(body)) {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      params.set(k, String(Array.isArray(v) ? v[v.length - 1] : v));
    }
  }
  return params;
}

/** A whole number given as decimal text; anything else is a failed command. */
export function int_param(params: URLSearchParams, name: string): number {
  const text = params.get(name);
  if (text === null || !/^\s*[+-]?\d{1,15}\s*$/.test(text)) {
    throw new HttpError(400, `parameter "${name}" must be a whole number, got ${JSON.stringify(text)}`);
  }
  return Number.parseInt(text, 10);
}

export function text_param(params: URLSearchParams, name: string): string {
  return params.get(name) ?? '';
}
