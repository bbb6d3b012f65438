/*
 * Exercises the command-line parser in process: how words become an argument object, and which
 * mistakes give which error code and which Chinese line. The handlers passed in are stubs, so no
 * command is carried out; the real handler table is only compared with the grammar by name. The
 * parser for the prompt is checked where it differs, above all in knowing quit. A last group tests
 * the port search against a made-up set of taken ports.
 */
import { describe, expect, it } from 'vitest';
import type { Args } from '../lumacast/cli/args.ts';
import { COMMANDS } from '../lumacast/cli/grammar.ts';
import { COMMAND_TABLE, is_server_action } from '../lumacast/cli/handlers.ts';
import { create_args, create_quit_parser, map_argv, ParserExit } from '../lumacast/cli/parser.ts';
import { search_port } from '../lumacast/cli/port.ts';

/**
 * A handler that does nothing and two writers that drop their text. Tests that need the output
 * spread this first and then override one writer.
 */
const silent = { resolve_handler: () => async () => {}, write_out: () => {}, write_err: () => {} };

function parse(words: string[]): Args {
  // The handler function is taken out so that the remaining plain values can be compared as a
  // whole with toEqual.
  const { func: _f, ...rest } = create_args(silent).parse(words);
  return rest;
}

function usage_error(words: string[]): string {
  try {
    create_args(silent).parse(words);
  } catch (err) {
    expect(err).toBeInstanceOf(ParserExit);
    // Asking for help ends in a ParserExit as well, so the non-zero status is what marks a real
    // usage error.
    expect((err as ParserExit).exit_code).not.toBe(0);
    return (err as ParserExit).code;
  }
  // Reached only when the words parsed without complaint. It stands outside the try, so the catch
  // above cannot swallow it.
  throw new Error(`no usage error for ${words.join(' ')}`);
}

