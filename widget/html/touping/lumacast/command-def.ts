/**
 * The shape of the command grammar: commands and options as data, and the lookups that the
 * command-line parsers and the prompt's completion and highlighting share. The program's own
 * table of commands is in cli/grammar.ts.
 */

export type OptionKind = 'text' | 'texts' | 'int' | 'flag';

export interface OptionDef {
  /** One dash and one or more letters; one option as a whole (`-sh` is not `-s -h`). */
  short: string;
  long: string;
  /** Field of the parsed record that receives the value. */
  dest: string;
  kind: OptionKind;
  help: string;
  required?: boolean;
  default?: number | boolean;
  choices?: readonly string[];
  /** Long forms of options that may not be given together with this one. */
  conflicts?: readonly string[];
  /** What the prompt completes as this option's value: file paths or the names of playlists. */
  complete?: 'path' | 'playlist';
  /** A value checked as it is parsed: `address`, one renderer's http(s) description address. */
  value?: 'address';
}

export interface CommandDef {
  name: string;
  help: string;
  /** Handler name; absent for a group that only holds sub-commands. */
  handler?: string;
  options: readonly OptionDef[];
  commands?: readonly CommandDef[];
  /** Heading of the sub-command listing in this group's help. */
  group_help?: string;
}

export const HELP_OPTION: OptionDef = {
  short: '-h',
  long: '--help',
  dest: 'help',
  kind: 'flag',
  help: '显示帮助',
};

/**
 * Finds the command that a list of words selects, walking groups as far as the words go. Returns the
 * deepest command reached and how many words named commands.
 */
export function resolve_command(
  commands: readonly CommandDef[],
  words: readonly string[],
): { command?: CommandDef; depth: number } {
  let list = commands;
  let command: CommandDef | undefined;
  let depth = 0;
  for (const word of words) {
    const next = list.find((c) => c.name === word);
    if (!next) break;
    command = next;
    depth++;
    if (!next.commands) break;
    list = next.commands;
  }
  return { command, depth };
}

/** The option of a command named by its short or long form. */
export function find_option(command: CommandDef, word: string): OptionDef | undefined {
  if (word === '-h' || word === '--help') return HELP_OPTION;
  return command.options.find((o) => o.short === word || o.long === word);
}
