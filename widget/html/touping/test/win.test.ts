/*
 * Exercises the Windows entry point `main` in three ways: in process with faked dependencies, as a
 * spawned program, and inside a terminal session against a renderer process. The in-process tests
 * pass `main` a `WinDeps` whose functions append to one log, so a single comparison can check both
 * what happened and in which order. Files go into a temporary directory that is created before
 * each test and removed after it. The last group checks the wording of the firewall hint as a
 * plain function of port, platform and program path.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firewall_hint } from '../lumacast/win/firewall.ts';
import { main, type WinDeps } from '../lumacast/win/main.ts';
import { decode_reg_file } from '../lumacast/win/registry.ts';
import { BIN_W, run_lumacast } from './helpers/cli.ts';
import { make_media_dir } from './helpers/media.ts';
import { has_tmux, RendererProcess, TestNetns, TmuxSession } from './helpers/tmux.ts';

let root = '';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumacast-win-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the dependencies for one call of `main` and a log of the calls it makes. Overrides are
 * spread last, so they replace the recording version: an overridden function leaves no log entry
 * unless it writes one itself.
 */
function fake(overrides: Partial<WinDeps> = {}) {
  const log: string[] = [];
  let out = '';
  const desktop = path.join(root, 'Desktop');
  // The folder has to exist on disk because the install and uninstall tests read real files back
  // from it.
  mkdirSync(desktop, { recursive: true });
  const deps: WinDeps = {
    get_desktop_dir: () => desktop,
    open_file: (file) => log.push(`open ${file}`),
    wait_enter: async () => {
      log.push('wait');
    },
    run_cli: async (argv) => {
      log.push(`cli ${JSON.stringify(argv)}`);
      return 0;
    },
    // The path holds both a space and backslashes, so the install test covers quoting and escaping
    // at once.
    exe_path: () => 'C:\\Program Files\\lumacast\\lumacastW.exe',
    write: (text) => {
      out += text;
      log.push(`out ${JSON.stringify(text)}`);
    },
    ...overrides,
  };
  // `out` is handed over as a function because the string is reassigned on each write; returning
  // the string itself would freeze it at its first, empty value.
  return { deps, log, desktop, out: () => out };
}

describe('lumacastW install and uninstall', () => {
  it('writes the install file with the doubled path, opens it, then waits', async () => {
    const { deps, log, desktop } = fake();
    expect(await main(['install'], deps)).toBe(0);
    const file = path.join(desktop, 'LUMA安装右键菜单.reg');
    const data = readFileSync(file);
    // UTF-16LE with a byte-order mark, CR LF after every line
    expect([...data.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(data.toString('utf16le').endsWith('\r\n')).toBe(true);
    // In the file itself the last line has doubled backslashes and `\"` around both the program
    // path and `%1`. The quotes keep a path with spaces together as one argument.
    expect(decode_reg_file(data)).toEqual([
      'Windows Registry Editor Version 5.00',
      '',
      '[HKEY_CLASSES_ROOT\\Directory\\shell\\DLNA Share]',
      '',
      '[HKEY_CLASSES_ROOT\\Directory\\shell\\DLNA Share\\command]',
      '@="\\"C:\\\\Program Files\\\\lumacast\\\\lumacastW.exe\\" \\"%1\\""',
    ]);
    // Comparing the whole log also proves that the command line was not run, and that the prompt
    // comes after opening the file and before the wait.
    expect(log).toEqual([`open ${file}`, 'out "press any key to continue\\n"', 'wait']);
  });

  it('writes the three uninstall lines over an older file and opens it', async () => {
    const { deps, log, desktop } = fake();
    const file = path.join(desktop, 'LUMA删除右键菜单.reg');
    // 48 characters repeated 20 times make 960 bytes, more than the new content needs, so a write
    // that did not truncate would leave old text behind and fail the comparison below.
    writeFileSync(file, 'old content that is much longer than the new one'.repeat(20));
    expect(await main(['uninstall'], deps)).toBe(0);
    // The exact order matters here: the `command` subkey is removed before the key that contains
    // it.
    expect(decode_reg_file(readFileSync(file))).toEqual([
      'Windows Registry Editor Version 5.00',
      '[-HKEY_CLASSES_ROOT\\Directory\\shell\\DLNA Share\\command]',
      '[-HKEY_CLASSES_ROOT\\Directory\\shell\\DLNA Share]',
    ]);
    expect(log[0]).toBe(`open ${file}`);
    expect(log.at(-1)).toBe('wait');
  });

  it('lets a missing desktop value reach the caller without writing anything', async () => {
    const { deps, log } = fake({
      get_desktop_dir: () => {
        throw new Error('registry value Desktop not found');
      },
    });
    await expect(main(['install'], deps)).rejects.toThrow('Desktop');
    // An empty log means the error came before anything was opened, printed or waited for.
    expect(log).toEqual([]);
  });
});

describe('lumacastW casting a folder', () => {
  it('casts .mp4 and .mkv entries (case counts, folders too) in directory order, then waits', async () => {
    const dir = path.join(root, 'videos');
    mkdirSync(dir);
    for (const name of ['b.mkv', 'a.mp4', 'c.MP4', 'notes.txt']) writeFileSync(path.join(dir, name), '');
    // A directory with a matching name shows that entries are chosen by name alone, not by being
    // regular files.
    mkdirSync(path.join(dir, 'x.mp4'));
    const { readdirSync } = await import('node:fs');
    // The expected order is read from the same directory instead of being spelled out, so the test
    // does not depend on how the file system lists names. `c.MP4` is left out because the
    // extension match is case-sensitive.
    const order = readdirSync(dir).filter((n) => n === 'b.mkv' || n === 'a.mp4' || n === 'x.mp4');
    const { deps, log } = fake();
    await main([dir], deps);
    // Names are printed bare, one per line, while the single `play` call gets full paths after
    // `-i`.
    expect(log).toEqual([
      ...order.map((n) => `out ${JSON.stringify(`${n}\n`)}`),
      `cli ${JSON.stringify(['play', '-a', '-i', ...order.map((n) => path.join(dir, n))])}`,
      'out "\\n press any key to continue\\n"',
      'wait',
    ]);
  });

  it('waits for Enter also when the command line fails', async () => {
    const dir = path.join(root, 'videos');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'a.mp4'), '');
    const { deps, log } = fake({
      run_cli: async () => {
        // This override throws without logging, so the log has no `cli` entry and the message can
        // only get there through `write`.
        throw new Error('renderer went away');
      },
    });
    await main([dir], deps);
    expect(log.slice(-2)).toEqual(['out "\\n press any key to continue\\n"', 'wait']);
    expect(log.join('\n')).toContain('renderer went away');
  });

  it('ends at once and silently for a path that is not a folder', async () => {
    const file = path.join(root, 'a.mp4');
    writeFileSync(file, '');
    // The first path exists and even ends in .mp4, the second does not exist; both must be treated
    // alike. A new fake in each round keeps the logs apart.
    for (const arg of [file, path.join(root, 'missing')]) {
      const { deps, log } = fake();
      expect(await main([arg], deps)).toBe(0);
      expect(log).toEqual([]);
    }
  });

  it('prints a usage line when started without an argument', async () => {
    const { deps, log, out } = fake();
    await main([], deps);
    // The dot does not match a line break, so both words must stand on the same line.
    expect(out()).toMatch(/install.*uninstall/);
    expect(log.some((l) => l === 'wait' || l.startsWith('cli'))).toBe(false);
  });
});

