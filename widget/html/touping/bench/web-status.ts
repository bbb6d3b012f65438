/**
 * Web controller API under phones: N simulated phones poll "status" every 500 ms for a while
 * (default 50 phones, 30 s) while the renderer's file streams from the media route.
 * The same load then polls a static copy of the status document from nginx on 127.0.0.1, as the
 * peer measured in the same run.
 *   npx tsx bench/web-status.ts [--phones 50] [--seconds 30] [--stream-mibps 10 | 0 unthrottled] [--no-stream]
 * Prints p50, p99 and max latency, the error count, and the stream's throughput.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const MiB = 1 << 20;
const POLL_MS = 500;

/** Child process: the casting tool with a software renderer, playing a large file. */
async function serve(file: string): Promise<void> {
  const { start_web_stack } = await import('../test/helpers/web-stack.ts');
  const stack = await start_web_stack({
    playlists: [{ name: '基准', files: ['movie.mp4'], clip: file }],
    start_play: true,
  });
  const media_url = stack.ac.server_file_path;
  process.send?.({ api_url: stack.api_url, media_url });
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'stop') {
      await stack.stop();
      process.exit(0);
    }
  });
}

function get(agent: http.Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.setTimeout(5000, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
  });
}

interface LoadResult {
  latencies: number[];
  errors: number;
}

/** Each phone: its own keep-alive connection, one poll every 500 ms whether or not the last answered. */
async function poll_load(
  url: (phone: number) => string,
  phones: number,
  seconds: number,
): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  const until = Date.now() + seconds * 1000;
  const pending: Promise<void>[] = [];
  const timers: NodeJS.Timeout[] = [];
  const agents: http.Agent[] = [];
  for (let p = 0; p < phones; p++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    agents.push(agent);
    const tick = () => {
      if (Date.now() >= until) return;
      const t0 = performance.now();
      pending.push(
        get(agent, url(p))
          .then((r) => {
            if (r.status !== 200 || !r.body.startsWith('{')) errors++;
            else latencies.push(performance.now() - t0);
          })
          .catch(() => {
            errors++;
          }),
      );
    };
    // spread the phones over the interval, as real phones are
    const start = setTimeout(
      () => {
        tick();
        timers.push(setInterval(tick, POLL_MS));
      },
      (p * POLL_MS) / phones,
    );
    timers.push(start);
  }
  await new Promise((r) => setTimeout(r, seconds * 1000 + POLL_MS));
  for (const t of timers) clearInterval(t);
  await Promise.all(pending);
  for (const a of agents) a.destroy();
  return { latencies, errors };
}

/**
 * Reads the media URL again and again until told to stop, like a renderer that streams: at
 * `mibps` MiB/s (a television reads about as fast as it plays), or as fast as it can with 0.
 */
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
          if (mibps > 0) {
            const ahead_ms = (bytes / MiB / mibps) * 1000 - (Date.now() - t_start);
            if (ahead_ms > 5) {
              res.pause();
              setTimeout(() => res.resume(), ahead_ms);
            }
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

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report(name: string, r: LoadResult): { p50: number; p99: number } {
  const s = [...r.latencies].sort((a, b) => a - b);
  const p50 = quantile(s, 0.5);
  const p99 = quantile(s, 0.99);
  console.log(
    `${name.padEnd(28)} requests ${String(s.length).padStart(6)}  p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  ` +
      `max ${(s.at(-1) ?? Number.NaN).toFixed(2)} ms  errors ${r.errors}`,
  );
  return { p50, p99 };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '50' },
      seconds: { type: 'string', default: '30' },
      'no-stream': { type: 'boolean', default: false },
      'stream-mibps': { type: 'string', default: '10' },
      'size-mib': { type: 'string', default: '256' },
    },
  });
  const phones = Number(values.phones);
  const seconds = Number(values.seconds);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-web-bench-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'movie.mp4');
  let tool: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  try {
    const fd = openSync(file, 'w');
    const block = Buffer.alloc(MiB);
    for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
    for (let i = 0; i < Number(values['size-mib']); i++) writeSync(fd, block);
    closeSync(fd);

    tool = fork(fileURLToPath(import.meta.url), ['--serve', file], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const child = tool;
    const { api_url, media_url } = await new Promise<{ api_url: string; media_url: string }>(
      (resolve, reject) => {
        child.once('message', (m) => resolve(m as { api_url: string; media_url: string }));
        child.once('exit', (code) => reject(new Error(`casting tool exited with ${code}`)));
      },
    );
    console.log(`${phones} phones polling every ${POLL_MS} ms for ${seconds} s`);

    const stream = values['no-stream'] ? null : stream_loop(media_url, Number(values['stream-mibps']));
    const ours = await poll_load((p) => `${api_url}?command=status&r=${Date.now()}${p}`, phones, seconds);
    const rate = stream ? await stream.stop() : 0;
    const a = report('lumacast status, streaming', ours);
    if (stream)
      console.log(`${''.padEnd(28)} stream ${rate.toFixed(0)} MiB/s through the media route meanwhile`);

    // the peer: the same document as a static file
    const doc = await get(new http.Agent(), `${api_url}?command=status`);
    writeFileSync(path.join(dir, 'status.json'), doc.body);
    const bin = find_nginx();
    if (!bin) {
      console.log('nginx not installed (Debian package nginx): no peer figures');
      return;
    }
    const port = await free_port();
    nginx = await start_nginx(bin, dir, port, 1);
    const peer = await poll_load(() => `http://127.0.0.1:${port}/status.json`, phones, seconds);
    const b = report('nginx static status.json', peer);
    console.log(
      `ratio lumacast / nginx: p50 ${(a.p50 / b.p50).toFixed(2)}  p99 ${(a.p99 / b.p99).toFixed(2)}`,
    );
    console.log(
      `target: p99 <= 20 ms and no errors -> ${a.p99 <= 20 && ours.errors === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    if (tool && tool.exitCode === null) {
      tool.send({ cmd: 'stop' });
      await new Promise((r) => tool?.once('exit', r));
    }
    nginx?.kill('SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  await main();
}
