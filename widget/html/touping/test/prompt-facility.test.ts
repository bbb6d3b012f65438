/*
 * Checks the helpers behind the interactive prompt and the commands that open a new console
 * window. Completion and highlighting both work from one command table, so they are tested against
 * the same grammar the program uses. A completion is a list of candidates together with the piece
 * of the line they replace, and several tests put the two back together to see that the line still
 * reads as intended. Only the history and the path tests touch the disk, each in a temporary
 * folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prompt_commands } from '../lumacast/cli/grammar.ts';
import {
  classify_line,
  FileHistory,
  make_completer,
  make_highlighter,
  split_words,
  UnclosedQuoteError,
} from '../lumacast/ui/facility/prompt.ts';
import { console_command, HOLD_TEXT, quote_for_shell } from '../lumacast/utils/process.ts';

/**
 * Built once and shared below. The expected lists and their order follow the grammar, so adding a
 * command or an option changes them.
 */
const commands = prompt_commands();

describe('split_words', () => {
  // Outside quotes a backslash is an ordinary character, which keeps Windows paths whole; inside
  // double quotes it escapes a quote. Empty quotes still make a word, and quoted and plain parts
  // without a blank between them join: a"b c"d becomes 'ab cd'.
  it.each([
    ['playlist play -n x', ['playlist', 'play', '-n', 'x']],
    ['  config   -u "A; ;B;"  ', ['config', '-u', 'A; ;B;']],
    ["play -i 'my file.mp4' b.mp4", ['play', '-i', 'my file.mp4', 'b.mp4']],
    ['play -i C:\\Videos\\a.mp4', ['play', '-i', 'C:\\Videos\\a.mp4']],
    ['play -i "C:\\My Videos\\a.mp4"', ['play', '-i', 'C:\\My Videos\\a.mp4']],
    ['config -u "say \\"hi\\""', ['config', '-u', 'say "hi"']],
    ['config -u ""', ['config', '-u', '']],
    ['-n a"b c"d', ['-n', 'ab cd']],
  ])('%j', (line, words) => {
    expect(split_words(line)).toEqual(words);
  });

  it('refuses an unclosed quote', () => {
    expect(() => split_words('config -u "A;B')).toThrow(UnclosedQuoteError);
  });
});

describe('FileHistory', () => {
  let dir = '';
  // dir is empty until a test has made its folder, so nothing is removed if that step failed.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the newest 100 entries across restarts, skipping blanks and direct repeats', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-history-'));
    const file = path.join(dir, 'history.txt');
    const h = new FileHistory(file, 100);
    // Entries 0 to 119 go in. The repeat of 119 and the blank line add nothing, so the newest 100
    // are 20 to 119.
    for (let i = 0; i < 120; i++) h.append(`playlist list ${i}`);
    h.append('playlist list 119');
    h.append('   ');
    // A second object on the same file stands for a restart: it can only know what was written to
    // disk.
    const again = new FileHistory(file, 100);
    const entries = again.get_entries();
    expect(entries).toHaveLength(100);
    expect(entries[0]).toBe('playlist list 20');
    expect(entries[99]).toBe('playlist list 119');
  });

  it('reads a longer hand-edited file down to its limit and survives a missing one', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-history-'));
    const file = path.join(dir, 'history.txt');
    expect(new FileHistory(file, 3).get_entries()).toEqual([]);
    // Mixed line ends and an empty line, as an editor might leave them. Four entries remain, and a
    // limit of 3 drops the oldest, 'a'.
    writeFileSync(file, 'a\r\nb\n\nc\nd\n');
    const h = new FileHistory(file, 3);
    expect(h.get_entries()).toEqual(['b', 'c', 'd']);
    h.append('e');
    // Appending also cuts the file itself to the limit and writes plain line feeds throughout.
    expect(readFileSync(file, 'utf8')).toBe('c\nd\ne\n');
  });
});

describe('completion from the grammar', () => {
  const complete = make_completer(commands);

  // Options already on the line are not offered again, as with -n in the update case. '-s' gives
  // only the short forms, since '--skip-head' does not begin with it, and an option that waits for
  // a free value offers nothing.
  it.each([
    ['', ['config', 'list', 'play', 'playlist', 'quit']],
    ['pl', ['play', 'playlist']],
    ['playlist ', ['create', 'delete', 'play', 'list', 'refresh', 'update', 'view', 'rename']],
    ['playlist re', ['refresh', 'rename']],
    [
      'playlist update -n x -',
      [
        '-vi',
        '--video-index',
        '-vp',
        '--video-position',
        '-sh',
        '--skip-head',
        '-st',
        '--skip-tail',
        '-h',
        '--help',
      ],
    ],
    ['playlist update -n x -s', ['-sh', '-st']],
    ['config --', ['--url', '--enable-ssl', '--print', '--cert-file', '--key-file', '--help']],
    ['list -t ', []],
    ['quit -', ['-h', '--help']],
  ])('%j', (line, expected) => {
    const [candidates, piece] = complete(line);
    expect(candidates).toEqual(expected);
    // The piece has to be the very end of the line, because a chosen candidate is put in its
    // place.
    expect(line.endsWith(piece)).toBe(true);
  });
});

