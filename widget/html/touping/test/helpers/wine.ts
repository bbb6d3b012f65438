/**
 * Runs Windows executables under Wine in a prefix of the test's own, inside a network namespace of
 * the test's own (Wine's sockets are made by its wineserver, so that runs in the namespace too).
 * Node under Wine cannot open its standard streams when they are pipes: runs get files for them,
 * and a run that needs a console gets a tmux pane as its input.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shell_quote, type TestNetns, TmuxSession, until } from './tmux.ts';

/** Why the Wine tests cannot run here, or undefined when they can. */
export function wine_missing(): string | undefined {
  if (spawnSync('wine', ['--version'], { stdio: 'ignore' }).status !== 0)
    return 'wine is not installed (Debian: apt-get install wine wine64)';
  if (process.getuid?.() !== 0) return 'the Wine tests need root for their network namespace';
  if (spawnSync('tmux', ['-V'], { stdio: 'ignore' }).status !== 0) return 'the Wine tests need tmux';
  return undefined;
}

/** `Z:` is the Unix root in every Wine prefix. */
export function to_windows_path(unix_path: string): string {
  return `Z:${path.resolve(unix_path).replaceAll('/', '\\')}`;
}

export interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class WinePrefix {
  readonly dir: string;
  private readonly io_dir: string;
  private runs = 0;

  private constructor(
    readonly ns: TestNetns,
    dir: string,
  ) {
    this.dir = dir;
    this.io_dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-wine-io-'));
  }

  /** A fresh prefix that reports Windows 10 (Node refuses the version a new prefix reports). */
  static async create(ns: TestNetns): Promise<WinePrefix> {
    const prefix = new WinePrefix(ns, mkdtempSync(path.join(os.tmpdir(), 'lumacast-wine-prefix-')));
    const r = await prefix.run(['winecfg', '/v', 'win10'], { timeout_ms: 120_000 });
    if (r.code !== 0) throw new Error(`wine winecfg failed (${r.code}): ${r.stderr}`);
    return prefix;
  }

  env(): Record<string, string> {
    return {
      WINEPREFIX: this.dir,
      WINEDEBUG: '-all',
      // no dialogs offering to install Mono or Gecko
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      // Wine turns the command line's bytes into UTF-16 by the locale's character set
      LANG: 'C.UTF-8',
      LC_ALL: 'C.UTF-8',
    };
  }

  /** The environment of a run: ours less what would steer lumacast or open windows. */
  private full_env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.env() };
    for (const name of [
      'CI',
      'CONTINUOUS_INTEGRATION',
      'DISPLAY',
      'WAYLAND_DISPLAY',
      'TMUX',
      'LUMACAST_DATA_DIR',
      'LUMACAST_PACKAGED',
      'LUMACAST_EXE_DIR',
    ])
      delete env[name];
    return env;
  }

  /** The Unix path of a Windows path of this prefix. */
  unix_path(win_path: string): string {
    const m = /^([A-Za-z]):\\?(.*)$/.exec(win_path);
    if (!m) throw new Error(`not a Windows path: ${win_path}`);
    const rest = m[2].replaceAll('\\', '/');
    if (m[1].toUpperCase() === 'Z') return `/${rest}`;
    return path.join(this.dir, `drive_${m[1].toLowerCase()}`, rest);
  }

  private io_files(): { out: string; err: string; input: string } {
    this.runs += 1;
    const base = path.join(this.io_dir, String(this.runs));
    return { out: `${base}.out`, err: `${base}.err`, input: `${base}.in` };
  }

  /** One run of `wine ARGV…` with files for its standard streams; resolves when it has ended. */
  run(argv: string[], opts: { input?: string; cwd?: string; timeout_ms?: number } = {}): Promise<WineRun> {
    const files = this.io_files();
    writeFileSync(files.input, opts.input ?? '');
    const fds = [openSync(files.input, 'r'), openSync(files.out, 'w'), openSync(files.err, 'w')];
    return new Promise((resolve, reject) => {
      const child = spawn('ip', ['netns', 'exec', this.ns.name, 'wine', ...argv], {
        cwd: opts.cwd ?? os.tmpdir(),
        env: this.full_env(),
        stdio: fds,
      });
      for (const fd of fds) closeSync(fd);
      const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeout_ms ?? 60_000);
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({
          code,
          stdout: readFileSync(files.out, 'utf8'),
          stderr: readFileSync(files.err, 'utf8'),
        });
      });
    });
  }

  /**
   * A run with a console: a tmux pane is its terminal, so it reads keys from Wine's console, while
   * its output goes to files (the bytes it writes, before Wine's console draws them).
   */
  start_console(argv: string[], opts: { cols?: number; rows?: number } = {}): ConsoleRun {
    const files = this.io_files();
    writeFileSync(files.out, '');
    const env = Object.entries(this.env()).map(([k, v]) => `${k}=${v}`);
    const unset = ['CI', 'CONTINUOUS_INTEGRATION', 'DISPLAY', 'WAYLAND_DISPLAY', 'LUMACAST_DATA_DIR'].flatMap(
      (n) => ['-u', n],
    );
    const script = `exec wine ${argv.map(shell_quote).join(' ')} > ${shell_quote(files.out)} 2> ${shell_quote(files.err)}`;
    const tmux = TmuxSession.start(['env', ...unset, ...env, 'sh', '-c', script], {
      netns: this.ns.name,
      cols: opts.cols,
      rows: opts.rows,
    });
    return new ConsoleRun(tmux, files.out, files.err);
  }

  /** Ends the prefix's wineserver and every Wine process of it, and removes the prefix. */
  remove(): void {
    spawnSync('ip', ['netns', 'exec', this.ns.name, 'wineserver', '-k'], {
      env: this.full_env(),
      stdio: 'ignore',
      timeout: 20_000,
    });
    rmSync(this.dir, { recursive: true, force: true });
    rmSync(this.io_dir, { recursive: true, force: true });
  }
}

