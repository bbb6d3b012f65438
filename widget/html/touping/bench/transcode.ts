/**
 * Converting on the fly, measured against ffmpeg run alone with the same arguments in the same run:
 * - the time from the cast (probe, Sink list, Stop, SetAVTransportURI, Play, the software renderer's
 *   fetch) to the converted stream's first byte served, against ffmpeg's own first byte (goal 1.5 s);
 * - the speed of a whole conversion read at once through the media route, against ffmpeg writing
 *   into a pipe read as fast (goal: at most 5 % slower);
 * - lumacast's resident memory while a slow renderer reads a converted stream, against a direct
 *   stream of the same file read at the same pace (goal: bounded like it).
 * lumacast runs in a child process of its own so that its memory is its own.
 */
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median, pairs, rss, sleep, Table } from './measure.ts';

const here = fileURLToPath(import.meta.url);
const MiB = 1 << 20;

type Message =
  | { cmd: 'cast'; location: string; file: string }
  | { cmd: 'stream'; file: string }
  | { cmd: 'direct'; file: string }
  | { cmd: 'cpu' }
  | { cmd: 'stop' };

/** Child process: the media server, the planner and one renderer record. */
async function serve(): Promise<void> {
  const { Device, LumacastServer } = await import('../lumacast/dlna/index.ts');
  const { CastPlanner } = await import('../lumacast/media/planner.ts');
  const { audio_stream, MediaProber, video_stream } = await import('../lumacast/media/probe.ts');
  const server = new LumacastServer(0, false, '', '', '127.0.0.1');
  await server.start_server();
  const loc = 'http://127.0.0.1:1/desc.xml';
  const reader = server.register_device(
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
      'Bench0',
    ),
  );
  const prober = new MediaProber();
  process.on('message', async (m: Message) => {
    if (m.cmd === 'cast') {
      const renderer = await server.find_device(m.location);
      if (!renderer) throw new Error('no renderer');
      const t0 = Date.now();
      // a cold cast: a fresh probe and a fresh Sink list
      const planner = new CastPlanner('always');
      const first = new Promise<number>((resolve) => {
        server.converted.on_first_byte = () => resolve(Date.now());
      });
      const choice = await planner.choose(renderer, m.file);
      const cast = await planner.media_url(renderer, choice, 0);
      await renderer.stop();
      await renderer.set_AV_transport_URI(cast.url);
      await renderer.play();
      const at = await first;
      await renderer.stop();
      await server.converted.stop_all();
      process.send?.({ ms: at - t0 });
    } else if (m.cmd === 'stream') {
      const info = await prober.probe(m.file);
      const url = reader?.add_stream(
        { kind: 'convert', info, video: video_stream(info), audio: audio_stream(info) },
        0,
      );
      process.send?.({ url });
    } else if (m.cmd === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ seconds: (u.user + u.system) / 1e6 });
    } else if (m.cmd === 'direct') {
      process.send?.({ url: reader?.add_file(m.file) });
    } else if (m.cmd === 'stop') {
      await server.stop_server();
      process.exit(0);
    }
  });
  process.send?.({ ready: true });
}

function ask<T>(child: ChildProcess, m: Message): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer: T) => resolve(answer));
    child.send(m);
  });
}

/** Reads a whole HTTP answer as fast as it comes; resolves with its seconds and body bytes. */
function read_all(url: string): Promise<{ seconds: number; bytes: number }> {
  const u = new URL(url);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname);
    let bytes = 0;
    s.on('connect', () => s.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`));
    s.on('data', (c: Buffer) => {
      bytes += c.length;
    });
    s.on('error', reject);
    s.on('close', () => resolve({ seconds: (performance.now() - t0) / 1000, bytes }));
  });
}

/** A renderer that reads `url` at `bytes_per_s`; `close` hangs up. */
function slow_reader(url: string, bytes_per_s: number) {
  const u = new URL(url);
  const t0 = Date.now();
  const s = net.connect(Number(u.port), u.hostname);
  let got = 0;
  s.on('connect', () => s.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`));
  s.on('data', (c: Buffer) => {
    got += c.length;
    const ahead_ms = (got / bytes_per_s) * 1000 - (Date.now() - t0);
    if (ahead_ms > 20) {
      s.pause();
      setTimeout(() => s.resume(), ahead_ms);
    }
  });
  s.on('error', () => {});
  return { got: () => got, close: () => s.destroy() };
}

/** CPU seconds a process has used so far (user and system), 0 once it is gone. */
function cpu_seconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds of the last ffmpeg run alone to its end. */
let last_ffmpeg_cpu = 0;

/** ffmpeg alone with the arguments of the conversion: time to its first byte, or to its end. */
function ffmpeg_alone(args: string[], until: 'first' | 'end'): Promise<number> {
  const t0 = performance.now();
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let cpu = 0;
  const sample = setInterval(() => {
    cpu = Math.max(cpu, cpu_seconds(child.pid ?? 0));
  }, 50);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => {
      if (until !== 'first') return;
      resolve((performance.now() - t0) / 1000);
      child.kill('SIGKILL');
    });
    child.stdout.on('data', () => {});
    child.once('close', () => {
      clearInterval(sample);
      last_ffmpeg_cpu = cpu;
      resolve((performance.now() - t0) / 1000);
    });
  });
}

