/**
 * MPEG-TS made up for tests: a PAT, a PMT naming the given stream types, and clock references
 * (PCR) at a steady byte rate; and a server that sends it as a converted stream does (chunked, no
 * length, DLNA streaming headers), either as fast as the reader takes it or as the test says.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const PACKET = 188;
const PCR_EVERY_S = 0.04;

function crc32_mpeg(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buf) {
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0;
  }
  return crc >>> 0;
}

function section_packet(pid: number, table: Buffer): Buffer {
  const p = Buffer.alloc(PACKET, 0xff);
  p[0] = 0x47;
  p[1] = 0x40 | (pid >> 8);
  p[2] = pid & 0xff;
  p[3] = 0x10;
  p[4] = 0; // pointer field
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32_mpeg(table));
  Buffer.concat([table, crc]).copy(p, 5);
  return p;
}

function psi(table_id: number, id: number, body: Buffer): Buffer {
  const length = 5 + body.length + 4;
  const head = Buffer.from([table_id, 0xb0 | (length >> 8), length & 0xff, id >> 8, id & 0xff, 0xc1, 0, 0]);
  return Buffer.concat([head, body]);
}

const PMT_PID = 0x1000;
const ES_PID = 0x100;

export interface TsOptions {
  /** Bytes per media second. */
  rate: number;
  /** PMT stream types, e.g. 0x1b H.264, 0x24 HEVC, 0x0f AAC, 0x81 AC-3. */
  stream_types?: number[];
}

/** Packets of a made-up stream, by media time. */
export class TsMaker {
  private readonly pat: Buffer;
  private readonly pmt: Buffer;
  private packets = 0;
  private ticks = 0;

  constructor(private readonly opts: TsOptions) {
    this.pat = section_packet(0, psi(0x00, 1, Buffer.from([0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff])));
    const streams = (opts.stream_types ?? [0x1b, 0x0f]).map((type, i) =>
      Buffer.from([type, 0xe0 | ((ES_PID + i) >> 8), (ES_PID + i) & 0xff, 0xf0, 0]),
    );
    const body = Buffer.concat([Buffer.from([0xe0 | (ES_PID >> 8), ES_PID & 0xff, 0xf0, 0]), ...streams]);
    this.pmt = section_packet(PMT_PID, psi(0x02, 1, body));
  }

  /** Media seconds made so far. */
  get seconds(): number {
    return this.ticks * PCR_EVERY_S;
  }

  private pcr_packet(seconds: number): Buffer {
    const p = Buffer.alloc(PACKET, 0xff);
    p[0] = 0x47;
    p[1] = ES_PID >> 8;
    p[2] = ES_PID & 0xff;
    p[3] = 0x20; // adaptation field only
    p[4] = PACKET - 5;
    p[5] = 0x10; // PCR follows
    const base = Math.round(seconds * 90_000);
    p.writeUInt32BE(Math.floor(base / 2), 6);
    p[10] = ((base & 1) << 7) | 0x7e;
    p[11] = 0;
    return p;
  }

  private filler(): Buffer {
    const p = Buffer.alloc(PACKET, 0x5a);
    p[0] = 0x47;
    p[1] = ES_PID >> 8;
    p[2] = ES_PID & 0xff;
    p[3] = 0x10;
    return p;
  }

  /** The packets up to `until` media seconds: the tables twice a second, a PCR every 40 ms, filler between. */
  take(until: number): Buffer {
    const out: Buffer[] = [];
    while (this.seconds < until - 1e-9) {
      const t = this.seconds;
      if (this.ticks % 12 === 0) out.push(this.pat, this.pmt);
      out.push(this.pcr_packet(t));
      this.packets += this.ticks % 12 === 0 ? 3 : 1;
      const due = Math.floor(((t + PCR_EVERY_S) * this.opts.rate) / PACKET);
      for (; this.packets < due; this.packets++) out.push(this.filler());
      this.ticks++;
    }
    return Buffer.concat(out);
  }
}

export interface StreamServerOptions extends TsOptions {
  /** Media seconds of the whole stream. */
  seconds: number;
  /** "eager" writes as fast as the reader takes it; "manual" writes only what `feed` says. */
  mode?: 'eager' | 'manual';
  content_type?: string;
  /** Extra answer headers of the GET (e.g. CaptionInfo.sec). */
  headers?: (req: http.IncomingMessage) => Record<string, string>;
}

export interface StreamServer {
  url: string;
  /** Requests as they came: method, URL and headers (lower-case names). */
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  /** Media seconds written to the current GET so far. */
  readonly sent_s: number;
  /** Whether the current GET waits for the reader: its last write was refused until a drain. */
  readonly blocked: boolean;
  /** Whether the current GET's connection has closed. */
  readonly closed: boolean;
  /** In manual mode: write the stream on to `until` media seconds; `end` ends it there. */
  feed(until: number, end?: boolean): void;
  stop(): Promise<void>;
}

/** A server of one stream, fresh for every GET, as a converter serves it (chunked, no length). */
export async function start_stream_server(opts: StreamServerOptions): Promise<StreamServer> {
  let sent_s = 0;
  let blocked = false;
  let closed = false;
  let feeder: (() => void) | null = null;
  // what the test has asked for so far, kept for a GET that comes later
  let target = opts.mode === 'manual' ? 0 : opts.seconds;
  let ending = opts.mode !== 'manual';
  const requests: StreamServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const headers = {
      'Content-Type': opts.content_type ?? 'video/mpeg',
      'transferMode.dlna.org': 'Streaming',
      'contentFeatures.dlna.org':
        'DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000',
      ...opts.headers?.(req),
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    res.flushHeaders();
    const maker = new TsMaker(opts);
    sent_s = 0;
    blocked = false;
    closed = false;
    res.on('close', () => {
      closed = true;
      feeder = null;
    });
    // writes up to the target, a tenth of a second at a time, waiting whenever the reader is behind
    let writing = false;
    const pump = () => {
      if (writing || blocked) return;
      writing = true;
      while (!res.destroyed && maker.seconds < Math.min(target, opts.seconds) - 1e-9) {
        const ok = res.write(maker.take(Math.min(maker.seconds + 0.1, target, opts.seconds)));
        sent_s = maker.seconds;
        if (!ok) {
          blocked = true;
          writing = false;
          res.once('drain', () => {
            blocked = false;
            pump();
          });
          return;
        }
      }
      writing = false;
      if (!res.destroyed && (ending || maker.seconds >= opts.seconds - 1e-9)) res.end();
    };
    feeder = pump;
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/stream.ts`,
    requests,
    get sent_s() {
      return sent_s;
    },
    get blocked() {
      return blocked;
    },
    get closed() {
      return closed;
    },
    feed(until, end = false) {
      target = until;
      ending = end;
      feeder?.();
    },
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
