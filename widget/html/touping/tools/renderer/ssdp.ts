import dgram from 'node:dgram';

const GROUP = '239.255.255.250';
const PORT = 1900;

export interface SsdpOptions {
  /** Address of the interface to announce on (the renderer's own). */
  host: string;
  location: string;
  uuid: string;
  /** Notification and search targets this device answers for, besides upnp:rootdevice and its uuid. */
  types: string[];
  /** Copies of each search answer (real devices often send two or three). */
  repeat?: number;
  /** Period of the alive notices, ms; 0 sends them at start only. */
  notify_interval_ms?: number;
  /** Upper bound of the random answer delay, ms (the MX wait, shortened). */
  max_delay_ms?: number;
  on_message?: (entry: { type: string; from: string; text: string }) => void;
}

function headers_of(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split('\r\n').slice(1)) {
    const i = line.indexOf(':');
    if (i > 0) map.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return map;
}

/**
 * The renderer's SSDP side: answers M-SEARCH unicast, one answer per matching target, and sends
 * NOTIFY alive at start (and periodically) and byebye at stop. Multicast: only inside a test
 * network namespace, never on a real network by accident (the command needs --ssdp).
 */
export class SsdpResponder {
  private socket: dgram.Socket | null = null;
  private timers = new Set<NodeJS.Timeout>();
  private readonly targets: string[];

  constructor(private readonly opts: SsdpOptions) {
    this.targets = ['upnp:rootdevice', `uuid:${opts.uuid}`, ...opts.types];
  }

  private usn(target: string): string {
    return target.startsWith('uuid:') ? target : `uuid:${this.opts.uuid}::${target}`;
  }

  async start(): Promise<void> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(PORT, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => {});
    socket.addMembership(GROUP, this.opts.host);
    socket.setMulticastInterface(this.opts.host);
    socket.setMulticastTTL(4);
    socket.on('message', (msg, rinfo) => this.on_datagram(msg, rinfo));
    await this.notify('ssdp:alive');
    const every = this.opts.notify_interval_ms ?? 0;
    if (every > 0) {
      const t = setInterval(() => void this.notify('ssdp:alive'), every);
      this.timers.add(t);
    }
  }

  private on_datagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const text = msg.toString('utf8');
    if (!text.startsWith('M-SEARCH * HTTP/1.1')) return;
    this.opts.on_message?.({ type: 'search', from: `${rinfo.address}:${rinfo.port}`, text });
    const h = headers_of(text);
    if (h.get('man') !== '"ssdp:discover"') return;
    const st = h.get('st') ?? '';
    const matches = st === 'ssdp:all' ? this.targets : this.targets.filter((t) => t === st);
    const max_delay = this.opts.max_delay_ms ?? 100;
    for (const target of matches) {
      for (let i = 0; i < (this.opts.repeat ?? 1); i++) {
        const t = setTimeout(
          () => {
            this.timers.delete(t);
            this.send(this.answer(target), rinfo.port, rinfo.address);
          },
          Math.floor(Math.random() * max_delay),
        );
        this.timers.add(t);
      }
    }
  }

  private answer(target: string): string {
    return [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=1800',
      `DATE: ${new Date().toUTCString()}`,
      'EXT:',
      `LOCATION: ${this.opts.location}`,
      'SERVER: Linux/6 UPnP/1.0 lumacast-renderer/1.0',
      `ST: ${target}`,
      `USN: ${this.usn(target)}`,
      '',
      '',
    ].join('\r\n');
  }

  private notice(target: string, nts: string): string {
    const lines = ['NOTIFY * HTTP/1.1', `HOST: ${GROUP}:${PORT}`, 'CACHE-CONTROL: max-age=1800'];
    if (nts === 'ssdp:alive') lines.push(`LOCATION: ${this.opts.location}`);
    lines.push(`NT: ${target}`, `NTS: ${nts}`, 'SERVER: Linux/6 UPnP/1.0 lumacast-renderer/1.0');
    lines.push(`USN: ${this.usn(target)}`, '', '');
    return lines.join('\r\n');
  }

  private send(text: string, port: number, address: string): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        socket.send(text, port, address, () => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** Sends one notice of the given NTS for every target. */
  async notify(nts: string): Promise<void> {
    for (const target of this.targets) await this.send(this.notice(target, nts), PORT, GROUP);
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (!this.socket) return;
    await this.notify('ssdp:byebye');
    const socket = this.socket;
    this.socket = null;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
