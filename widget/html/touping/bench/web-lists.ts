/**
 * What one phone's status polls cost, by the size of the playlist: bytes per minute per phone and
 * lumacast's CPU per poll, for playlists of 24, 236 and 5,000 files, in one run, for the page as it
 * polled before (every answer carries both file lists, uncompressed, as the server answered it)
 * and as it polls now (the lists' versions only, compressed when worth it, a list fetched only when
 * its version changes). The casting tool runs in a child process of its own (web stack with the
 * software renderer, on 127.0.0.1), so its CPU is read apart from the phone's.
 *   npm run bench:web-lists -w lumacast -- [--sizes 24,236,5000] [--polls 400]
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { mp4_bytes } from '../test/helpers/media.ts';
import { hold_at, start_web_stack } from '../test/helpers/web-stack.ts';
import { median } from './measure.ts';

const POLLS_PER_MINUTE = 120;
const here = fileURLToPath(import.meta.url);

interface Form {
  name: string;
  query: string;
  headers: string;
}

const BEFORE: Form = { name: 'before', query: 'command=status', headers: '' };
/** The old page against this server: its browser accepts compression. */
const OLD_PAGE_NOW: Form = {
  name: 'old page now',
  query: 'command=status',
  headers: 'Accept-Encoding: gzip, deflate, br\r\n',
};
const AFTER: Form = {
  name: 'after',
  query: 'command=status&lists=version',
  headers: 'Accept-Encoding: gzip, deflate, br\r\n',
};

/** One phone on a kept-alive socket; each answer's bytes as they come off the wire. */
class Phone {
  private readonly sock: net.Socket;
  private buf = Buffer.alloc(0);
  private done: ((bytes: number) => void) | null = null;

  constructor(private readonly url: URL) {
    this.sock = net.connect(Number(url.port), url.hostname);
    this.sock.setNoDelay(true);
    this.sock.on('data', (c: Buffer) => this.on_data(c));
  }

  ask(query: string, headers: string): Promise<number> {
    return new Promise((resolve) => {
      this.done = resolve;
      this.buf = Buffer.alloc(0);
      this.sock.write(
        `GET ${this.url.pathname}?${query}&r=${Date.now()} HTTP/1.1\r\nHost: ${this.url.host}\r\n${headers}\r\n`,
      );
    });
  }

  private on_data(c: Buffer): void {
    this.buf = Buffer.concat([this.buf, c]);
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    if (!head.startsWith('HTTP/1.1 200')) throw new Error(`status answered ${head.split('\r\n')[0]}`);
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? Number.NaN);
    if (this.buf.length < end + 4 + length) return;
    const done = this.done;
    this.done = null;
    done?.(this.buf.length);
  }

  close(): void {
    this.sock.destroy();
  }
}

/** The casting tool's side: a web stack with `size` files, answering CPU readings over IPC. */
async function serve(size: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-lists-bench-'));
  const clip = path.join(dir, 'tiny.mp4');
  writeFileSync(clip, mp4_bytes({ duration: 1500, media_bytes: 2048 }));
  // names as a series box has them: the show, the episode, its title (Chinese, as the issue's)
  const files = Array.from({ length: size }, (_, i) => `某剧 第${String(i + 1).padStart(4, '0')}集 归途.mp4`);
  const stack = await start_web_stack({ playlists: [{ name: '全集', files, clip }], start_play: true });
  await hold_at(stack, 60);
  process.on('message', async (msg: { ask: string }) => {
    if (msg.ask === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu_us: u.user + u.system });
    } else if (msg.ask === 'list') {
      // what the page fetches once when the list's version is new to it
      const res = await fetch(`${stack.api_url}?command=videoList&list=view&version=x`, {
        headers: { 'Accept-Encoding': 'gzip, deflate, br' },
      });
      const body = Buffer.from(await res.arrayBuffer());
      process.send?.({ list_bytes: Number(res.headers.get('content-length') ?? body.length) });
    } else if (msg.ask === 'stop') {
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send?.({ api_url: stack.api_url });
}

function ask<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send({ ask: what });
  });
}

