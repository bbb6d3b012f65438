import { randomInt } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { get_logger } from '../utils/log.ts';
import { sleep } from '../utils/time.ts';

export const logger = get_logger('lumacast.dlna');

/**
 * Renderers that accept a connection and then never answer would block a command for ever; after
 * these times the fetch or action fails like any other unreachable renderer.
 */
export const DESCRIPTION_TIMEOUT_MS = 10_000;
export const ACTION_TIMEOUT_MS = 10_000;
/**
 * Descriptions and SOAP answers of renderers are a few KiB (the largest seen, with icons and
 * metadata, stay under 64 KiB); anything larger is refused instead of buffered.
 */
export const MAX_ANSWER_BYTES = 256 << 10;
const MAX_REDIRECTS = 5;

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly and independently from A-Z, a-z and 0-9. */
export function random_str(length = 16): string {
  let out = '';
  for (let i = 0; i < length; i++) out += KEY_CHARS[randomInt(KEY_CHARS.length)];
  return out;
}

/** Wall-clock seconds as a fractional number. */
export function now_seconds(): number {
  return Date.now() / 1000;
}

/**
 * Sleeps for what is left of `interval` after work that ran from `start` to `end` (seconds) and
 * returns that remainder; when the work took longer, returns the negative remainder at once.
 */
export async function wait_interval(interval: number, start: number, end: number): Promise<number> {
  const rest = interval - (end - start);
  if (rest >= 0) await sleep(rest);
  return rest;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface RequestOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
  timeout_ms: number;
  /** Ends the exchange early, as when its caller no longer wants the answer. */
  signal?: AbortSignal;
}

function once(url: URL, opts: RequestOptions, deadline: number): Promise<HttpAnswer> {
  const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!mod) return Promise.reject(new Error(`unsupported URL scheme: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const left = Math.max(1, deadline - Date.now());
    // agent false: a connection of its own, never pooled. Renderers close it after answering,
    // often without saying so in a Connection header, and a pooled socket would then be dead
    const req = mod.request(url, {
      method: opts.method,
      headers: opts.headers,
      agent: false,
      signal: opts.signal,
    });
    const timer = setTimeout(() => {
      // no code: the caller names the address, the time says what happened
      req.destroy(Object.assign(new Error(`在 ${opts.timeout_ms / 1000} 秒内没有应答`), { timed_out: true }));
    }, left);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) {
          req.destroy(new Error(`answer from ${url.href} is larger than ${MAX_ANSWER_BYTES} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.end(opts.body);
  });
}

/**
 * GET with redirects followed as long as they stay on the host asked (another port or scheme is
 * fine): a device may move its description, not send this program to another machine or to itself.
 * The whole exchange, redirects included, ends by the time limit.
 */
export async function http_get(
  url: string,
  timeout_ms = DESCRIPTION_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  const deadline = Date.now() + timeout_ms;
  const first = new URL(url);
  let target = first;
  for (let hop = 0; ; hop++) {
    const answer = await once(target, { method: 'GET', timeout_ms, signal }, deadline);
    const loc = answer.headers.location;
    if (answer.status >= 300 && answer.status < 400 && loc && hop < MAX_REDIRECTS) {
      const next = new URL(loc, target);
      if (next.hostname !== first.hostname) throw new Error(`重定向到了另一台主机 ${next.host}，没有跟随`);
      target = next;
      continue;
    }
    return answer;
  }
}

export function http_post(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
  timeout_ms = ACTION_TIMEOUT_MS,
): Promise<HttpAnswer> {
  return once(new URL(url), { method: 'POST', headers, body, timeout_ms }, Date.now() + timeout_ms);
}

/** Strict UTF-8: a body that is not valid UTF-8 is an error, not replacement characters. */
export function decode_utf8(bytes: Buffer | Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
