/**
 * The web controller's status API under phones, against nginx serving the same document as a
 * static file (its default workers), in one run: the real `lumacast play` with its terminal screen
 * up in tmux, casting to the software renderer, while a file streams from the media route at
 * 10 MiB/s the whole time. Each phone is a kept-alive raw socket that asks for "status" every
 * 500 ms; both servers get the same phones, as interleaved pairs.
 *   npm run bench:web-status -w lumacast -- [--phones 50,500] [--rounds 3] [--seconds 10]
 * Prints p50, p99 and max of both, the p99 ratio (median and range over the pairs) and the goals.
 * Needs tmux, nginx and a host name that resolves to a loopback address (or root: the run then
 * moves into a network namespace of its own where it does).
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { resolve_host_ip_sync } from '../lumacast/dlna/server.ts';
import { mp4_bytes } from '../test/helpers/media.ts';
import { startRenderer } from '../test/helpers/renderer.ts';
import { BIN, has_tmux, TestNetns, TmuxSession } from '../test/helpers/tmux.ts';
import { median, pairs, ratios, sleep } from './measure.ts';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const MiB = 1 << 20;
const POLL_MS = 500;

interface Load {
  latencies: number[];
  errors: number;
  /** Polls that found the phone's last request still unanswered. */
  late: number;
}

/** One phone: a kept-alive socket, a request every POLL_MS, the time until its whole answer. */
class Phone {
  private sock: net.Socket;
  private t0 = 0;
  private waiting = false;
  private buf = Buffer.alloc(0);

  constructor(
    readonly url: URL,
    private readonly load: Load,
  ) {
    this.sock = this.connect();
  }

  private connect(): net.Socket {
    const s = net.connect(Number(this.url.port), this.url.hostname);
    s.setNoDelay(true);
    s.on('data', (c: Buffer) => this.on_data(c));
    s.on('error', () => {});
    s.on('close', () => {
      if (this.waiting) this.load.errors++;
      this.waiting = false;
    });
    return s;
  }

  ask(): void {
    if (this.waiting) {
      this.load.late++;
      return;
    }
    if (this.sock.destroyed) this.sock = this.connect();
    const target = `${this.url.pathname}${this.url.search.replace('{now}', String(Date.now()))}`;
    this.waiting = true;
    this.buf = Buffer.alloc(0);
    this.t0 = performance.now();
    this.sock.write(`GET ${target} HTTP/1.1\r\nHost: ${this.url.host}\r\n\r\n`);
  }

  private on_data(c: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, c]) : Buffer.from(c);
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? Number.NaN);
    if (this.buf.length < end + 4 + length) return;
    const ok = head.startsWith('HTTP/1.1 200') && this.buf[end + 4] === 0x7b; // '{'
    if (ok) this.load.latencies.push(performance.now() - this.t0);
    else this.load.errors++;
    this.waiting = false;
  }

  close(): void {
    this.sock.destroy();
  }
}

/** `phones` phones, spread over the poll interval, for `seconds`; the first second is not counted. */
async function phones_load(url: string, phones: number, seconds: number): Promise<Load> {
  const load: Load = { latencies: [], errors: 0, late: 0 };
  const warm: Load = { latencies: [], errors: 0, late: 0 };
  const u = new URL(url);
  const all = Array.from({ length: phones }, () => new Phone(u, warm));
  const timers: NodeJS.Timeout[] = [];
  all.forEach((p, i) => {
    timers.push(
      setTimeout(
        () => {
          p.ask();
          timers.push(setInterval(() => p.ask(), POLL_MS));
        },
        (i * POLL_MS) / phones,
      ),
    );
  });
  await sleep(1000);
  for (const p of all) Object.assign(p, { load });
  await sleep(seconds * 1000);
  for (const t of timers) clearInterval(t);
  await sleep(200);
  for (const p of all) p.close();
  return load;
}

/** Reads the URL again and again at `mibps` MiB/s, as a TV that streams, until stopped. */
function stream_loop(url: string, mibps: number): { stop: () => Promise<number> } {
  let bytes = 0;
  let running = true;
  const agent = new http.Agent({ keepAlive: true });
  const t_start = Date.now();
  const once = () =>
    new Promise<void>((resolve) => {
      const req = http.get(url, { agent }, (res) => {
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (!running) req.destroy();
          const ahead_ms = (bytes / MiB / mibps) * 1000 - (Date.now() - t_start);
          if (ahead_ms > 5) {
            res.pause();
            setTimeout(() => res.resume(), ahead_ms);
          }
        });
        res.on('end', resolve);
        res.on('error', () => resolve());
      });
      req.on('error', () => resolve());
    });
  const done = (async () => {
    while (running) await once();
  })();
  return {
    async stop() {
      running = false;
      await done;
      agent.destroy();
      return bytes / MiB / ((Date.now() - t_start) / 1000);
    },
  };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : Number.NaN;
}

