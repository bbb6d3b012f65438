/*
 * Measures how much resident memory slowly read streams add to the media server and to nginx. For
 * each stream count, `pairs` alternates a `phase` on either server: it opens the clients with
 * `slow_streams`, lets them run, samples memory, closes them and samples again. The cost per
 * stream is the reading with the streams less the one after they closed, divided by their number.
 * `main` sets the module-level `probe` before the first phase if debugging is asked for, and each
 * phase then calls it.
 */
import net from 'node:net';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { median, pairs, rss, sleep, tree_rss } from './measure.ts';
import { start_media_peers } from './media-peers.ts';

const MiB = 1 << 20;
/** Memory a slow stream may add to the server, MiB. */
const GOAL_MIB = 0.25;

/** `n` clients that each ask for the whole file and read it at `bytes_per_s`. */
function slow_streams(url: string, n: number, bytes_per_s: number) {
  const u = new URL(url);
  // One clock for all clients, started before they connect, so connection time counts towards what
  // each may already have read.
  const t0 = Date.now();
  // Counts streams whose first bytes are not a 200 status; a connection that fails with no answer
  // is not among them.
  let refused = 0;
  const sockets = Array.from({ length: n }, () => {
    const s = net.connect(Number(u.port), u.hostname);
    let got = 0;
    let head = '';
    s.on('connect', () => s.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`));
    s.on('data', (c: Buffer) => {
      // Zero bytes so far marks the first chunk, so this test has to stay above the addition to
      // `got`.
      if (got === 0) {
        head = c.subarray(0, 16).toString('latin1');
        if (!head.startsWith('HTTP/1.1 200')) refused++;
      }
      got += c.length;
      // How far the client is ahead of its rate. At 100 KiB/s, 65536 bytes are worth 640 ms; if 40
      // ms have passed, it pauses for 600 ms. While it is paused the kernel buffers fill and the
      // server has to hold back, which is the condition being measured.
      const ahead_ms = (got / bytes_per_s) * 1000 - (Date.now() - t0);
      if (ahead_ms > 20) {
        s.pause();
        setTimeout(() => s.resume(), ahead_ms);
      }
    });
    // An `error` event with no listener would throw and end the whole benchmark over one reset
    // connection.
    s.on('error', () => {});
    return s;
  });
  return {
    refused: () => refused,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

/**
 * Stays null unless BENCH_DEBUG is set; otherwise asks the server process for its own memory
 * report and prints it.
 */
let probe: (() => Promise<void>) | null = null;
/**
 * One measurement of one server. `idle` and `after` are a pair read without a collection in
 * between being asked for once the streams close; `during` and `without` are both read straight
 * after `collect`, so they can be subtracted from each other.
 */
async function phase(
  url: string,
  n: number,
  bytes_per_s: number,
  settle_s: number,
  memory: () => number,
  collect: () => Promise<void>,
) {
  const idle = memory();
  const streams = slow_streams(url, n, bytes_per_s);
  await sleep(settle_s * 1000);
  // what the streams hold, not the garbage they made meanwhile
  await collect();
  // Read before the probe, so that producing the debug report does not add to the figure, while
  // the streams are still open for both.
  const during = memory();
  await probe?.();
  const refused = streams.refused();
  streams.close();
  await sleep(3000);
  const after = memory();
  // the same server a moment later without the streams, collected as it was with them: the
  // memory a process gives back lazily (its heap shrinking minutes after start) falls on neither
  await collect();
  // `without` is read here, after the second `collect`; moving it above that call would mix
  // garbage into the per-stream result.
  return { idle, during, after, without: memory(), refused };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      streams: { type: 'string', default: '1,8,32,400' },
      kibps: { type: 'string', default: '100' },
      settle: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '2' },
      'size-mib': { type: 'string', default: '1024' },
    },
  });
  const size = Number(values['size-mib']) * MiB;
  const peers = await start_media_peers('lumacast-slow-bench-', size, Buffer.alloc(MiB, 0x5a));
  const { media_url, nginx_url } = peers;
  try {
    const child = peers.server;
    // The listener is attached before the request goes out so the reply cannot be missed. Whatever
    // message comes next is taken as that reply, so nothing else may be waiting on the child at
    // the time.
    if (process.env.BENCH_DEBUG)
      probe = () =>
        new Promise((resolve) => {
          child.once('message', (m) => {
            console.log(JSON.stringify(m));
            resolve();
          });
          child.send({ cmd: 'memory' });
        });
    const nginx_pid = peers.nginx.pid ?? 0;
    const bytes_per_s = Number(values.kibps) * 1024;
    const settle = Number(values.settle);
    const rounds = Number(values.rounds);
    process.stdout.write(
      `slow streams of a ${size / MiB} MiB file, each read at ${values.kibps} KiB/s; RSS read ${settle} s after ` +
        `they start; ${rounds} interleaved pairs; nginx workers auto with sendfile\n` +
        `${'streams'.padStart(8)} ${'lumacast RSS'.padStart(13)} ${'per stream'.padStart(11)} ${'after'.padStart(8)}` +
        `   ${'nginx RSS'.padStart(10)} ${'per stream'.padStart(11)}   goal: <= ${GOAL_MIB} MiB per added stream\n`,
    );
    // the idle server: start-up over, its garbage collected and the memory given back settled
    await sleep(1000);
    await peers.settle();
    await sleep(2000);
    await peers.settle();
    // These baselines fill the idle row and nothing more; each phase takes its own readings for
    // the differences.
    const ours_base = rss(child.pid ?? 0);
    const peer_base = tree_rss(nginx_pid);
    process.stdout.write(
      `${'idle'.padStart(8)} ${`${(ours_base / MiB).toFixed(1)} MiB`.padStart(13)} ${''.padStart(11)} ${''.padStart(8)}` +
        `   ${`${(peer_base / MiB).toFixed(1)} MiB`.padStart(10)}\n`,
    );
    // Counts run in the order given, on the same server processes throughout.
    for (const n of values.streams.split(',').map(Number)) {
      const p = await pairs(
        rounds,
        () => phase(media_url, n, bytes_per_s, settle, () => rss(child.pid ?? 0), peers.settle),
        () =>
          phase(
            nginx_url,
            n,
            bytes_per_s,
            settle,
            () => tree_rss(nginx_pid),
            async () => {},
          ),
      );
      // against the same server right after, the streams closed and collected
      const per = (xs: { during: number; without: number }[]) =>
        median(xs.map((x) => (x.during - x.without) / n / MiB));
      // With 32 streams, 120 MiB during and 112 MiB without give 0.25 MiB each, which just meets
      // the goal.
      const ours = per(p.ours);
      // A total over both servers and all rounds, so it can exceed `n`.
      const refused = p.ours.reduce((k, x) => k + x.refused, 0) + p.peer.reduce((k, x) => k + x.refused, 0);
      // The verdict is for lumacast and uses the unrounded value: 0.252 prints as 0.25 but is not
      // met.
      process.stdout.write(
        `${String(n).padStart(8)} ${`${(median(p.ours.map((x) => x.during)) / MiB).toFixed(1)} MiB`.padStart(13)} ` +
          `${`${ours.toFixed(2)} MiB`.padStart(11)} ${`${(median(p.ours.map((x) => x.after - x.idle)) / MiB).toFixed(1)}`.padStart(8)}` +
          `   ${`${(median(p.peer.map((x) => x.during)) / MiB).toFixed(1)} MiB`.padStart(10)} ` +
          `${`${per(p.peer).toFixed(2)} MiB`.padStart(11)}   ${ours <= GOAL_MIB ? 'met' : 'NOT met'}` +
          `${refused ? ` (${refused} refused)` : ''}\n`,
      );
    }
    process.stdout.write(
      'per stream: RSS while they run less RSS after they closed, both collected; "after": ' +
        'lumacast RSS 3 s after they closed, MiB above the idle server before that phase; load average ' +
        `${os.loadavg()[0].toFixed(1)}\n`,
    );
  } finally {
    await peers.stop();
  }
}

await main();