describe('lumacastW as a program', () => {
  it('ends at once with no output for a path that is not a folder', async () => {
    const r = await run_lumacast([path.join(root, 'missing')], { data_dir: root, bin: BIN_W });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });

  it('a folder without videos gives the usage error of the command line and still waits for Enter', async () => {
    const dir = path.join(root, 'empty');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'notes.txt'), '');
    // The newline on standard input plays the part of the Enter key.
    const r = await run_lumacast([dir], { data_dir: root, bin: BIN_W, input: '\n' });
    expect(r.stderr).toContain('选项 -i 后面缺少视频文件：请这样输入 lumacast play -i <视频文件> …');
    // The exact match shows that no file name was printed and that the usage error went to stderr
    // only.
    expect(r.stdout).toBe('\n press any key to continue\n');
    expect(r.code).not.toBe(0);
  });
});

// Needs tmux and user id 0. Where `process.getuid` does not exist, the optional call yields
// undefined, which is not 0, so the group is skipped there too.
describe.skipIf(!has_tmux() || process.getuid?.() !== 0)('lumacastW casting a folder end to end', () => {
  it('casts the folder to the first renderer found, then waits for Enter', async () => {
    const ns = TestNetns.create('lmwin');
    if (!ns) return;
    const media = make_media_dir('lumacast-win-media-');
    media.mp4('ep1.mp4', 30);
    media.file('notes.txt', 'not a video');
    // discovery only ever inside this namespace
    const renderer = await RendererProcess.start({ netns: ns.name, ssdp: true, name: 'Folder TV' });
    const t = TmuxSession.start([process.execPath, BIN_W, media.dir], {
      netns: ns.name,
      env: { LUMACAST_DATA_DIR: root },
    });
    try {
      await t.wait_for(/\| Play +ep1\.mp4/, 30_000);
      expect(renderer.actions.some((a) => a.action === 'SetAVTransportURI')).toBe(true);
      // Leaving the player with `q` is what brings up the prompt; the screen is then checked for
      // the video's name and for the absence of the text file.
      t.send_keys('q');
      const screen = await t.wait_for('press any key to continue');
      expect(screen).toContain('ep1.mp4');
      expect(screen).not.toContain('notes.txt');
      // it must not end by itself: give it the time it would need to, then look
      await new Promise((r) => setTimeout(r, 1000));
      // An undefined exit status means the program is still running, so it really is waiting for
      // the key.
      expect(t.exit_status()).toBeUndefined();
      t.send_keys('Enter');
      expect(await t.wait_exit()).toBe(0);
    } finally {
      // The session and the renderer are stopped before the namespace they run in is deleted.
      t.kill();
      await renderer.stop();
      media.cleanup();
      ns.delete();
    }
  }, 60_000);
});

describe('the firewall hint when a renderer never reaches the media server', () => {
  it.each([
    ['win32', 'C:\\Program Files\\lumacast\\lumacast.exe', /Windows 防火墙.*允许 lumacast\.exe 使用专用网络/],
    ['win32', 'D:\\工具\\lumacastW.exe', /允许 lumacastW\.exe 使用专用网络/],
    ['linux', '/usr/bin/node', /本机防火墙放行 TCP 端口 18003/],
    ['darwin', '/usr/local/bin/node', /本机防火墙放行 TCP 端口 18003/],
  ] as const)('on %s for %s', (platform, exe, expected) => {
    // Platform and program path are passed in, so each row runs on any host. The second row has a
    // non-ASCII folder, and its pattern accepts only the bare file name after 允许.
    const hint = firewall_hint(18003, platform, exe);
    expect(hint).toMatch(/^电视没有连上本机的媒体服务器（端口 18003）：/);
    expect(hint).toMatch(expected);
    expect(hint.includes('Windows')).toBe(platform === 'win32');
  });
});
