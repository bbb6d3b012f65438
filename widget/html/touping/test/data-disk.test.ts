/**
 * A data directory on a small file system of its own (tmpfs) that fills up or turns read-only while
 * the tool works: the log is dropped with one line, failing saves say so and keep the last good
 * file, and the player still stops the renderer and ends cleanly.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmdirSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { run_lumacast } from './helpers/cli.ts';
import { player_session } from './helpers/player-session.ts';
import { has_tmux, type RendererProcess, type TmuxSession, until } from './helpers/tmux.ts';

vi.setConfig({ testTimeout: 90_000 });

/** Mounts a tmpfs of `size` on a new folder, or says why not. */
function mount_tmpfs(size: string): string | Error {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch (err) {
    rmdirSync(dir);
    return err as Error;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  } catch {
    // not mounted
  }
  try {
    rmdirSync(dir);
  } catch {
    // left for the system's temp cleaning
  }
}

const probe = mount_tmpfs('64k');
const can_mount = typeof probe === 'string';
if (typeof probe === 'string') unmount(probe);
else
  process.stderr.write(`full/read-only disk tests skipped: cannot mount a tmpfs (${probe.message.trim()})\n`);

/**
 * Everything the pane was sent, kept in a file off the small disk: lines printed above the player
 * scroll out of its screen at once.
 */
function record_output(t: TmuxSession, file: string): void {
  writeFileSync(file, '');
  execFileSync('tmux', ['-L', t.socket, 'pipe-pane', '-t', 'main', `cat >> '${file}'`]);
}

async function printed(file: string, text: string): Promise<string> {
  return until(
    () => {
      const all = readFileSync(file, 'utf8');
      return all.includes(text) ? all : undefined;
    },
    () => `${text} printed; output:\n${readFileSync(file, 'utf8').slice(-3000)}`,
  );
}

/** Writes filler until the file system is full. */
function fill(dir: string): void {
  const fd = openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(16 * 1024, 7);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

if (can_mount && !has_tmux()) process.stderr.write('full/read-only disk tests skipped: they need tmux\n');

describe.skipIf(!can_mount || !has_tmux())('a full or read-only data directory', () => {
  const session = player_session({
    netns: 'lmdisk',
    dir_prefix: 'lumacast-disk-',
    data_dir: { make: () => mount_tmpfs('2m') as string, remove: unmount },
  });
  const playlist_file = () => session.playlist_path('x');
  const read_playlist = () => session.read_playlist('x');
  const output = () => path.join(session.media.dir, 'pane-output.txt');

  beforeEach(() => {
    session.write_playlist('x', [session.media.mp4('ep1.mp4', 600), session.media.mp4('ep2.mp4', 600)]);
  });

  async function play(): Promise<{ t: TmuxSession; renderer: RendererProcess }> {
    const renderer = await session.renderer({ speed: 10 });
    const t = session.start(['playlist', 'play', '-n', 'x', '-u', renderer.location], {
      cols: 160,
      rows: 40,
      cwd: session.media.dir,
    });
    record_output(t, output());
    await t.wait_for(/\| Play +ep1\.mp4/);
    return { t, renderer };
  }

  async function quit_cleanly(t: TmuxSession, r: RendererProcess): Promise<void> {
    const stops = r.of('Stop').length;
    t.send_keys('q');
    expect(await t.wait_exit(15_000)).toBe(0);
    await until(
      () => r.of('Stop').length > stops || undefined,
      () => 'the Stop of the quit',
    );
  }

  it('filling up while playing: the log is dropped with one line, a failing save says so, the quit is clean', async () => {
    const { t, renderer } = await play();
    fill(session.data_dir);
    // the debug log grows every second; its first failed write is reported once
    await printed(output(), '日志文件无法写入');
    // a file change saves at once, and fails
    t.send_keys('m');
    t.send_keys('PageDown');
    const all = await printed(output(), `无法保存播放列表[x][${playlist_file()}]`);
    expect(all.split('日志文件无法写入')).toHaveLength(2);
    // the player goes on to the next file all the same
    await t.wait_for(/\| Play +ep2\.mp4/);
    await quit_cleanly(t, renderer);
    // the last good file is still there, whole
    expect(read_playlist().current_index).toBe(0);
  });

  it('read-only: commands run without the log, failing saves say so, the player ends cleanly', async () => {
    execFileSync('mount', ['-o', 'remount,ro', session.data_dir]);
    const list = await run_lumacast(['playlist', 'list'], { data_dir: session.data_dir });
    expect(list.code).toBe(0);
    expect(list.stdout).toContain('[0] x');
    // a command that logs nothing needs no log; one that does says once that it cannot
    expect((list.stderr.match(/日志文件无法写入/g) ?? []).length).toBeLessThanOrEqual(1);
    const before = readFileSync(playlist_file(), 'utf8');
    const update = await run_lumacast(['playlist', 'update', '-n', 'x', '-sh', '5'], {
      data_dir: session.data_dir,
    });
    expect(update.code).toBe(1);
    // one line that names the playlist file, not a temporary one
    expect(update.stdout.trim().split('\n')).toHaveLength(1);
    expect(update.stdout).toContain(playlist_file());
    expect(readFileSync(playlist_file(), 'utf8')).toBe(before);

    // showing the settings writes nothing; changing them fails, in one line naming the file
    const show = await run_lumacast(['config', '-p'], { data_dir: session.data_dir });
    expect(show.code).toBe(0);
    expect(show.stdout).toContain('"default_port"');
    const settings_file = path.join(session.data_dir, 'settings.json');
    expect(show.stdout).not.toContain('无法保存设置文件');
    const change = await run_lumacast(['config', '-es', 'true'], { data_dir: session.data_dir });
    expect(change.code).toBe(1);
    expect(change.stdout.trim().split('\n')).toEqual([
      expect.stringContaining(`无法保存设置文件[${settings_file}]`),
    ]);

    const { t, renderer } = await play();
    t.send_keys('m');
    t.send_keys('PageDown');
    await printed(output(), `无法保存播放列表[x][${playlist_file()}]`);
    await t.wait_for(/\| Play +ep2\.mp4/);
    await quit_cleanly(t, renderer);
    expect(read_playlist().current_index).toBe(0);
  });
});
