import path from 'node:path';
import { isSea } from 'node:sea';
import { trace_of } from '../utils/errors.ts';
import { get_abs_path } from '../utils/paths.ts';
import { quote_for_shell, start_subprocess } from '../utils/process.ts';
import type { Args } from './args.ts';

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Whether this process runs as the packaged single executable. */
export function is_packaged_executable(): boolean {
  return isSea();
}

/**
 * The words that start this program again: the packaged executable beside the program's files, or
 * node with this package's launcher for a source or installed run.
 */
export function get_launcher_words(): string[] {
  if (is_packaged_executable()) return [process.execPath];
  return [process.execPath, path.join(get_abs_path(), 'bin', 'lumacast.js')];
}

/**
 * Hands a playback command typed at the prompt to a new process of this program, which runs it in
 * command-line mode with its own media server. The prompt never waits for it.
 */
export async function hand_off(args: Args): Promise<void> {
  try {
    const cwd = get_abs_path();
    const words = [...get_launcher_words(), ...(args.prompt_args ?? [])];
    print(`启动目录： ${cwd}`);
    print(`启动命令： ${words.join(' ')}`);
    const child = await start_subprocess(words.map((w) => quote_for_shell(w)).join(' '), cwd);
    print(`新进程ID：${child.pid}`);
  } catch (err) {
    print(trace_of(err));
  }
}
