/**
 * The two servers the media benchmarks compare: the media route (a media server with one renderer
 * registered, in a child process of its own so its memory is its own) and nginx, both on 127.0.0.1
 * over the same file in a temporary folder.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from './measure.ts';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const _MiB = 1 << 20;
const here = fileURLToPath(import.meta.url);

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

export interface MediaPeers {
  /** The temporary folder nginx serves; removed by stop(). */
  dir: string;
  /** The media route's child process (messages: "memory", "stop"). */
  server: ChildProcess;
  nginx: ChildProcess;
  media_url: string;
  nginx_url: string;
  stop(): Promise<void>;
}

/**
 * Writes movie.mp4 of `size` bytes, made of `chunk` over and over (real bytes, not a sparse file,
 * so both servers read the same page-cached data), and starts both servers over it.
 */
export async function start_media_peers(prefix: string, size: number, chunk: Buffer): Promise<MediaPeers> {
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx is not installed (Debian package nginx)');
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'movie.mp4');
  let server: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  const stop = async () => {
    server?.send({ cmd: 'stop' });
    nginx?.kill('SIGQUIT');
    await sleep(200);
    if (server && server.exitCode === null) server.kill('SIGKILL');
    if (nginx && nginx.exitCode === null) nginx.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const fd = openSync(file, 'w');
    for (let written = 0; written < size; written += chunk.length)
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
    closeSync(fd);
    chmodSync(file, 0o644);
    const child = fork(here, ['--serve', file], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    server = child;
    const media_url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { url: string }) => resolve(m.url));
      child.once('exit', (c) => reject(new Error(`media server exited ${c}`)));
    });
    const port = await free_port();
    nginx = await start_nginx(nginx_bin, dir, port);
    return { dir, server, nginx, media_url, nginx_url: `http://127.0.0.1:${port}/movie.mp4`, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

if (process.argv[2] === '--serve' && process.argv[1] && path.resolve(process.argv[1]) === here)
  await serve(process.argv[3]);
