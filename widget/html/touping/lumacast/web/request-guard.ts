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

/**
 * Whether the browser says the request comes from a page of another origin. Only the page itself
 * (same-origin) or the user (`none`, or no header from browsers that do not send it) may reach the
 * API key; `same-site` is another port or scheme of this host, so it is another origin too.
 */
export function is_foreign_fetch(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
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
