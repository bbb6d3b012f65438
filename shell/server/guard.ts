/**
 * Which requests the app server answers. With --host any page a phone in the home has open can
 * reach it: through DNS rebinding (another site's name pointed at this machine) it could read the
 * maker stand-in's feedback log, and with a form or a no-cors fetch change what every phone is told.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import { hostname } from 'node:os';

/** The names this machine answers to besides address literals: its host name, short and mDNS. */
function ownNames(): Set<string> {
  const full = hostname().toLowerCase().replace(/\.$/, '');
  const short = full.split('.')[0] ?? '';
  return new Set(['localhost', full, short, `${short}.local`].filter((name) => name !== ''));
}

/**
 * Whether a Host header names this machine: an address literal, `localhost` or the machine's own
 * host name, with or without a port. A name that merely resolves here does not.
 */
export function isAllowedHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!match?.[1]) return false;
  const name = match[1];
  if (name.startsWith('[')) return isIPv6(name.slice(1, -1));
  if (isIPv4(name)) return true;
  return ownNames().has(name.toLowerCase().replace(/\.$/, ''));
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether the browser says the request comes from a page of another origin: `Sec-Fetch-Site`
 * where it is sent (browsers leave it out on plain-http home addresses), else `Origin`, else
 * `Referer`. A request that names none comes from the user or a tool, not from a page.
 */
export function isForeignRequest(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const own = `http://${req.headers.host ?? ''}`;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === 'null' || originOf(origin) !== originOf(own);
  const referer = req.headers.referer;
  if (referer !== undefined) return originOf(referer) !== originOf(own);
  return false;
}

/** Every answer may be framed only by the app's own pages. */
export const FRAMING_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
} as const;
