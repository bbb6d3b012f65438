/*
 * Measures how fast the media server behind `media_url` serves one generated file, beside two
 * nginx instances serving the same load. `main` starts all three through `start_media_peers`,
 * reads the file once from each to warm up, then runs the chosen phases through `turns`, which
 * interleaves the servers. `streams` and `seeks` each produce one round's figures for one server;
 * `main` gathers the rounds into table rows and notes. The phases share the same running
 * processes, so a later one meets whatever state an earlier one left, and the memory figures are
 * therefore differences from a baseline taken per round.
 */
import net from 'node:net';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { has_wrk, median, rss, sleep, Table, tree_rss, turns, wrk } from './measure.ts';
import { start_media_peers } from './media-peers.ts';

const MiB = 1 << 20;

/**
 * Time to first byte of a seek as a TV makes it: a fresh connection, `Range: bytes=N-` from a
 * random offset, timed from the connect to the first byte of the answer; the connection is then
 * closed, as the TV does when it seeks again. `count` of them one after another; gives the
 * median and the 99th percentile in ms.
 */
async function seeks(
  url: string,
  size: number,
  count: number,
  seed: number,
): Promise<{ p50: number; p99: number }> {
  const u = new URL(url);
  const target = `${u.pathname}${u.search}`;
  // A seeded generator, so a given seed repeats the same offsets. Seed 7 gives x = 1282168116, a
  // fraction of about 0.597, and in a 1024 MiB file a first offset near 610.8 MiB.
  let x = seed;
  const rand = () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
  const one = (start: number) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const sock = net.connect(Number(u.port), u.hostname);
      sock.setNoDelay(true);
      sock.on('connect', () =>
        sock.write(`GET ${target} HTTP/1.1\r\nHost: ${u.host}\r\nRange: bytes=${start}-\r\n\r\n`),
      );
      // `once`, because the first chunk ends the timing; the clock is read before the socket is
      // torn down so that the teardown is not counted.
      sock.once('data', (chunk: Buffer) => {
        const ms = performance.now() - t0;
        sock.destroy();
        // The 12 bytes are exactly the length of `HTTP/1.1 206`. A 200 would mean the range was
        // ignored and the file sent from its start, which is no seek, so the whole run fails.
        if (!chunk.subarray(0, 12).toString('latin1').startsWith('HTTP/1.1 206'))
          return reject(new Error(`${url} answered ${chunk.subarray(0, 40).toString('latin1')}`));
        resolve(ms);
      });
      sock.on('error', reject);
    });
  const times: number[] = [];
  // Awaited one by one, so seeks never compete with each other. Taking a MiB off the size leaves
  // at least that much to read after every offset.
  for (let i = 0; i < count; i++) times.push(await one(Math.floor(rand() * (size - MiB))));
  times.sort((a, b) => a - b);
  // With 300 seeks the index is 297, the third slowest time. `times` must already be sorted here.
  return { p50: median(times), p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] };
}

interface Throughput {
  /**
   * Units of 10^9 bytes a second, not bits.
   */
  gbps: number;
  /** RSS in the middle of the phase less the settled, collected server before it, per stream, MiB. */
  per_stream_mib: number;
  /** RSS 3 s after the phase less the same, MiB. */
  kept_mib: number;
}

/**
 * One round of `n` parallel full reads against one server, with `memory` sampled before, halfway
 * through and 3 s after the load. The load comes from a separate wrk process, so the halfway timer
 * can fire while it runs.
 */
