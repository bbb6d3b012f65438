/*
 * Drives the interactive prompt inside a tmux session and checks what the screen shows:
 * completion, colours, history, the terminal handed to a full-screen view or to the player, and
 * the exit status. The hooks give each test its own `data_dir` and clear away the session kept in
 * `tty`. Keystrokes go in with `type` and `send_keys`; a test then waits for a piece of screen
 * text before it goes on, because the prompt answers in its own time. The prompt is told there is
 * no tmux except in the last test, which lets it open a window for the player.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BIN, make_data_dir, pid_alive, remove_dir, run_lumacast } from './helpers/cli.ts';
import { has_tmux, TmuxSession, until } from './helpers/tmux.ts';

let data_dir = '';
let tty: TmuxSession | undefined;

beforeEach(() => {
  data_dir = make_data_dir('lumacast-tty-');
});
afterEach(() => {
  // The session ends before its folder is removed, so the prompt is not left running on a deleted
  // data directory. The `?.` covers a test that failed before it had a session.
  tty?.kill();
  tty = undefined;
  remove_dir(data_dir);
});

/** The prompt's current line with its colour codes. */
function coloured_line(s: TmuxSession): string {
  // `-e` keeps the colour sequences, which a plain capture drops, and `-L` picks the tmux server
  // of this session.
  const screen = execFileSync('tmux', ['-L', s.socket, 'capture-pane', '-e', '-p', '-t', 'main'], {
    encoding: 'utf8',
  });
  // Earlier prompts stay on the screen above, so the last match is the line being edited. With no
  // match the result is an empty string, and the caller's expectation fails instead of the code
  // throwing.
  return (
    screen
      .split('\n')
      .filter((l) => l.includes('lumacast> '))
      .at(-1) ?? ''
  );
}

function start_prompt(): TmuxSession {
  // An empty `TMUX` hides the surrounding tmux from the prompt, so that it finds no new window to
  // open.
  return TmuxSession.start([process.execPath, BIN], { env: { LUMACAST_DATA_DIR: data_dir, TMUX: '' } });
}