interface Figures {
  bytes_per_poll: number;
  cpu_us_per_poll: number;
}

/** `polls` polls one after the other; the casting tool's CPU over them, less its idle CPU meanwhile. */
async function measure(child: ChildProcess, url: URL, form: Form, polls: number): Promise<Figures> {
  const idle_ms = 1000;
  const i0 = await ask<{ cpu_us: number }>(child, 'cpu');
  await new Promise((r) => setTimeout(r, idle_ms));
  const i1 = await ask<{ cpu_us: number }>(child, 'cpu');
  const idle_rate = (i1.cpu_us - i0.cpu_us) / idle_ms;
  const phone = new Phone(url);
  for (let i = 0; i < 20; i++) await phone.ask(form.query, form.headers);
  const sizes: number[] = [];
  const c0 = await ask<{ cpu_us: number }>(child, 'cpu');
  const t0 = performance.now();
  for (let i = 0; i < polls; i++) sizes.push(await phone.ask(form.query, form.headers));
  const elapsed = performance.now() - t0;
  const c1 = await ask<{ cpu_us: number }>(child, 'cpu');
  phone.close();
  return {
    bytes_per_poll: median(sizes),
    cpu_us_per_poll: Math.max(0, c1.cpu_us - c0.cpu_us - idle_rate * elapsed) / polls,
  };
}

function kb(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(2)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '24,236,5000' },
      polls: { type: 'string', default: '400' },
      serve: { type: 'string' },
    },
  });
  if (values.serve) return serve(Number(values.serve));
  const polls = Number(values.polls);
  process.stdout.write(
    `one phone polling "status" every 500 ms (${POLLS_PER_MINUTE} a minute); bytes are whole answers as received; ` +
      `CPU of the casting tool's process per poll over ${polls} polls, less its idle CPU; ${os.cpus().length} cores, ` +
      `load ${os.loadavg()[0].toFixed(1)}\n`,
  );
  const per_minute: Record<string, number> = {};
  let worst_unchanged = 0;
  for (const size of values.sizes.split(',').map(Number)) {
    const child = fork(here, ['--serve', String(size)], { execArgv: ['--import', 'tsx'] });
    try {
      const { api_url } = await new Promise<{ api_url: string }>((resolve) =>
        child.once('message', (m) => resolve(m as { api_url: string })),
      );
      const url = new URL(api_url);
      const { list_bytes } = await ask<{ list_bytes: number }>(child, 'list');
      const lines: string[] = [];
      for (const form of [BEFORE, OLD_PAGE_NOW, AFTER]) {
        const f = await measure(child, url, form, polls);
        per_minute[`${form.name}:${size}`] = f.bytes_per_poll * POLLS_PER_MINUTE;
        if (form === AFTER) worst_unchanged = Math.max(worst_unchanged, f.bytes_per_poll);
        lines.push(
          `  ${form.name.padEnd(13)} ${kb(f.bytes_per_poll).padStart(10)} a poll, ` +
            `${kb(f.bytes_per_poll * POLLS_PER_MINUTE).padStart(10)} a minute, ` +
            `CPU ${(f.cpu_us_per_poll / 1000).toFixed(3)} ms a poll`,
        );
      }
      process.stdout.write(
        `${size} files (a changed list costs the page one fetch of ${kb(list_bytes)} compressed)\n${lines.join('\n')}\n`,
      );
    } finally {
      child.send({ ask: 'stop' });
      await new Promise((r) => child.once('exit', r));
    }
  }
  const sizes = values.sizes.split(',').map(Number);
  const small = per_minute[`after:${sizes[0]}`];
  const large = per_minute[`after:${sizes.at(-1)}`];
  process.stdout.write(
    `goal: an unchanged poll <= 2 KB whatever the size: largest ${kb(worst_unchanged)}, ` +
      `${worst_unchanged <= 2048 ? 'met' : 'NOT met'}\n` +
      `goal: bytes a minute at ${sizes.at(-1)} files within 2x of those at ${sizes[0]}: ` +
      `${(large / small).toFixed(2)}x, ${large <= 2 * small ? 'met' : 'NOT met'}\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) await main();