/** The ffmpeg process the server runs now. */
function ffmpeg_of(pid: number): number {
  const out = execFileSync('pgrep', ['-P', String(pid), 'ffmpeg'], { encoding: 'utf8' }).trim();
  return Number(out.split('\n')[0]);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '30' },
      size: { type: 'string', default: '1280x720' },
      rounds: { type: 'string', default: '9' },
      kibps: { type: 'string', default: '300' },
      settle: { type: 'string', default: '10' },
    },
  });
  const { conversion_args } = await import('../lumacast/media/ffmpeg-args.ts');
  const { audio_stream, MediaProber, video_stream } = await import('../lumacast/media/probe.ts');
  const { SoftwareRenderer } = await import('../tools/renderer/renderer.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-transcode-bench-'));
  const file = path.join(dir, 'episode.mkv');
  const seconds = Number(values.seconds);
  process.stdout.write(`making a ${seconds} s ${values.size} HEVC + AC-3 MKV clip...\n`);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${values.size}:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '6'],
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
    ...['-c:a', 'ac3', file],
  ]);
  const info = await new MediaProber().probe(file);
  const args = conversion_args(
    { kind: 'convert', info, video: video_stream(info), audio: audio_stream(info) },
    0,
  );
  const renderer = new SoftwareRenderer({ host: '127.0.0.1', port: 0, knobs: { duration: seconds } });
  const location = await renderer.start();
  const child = fork(here, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const rounds = Number(values.rounds);
  try {
    await new Promise((resolve) => child.once('message', resolve));

    const first = await pairs(
      rounds,
      async () => (await ask<{ ms: number }>(child, { cmd: 'cast', location, file })).ms / 1000,
      () => ffmpeg_alone(args, 'first'),
    );
    const own_cpu: number[] = [];
    const ffmpeg_cpu: number[] = [];
    const speed = await pairs(
      rounds,
      async () => {
        const { url } = await ask<{ url: string }>(child, { cmd: 'stream', file });
        const before = await ask<{ seconds: number }>(child, { cmd: 'cpu' });
        const { seconds } = await read_all(url);
        const after = await ask<{ seconds: number }>(child, { cmd: 'cpu' });
        own_cpu.push(after.seconds - before.seconds);
        return seconds;
      },
      async () => {
        const seconds = await ffmpeg_alone(args, 'end');
        ffmpeg_cpu.push(last_ffmpeg_cpu);
        return seconds;
      },
    );
    const table = new Table('lumacast', 'ffmpeg');
    const cast = table.row('cast to first byte served', first.ours, first.peer, 's', null);
    table.row('whole conversion', speed.ours, speed.peer, 's', { at_most: 1.05 });
    table.note(
      `lumacast's own CPU while it serves a conversion: ${median(own_cpu).toFixed(3)} s against ffmpeg's ` +
        `${median(ffmpeg_cpu).toFixed(2)} s for the same conversion (${((median(own_cpu) / median(ffmpeg_cpu)) * 100).toFixed(1)} %)`,
    );
    table.note(
      `cast to first byte: median ${median(first.ours).toFixed(2)} s, worst ${Math.max(...first.ours).toFixed(2)} s ` +
        `(goal <= 1.5 s: ${median(first.ours) <= 1.5 ? 'met' : 'NOT met'}); ratio ${cast.median.toFixed(2)}x ffmpeg's own`,
    );
    table.note(
      `conversion speed: ${(seconds / median(speed.ours)).toFixed(1)}x real time through lumacast, ` +
        `${(seconds / median(speed.peer)).toFixed(1)}x ffmpeg alone`,
    );
    table.print();

    // memory while a renderer reads slowly
    const pace = Number(values.kibps) * 1024;
    const settle = Number(values.settle) * 1000;
    await sleep(2000);
    const idle = rss(child.pid ?? 0);
    const phase = async (kind: 'stream' | 'direct') => {
      const { url } = await ask<{ url: string }>(child, { cmd: kind, file });
      const reader = slow_reader(url, pace);
      await sleep(settle);
      const ours = rss(child.pid ?? 0);
      const ffmpeg = kind === 'stream' ? rss(ffmpeg_of(child.pid ?? 0)) : 0;
      const got = reader.got();
      reader.close();
      await sleep(2000);
      return { ours, ffmpeg, got };
    };
    const converted = await phase('stream');
    const direct = await phase('direct');
    const mib = (b: number) => `${(b / MiB).toFixed(1)} MiB`;
    process.stdout.write(
      `memory, a renderer reading at ${values.kibps} KiB/s for ${values.settle} s (lumacast resident):\n` +
        `  idle ${mib(idle)}; converted stream ${mib(converted.ours)} (+${mib(converted.ours - idle)}, ` +
        `ffmpeg itself ${mib(converted.ffmpeg)}, ${mib(converted.got)} read); direct stream ` +
        `${mib(direct.ours)} (+${mib(direct.ours - idle)}, ${mib(direct.got)} read)\n` +
        `  goal: bounded like a direct stream (within 4 MiB of it): ` +
        `${converted.ours - direct.ours <= 4 * MiB ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    child.send({ cmd: 'stop' });
    await sleep(300);
    if (child.exitCode === null) child.kill('SIGKILL');
    await renderer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve();
else await main();
