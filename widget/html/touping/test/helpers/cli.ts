/**
 * Runs the real program (the built `bin/lumacast.js`) in a temporary data directory, either for one
 * command or as an interactive prompt session fed through a pipe.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BIN = path.join(PACKAGE_DIR, 'bin', 'lumacast.js');
export const BIN_W = path.join(PACKAGE_DIR, 'bin', 'lumacastW.js');

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  data_dir: string;
  env?: Record<string, string>;
  cwd?: string;
  input?: string;
  timeout_ms?: number;
  /** Run inside this network namespace (`ip netns exec`). */
  netns?: string;
  bin?: string;
  /** Run this executable instead of node with the launcher (the packaged program). */
  exe?: string;
}

export function make_data_dir(prefix = 'lumacast-cli-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function remove_dir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function command_of(args: string[], opts: RunOptions): [string, string[]] {
  if (opts.exe)
    return opts.netns ? ['ip', ['netns', 'exec', opts.netns, opts.exe, ...args]] : [opts.exe, args];
  const argv = [opts.bin ?? BIN, ...args];
  if (opts.netns) return ['ip', ['netns', 'exec', opts.netns, process.execPath, ...argv]];
  return [process.execPath, argv];
}

function env_of(opts: RunOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMACAST_DATA_DIR: opts.data_dir, ...opts.env };
  // a packaged run's marker from the outside would move the program directory
  delete env.LUMACAST_PACKAGED;
  delete env.LUMACAST_EXE_DIR;
  // a hand-off must not open windows in the desktop or tmux session the tests happen to run in
  delete env.TMUX;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, opts.env);
  return env;
}

/** One run of the program; resolves when it has ended. */
export function run_lumacast(args: string[], opts: RunOptions): Promise<RunResult> {
  const [cmd, argv] = command_of(args, opts);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd: opts.cwd ?? opts.data_dir, env: env_of(opts) });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeout_ms ?? 20_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
    child.stdin.end(opts.input ?? '');
  });
}

/** Polls until `check` returns a value other than undefined, or fails after `timeout_ms`. */
export async function wait_for<T>(
  check: () => T | undefined,
  what: string,
  timeout_ms = 15_000,
  every_ms = 25,
): Promise<T> {
  const deadline = Date.now() + timeout_ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every_ms));
  }
}

/** The prompt of the real program, typed into through a pipe. */
export class PromptSession {
  readonly child: ChildProcessWithoutNullStreams;
  stdout = '';
  stderr = '';
  readonly exited: Promise<RunResult>;

  constructor(args: string[], opts: RunOptions) {
    const [cmd, argv] = command_of(args, opts);
    this.child = spawn(cmd, argv, { cwd: opts.cwd ?? opts.data_dir, env: env_of(opts) });
    this.child.stdout.setEncoding('utf8').on('data', (s: string) => (this.stdout += s));
    this.child.stderr.setEncoding('utf8').on('data', (s: string) => (this.stderr += s));
    this.exited = new Promise((resolve) => {
      this.child.on('close', (code, signal) =>
        resolve({ code, signal, stdout: this.stdout, stderr: this.stderr }),
      );
    });
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Waits until the output after `from` matches, and returns the offset after the match. */
  async expect_out(pattern: RegExp | string, from = 0, timeout_ms = 15_000): Promise<number> {
    return wait_for(
      () => {
        const rest = this.stdout.slice(from);
        if (typeof pattern === 'string') {
          const i = rest.indexOf(pattern);
          return i < 0 ? undefined : from + i + pattern.length;
        }
        const m = pattern.exec(rest);
        return m ? from + m.index + m[0].length : undefined;
      },
      `${pattern} in output ${JSON.stringify(this.stdout.slice(from))}`,
      timeout_ms,
    );
  }

  async close(): Promise<RunResult> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      const r = await this.exited;
      clearTimeout(timer);
      return r;
    }
    return this.exited;
  }
}

export function read_log(data_dir: string): string {
  try {
    return readFileSync(path.join(data_dir, 'logs', 'log.txt'), 'utf8');
  } catch {
    return '';
  }
}

/** The lumacast process whose command line names `word` (read from /proc: no procps needed). */
export function lumacast_pid(word: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'node') continue;
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(word)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

export function pid_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A network namespace of our own with only loopback, for runs that must not see each other. */
export class NetNs {
  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  /** Makes the namespace, or gives undefined where namespaces cannot be made (no root). */
  static create(prefix = 'lmcli', multicast = false): NetNs | undefined {
    const name = `${prefix}${process.pid}${Math.floor(Math.random() * 1e6)}`;
    try {
      execFileSync('ip', ['netns', 'add', name], { stdio: 'ignore' });
      execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
      if (multicast) {
        // SSDP between processes of this namespace: the group goes over loopback, never out
        execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'multicast', 'on'], {
          stdio: 'ignore',
        });
        execFileSync('ip', ['netns', 'exec', name, 'ip', 'route', 'add', '239.0.0.0/8', 'dev', 'lo'], {
          stdio: 'ignore',
        });
      }
      // `ip netns exec` puts this file over /etc/hosts: the host name is loopback in there
      mkdirSync(`/etc/netns/${name}`, { recursive: true });
      writeFileSync(`/etc/netns/${name}/hosts`, `127.0.0.1 localhost ${os.hostname()}\n`);
      return new NetNs(name);
    } catch {
      try {
        execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
      } catch {
        // never made
      }
      return undefined;
    }
  }

  delete(): void {
    try {
      execFileSync('ip', ['netns', 'delete', this.name], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(`/etc/netns/${this.name}`, { recursive: true, force: true });
  }
}

/**
 * Holds TCP ports inside a namespace with a small node process, so the program's port search sees
 * them taken. Resolves once every port is bound.
 */
export async function hold_ports(
  netns: string,
  host: string,
  ports: number[],
): Promise<{ release: () => Promise<void> }> {
  const script = `
    const net = require('node:net');
    const ports = ${JSON.stringify(ports)};
    let n = 0;
    for (const port of ports) {
      net.createServer().listen({ host: ${JSON.stringify(host)}, port }, () => {
        if (++n === ports.length) process.stdout.write('ready\\n');
      });
    }
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', script]);
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
  await wait_for(() => (out.includes('ready') ? true : undefined), `ports ${ports[0]}.. held`);
  return {
    release: () =>
      new Promise<void>((resolve) => {
        child.on('close', () => resolve());
        child.stdin.end();
      }),
  };
}

/** The project's software renderer with SSDP, run inside a namespace. */
export async function start_ssdp_renderer(
  netns: string,
  name: string,
): Promise<{ location: string; stop: () => Promise<void> }> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      netns,
      process.execPath,
      '--import',
      'tsx',
      'tools/renderer/main.ts',
      '--ssdp',
      '--name',
      name,
    ],
    { cwd: PACKAGE_DIR },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const location = await wait_for(() => /^(http:\/\/\S+)\n/.exec(out)?.[1], `renderer ${name} to start`);
  return {
    location,
    stop: async () => {
      // `ip netns exec` hands the signal on to the renderer it runs
      child.kill('SIGTERM');
      await closed;
    },
  };
}
