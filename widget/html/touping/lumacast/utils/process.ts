import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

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

/**
 * The command line that runs `command` in a console window of its own: `start` on Windows; a new
 * tmux window inside tmux, or a terminal emulator on a desktop, elsewhere. Without either the
 * command runs as it is, in the background.
 */
export function console_command(
  command: string,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  has: (program: string) => boolean = (p) => on_path(p, env),
): string {
  if (platform === 'win32') return `start "lumacast" ${command}`;
  if (env.TMUX && has('tmux')) {
    // a tmux window starts with the tmux server's environment, not with this process's
    const carried = CARRIED_ENV.filter((name) => env[name] !== undefined)
      .map((name) => ` -e ${quote_for_shell(`${name}=${env[name]}`, platform)}`)
      .join('');
    return `tmux new-window${carried} -c ${quote_for_shell(cwd, platform)} ${quote_for_shell(command, platform)}`;
  }
  if ((env.DISPLAY || env.WAYLAND_DISPLAY) && has('x-terminal-emulator')) {
    return `x-terminal-emulator -e sh -c ${quote_for_shell(command, platform)}`;
  }
  return command;
}

/**
 * Starts a command line through the system's command interpreter, detached from this process and
 * in a console window of its own (see `console_command`), and resolves once the process exists.
 */
export function start_subprocess(command: string, cwd: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(console_command(command, cwd), {
      cwd,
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