async function streams(
  url: string,
  n: number,
  seconds: number,
  memory: () => number,
  settle: () => Promise<void>,
): Promise<Throughput> {
  // Must come before the baseline: garbage left by an earlier round would raise `before` and hide
  // part of the growth.
  await settle();
  const before = memory();
  // Starts at the baseline, so a phase that ends before the probe fires reports no growth.
  let mid = before;
  const probe = setTimeout(
    () => {
      mid = memory();
    },
    (seconds * 1000) / 2,
  );
  // wrk refuses more threads than connections, hence the minimum; 32 connections share 8 threads,
  // four on each.
  const r = await wrk(url, { threads: Math.min(n, 8), connections: n, seconds });
  clearTimeout(probe);
  await sleep(3000);
  // From 80 MiB before to 96 MiB halfway with 8 streams gives 2 MiB per stream. `kept_mib` is for
  // the whole server, not divided by `n`, and either figure can be negative if the process shrank.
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
      seeks: { type: 'string', default: '300' },
      // a subset of full,streams,seeks
      phases: { type: 'string', default: 'full,streams,seeks' },
    },
  });
  const size = Number(values['size-mib']) * MiB;
  const rounds = Number(values.rounds);
  const seconds = Number(values.seconds);
  const count = Number(values.seeks);
  const phases = new Set(values.phases.split(','));
  // Checked before the peers start, so a missing tool leaves no servers to stop.
  if (!has_wrk()) throw new Error('wrk is not installed (Debian package wrk)');

  // real bytes, not a sparse file, so both servers read the same page-cached data
  const chunk = Buffer.alloc(MiB);
  // 131 is odd, so each run of 256 bytes holds every byte value once: 17, 148, 23 and so on.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 17) & 0xff;
  const peers = await start_media_peers('lumacast-bench-', size, chunk);
  const { media_url, nginx_url, nginx1_url } = peers;
  try {
    const child = peers.server;
    const ours_rss = () => rss(child.pid ?? 0);
    const nginx_rss = () => tree_rss(peers.nginx.pid ?? 0);
    const nginx1_rss = () => tree_rss(peers.nginx1.pid ?? 0);
    // Takes the place of `peers.settle` for nginx, whose baseline is simply what it holds at that
    // moment.
    const nothing = async () => {};

    process.stdout.write(
      `file ${size / MiB} MiB, ${rounds} interleaved rounds of ${seconds} s; lumacast as built (compiled modules, ` +
        `one thread) against nginx with sendfile, worker_processes 1 and auto; load by wrk and a raw-socket ` +
        `client; node ${process.version}, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}\n`,
    );
    // warm the page cache and the servers
    for (const url of [nginx_url, nginx1_url, media_url]) await wrk(url, { seconds: 1 });

    const t = new Table('lumacast', 'nginx');
    const gb = (xs: { bytes_per_s: number }[]) => xs.map((x) => x.bytes_per_s / 1e9);
    if (phases.has('full')) {
      // Results come back in the order of the functions. `one` is measured once and set against
      // both nginx variants below.
      const [one, one1, one_auto] = await turns(rounds, [
        () => wrk(media_url, { seconds }),
        () => wrk(nginx1_url, { seconds }),
        () => wrk(nginx_url, { seconds }),
      ]);
      t.row('one full GET, nginx x1', gb(one), gb(one1), 'GB/s', null);
      t.row('one full GET, nginx auto', gb(one), gb(one_auto), 'GB/s', null);
    }
    const memory_rows: string[] = [];
    // An empty list skips the phase without another level of nesting.
    for (const n of phases.has('streams') ? [8, 32] : []) {
      const [ours, peer1, peer_auto] = await turns(rounds, [
        () => streams(media_url, n, seconds, ours_rss, peers.settle),
        () => streams(nginx1_url, n, seconds, nginx1_rss, nothing),
        () => streams(nginx_url, n, seconds, nginx_rss, nothing),
      ]);
      const g = (xs: Throughput[]) => xs.map((x) => x.gbps);
      t.row(`${n} full GETs, nginx x1`, g(ours), g(peer1), 'GB/s', null);
      t.row(`${n} full GETs, nginx auto`, g(ours), g(peer_auto), 'GB/s', null);
      // The goal of 1 MiB is judged on the median over the rounds, so a single odd round does not
      // decide it.
      const per = median(ours.map((x) => x.per_stream_mib));
      const kept = median(ours.map((x) => x.kept_mib));
      memory_rows.push(
        `memory per stream, ${String(n).padStart(2)} streams     lumacast ${per.toFixed(2)} MiB (goal <= 1: ` +
          `${per <= 1 ? 'met' : 'NOT met'}), 3 s later ${kept.toFixed(1)} MiB above before; ` +
          `nginx x1 ${median(peer1.map((x) => x.per_stream_mib)).toFixed(2)} MiB, ` +
          `auto ${median(peer_auto.map((x) => x.per_stream_mib)).toFixed(2)} MiB`,
      );
    }
    let seed = 7;
    if (phases.has('seeks')) {
      // `seed++` is evaluated when a function is called, not here, so every run gets its own
      // offsets; 5 rounds of three servers use seeds 7 to 21.
      const [s_ours, s_one, s_auto] = await turns(rounds, [
        () => seeks(media_url, size, count, seed++),
        () => seeks(nginx1_url, size, count, seed++),
        () => seeks(nginx_url, size, count, seed++),
      ]);
      const p50 = (xs: { p50: number }[]) => xs.map((x) => x.p50);
      const p99 = (xs: { p99: number }[]) => xs.map((x) => x.p99);
      // The p50 rows carry a limit; the p99 rows are passed none and are there for information.
      t.row('seek TTFB p50, nginx x1', p50(s_ours), p50(s_one), 'ms', { at_most: 1.5 }, 3);
      t.row('seek TTFB p50, nginx auto', p50(s_ours), p50(s_auto), 'ms', { at_most: 1.5 }, 3);
      t.row('seek TTFB p99, nginx x1', p99(s_ours), p99(s_one), 'ms', null, 3);
      t.row('seek TTFB p99, nginx auto', p99(s_ours), p99(s_auto), 'ms', null, 3);
    }
    t.note(
      `seek: a fresh connection, Range: bytes=N- at a random offset, connect to first byte, then closed; ` +
        `${count} per round. Memory: RSS less the collected, settled server before each phase.`,
    );
    for (const line of memory_rows) t.note(line);
    t.note(`load average at the end ${os.loadavg()[0].toFixed(1)}`);
    t.print();
  } finally {
    // Reached after a failed phase too, so the servers do not outlive the benchmark.
    await peers.stop();
  }
}

await main();
