import type dgram from 'node:dgram';
import { message_of } from '../utils/errors.ts';
import type { Device } from './device.ts';
import {
  type Announcement,
  device_of_usn,
  is_own_location,
  open_notice_socket,
  open_search_socket,
  read_notice_message,
  read_search_message,
  search_mx,
  send_search,
} from './ssdp.ts';
import { logger } from './util.ts';

/** Description fetches of one search at once; a few hosts that never answer cannot hold up the rest. */
export const MAX_FETCHES = 8;
/** Fetches of one server (host and port) at once, so one announcing many locations takes only its share. */
export const MAX_FETCHES_PER_HOST = 2;
/** Locations waiting for a fetch; past this a flood of answers is dropped instead of queued. */
export const MAX_WAITING = 256;
/**
 * Descriptions one sender may make a search fetch. A renderer has one (a box with a renderer and a
 * media server two or three); a peer announcing thousands gets this many and no more.
 */
export const MAX_FETCHES_PER_SENDER = 6;

/** Fetches and reads one description; null when it cannot be fetched or read. */
export type DescriptionReader = (
  location: string,
  timeout_ms: number,
  signal: AbortSignal,
  /** Told why a fetch failed, so the search can pass over a host that is not there. */
  on_failure?: (err: unknown) => void,
) => Promise<Device | null>;

export interface SearchOptions {
  /** Address of the interface to search on (the media server's). */
  local_ip: string;
  /** How long to listen for answers (and notices), seconds. */
  timeout: number;
  /** Listen for alive notices as well, on port 1900, for the same time. */
  notices: boolean;
  /** Time limit of one description fetch, ms; the whole search ends this long after listening does. */
  fetch_limit_ms: number;
  read: DescriptionReader;
}

/** Host and port of a location: the server its fetch talks to. */
function origin_of(location: string): string {
  try {
    return new URL(location).host.toLowerCase();
  } catch {
    return location;
  }
}

function host_of(location: string): string {
  try {
    return new URL(location).hostname.toLowerCase();
  } catch {
    return location;
  }
}

/**
 * What a failed fetch says is not there: the whole host (no route to it), its server (refused or
 * no answer in time), or nothing (it answered, with something that is no description).
 */
function gone_with(err: unknown): 'host' | 'server' | null {
  const e = err as (NodeJS.ErrnoException & { timed_out?: boolean }) | null;
  if (['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN'].includes(e?.code ?? '')) return 'host';
  if (e?.timed_out || ['ECONNREFUSED', 'ETIMEDOUT'].includes(e?.code ?? '')) return 'server';
  return null;
}

/** What a search knows of one announced device (a USN's uuid, or the location when there is none). */
interface Announced {
  location: string;
  /** Waiting or being fetched; a failed fetch may be tried again by a later message. */
  state: 'waiting' | 'fetching' | 'read' | 'failed';
}

/**
 * One discovery. Its sockets listen for the whole time-out; every accepted answer or notice gets
 * a description fetch, several at once, and each device read is handed over as soon as it is
 * there. The search ends at most one fetch limit after it stops listening.
 *
 * A message counts only when its LOCATION is on the address it came from. Messages are grouped by
 * the device their USN names, so a renderer's many answers make one fetch (another location for
 * the same device, as after a restart, makes another); each sender gets a few fetches at most, and
 * a host found unreachable gets no more: one peer on the network cannot crowd out the others.
 */
export class Search {
  private sockets: dgram.Socket[] = [];
  private readonly waiting: string[] = [];
  /** Fetches under way of each server (host and port). */
  private readonly per_origin = new Map<string, number>();
  /** By device (uuid) or location: what this search did with it. */
  private readonly announced = new Map<string, Announced>();
  /** Locations queued or fetched: each once at a time. */
  private readonly location_keys = new Map<string, string>();
  /** Fetches each sender has caused. */
  private readonly per_sender = new Map<string, number>();
  /** Hosts and servers (host and port) a fetch found not there: nothing more is fetched from them. */
  private readonly gone = new Set<string>();
  private running = 0;
  private readonly found: Device[] = [];
  private listening = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private readonly abort = new AbortController();
  private readonly timers: NodeJS.Timeout[] = [];
  private listen_end = 0;
  private closed = false;

  constructor(private readonly opts: SearchOptions) {}

