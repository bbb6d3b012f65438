/**
 * What a night of playback costs the laptop: CPU seconds of `lumacast play` (built program, terminal
 * screen up in tmux, casting to the software renderer on 127.0.0.1) while a client reads the media
 * at a TV's rate, against nginx serving the same file to the same client. The two are measured turn
 * about; a phase with no client shows what the screen, the polls and the log cost alone.
 *
 * Needs tmux, nginx and ffmpeg (the clip is made once and kept in the temp folder).
 * Run: npm run bench:night -w lumacast [-- --seconds 20 --rounds 3 --mibps 5]
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SoftwareRenderer } from '../tools/renderer/renderer.ts';
import { median, pairs, sleep } from './measure.ts';
import { find_nginx, free_port, start_nginx } from './nginx.ts';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1 << 20;
const TICKS = 100; // USER_HZ on Linux

/** user + system CPU seconds of a process. */
function cpu_s(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICKS;
}

/** The same for a process and its children (nginx: master and workers). */
function tree_cpu_s(pid: number): number {
  let total = cpu_s(pid);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) total += cpu_s(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** A real MP4 of `seconds`, made once per size and kept. */
function clip(seconds: number, mbit: number): string {
  const file = path.join(os.tmpdir(), `lumacast-night-${seconds}s-${mbit}M.mp4`);
  if (existsSync(file) && statSync(file).size > 0) return file;
  process.stdout.write(`making a ${seconds} s clip at ${mbit} Mbit/s with ffmpeg...\n`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=25:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    `${mbit}M`,
    '-maxrate',
    `${mbit}M`,
    '-bufsize',
    `${mbit}M`,
    '-movflags',
    '+faststart',
    file,
  ]);
  return file;
}

/** Reads `url` from its start at `bytes_per_s` for `ms`, one fresh connection, as a TV does. */
function read_at_rate(url: string, bytes_per_s: number, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    let got = 0;
    const req = http.get(url, { agent: false, headers: { Range: 'bytes=0-' } }, (res) => {
      if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url} answered ${res.statusCode}`));
      res.on('data', (c: Buffer) => {
        got += c.length;
        const ahead = (got / bytes_per_s) * 1000 - (Date.now() - t0);
        if (ahead > 10) {
          res.pause();
          setTimeout(() => res.resume(), ahead);
        }
      });
      res.on('error', () => {});
    });
    req.on('error', () => {});
    setTimeout(() => {
      req.destroy();
      resolve(got);
    }, ms);
  });
}

function tmux(sock: string, ...args: string[]): string {
  return execFileSync('tmux', ['-L', sock, ...args], { encoding: 'utf8' });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '20' },
      rounds: { type: 'string', default: '3' },
      mibps: { type: 'string', default: '5' },
    },
  });
  const seconds = Number(values.seconds);
  const rounds = Number(values.rounds);
  const rate = Number(values.mibps) * MiB;
  const nginx_bin = find_nginx();
  if (!nginx_bin) throw new Error('nginx not found (Debian: apt-get install nginx)');
  const bin = path.join(PACKAGE_DIR, 'bin', 'lumacast.js');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-night-'));
  // a real clip, padded (sparse) so that no phase reads past its end; renderers read only its head
  const file = path.join(dir, 'night.mp4');
  copyFileSync(clip(10, 8), file);
  truncateSync(file, Math.ceil(seconds * rate * 1.5));
  const data_dir = path.join(dir, 'data');
  const www = path.join(dir, 'www');
  execFileSync('mkdir', ['-p', data_dir, www]);
  execFileSync('ln', ['-s', file, path.join(www, 'clip.mp4')]);
  const renderer = new SoftwareRenderer({ host: '127.0.0.1', port: 0 });
  const location = await renderer.start();
  const nginx_port = await free_port();
  const nginx = await start_nginx(nginx_bin, www, nginx_port, 1);
  const sock = `lumacast-night-${process.pid}`;
  try {
    tmux(
      sock,
      'new-session',
      '-d',
      '-x',
      '120',
      '-y',
      '40',
      '-e',
      `LUMACAST_DATA_DIR=${data_dir}`,
      process.execPath,
      bin,
      'play',
      '-u',
      location,
      '-i',
      file,
    );
    const pid = Number(tmux(sock, 'list-panes', '-F', '#{pane_pid}').trim());
    for (let i = 0; renderer.state.transport_state !== 'PLAYING'; i++) {
      if (i > 600) throw new Error('the renderer did not start playing within 60 s');
      await sleep(100);
    }
    const media_url = renderer.state.uri;
    // start-up is over; what follows is the steady state of a night
    await sleep(3000);
    const idle0 = cpu_s(pid);
    await sleep(seconds * 1000);
    const idle = cpu_s(pid) - idle0;
    const measured = await pairs(
      rounds,
      async () => {
        const c0 = cpu_s(pid);
        const got = await read_at_rate(media_url, rate, seconds * 1000);
        return { cpu: cpu_s(pid) - c0, got };
      },
      async () => {
        const c0 = tree_cpu_s(nginx.pid ?? 0);
        const got = await read_at_rate(`http://127.0.0.1:${nginx_port}/clip.mp4`, rate, seconds * 1000);
        return { cpu: tree_cpu_s(nginx.pid ?? 0) - c0, got };
      },
    );
    const per_min = (x: number) => (x * 60) / seconds;
    const ours = measured.ours.map((m) => per_min(m.cpu));
    const peer = measured.peer.map((m) => per_min(m.cpu));
    const ratio = median(ours) / Math.max(median(peer), 1 / TICKS);
    const mib = (xs: { got: number }[]) => (median(xs.map((m) => m.got)) / MiB / seconds).toFixed(2);
    process.stdout.write(
      `node ${process.version}; ${rounds} interleaved pairs of ${seconds} s; one client at ${values.mibps} MiB/s ` +
        `(fresh connection, Range: bytes=0-); CPU seconds per minute (ticks of ${1000 / TICKS} ms)\n` +
        `  lumacast play, screen up, no client        ${per_min(idle).toFixed(2)} s/min\n` +
        `  lumacast play, screen up, client reading   ${median(ours).toFixed(2)} s/min (${ours.map((x) => x.toFixed(2)).join(', ')}; ${mib(measured.ours)} MiB/s read)\n` +
        `  nginx (1 worker, sendfile), same client    ${median(peer).toFixed(2)} s/min (${peer.map((x) => x.toFixed(2)).join(', ')}; ${mib(measured.peer)} MiB/s read)\n` +
        `  ratio ${ratio.toFixed(1)}x   goal <= 3x   ${ratio <= 3 ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    try {
      tmux(sock, 'kill-server');
    } catch {
      // already gone
    }
    nginx.kill('SIGTERM');
    await renderer.stop();
    await sleep(500);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
