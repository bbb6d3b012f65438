/**
 * Drives terminal screens through tmux: a private tmux server per session with a fixed window size,
 * keys sent with send-keys, the screen read with capture-pane. Also runs the software renderer as a
 * child process, so it can live in the same network namespace as the program under test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BIN = path.join(PACKAGE_DIR, 'bin', 'lumacast.js');

let session_count = 0;

function pid_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
const EXIT_MARK = '__lumacast_exit=';

export function shell_quote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export function has_tmux(): boolean {
  try {
    execFileSync('tmux', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface TmuxOptions {
  cols?: number;
  rows?: number;
  cwd?: string;
  env?: Record<string, string>;
  /** Run the command inside this network namespace. */
  netns?: string;
}

export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: () => string,
  timeout_ms = 20_000,
) {
  const deadline = Date.now() + timeout_ms;
  for (;;) {
    // an async check is awaited: its promise is no answer
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One command running in a tmux pane of its own server. */
export class TmuxSession {
  readonly socket: string;
  private readonly conf_dir: string;

  private constructor(socket: string, conf_dir: string) {
    this.socket = socket;
    this.conf_dir = conf_dir;
  }

  private tmux(...args: string[]): string {
    return execFileSync('tmux', ['-L', this.socket, ...args], { encoding: 'utf8' });
  }

  /** Starts `argv` in a pane of `cols` × `rows`; the pane stays after the command ends. */
  static start(argv: string[], opts: TmuxOptions = {}): TmuxSession {
    session_count += 1;
    const socket = `lmtui-${process.pid}-${session_count}`;
    const conf_dir = mkdtempSync(path.join(os.tmpdir(), 'lmtui-'));
    const conf = path.join(conf_dir, 'tmux.conf');
    writeFileSync(conf, 'set -g status off\nset -g remain-on-exit on\nset -g history-limit 2000\n');
    const s = new TmuxSession(socket, conf_dir);
    const env = Object.entries(opts.env ?? {}).map(([k, v]) => `${k}=${v}`);
    // ink draws nothing interactive when it believes it runs under CI
    const words = ['env', '-u', 'CI', '-u', 'CONTINUOUS_INTEGRATION', 'TERM=xterm-256color', ...env, ...argv];
    const inner = (opts.netns ? ['ip', 'netns', 'exec', opts.netns, ...words] : words)
      .map(shell_quote)
      .join(' ');
    // the status is also written into the pane: tmux does not always learn it from a namespaced run
    const command = `sh -c ${shell_quote(`${inner}; echo ${EXIT_MARK}$?`)}`;
    execFileSync('tmux', [
      '-L',
      socket,
      '-f',
      conf,
      'new-session',
      '-d',
      '-s',
      'main',
      '-x',
      String(opts.cols ?? 120),
      '-y',
      String(opts.rows ?? 36),
      '-c',
      opts.cwd ?? os.tmpdir(),
      command,
    ]);
    return s;
  }

  /** The screen as text, trailing blanks kept. */
  capture(): string {
    try {
      return this.tmux('capture-pane', '-p', '-N', '-t', 'main');
    } catch {
      return '';
    }
  }

  /** Keys by tmux name ("Right", "PageDown", "C-q", "Enter") or plain characters. */
  send_keys(...keys: string[]): void {
    for (const key of keys) this.tmux('send-keys', '-t', 'main', key);
  }

  /** The window made `cols` × `rows`, as a user drags the terminal's edge. */
  resize(cols: number, rows: number): void {
    this.tmux('resize-window', '-t', 'main', '-x', String(cols), '-y', String(rows));
  }

  /** Text typed literally. */
  type(text: string): void {
    this.tmux('send-keys', '-t', 'main', '-l', text);
  }

  /** Exit status of the command once it has ended, otherwise undefined. */
  exit_status(): number | undefined {
    try {
      const [dead, status, signal] = this.tmux(
        'display-message',
        '-p',
        '-t',
        'main',
        '#{pane_dead}:#{pane_dead_status}:#{pane_dead_signal}',
      )
        .trim()
        .split(':');
      if (dead !== '1') return undefined;
      const marked = new RegExp(`${EXIT_MARK}(\\d+)`).exec(this.capture());
      if (marked) return Number(marked[1]);
      // the pane may read as dead a moment before its process has been reaped
      if (status) return Number(status);
      if (signal) return 128 + Number(signal);
      return undefined;
    } catch {
      return undefined;
    }
  }

  /** Waits until the screen shows the pattern; returns the screen. */
  async wait_for(
    pattern: string | RegExp | ((screen: string) => boolean),
    timeout_ms = 20_000,
  ): Promise<string> {
    let last = '';
    const test =
      typeof pattern === 'function'
        ? pattern
        : typeof pattern === 'string'
          ? (s: string) => s.includes(pattern)
          : (s: string) => pattern.test(s);
    return until(
      () => {
        last = this.capture();
        return test(last) ? last : undefined;
      },
      () => `${String(pattern)} on screen:\n${last}`,
      timeout_ms,
    );
  }

  async wait_exit(timeout_ms = 20_000): Promise<number> {
    return until(
      () => this.exit_status(),
      () => `the command to end; screen:\n${this.capture()}`,
      timeout_ms,
    );
  }

  kill(): void {
    try {
      this.tmux('kill-server');
    } catch {
      // already gone
    }
    rmSync(this.conf_dir, { recursive: true, force: true });
  }
}

/**
 * A network namespace of our own: loopback only, with multicast routed over it, and the machine's
 * host name resolving to 127.0.0.1 inside it, so the program's server address is loopback too.
 */
export class TestNetns {
  private constructor(readonly name: string) {}

  static create(prefix = 'lmtui'): TestNetns | undefined {
    if (process.getuid?.() !== 0) return undefined;
    TestNetns.remove_stale(prefix);
    const name = `${prefix}-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
    const ns = new TestNetns(name);
    try {
      execFileSync('ip', ['netns', 'add', name], { stdio: 'ignore' });
      ns.exec_sync(['ip', 'link', 'set', 'lo', 'up']);
      ns.exec_sync(['ip', 'link', 'set', 'lo', 'multicast', 'on']);
      ns.exec_sync(['ip', 'route', 'add', '239.0.0.0/8', 'dev', 'lo']);
      const dir = path.join('/etc/netns', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'hosts'), `127.0.0.1 localhost ${os.hostname()}\n`);
      return ns;
    } catch {
      ns.delete();
      return undefined;
    }
  }

  /** Namespaces of an earlier run that was killed before it could remove them. */
  private static remove_stale(prefix: string): void {
    let names: string[] = [];
    try {
      names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
        .split('\n')
        .map((l) => l.split(' ')[0]);
    } catch {
      return;
    }
    for (const name of names) {
      const m = new RegExp(`^${prefix}-(\\d+)-\\d+$`).exec(name);
      if (!m || pid_alive(Number(m[1]))) continue;
      const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).trim();
      if (pids === '') new TestNetns(name).delete();
    }
  }

  exec_sync(argv: string[]): void {
    execFileSync('ip', ['netns', 'exec', this.name, ...argv], { stdio: 'ignore' });
  }

  delete(): void {
    try {
      execFileSync('ip', ['netns', 'delete', this.name], { stdio: 'ignore' });
    } catch {
      // never made
    }
    rmSync(path.join('/etc/netns', this.name), { recursive: true, force: true });
  }
}

export interface RendererAction {
  action: string;
  args: Record<string, string>;
}

export interface RendererProcessOptions {
  netns?: string;
  name?: string;
  speed?: number;
  ssdp?: boolean;
  /** Other knobs of the software renderer, as JSON. */
  knobs?: Record<string, unknown>;
}

/** The software renderer in a child process; its control actions are reported back as they come. */
export class RendererProcess {
  location = '';
  readonly actions: RendererAction[] = [];
  private out = '';

  private constructor(private readonly child: ChildProcess) {}

  static async start(opts: RendererProcessOptions = {}): Promise<RendererProcess> {
    const module_url = new URL('../../tools/renderer/renderer.ts', import.meta.url).href;
    const script = `
      const { SoftwareRenderer } = await import(${JSON.stringify(module_url)});
      const r = new SoftwareRenderer({ host: '127.0.0.1', port: 0, name: ${JSON.stringify(opts.name ?? 'Lumacast Renderer')},
        ssdp: ${opts.ssdp ? 'true' : 'false'}, notify_interval_ms: 2000, knobs: ${JSON.stringify({ ...opts.knobs, speed: opts.speed ?? 1 })} });
      const location = await r.start();
      process.stdout.write(JSON.stringify({ location }) + '\\n');
      let seen = 0;
      setInterval(() => {
        for (; seen < r.log.length; seen++) {
          const e = r.log[seen];
          if (e.kind === 'action') process.stdout.write(JSON.stringify({ action: e.action, args: e.args ?? {} }) + '\\n');
        }
      }, 20);
      // "take" on stdin: another program casts its own file to the renderer
      const soap = (action, inner) => fetch(new URL('/dev/control/AVTransport', location), {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#' + action + '"' },
        body: '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:' + action +
          ' xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' + inner + '</u:' + action + '></s:Body></s:Envelope>',
      });
      process.stdin.setEncoding('utf8').on('data', async (text) => {
        // "stop": the renderer's own remote control stops it
        if (text.includes('stop')) await soap('Stop', '<Speed>1</Speed>');
        if (!text.includes('take')) return;
        await soap('SetAVTransportURI', '<CurrentURI>' + new URL('/elsewhere/movie.mp4', location).href + '</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>');
        await soap('Play', '<Speed>1</Speed>');
      });
      process.stdin.on('end', () => r.stop().then(() => process.exit(0)));
      process.stdin.resume();
    `;
    const argv = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
    const [cmd, ...rest] = opts.netns ? ['ip', 'netns', 'exec', opts.netns, ...argv] : argv;
    const child = spawn(cmd, rest, { cwd: PACKAGE_DIR, stdio: ['pipe', 'pipe', 'inherit'] });
    const r = new RendererProcess(child);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      r.out += chunk;
      let nl = r.out.indexOf('\n');
      while (nl >= 0) {
        const line = r.out.slice(0, nl);
        r.out = r.out.slice(nl + 1);
        const msg = JSON.parse(line) as { location?: string } & RendererAction;
        if (msg.location) r.location = msg.location;
        else r.actions.push({ action: msg.action, args: msg.args });
        nl = r.out.indexOf('\n');
      }
    });
    await until(
      () => r.location || undefined,
      () => 'the renderer to start',
    );
    return r;
  }

  /** Another program takes the renderer over: its own URI (without our server id), then Play. */
  take_over(): void {
    this.child.stdin?.write('take\n');
  }

  /** Somebody presses Stop on the renderer's own remote control. */
  remote_stop(): void {
    this.child.stdin?.write('stop\n');
  }

  /** The actions of one name, in order. */
  of(name: string): RendererAction[] {
    return this.actions.filter((a) => a.action === name);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise((resolve) => this.child.on('close', resolve));
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}
