/**
 * The interactive prompt: line splitting, a file history, and completion and highlighting driven
 * by the command grammar, plus the loop that reads one line at a time.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { type CommandDef, find_option, HELP_OPTION, type OptionDef } from '../../command-def.ts';

export class UnclosedQuoteError extends Error {
  constructor(quote: string) {
    super(`缺少配对的引号 ${quote}`);
    this.name = 'UnclosedQuoteError';
  }
}

/**
 * Splits a line into words the way a shell would for plain use: blanks separate, single or double
 * quotes group, `\"` inside double quotes is a quote. Backslashes are kept otherwise, so Windows
 * paths need no doubling.
 */
export function split_words(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let in_word = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"' || c === "'") {
      in_word = true;
      let j = i + 1;
      for (; j < line.length && line[j] !== c; j++) {
        if (c === '"' && line[j] === '\\' && line[j + 1] === '"') {
          word += '"';
          j++;
        } else {
          word += line[j];
        }
      }
      if (j >= line.length) throw new UnclosedQuoteError(c);
      i = j;
    } else if (/\s/.test(c)) {
      if (in_word) words.push(word);
      word = '';
      in_word = false;
    } else {
      word += c;
      in_word = true;
    }
  }
  if (in_word) words.push(word);
  return words;
}

/** The command history in a file, one entry per line, oldest first, at most `max_entries`. */
export class FileHistory {
  readonly file_path: string;
  readonly max_entries: number;
  private entries: string[];

  constructor(file_path: string, max_entries = 100) {
    this.file_path = file_path;
    this.max_entries = max_entries;
    this.entries = this.load();
  }

  private load(): string[] {
    try {
      const lines = readFileSync(this.file_path, 'utf8')
        .split(/\r?\n/)
        .filter((l) => l.trim() !== '');
      return lines.slice(-this.max_entries);
    } catch {
      return [];
    }
  }

  /** Oldest first. */
  get_entries(): string[] {
    return [...this.entries];
  }

  /** Adds a line (a repeat of the last one is not stored twice) and rewrites the file. */
  append(line: string): void {
    const entry = line.replace(/[\r\n]+/g, ' ').trim();
    if (entry === '' || this.entries[this.entries.length - 1] === entry) return;
    this.entries.push(entry);
    if (this.entries.length > this.max_entries)
      this.entries.splice(0, this.entries.length - this.max_entries);
    try {
      mkdirSync(path.dirname(this.file_path), { recursive: true });
      writeFileSync(this.file_path, `${this.entries.join('\n')}\n`, 'utf8');
    } catch {
      // a history that cannot be written must not stop the prompt
    }
  }
}

interface LineContext {
  /** The command reached by the complete words before the cursor word. */
  command?: CommandDef;
  /** Commands offered at this depth (when the command is a group or nothing yet). */
  choices?: readonly CommandDef[];
  /** The option whose value the cursor word is. */
  value_of?: OptionDef;
  used: Set<string>;
}

function context_of(commands: readonly CommandDef[], words: readonly string[]): LineContext {
  let list: readonly CommandDef[] | undefined = commands;
  let command: CommandDef | undefined;
  let value_of: OptionDef | undefined;
  const used = new Set<string>();
  for (const word of words) {
    if (list) {
      const next: CommandDef | undefined = list.find((c) => c.name === word);
      if (next) {
        command = next;
        list = next.commands;
        continue;
      }
      list = undefined;
    }
    if (!command) break;
    const opt = word.startsWith('-') ? find_option(command, word) : undefined;
    if (opt) {
      used.add(opt.long);
      value_of = opt.kind === 'flag' ? undefined : opt;
    } else if (value_of && value_of.kind !== 'texts') {
      value_of = undefined;
    }
  }
  return { command, choices: list, value_of, used };
}

type Quote = '"' | "'" | '';

interface CursorWord {
  /** The complete words before it. */
  words: string[];
  /** The word as typed, from its start to the cursor (empty after a blank). */
  raw: string;
  /** What it stands for, its quotes taken off. */
  value: string;
  /** The quote it starts with (open or closed), if any. */
  quote: Quote;
}

