/**
 * Media route against nginx on 127.0.0.1, same client, same file, same run:
 *   npx tsx bench/media-server.ts [--size-mib 1024] [--ranges 200]
 * Prints throughput ratios (lumacast / nginx), time to first byte of range reads near the start and
 * the end of the file, and the peak memory of the lumacast server process.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const MiB = 1 << 20;

async function serve(file: string): Promise<void> {
  const { Device, LumacastServer } = await import('../lumacast/dlna/index.ts');
  const server = new LumacastServer(0, false, '', '', '127.0.0.1');
  const loc = 'http://127.0.0.1:1/desc.xml';
  const device = server.register_device(
    new Device(
      server,
      loc,
      '127.0.0.1',
      'bench',
      loc,
      loc,
      '',
      '',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'Benchmrk0',
    ),
  );
  await server.start_server();
  const url = device?.add_file(file);
  process.send?.({ url });
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'rss')
      process.send?.({ max_rss_kib: process.resourceUsage().maxRSS, rss: process.memoryUsage().rss });
    if (m.cmd === 'stop') {
      await server.stop_server();
      process.exit(0);
    }
  });
}

interface Read {
  bytes: number;
  ms: number;
  ttfb_ms: number;
  status: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function get(url: string, range?: string): Promise<Read> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let ttfb = 0;
    const req = http.get(url, { agent, headers: range ? { Range: range } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        if (bytes === 0) ttfb = performance.now() - t0;
        bytes += c.length;
      });
      res.on('end', () =>
        resolve({ bytes, ms: performance.now() - t0, ttfb_ms: ttfb, status: res.statusCode ?? 0 }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

let curl: string | null = null;
for (const p of ['/usr/bin/curl', '/usr/local/bin/curl']) if (existsSync(p)) curl = p;

/** A full read by curl when there is one: a Node client tops out below what the servers can send. */
function full_read(url: string): Promise<Read> {
  if (!curl) return get(url);
  const bin = curl;
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(bin, [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download} %{time_starttransfer} %{http_code}',
      url,
    ]);
    let out = '';
    p.stdout.on('data', (c) => {
      out += c;
    });
    p.on('error', reject);
    p.on('close', () => {
      const [bytes, ttfb, status] = out.trim().split(' ').map(Number);
      resolve({ bytes, ms: performance.now() - t0, ttfb_ms: ttfb * 1000, status });
    });
  });
}