  /** Opens the sockets and sends the search; a socket that cannot be opened is an error here. */
  async start(): Promise<void> {
    const search = await open_search_socket(this.opts.local_ip);
    this.sockets.push(search);
    try {
      if (this.opts.notices) {
        try {
          const notices = await open_notice_socket();
          this.sockets.push(notices);
          this.listen(notices, read_notice_message);
        } catch (err) {
          // another program may hold the SSDP port for itself: the answers to the search still come
          logger.warn(`discovery hears no notices: ${message_of(err)}`);
        }
      }
      this.listen(search, read_search_message);
      this.listening = true;
      this.listen_end = Date.now() + this.opts.timeout * 1000;
      await send_search(search, search_mx(this.opts.timeout));
    } catch (err) {
      this.close();
      throw err;
    }
    this.timers.push(setTimeout(() => this.stop_listening(), this.opts.timeout * 1000));
    // what is still being fetched then is given up
    this.timers.push(
      setTimeout(
        () => {
          this.abort.abort();
          this.waiting.length = 0;
          this.notify();
        },
        this.opts.timeout * 1000 + this.opts.fetch_limit_ms,
      ),
    );
  }

  private listen(socket: dgram.Socket, read: (msg: Buffer) => Announcement | null): void {
    socket.on('message', (msg: Buffer, from: dgram.RemoteInfo) => {
      if (!this.listening) return;
      const found = read(msg);
      if (found) this.take(found, from.address);
    });
    socket.on('error', (err) => {
      this.failure ??= err;
      this.notify();
    });
  }

  /** Queues a fetch of what `sender` announced, unless one of the rules above says no. */
  private take(found: Announcement, sender: string): void {
    const { location } = found;
    if (!is_own_location(location, sender)) return;
    if (this.is_gone(location) || this.waiting.length >= MAX_WAITING) return;
    const key = device_of_usn(found.usn) || location;
    const known = this.announced.get(key);
    if (known && known.location === location && known.state !== 'failed') return;
    // another device at a location queued already (one description, several devices in it)
    const holder = this.location_keys.get(location);
    if (holder && holder !== key && this.announced.get(holder)?.state !== 'failed') return;
    const used = this.per_sender.get(sender) ?? 0;
    if (used >= MAX_FETCHES_PER_SENDER) return;
    this.per_sender.set(sender, used + 1);
    this.announced.set(key, { location, state: 'waiting' });
    this.location_keys.set(location, key);
    this.waiting.push(key);
    this.pump();
  }

  private is_gone(location: string): boolean {
    return this.gone.has(host_of(location)) || this.gone.has(origin_of(location));
  }

  private stop_listening(): void {
    this.listening = false;
    for (const s of this.sockets) {
      try {
        s.close();
      } catch {}
    }
    this.sockets = [];
    this.notify();
  }

  /** Starts waiting fetches while there is room, oldest first, skipping hosts at their share. */
  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.running < MAX_FETCHES; ) {
      const key = this.waiting[i];
      const entry = this.announced.get(key);
      if (entry?.state !== 'waiting') {
        this.waiting.splice(i, 1);
        continue;
      }
      const location = entry.location;
      const origin = origin_of(location);
      if (this.is_gone(location)) {
        this.waiting.splice(i, 1);
        entry.state = 'failed';
        continue;
      }
      const busy = this.per_origin.get(origin) ?? 0;
      if (busy >= MAX_FETCHES_PER_HOST) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      const left = this.listen_end + this.opts.fetch_limit_ms - Date.now();
      if (left <= 0 || this.abort.signal.aborted) continue;
      this.running++;
      this.per_origin.set(origin, busy + 1);
      entry.state = 'fetching';
      const on_failure = (err: unknown) => {
        const gone = gone_with(err);
        if (gone) this.gone.add(gone === 'host' ? host_of(location) : origin);
      };
      this.opts
        .read(location, Math.min(this.opts.fetch_limit_ms, left), this.abort.signal, on_failure)
        .catch(() => null)
        .then((device) => {
          entry.state = device ? 'read' : 'failed';
          if (device && !this.closed) this.found.push(device);
        })
        .finally(() => {
          this.running--;
          const n = (this.per_origin.get(origin) ?? 1) - 1;
          if (n > 0) this.per_origin.set(origin, n);
          else this.per_origin.delete(origin);
          this.pump();
          this.notify();
        });
    }
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private get done(): boolean {
    return !this.listening && this.running === 0 && (this.waiting.length === 0 || this.abort.signal.aborted);
  }

  /** The next device read, or null once the search is over. */
  async next(): Promise<Device | null> {
    for (;;) {
      const device = this.found.shift();
      if (device) return device;
      if (this.failure) throw this.failure;
      if (this.done || this.closed) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** Ends the search at once: sockets closed, fetches under way abandoned. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.stop_listening();
    this.abort.abort();
    this.waiting.length = 0;
    this.found.length = 0;
  }
}
