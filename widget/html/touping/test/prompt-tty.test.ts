import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BIN, make_data_dir, remove_dir } from './helpers/cli.ts';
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

describe.skipIf(!has_tmux())('the prompt in a terminal (skipped: needs tmux)', () => {
  it('completes, colours the line by the grammar, recalls history and leaves on Ctrl-C', async () => {
    tty = TmuxSession.start([process.execPath, BIN], {
      env: { LUMACAST_DATA_DIR: data_dir, TMUX: '' },
    });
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
});
