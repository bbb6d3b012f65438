import { readdirSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { trace_of } from '../utils/errors.ts';
import { is_dir } from '../utils/fs.ts';
import { get_abs_path, get_desktop_dir } from '../utils/paths.ts';
import {
  INSTALL_REG_FILE,
  install_reg_lines,
  open_with_system,
  UNINSTALL_REG_FILE,
  uninstall_reg_lines,
  write_reg_file,
} from './registry.ts';

/** The platform steps, replaceable so the behaviour can be tried on any machine. */
export interface WinDeps {
  get_desktop_dir: () => string;
  open_file: (file: string) => void;
  /** Resolves when the user has pressed Enter (or the input has ended). */
  wait_enter: () => Promise<void>;
  /** The command line's entry, given its words; resolves its exit status. */
  run_cli: (argv: string[]) => Promise<number>;
  /** Where the installed `lumacastW.exe` is. */
  exe_path: () => string;
  write: (text: string) => void;
}

export function wait_for_enter(input: NodeJS.ReadableStream = process.stdin): Promise<void> {
  return new Promise((resolve) => {
    // the terminal player lets go of the console's input when it ends; without it held again the
    // program would end here instead of waiting
    (input as NodeJS.ReadStream).ref?.();
    const rl = readline.createInterface({ input, terminal: false });
    const done = () => {
      rl.close();
      resolve();
    };
    rl.once('line', done);
    rl.once('close', resolve);
  });
}

export const DEFAULT_DEPS: WinDeps = {
  get_desktop_dir: () => get_desktop_dir(),
  open_file: open_with_system,
  wait_enter: () => wait_for_enter(),
  run_cli: async (argv) => (await import('../cli/main.ts')).main(argv),
  exe_path: () => get_abs_path('lumacastW.exe'),
  write: (text) => process.stdout.write(text),
};

export const USAGE = '用法：lumacastW install | uninstall | <视频文件夹>';

/** Entries of a folder that end in ".mp4" or ".mkv" (case counts), in directory order. */
export function collect_videos(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.mp4') || name.endsWith('.mkv'));
}

async function write_and_open(deps: WinDeps, name: string, lines: string[]): Promise<void> {
  const file = path.join(deps.get_desktop_dir(), name);
  write_reg_file(file, lines);
  deps.open_file(file);
  deps.write('press any key to continue\n');
  await deps.wait_enter();
}

/** Casts a folder's videos to the first renderer found, then waits for Enter whatever happened. */
async function cast_folder(deps: WinDeps, dir: string): Promise<number> {
  if (!is_dir(dir)) return 0;
  const names = collect_videos(dir);
  for (const name of names) deps.write(`${name}\n`);
  let status = 1;
  try {
    status = await deps.run_cli(['play', '-a', '-i', ...names.map((n) => path.join(dir, n))]);
  } catch (err) {
    deps.write(`${trace_of(err)}\n`);
  }
  deps.write('\n press any key to continue\n');
  await deps.wait_enter();
  return status;
}

export async function main(argv: string[], deps: WinDeps = DEFAULT_DEPS): Promise<number> {
  const [arg] = argv;
  if (arg === undefined) {
    deps.write(`${USAGE}\n`);
    return 0;
  }
  if (arg === 'install') {
    await write_and_open(deps, INSTALL_REG_FILE, install_reg_lines(deps.exe_path()));
    return 0;
  }
  if (arg === 'uninstall') {
    await write_and_open(deps, UNINSTALL_REG_FILE, uninstall_reg_lines());
    return 0;
  }
  return cast_folder(deps, arg);
}
