/**
 * Which requests the web controller answers at all. Any web page the user has open could otherwise
 * drive playback: through DNS rebinding (its own name pointed at this machine) or by including the
 * key-bearing script and sending commands with it.
 */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { HttpError } from './http.ts';

/** The names this machine answers to besides address literals: its host name, short and mDNS. */
function own_names(): Set<string> {
  const full = os.hostname().toLowerCase().replace(/\.$/, '');
  const short = full.split('.')[0];
  return new Set(['localhost', full, short, `${short}.local`].filter((n) => n !== ''));
}

/**
 * Whether a Host header names this machine: an IPv4 or IPv6 address literal, the machine's own host
 * name or `localhost`, each with or without a port. A name that only resolves here (another site's
 * name rebound to this address) does not.
 */
export function is_allowed_host(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m) return false;
  const name = m[1];
  if (name.startsWith('[')) return net.isIPv6(name.slice(1, -1));
  if (net.isIPv4(name)) return true;
  return own_names().has(name.toLowerCase().replace(/\.$/, ''));
}

/** The header the page's own API calls carry; a page of another origin cannot add it (CORS). */
export const PAGE_HEADER = 'x-requested-with';
export const PAGE_HEADER_VALUE = 'lumacast';

/** The origin of this server as the request reached it: scheme and Host. */
function own_origin(req: IncomingMessage): string | null {
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  try {
    return new URL(`${scheme}://${req.headers.host ?? ''}`).origin;
  } catch {
    return null;
  }
}

function origin_of(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a User-Agent is a browser's, whose requests a page of any site may have made. */
function is_browser(req: IncomingMessage): boolean {
  return /\bMozilla\//.test(String(req.headers['user-agent'] ?? ''));
}

/**
 * Whether the request comes from a page of another origin. `Sec-Fetch-Site` says so where browsers
 * send it; to a plain-http address of the home network they send none, so the page that made the
 * request is read from `Origin`, failing that from `Referer`. A browser's request that names
 * neither (a page can ask for "no-referrer") is a foreign page's unless it carries the header only
 * the page itself can add. Programs that are no browser (curl, scripts) name no page and pass.
 * `same-site` is another port or scheme of this host, so it is another origin too.
 */
export function is_foreign_fetch(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const own = own_origin(req);
  const origin = req.headers.origin;
  if (origin !== undefined) return origin_of(origin) !== own;
  const referer = req.headers.referer;
  if (referer !== undefined) return origin_of(referer) !== own;
  if (site === 'same-origin' || site === 'none') return false;
  return is_browser(req) && req.headers[PAGE_HEADER] !== PAGE_HEADER_VALUE;
}

/**
 * Throws the refusal for a request the web controller must not answer: a foreign Host always, a
 * foreign page when the answer would carry the API key or act with it.
 */
export function check_request(req: IncomingMessage, holds_key: boolean): void {
  if (!is_allowed_host(req.headers.host)) {
    throw new HttpError(403, 'This server answers only its own address, host name or localhost.');
  }
  if (holds_key && is_foreign_fetch(req)) {
    throw new HttpError(403, 'Requests from pages of other sites are refused.');
  }
}
