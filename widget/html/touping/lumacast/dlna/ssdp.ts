import dgram from 'node:dgram';
import { has_controls } from '../utils/text.ts';
import { decode_utf8 } from './util.ts';

export const SSDP_BROADCAST_ADDR = '239.255.255.250';
export const SSDP_BROADCAST_PORT = 1900;
export const SSDP_SEARCH_PORT = SSDP_BROADCAST_PORT + 10;
export const SSDP_MULTICAST_TTL = 4;
export const SSDP_BROADCAST_MSG =
  'M-SEARCH * HTTP/1.1\r\n' +
  `HOST: ${SSDP_BROADCAST_ADDR}:${SSDP_BROADCAST_PORT}\r\n` +
  'MAN: "ssdp:discover"\r\n' +
  'MX: 10\r\n' +
  'ST: ssdp:all\r\n' +
  '\r\n';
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

/** LOCATION of a search answer for an AVTransport service, or null when it is not one. */
export function read_search_answer(msg: Buffer): string | null {
  const text = datagram_text(msg);
  if (text === null) return null;
  const h = parse_ssdp_headers(text.split('\r\n'));
  const st = h.get('st');
  const location = h.get('location');
  if (st === undefined || !st.includes('AVTransport') || !is_location(location)) return null;
  return location;
}

/** LOCATION of an alive NOTIFY for an AVTransport service, or null for every other message. */
export function read_notice(msg: Buffer): string | null {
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
  return location;
}

/**
 * A UDP socket read like a blocking socket with a receive time-out: `receive` waits at most
 * `timeout_ms` for the next datagram (those that arrive meanwhile are queued) and gives null on
 * time-out. Errors of the socket reject the pending receive.
 */
export class DatagramReceiver {
  private queue: Buffer[] = [];
  private waiter: ((msg: Buffer | null) => void) | null = null;
  private failed: Error | null = null;
  private fail_waiter: ((err: Error) => void) | null = null;

  constructor(readonly socket: dgram.Socket) {
    socket.on('message', (msg) => {
      const cut = msg.length > DATAGRAM_MAX ? msg.subarray(0, DATAGRAM_MAX) : msg;
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = null;
        this.fail_waiter = null;
        w(cut);
      } else this.queue.push(cut);
    });
    socket.on('error', (err) => {
      this.failed = err;
      const f = this.fail_waiter;
      this.waiter = null;
      this.fail_waiter = null;
      f?.(err);
    });
  }

  receive(timeout_ms: number): Promise<Buffer | null> {
    if (this.failed) return Promise.reject(this.failed);
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        this.fail_waiter = null;
        resolve(null);
      }, timeout_ms);
      this.waiter = (msg) => {
        clearTimeout(timer);
        resolve(msg);
      };
      this.fail_waiter = (err) => {
        clearTimeout(timer);
        reject(err);
      };
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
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

/** The search socket: bound to `local_ip`:1910, TTL 4, M-SEARCH sent once. */
export async function open_search_socket(local_ip: string): Promise<DatagramReceiver> {
  const socket = dgram.createSocket({ type: 'udp4' });
  try {
    await bind(socket, SSDP_SEARCH_PORT, local_ip);
    socket.setMulticastTTL(SSDP_MULTICAST_TTL);
    try {
      // send on the interface of the address the media server uses, so answers can fetch from it
      socket.setMulticastInterface(local_ip);
    } catch {
      // an address that cannot carry multicast: the routing table chooses
    }
    const receiver = new DatagramReceiver(socket);
    await new Promise<void>((resolve, reject) => {
      socket.send(SSDP_BROADCAST_MSG, SSDP_BROADCAST_PORT, SSDP_BROADCAST_ADDR, (err) =>
        err ? reject(err) : resolve(),
      );
    });
    return receiver;
  } catch (err) {
    try {
      socket.close();
    } catch {}
    throw err;
  }
}

/** The notice socket: port 1900 on all interfaces with address reuse, joined to the SSDP group. */
export async function open_notice_socket(): Promise<DatagramReceiver> {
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
    return new DatagramReceiver(socket);
  } catch (err) {
    try {
      socket.close();
    } catch {}
    throw err;
  }
}
