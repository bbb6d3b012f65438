import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { PID_FILE_ENV } from './paths.ts';

/** Quotes one word for the system's command interpreter. */
export function quote_for_shell(word: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    if (word !== '' && !/[\s"&|<>^%()!]/.test(word)) return word;
    // cmd.exe: double quotes; an inner quote is doubled, % cannot be escaped inside quotes
    return `"${word.replaceAll('"', '""')}"`;
  }
  if (word !== '' && /^[\w@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

function on_path(program: string, env: NodeJS.ProcessEnv): boolean {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      accessSync(path.join(d, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What the handed-off process must share with this one: the data directory and the program folder. */
const CARRIED_ENV = ['LUMACAST_DATA_DIR', 'LUMACAST_PACKAGED', 'LUMACAST_EXE_DIR', 'XDG_DATA_HOME'];

/** Shown in a console window whose program failed, so its last lines can still be read. */
export const HOLD_TEXT = 'lumacast 没有正常结束，按回车键关闭窗口';

/** Where a command can get a console of its own: a Windows console, a tmux window, a desktop terminal. */
export type ConsoleKind = 'windows' | 'tmux' | 'terminal';

export function console_kind(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  has: (program: string) => boolean = (p) => on_path(p, env),
): ConsoleKind | null {
  if (platform === 'win32') return 'windows';
  if (env.TMUX && has('tmux')) return 'tmux';
  if ((env.DISPLAY || env.WAYLAND_DISPLAY) && has('x-terminal-emulator')) return 'terminal';
  return null;
}

/**
 * The command line that runs `command` in a console window of its own: `start` on Windows; a new
 * tmux window inside tmux, or a terminal emulator on a desktop, elsewhere. The window stays open
 * after a failure until a key is pressed. Null where no console window can be opened.
 */
export function console_command(
  command: string,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  has: (program: string) => boolean = (p) => on_path(p, env),
): string | null {
  const kind = console_kind(env, platform, has);
  if (kind === 'windows') return `start "lumacast" cmd /s /c "${command} || pause"`;
  if (kind === null) return null;
  const held = `${command} || { status=$?; echo; printf '%s' ${quote_for_shell(HOLD_TEXT, platform)}; read _; exit $status; }`;
  if (kind === 'tmux') {
    // a tmux window starts with the tmux server's environment, not with this process's
    const carried = [...CARRIED_ENV, PID_FILE_ENV]
      .filter((name) => env[name] !== undefined)
      .map((name) => ` -e ${quote_for_shell(`${name}=${env[name]}`, platform)}`)
      .join('');
    return `tmux new-window${carried} -c ${quote_for_shell(cwd, platform)} ${quote_for_shell(held, platform)}`;
  }
  // a desktop terminal may be started by a server that knows nothing of this environment
  const pid_file = env[PID_FILE_ENV];
  const prefix = pid_file ? `${PID_FILE_ENV}=${quote_for_shell(pid_file, platform)} ` : '';
  return `x-terminal-emulator -e sh -c ${quote_for_shell(`${prefix}${held}`, platform)}`;
}

/**
 * Starts a command line through the system's command interpreter, detached from this process and
 * in a console window of its own (see `console_command`), and resolves once that process exists.
 */
export function start_subprocess(
  command: string,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildProcess> {
  const line = console_command(command, cwd, env);
  if (line === null) return Promise.reject(new Error('no console window can be opened here'));
  return new Promise((resolve, reject) => {
    const child = spawn(line, {
      cwd,
      env,
      shell: true,
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child);
    });
  });
}

/**
 * Runs a program in this process's own console and resolves its exit status when it ends; `started`
 * gets its process id as soon as it runs. Keys reach it only when this console is a terminal.
 */
export function run_in_this_console(
  words: readonly string[],
  cwd: string,
  started: (pid: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(words[0], words.slice(1), {
      cwd,
      stdio: [process.stdin.isTTY ? 'inherit' : 'ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('spawn', () => started(child.pid ?? 0));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
