import { Command, CommanderError, type Help, InvalidArgumentError, Option } from 'commander';
import { type CommandDef, HELP_OPTION, type OptionDef, resolve_command } from '../command-def.ts';
import type { Args, Handler } from './args.ts';
import { COMMANDS, PROGRAM_HELP, prompt_commands } from './grammar.ts';

/** A parser that wanted to end the process (help shown, usage error). */
export class ParserExit extends Error {
  constructor(
    readonly exit_code: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ParserExit';
  }
}

export interface ParserOptions {
  /** Turns a handler name into the handler the parsed record carries. */
  resolve_handler: (name: string) => Handler;
  /** Runs before the parser ends the process (the command line stops the media server here). */
  before_exit?: () => void;
  write_out?: (text: string) => void;
  write_err?: (text: string) => void;
  /** Show the whole help after a usage error (the prompt keeps it to a hint). */
  help_after_error?: boolean | string;
  program_name?: string;
}

export function parse_int(value: string): number {
  if (!/^[+-]?\d+$/.test(value.trim())) throw new InvalidArgumentError('不是整数');
  return Number.parseInt(value, 10);
}

function value_name(def: OptionDef): string {
  return def.kind === 'texts' ? `<${def.dest}...>` : def.kind === 'flag' ? '' : `<${def.dest}>`;
}

function option_term(def: OptionDef): string {
  const v = value_name(def);
  return `${def.short}, ${def.long}${v ? ` ${v}` : ''}`;
}

/**
 * Rewrites the multi-letter short forms into their long forms, command by command, because the
 * argument library only knows one-letter short options.
 */
export function map_argv(commands: readonly CommandDef[], words: readonly string[]): string[] {
  const out: string[] = [];
  let list: readonly CommandDef[] | undefined = commands;
  let current: CommandDef | undefined;
  for (const word of words) {
    if (list && !word.startsWith('-')) {
      const next: CommandDef | undefined = list.find((c) => c.name === word);
      if (next) {
        current = next;
        list = next.commands;
        out.push(word);
        continue;
      }
      list = undefined;
    }
    if (current && word.startsWith('-') && !word.startsWith('--')) {
      const opt = current.options.find((o) => o.short === word);
      if (opt) {
        out.push(opt.long);
        continue;
      }
    }
    out.push(word);
  }
  return out;
}

/** The parsed record of one command from the library's option values. */
function to_args(
  def: CommandDef,
  options: Option[],
  values: Record<string, unknown>,
  resolve: ParserOptions['resolve_handler'],
): Args {
  const args: Record<string, unknown> = {};
  def.options.forEach((o, i) => {
    const v = values[options[i].attributeName()];
    args[o.dest] = v === undefined ? (o.kind === 'flag' ? false : null) : v;
  });
  const record = args as Args;
  if (def.handler) {
    record.func_name = def.handler;
    record.func = resolve(def.handler);
  }
  return record;
}

/**
 * One parser over a command tree. `parse` returns the record of the chosen command (no `func` when
 * only a group or nothing was named) or throws `ParserExit` for help and usage errors.
 */
export class CommandParser {
  readonly commands: readonly CommandDef[];
  readonly program: Command;
  private result: Args | undefined;
  private readonly opts: ParserOptions;

  constructor(commands: readonly CommandDef[], opts: ParserOptions) {
    this.commands = commands;
    this.opts = opts;
    const terms = new Map<Option, string>();
    const program = new Command(opts.program_name ?? 'lumacast');
    program
      .description(PROGRAM_HELP)
      .helpOption(`${HELP_OPTION.short}, ${HELP_OPTION.long}`, HELP_OPTION.help)
      .helpCommand(false)
      .configureHelp({
        optionTerm: (option: Option) => terms.get(option) ?? `${option.flags}`,
        subcommandTerm: (cmd: Command) => cmd.name(),
      } as Partial<Help>)
      .configureOutput({
        writeOut: opts.write_out ?? ((s) => process.stdout.write(s)),
        writeErr: opts.write_err ?? ((s) => process.stderr.write(s)),
      })
      .showHelpAfterError(opts.help_after_error ?? true)
      .exitOverride((err) => {
        opts.before_exit?.();
        throw err;
      });
    this.add_group(program, commands, terms);
    this.program = program;
  }

  private add_group(parent: Command, defs: readonly CommandDef[], terms: Map<Option, string>): void {
    // a group without its command selects no handler: the caller then enters the prompt
    parent.allowExcessArguments(true).action((_opts, cmd: Command) => {
      if (cmd.args.length > 0) (cmd as unknown as { unknownCommand(): never }).unknownCommand();
      this.result = {};
    });
    for (const def of defs) {
      const cmd = parent.command(def.name).description(def.help);
      if (def.group_help) cmd.commandsGroup(`${def.group_help}:`);
      const options = def.options.map((o) => {
        const option = new Option(`${o.long}${value_name(o) ? ` ${value_name(o)}` : ''}`, o.help);
        if (o.kind === 'int') option.argParser(parse_int);
        if (o.default !== undefined) option.default(o.default);
        if (o.choices) option.choices(o.choices);
        if (o.required) option.makeOptionMandatory();
        terms.set(option, option_term(o));
        return option;
      });
      def.options.forEach((o, i) => {
        if (o.conflicts) {
          const names = o.conflicts.map((long) => {
            const j = def.options.findIndex((x) => x.long === long);
            return options[j].attributeName();
          });
          options[i].conflicts(names);
        }
        cmd.addOption(options[i]);
      });
      if (def.commands) {
        this.add_group(cmd, def.commands, terms);
      } else {
        cmd.action((values: Record<string, unknown>) => {
          this.result = to_args(def, options, values, this.opts.resolve_handler);
        });
      }
    }
  }

  /** Parses the words of a command line (without the program name). */
  parse(words: readonly string[]): Args {
    this.result = undefined;
    try {
      this.program.parse(map_argv(this.commands, words), { from: 'user' });
    } catch (err) {
      if (err instanceof CommanderError) throw new ParserExit(err.exitCode, err.code, err.message);
      throw err;
    }
    return this.result ?? {};
  }

  /** The help text of the command that the words name (the whole program for none). */
  help_of(words: readonly string[]): string {
    const { command, depth } = resolve_command(this.commands, words);
    let cmd: Command = this.program;
    for (const name of words.slice(0, depth)) {
      const next = cmd.commands.find((c) => c.name() === name);
      if (!next) break;
      cmd = next;
    }
    void command;
    return cmd.helpInformation();
  }
}

/** The command line's parser: the command tree without `quit`. */
export function create_args(opts: ParserOptions): CommandParser {
  return new CommandParser(COMMANDS, opts);
}

/** The prompt's parser: the same tree plus `quit` after `playlist`. */
export function create_quit_parser(opts: ParserOptions): CommandParser {
  return new CommandParser(prompt_commands(), opts);
}