describe('command tree', () => {
  it('maps multi-letter short forms as whole options, only within their command', () => {
    // Commander reads -sh as -s with something attached, so such forms are rewritten to their long
    // names before parsing. Single-letter forms are rewritten too: -n becomes --name.
    expect(map_argv(COMMANDS, ['playlist', 'create', '-n', 'x', '-sh', '60', '-st', '120'])).toEqual([
      'playlist',
      'create',
      '--name',
      'x',
      '--skip-head',
      '60',
      '--skip-tail',
      '120',
    ]);
    // -es is an option of config only; elsewhere it stays unknown
    expect(map_argv(COMMANDS, ['list', '-es', 'true'])).toEqual(['list', '-es', 'true']);
    // a value that happens to be a command name is not a command
    expect(map_argv(COMMANDS, ['playlist', 'delete', '-n', 'play'])).toEqual([
      'playlist',
      'delete',
      '--name',
      'play',
    ]);
  });

  it('fills destinations and defaults of every kind', () => {
    // The option -i gathers the words up to the next option into an array, and the omitted filter
    // becomes null rather than staying undefined.
    expect(parse(['playlist', 'create', '-n', 'x', '-i', 'd1', 'd2', '-sh', '60', '-st', '120'])).toEqual({
      func_name: 'playlist_create',
      name: 'x',
      input: ['d1', 'd2'],
      filter: null,
      skip_head: 60,
      skip_tail: 120,
    });
    expect(parse(['list'])).toEqual({
      func_name: 'list_device',
      timeout: 20,
      max: 99999,
      disable_notify: false,
    });
    expect(parse(['list', '-m', '1', '-dn', '-t', '3'])).toMatchObject({
      max: 1,
      disable_notify: true,
      timeout: 3,
    });
    // An explicit 0 must stay distinct from the -1 that an omitted number gets: skip_head is 0
    // here and skip_tail is -1. The -1 after -vi must be taken as a value although it starts with
    // a dash.
    expect(parse(['playlist', 'update', '-n', 'x', '-sh', '0', '-vi', '-1'])).toEqual({
      func_name: 'playlist_update',
      name: 'x',
      video_index: -1,
      video_pos: -1,
      skip_head: 0,
      skip_tail: -1,
    });
    expect(parse(['play', '-i', 'a.mp4', '-a'])).toEqual({
      func_name: 'play',
      input: ['a.mp4'],
      url: null,
      auto_selected: true,
    });
    expect(parse(['playlist', 'rename', '-on', 'a', '-nn', 'b'])).toMatchObject({
      old_name: 'a',
      new_name: 'b',
    });
    // The address list is passed on as typed, blanks and empty parts included; parsing does not
    // split it. An omitted enable_ssl is null, which differs from the word false.
    expect(parse(['config', '-u', 'A; ;B;', '-cert', 'c.pem', '-key', 'k.pem', '-p'])).toMatchObject({
      url: 'A; ;B;',
      cert_file: 'c.pem',
      key_file: 'k.pem',
      print_opts: true,
      enable_ssl: null,
    });
  });

  it('accepts the four SSL words and nothing else', () => {
    // The value stays the word that was typed and does not become a boolean. The match is exact,
    // so TRUE is refused although True is accepted.
    for (const v of ['True', 'true', 'False', 'false'])
      expect(parse(['config', '-es', v]).enable_ssl).toBe(v);
    expect(usage_error(['config', '-es', 'yes'])).toBe('commander.invalidArgument');
    expect(usage_error(['config', '-es', 'TRUE'])).toBe('commander.invalidArgument');
  });

  // Some neighbouring rows differ by one word: play -a lacks the option -i, while play -a -i has
  // the option but no value for it. An integer option refuses 1.5 instead of cutting it to 1, and
  // -s is not accepted as a beginning of -sh or -st.
  it.each([
    [['play', '-i', 'a.mp4', '-u', 'X', '-a'], 'commander.conflictingOption'],
    [['playlist', 'play', '-a', '-u', 'X'], 'commander.conflictingOption'],
    [['play', '-a'], 'commander.missingMandatoryOptionValue'],
    [['play', '-a', '-i'], 'commander.optionMissingArgument'],
    [['list', '-t', 'ten'], 'commander.invalidArgument'],
    [['list', '-m', '1.5'], 'commander.invalidArgument'],
    [['playlist', 'delete'], 'commander.missingMandatoryOptionValue'],
    [['playlist', 'list', '-n', 'x'], 'commander.unknownOption'],
    [['frobnicate'], 'commander.unknownCommand'],
    [['playlist', 'frobnicate'], 'commander.unknownCommand'],
    [['quit'], 'commander.unknownCommand'],
    [['playlist', 'create', '-n', 'x', '-i', 'd', '-s', '1'], 'commander.unknownOption'],
  ])('%j is a usage error', (words, code) => {
    expect(usage_error(words)).toBe(code);
  });

  // Only the first line is compared exactly. Near misses such as ply get a suggestion, but -x
  // before any command is answered with the list of commands.
  it.each([
    [['ply'], '没有命令 ply（是不是 play？）：可用的命令有 config、list、play、playlist'],
    [
      ['playlist', 'creat'],
      'playlist 没有命令 creat（是不是 create？）：可用的命令有 create、delete、play、list、refresh、update、view、rename',
    ],
    [['-x'], '没有选项 -x：请先写命令，可用的命令有 config、list、play、playlist'],
    [
      ['list', '--tmeout', '3'],
      '命令 list 没有选项 --tmeout（是不是 --timeout？）：可用的选项有 -t、-m、-dn、-h',
    ],
    [
      ['playlist', 'create', '-n', 'x'],
      '缺少选项 -i（包含目标文件的目录）：请这样输入 lumacast playlist create -i <包含目标文件的目录> …',
    ],
    [
      ['playlist', 'update', '-n', 'x', '-vi'],
      '选项 -vi 后面缺少当前视频序号，从0开始：请这样输入 lumacast playlist update -vi <当前视频序号，从0开始>',
    ],
    [['list', '-t', 'abc'], '选项 -t（超时时间）的值[abc]不是整数：请写一个整数，如 lumacast list -t 20'],
    [
      ['playlist', 'update', '-n', 'x', '-vp', '1.5'],
      '选项 -vp（当前视频播放位置，单位：秒）的值[1.5]不是整数：请写一个整数，如 lumacast playlist update -vp 0',
    ],
    [
      ['config', '-es', 'yes'],
      '选项 -es（是否启用SSL）的值[yes]只能是 True、true、False 或 false：如 lumacast config -es true',
    ],
    [
      ['playlist', 'play', '-u', 'http://127.0.0.1:1/d.xml', '-a'],
      '选项 -u（DLNA设备地址）和 -a（自动选择第一台设备作为播放设备）只能用一个：请去掉其中一个',
    ],
    [
      ['playlist', 'play', '-u', '10.0.0.5:49500'],
      '-u 的值[10.0.0.5:49500]不是设备描述地址：请写渲染器的完整描述地址，如 -u http://10.0.0.5:49500/description.xml（路径以设备为准，可用 lumacast list 查找）',
    ],
    // an unquoted blank in a value leaves a word over: an error, not a name cut short
    [
      ['playlist', 'delete', '-n', '美剧', '第一季'],
      '多余的词[第一季]：命令 playlist delete 的值都写在选项后面，值里有空格时请给整个值加引号，如 "美剧 第一季"',
    ],
  ])('%j: one line in Chinese saying what to type, then the usage', (words, line) => {
    let err = '';
    // The writer appends, because the message and the usage may arrive in separate calls.
    const parser = create_args({ ...silent, write_err: (s) => (err += s) });
    expect(() => parser.parse(words)).toThrow(ParserExit);
    expect(err.split('\n')[0]).toBe(line);
    expect(err).toContain('Usage: lumacast');
  });

  it('at the prompt the examples leave out the program name and the hint follows', () => {
    let err = '';
    const parser = create_quit_parser({
      ...silent,
      write_err: (s) => (err += s),
      help_after_error: '（输入 -h 查看帮助）',
    });
    expect(() => parser.parse(['play'])).toThrow(ParserExit);
    // The whole text is compared here: with help_after_error set, the hint stands where the usage
    // would otherwise follow.
    expect(err).toBe('缺少选项 -i（视频文件）：请这样输入 play -i <视频文件> …\n（输入 -h 查看帮助）\n');
    // The writer keeps appending to the same variable, so it has to be emptied before the second
    // mistake.
    err = '';
    expect(() => parser.parse(['qit'])).toThrow(ParserExit);
    expect(err.split('\n')[0]).toBe(
      '没有命令 qit（是不是 quit？）：可用的命令有 config、list、play、playlist、quit',
    );
  });

  it('selects no handler for no words and for a bare group', () => {
    // There is no func_name in the result, which lets a caller tell that no command was chosen. A
    // group such as playlist is no error on its own.
    expect(parse([])).toEqual({});
    expect(parse(['playlist'])).toEqual({});
  });

  it('ends with status 0 for help on the program and on every command', () => {
    let out = '';
    const parser = create_args({ ...silent, write_out: (s) => (out += s) });
    for (const words of [
      ['-h'],
      ['--help'],
      ['playlist', '-h'],
      ['playlist', 'update', '-h'],
      ['config', '--help'],
    ]) {
      // Help leaves parse by an exception instead of ending the process, so one parser can serve
      // all five requests while out collects their texts.
      expect(() => parser.parse(words)).toThrow(ParserExit);
    }
    expect(out).toContain('DLAN Server');
    expect(out).toContain('-vi, --video-index <video_index>');
    expect(out).toContain('当前视频序号，从0开始');
    expect(out).toContain('-es, --enable-ssl <enable_ssl>');
  });

  it('knows quit only at the prompt, and can parse line after line', () => {
    const parser = create_quit_parser(silent);
    expect(parser.parse(['quit']).func_name).toBe('quit_prog');
    // A refused line in between must leave the parser usable for the lines after it.
    expect(() => parser.parse(['config', '-es', 'maybe'])).toThrow(ParserExit);
    // no value of an earlier line leaks into the next
    expect(parser.parse(['list', '-m', '2']).max).toBe(2);
    expect(parser.parse(['list']).max).toBe(99999);
  });

  it('lets only playback run the media server', () => {
    const handlers = new Set<string>();
    // Walks the grammar recursively, because a group holds its commands one level down. Entries
    // without a handler add nothing to the set.
    const walk = (cs: typeof COMMANDS) => {
      for (const c of cs) {
        if (c.handler) handlers.add(c.handler);
        if (c.commands) walk(c.commands);
      }
    };
    walk(COMMANDS);
    // The filter runs over every handler in the grammar, so a new command that counts as a server
    // action fails here until it is listed.
    expect([...handlers].filter((h) => is_server_action({ func_name: h })).sort()).toEqual([
      'play',
      'playlist_play',
    ]);
    // the table and the grammar name the same handlers
    expect(Object.keys(COMMAND_TABLE).sort()).toEqual([...handlers, 'quit_prog'].sort());
  });
});

