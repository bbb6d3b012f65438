/**
 * Memory under slow clients: 1, 8, 32 and 400 streams of a 1 GiB file, each client reading at a
 * slow, steady rate (a weak TV, or someone holding connections open), through the media route and
 * from nginx (its default workers, sendfile) in the same run, as interleaved pairs. The servers'
 * resident memory is read while the streams run, after they have settled, against the idle server.
 *   npm run bench:slow-clients -w lumacast -- [--streams 1,8,32,400] [--kibps 100] [--settle 10] [--rounds 2]
 */
import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { median, pairs, rss, sleep, tree_rss } from './measure.ts';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const MiB = 1 << 20;

/** `n` clients that each ask for the whole file and read it at `bytes_per_s`. */
function slow_streams(url: string, n: number, bytes_per_s: number) {
  const u = new URL(url);
  const t0 = Date.now();
  let refused = 0;
  const sockets = Array.from({ length: n }, () => {
    const s = net.connect(Number(u.port), u.hostname);
    let got = 0;
    let head = '';
    s.on('connect', () => s.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`));
    s.on('data', (c: Buffer) => {
      if (got === 0) {
        head = c.subarray(0, 16).toString('latin1');
        if (!head.startsWith('HTTP/1.1 200')) refused++;
      }
      got += c.length;
      const ahead_ms = (got / bytes_per_s) * 1000 - (Date.now() - t0);
      if (ahead_ms > 20) {
        s.pause();
        setTimeout(() => s.resume(), ahead_ms);
      }
    });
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

let probe: (() => Promise<void>) | null = null;
async function phase(url: string, n: number, bytes_per_s: number, settle_s: number, memory: () => number) {
  const idle = memory();
  const streams = slow_streams(url, n, bytes_per_s);
  await sleep(settle_s * 1000);
  const during = memory();
  await probe?.();
  const refused = streams.refused();
  streams.close();
  await sleep(3000);
  return { idle, during, after: memory(), refused };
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
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx is not installed (Debian package nginx)');
  const size = Number(values['size-mib']) * MiB;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-slow-bench-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'movie.mp4');
  let server: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  try {
    const chunk = Buffer.alloc(MiB, 0x5a);
    const fd = openSync(file, 'w');
    for (let written = 0; written < size; written += MiB) writeSync(fd, chunk);
    closeSync(fd);
    chmodSync(file, 0o644);
    const serve = path.join(path.dirname(process.argv[1]), 'media-server.ts');
    server = fork(serve, ['--serve', file], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const child = server;
    const media_url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { url: string }) => resolve(m.url));
      child.once('exit', (c) => reject(new Error(`media server exited ${c}`)));
    });
    if (process.env.BENCH_DEBUG)
      probe = () =>
        new Promise((resolve) => {
          child.once('message', (m) => {
            console.log(JSON.stringify(m));
            resolve();
          });
          child.send({ cmd: 'memory' });
        });
    const port = await free_port();
    nginx = await start_nginx(nginx_bin, dir, port);
    const nginx_pid = nginx.pid ?? 0;
    const nginx_url = `http://127.0.0.1:${port}/movie.mp4`;
    const bytes_per_s = Number(values.kibps) * 1024;
    const settle = Number(values.settle);
    const rounds = Number(values.rounds);
    process.stdout.write(
      `slow streams of a ${size / MiB} MiB file, each read at ${values.kibps} KiB/s; RSS read ${settle} s after ` +
        `they start; ${rounds} interleaved pairs; nginx workers auto with sendfile\n` +
        `${'streams'.padStart(8)} ${'lumacast RSS'.padStart(13)} ${'per stream'.padStart(11)} ${'after'.padStart(8)}` +
        `   ${'nginx RSS'.padStart(10)} ${'per stream'.padStart(11)}   goal: bounded, <= 1 MiB per stream\n`,
    );
    for (const n of values.streams.split(',').map(Number)) {
      const p = await pairs(
        rounds,
        () => phase(media_url, n, bytes_per_s, settle, () => rss(child.pid ?? 0)),
        () => phase(nginx_url, n, bytes_per_s, settle, () => tree_rss(nginx_pid)),
      );
      const per = (xs: { idle: number; during: number }[]) =>
        median(xs.map((x) => (x.during - x.idle) / n / MiB));
      const ours = per(p.ours);
      const refused = p.ours.reduce((k, x) => k + x.refused, 0) + p.peer.reduce((k, x) => k + x.refused, 0);
      process.stdout.write(
        `${String(n).padStart(8)} ${`${(median(p.ours.map((x) => x.during)) / MiB).toFixed(1)} MiB`.padStart(13)} ` +
          `${`${ours.toFixed(2)} MiB`.padStart(11)} ${`${(median(p.ours.map((x) => x.after - x.idle)) / MiB).toFixed(1)}`.padStart(8)}` +
          `   ${`${(median(p.peer.map((x) => x.during)) / MiB).toFixed(1)} MiB`.padStart(10)} ` +
          `${`${per(p.peer).toFixed(2)} MiB`.padStart(11)}   ${ours <= 1 ? 'met' : 'NOT met'}` +
          `${refused ? ` (${refused} refused)` : ''}\n`,
      );
    }
    process.stdout.write('"after": lumacast RSS 3 s after the streams closed, MiB above idle\n');
  } finally {
    server?.send({ cmd: 'stop' });
    nginx?.kill('SIGQUIT');
    await sleep(200);
    if (server && server.exitCode === null) server.kill('SIGKILL');
    if (nginx && nginx.exitCode === null) nginx.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
