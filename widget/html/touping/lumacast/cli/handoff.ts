import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSea } from 'node:sea';
import { hold_interrupts } from '../ui/facility/prompt.ts';
import { trace_of } from '../utils/errors.ts';
import { get_abs_path, PID_FILE_ENV } from '../utils/paths.ts';
import { console_kind, quote_for_shell, run_in_this_console, start_subprocess } from '../utils/process.ts';
import { sleep } from '../utils/time.ts';
import type { Args } from './args.ts';

/** How long the prompt waits for a player in a new window to say its process id. */
const PID_WAIT_MS = 10_000;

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
 * The typed words with the files of `-i` made absolute against `cwd`: the new process starts in the
 * program folder, where a relative path would name another file or none.
 */
export function with_absolute_inputs(words: readonly string[], cwd: string = process.cwd()): string[] {
  const out = [...words];
  for (let i = 0; i < out.length; i++) {
    if (out[i] !== '-i' && out[i] !== '--input') continue;
    for (let j = i + 1; j < out.length && !out[j].startsWith('-'); j++) out[j] = path.resolve(cwd, out[j]);
  }
  return out;
}

async function wait_for_pid(file: string): Promise<number | null> {
  const until = Date.now() + PID_WAIT_MS;
  while (Date.now() < until) {
    try {
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (pid > 0) return pid;
    } catch {
      // not written yet
    }
    await sleep(0.1);
  }
  return null;
}

/** The player in a console window of its own; prints its process id once it has started. */
async function hand_off_to_window(words: string[], cwd: string): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-handoff-'));
  try {
    const pid_file = path.join(dir, 'pid');
    const env = { ...process.env, [PID_FILE_ENV]: pid_file };
    const launcher = await start_subprocess(words.map((w) => quote_for_shell(w)).join(' '), cwd, env);
    const pid = await wait_for_pid(pid_file);
    print(
      pid !== null
        ? `新进程ID：${pid}`
        : `新进程ID：${launcher.pid}（打开窗口的进程；播放器没有在 ${PID_WAIT_MS / 1000} 秒内报告它的进程ID）`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** No window to open (no desktop, no tmux): the player takes this console until it ends. */
async function hand_off_to_this_console(words: string[], cwd: string): Promise<void> {
  print('没有可以打开的新窗口：播放器在本窗口运行，结束后回到提示符');
  const status = await hold_interrupts(() =>
    run_in_this_console(words, cwd, (pid) => print(`新进程ID：${pid}`)),
  );
  if (status !== 0) print(`播放器以状态 ${status} 结束`);
}

/**
 * Hands a playback command typed at the prompt to a new process of this program, which runs it in
 * command-line mode with its own media server: in a console window of its own where one can be
 * opened, the prompt not waiting for it; otherwise in the prompt's console, the prompt coming back
 * when it ends.
 */
export async function hand_off(args: Args): Promise<void> {
  try {
    const cwd = get_abs_path();
    const words = [...get_launcher_words(), ...with_absolute_inputs(args.prompt_args ?? [])];
    print(`启动目录： ${cwd}`);
    print(`启动命令： ${words.join(' ')}`);
    if (console_kind() === null) await hand_off_to_this_console(words, cwd);
    else await hand_off_to_window(words, cwd);
  } catch (err) {
    print(trace_of(err));
  }
}