export class ConsoleRun {
  constructor(
    readonly tmux: TmuxSession,
    readonly out_file: string,
    readonly err_file: string,
  ) {}

  output(): string {
    try {
      return readFileSync(this.out_file, 'utf8');
    } catch {
      return '';
    }
  }

  stderr(): string {
    try {
      return readFileSync(this.err_file, 'utf8');
    } catch {
      return '';
    }
  }

  /** Waits until the program has written something that matches. */
  wait_output(pattern: RegExp, timeout_ms = 60_000): Promise<string> {
    return until(
      () => {
        const out = this.output();
        return pattern.test(out) ? out : undefined;
      },
      () =>
        `${pattern} in the output; the end of it:\n${this.output().slice(-1500)}\nstderr:\n${this.stderr()}`,
      timeout_ms,
    );
  }

  keys(...keys: string[]): void {
    this.tmux.send_keys(...keys);
  }

  wait_exit(timeout_ms = 60_000): Promise<number> {
    return this.tmux.wait_exit(timeout_ms);
  }

  kill(): void {
    this.tmux.kill();
  }
}

const END_MARK = '@@drawn@@';

/**
 * What a real VT terminal shows after the given output: it is played into a tmux pane of that size
 * (the screen's alternate buffer is left open, so the last drawing stays). A mark written below the
 * drawing afterwards tells when the pane has taken all of it.
 */
export async function screen_of(output: string, cols: number, rows: number): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-vt-'));
  const file = path.join(dir, 'screen.vt');
  const end = output.lastIndexOf('\x1b[?1049l');
  writeFileSync(file, end >= 0 ? output.slice(0, end) : output);
  const mark = `printf '\\033[${rows};1H%s' ${END_MARK}`;
  const t = TmuxSession.start(['sh', '-c', `cat ${shell_quote(file)}; ${mark}; sleep 600`], { cols, rows });
  try {
    const screen = await t.wait_for(END_MARK, 10_000);
    return screen.replace(END_MARK, '');
  } finally {
    t.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
