/**
 * The Windows executables as a Windows user meets them: built here from npm's official node.exe,
 * then run under Wine with a prefix, a network namespace and a software renderer of the test's own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import stringWidth from 'string-width';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse_reg_query_value } from '../lumacast/utils/paths.ts';
import { decode_reg_file } from '../lumacast/win/registry.ts';
import { package_program, WINDOWS } from '../tools/package/sea.ts';
import { mp4_bytes } from './helpers/media.ts';
import { PACKAGE_DIR, RendererProcess, TestNetns, until } from './helpers/tmux.ts';
import { screen_of, to_windows_path, WinePrefix, wine_missing } from './helpers/wine.ts';

/**
 * Either the reason why Wine cannot be used or undefined. It is worked out at load time because
 * `skipIf` and the suite's title need it before a hook has run.
 */
const MISSING = wine_missing();
let out = '';

// Runs even when Wine is missing: the first suite inspects the built files without starting them.
beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'lumacast-exe-'));
  await package_program(out, WINDOWS, () => {});
}, 180_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

/**
 * Reads fixed offsets of the PE format. The number at 0x3c is the file offset of the PE signature.
 * `security` is the size of the certificate table, the data directory with index 4: directories
 * take 8 bytes each, and the extra 4 skips that entry's address. They begin at 112 only in 64-bit
 * files; 32-bit ones have them elsewhere.
 */
function pe_header(file: string) {
  const exe = readFileSync(file);
  const pe = exe.readUInt32LE(0x3c);
  // The optional header follows 4 bytes of signature and 20 of COFF header. With `pe` at 128 it
  // begins at 152, which puts the subsystem at 220 and the certificate table's size at 300.
  const optional = pe + 24;
  return {
    exe,
    signature: exe.toString('latin1', pe, pe + 4),
    machine: exe.readUInt16LE(pe + 4),
    subsystem: exe.readUInt16LE(optional + 68),
    security: exe.readUInt32LE(optional + 112 + 4 * 8 + 4),
  };
}

describe('Windows executables built on this machine', () => {
  it('are x64 console programs of node with the program injected, and the program files beside them', () => {
    // Sorted because the directory order is not guaranteed. The whole list is compared, so a stray
    // file left by packaging fails as well.
    const names = readdirSync(out).sort();
    expect(names).toEqual(['app', 'logging.json', 'lumacast.exe', 'lumacastW.exe', 'templates', 'webroot']);
    for (const name of ['lumacast.exe', 'lumacastW.exe']) {
      const h = pe_header(path.join(out, name));
      expect(h.signature).toBe('PE\0\0');
      expect(h.machine).toBe(0x8664);
      // a console program: the context-menu entry opens a console window with it
      expect(h.subsystem).toBe(3);
      // node's signature would no longer match the edited file; it is taken off
      expect(h.security).toBe(0);
      // the fuse flipped: node starts the injected program instead of its own command line
      expect(h.exe.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')).toBe(true);
    }
    expect(existsSync(path.join(out, 'app', 'lumacast.mjs'))).toBe(true);
    expect(existsSync(path.join(out, 'app', 'lumacastW.mjs'))).toBe(true);
  });
});

/** The software renderer as `npm run renderer` starts it, with every request it gets on its output. */
class RendererCommand {
  /**
   * Empty until the address line has been printed; start() does not return before it is set.
   */
  location = '';
  /**
   * Both streams in order of arrival. It only grows, so tests can take its length as a mark and
   * later look at what came after it.
   */
  log = '';
  /**
   * Private so that instances come from start(), which waits for the address.
   */
  private constructor(private readonly child: ChildProcess) {}

  static async start(ns: TestNetns): Promise<RendererCommand> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns.name,
        process.execPath,
        '--import',
        'tsx',
        'tools/renderer/main.ts',
        '--name',
        'Wine TV',
        '--ssdp',
        '--notify-every',
        '2000',
        '--verbose',
      ],
      { cwd: PACKAGE_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const r = new RendererCommand(child);
    // its address on the standard output, the requests on the error stream
    for (const stream of [child.stdout, child.stderr])
      stream?.setEncoding('utf8').on('data', (s: string) => {
        r.log += s;
        // Searches the whole log, not just the new chunk, as the line may arrive in pieces. `||=`
        // keeps the first address found and then stops searching.
        r.location ||= /^(http:\/\/127\.0\.0\.1:\d+\/\S+)$/m.exec(r.log)?.[1] ?? '';
      });
    // The message is a function, so it can quote what the renderer has printed by the time of a
    // failure.
    await until(
      () => r.location || undefined,
      () => `the renderer to start:\n${r.log}`,
    );
    return r;
  }

  /** The media requests it made since `from` (an offset into its log). */
  media_fetches(from = 0): string[] {
    // Both 200 and 206 count, as a player may fetch a file whole or by range; a refused or failed
    // request does not. Passing the log's length from before an action keeps the fetches of
    // earlier tests out.
    return this.log
      .slice(from)
      .split('\n')
      .filter((l) => / media GET http:\/\/127\.0\.0\.1:\d+\/device\/\S+ 20[06]$/.test(l));
  }

  stop(): Promise<void> {
    // A child that has already exited may have emitted 'close' before, and waiting for it again
    // would hang the clean-up.
    if (this.child.exitCode !== null) return Promise.resolve();
    // Registered before the signal is sent, so the event cannot be missed. 'close' comes after the
    // output streams have ended, so the log is complete by then.
    const ended = new Promise<void>((resolve) => this.child.on('close', () => resolve()));
    this.child.kill('SIGTERM');
    return ended;
  }
}