const gbps = (bytes: number, ms: number) => bytes / 1e9 / (ms / 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(name: string, url: string, size: number, ranges: number) {
  const warm = await full_read(url);
  if (warm.bytes !== size)
    throw new Error(`${name}: read ${warm.bytes} of ${size} bytes (status ${warm.status})`);
  // the median of three single streams, as one read is at the mercy of the machine's noise
  const singles: number[] = [];
  for (let i = 0; i < 3; i++) {
    const r = await full_read(url);
    singles.push(gbps(r.bytes, r.ms));
  }
  const t8 = performance.now();
  const eight = await Promise.all(Array.from({ length: 8 }, () => full_read(url)));
  const eight_ms = performance.now() - t8;
  const eight_bytes = eight.reduce((n, r) => n + r.bytes, 0);
  let seed = 42;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const tr = performance.now();
  let range_bytes = 0;
  for (let i = 0; i < ranges; i++) {
    const start = Math.floor(rand() * (size - MiB));
    const r = await get(url, `bytes=${start}-${start + MiB - 1}`);
    if (r.status !== 206 || r.bytes !== MiB)
      throw new Error(`${name}: range read gave ${r.status}, ${r.bytes} bytes`);
    range_bytes += r.bytes;
  }
  const range_ms = performance.now() - tr;
  const ttfb = async (near: 'start' | 'end') => {
    const xs: number[] = [];
    for (let i = 0; i < 30; i++) {
      const start =
        near === 'start' ? Math.floor(rand() * 16 * MiB) : size - MiB - Math.floor(rand() * 16 * MiB);
      xs.push((await get(url, `bytes=${start}-${start + MiB - 1}`)).ttfb_ms);
    }
    return median(xs);
  };
  return {
    one: median(singles),
    eight: gbps(eight_bytes, eight_ms),
    ranges: gbps(range_bytes, range_ms),
    ttfb_start: await ttfb('start'),
    ttfb_end: await ttfb('end'),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'size-mib': { type: 'string', default: '1024' }, ranges: { type: 'string', default: '200' } },
  });
  const size = Number(values['size-mib']) * MiB;
  const ranges = Number(values.ranges);
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx is not installed (Debian package nginx)');

  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-bench-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'movie.mp4');
  let server: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  try {
    // real bytes, not a sparse file, so both servers read the same page-cached data
    const chunk = Buffer.alloc(MiB);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 17) & 0xff;
    const fd = openSync(file, 'w');
    for (let written = 0; written < size; written += MiB)
      writeSync(fd, chunk, 0, Math.min(MiB, size - written));
    closeSync(fd);
    chmodSync(file, 0o644);

    server = fork(process.argv[1], ['--serve', file], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const media_url = await new Promise<string>((resolve, reject) => {
      server?.once('message', (m: { url: string }) => resolve(m.url));
      server?.once('exit', (c) => reject(new Error(`media server exited ${c}`)));
    });
    const port = await free_port();
    nginx = await start_nginx(nginx_bin, dir, port);
    const nginx_url = `http://127.0.0.1:${port}/movie.mp4`;

    process.stdout.write(
      `file ${size / MiB} MiB, ${ranges} random 1 MiB ranges, node ${process.version}, ` +
        `full reads by ${curl ? 'curl' : 'the node client'}, ranges by the node client\n`,
    );
    const n = await measure('nginx', nginx_url, size, ranges);
    const l = await measure('lumacast', media_url, size, ranges);
    const rss = await new Promise<{ max_rss_kib: number; rss: number }>((resolve) => {
      server?.once('message', (m: { max_rss_kib: number; rss: number }) => resolve(m));
      server?.send({ cmd: 'rss' });
    });
    const row = (label: string, a: number, b: number, unit: string, digits = 2) =>
      `${label.padEnd(28)} ${a.toFixed(digits).padStart(9)} ${b.toFixed(digits).padStart(9)} ${unit.padEnd(5)} ${(a / b).toFixed(2).padStart(6)}\n`;
    process.stdout.write(
      `${''.padEnd(28)} ${'lumacast'.padStart(9)} ${'nginx'.padStart(9)} ${''.padEnd(5)} ${'ratio'.padStart(6)}\n`,
    );
    process.stdout.write(row('one full read', l.one, n.one, 'GB/s'));
    process.stdout.write(row('eight concurrent full reads', l.eight, n.eight, 'GB/s'));
    process.stdout.write(row('random 1 MiB ranges', l.ranges, n.ranges, 'GB/s'));
    process.stdout.write(row('TTFB range near start', l.ttfb_start, n.ttfb_start, 'ms', 3));
    process.stdout.write(row('TTFB range near end', l.ttfb_end, n.ttfb_end, 'ms', 3));
    process.stdout.write(
      `lumacast TTFB end/start ${(l.ttfb_end / l.ttfb_start).toFixed(2)}; ` +
        `media server peak RSS ${(rss.max_rss_kib / 1024).toFixed(1)} MiB (now ${(rss.rss / MiB).toFixed(1)} MiB) ` +
        `for a ${size / MiB} MiB file\n`,
    );
  } finally {
    server?.send({ cmd: 'stop' });
    nginx?.kill('SIGQUIT');
    await new Promise((r) => setTimeout(r, 200));
    if (server && server.exitCode === null) server.kill('SIGKILL');
    if (nginx && nginx.exitCode === null) nginx.kill('SIGKILL');
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
