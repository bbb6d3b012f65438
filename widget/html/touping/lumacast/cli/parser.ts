import { Command, CommanderError, type Help, InvalidArgumentError, Option } from 'commander';
import { type CommandDef, HELP_OPTION, type OptionDef, resolve_command } from '../command-def.ts';
import { is_http_url } from '../utils/net.ts';
import { printable } from '../utils/text.ts';
import type { Args, Handler } from './args.ts';
import { close_names } from './failure.ts';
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
  /** Lines typed at the prompt: the examples in messages leave out the program name. */
  in_prompt?: boolean;
}

export function parse_int(value: string): number {
  if (!/^[+-]?\d+$/.test(value.trim())) throw new InvalidArgumentError('不是整数');
  return Number.parseInt(value, 10);
}

/** The library's own checks, whose English lines are replaced by ours (same names as its methods). */
interface CommandChecks {
  missingMandatoryOptionValue(option: Option): void;
  optionMissingArgument(option: Option): void;
  unknownOption(flag: string): void;
  unknownCommand(): void;
  _conflictingOption(option: Option, conflicting: Option): void;
  _excessArguments(received: string[]): void;
  _callParseArg(target: Option, value: string, previous: unknown, message: string): unknown;
  args: string[];
  _allowUnknownOption: boolean;
  _allowExcessArguments: boolean;
}

/** Where a command sits, for the lines that say what to type. */
interface Place {
  /** The words that name it, after the program name. */
  words: string[];
  def?: CommandDef;
  /** The commands that may follow it (a group, or the program). */
  sub?: readonly CommandDef[];
}

function joined(items: readonly string[]): string {
  return items.join('、');
}

/** The value of an option as it is written in an example: its help text in angle brackets. */
function placeholder(o: OptionDef): string {
  return o.kind === 'texts' ? `<${o.help}> …` : `<${o.help}>`;
}

/** What an option's value is checked for beyond its kind, with what to type instead. */
function address_problem(o: OptionDef, value: unknown): string | null {
  if (o.value !== 'address' || typeof value !== 'string' || is_http_url(value)) return null;
  const host = /^[\w.-]+:\d+$/.test(value) ? value : '192.168.1.20:49152';
  return (
    `${o.short} 的值[${printable(value)}]不是设备描述地址：请写渲染器的完整描述地址，` +
    `如 ${o.short} http://${host}/description.xml（路径以设备为准，可用 lumacast list 查找）`
  );
}

/**
 * Our lines for the library's usage errors, in the program's language, each saying what to type.
 * The usage or the hint still follows, as the library prints it.
 */