describe('highlighting from the grammar', () => {
  it('marks commands, options, values and unknown words, keeping the text', () => {
    const line = 'playlist create -n "my list" -i d1 d2 -zz extra';
    const parts = classify_line(commands, line);
    // Joined together, the parts must give back the line exactly, with its blanks and quotes;
    // otherwise the text would change while being typed.
    expect(parts.map(([t]) => t).join('')).toBe(line);
    // -i takes several values, so d1 and d2 both count. After the unknown -zz the next word has
    // nothing to belong to and is an error too.
    expect(parts.filter(([, k]) => k !== 'space')).toEqual([
      ['playlist', 'command'],
      ['create', 'command'],
      ['-n', 'option'],
      ['"my list"', 'value'],
      ['-i', 'option'],
      ['d1', 'value'],
      ['d2', 'value'],
      ['-zz', 'error'],
      ['extra', 'error'],
    ]);
    // A word with a leading dash is still a value where the option before it expects one.
    expect(classify_line(commands, 'playlist update -n x -vi -1').at(-1)).toEqual(['-1', 'value']);
    expect(classify_line(commands, 'lst').at(-1)).toEqual(['lst', 'error']);
  });

  it('only adds colour codes', () => {
    const line = 'config -es true -p';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping ANSI colour codes
    expect(make_highlighter(commands)(line).replace(/\x1b\[[0-9;]*m/g, '')).toBe(line);
  });
});

describe('a console of its own for the handed-off process', () => {
  const cmd = "/usr/bin/node /opt/lumacast/bin/lumacast.js playlist play -n 'my list'";
  // Single quotes cannot hold a single quote, so each one closes the text, adds an escaped quote
  // and opens it again.
  const q = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  // a failed run keeps its window until a key is pressed, so its message can be read
  const held = `${cmd} || { status=$?; echo; printf '%s' ${q(HOLD_TEXT)}; read _; exit $status; }`;
  // The columns are the case, the environment, the platform, the programs that can be found, and
  // the expected command. Within tmux only the data directory and the id file are handed on, not
  // HOME. Null means that no window can be opened.
  it.each([
    ['Windows opens a console window', {}, 'win32', [], `start "lumacast" cmd /s /c "${cmd} || pause"`],
    [
      'inside tmux: a new window in the program folder',
      { TMUX: '/tmp/tmux-0/default,1,0' },
      'linux',
      ['tmux'],
      `tmux new-window -c /opt/lumacast ${q(held)}`,
    ],
    [
      'inside tmux the new window keeps the data directory and where to report its id',
      {
        TMUX: '/tmp/tmux-0/default,1,0',
        LUMACAST_DATA_DIR: '/tmp/my data',
        HOME: '/root',
        LUMACAST_PID_FILE: '/tmp/h/pid',
      },
      'linux',
      ['tmux'],
      `tmux new-window -e 'LUMACAST_DATA_DIR=/tmp/my data' -e LUMACAST_PID_FILE=/tmp/h/pid -c /opt/lumacast ${q(held)}`,
    ],
    [
      'on a desktop: a terminal emulator, told where to report its id',
      { DISPLAY: ':0', LUMACAST_PID_FILE: '/tmp/h/pid' },
      'linux',
      ['x-terminal-emulator'],
      `x-terminal-emulator -e sh -c ${q(`LUMACAST_PID_FILE=/tmp/h/pid ${held}`)}`,
    ],
    ['no terminal to open: none', { DISPLAY: ':0' }, 'linux', [], null],
    ['no desktop and no tmux: none', {}, 'linux', ['tmux', 'x-terminal-emulator'], null],
  ])('%s', (_label, env, platform, programs, expected) => {
    // Takes the place of a search for installed programs, so the result does not depend on the
    // machine running the test.
    const has = (p: string) => (programs as string[]).includes(p);
    expect(console_command(cmd, '/opt/lumacast', env, platform as NodeJS.Platform, has)).toBe(expected);
  });

  // The empty word must be quoted, or it would vanish from the command line. An ampersand is
  // quoted on Windows because cmd reads it as a separator between commands.
  it.each([
    ['plain', 'linux', 'plain'],
    ["it's here", 'linux', `'it'\\''s here'`],
    ['', 'linux', "''"],
    ['C:\\My Videos\\a.mp4', 'win32', '"C:\\My Videos\\a.mp4"'],
    ['a&b', 'win32', '"a&b"'],
  ])('quotes %j for the shell of %s', (word, platform, expected) => {
    expect(quote_for_shell(word, platform as NodeJS.Platform)).toBe(expected);
  });
});

describe('completion of paths after -i', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('offers the files and folders that start like the word, folders marked', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-complete-'));
    for (const name of ['ep1.mp4', 'ep2.mkv', 'other.txt', '.hidden.mp4'])
      writeFileSync(path.join(dir, name), '');
    mkdirSync(path.join(dir, 'episodes'));
    const complete = make_completer(commands);
    const line = `play -i ${dir}/ep`;
    // The typed start is kept as it is, with its slash, and only the folder's closing mark uses
    // the platform's separator. other.txt and the hidden file do not begin with 'ep'.
    expect(complete(line)).toEqual([
      [`${dir}/ep1.mp4`, `${dir}/ep2.mkv`, `${dir}/episodes${path.sep}`],
      `${dir}/ep`,
    ]);
    // every further word of -i is a path too; other values are not
    expect(complete(`playlist create -i ${dir}/ep1.mp4 ${dir}/o`)[0]).toEqual([`${dir}/other.txt`]);
    expect(complete(`playlist create -n ${dir}/o`)[0]).toEqual([]);
    // A folder that does not exist gives an empty list and no error, since completion runs on
    // half-typed paths.
    expect(complete(`play -i ${dir}/nothing-here/x`)[0]).toEqual([]);
  });
});

