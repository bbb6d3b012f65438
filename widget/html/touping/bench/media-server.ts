/**
 * The media route against nginx (its default workers, sendfile) on 127.0.0.1: same file, same
 * load generator (Debian's wrk; a raw-socket client for the time to first byte), measured as
 * interleaved pairs in one run. Prints each figure of both, the ratio lumacast / nginx as the
 * median and range over the pairs, and the goal beside it.
 *   npm run bench:media -w lumacast -- [--size-mib 1024] [--rounds 5] [--seconds 3]
 * Memory is read during the phase it is reported for: the media server's RSS in the middle of the
 * 8- and 32-stream phases against its RSS before, and again 3 s after (given back).
 */
import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { has_wrk, median, pairs, rss, sleep, Table, tree_rss, wrk } from './measure.ts';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const MiB = 1 << 20;

/** Child process: a media server with one registered renderer on 127.0.0.1 and the file added. */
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
  process.send?.({ url: device?.add_file(file) });
  const { stream_memory } = await import('../lumacast/dlna/static.ts');
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'memory')
      process.send?.({ memory: { ...process.memoryUsage(), streams: stream_memory() } });
    if (m.cmd === 'stop') {
      await server.stop_server();
      process.exit(0);
    }
  });
}

/** A Lua script for wrk: random ranges of LEN bytes inside a file of SIZE bytes. */
const RANGE_SCRIPT = `
local size = tonumber(os.getenv("SIZE"))
local len = tonumber(os.getenv("LEN"))
math.randomseed(tonumber(os.getenv("SEED")))
request = function()
  local s = math.random(0, size - len - 1)
  return wrk.format("GET", wrk.path, {["Range"] = "bytes=" .. s .. "-" .. (s + len - 1)})
end
`;

/**
 * Time to first byte of `count` random 1 MiB ranges, one after another on one kept-alive socket:
 * from the request's write to the first byte of the answer; the rest of the answer is read and
 * thrown away. Gives the median in ms.
 */
function ttfb(url: string, size: number, count: number, seed: number): Promise<number> {
  const u = new URL(url);
  const target = `${u.pathname}${u.search}`;
  let x = seed;
  const rand = () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname);
    sock.setNoDelay(true);
    const times: number[] = [];
    let t0 = 0;
    let first = false;
    let head = Buffer.alloc(0);
    let body_left = -1;
    const ask = () => {
      if (times.length === count) {
        sock.destroy();
        return resolve(median(times));
      }
      const start = Math.floor(rand() * (size - MiB));
      first = false;
      head = Buffer.alloc(0);
      body_left = -1;
      t0 = performance.now();
      sock.write(
        `GET ${target} HTTP/1.1\r\nHost: ${u.host}\r\nRange: bytes=${start}-${start + MiB - 1}\r\n\r\n`,
      );
    };
    sock.on('data', (chunk: Buffer) => {
      if (!first) {
        first = true;
        times.push(performance.now() - t0);
      }
      let c = chunk;
      if (body_left < 0) {
        head = Buffer.concat([head, c]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const m = /content-length:\s*(\d+)/i.exec(head.subarray(0, end).toString('latin1'));
        if (!m) return reject(new Error(`no length in ${head.subarray(0, end)}`));
        body_left = Number(m[1]);
        c = head.subarray(end + 4);
      }
      body_left -= c.length;
      if (body_left === 0) ask();
    });
    sock.on('error', reject);
    sock.on('connect', ask);
  });
}

interface Throughput {
  gbps: number;
  /** RSS in the middle of the phase minus before it, per stream, MiB. */
  per_stream_mib: number;
  /** RSS 3 s after the phase minus before it, MiB. */
  kept_mib: number;
}