// These tests run in order and build on each other. The config test learns the data directory and
// stores the renderer's address; later ones read files through the former and expect the latter
// still in the settings. A later test run alone has an empty `data_dir_win`.
describe.skipIf(MISSING !== undefined)(
  `Windows executables under Wine${MISSING ? ` (skipped: ${MISSING})` : ''}`,
  () => {
    let ns: TestNetns;
    let wine: WinePrefix;
    let renderer: RendererCommand;
    let media = '';
    let season = '';
    const exe = () => path.join(out, 'lumacast.exe');
    const exe_w = () => path.join(out, 'lumacastW.exe');
    /** The data directory as the program reported it (a Windows path). */
    let data_dir_win = '';

    const lumacast = (args: string[], opts: { input?: string; cwd?: string } = {}) =>
      wine.run([exe(), ...args], opts);
    // Valid only after the config test has set `data_dir_win`. The Windows path is turned into the
    // Unix one, so node can read the files directly.
    const data_file = (...parts: string[]) => path.join(wine.unix_path(data_dir_win), ...parts);
    // Reads the saved file itself and not the program's output, so the tests check what is really
    // on disk.
    const read_playlist = (name: string) =>
      JSON.parse(readFileSync(data_file('playlist', `${name}.playlist`), 'utf8')) as {
        current_index: number;
        current_pos: number;
        file_list: string[];
      };

    beforeAll(async () => {
      // The namespace comes first because the Wine prefix and the renderer are both created in it.
      const made = TestNetns.create('lmwine');
      if (!made) throw new Error('no network namespace could be made');
      ns = made;
      wine = await WinePrefix.create(ns);
      renderer = await RendererCommand.start(ns);
      media = mkdtempSync(path.join(os.tmpdir(), 'lumacast-wine-media-'));
      // a folder name with Chinese and a blank, as Windows users name their folders
      season = path.join(media, '美剧 第一季');
      mkdirSync(season);
      writeFileSync(path.join(season, '第01集.mp4'), mp4_bytes({ duration: 600, media_bytes: 200_000 }));
      writeFileSync(path.join(season, '第02集.mkv'), mp4_bytes({ duration: 600 }));
      // Appears in a playlist made without a filter and is dropped by one for videos, which lets
      // the tests tell the two apart.
      writeFileSync(path.join(season, '说明.txt'), 'not a video');
    }, 180_000);

    afterAll(async () => {
      // What uses the namespace goes before the namespace itself. The optional calls and the check
      // of `media` cover a set-up that failed halfway.
      await renderer?.stop();
      wine?.remove();
      ns?.delete();
      if (media) rmSync(media, { recursive: true, force: true });
    }, 60_000);

    it('prints its help, nothing on the error stream', async () => {
      const r = await lumacast(['--help']);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toContain('DLAN Server');
      expect(r.stdout).toContain('播放播放列表');
    });

    it('keeps its settings in %LOCALAPPDATA%\\lumacast', async () => {
      const r = await lumacast(['config', '-u', renderer.location, '-p']);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      // The user folder is left open, as its name depends on the account Wine runs under. The
      // captured group is the directory without the file name.
      const m = /^配置文件: (C:\\users\\[^\\]+\\AppData\\Local\\lumacast)\\settings\.json$/m.exec(r.stdout);
      expect(m, r.stdout).not.toBeNull();
      data_dir_win = m?.[1] ?? '';
      const settings = JSON.parse(readFileSync(data_file('settings.json'), 'utf8'));
      expect(settings.default_devices).toEqual([renderer.location]);
    });

    it('creates a playlist of a folder named with Chinese and a blank, lists it and shows it', async () => {
      const created = await lumacast([
        'playlist',
        'create',
        '-n',
        '美剧 第一季',
        '-i',
        to_windows_path(season),
      ]);
      expect(created, created.stdout).toMatchObject({ code: 0, stderr: '' });
      const file = data_file('playlist', '美剧 第一季.playlist');
      // saved as Windows writes JSON: every backslash of a path escaped
      const text = readFileSync(file, 'utf8');
      expect(text).toContain(JSON.stringify(to_windows_path(path.join(season, '第01集.mp4'))));
      // Four backslashes in this literal are two characters in the file, the escaped form of one
      // path separator.
      expect(text).toContain('\\\\美剧 第一季\\\\');
      // No `-f` is given, so the text file is listed beside the videos.
      expect(read_playlist('美剧 第一季').file_list).toEqual(
        ['第01集.mp4', '第02集.mkv', '说明.txt'].map((n) => to_windows_path(path.join(season, n))),
      );

      const listed = await lumacast(['playlist', 'list']);
      expect(listed).toMatchObject({ code: 0, stderr: '' });
      expect(listed.stdout).toContain('美剧 第一季');

      // The view stays open until a key closes it, so it needs a console that can be sent keys and
      // not a plain run to the end.
      const view = wine.start_console([exe(), 'playlist', 'view', '-n', '美剧 第一季']);
      try {
        await view.wait_output(/第02集\.mkv/);
        view.keys('C-q');
        expect(await view.wait_exit()).toBe(0);
        expect(view.stderr()).toBe('');
      } finally {
        // In `finally`, so that a failed expectation does not leave the program running in the
        // shared prefix.
        view.kill();
      }
    }, 90_000);

    it('plays to the renderer, which fetches the file and plays it, and quits with the position saved', async () => {
      // Marks the log, so the fetches and actions checked below belong to this run.
      const from = renderer.log.length;
      const episode = to_windows_path(path.join(season, '第01集.mp4'));
      const run = wine.start_console([exe(), 'play', '-u', renderer.location, '-i', episode]);
      try {
        // PLAYING reported back: the player's state reads Play and its clock runs
        await run.wait_output(/00:00:0[2-9]\/00:10:00 \| Play +第01集\.mp4/);
        expect(renderer.media_fetches(from).length).toBeGreaterThan(0);
        run.keys('q');
        expect(await run.wait_exit()).toBe(0);
        expect(run.stderr()).toBe('');
      } finally {
        run.kill();
      }
      // The file was given by `-i` without a playlist name, so it is saved under the temporary
      // list.
      const saved = read_playlist('临时列表');
      expect(saved.file_list).toEqual([episode]);
      // The `q` was sent only once the clock read 00:00:02 or later, so a smaller number would
      // mean the position was lost or saved too early.
      expect(saved.current_pos).toBeGreaterThanOrEqual(2);
      // quitting stops the renderer
      await until(
        () => /action POST Play 200\n(?:.*\n)*.*action POST Stop 200\n/.test(renderer.log.slice(from)),
        () => `a Stop after the Play:\n${renderer.log.slice(from)}`,
      );

      // the bytes the Windows build wrote draw the right screen on a real VT terminal
      const screen = (await screen_of(run.output(), 80, 24)).split('\n');
      // Rows 0 to 21 hold the two boxes side by side and row 22 the key help, which is why the
      // width check below stops before 22.
      expect(screen[0]).toMatch(/^┌─播放列表─+┐┌─进度条─+┐$/);
      expect(screen[1]).toMatch(/^│\(\*\) 临时列表 +││ 00:00:\d\d\/00:10:00 \| Play {2}第01集\.mp4 +│$/);
      expect(screen[22]).toMatch(/^\[q\]退出/);
      for (const line of screen.slice(0, 22)) {
        // Counts terminal columns, not characters: `第01集.mp4` has 8 characters but fills 10
        // columns. A program that padded by length would push the right border out of line, which
        // the next check would also show.
        expect(stringWidth(line), line).toBe(80);
        expect(line.endsWith('│') || line.endsWith('┐') || line.endsWith('┘'), line).toBe(true);
      }
    }, 90_000);

    it('takes folders of -i as Windows users write them', async () => {
      const expected = ['第01集.mp4', '第02集.mkv'].map((n) => to_windows_path(path.join(season, n)));
      // Label, input and, where the path is relative, the working folder. Wine maps drive Z: to
      // the Unix root, so `z:` before a Unix path is a valid Windows path with forward slashes.
      const forms: [string, string, string?][] = [
        ['backslashes', to_windows_path(season)],
        ['a trailing backslash', `${to_windows_path(season)}\\`],
        ['slashes and a small drive letter', `z:${season}`],
        ['relative to the working folder', '.\\美剧 第一季', media],
      ];
      // Started together to save time. Each run writes a playlist of its own name, so they do not
      // overwrite each other's file.
      const runs = await Promise.all(
        forms.map(([, input, cwd], i) =>
          lumacast(['playlist', 'create', '-n', `形式${i}`, '-i', input, '-f', '*.{mp4,mkv}'], { cwd }),
        ),
      );
      forms.forEach(([form], i) => {
        expect(runs[i], `${form}: ${runs[i].stdout}`).toMatchObject({ code: 0, stderr: '' });
        // The filter `*.{mp4,mkv}` leaves two of the folder's three files, whichever way the
        // folder was written.
        const list = read_playlist(`形式${i}`).file_list;
        // a drive letter's case is Windows' own business
        expect(list.map((f) => f.replace(/^z:/, 'Z:')).sort(), form).toEqual(expected);
      });
      // messages name the playlist's file by its Windows path
      const missing = await lumacast(['playlist', 'refresh', '-n', '没有这个']);
      expect(missing.code).toBe(1);
      expect(missing.stdout + missing.stderr).toContain(`[${data_dir_win}\\playlist\\没有这个.playlist]`);
    }, 60_000);

    it('reads playlists and settings edited by hand in Notepad: CRLF line ends, a byte-order mark', async () => {
      const first = to_windows_path(path.join(season, '第01集.mp4'));
      const second = to_windows_path(path.join(season, '第02集.mkv'));
      // The stored filter is `*.mp4` while the list also holds an .mkv. Both files are expected
      // after the update, so changing index and position must not scan the folder again.
      const playlist = [
        '{',
        '  "type": "LocalFile",',
        '  "current_index": 0,',
        '  "current_pos": 0,',
        '  "current_duration": 0,',
        `  "file_list": [${JSON.stringify(first)}, ${JSON.stringify(second)}],`,
        '  "skip_head": 5,',
        '  "skip_tail": 0,',
        '  "filter": "*.mp4",',
        `  "input": [${JSON.stringify(to_windows_path(season))}]`,
        '}',
      ].join('\r\n');
      writeFileSync(data_file('playlist', '手写.playlist'), `\ufeff${playlist}\r\n`);
      const updated = await lumacast(['playlist', 'update', '-n', '手写', '-vi', '1', '-vp', '30']);
      expect(updated, updated.stdout).toMatchObject({ code: 0, stderr: '' });
      // JSON.parse refuses a byte-order mark, so this read succeeds only if the update saved the
      // file without one.
      expect(read_playlist('手写')).toMatchObject({
        current_index: 1,
        current_pos: 30,
        file_list: [first, second],
      });

      const settings = data_file('settings.json');
      const edited = JSON.parse(readFileSync(settings, 'utf8'));
      edited.default_port = 18010;
      // JSON.stringify ends its lines with a bare line feed, so each is replaced to get the CRLF
      // form.
      writeFileSync(settings, `\ufeff${JSON.stringify(edited, null, 2).replaceAll('\n', '\r\n')}\r\n`);
      const shown = await lumacast(['config', '-p']);
      expect(shown).toMatchObject({ code: 0, stderr: '' });
      expect(shown.stdout).toContain('"default_port": 18010');
      // Stored by the config test; it has to survive the edit by hand along with the new port.
      expect(shown.stdout).toContain(JSON.stringify(renderer.location));
    }, 60_000);

    it('says to let lumacast.exe through the Windows firewall when the TV never fetches', async () => {
      // a TV that takes the file and never connects, as one behind the firewall's refusal
      const blocked = await RendererProcess.start({
        netns: ns.name,
        name: 'Blocked TV',
        knobs: { fetch_media: false },
      });
      const episode = to_windows_path(path.join(season, '第01集.mp4'));
      const run = wine.start_console([exe(), 'play', '-u', blocked.location, '-i', episode]);
      try {
        // The message appears only after the program has waited in vain for a fetch, hence the
        // longer limit.
        await run.wait_output(/电视没有连上本机的媒体服务器（端口 \d+/, 60_000);
        run.keys('q');
        expect(await run.wait_exit()).toBe(0);
      } finally {
        run.kill();
        // The next test plays to the first renderer that discovery finds, so a second one left
        // running could be picked instead.
        await blocked.stop();
      }
      // Read after the program has ended, so its log is complete.
      const log = readFileSync(data_file('logs', 'log.txt'), 'utf8');
      expect(log).toMatch(
        /Blocked TV \(127\.0\.0\.1\): 电视没有连上本机的媒体服务器（端口 \d+）：可能被 Windows 防火墙挡住了/,
      );
      expect(log).toContain('允许 lumacast.exe 使用专用网络');
    }, 90_000);

    it('installs its folder menu entry through regedit; the entry casts the folder; uninstall removes it', async () => {
      // The line break on the input answers the prompt that would otherwise keep the program
      // waiting.
      const install = await wine.run([exe_w(), 'install'], { input: '\n' });
      expect(install).toMatchObject({ code: 0, stderr: '' });
      expect(install.stdout).toContain('press any key to continue');
      const desktop = await wine.run([
        'reg',
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders',
        '/v',
        'Desktop',
      ]);
      // The desktop folder is looked up in the registry, as its place depends on how the prefix
      // was set up.
      const desktop_dir = wine.unix_path(parse_reg_query_value(desktop.stdout, 'Desktop') ?? '');
      const reg_file = path.join(desktop_dir, 'LUMA安装右键菜单.reg');
      // In a .reg file `@` stands for the key's default value, and quotes and backslashes inside a
      // value are escaped: the command `"Z:\a.exe" "%1"` is written as `@="\"Z:\\a.exe\" \"%1\""`.
      expect(decode_reg_file(readFileSync(reg_file)).at(-1)).toBe(
        `@="\\"${to_windows_path(exe_w()).replaceAll('\\', '\\\\')}\\" \\"%1\\""`,
      );
      // `/S` imports without asking; a dialog would have nobody to answer it.
      expect((await wine.run(['regedit', '/S', to_windows_path(reg_file)])).code).toBe(0);

      const key = 'HKEY_CLASSES_ROOT\\Directory\\shell\\DLNA Share\\command';
      const query = await wine.run(['reg', 'query', key, '/ve']);
      expect(query.code).toBe(0);
      // Reading the value back undoes the escaping, so this checks the command as Windows would
      // start it, with `%1` in quotes to keep a folder name with a blank in one piece.
      const command = parse_reg_query_value(query.stdout, '(Default)') ?? '';
      expect(command).toBe(`"${to_windows_path(exe_w())}" "%1"`);

      // Explorer puts the folder in for %1 and starts the command line
      const words = [...command.matchAll(/"([^"]*)"/g)].map((m) =>
        m[1].replace('%1', to_windows_path(season)),
      );
      const from = renderer.log.length;
      // The words come from the registered command, so the entry itself is tried and not a command
      // line written for the test.
      const run = wine.start_console(words);
      try {
        // the first renderer discovery finds, with the folder's videos as the temporary playlist
        await run.wait_output(/\| Play +第01集\.mp4/);
        // Without the `m` flag `^` matches only the very start of the output: the two videos are
        // listed before the screen is drawn, and the text file is not among them.
        expect(run.output()).toMatch(/^第01集\.mp4\n第02集\.mkv\n/);
        expect(renderer.media_fetches(from).length).toBeGreaterThan(0);
        run.keys('q');
        await run.wait_output(/\n press any key to continue\n$/);
        // No exit status yet: the program has to hold at the prompt until a key comes, since the
        // console window opened from the folder menu closes when it ends.
        expect(run.tmux.exit_status()).toBeUndefined();
        run.keys('Enter');
        expect(await run.wait_exit()).toBe(0);
        expect(run.stderr()).toBe('');
      } finally {
        run.kill();
      }
      expect(read_playlist('临时列表').file_list).toEqual(
        ['第01集.mp4', '第02集.mkv'].map((n) => to_windows_path(path.join(season, n))),
      );

      const uninstall = await wine.run([exe_w(), 'uninstall'], { input: '\n' });
      expect(uninstall).toMatchObject({ code: 0, stderr: '' });
      const un_file = path.join(desktop_dir, 'LUMA删除右键菜单.reg');
      // As with installing, the program only writes a .reg file; the entry goes when that file is
      // imported.
      expect((await wine.run(['regedit', '/S', to_windows_path(un_file)])).code).toBe(0);
      // `reg query` fails for a key that does not exist, so a non-zero code shows the command key
      // is gone.
      expect((await wine.run(['reg', 'query', key, '/ve'])).code).not.toBe(0);
    }, 120_000);
  },
);
