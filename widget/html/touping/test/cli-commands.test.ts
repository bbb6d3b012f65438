/*
 * Runs the lumacast command line with real arguments and checks what a user would see: the exit
 * code, the printed lines and the files left on disk. A test first prepares settings, media or
 * playlists, by hand or with earlier commands, then runs the command in question and reads the
 * JSON or the log back. The tests share one pair of module variables that point at a data
 * directory made anew before each test and removed after it, so they must run one after another
 * and can't rely on files from an earlier test. Playback commands get as far as looking for the
 * device at most, since the address they are given leads to no renderer.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { make_data_dir, read_log, remove_dir, run_lumacast } from './helpers/cli.ts';

/**
 * Both paths are set before each test, so nothing evaluated while tests are being collected, such
 * as the rows of an it.each table, may read them directly; such rows have to wrap the access in a
 * function.
 */
let data_dir = '';
let playlist_dir = '';
/**
 * A function rather than a constant, because data_dir changes with every test and the path must be
 * built from the current one.
 */
const settings_file = () => path.join(data_dir, 'settings.json');

// The playlist directory is only named here. Tests that put a file into it before any command has
// run make it themselves.
beforeEach(() => {
  data_dir = make_data_dir();
  playlist_dir = path.join(data_dir, 'playlist');
});
afterEach(() => {
  remove_dir(data_dir);
});

/**
 * Reads data_dir at the time of the call. Tests that depend on the working directory call
 * run_lumacast directly, because this shortcut passes no cwd.
 */
async function run(...args: string[]) {
  return run_lumacast(args, { data_dir });
}

/**
 * Drops all empty lines, not just the one after the final newline: "a\n\nb\n" gives ['a', 'b'].
 * Tests for which blank lines matter compare the raw stdout instead.
 */
function out_lines(stdout: string): string[] {
  return stdout.split('\n').filter((l) => l !== '');
}

/**
 * Joins the name as it is, without checking it, so a name with ".." in it would give a path
 * outside the playlist directory.
 */
function playlist_file(name: string): string {
  return path.join(playlist_dir, `${name}.playlist`);
}

/**
 * Throws when the file is missing or isn't JSON, which fails the calling test. The return type is
 * only asserted, hence the casts where a field is used as an array or a number.
 */
