import type dgram from 'node:dgram';
import { message_of } from '../utils/errors.ts';
import type { Device } from './device.ts';
import {
  open_notice_socket,
  open_search_socket,
  read_notice,
  read_search_answer,
  search_mx,
  send_search,
} from './ssdp.ts';
import { logger } from './util.ts';

/** Description fetches of one search at once; a few hosts that never answer cannot hold up the rest. */
export const MAX_FETCHES = 8;
/** Fetches of one host at once, so a single host announcing many locations takes only its share. */
export const MAX_FETCHES_PER_HOST = 2;
/** Locations waiting for a fetch; past this a flood of answers is dropped instead of queued. */
export const MAX_WAITING = 256;

/** Fetches and reads one description; null when it cannot be fetched or read. */
export type DescriptionReader = (
  location: string,
  timeout_ms: number,
  signal: AbortSignal,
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

function host_of(location: string): string {
  try {
    return new URL(location).host.toLowerCase();
  } catch {
    return location;
  }
}

/**
 * One discovery. Its sockets listen for the whole time-out; every accepted answer or notice gets
 * a description fetch, several at once, and each device read is handed over as soon as it is
 * there. The search ends at most one fetch limit after it stops listening.
 */
export class Search {
  private sockets: dgram.Socket[] = [];
  private readonly waiting: string[] = [];
  private readonly per_host = new Map<string, number>();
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
          this.listen(notices, read_notice);
        } catch (err) {
          // another program may hold the SSDP port for itself: the answers to the search still come
          logger.warn(`discovery hears no notices: ${message_of(err)}`);
        }
      }
      this.listen(search, read_search_answer);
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

  private listen(socket: dgram.Socket, read: (msg: Buffer) => string | null): void {
    socket.on('message', (msg: Buffer) => {
      if (!this.listening) return;
      const location = read(msg);
      if (location === null || this.waiting.length >= MAX_WAITING) return;
      this.waiting.push(location);
      this.pump();
    });
    socket.on('error', (err) => {
      this.failure ??= err;
      this.notify();
    });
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
      const location = this.waiting[i];
      const host = host_of(location);
      const busy = this.per_host.get(host) ?? 0;
      if (busy >= MAX_FETCHES_PER_HOST) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      const left = this.listen_end + this.opts.fetch_limit_ms - Date.now();
      if (left <= 0 || this.abort.signal.aborted) continue;
      this.running++;
      this.per_host.set(host, busy + 1);
      this.opts
        .read(location, Math.min(this.opts.fetch_limit_ms, left), this.abort.signal)
        .catch(() => null)
        .then((device) => {
          if (device && !this.closed) this.found.push(device);
        })
        .finally(() => {
          this.running--;
          const n = (this.per_host.get(host) ?? 1) - 1;
          if (n > 0) this.per_host.set(host, n);
          else this.per_host.delete(host);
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