async function run(values: { phones: string; rounds: string; seconds: string }): Promise<void> {
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx is not installed (Debian package nginx)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-web-bench-'));
  chmodSync(dir, 0o755);
  const data_dir = path.join(dir, 'data');
  const movie = path.join(dir, 'movie.mp4');
  writeFileSync(movie, mp4_bytes({ duration: 7200, media_bytes: 256 * MiB }));
  const renderer = await startRenderer({ name: 'Bench TV' });
  let tmux: TmuxSession | null = null;
  let nginx: ChildProcess | null = null;
  let stream: ReturnType<typeof stream_loop> | null = null;
  try {
    // BENCH_NODE_ARGS: options for the program's node, e.g. --cpu-prof to see what its thread does
    const node_args = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
    tmux = TmuxSession.start(
      [process.execPath, ...node_args, BIN, 'play', '-u', renderer.location, '-i', movie],
      {
        cols: 120,
        rows: 36,
        cwd: dir,
        env: { LUMACAST_DATA_DIR: data_dir },
      },
    );
    const screen = await tmux.wait_for(/\d\d:\d\d:\d\d\/\d\d:\d\d:\d\d \| Play +movie\.mp4/, 30_000);
    const page = /(https?:\/\/[\d.]+:\d+)\/s0\/player\.html/.exec(screen);
    if (!page) throw new Error(`no web controller address on the screen:\n${screen}`);
    const script = await (await fetch(`${page[1]}/s0/js/app.js`)).text();
    const key = /DEVICE_KEY = '([^']+)'/.exec(script)?.[1];
    if (!key) throw new Error('no device key in the page script');
    const api = `${page[1]}/api/${key}?command=status&r={now}`;
    const doc = await (await fetch(api.replace('{now}', '0'))).text();
    writeFileSync(path.join(dir, 'status.json'), doc);
    const port = await free_port();
    nginx = await start_nginx(nginx_bin, dir, port);
    const peer = `http://127.0.0.1:${port}/status.json`;
    const media_url = renderer.state.uri;
    if (!media_url) throw new Error('the renderer plays nothing');
    stream = stream_loop(media_url, 10);

    const rounds = Number(values.rounds);
    const seconds = Number(values.seconds);
    process.stdout.write(
      `real \`lumacast play\` on screen in tmux (120x36), software renderer, a file streaming at 10 MiB/s ` +
        `from the media route throughout; phones poll every ${POLL_MS} ms on kept-alive sockets; ` +
        `${rounds} interleaved pairs of ${seconds} s; nginx workers auto; ${os.cpus().length} cores\n`,
    );
    const lines: string[] = [];
    for (const phones of values.phones.split(',').map(Number)) {
      const p = await pairs(
        rounds,
        () => phones_load(api, phones, seconds),
        () => phones_load(peer, phones, seconds),
      );
      const fig = (loads: Load[], f: (l: Load) => number) => median(loads.map(f));
      const p50 = (l: Load) => quantile(l.latencies, 0.5);
      const p99 = (l: Load) => quantile(l.latencies, 0.99);
      const max = (l: Load) => Math.max(...l.latencies);
      const r = ratios(p.ours.map(p99), p.peer.map(p99));
      const ours_max = Math.max(...p.ours.map(max));
      const trouble = (ls: Load[]) => ls.reduce((n, l) => n + l.errors + l.late, 0);
      lines.push(
        `${String(phones).padStart(4)} phones  lumacast p50 ${fig(p.ours, p50).toFixed(2)} p99 ${fig(p.ours, p99).toFixed(2)} ` +
          `max ${ours_max.toFixed(2)} ms (errors+late ${trouble(p.ours)}) | nginx p50 ${fig(p.peer, p50).toFixed(2)} ` +
          `p99 ${fig(p.peer, p99).toFixed(2)} max ${Math.max(...p.peer.map(max)).toFixed(2)} ms (errors+late ${trouble(p.peer)})`,
        `             p99 ratio ${r.median.toFixed(2)} (${r.min.toFixed(2)}-${r.max.toFixed(2)}), goal <= 2: ` +
          `${r.median <= 2 ? 'met' : 'NOT met'}; lumacast max ${ours_max.toFixed(2)} ms, goal <= 5: ` +
          `${ours_max <= 5 ? 'met' : 'NOT met'}`,
      );
    }
    const rate = await stream.stop();
    stream = null;
    lines.push(`stream meanwhile: ${rate.toFixed(1)} MiB/s through the media route`);
    process.stdout.write(`${lines.join('\n')}\n`);
    tmux.send_keys('q');
    await tmux.wait_exit(15_000).catch(() => {});
  } finally {
    await stream?.stop();
    tmux?.kill();
    nginx?.kill('SIGQUIT');
    await renderer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '50,500' },
      rounds: { type: 'string', default: '3' },
      seconds: { type: 'string', default: '10' },
      'in-netns': { type: 'boolean', default: false },
    },
  });
  if (!has_tmux()) throw new Error('tmux is not installed (Debian package tmux)');
  if (values['in-netns'] || resolve_host_ip_sync().startsWith('127.')) return run(values);
  // the media server listens on the host name's address: keep every byte on a loopback of our own
  const ns = TestNetns.create('lmbench');
  if (!ns)
    throw new Error(
      "this machine's host name resolves to a network address; run as root (the benchmark then uses a network namespace of its own)",
    );
  try {
    const argv = process.argv.slice(1);
    const r = spawnSync(
      'ip',
      ['netns', 'exec', ns.name, process.execPath, ...process.execArgv, ...argv, '--in-netns'],
      {
        stdio: 'inherit',
      },
    );
    process.exitCode = r.status ?? 1;
  } finally {
    ns.delete();
  }
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === here) await main();