function read_json(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A folder of empty video files for playlists to gather. */
function media_dir(names: string[]): string {
  // The folder is the same for every call within a test, so a second call would add files to it
  // rather than start an empty one.
  const dir = path.join(data_dir, 'media');
  mkdirSync(dir, { recursive: true });
  for (const n of names) writeFileSync(path.join(dir, n), '');
  return dir;
}

describe('config', () => {
  it('with no option creates the settings file with its defaults and prints only its path', async () => {
    const r = await run('config');
    expect(r.code).toBe(0);
    expect(out_lines(r.stdout)).toEqual([`配置文件: ${settings_file()}`]);
    // Comparing entries as an array also pins the order of the keys, which toEqual on two objects
    // would ignore.
    expect(Object.entries(read_json(settings_file()))).toEqual([
      ['default_device', ''],
      ['default_devices', []],
      ['enable_ssl', false],
      ['cert_file', ''],
      ['key_file', ''],
      ['default_port', 18000],
    ]);
  });

  it('splits -u at ";", trims and drops empty pieces; stores the files verbatim; keeps other keys', async () => {
    // Starts from a file with a key the program doesn't define and a port that isn't the default,
    // so that losing or resetting either one shows.
    writeFileSync(settings_file(), JSON.stringify({ mine: { a: 1 }, default_port: 18007 }));
    const r = await run(
      'config',
      '-u',
      'http://a/d.xml; ;http://b/d.xml;',
      '-cert',
      'C:\\certs\\s.crt',
      '-key',
      ' k.key',
      '-es',
      'True',
    );
    expect(r.code).toBe(0);
    const s = read_json(settings_file());
    expect(s).toMatchObject({
      mine: { a: 1 },
      default_port: 18007,
      default_devices: ['http://a/d.xml', 'http://b/d.xml'],
      cert_file: 'C:\\certs\\s.crt',
      key_file: ' k.key',
      enable_ssl: true,
    });
    // toMatchObject says nothing about order, so this checks that the keys already in the file
    // stay in front, with new ones added after them.
    expect(Object.keys(s).slice(0, 2)).toEqual(['mine', 'default_port']);
  });

  it('-es false -p prints the path and then exactly the file text', async () => {
    // Turns the switch on first, because false is the default and the next command would otherwise
    // change nothing that could be seen.
    await run('config', '-es', 'true');
    const r = await run('config', '-es', 'false', '-p');
    const text = readFileSync(settings_file(), 'utf8');
    // Uses the raw stdout, so the file text must appear unchanged, followed by a single newline
    // and nothing else.
    expect(r.stdout).toBe(`配置文件: ${settings_file()}\n${text}\n`);
    expect(JSON.parse(text).enable_ssl).toBe(false);
  });

  it('on a settings file that is not JSON says so, and keeps it beside before writing the defaults', async () => {
    // The object is never closed, so parsing fails although the device address is readable to a
    // person.
    writeFileSync(settings_file(), '{"default_devices": ["http://a/d.xml"],');
    const r = await run('config', '-es', 'false');
    expect(r.code).toBe(0);
    const lines = out_lines(r.stdout);
    // The text in the brackets comes from the JSON parser and differs between JavaScript engines,
    // so the pattern accepts anything there. The end of the line is left open too.
    expect(lines[0]).toMatch(
      new RegExp(
        `^设置文件\\[${settings_file().replaceAll('/', '\\/')}\\]不是有效的 JSON（.*）：本次用默认设置；`,
      ),
    );
    expect(lines[1]).toBe(`配置文件: ${settings_file()}`);
    expect(readFileSync(`${settings_file()}.bad`, 'utf8')).toBe('{"default_devices": ["http://a/d.xml"],');
    // The device from the broken file is not rescued into the new settings; the .bad copy is the
    // one place where it survives.
    expect(read_json(settings_file())).toMatchObject({ enable_ssl: false, default_devices: [] });
  });

  // The third row is valid but compact, so a save in another layout would show up as a changed
  // file even if the values stayed the same.
  it.each([
    ['not JSON', '{"default_devices": ["http://a/d.xml"],', /不是有效的 JSON/],
    ['JSON but no object', '["http://a/d.xml"]', /最外层应为 JSON 对象/],
    ['good, in a layout of its own', '{"default_port":18007,"mine":1}', null],
  ])('-p alone on a settings file that is %s shows it and writes nothing', async (_, text, problem) => {
    writeFileSync(settings_file(), text);
    const r = await run('config', '-p');
    expect(r.code).toBe(0);
    const lines = out_lines(r.stdout);
    // Takes the warning off the front, so that the path line is at index 0 and the settings text
    // follows it in all three cases.
    if (problem) expect(lines.shift()).toMatch(problem);
    expect(lines[0]).toBe(`配置文件: ${settings_file()}`);
    // With a problem the defaults are shown, hence port 18000; the good file shows its own 18007.
    expect(JSON.parse(lines.slice(1).join('\n'))).toMatchObject({ default_port: problem ? 18000 : 18007 });
    expect(readFileSync(settings_file(), 'utf8')).toBe(text);
    expect(existsSync(`${settings_file()}.bad`)).toBe(false);
  });

  it('-p alone without a settings file shows the defaults and makes no file', async () => {
    const r = await run('config', '-p');
    expect(r.code).toBe(0);
    expect(out_lines(r.stdout)[0]).toBe(`配置文件: ${settings_file()}`);
    // Unlike config without options, which creates the file, showing the settings must leave the
    // directory as it was.
    expect(existsSync(settings_file())).toBe(false);
  });

  it.each([
    ['notaurl', 'notaurl'],
    ['192.168.1.20:49152/description.xml', '192.168.1.20:49152/description.xml'],
    ['http://a/d.xml;ftp://b/d.xml; htp://c', 'ftp://b/d.xml][htp://c'],
  ])('-u %s: refuses what is no http(s) address and keeps the settings', async (given, named) => {
    writeFileSync(settings_file(), JSON.stringify({ default_devices: ['http://tv/d.xml'] }));
    const before = readFileSync(settings_file(), 'utf8');
    const r = await run('config', '-u', given);
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([
      `设备地址不是 http(s) 网址[${named}]：请给出渲染器的设备描述地址，如 http://192.168.1.20:49152/description.xml（可用 lumacast list 查找），多个地址用 ; 隔开；设置未修改`,
    ]);
    expect(readFileSync(settings_file(), 'utf8')).toBe(before);
  });

  it('-u takes http and https addresses, and an empty text clears them', async () => {
    await run('config', '-u', 'http://10.0.0.2:49152/d.xml;https://[fe80::1]:8443/x');
    expect(read_json(settings_file()).default_devices).toEqual([
      'http://10.0.0.2:49152/d.xml',
      'https://[fe80::1]:8443/x',
    ]);
    // An empty -u counts as a given value that replaces the list, which makes it the way to remove
    // the stored devices.
    expect((await run('config', '-u', '')).code).toBe(0);
    expect(read_json(settings_file()).default_devices).toEqual([]);
  });

  it('refuses an SSL word outside the four, before touching anything', async () => {
    const r = await run('config', '-es', 'yes');
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(
      '选项 -es（是否启用SSL）的值[yes]只能是 True、true、False 或 false：如 lumacast config -es true',
    );
    expect(r.stderr).toMatch(/Usage: lumacast config/);
    // A config command that got as far as running would have created this file, so its absence
    // shows that the option was refused first.
    expect(existsSync(settings_file())).toBe(false);
  });
});

describe('commands without the media server', () => {
  // it.each spreads the outer array of a row into the arguments of the test. Each command is
  // therefore wrapped once more, so that args receives the whole list and not just its first word.
  it.each([
    [['config']],
    [['playlist', 'list']],
    [['playlist', 'delete', '-n', 'x']],
    [['playlist', 'rename', '-on', 'a', '-nn', 'b']],
    [['playlist', 'update', '-n', 'x']],
    [['playlist', 'refresh', '-n', 'x']],
  ])('%j searches no port and starts no server', async (args) => {
    writeFileSync(settings_file(), JSON.stringify({ default_port: 18011 }));
    // The exit code is left unchecked on purpose of this loop: the commands that name playlist x
    // or a fail, as neither exists, and even then no port may be searched.
    await run(...args);
    // a port search would have written the port back, reformatting the file
    expect(read_json(settings_file()).default_port).toBe(18011);
    expect(read_log(data_dir)).not.toContain('media server on');
  });

  it.each([
    [
      ['play', '-i', 'a.mp4', '-u', 'X', '-a'],
      '选项 -u（DLNA设备地址）和 -a（自动选择第一台设备作为播放设备）只能用一个：请去掉其中一个',
    ],
    [['play'], '缺少选项 -i（视频文件）：请这样输入 lumacast play -i <视频文件> …'],
    [
      ['playlist', 'play', '-n', 'x', '-a', '-u', 'http://127.0.0.1:1/d.xml'],
      '选项 -u（DLNA设备地址）和 -a（自动选择第一台设备作为播放设备）只能用一个：请去掉其中一个',
    ],
    [
      ['play', '-i', 'a.mp4', '-u', '10.0.0.5:49500'],
      '-u 的值[10.0.0.5:49500]不是设备描述地址：请写渲染器的完整描述地址，如 -u http://10.0.0.5:49500/description.xml（路径以设备为准，可用 lumacast list 查找）',
    ],
  ])(
    'usage error %j ends with a failure before any server start, said in Chinese with what to type',
    async (args, line) => {
      const r = await run(...args);
      expect(r.code).not.toBe(0);
      // Only the first line is compared exactly, because the usage text follows it on stderr.
      expect(r.stderr.split('\n')[0]).toBe(line);
      // The usage must be that of the command typed: for arguments starting with "playlist" it is
      // "playlist play", otherwise plain "play".
      expect(r.stderr).toContain(`Usage: lumacast ${args[0] === 'playlist' ? 'playlist play' : 'play'}`);
      expect(existsSync(settings_file())).toBe(false);
    },
  );
});

describe('playlist files', () => {
  it('list on an empty directory, then create, list and overwrite', async () => {
    let r = await run('playlist', 'list');
    expect(out_lines(r.stdout)).toEqual([`播放列表目录： ${playlist_dir}`, '没有播放列表']);

    // The names are out of order and include a text file, which the filter *.mp4 has to leave out.
    const dir = media_dir(['2.mp4', '1.mp4', 'notes.txt', '中文.mp4']);
    r = await run('playlist', 'create', '-n', 'x', '-i', dir, '-f', '*.mp4', '-sh', '60', '-st', '120');
    expect(out_lines(r.stdout)).toEqual([`播放列表已保存:${playlist_file('x')}`]);
    const doc = read_json(playlist_file('x'));
    expect(doc).toMatchObject({
      type: 'LocalFile',
      skip_head: 60,
      skip_tail: 120,
      filter: '*.mp4',
      input: [dir],
    });
    // Both sides are sorted, so this checks which files were gathered but not in what order.
    expect([...(doc.file_list as string[])].sort()).toEqual(
      ['1.mp4', '2.mp4', '中文.mp4'].map((n) => path.join(dir, n)).sort(),
    );

    // Creating under an existing name replaces the whole playlist. The skip times fall from 60 and
    // 120 to 0 because nothing is carried over from the old file.
    r = await run('playlist', 'create', '-n', 'x', '-i', dir, '-f', 'n*.txt');
    expect(read_json(playlist_file('x'))).toMatchObject({
      skip_head: 0,
      skip_tail: 0,
      file_list: [path.join(dir, 'notes.txt')],
    });

    await run('playlist', 'create', '-n', '第二', '-i', dir);
    // not playlists: another extension, and a folder named like one
    writeFileSync(path.join(playlist_dir, 'other.json'), '{}');
    mkdirSync(path.join(playlist_dir, 'folder.playlist'));
    r = await run('playlist', 'list');
    // The expected order is taken from the directory itself, as the list is to follow it and the
    // order may differ between file systems. The number in brackets is the position among the
    // playlists shown, so skipped entries leave no gap.
    const names = readdirSync(playlist_dir)
      .filter((n) => n === 'x.playlist' || n === '第二.playlist')
      .map((n) => n.slice(0, -'.playlist'.length));
    expect(out_lines(r.stdout)).toEqual([
      `播放列表目录： ${playlist_dir}`,
      ...names.map((n, i) => `[${i}] ${n}`),
    ]);
  });

  it('create refuses a folder that does not exist and writes nothing', async () => {
    const dir = media_dir(['a.mp4']);
    const gone = path.join(data_dir, 'no such folder');
    // One -i takes several folders. The first exists and would give a file, yet the missing one
    // makes the whole command fail instead of saving half a playlist.
    const r = await run('playlist', 'create', '-n', 'x', '-i', dir, gone);
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([`目录不存在[${gone}]：请检查路径，播放列表[x]没有保存`]);
    expect(existsSync(playlist_file('x'))).toBe(false);
  });

  it('create with no matching file saves the playlist and says it is empty', async () => {
    const dir = media_dir(['a.mp4']);
    const r = await run('playlist', 'create', '-n', 'x', '-i', dir, '-f', '*.mkv');
    // An empty result is a warning and not a failure: the folder and filter are saved, so a later
    // refresh can fill the list.
    expect(r.code).toBe(0);
    expect(out_lines(r.stdout)).toEqual([
      `播放列表已保存:${playlist_file('x')}`,
      '注意：目录中没有符合[*.mkv]的文件，播放列表是空的；放入视频后用 playlist refresh -n x 刷新',
    ]);
  });

  it('create keeps a folder given relative to the current one as an absolute path', async () => {
    media_dir(['a.mp4']);
    // Runs inside data_dir, so "media" means data_dir/media. Stored as typed, it would point
    // somewhere else as soon as a later command ran from another directory.
    const r = await run_lumacast(['playlist', 'create', '-n', 'x', '-i', 'media'], {
      data_dir,
      cwd: data_dir,
    });
    expect(r.code).toBe(0);
    expect(read_json(playlist_file('x'))).toMatchObject({
      input: [path.join(data_dir, 'media')],
      file_list: [path.join(data_dir, 'media', 'a.mp4')],
    });
  });

  it('delete: missing, a file, a folder', async () => {
    let r = await run('playlist', 'delete', '-n', 'x');
    // The end of this message depends on what exists. With no playlists at all it suggests
    // creating one, with similar names it lists them, and otherwise it points to playlist list.
    expect(out_lines(r.stdout)).toEqual([
      `播放列表[x][${playlist_file('x')}]不存在；还没有播放列表，用 playlist create 创建`,
    ]);
    expect(r.code).toBe(1);
    const dir = media_dir(['a.mp4']);
    await run('playlist', 'create', '-n', 'x', '-i', dir);
    r = await run('playlist', 'delete', '-n', 'x');
    expect(out_lines(r.stdout)).toEqual([`播放列表[x][${playlist_file('x')}]已删除`]);
    expect(existsSync(playlist_file('x'))).toBe(false);
    // Not recursive, so it needs the playlist directory to exist already; the create command above
    // has made it.
    mkdirSync(playlist_file('d'));
    r = await run('playlist', 'delete', '-n', 'd');
    expect(out_lines(r.stdout)).toEqual([`播放列表不是文件，无法删除[d][${playlist_file('d')}]`]);
    expect(r.code).toBe(1);
    expect(existsSync(playlist_file('d'))).toBe(true);
  });

  it('rename: missing, onto an existing name, success, and a refused rename', async () => {
    const dir = media_dir(['a.mp4']);
    let r = await run('playlist', 'rename', '-on', 'a', '-nn', 'b');
    expect(out_lines(r.stdout)).toEqual([
      `播放列表[a][${playlist_file('a')}]不存在；还没有播放列表，用 playlist create 创建`,
    ]);
    expect(r.code).toBe(1);
    await run('playlist', 'create', '-n', 'a', '-i', dir);
    // The skip time of 5 tells b apart from a, which has 0. If the refused rename had overwritten
    // b, the value read below would be 0.
    await run('playlist', 'create', '-n', 'b', '-i', dir, '-sh', '5');
    r = await run('playlist', 'rename', '-on', 'a', '-nn', 'b');
    expect(out_lines(r.stdout)).toEqual([`播放列表[b][${playlist_file('b')}]已存在`]);
    expect(r.code).toBe(1);
    expect(read_json(playlist_file('b')).skip_head).toBe(5);
    expect(existsSync(playlist_file('a'))).toBe(true);
    r = await run('playlist', 'rename', '-on', 'a', '-nn', 'c');
    expect(out_lines(r.stdout)).toEqual(['播放列表重命名成功']);
    expect(r.code).toBe(0);
    expect(existsSync(playlist_file('c'))).toBe(true);
    expect(existsSync(playlist_file('a'))).toBe(false);
    // a new name that holds a path is refused: the file stays where it is
    for (const bad of ['no/such', '../escape']) {
      r = await run('playlist', 'rename', '-on', 'c', '-nn', bad);
      expect(out_lines(r.stdout)).toEqual([
        `播放列表重命名失败：新名字无效[${bad}]，名字不能为空，也不能含有 / \\ 或 ..`,
      ]);
      expect(r.code).toBe(1);
    }
    expect(existsSync(playlist_file('c'))).toBe(true);
    // From the playlist directory, "../escape" leads one level up, into data_dir, so this is where
    // the file would have ended up.
    expect(existsSync(path.join(data_dir, 'escape.playlist'))).toBe(false);
  });

  it.each(['../../evil', 'sub/x', '', '..'])(
    'a playlist name %j that is not a file name is refused',
    async (bad) => {
      const dir = media_dir(['a.mp4']);
      const r = await run('playlist', 'create', '-n', bad, '-i', dir);
      expect(r.code).toBe(1);
      expect(out_lines(r.stdout)).toEqual([`播放列表名称无效[${bad}]：名称不能为空，也不能含有 / \\ 或 ..`]);
      // The directory may or may not have been made before the name was refused; either is
      // accepted as long as it holds nothing.
      expect(existsSync(playlist_dir) ? readdirSync(playlist_dir) : []).toEqual([]);
      // "../../evil" would land two levels above the playlist directory, next to data_dir. That
      // parent is outside the test's own directory, so a .playlist file left there by anything
      // else would fail this too.
      expect(readdirSync(path.dirname(data_dir)).filter((f) => f.endsWith('.playlist'))).toEqual([]);
    },
  );

  it.each(['refresh', 'view', 'update', 'delete', 'play'])(
    'playlist %s on a mistyped name names the close playlists that exist; status 1',
    async (cmd) => {
      const args = ['playlist', cmd, '-n', '美剧 第二季'];
      const dir = media_dir(['a.mp4']);
      // Two of the names differ from the one asked for by a single character and must be
      // suggested; 韩剧 is too far off and must not appear.
      for (const name of ['美剧 第一季', '美剧 第三季', '韩剧'])
        await run('playlist', 'create', '-n', name, '-i', dir);
      const r = await run(...args);
      expect(r.code).toBe(1);
      expect(out_lines(r.stdout)).toEqual([
        `播放列表[美剧 第二季][${playlist_file('美剧 第二季')}]不存在；相近的播放列表：美剧 第一季、美剧 第三季`,
      ]);
      // the failure is in the log with the command that failed
      expect(read_log(data_dir)).toMatch(
        /INFO: args: .*"name":"美剧 第二季"[\s\S]*WARN: command failed: 播放列表\[美剧 第二季\]/,
      );
    },
  );

  it('a missing playlist with nothing close points at the list', async () => {
    const dir = media_dir(['a.mp4']);
    await run('playlist', 'create', '-n', 'x', '-i', dir);
    const r = await run('playlist', 'refresh', '-n', '完全不同的名字');
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([
      `播放列表[完全不同的名字][${playlist_file('完全不同的名字')}]不存在；用 playlist list 查看已有的播放列表`,
    ]);
  });

  it('update applies only the values above -1, and 0 is a value', async () => {
    const dir = media_dir(['1.mp4', '2.mp4', '3.mp4']);
    await run('playlist', 'create', '-n', 'x', '-i', dir, '-sh', '60', '-st', '120');
    // Indexes start at 0, so 2 is the last of the three files. The skip times aren't given and
    // must stay at 60 and 120.
    let r = await run('playlist', 'update', '-n', 'x', '-vi', '2', '-vp', '300');
    expect(out_lines(r.stdout)).toEqual(['播放列表x更新完成']);
    const files = read_json(playlist_file('x')).file_list as string[];
    expect(read_json(playlist_file('x'))).toMatchObject({
      current_index: 2,
      current_pos: 300,
      skip_head: 60,
      skip_tail: 120,
    });
    // Treating 0 as "not given" would leave the 60 in place, so this is the case that tells the
    // two apart.
    r = await run('playlist', 'update', '-n', 'x', '-sh', '0');
    expect(read_json(playlist_file('x'))).toMatchObject({
      current_index: 2,
      current_pos: 300,
      skip_head: 0,
      skip_tail: 120,
      file_list: files,
    });
  });

  it('update refuses an index past the last file and changes nothing', async () => {
    const dir = media_dir(['1.mp4', '2.mp4']);
    await run('playlist', 'create', '-n', 'x', '-i', dir);
    const before = readFileSync(playlist_file('x'), 'utf8');
    // With two files the valid indexes are 0 and 1, which makes 2 the first one out of range. The
    // -sh 10 would be fine alone, but must not be saved when the index is refused.
    const r = await run('playlist', 'update', '-n', 'x', '-vi', '2', '-sh', '10');
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([
      '视频序号超出范围[2]，播放列表[x]只有2个视频（序号从0开始），未做修改',
    ]);
    expect(r.stdout).not.toContain('更新完成');
    expect(readFileSync(playlist_file('x'), 'utf8')).toBe(before);
  });

  // The last row pairs a valid -sh 5 with a bad -vp, so all values have to be checked before the
  // first is written.
  it.each([
    [
      ['-sh', '-5'],
      '跳过片头时间不能是负数[-sh -5]：请给出 0 或更大的秒数；不改这一项就不要给 -sh；播放列表[x]未做修改',
    ],
    [
      ['-st', '-2'],
      '跳过片尾时间不能是负数[-st -2]：请给出 0 或更大的秒数；不改这一项就不要给 -st；播放列表[x]未做修改',
    ],
    [
      ['-vi', '-3'],
      '视频序号不能是负数[-vi -3]：请给出 0 或更大的序号（从0开始）；不改这一项就不要给 -vi；播放列表[x]未做修改',
    ],
    [
      ['-sh', '5', '-vp', '-10'],
      '视频播放位置不能是负数[-vp -10]：请给出 0 或更大的秒数；不改这一项就不要给 -vp；播放列表[x]未做修改',
    ],
  ])(
    'update refuses %j, a negative value other than the -1 that leaves it, and changes nothing',
    async (opts, line) => {
      const dir = media_dir(['1.mp4', '2.mp4']);
      // A skip time of 3, unlike the default 0, lets the final check see that -1 left the field
      // alone rather than resetting it.
      await run('playlist', 'create', '-n', 'x', '-i', dir, '-sh', '3');
      const before = readFileSync(playlist_file('x'), 'utf8');
      const r = await run('playlist', 'update', '-n', 'x', ...opts);
      expect(r.code).toBe(1);
      expect(out_lines(r.stdout)).toEqual([line]);
      expect(readFileSync(playlist_file('x'), 'utf8')).toBe(before);
      // -1 is the default: given, it leaves the field as it is
      expect((await run('playlist', 'update', '-n', 'x', '-sh', '-1')).code).toBe(0);
      expect(read_json(playlist_file('x')).skip_head).toBe(3);
    },
  );

  it('create refuses a negative skip time and saves nothing', async () => {
    const dir = media_dir(['1.mp4']);
    // In update -1 means "leave it", but a new playlist has no earlier value to keep, so create
    // refuses -1 like other negative numbers.
    const r = await run('playlist', 'create', '-n', 'x', '-i', dir, '-st', '-1');
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([
      '跳过片尾时间不能是负数[-st -1]：请给出 0 或更大的秒数；播放列表[x]没有保存',
    ]);
    expect(existsSync(playlist_file('x'))).toBe(false);
  });

  it('refresh gathers new files and keeps the current one', async () => {
    const dir = media_dir(['5.mp4', '6.mp4', '7.mp4']);
    await run('playlist', 'create', '-n', 'x', '-i', dir, '-f', '*.mp4');
    // Looks the index up instead of assuming it, since the order in which files are gathered isn't
    // fixed by this test.
    const seven = (read_json(playlist_file('x')).file_list as string[]).indexOf(path.join(dir, '7.mp4'));
    await run('playlist', 'update', '-n', 'x', '-vi', String(seven), '-vp', '100');
    // In name order the list grows from 5, 6, 7 to 1, 5, 6, 7, which moves 7.mp4 from index 2 to
    // 3. Keeping the old index would then resume 6.mp4 at the position saved for 7.mp4.
    writeFileSync(path.join(dir, '1.mp4'), '');
    const r = await run('playlist', 'refresh', '-n', 'x');
    expect(out_lines(r.stdout)).toEqual(['播放列表x刷新完成']);
    const doc = read_json(playlist_file('x'));
    expect((doc.file_list as string[])[doc.current_index as number]).toBe(path.join(dir, '7.mp4'));
    expect(doc.current_pos).toBe(100);
    expect(doc.file_list).toHaveLength(4);
  });

  it('refresh leaves the files of a temporary playlist alone', async () => {
    // This list has no input folders, so gathering again would find nothing and empty it. Its
    // files are the ones named directly in file_list.
    const temp = {
      type: 'LocalTempFile',
      current_index: 1,
      current_pos: 42,
      current_duration: 0,
      file_list: ['a.mp4', 'b.mp4'],
      skip_head: 0,
      skip_tail: 0,
      filter: null,
      input: [],
    };
    mkdirSync(playlist_dir, { recursive: true });
    writeFileSync(playlist_file('临时列表'), JSON.stringify(temp, null, 2));
    const r = await run('playlist', 'refresh', '-n', '临时列表');
    expect(out_lines(r.stdout)).toEqual(['播放列表临时列表刷新完成']);
    expect(read_json(playlist_file('临时列表'))).toMatchObject({
      file_list: ['a.mp4', 'b.mp4'],
      current_index: 1,
    });
  });
});

describe('play of files that are not there', () => {
  it('refuses at once when none of the files is there, naming them; the last temporary playlist stays', async () => {
    const dir = media_dir([]);
    mkdirSync(playlist_dir, { recursive: true });
    writeFileSync(playlist_file('临时列表'), '{"type": "LocalTempFile", "file_list": ["/old/a.mp4"]}');
    // The relative name is resolved against cwd and the absolute one is kept, and the message
    // shows both in full. The missing files are reported without a word about the device, which
    // isn't usable either.
    const r = await run_lumacast(
      ['play', '-i', 'nosuchfile.mp4', '/no/b.mp4', '-u', 'http://127.0.0.1:9/none.xml'],
      {
        data_dir,
        cwd: dir,
      },
    );
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([
      `文件不存在[${path.join(dir, 'nosuchfile.mp4')}][/no/b.mp4]：请检查路径（相对路径从当前目录算起），没有可播放的文件`,
    ]);
    // A play command replaces the temporary playlist with its own files, so the old entry shows
    // that the refusal came before that write.
    expect(readFileSync(playlist_file('临时列表'), 'utf8')).toContain('/old/a.mp4');
  });

  it('says a folder is a folder and which command takes folders, instead of "文件不存在"', async () => {
    const dir = media_dir(['a.mp4']);
    const season = path.join(dir, '美剧 第一季');
    mkdirSync(season);
    // With the folder as the only input nothing is left to play, so the command fails; further
    // down, the same folder beside a real file only earns a notice.
    let r = await run_lumacast(['play', '-i', season, '-u', 'http://127.0.0.1:9/none.xml'], {
      data_dir,
      cwd: dir,
    });
    expect(r.code).toBe(1);
    expect(out_lines(r.stdout)).toEqual([
      `[${season}]是文件夹，play -i 只播放文件：要播放文件夹里的视频，请用 playlist create -n 名字 -i '${season}' 建成播放列表，再用 playlist play -n 名字 播放`,
    ]);
    // beside a file it is named and left out; the file plays
    r = await run_lumacast(['play', '-i', 'a.mp4', season, '-u', 'http://127.0.0.1:9/none.xml'], {
      data_dir,
      cwd: dir,
    });
    expect(out_lines(r.stdout)[0]).toBe(
      `注意：[${season}]是文件夹，不在这次播放里（文件夹要用 playlist create -i）；其余文件照常播放`,
    );
    // A folder is dropped from the saved list, unlike a missing file, which keeps its place there.
    expect(read_json(playlist_file('临时列表')).file_list).toEqual([path.join(dir, 'a.mp4')]);
  });

  it('names the missing ones in one line before anything else, and keeps them in the list', async () => {
    const dir = media_dir(['a.mp4', 'c.mp4']);
    const r = await run_lumacast(
      ['play', '-i', 'a.mp4', 'b.mp4', 'c.mp4', path.join(dir, 'd'), '-u', 'http://127.0.0.1:9/none.xml'],
      { data_dir, cwd: dir },
    );
    // The failure comes from the unusable device, not from the missing files: two of the four
    // inputs exist, which is enough to go on.
    expect(r.code).toBe(1);
    const lines = out_lines(r.stdout);
    expect(lines[0]).toBe(
      `注意：文件不存在[${path.join(dir, 'b.mp4')}][${path.join(dir, 'd')}]，播放时跳过；其余 2 个文件照常播放`,
    );
    expect(lines.slice(1).join('\n')).toContain('No Device available');
    // All four paths are saved in the order typed, including the two that don't exist.
    expect(read_json(playlist_file('临时列表')).file_list).toEqual(
      ['a.mp4', 'b.mp4', 'c.mp4', 'd'].map((f) => path.join(dir, f)),
    );
  });
});

describe('logging of a run', () => {
  it('writes the parsed record of a command that starts the log', async () => {
    await run('playlist', 'view', '-n', 'none');
    const line = read_log(data_dir)
      .split('\n')
      .find((l) => l.includes('"func_name":"playlist_view"'));
    // The source name may be main.js, main.ts or an .mjs file, so the check holds whether the
    // program runs from its source or as a bundle.
    expect(line).toMatch(/^\d\d:\d\d:\d\d - .+(main\.[jt]s|\.mjs)\[line:\d+\] - INFO: /);
  });

  it('a file command that succeeds leaves no log; one that fails logs its record and failure', async () => {
    await run('playlist', 'list');
    // Not even the directory may exist, so a successful file command must not open a log just in
    // case.
    expect(existsSync(path.join(data_dir, 'logs'))).toBe(false);
    await run('playlist', 'refresh', '-n', 'none');
    const log = read_log(data_dir).split('\n').filter(Boolean);
    // Exactly two entries: the arguments, recorded late because the command failed, and then the
    // failure itself.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/ - INFO: args: \{"name":"none","func_name":"playlist_refresh"\}$/);
    expect(log[1]).toMatch(/ - WARN: command failed: 播放列表\[none\]/);
  });
});

describe('bad settings of a playback command', () => {
  // Settings and expected lines are functions because the table is built before beforeEach has set
  // data_dir. The first two problems stop the command at once, so one line is expected; missing
  // certificate files only switch the run to HTTP, which then goes on and fails at the device.
  it.each([
    [
      'an SSL switch that is not true or false',
      () => ({ enable_ssl: 'yes' }),
      () => [
        `设置文件[${settings_file()}]中的 "enable_ssl" 应为 true 或 false，而不是 "yes"：请用 lumacast config -es true 或 config -es false 改正，或修改该文件`,
      ],
    ],
    [
      'certificate files that are not PEM',
      () => ({ enable_ssl: true, cert_file: media_file('c.crt', 'x'), key_file: media_file('k.key', 'y') }),
      () => [
        `无法启用 HTTPS：证书文件[${media_file('c.crt')}]或私钥文件[${media_file('k.key')}]不能用（不是 PEM 格式的证书或私钥）；请用 config -cert 和 config -key 指定 PEM 格式的证书和私钥，或用 config -es false 关闭 HTTPS`,
      ],
    ],
    [
      'certificate files that are missing',
      () => ({ enable_ssl: true, cert_file: '/no/c.crt', key_file: '/no/k.key' }),
      () => [
        'HTTPS 已在设置中开启，但证书文件[/no/c.crt]或私钥文件[/no/k.key]不存在：本次用 HTTP；请用 config -cert 和 config -key 指定文件，或用 config -es false 关闭 HTTPS',
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:9\/none\.xml: /),
        'No Device available：http://127.0.0.1:9/none.xml 不是可用的渲染器（原因见上一行）',
      ],
    ],
  ])('%s: says which file and setting, and what to do; status 1', async (_what, settings, lines) => {
    const dir = media_dir(['a.mp4']);
    await run('playlist', 'create', '-n', 'x', '-i', dir);
    // Written after the playlist is made, and with only the keys under test, so the playback
    // command is the one that meets the bad values.
    writeFileSync(settings_file(), JSON.stringify(settings()));
    const r = await run('playlist', 'play', '-n', 'x', '-u', 'http://127.0.0.1:9/none.xml');
    expect(r.code).toBe(1);
    // toEqual accepts the stringMatching matcher as an array element, which leaves the system's
    // own connection error open while the lines around it stay exact.
    expect(out_lines(r.stdout)).toEqual(lines());
  });
});

/**
 * With a text it writes the file and returns its path; without one it only builds the path. The
 * settings use the first form to make the files, and the expected messages use the second to name
 * them without writing again.
 */
function media_file(name: string, text?: string): string {
  const file = path.join(data_dir, name);
  if (text !== undefined) writeFileSync(file, text);
  return file;
}
