import dgram from 'node:dgram';
import { has_controls } from '../utils/text.ts';
import { decode_utf8 } from './util.ts';

export const SSDP_BROADCAST_ADDR = '239.255.255.250';
export const SSDP_BROADCAST_PORT = 1900;
export const SSDP_SEARCH_PORT = SSDP_BROADCAST_PORT + 10;
export const SSDP_MULTICAST_TTL = 4;
/** Longest answer delay a search asks for, seconds. */
export const SSDP_MAX_MX = 10;

/** The M-SEARCH request asking every device to answer within `mx` seconds. */
export function ssdp_search_message(mx = SSDP_MAX_MX): string {
  return (
    'M-SEARCH * HTTP/1.1\r\n' +
    `HOST: ${SSDP_BROADCAST_ADDR}:${SSDP_BROADCAST_PORT}\r\n` +
    'MAN: "ssdp:discover"\r\n' +
    `MX: ${mx}\r\n` +
    'ST: ssdp:all\r\n' +
    '\r\n'
  );
}

export const SSDP_BROADCAST_MSG = ssdp_search_message();

/**
 * The answer delay to ask for in a search that listens `timeout` seconds: renderers spread their
 * answers over MX seconds, so answers must be due a second before the search stops listening.
 */
export function search_mx(timeout: number): number {
  return Math.max(1, Math.min(SSDP_MAX_MX, Math.floor(timeout) - 1));
}
export const UPNP_DEFAULT_SERVICE_TYPE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const DATAGRAM_MAX = 1024;

/** Header lines of an SSDP message: name before the first colon, lower case; later ones win. */
export function parse_ssdp_headers(lines: string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of lines) {
    const i = line.indexOf(':');
    if (i < 0) continue;
    headers.set(line.slice(0, i).toLowerCase(), line.slice(i + 1).replace(/^[ \t]+/, ''));
  }
  return headers;
}

function datagram_text(msg: Buffer): string | null {
  try {
    return decode_utf8(msg.subarray(0, DATAGRAM_MAX));
  } catch {
    return null;
  }
}

/**
 * A LOCATION worth fetching: no URL holds control characters, and one that does would carry escape
 * sequences into every place the location is shown.
 */
function is_location(location: string | undefined): location is string {
  return location !== undefined && !has_controls(location);
}

/** What an SSDP message announces: the description's LOCATION and the USN of what it names. */
export interface Announcement {
  location: string;
  /** The USN header, empty when there is none. */
  usn: string;
}

/** The device a USN names ("uuid:…" before "::"), empty when the USN names none. */
export function device_of_usn(usn: string): string {
  const id = usn.trim().split('::')[0].trim();
  return /^uuid:\S+$/i.test(id) ? id.toLowerCase() : '';
}

/** A search answer for an AVTransport service, or null when it is not one. */
export function read_search_message(msg: Buffer): Announcement | null {
  const text = datagram_text(msg);
  if (text === null) return null;
  const h = parse_ssdp_headers(text.split('\r\n'));
  const st = h.get('st');
  const location = h.get('location');
  if (st === undefined || !st.includes('AVTransport') || !is_location(location)) return null;
  return { location, usn: h.get('usn') ?? '' };
}

/** An alive NOTIFY for an AVTransport service, or null for every other message. */
export function read_notice_message(msg: Buffer): Announcement | null {
  const text = datagram_text(msg);
  if (text === null) return null;
  const lines = text.split('\r\n');
  const words = (lines[0] ?? '').split(/\s+/).filter((w) => w !== '');
  if (words.length < 2 || words[0] !== 'NOTIFY' || words[1] !== '*') return null;
  const h = parse_ssdp_headers(lines.slice(1).filter((l) => l !== ''));
  if (h.get('nts') !== 'ssdp:alive') return null;
  const nt = h.get('nt');
  const location = h.get('location');
  if (nt === undefined || !nt.includes('AVTransport') || !is_location(location)) return null;
  return { location, usn: h.get('usn') ?? '' };
}

/** LOCATION of a search answer for an AVTransport service, or null when it is not one. */
export function read_search_answer(msg: Buffer): string | null {
  return read_search_message(msg)?.location ?? null;
}

/** LOCATION of an alive NOTIFY for an AVTransport service, or null for every other message. */
export function read_notice(msg: Buffer): string | null {
  return read_notice_message(msg)?.location ?? null;
}

/**
 * Whether a LOCATION may be fetched for a message from `sender`: an http(s) URL on the sender's own
 * address. A device describes itself; a LOCATION elsewhere would make this program fetch from
 * machines that never answered (a flood of them hides the real renderers) or from itself.
 */
export function is_own_location(location: string, sender: string): boolean {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return host === sender && host !== '0.0.0.0' && sender !== '';
}

function bind(socket: dgram.Socket, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onerror = (err: Error) => reject(err);
    socket.once('error', onerror);
    socket.bind({ port, address, exclusive: true }, () => {
      socket.off('error', onerror);
      resolve();
    });
  });
}

function close_quietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {}
}

/**
 * The search socket: bound to `local_ip`, port 1910, or any free port when another search of this
 * machine holds 1910 (answers come back to whatever port asked); TTL 4. Sends nothing yet.
 */
export async function open_search_socket(local_ip: string): Promise<dgram.Socket> {
  let socket = dgram.createSocket({ type: 'udp4' });
  try {
    await bind(socket, SSDP_SEARCH_PORT, local_ip);
  } catch (err) {
    close_quietly(socket);
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    socket = dgram.createSocket({ type: 'udp4' });
    try {
      await bind(socket, 0, local_ip);
    } catch (again) {
      close_quietly(socket);
      throw again;
    }
  }
  try {
    socket.setMulticastTTL(SSDP_MULTICAST_TTL);
    try {
      // send on the interface of the address the media server uses, so answers can fetch from it
      socket.setMulticastInterface(local_ip);
    } catch {
      // an address that cannot carry multicast: the routing table chooses
    }
    return socket;
  } catch (err) {
    close_quietly(socket);
    throw err;
  }
}

/** Sends the M-SEARCH request once on the search socket. */
export function send_search(socket: dgram.Socket, mx: number): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(ssdp_search_message(mx), SSDP_BROADCAST_PORT, SSDP_BROADCAST_ADDR, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

/**
 * The notice socket: port 1900 on all interfaces with address reuse (so searches running at the
 * same time each get their own), joined to the SSDP group.
 */
export async function open_notice_socket(): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await new Promise<void>((resolve, reject) => {
      const onerror = (err: Error) => reject(err);
      socket.once('error', onerror);
      socket.bind(SSDP_BROADCAST_PORT, () => {
        socket.off('error', onerror);
        resolve();
      });
    });
    socket.addMembership(SSDP_BROADCAST_ADDR);
    return socket;
  } catch (err) {
    close_quietly(socket);
    throw err;
  }
}
