import { writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { has_wrk, median, pairs, rss, sleep, Table, tree_rss, wrk } from './measure.ts';
import { start_media_peers } from './media-peers.ts';

const MiB = 1 << 20;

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
  if (!has_wrk()) throw new Error('wrk is not installed (Debian package wrk)');

  // real bytes, not a sparse file, so both servers read the same page-cached data
  const chunk = Buffer.alloc(MiB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 17) & 0xff;
  const peers = await start_media_peers('lumacast-bench-', size, chunk);
  const { media_url, nginx_url } = peers;
  const script = path.join(peers.dir, 'ranges.lua');
  try {
    writeFileSync(script, RANGE_SCRIPT);
    const child = peers.server;
    const nginx_pid = peers.nginx.pid ?? 0;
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
    await peers.stop();
  }
}

await main();
