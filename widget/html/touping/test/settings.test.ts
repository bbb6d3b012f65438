/*
 * Checks the settings store against real files, and the functions that decide where user data and
 * shipped files live. Each test gets a fresh temporary folder with LUMACAST_DATA_DIR pointing into
 * it, so paths taken from the environment stay out of the user's own data. The settings tests put
 * a file in place, build a Settings over it, read through its getters and compare what write()
 * leaves on disk. Where a location depends on the platform, the test passes environment, platform
 * and home as arguments, so the Windows and macOS rows run on any machine.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../lumacast/entity/settings.ts';
import {
  get_abs_path,
  get_desktop_dir,
  get_history_file_path,
  get_log_file_dir,
  get_log_file_path,
  get_playlist_dir,
  get_program_dir,
  get_setting_file_path,
  get_user_data_dir,
  parse_reg_query_value,
  user_data_dir_location,
} from '../lumacast/utils/paths.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-settings-'));
  // The data folder itself is not created here; a test below relies on get_user_data_dir() making
  // it.
  vi.stubEnv('LUMACAST_DATA_DIR', path.join(dir, 'data'));
});

afterEach(() => {
  // This also undoes the stubs a test sets for itself, such as LUMACAST_PACKAGED, which would
  // otherwise move the program directory for the tests after it.
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('Settings', () => {
  it('runs on defaults without a file and writes them in table order', () => {
    const file = get_setting_file_path();
    const s = new Settings(file);
    expect(s.get_default_port()).toBe(18000);
    expect(s.get_default_devices()).toEqual([]);
    expect(s.get_enable_ssl()).toBe(false);
    expect([s.get_default_device(), s.get_cert_file(), s.get_key_file()]).toEqual(['', '', '']);
    // Building a Settings and reading from it must leave the disk alone; the file first appears
    // with write().
    expect(existsSync(file)).toBe(false);
    s.set_default_port(18003);
    s.write();
    // Compared as exact text, which pins the two-space indent, the missing final newline and the
    // key order: the changed port stays in its table place instead of moving to the end.
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "default_device": "",\n  "default_devices": [],\n  "enable_ssl": false,\n' +
        '  "cert_file": "",\n  "key_file": "",\n  "default_port": 18003,\n  "transcode": "auto"\n}',
    );
  });

  it('keeps present keys and hand-added ones in place and appends the missing defaults', () => {
    // The nested folder doesn't exist yet, so write() has to create it.
    const file = path.join(dir, 'nested', 'settings.json');
    const s0 = new Settings(file);
    // Emptying the map lets the file begin with a key the table doesn't know, followed by
    // default_port ahead of its table position. The key list below then shows that the file's
    // order wins and the missing defaults follow in table order.
    s0.data.clear();
    s0.data.set('my_note', { keep: [1, 'two'] });
    s0.data.set('default_port', 19000);
    s0.write();
    const s = new Settings(file);
    expect(s.get_default_port()).toBe(19000);
    expect(s.get_enable_ssl()).toBe(false);
    s.write();
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(written)).toEqual([
      'my_note',
      'default_port',
      'default_device',
      'default_devices',
      'enable_ssl',
      'cert_file',
      'key_file',
      'transcode',
    ]);
    expect(written.my_note).toEqual({ keep: [1, 'two'] });
  });

  it('reads a file with a byte-order mark and writes non-ASCII as escapes without one', () => {
    const file = path.join(dir, 'settings.json');
    // JSON.parse rejects a leading U+FEFF, so the reader has to strip it before parsing.
    writeFileSync(file, `\ufeff${JSON.stringify({ cert_file: 'C:\\证书\\a.crt', enable_ssl: true })}`);
    const s = new Settings(file);
    expect(s.get_cert_file()).toBe('C:\\证书\\a.crt');
    expect(s.get_enable_ssl()).toBe(true);
    s.write();
    const raw = readFileSync(file);
    // 0x7b is the opening brace; a byte-order mark would put 0xef here.
    expect(raw[0]).toBe(0x7b);
    const text = raw.toString('utf8');
    expect(text).toContain('"cert_file": "C:\\\\\\u8bc1\\u4e66\\\\a.crt"');
    expect([...text].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    expect(new Settings(file).get_cert_file()).toBe('C:\\证书\\a.crt');
  });

  // The last three rows are valid JSON, so a successful parse is not enough: the top level must be
  // an object, and null and arrays, for which typeof also says "object", must be turned away.
  it.each([
    ['invalid JSON', '{"default_port": 1'],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('falls back to defaults for %s and repairs the file on write', (_what, text) => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, text);
    const s = new Settings(file);
    expect(s.get_default_port()).toBe(18000);
    s.write();
    expect(JSON.parse(readFileSync(file, 'utf8')).default_port).toBe(18000);
  });

  it('splits default devices at ";", trimming and dropping empty pieces', () => {
    const s = new Settings(path.join(dir, 'settings.json'));
    // Trimming has to come before the empty check, or the piece holding a single space would
    // survive as a device.
    s.set_default_devices('  http://a:1/d.xml ; ;;http://b:2/d.xml  ;');
    expect(s.get_default_devices()).toEqual(['http://a:1/d.xml', 'http://b:2/d.xml']);
  });

  // A string is iterable, so treating it as a list would yield single characters; it is split at
  // ";" like the setter's argument.
  it('takes default devices given as one text the way config -u does, not one letter at a time', () => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ default_devices: 'http://a:1/d.xml; http://b:2/d.xml' }));
    expect(new Settings(file).get_default_devices()).toEqual(['http://a:1/d.xml', 'http://b:2/d.xml']);
  });

  // A wrong type is reported by the getter for that key, not by the constructor, so one bad entry
  // doesn't block reading the others. The const assertion keeps the getter names as literals,
  // which lets s[getter] type-check. The second message stops early because toThrow with a string
  // looks for a substring.
  it.each([
    [
      { default_devices: 42 },
      'get_default_devices',
      '"default_devices" 应为设备地址的列表，而不是 42：请用 lumacast config -u "地址1;地址2" 改正',
    ],
    [
      { default_devices: ['http://a/d.xml', { url: 'x' }] },
      'get_default_devices',
      '"default_devices" 应为设备地址的列表，而不是 ["http://a/d.xml",{"url":"x"}]',
    ],
    [
      { enable_ssl: 'yes' },
      'get_enable_ssl',
      '"enable_ssl" 应为 true 或 false，而不是 "yes"：请用 lumacast config -es true 或 config -es false 改正',
    ],
    [
      { cert_file: 5 },
      'get_cert_file',
      '"cert_file" 应为文件路径（文本），而不是 5：请用 lumacast config -cert 证书文件 改正',
    ],
    [
      { key_file: false },
      'get_key_file',
      '"key_file" 应为文件路径（文本），而不是 false：请用 lumacast config -key 私钥文件 改正',
    ],
    [
      { transcode: 'sometimes' },
      'get_transcode',
      '"transcode" 应为 auto、always、never 之一，而不是 "sometimes"：请用 lumacast config -tc auto 改正',
    ],
  ] as const)('a hand-edited %o: %s names the file, the key and the fix', (doc, getter, message) => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(doc));
    const s = new Settings(file);
    expect(() => s[getter]()).toThrow(`设置文件[${file}]中的 ${message}`);
  });

  // Only these two words pass as text; "yes" is refused in the table above.
  it('reads "true" and "false" written as text as the switch they name', () => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ enable_ssl: 'true' }));
    expect(new Settings(file).get_enable_ssl()).toBe(true);
  });

  it.each([
    ['not JSON', '{ "default_port": 18005, ', '不是有效的 JSON（'],
    ['JSON but no object', '[1, 2]', '最外层应为 JSON 对象'],
  ])(
    'a file that is %s: runs on defaults, says so, and keeps the file before replacing it',
    (_what, text, what) => {
      const file = path.join(dir, 'settings.json');
      writeFileSync(file, text);
      const s = new Settings(file);
      expect(s.get_default_port()).toBe(18000);
      expect(s.read_problem).toContain(`设置文件[${file}]${what}`);
      // The trailing $ makes this the end of the message, so the promise of a .bad copy is its
      // last word; the write below checks that promise.
      expect(s.read_problem).toMatch(
        /：本次用默认设置；请改正该文件，或用 lumacast config 重写（原文件会先保存为 settings\.json\.bad）$/,
      );
      s.write();
      // The copy holds the original text unchanged, so hand edits can be recovered after the
      // defaults replace them.
      expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
      expect(JSON.parse(readFileSync(file, 'utf8')).default_port).toBe(18000);
      expect(new Settings(file).read_problem).toBeNull();
    },
  );

  it('a missing file is no problem', () => {
    expect(new Settings(path.join(dir, 'none.json')).read_problem).toBeNull();
  });

  it('reports a write into a place that cannot hold the file', () => {
    // A regular file stands where the parent folder would be, so the folder can't be made on any
    // platform. Building the Settings still succeeds; only write() throws.
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, 'x');
    const s = new Settings(path.join(blocker, 'settings.json'));
    expect(() => s.write()).toThrow();
  });
});

describe('data and program directories', () => {
  it('lays out the data directory and creates the folders that are asked for', () => {
    const data = path.join(dir, 'data');
    expect(get_user_data_dir()).toBe(data);
    expect(existsSync(data)).toBe(true);
    expect(get_setting_file_path()).toBe(path.join(data, 'settings.json'));
    expect(get_history_file_path()).toBe(path.join(data, 'history.txt'));
    expect(get_log_file_dir()).toBe(path.join(data, 'logs'));
    expect(get_log_file_path()).toBe(path.join(data, 'logs', 'log.txt'));
    const pl = get_playlist_dir(get_user_data_dir(), 'playlist');
    expect(pl).toBe(path.join(data, 'playlist'));
    expect(existsSync(pl)).toBe(true);
    // A second call finds the folder already there and must return the same path without failing.
    expect(get_playlist_dir(data, 'playlist')).toBe(pl);
  });

  // LUMACAST_DATA_DIR is used as it stands, with no lumacast folder appended. A relative
  // XDG_DATA_HOME is ignored in favour of the default under the home folder.
  it.each([
    ['linux', { XDG_DATA_HOME: '/x/share' }, '/x/share/lumacast'],
    ['linux', {}, '/home/u/.local/share/lumacast'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/lumacast'],
    ['darwin', {}, '/home/u/Library/Application Support/lumacast'],
    ['linux', { LUMACAST_DATA_DIR: '/tmp/elsewhere' }, '/tmp/elsewhere'],
  ] as const)('on %s with %o uses %s', (platform, env, expected) => {
    expect(user_data_dir_location(env, platform, '/home/u')).toBe(expected);
  });

  // Windows locations follow Windows path rules on every machine: drive letters, backslashes
  it.each([
    [{ LOCALAPPDATA: 'C:\\Users\\李雷\\AppData\\Local' }, 'C:\\Users\\李雷\\AppData\\Local\\lumacast'],
    [{ LOCALAPPDATA: 'D:/Profiles/u/AppData/Local/' }, 'D:\\Profiles\\u\\AppData\\Local\\lumacast'],
    [{}, 'C:\\Users\\u\\AppData\\Local\\lumacast'],
    [{ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', LUMACAST_DATA_DIR: 'E:\\便携\\data' }, 'E:\\便携\\data'],
  ])('on Windows with %o uses %s', (env, expected) => {
    expect(user_data_dir_location(env, 'win32', 'C:\\Users\\u')).toBe(expected);
  });

  it('finds shipped files in the package folder, or beside the executable of a packaged run', () => {
    const pkg = path.resolve(import.meta.dirname, '..');
    expect(get_program_dir({})).toBe(pkg);
    const cwd = process.cwd();
    // Moving away from the package shows that shipped files are not looked up relative to the
    // working directory. The change affects the whole process, so it is undone in finally, also
    // before afterEach deletes this folder.
    process.chdir(dir);
    try {
      expect(get_abs_path('logging.json')).toBe(path.join(pkg, 'logging.json'));
    } finally {
      process.chdir(cwd);
    }
    expect(get_program_dir({ LUMACAST_PACKAGED: '1', LUMACAST_EXE_DIR: dir })).toBe(dir);
    // The executable's folder counts only together with LUMACAST_PACKAGED; alone it is ignored.
    expect(get_program_dir({ LUMACAST_EXE_DIR: dir })).toBe(pkg);
    // get_abs_path() is given no environment here, so the variables have to be stubbed in the
    // process itself.
    vi.stubEnv('LUMACAST_PACKAGED', '1');
    vi.stubEnv('LUMACAST_EXE_DIR', dir);
    expect(get_abs_path()).toBe(dir);
    expect(get_abs_path('webroot')).toBe(path.join(dir, 'webroot'));
  });

  it('reads the desktop folder from the registry answer and reports a missing value', () => {
    // The answer has the shape reg query prints: the key on one line, then name, type and value
    // set apart by runs of spaces, with CRLF line ends.
    const answer =
      '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders\r\n' +
      '    Desktop    REG_SZ    C:\\Users\\小明\\Desktop\r\n\r\n';
    expect(parse_reg_query_value(answer, 'Desktop')).toBe('C:\\Users\\小明\\Desktop');
    expect(get_desktop_dir(() => answer)).toBe('C:\\Users\\小明\\Desktop');
    expect(() => get_desktop_dir(() => '\r\nHKEY_CURRENT_USER\\x\r\n')).toThrow(/Desktop/);
    // The thrown text doesn't contain "Desktop", so the match proves that get_desktop_dir raises
    // an error of its own naming the value instead of passing on the query's.
    expect(() =>
      get_desktop_dir(() => {
        throw new Error('ERROR: The system was unable to find the specified registry key or value.');
      }),
    ).toThrow(/Desktop/);
  });
});