describe.skipIf(!has_tmux())('the prompt in a terminal (skipped: needs tmux)', () => {
  it('completes, colours the line by the grammar, recalls history and leaves on Ctrl-C', async () => {
    tty = start_prompt();
    const s = tty;
    await s.wait_for('lumacast> ');

    s.type('playlist cr');
    s.send_keys('Tab');
    await s.wait_for('lumacast> playlist create');
    s.type(' -n x -zz');
    await s.wait_for('-n x -zz');
    const line = coloured_line(s);
    // the same colours as the highlighter gives: commands, an option, its value, an unknown option
    const ESC = '\x1b';
    // The codes are 1 for bold, 32 green, 36 cyan, 33 yellow and 31 red. Each expected string has
    // the code directly before its word.
    expect(line).toContain(`${ESC}[1m${ESC}[32mcreate`);
    expect(line).toContain(`${ESC}[36m-n`);
    expect(line).toContain(`${ESC}[33mx`);
    expect(line).toContain(`${ESC}[31m-zz`);

    s.send_keys('C-u');
    s.type('pla');
    s.send_keys('Tab');
    await s.wait_for('lumacast> play');
    // `pla` fits both `play` and `playlist`, so the first Tab can only extend it to the shared
    // `play`; the second one lists the two.
    s.send_keys('Tab');
    await s.wait_for(/play\s+playlist/);

    s.send_keys('C-u');
    s.type('playlist list');
    s.send_keys('Enter');
    await s.wait_for('没有播放列表');
    s.send_keys('Up');
    // `lumacast> playlist list` is already on the screen from the entered command. Only its place
    // at the very end shows that Up brought it back.
    await s.wait_for((screen) => screen.trimEnd().endsWith('lumacast> playlist list'));

    s.send_keys('C-c');
    expect(await s.wait_exit()).toBe(0);
  });

  it('completes a folder and a playlist with blanks in quotes, goes on inside them, and Enter keeps each whole', async () => {
    const media = path.join(data_dir, 'media');
    mkdirSync(path.join(media, '美剧 第一季'), { recursive: true });
    writeFileSync(path.join(media, '美剧 第一季', '01 开端.mp4'), '');
    // The prompt starts in `media`, so the relative `美` can complete to the folder there.
    tty = TmuxSession.start([process.execPath, BIN], {
      env: { LUMACAST_DATA_DIR: data_dir, TMUX: '' },
      cwd: media,
    });
    const s = tty;
    await s.wait_for('lumacast> ');
    s.type('play -i 美');
    s.send_keys('Tab');
    await s.wait_for('lumacast> play -i "美剧 第一季/"');
    // The first Tab closed the quote after the slash. This one has to reopen the word and add the
    // only file in the folder before the closing quote.
    s.send_keys('Tab');
    await s.wait_for('lumacast> play -i "美剧 第一季/01 开端.mp4"');

    s.send_keys('C-u');
    s.type('playlist create -n "美剧 第一季" -i 美');
    s.send_keys('Tab');
    await s.wait_for('-i "美剧 第一季/"');
    s.send_keys('Enter');
    // The entered line must be followed by a line break and a fresh prompt must stand last.
    // `trimEnd` also removes the blank after `lumacast>`, hence the pattern without it.
    await s.wait_for(
      (screen) => screen.trimEnd().endsWith('lumacast>') && screen.includes('-i "美剧 第一季/"\n'),
    );
    // The name completed here comes from the playlist just created, which shows that Enter stored
    // the quoted name whole.
    s.type('playlist view -n 美');
    s.send_keys('Tab');
    await s.wait_for('lumacast> playlist view -n "美剧 第一季"');
    s.send_keys('Enter');
    await s.wait_for('01 开端.mp4');
    s.send_keys('C-q');
    await s.wait_for((screen) => screen.trimEnd().endsWith('lumacast>'));
    s.type('quit');
    s.send_keys('Enter');
    expect(await s.wait_exit()).toBe(0);
  });

  it('gives the terminal to a full-screen command and gets it back', async () => {
    const media = path.join(data_dir, 'media');
    mkdirSync(media);
    writeFileSync(path.join(media, 'a.mp4'), '');
    await run_lumacast(['playlist', 'create', '-n', 'x', '-i', media], { data_dir });
    tty = start_prompt();
    const s = tty;
    await s.wait_for('lumacast> ');
    s.type('playlist view -n x');
    s.send_keys('Enter');
    await s.wait_for('播放记录');
    s.send_keys('C-q');
    await s.wait_for((screen) => screen.trimEnd().endsWith('lumacast>'));
    // A second command after the view shows that the prompt reads and echoes lines again.
    s.type('playlist list');
    s.send_keys('Enter');
    await s.wait_for('[0] x');
    s.type('quit');
    s.send_keys('Enter');
    expect(await s.wait_exit()).toBe(0);
  });

  it('with no window to open, gives its console to the player: Ctrl-C ends the player, not the prompt', async () => {
    const media = path.join(data_dir, 'media');
    mkdirSync(media);
    writeFileSync(path.join(media, 'a.mp4'), '');
    await run_lumacast(['playlist', 'create', '-n', 'x', '-i', media], { data_dir });
    // a renderer that takes the connection and never answers keeps the player waiting
    const silent = net.createServer(() => {});
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/d.xml`;
    try {
      tty = start_prompt();
      const s = tty;
      await s.wait_for('lumacast> ');
      s.type(`playlist play -n x -u ${url}`);
      s.send_keys('Enter');
      const screen = await s.wait_for(/新进程ID：(\d+)/);
      const pid = Number(/新进程ID：(\d+)/.exec(screen)?.[1]);
      expect(screen).toContain('没有可以打开的新窗口：播放器在本窗口运行，结束后回到提示符');
      // the id is the player's own process
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(BIN);
      s.send_keys('C-c');
      await s.wait_for((text) => text.includes('播放器以状态') && text.trimEnd().endsWith('lumacast>'));
      expect(pid_alive(pid)).toBe(false);
      // the prompt lives on (the test's own wrapping shell takes the Ctrl-C for itself, so its end
      // status says nothing about the prompt)
      s.type('playlist list');
      s.send_keys('Enter');
      await s.wait_for('[0] x');
    } finally {
      // The server is closed even when an expectation above fails, so that it does not outlive the
      // test.
      silent.close();
    }
  });

  it('inside tmux opens the player in a new window, prints its id, and a failed one waits for a key', async () => {
    // `TMUX` is not overridden here, so the prompt sees that it runs inside tmux.
    tty = TmuxSession.start([process.execPath, BIN], { env: { LUMACAST_DATA_DIR: data_dir } });
    const s = tty;
    // `main:0` is the prompt's window and `main:1` the one opened for the player, so each is read
    // by its index.
    const pane = (target: string) =>
      execFileSync('tmux', ['-L', s.socket, 'capture-pane', '-p', '-t', target], { encoding: 'utf8' });
    await s.wait_for('lumacast> ');
    s.type('playlist play -n 不存在的列表');
    s.send_keys('Enter');
    const prompt = await until(
      () => (/新进程ID：\d+/.test(pane('main:0')) ? pane('main:0') : undefined),
      () => `the id in the prompt's window:\n${pane('main:0')}`,
    );
    const pid = Number(/新进程ID：(\d+)/.exec(prompt)?.[1]);
    expect(prompt).not.toContain('没有可以打开的新窗口');
    // the new window shows the player's failure and keeps it until Enter
    const held = await until(
      () => (pane('main:1').includes('按回车键关闭窗口') ? pane('main:1') : undefined),
      () => `the held window:\n${pane('main:1')}`,
    );
    expect(held).toContain('播放列表[不存在的列表]');
    // The process is gone while its window still stands, so the window is not held open by the
    // player itself.
    expect(pid_alive(pid)).toBe(false);
    // the prompt was ready all along
    expect(prompt.trimEnd().endsWith('lumacast>')).toBe(true);
    execFileSync('tmux', ['-L', s.socket, 'send-keys', '-t', 'main:1', 'Enter']);
    // Two results count as closed: tmux reports the pane dead by printing 1, or the window is gone
    // and the failing command lands in the `catch`. `|| undefined` turns a `false` into the value
    // that keeps the polling going.
    await until(
      () => {
        try {
          return (
            /1$/.test(
              execFileSync(
                'tmux',
                ['-L', s.socket, 'display-message', '-p', '-t', 'main:1', '#{pane_dead}'],
                {
                  encoding: 'utf8',
                },
              ).trim(),
            ) || undefined
          );
        } catch {
          return true;
        }
      },
      () => 'the held window to close',
    );
  });
});