describe('port search', () => {
  // Stands in for the real check of a port: it resolves to true for the listed ports and ignores
  // the address, so no socket is opened.
  const taken = (ports: number[]) => async (_ip: string, port: number) => ports.includes(port);
  // Both ends are included: range(8000, 8002) gives 8000, 8001 and 8002.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

  // In the last row 18019 and 18020 are taken, the search wraps to 18001, finds that taken too and
  // settles on 18002. In the row before, 18000 to 18019 use up all twenty checks, so 18020 is
  // returned with exhausted set, although it was never checked.
  it.each([
    ['a free saved port is used', 18000, [], 18000, false],
    ['past 18020 it wraps to 18001, not 18000', 18020, [18020], 18001, false],
    ['a high saved port maps into the range', 19000, [19000], 18001, false],
    ['a low saved port counts upward', 8000, [8000, 8001], 8002, false],
    ['twenty taken ports give up on the 21st', 18000, range(18000, 18019), 18020, true],
    ['wrapping skips over taken ones', 18019, [18019, 18020, 18001], 18002, false],
  ])('%s', async (_label, start, busy, port, exhausted) => {
    expect(await search_port('127.0.0.1', start, taken(busy))).toEqual({ port, exhausted });
  });

  it('tests at most 20 ports and never the one it reports', async () => {
    const tested: number[] = [];
    // Each port is reported as taken, so the search runs to its limit. The recorded list shows the
    // order as well as the count: 8000 up to 8019, twenty ports without a repeat.
    await search_port('127.0.0.1', 8000, async (_ip, port) => {
      tested.push(port);
      return true;
    });
    expect(tested).toEqual(range(8000, 8019));
  });
});