async function streams(url: string, n: number, seconds: number, memory: () => number): Promise<Throughput> {
  const before = memory();
  let mid = before;
  const probe = setTimeout(
    () => {
      mid = memory();
    },
    (seconds * 1000) / 2,
  );
  const r = await wrk(url, { threads: Math.min(n, 8), connections: n, seconds });
  clearTimeout(probe);
  await sleep(3000);
  return {
    gbps: r.bytes_per_s / 1e9,
    per_stream_mib: (mid - before) / MiB / n,
    kept_mib: (memory() - before) / MiB,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'size-mib': { type: 'string', default: '1024' },
      rounds: { type: 'string', default: '5' },
      seconds: { type: 'string', default: '3' },
    },
  });
  const size = Number(values['size-mib']) * MiB;
  const rounds = Number(values.rounds);
  const seconds = Number(values.seconds);
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx is not installed (Debian package nginx)');
  if (!has_wrk()) throw new Error('wrk is not installed (Debian package wrk)');

  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-bench-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'movie.mp4');
  const script = path.join(dir, 'ranges.lua');
  writeFileSync(script, RANGE_SCRIPT);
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
    const child = server;
    const media_url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { url: string }) => resolve(m.url));
      child.once('exit', (c) => reject(new Error(`media server exited ${c}`)));
    });
    const port = await free_port();
    nginx = await start_nginx(nginx_bin, dir, port);
    const nginx_pid = nginx.pid ?? 0;
    const nginx_url = `http://127.0.0.1:${port}/movie.mp4`;
    const ours_rss = () => rss(child.pid ?? 0);
    const peer_rss = () => tree_rss(nginx_pid);

    process.stdout.write(
      `file ${size / MiB} MiB, ${rounds} interleaved pairs of ${seconds} s, nginx workers auto with sendfile, ` +
        `load by wrk, node ${process.version}, ${os.cpus().length} cores\n`,
    );
    // warm the page cache and both servers
    await wrk(nginx_url, { seconds: 1 });
    await wrk(media_url, { seconds: 1 });

    const t = new Table('lumacast', 'nginx');
    const one = await pairs(
      rounds,
      () => wrk(media_url, { seconds }),
      () => wrk(nginx_url, { seconds }),
    );
    const gb = (xs: { bytes_per_s: number }[]) => xs.map((x) => x.bytes_per_s / 1e9);
    t.row('one full GET', gb(one.ours), gb(one.peer), 'GB/s', null);
    const memory_rows: string[] = [];
    for (const n of [8, 32]) {
      const p = await pairs(
        rounds,
        () => streams(media_url, n, seconds, ours_rss),
        () => streams(nginx_url, n, seconds, peer_rss),
      );
      t.row(
        `${n} concurrent full GETs`,
        p.ours.map((x) => x.gbps),
        p.peer.map((x) => x.gbps),
        'GB/s',
        { at_least: 0.8 },
      );
      const per = median(p.ours.map((x) => x.per_stream_mib));
      const kept = median(p.ours.map((x) => x.kept_mib));
      memory_rows.push(
        `memory per stream, ${String(n).padStart(2)} streams     lumacast ${per.toFixed(2)} MiB (goal <= 1: ` +
          `${per <= 1 ? 'met' : 'NOT met'}), 3 s later ${kept.toFixed(1)} MiB above before; ` +
          `nginx ${median(p.peer.map((x) => x.per_stream_mib)).toFixed(2)} MiB`,
      );
    }
    const env = { SIZE: String(size), LEN: String(MiB), SEED: '42' };
    const ranges = await pairs(
      rounds,
      () => wrk(media_url, { seconds, script, env }),
      () => wrk(nginx_url, { seconds, script, env }),
    );
    t.row(
      'random 1 MiB ranges p50',
      ranges.ours.map((x) => x.p50_ms),
      ranges.peer.map((x) => x.p50_ms),
      'ms',
      null,
      3,
    );
    t.row(
      'random 1 MiB ranges p99',
      ranges.ours.map((x) => x.p99_ms),
      ranges.peer.map((x) => x.p99_ms),
      'ms',
      {
        at_most: 1.5,
      },
      3,
    );
    let seed = 7;
    const first = await pairs(
      rounds,
      () => ttfb(media_url, size, 200, seed++),
      () => ttfb(nginx_url, size, 200, seed++),
    );
    t.row('time to first byte of a range', first.ours, first.peer, 'ms', { at_most: 2 }, 3);
    for (const line of memory_rows) t.note(line);
    t.print();
  } finally {
    server?.send({ cmd: 'stop' });
    nginx?.kill('SIGQUIT');
    await sleep(200);
    if (server && server.exitCode === null) server.kill('SIGKILL');
    if (nginx && nginx.exitCode === null) nginx.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
