import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BIN, make_data_dir, remove_dir, run_lumacast } from './helpers/cli.ts';
import { has_tmux, TmuxSession } from './helpers/tmux.ts';

let data_dir = '';
let tty: TmuxSession | undefined;

beforeEach(() => {
  data_dir = make_data_dir('lumacast-tty-');
});
afterEach(() => {
  tty?.kill();
  tty = undefined;
  remove_dir(data_dir);
});

/** The prompt's current line with its colour codes. */
function coloured_line(s: TmuxSession): string {
  const screen = execFileSync('tmux', ['-L', s.socket, 'capture-pane', '-e', '-p', '-t', 'main'], {
    encoding: 'utf8',
  });
  return (
    screen
      .split('\n')
      .filter((l) => l.includes('lumacast> '))
      .at(-1) ?? ''
  );
}

function start_prompt(): TmuxSession {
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
    expect(line).toContain(`${ESC}[1m${ESC}[32mcreate`);
    expect(line).toContain(`${ESC}[36m-n`);
    expect(line).toContain(`${ESC}[33mx`);
    expect(line).toContain(`${ESC}[31m-zz`);

    s.send_keys('C-u');
    s.type('pla');
    s.send_keys('Tab');
    await s.wait_for('lumacast> play');
    s.send_keys('Tab');
    await s.wait_for(/play\s+playlist/);

    s.send_keys('C-u');
    s.type('playlist list');
    s.send_keys('Enter');
    await s.wait_for('没有播放列表');
    s.send_keys('Up');
    await s.wait_for((screen) => screen.trimEnd().endsWith('lumacast> playlist list'));

    s.send_keys('C-c');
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
    s.type('playlist list');
    s.send_keys('Enter');
    await s.wait_for('[0] x');
    s.type('quit');
    s.send_keys('Enter');
    expect(await s.wait_exit()).toBe(0);
  });
});
