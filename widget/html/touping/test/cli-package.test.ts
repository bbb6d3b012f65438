/*
 * Builds the packaged executables once into a temporary directory, then runs them from there: for
 * help, for a failing command, at the prompt and in playback. The tests share that output
 * directory and one data directory, both removed at the end. The setup only keeps the build
 * result, and the first test checks it, so after a broken build that test's message is the one to
 * read.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_DIR, PromptSession, pid_alive, wait_for } from './helpers/cli.ts';
import { make_media_dir } from './helpers/media.ts';
import { has_tmux, RendererProcess, TestNetns, TmuxSession } from './helpers/tmux.ts';

const EXT = process.platform === 'win32' ? '.exe' : '';
let out = '';
let data_dir = '';
let built: ReturnType<typeof spawnSync> | undefined;

beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'lumacast-package-'));
  data_dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-package-data-'));
  // The script path is relative and therefore needs PACKAGE_DIR as working directory. The tsx
  // command line is resolved from this module and run by the current node, so no tsx has to be on
  // the PATH.
  built = spawnSync(
    process.execPath,
    [createRequire(import.meta.url).resolve('tsx/cli'), 'tools/package/sea.ts', '--out', out, '--host'],
    {
      cwd: PACKAGE_DIR,
      encoding: 'utf8',
    },
  );
}, 240_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data_dir, { recursive: true, force: true });
});

/**
 * Runs from the temporary directory by default, so files looked up relative to the working
 * directory instead of the executable would be missed. The two emptied variables keep values from
 * the caller's environment out, and the empty input gives a command that reads stdin an immediate
 * end.
 */
function run(exe: string, args: string[], cwd = os.tmpdir()) {
  return spawnSync(path.join(out, `${exe}${EXT}`), args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, LUMACAST_DATA_DIR: data_dir, LUMACAST_PACKAGED: '', LUMACAST_EXE_DIR: '' },
    input: '',
    timeout: 30_000,
  });
}

describe('packaged executables', () => {
  it('are built with the program files beside them', () => {
    expect(built?.status, String(built?.stderr)).toBe(0);
    for (const entry of [
      `lumacast${EXT}`,
      `lumacastW${EXT}`,
      'logging.json',
      'app/lumacast.mjs',
      'app/lumacastW.mjs',
    ]) {
      expect(existsSync(path.join(out, entry)), entry).toBe(true);
    }
    // The webroot is demanded in the output only when the package directory has one.
    if (existsSync(path.join(PACKAGE_DIR, 'webroot')))
      expect(existsSync(path.join(out, 'webroot'))).toBe(true);
    // the released logging configuration: the program's loggers at INFO
    expect(
      JSON.parse(readFileSync(path.join(out, 'logging.json'), 'utf8')).categories['lumacast.cli'].level,
    ).toBe('info');
  });

  it('start from anywhere, print their help and log with the configuration beside them', () => {
    const help = run('lumacast', ['-h']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('DLAN Server');
    const r = run('lumacast', ['playlist', 'list']);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('没有播放列表');
    // a failed command logs its record
    expect(run('lumacast', ['playlist', 'refresh', '-n', 'x']).status).toBe(1);
    // The log lies in the data directory, not beside the executable. The record looked for has
    // level INFO, so a configuration with a stricter level would leave it out.
    const log = readFileSync(path.join(data_dir, 'logs', 'log.txt'), 'utf8');
    expect(log).toMatch(/ - INFO: args: \{"name":"x","func_name":"playlist_refresh"\}/);
    expect(run('lumacastW', []).stdout).toMatch(/install/);
  });

  it('resolve the host name in a child run of themselves, node having no -e there', () => {
    // No arguments are passed: the variable alone makes the executable act as the lookup. Its
    // stdout must be the bare address, without even a newline.
    const r = spawnSync(path.join(out, `lumacast${EXT}`), [], {
      encoding: 'utf8',
      env: { ...process.env, LUMACAST_LOOKUP_HOST: 'localhost' },
      timeout: 30_000,
    });
    expect(r).toMatchObject({ status: 0, stdout: '127.0.0.1', stderr: '' });
  });

  it('hand prompt playback to the executable in their own folder', async () => {
    const session = new PromptSession([], {
      data_dir,
      exe: path.join(out, `lumacast${EXT}`),
      cwd: os.tmpdir(),
    });
    try {
      let at = await session.expect_out('lumacast> ');
      session.send('playlist play -n nothing');
      at = await session.expect_out(/新进程ID：(\d+)\n/, at);
      // The optional group allows one extra line between the command and the process ID.
      const m = /启动目录： (.*)\n启动命令： (.*)\n(?:.*\n)?新进程ID：(\d+)/.exec(session.stdout);
      // The session was started in the temporary directory, yet the handed-off run must start in
      // the folder of the executable.
      expect(m?.[1]).toBe(out);
      expect(m?.[2]).toBe(`${path.join(out, `lumacast${EXT}`)} playlist play -n nothing`);
      const pid = Number(m?.[3]);
      // The new run is a process of its own. Returning undefined while it lives keeps the wait
      // going, so it does not outlast the test and the data directory it was given.
      await wait_for(() => (!pid_alive(pid) ? true : undefined), 'the handed-off run to end', 20_000);
      session.send('quit');
      expect((await session.exited).code).toBe(0);
    } finally {
      await session.close();
    }
  });

  // On platforms without getuid the optional call gives undefined, which is not 0, so the test is
  // skipped there as it is for ordinary users.
  it.skipIf(!has_tmux() || process.getuid?.() !== 0)(
    'play in the terminal player and serve the web controller page from the webroot beside them',
    async () => {
      const ns = TestNetns.create('lmpkg');
      if (!ns) return;
      const media = make_media_dir('lumacast-package-media-');
      const renderer = await RendererProcess.start({ netns: ns.name });
      const exe = path.join(out, `lumacast${EXT}`);
      const t = TmuxSession.start([exe, 'play', '-i', media.mp4('ep1.mp4', 30), '-u', renderer.location], {
        netns: ns.name,
        env: { LUMACAST_DATA_DIR: data_dir },
      });
      try {
        const screen = await t.wait_for(/http:\/\/127\.0\.0\.1:\d+\/s0\/player\.html/);
        const url = /http:\/\/127\.0\.0\.1:\d+\/s0\/player\.html/.exec(screen)?.[0] ?? '';
        const page = execFileSync(
          'ip',
          [
            'netns',
            'exec',
            ns.name,
            process.execPath,
            '-e',
            `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => process.stdout.write(t))`,
          ],
          { encoding: 'utf8' },
        );
        // the page beside the executable, with its cache-busting token filled in
        const token = /\?v=([^"]+)"/.exec(page)?.[1] ?? '';
        const file = readFileSync(path.join(out, 'webroot', 'player.html'), 'utf8');
        expect(page).toBe(file.replaceAll('{randomstr}', token));
        t.send_keys('q');
        expect(await t.wait_exit()).toBe(0);
      } finally {
        // Runs after a failed expectation too. The namespace goes last because the player and the
        // renderer were started in it.
        t.kill();
        await renderer.stop();
        media.cleanup();
        ns.delete();
      }
    },
    60_000,
  );
});