/** The word the cursor is in, found the way `split_words` reads the line: a quoted blank stays inside. */
function cursor_word(line: string): CursorWord {
  let start = line.length;
  let open: Quote = '';
  let after_blank = true;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (open) {
      if (open === '"' && c === '\\' && line[i + 1] === '"') i++;
      else if (c === open) open = '';
      continue;
    }
    if (/\s/.test(c)) {
      after_blank = true;
      continue;
    }
    if (after_blank) start = i;
    after_blank = false;
    if (c === '"' || c === "'") open = c;
  }
  if (after_blank) start = line.length;
  const raw = line.slice(start);
  const before = line.slice(0, start);
  let words: string[];
  try {
    words = split_words(before);
  } catch {
    words = before.split(/\s+/).filter(Boolean);
  }
  let value: string;
  try {
    value = split_words(raw + open)[0] ?? '';
  } catch {
    value = raw.replace(/["']/g, '');
  }
  const first = raw[0];
  return { words, raw, value, quote: first === '"' || first === "'" ? first : '' };
}

/** Characters that `split_words` would take as a word's end or a quote. */
const NEEDS_QUOTES = /[\s"']/;

/**
 * Values written as words that `split_words` reads back as they are: in the quote the typed word
 * began with, else in double quotes when any of them needs quotes (so they share a common start),
 * else plain.
 */
export function quote_words(values: readonly string[], quote: Quote = ''): string[] {
  if (!quote && !values.some((v) => NEEDS_QUOTES.test(v))) return [...values];
  const single = quote === "'" && !values.some((v) => v.includes("'"));
  return values.map((v) => {
    if (single) return `'${v}'`;
    const body = v.replaceAll('"', '\\"');
    // a closing quote after a backslash would be read as a quote inside the word: leave it open
    return body.endsWith('\\') ? `"${body}` : `"${body}"`;
  });
}

/** Files and folders that start like `partial` (folders with a trailing separator). */
export function complete_path(partial: string): string[] {
  const cut = Math.max(partial.lastIndexOf('/'), path.sep === '\\' ? partial.lastIndexOf('\\') : -1);
  const dir = cut >= 0 ? partial.slice(0, cut + 1) : '';
  const base = partial.slice(cut + 1);
  try {
    return readdirSync(dir === '' ? '.' : dir, { withFileTypes: true })
      .filter((e) => e.name.startsWith(base) && (base.startsWith('.') || !e.name.startsWith('.')))
      .map((e) => `${dir}${e.name}${e.isDirectory() ? path.sep : ''}`)
      .sort();
  } catch {
    return [];
  }
}

export interface CompletionSources {
  /** The names of the playlists there are now. */
  playlist_names?: () => string[];
}

/**
 * Completes command names and option forms of the command being typed, paths after `-i` and
 * playlist names after `-n`, also inside a quoted word; what it inserts is quoted where a blank or
 * a quote would split or end the word. Shape of node:readline's completer: the candidates and the
 * piece of the line they replace.
 */
export function make_completer(
  commands: readonly CommandDef[],
  sources: CompletionSources = {},
): (line: string) => [string[], string] {
  return (line: string) => {
    const { words, raw, value, quote } = cursor_word(line);
    const current = raw;
    const ctx = context_of(commands, words);
    let candidates: string[] = [];
    if (ctx.value_of && !current.startsWith('-')) {
      let values: string[] = [];
      if (ctx.value_of.complete === 'path') values = complete_path(value);
      else if (ctx.value_of.complete === 'playlist')
        values = (sources.playlist_names?.() ?? []).filter((n) => n.startsWith(value)).sort();
      return [quote_words(values, quote), raw];
    }
    if (ctx.choices && !current.startsWith('-')) {
      candidates = ctx.choices.map((c) => c.name);
    } else if (ctx.command && !ctx.command.commands) {
      const options = [...ctx.command.options, HELP_OPTION].filter((o) => !ctx.used.has(o.long));
      candidates = current.startsWith('--')
        ? options.map((o) => o.long)
        : options.flatMap((o) => [o.short, o.long]);
    } else if (ctx.command?.commands || !ctx.command) {
      candidates = current.startsWith('-') ? [HELP_OPTION.short, HELP_OPTION.long] : [];
    }
    return [candidates.filter((c) => c.startsWith(current)), current];
  };
}

const ANSI = {
  command: '\x1b[1;32m',
  option: '\x1b[36m',
  value: '\x1b[33m',
  error: '\x1b[31m',
  reset: '\x1b[0m',
};

export type TokenKind = 'command' | 'option' | 'value' | 'error' | 'space';

/** Cuts a line into blank runs and words, a quoted piece staying inside its word. */
function scan_segments(line: string): [string, boolean][] {
  const out: [string, boolean][] = [];
  let i = 0;
  while (i < line.length) {
    const blank = /\s/.test(line[i]);
    let j = i;
    if (blank) {
      while (j < line.length && /\s/.test(line[j])) j++;
    } else {
      while (j < line.length && !/\s/.test(line[j])) {
        const q = line[j];
        if (q === '"' || q === "'") {
          j++;
          while (j < line.length && line[j] !== q) j += q === '"' && line[j] === '\\' ? 2 : 1;
        }
        j++;
      }
      j = Math.min(j, line.length);
    }
    out.push([line.slice(i, j), blank]);
    i = j;
  }
  return out;
}

function unquote(word: string): string {
  try {
    return split_words(word)[0] ?? word;
  } catch {
    return word;
  }
}

/** The line cut into pieces with what each piece is by the grammar; the pieces join to the line. */
export function classify_line(commands: readonly CommandDef[], line: string): [string, TokenKind][] {
  const out: [string, TokenKind][] = [];
  let list: readonly CommandDef[] | undefined = commands;
  let command: CommandDef | undefined;
  let pending: OptionDef | undefined;
  for (const [raw, blank] of scan_segments(line)) {
    if (blank) {
      out.push([raw, 'space']);
      continue;
    }
    const text = unquote(raw);
    if (list) {
      const next: CommandDef | undefined = list.find((c) => c.name === text);
      if (next) {
        command = next;
        list = next.commands;
        out.push([raw, 'command']);
        continue;
      }
      list = undefined;
    }
    if (text.startsWith('-') && !/^-\d+$/.test(text)) {
      const opt = find_option(command ?? { name: '', help: '', options: [] }, text);
      pending = opt && opt.kind !== 'flag' ? opt : undefined;
      out.push([raw, opt ? 'option' : 'error']);
      continue;
    }
    if (pending) {
      out.push([raw, 'value']);
      if (pending.kind !== 'texts') pending = undefined;
      continue;
    }
    out.push([raw, 'error']);
  }
  return out;
}

/** The line with ANSI colours for commands, options, values and words the grammar does not know. */
export function make_highlighter(commands: readonly CommandDef[]): (line: string) => string {
  return (line: string) =>
    classify_line(commands, line)
      .map(([text, kind]) => (kind === 'space' ? text : `${ANSI[kind]}${text}${ANSI.reset}`))
      .join('');
}

interface ReadlineInternals {
  _writeToOutput(s: string): void;
  _refreshLine(): void;
  _insertString(c: string): void;
  line: string;
}

/** Redraws the line through the highlighter on every edit (node:readline has no hook of its own). */
function attach_highlighter(rl: readline.Interface, highlight: (line: string) => string): void {
  const r = rl as unknown as ReadlineInternals;
  const write = r._writeToOutput.bind(rl);
  const refresh = r._refreshLine.bind(rl);
  const insert = r._insertString.bind(rl);
  let refreshing = false;
  let muted = false;
  r._writeToOutput = (s: string) => {
    if (muted) return;
    const prompt = rl.getPrompt();
    if (refreshing && s.startsWith(prompt)) {
      write(prompt + highlight(s.slice(prompt.length)));
      return;
    }
    write(s);
  };
  r._refreshLine = () => {
    refreshing = true;
    try {
      refresh();
    } finally {
      refreshing = false;
    }
  };
  r._insertString = (c: string) => {
    muted = true;
    try {
      insert(c);
    } finally {
      muted = false;
    }
    r._refreshLine();
  };
}

export type PromptEnd = 'quit' | 'interrupt' | 'eof';

export interface PromptLoopOptions {
  prompt_text: string;
  history: FileHistory;
  completer?: (line: string) => [string[], string];
  highlighter?: (line: string) => string;
  /** Runs one typed line; resolves `'quit'` to leave the loop. */
  on_line: (line: string) => Promise<'quit' | undefined>;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
}

/** One source of typed lines; `next` resolves the next line, or nothing at the end of input. */
interface LineSource {
  next(): Promise<string | undefined>;
  close(): void;
}

/**
 * A terminal gets a fresh line editor for every line and none while a command runs, so a command
 * that takes the terminal over (a full-screen view) does not share its keys with the editor.
 */
function terminal_lines(
  opts: PromptLoopOptions,
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
  on_sigint: () => void,
): LineSource {
  let history = opts.history.get_entries().reverse();
  let current: readline.Interface | undefined;
  const wake = (event: string | symbol) => {
    if (event !== 'data') return;
    input.off('newListener', wake);
    setImmediate(() => input.resume());
  };
  return {
    next: () =>
      new Promise((resolve) => {
        input.off('newListener', wake);
        const rl = readline.createInterface({
          input,
          output,
          terminal: true,
          completer: opts.completer,
          history,
          historySize: opts.history.max_entries,
          removeHistoryDuplicates: true,
          tabSize: 4,
        });
        current = rl;
        // a full-screen command may have let go of the terminal's input when it ended
        (input as NodeJS.ReadStream).ref?.();
        if (opts.highlighter) attach_highlighter(rl, opts.highlighter);
        rl.setPrompt(opts.prompt_text);
        let done = false;
        const finish = (line: string | undefined) => {
          if (done) return;
          done = true;
          history = [...(rl as unknown as { history: string[] }).history];
          current = undefined;
          rl.close();
          // closing pauses the terminal's input, keeping what is typed ahead; a full-screen command
          // that listens for its data gets it flowing again
          if (line !== undefined) input.on('newListener', wake);
          resolve(line);
        };
        rl.on('SIGINT', on_sigint);
        rl.once('line', (line) => finish(line));
        rl.once('close', () => finish(undefined));
        rl.prompt();
      }),
    close: () => current?.close(),
  };
}

/** Piped input keeps one reader: lines that arrive while a command runs wait their turn. */
function piped_lines(
  opts: PromptLoopOptions,
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
): LineSource {
  const rl = readline.createInterface({ input, output, terminal: false });
  rl.setPrompt(opts.prompt_text);
  const lines = rl[Symbol.asyncIterator]();
  return {
    next: async () => {
      rl.prompt();
      const r = await lines.next();
      return r.done ? undefined : r.value;
    },
    close: () => rl.close(),
  };
}

let interrupts_held = 0;

/**
 * Runs `work` while Ctrl-C belongs to another program in this console (a player run in the
 * foreground): the prompt does not take it as its own interrupt meanwhile.
 */
export async function hold_interrupts<T>(work: () => Promise<T>): Promise<T> {
  interrupts_held += 1;
  const ignore = () => {};
  // with a listener of our own the default (ending the process) stays off, also outside the loop
  process.on('SIGINT', ignore);
  try {
    return await work();
  } finally {
    process.off('SIGINT', ignore);
    interrupts_held -= 1;
  }
}

/** Reads lines until a handler asks to quit, an interrupt (Ctrl-C) or the end of input. */
export async function run_prompt_loop(opts: PromptLoopOptions): Promise<PromptEnd> {
  const input = opts.input ?? process.stdin;
  const output = opts.output ?? process.stdout;
  const terminal = Boolean((input as NodeJS.ReadStream).isTTY && (output as NodeJS.WriteStream).isTTY);

  let interrupted: (() => void) | undefined;
  const interrupt = new Promise<'interrupt'>((resolve) => {
    interrupted = () => resolve('interrupt');
  });
  const on_sigint = () => {
    if (interrupts_held === 0) interrupted?.();
  };
  process.on('SIGINT', on_sigint);
  const source = terminal ? terminal_lines(opts, input, output, on_sigint) : piped_lines(opts, input, output);
  try {
    for (;;) {
      const line = await Promise.race([source.next(), interrupt]);
      if (line === 'interrupt') return 'interrupt';
      if (line === undefined) return 'eof';
      opts.history.append(line);
      if (line.trim() === '') continue;
      const result = await Promise.race([opts.on_line(line), interrupt]);
      if (result === 'interrupt') return 'interrupt';
      if (result === 'quit') return 'quit';
    }
  } finally {
    process.off('SIGINT', on_sigint);
    source.close();
  }
}
