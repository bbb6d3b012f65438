/**
 * Where the casting tool keeps what outlives a run (the per-user data directory) and where it finds
 * its own shipped files (the program directory).
 *
 * Environment:
 * - `LUMACAST_DATA_DIR`: use this folder as the data directory (tests, portable installs).
 * - `LUMACAST_PACKAGED=1`: set by the packaged launcher; the program directory is then
 *   `LUMACAST_EXE_DIR`, the folder of the executable.
 * - `LUMACAST_LOOKUP_HOST`: makes the packaged executable resolve that host name and print it.
 */

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'lumacast';
export const DATA_DIR_ENV = 'LUMACAST_DATA_DIR';
export const PACKAGED_ENV = 'LUMACAST_PACKAGED';
export const EXE_DIR_ENV = 'LUMACAST_EXE_DIR';
/** Set for a child run of the packaged executable: print the IPv4 address of this host name, nothing else. */
export const LOOKUP_HOST_ENV = 'LUMACAST_LOOKUP_HOST';
/** Where a player handed off from the prompt writes its process id, so the prompt prints the player's. */
export const PID_FILE_ENV = 'LUMACAST_PID_FILE';

function ensure_dir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The data directory's location by the platform's convention, without creating it. */
export function user_data_dir_location(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // the platform's own path rules: a Windows location is worked out with drive letters and backslashes
  const p = platform === 'win32' ? path.win32 : path.posix;
  const override = env[DATA_DIR_ENV];
  if (override) return platform === process.platform ? path.resolve(override) : p.normalize(override);
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    return p.join(local, APP_NAME);
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', APP_NAME);
  // XDG: a relative XDG_DATA_HOME is invalid and must be ignored
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.local', 'share');
  return p.join(base, APP_NAME);
}

export function get_user_data_dir(): string {
  return ensure_dir(user_data_dir_location());
}

export function get_playlist_dir(base: string, name: string): string {
  return ensure_dir(path.resolve(base, name));
}

// the file paths only name their file: whoever writes it makes the folder, so `--help` or a
// settings read leaves no data directory behind
export function get_setting_file_path(): string {
  return path.join(user_data_dir_location(), 'settings.json');
}

export function get_history_file_path(): string {
  return path.join(user_data_dir_location(), 'history.txt');
}

export function get_log_file_dir(): string {
  return path.join(user_data_dir_location(), 'logs');
}

export function get_log_file_path(): string {
  return path.join(get_log_file_dir(), 'log.txt');
}

/** Folder of the lumacast package: the nearest parent of this module holding its package.json. */
function package_dir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === APP_NAME) return dir;
      } catch {
        // not ours; keep looking upwards
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  // source layout fallback: lumacast/utils/ -> package root
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/**
 * The directory against which shipped files (webroot, logging.json) are found. Not the working
 * directory: users start the tool from wherever they stand.
 */
export function get_program_dir(env: NodeJS.ProcessEnv = process.env): string {
  if (env[PACKAGED_ENV] === '1' && env[EXE_DIR_ENV]) return path.resolve(env[EXE_DIR_ENV]);
  return package_dir();
}

export function get_abs_path(rel_path?: string): string {
  const dir = get_program_dir();
  return rel_path === undefined ? dir : path.resolve(dir, rel_path);
}

const SHELL_FOLDERS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders';

/** Picks one value out of the text that `reg query ... /v NAME` prints. */
export function parse_reg_query_value(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s{2,}(REG_\w+)\s{2,}(.*)$/.exec(line) ?? /^\s+(.+?)\s+(REG_\w+)\s+(.*)$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return m[3].trim();
  }
  return undefined;
}

/** The user's desktop folder as the registry records it (Windows only). */
export function get_desktop_dir(
  run: (file: string, args: string[]) => string = (file, args) =>
    // loaded here: every other command starts without the child-process module
    (
      createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process')
    ).execFileSync(file, args, { encoding: 'utf8', windowsHide: true }),
): string {
  let output: string;
  try {
    output = run('reg', ['query', SHELL_FOLDERS_KEY, '/v', 'Desktop']);
  } catch (err) {
    throw new Error(`registry value Desktop not found under ${SHELL_FOLDERS_KEY}`, { cause: err });
  }
  const value = parse_reg_query_value(output, 'Desktop');
  if (!value) throw new Error(`registry value Desktop not found under ${SHELL_FOLDERS_KEY}`);
  return value;
}