function speak_plainly(cmd: Command, place: Place, defs: Map<Option, OptionDef>, prefix: string): void {
  const c = cmd as unknown as CommandChecks;
  const fail = (message: string, code: string) => cmd.error(message, { code, exitCode: 1 });
  const here = [prefix, ...place.words].filter(Boolean).join(' ');
  const example = (o: OptionDef, value: string) => `${here} ${o.short} ${value}`;
  const name_of = (option: Option) => {
    const o = defs.get(option);
    return o ? `${o.short}（${o.help}）` : option.flags;
  };
  c.missingMandatoryOptionValue = (option) => {
    const o = defs.get(option);
    if (!o) return fail(`缺少选项 ${option.flags}`, 'commander.missingMandatoryOptionValue');
    fail(
      `缺少选项 ${name_of(option)}：请这样输入 ${example(o, placeholder(o))}`,
      'commander.missingMandatoryOptionValue',
    );
  };
  c.optionMissingArgument = (option) => {
    const o = defs.get(option);
    if (!o) return fail(`选项 ${option.flags} 后面缺少值`, 'commander.optionMissingArgument');
    fail(
      `选项 ${o.short} 后面缺少${o.help}：请这样输入 ${example(o, placeholder(o))}`,
      'commander.optionMissingArgument',
    );
  };
  c._callParseArg = (target, value, previous) => {
    try {
      return target.parseArg?.(value, previous);
    } catch (err) {
      if (!(err instanceof InvalidArgumentError)) throw err;
      const o = defs.get(target);
      const reason =
        o?.kind === 'int'
          ? `不是整数：请写一个整数，如 ${example(o, String(Math.max(0, Number(o.default ?? 0))))}`
          : err.message;
      fail(`选项 ${name_of(target)}的值[${printable(value)}]${reason}`, 'commander.invalidArgument');
    }
  };
  c._conflictingOption = (option, conflicting) =>
    fail(
      `选项 ${name_of(option)}和 ${name_of(conflicting)}只能用一个：请去掉其中一个`,
      'commander.conflictingOption',
    );
  c.unknownOption = (flag) => {
    if (c._allowUnknownOption) return;
    if (!place.def) {
      const what = place.words.length ? `${place.words.join(' ')} 后面要写命令` : '请先写命令';
      return fail(
        `没有选项 ${flag}：${what}，可用的命令有 ${joined((place.sub ?? []).map((d) => d.name))}`,
        'commander.unknownOption',
      );
    }
    const forms = [...place.def.options, HELP_OPTION].map((o) => o.short);
    const close = close_names(
      flag,
      [...place.def.options, HELP_OPTION].flatMap((o) => [o.short, o.long]),
      1,
    );
    fail(
      `命令 ${place.words.join(' ')} 没有选项 ${flag}${close.length ? `（是不是 ${close[0]}？）` : ''}：可用的选项有 ${joined(forms)}`,
      'commander.unknownOption',
    );
  };
  c.unknownCommand = () => {
    const name = c.args[0] ?? '';
    const names = (place.sub ?? []).map((d) => d.name);
    const close = close_names(name, names, 1);
    const where = place.words.length ? `${place.words.join(' ')} 没有命令` : '没有命令';
    fail(
      `${where} ${printable(name)}${close.length ? `（是不是 ${close[0]}？）` : ''}：可用的命令有 ${joined(names)}`,
      'commander.unknownCommand',
    );
  };
  c._excessArguments = (received) => {
    if (c._allowExcessArguments) return;
    fail(
      `多余的词[${printable(received.join(']['))}]：命令 ${place.words.join(' ')} 的值都写在选项后面，值里有空格时请给整个值加引号，如 "美剧 第一季"`,
      'commander.excessArguments',
    );
  };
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
    const defs = new Map<Option, OptionDef>();
    const name = opts.program_name ?? 'lumacast';
    const program = new Command(name);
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
    this.prefix = opts.in_prompt ? '' : name;
    speak_plainly(program, { words: [], sub: commands }, defs, this.prefix);
    this.add_group(program, [], commands, terms, defs);
    this.program = program;
  }

  private readonly prefix: string;

  private add_group(
    parent: Command,
    words: readonly string[],
    group: readonly CommandDef[],
    terms: Map<Option, string>,
    defs: Map<Option, OptionDef>,
  ): void {
    // a group without its command selects no handler: the caller then enters the prompt
    parent.allowExcessArguments(true).action((_opts, cmd: Command) => {
      if (cmd.args.length > 0) (cmd as unknown as { unknownCommand(): never }).unknownCommand();
      this.result = {};
    });
    for (const def of group) {
      const cmd = parent.command(def.name).description(def.help);
      const place: Place = {
        words: [...words, def.name],
        def: def.commands ? undefined : def,
        sub: def.commands,
      };
      speak_plainly(cmd, place, defs, this.prefix);
      if (def.group_help) cmd.commandsGroup(`${def.group_help}:`);
      const options = def.options.map((o) => {
        const option = new Option(`${o.long}${value_name(o) ? ` ${value_name(o)}` : ''}`, o.help);
        if (o.kind === 'int') option.argParser(parse_int);
        if (o.default !== undefined) option.default(o.default);
        if (o.choices) {
          const choices = o.choices;
          option.choices(choices).argParser((value: string) => {
            if (choices.includes(value)) return value;
            throw new InvalidArgumentError(
              `只能是 ${choices.slice(0, -1).join('、')} 或 ${choices.at(-1)}：如 ${[this.prefix, ...words, def.name].filter(Boolean).join(' ')} ${o.short} ${choices[1] ?? choices[0]}`,
            );
          });
        }
        if (o.required) option.makeOptionMandatory();
        terms.set(option, option_term(o));
        defs.set(option, o);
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
        this.add_group(cmd, place.words, def.commands, terms, defs);
      } else {
        // a word after the values (a blank in an unquoted value) is an error, not dropped
        cmd.allowExcessArguments(false);
        cmd.action((values: Record<string, unknown>) => {
          def.options.forEach((o, i) => {
            const problem = address_problem(o, values[options[i].attributeName()]);
            if (problem) cmd.error(problem, { code: 'commander.invalidArgument', exitCode: 1 });
          });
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
  return new CommandParser(prompt_commands(), { in_prompt: true, ...opts });
}