describe('completion of words with blanks and quotes', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Lines and expectations are functions because the table is built before the temporary folder
  // exists; each test fills in its own path.
  it.each([
    [
      'a folder with a blank, typed plain',
      (d: string) => `play -i ${d}/美剧`,
      (d: string) => [`"${d}/美剧 第一季/"`],
    ],
    [
      'inside a quote typed by hand',
      (d: string) => `play -i "${d}/美剧 第`,
      (d: string) => [`"${d}/美剧 第一季/"`],
    ],
    [
      'a further Tab inside the closed quote goes into the folder',
      (d: string) => `playlist create -i "${d}/美剧 第一季/"`,
      (d: string) => [`"${d}/美剧 第一季/01 开端.mp4"`, `"${d}/美剧 第一季/02 \\"危机\\".mp4"`],
    ],
    [
      'in the single quote it began with',
      (d: string) => `play -i '${d}/美剧 第一季/0`,
      (d: string) => [`'${d}/美剧 第一季/01 开端.mp4'`, `'${d}/美剧 第一季/02 "危机".mp4'`],
    ],
    ['a name with a single quote', (d: string) => `play -i ${d}/it`, (d: string) => [`"${d}/it's.mp4"`]],
    ['a plain name stays plain', (d: string) => `play -i ${d}/pl`, (d: string) => [`${d}/plain.mp4`]],
  ])('%s', (_what, line_of, expected_of) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-complete-'));
    mkdirSync(path.join(dir, '美剧 第一季'));
    for (const name of ['01 开端.mp4', '02 "危机".mp4'])
      writeFileSync(path.join(dir, '美剧 第一季', name), '');
    for (const name of ["it's.mp4", 'plain.mp4']) writeFileSync(path.join(dir, name), '');
    const line = line_of(dir);
    const [candidates, piece] = make_completer(commands)(line);
    expect(candidates).toEqual(expected_of(dir));
    // the piece replaced is the whole word as typed, quotes included
    expect(line.endsWith(` ${piece}`)).toBe(true);
    // and the line with a candidate in its place reads back as that one path
    for (const c of candidates) {
      // Puts the candidate where the piece was and splits the line again. The last word must be
      // one existing path, which fails if a blank or a quote in the name was not protected.
      const word = split_words(`${line.slice(0, line.length - piece.length)}${c}`).at(-1) as string;
      expect(word.startsWith(`${dir}/`) && existsSync(word)).toBe(true);
    }
  });

  it('playlist names after -n of an existing playlist and -on, quoted where they hold a blank', () => {
    // The names come from a function passed in, so no playlist files are needed here.
    const complete = make_completer(commands, {
      playlist_names: () => ['美剧 第二季', 'news', '美剧 第一季'],
    });
    // Both matches come back sorted, not in the order given. The piece is the bare character as
    // typed, although the candidates bring their own quotes.
    expect(complete('playlist play -n 美')).toEqual([['"美剧 第一季"', '"美剧 第二季"'], '美']);
    expect(complete('playlist view -n "美剧 第一')).toEqual([['"美剧 第一季"'], '"美剧 第一']);
    // -on names a playlist that exists and is completed, while -nn further down asks for a new
    // name and is not.
    expect(complete('playlist rename -on n')).toEqual([['news'], 'n']);
    // once one of them needs quotes all are quoted, so they keep a common start
    expect(complete('playlist delete -n ')[0]).toEqual(['"news"', '"美剧 第一季"', '"美剧 第二季"']);
    // a new name has nothing to complete
    expect(complete('playlist create -n 美')[0]).toEqual([]);
    expect(complete('playlist rename -on news -nn 美')[0]).toEqual([]);
  });
});
