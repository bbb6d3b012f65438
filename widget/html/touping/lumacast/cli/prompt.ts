/*
 * Runs the interactive prompt: each entered line is split into words, parsed into an argument
 * record and then either run in this process or handed off. The parsed record carries the handler,
 * and the command's table entry decides whether a temporary playlist is written first. A bad line
 * or a failed command costs only that line, while a ProgramExit ends the loop and supplies the
 * exit status that the caller receives.
 */
import { playlist_names, write_temp_playlist } from '../entity/playlist-store.ts';
import {
  FileHistory,
  make_completer,
  make_highlighter,
  run_prompt_loop,
  split_words,
} from '../ui/facility/prompt.ts';
import { trace_of } from '../utils/errors.ts';
import { get_history_file_path, get_log_file_path, get_user_data_dir } from '../utils/paths.ts';
import { type Args, type CliContext, temp_playlist_files, to_temp_playlist_play } from './args.ts';
import { user_message } from './failure.ts';
import { prompt_commands } from './grammar.ts';
import { command_entry, ProgramExit, quit_prog, resolve_handler } from './handlers.ts';
import { hand_off } from './handoff.ts';
import { describe_args, get_logger } from './logging.ts';
import { create_quit_parser, ParserExit } from './parser.ts';

export const VERSION = '0.5.4';
export const PROMPT_TEXT = 'lumacast> ';

const logger = get_logger('lumacast.cli');

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function banner_lines(): string[] {
  const rule = '='.repeat(80);
  return [
    rule,
    `lumacast v${VERSION} 投屏工具`,
    `用户数据目录： ${get_user_data_dir()}`,
    `日志文件： ${get_log_file_path()}`,
    rule,
  ];
}

/**
 * Runs one parsed line in this process. Playback never runs inside the prompt: it goes to a new
 * process of the program.
 */
async function run_line(args: Args, ctx: CliContext): Promise<void> {
  const command = command_entry(args.func_name);
  // This must come before the hand-off: it stores the input files as the temporary playlist and
  // rewrites args in place, and hand_off receives those rewritten args.
  if (command?.temp_playlist) {
    write_temp_playlist(temp_playlist_files(args.input ?? []));
    to_temp_playlist_play(args);
  }
  if (command?.hand_off) {
    await hand_off(args);
  } else if (args.func) {
    await args.func(args, ctx);
  }
}

/** The interactive prompt; resolves the program's exit status when it ends. */
export async function run_prompt_mode(ctx: CliContext): Promise<number> {
  const commands = prompt_commands();
  const write = (s: string) => process.stdout.write(s);
  const parser = create_quit_parser({
    resolve_handler,
    write_out: write,
    write_err: write,
    help_after_error: '（输入 -h 查看帮助）',
  });
  const history = new FileHistory(get_history_file_path(), 100);
  for (const line of banner_lines()) print(line);
  // Shared with the on_line callback; it stays 0 unless a ProgramExit brings another status.
  let exit_code = 0;
  try {
    const end = await run_prompt_loop({
      prompt_text: PROMPT_TEXT,
      history,
      completer: make_completer(commands, { playlist_names: () => playlist_names() }),
      highlighter: make_highlighter(commands),
      // A bare return gives up the current line and keeps the prompt open; returning 'quit' ends
      // the loop.
      on_line: async (line) => {
        let words: string[];
        try {
          words = split_words(line);
        } catch (err) {
          print((err as Error).message);
          return;
        }
        let args: Args;
        try {
          args = parser.parse(words);
        } catch (err) {
          // the parser has printed the usage or the help already
          if (err instanceof ParserExit) return;
          throw err;
        }
        // The words parsed but selected no handler, as with a group named without its sub-command,
        // so the help for those words is shown.
        if (!args.func) {
          write(parser.help_of(words));
          return;
        }
        args.prompt_mode = true;
        args.prompt_args = words;
        logger.info(`prompt: ${describe_args(args)}`);
        try {
          await run_line(args, ctx);
        } catch (err) {
          // Tested before the general failure path, which would otherwise print the exit as a
          // failed command and keep prompting.
          if (err instanceof ProgramExit) {
            exit_code = err.exit_code;
            return 'quit';
          }
          // a failed command ends that command, not the prompt
          logger.info(`command failed: ${trace_of(err)}`);
          print(user_message(err, get_log_file_path()));
        }
      },
    });
    // An interrupt ends the loop outside on_line, so the ProgramExit from quit_prog has to be
    // caught here; the outer catch would print it as an error and lose its status.
    if (end === 'interrupt') {
      try {
        await quit_prog({}, ctx);
      } catch (err) {
        if (!(err instanceof ProgramExit)) throw err;
        exit_code = err.exit_code;
      }
    }
  } catch (err) {
    logger.info(`prompt ended by an error: ${trace_of(err)}`);
    print((err as Error).message ?? String(err));
  }
  return exit_code;
}
