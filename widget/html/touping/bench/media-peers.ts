/**
 * The servers the media benchmarks compare: the media route (a media server with one renderer
 * registered, in a child process of its own so its memory is its own) and nginx with its default
 * workers and with one, all on 127.0.0.1 over the same file in a temporary folder.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from './measure.ts';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const CHILD = fileURLToPath(new URL('./media-child.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/lumacast/dlna/index.js', import.meta.url));

export interface MediaPeers {
  /** The temporary folder nginx serves; removed by stop(). */
  dir: string;
  /** The media route's child process (messages: "settle", "memory", "stop"). */
  server: ChildProcess;
  /** nginx with `worker_processes auto`. */
  nginx: ChildProcess;
  /** nginx with `worker_processes 1`: one thread against one process. */
  nginx1: ChildProcess;
  media_url: string;
  nginx_url: string;
  nginx1_url: string;
  /** Collects the media route's garbage and waits a moment: memory read next is its settled use. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Writes movie.mp4 of `size` bytes, made of `chunk` over and over (real bytes, not a sparse file,
 * so all servers read the same page-cached data), and starts the built media route and two nginx
 * over it. Needs the program built (npm run build).
 */
export async function start_media_peers(prefix: string, size: number, chunk: Buffer): Promise<MediaPeers> {
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx is not installed (Debian package nginx)');
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'movie.mp4');
  let server: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  let nginx1: ChildProcess | null = null;
  const stop = async () => {
    server?.send({ cmd: 'stop' });
    nginx?.kill('SIGQUIT');
    nginx1?.kill('SIGQUIT');
    await sleep(200);
    for (const p of [server, nginx, nginx1]) if (p && p.exitCode === null) p.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (!existsSync(BUILT)) throw new Error('lumacast is not built: npm run build -w lumacast');
    const fd = openSync(file, 'w');
    for (let written = 0; written < size; written += chunk.length)
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
    closeSync(fd);
    chmodSync(file, 0o644);
    // BENCH_CHILD_FLAGS: node options of the media route's process, a profiler's say
    const flags = process.env.BENCH_CHILD_FLAGS?.split(' ').filter(Boolean) ?? [];
    const child = fork(CHILD, [file], { execArgv: ['--expose-gc', ...flags], stdio: 'inherit' });
    server = child;
    const media_url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { url: string }) => resolve(m.url));
      child.once('exit', (c) => reject(new Error(`media server exited ${c}`)));
    });
    const port = await free_port();
    nginx = await start_nginx(nginx_bin, dir, port, 'auto', path.join(dir, 'nginx-auto'));
    const port1 = await free_port();
    nginx1 = await start_nginx(nginx_bin, dir, port1, 1, path.join(dir, 'nginx-1'));
    const settle = () =>
      new Promise<void>((resolve) => {
        const on = (m: { settled?: boolean }) => {
          if (!m.settled) return;
          child.off('message', on);
          resolve();
        };
        child.on('message', on);
        child.send({ cmd: 'settle' });
      });
    return {
      dir,
      server,
      nginx,
      nginx1,
      media_url,
      nginx_url: `http://127.0.0.1:${port}/movie.mp4`,
      nginx1_url: `http://127.0.0.1:${port1}/movie.mp4`,
      settle,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
