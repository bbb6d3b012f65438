/*
 * Opens the playlist view command in a tmux terminal and checks what is drawn, how keys and mouse
 * move the cursor, and how the screen is left. A test writes its playlist file, starts the command
 * on it and waits for a known text before it relies on the screen, which belongs to another
 * process. Viewing must leave the file alone, so two tests compare its bytes before and after. A
 * missing playlist ends in a message, so that case runs without tmux.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { make_data_dir, read_log, remove_dir, run_lumacast } from './helpers/cli.ts';
import { type PlaylistDoc, player_session, playlist_doc } from './helpers/player-session.ts';
import { has_tmux } from './helpers/tmux.ts';

describe.skipIf(!has_tmux())('playlist view', () => {
  const session = player_session({ netns: false, dir_prefix: 'lumacast-tui-' });

  function write_playlist(name: string, files: string[], extra: Partial<PlaylistDoc> = {}) {
    const file = session.playlist_path(name);
    // written by hand, with a layout of our own, so any rewrite by the screen would show
    writeFileSync(file, `${JSON.stringify(playlist_doc(files, extra), null, 4)}\n\n`);
    return file;
  }

  const open = (name: string, cols = 100, rows = 30) =>
    session.start(['playlist', 'view', '-n', name], { cols, rows });

  it('shows the play record, the skip times and a numbered file list, and leaves the file unchanged', async () => {
    const file = write_playlist('美剧', ['/v/第1集.mp4', '/v/第2集.mp4', '/v/第3集.mp4'], {
      current_index: 1,
      current_pos: 600,
      skip_head: 90,
      skip_tail: 45,
    });
    const before = readFileSync(file);
    const t = open('美剧');
    const screen = await t.wait_for('Press ctrl-q to exit.');
    expect(screen).toContain('File');
    for (const text of ['播放记录', '设置', '播放文件', '播放位置', '跳过片头', '跳过片尾']) {
      expect(screen).toContain(text);
    }
    // The index counts from 0, so current_index 1 names the second file, and the button shows it
    // without its directory.
    expect(screen).toMatch(/<\s+第2集\.mp4\s+>/);
    expect(screen).toMatch(/<\s+600\s+>/);
    expect(screen).toMatch(/<\s+90\s+>/);
    expect(screen).toMatch(/<\s+45\s+>/);
    const lines = screen.split('\n');
    expect(lines.some((l) => /^ ?1 \/v\/第1集\.mp4/.test(l))).toBe(true);
    expect(lines.some((l) => /^ ?3 \/v\/第3集\.mp4/.test(l))).toBe(true);
    // every path ends with a line break: a fourth, empty line, and no fifth
    expect(lines.some((l) => /^ ?4 \s*[\s^v█]$/.test(l))).toBe(true);
    expect(lines.some((l) => /^ ?5 /.test(l))).toBe(false);
    // The position ends the bottom line with exactly two blanks after it. The waits below include
    // those blanks, so that 12:1 cannot be taken for the start of 12:10.
    expect(lines.find((l) => l.includes('Press ctrl-q'))).toMatch(/ Press ctrl-q to exit\. .* 1:1 {2}$/);

    t.send_keys('C-q');
    expect(await t.wait_exit()).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('reports the cursor line and column, scrolls with page keys and exits through File, Exit', async () => {
    const files = Array.from(
      { length: 40 },
      (_, i) => `/videos/episode-${String(i + 1).padStart(2, '0')}.mp4`,
    );
    const file = write_playlist('long', files);
    const before = readFileSync(file);
    const t = open('long', 100, 24);
    await t.wait_for(' 1:1  ');
    for (let i = 0; i < 11; i++) t.send_keys('Down');
    let screen = await t.wait_for(' 12:1  ');
    expect(screen.split('\n').find((l) => l.includes('Press ctrl-q'))).toMatch(/ 12:1 {2}$/);
    t.send_keys('End');
    // The path /videos/episode-12.mp4 has 22 characters, so End leaves the cursor behind the last
    // one, at column 23.
    await t.wait_for(' 12:23  ');
    t.send_keys('PageDown');
    screen = await t.wait_for(' 22:');
    expect(screen).toContain('episode-22.mp4');
    expect(screen).not.toContain('/videos/episode-01.mp4');
    // search: the cursor jumps to the first match after it
    t.send_keys('/');
    await t.wait_for('I-search:');
    // No line below 22 holds this text, so the search has to wrap to the top. The match starts
    // after the 8 characters of /videos/, which gives 5:9.
    t.type('episode-05');
    t.send_keys('Enter');
    await t.wait_for(' 5:9  ');
    // Tab walks the four value buttons to the menu; Enter opens it and Enter on Exit leaves
    for (let i = 0; i < 5; i++) t.send_keys('Tab');
    t.send_keys('Enter');
    await t.wait_for('Exit');
    t.send_keys('Enter');
    expect(await t.wait_exit()).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('shows a clear empty record for a playlist without files', async () => {
    write_playlist('empty', []);
    const t = open('empty');
    const screen = await t.wait_for('Press ctrl-q to exit.');
    expect(screen).toContain('（无视频文件）');
    expect(screen).toMatch(/<\s+0\s+>/);
    t.send_keys('C-q');
    expect(await t.wait_exit()).toBe(0);
  });

  it('takes mouse clicks: a click in the file list moves the cursor, one on File opens the menu', async () => {
    write_playlist('m', ['/a/one.mp4', '/a/two.mp4', '/a/three.mp4']);
    const t = open('m');
    const screen = await t.wait_for(' 1:1  ');
    const row = screen.split('\n').findIndex((l) => /^ ?3 \/a\/three/.test(l));
    // findIndex counts from 0 and gives -1 when the line is absent, which fails here. Mouse
    // reports count rows from 1, hence the row + 1 in the click.
    expect(row).toBeGreaterThan(0);
    // SGR mouse report: press and release of the left button at column 6 of that row
    t.type(`\x1b[<0;6;${row + 1}M\x1b[<0;6;${row + 1}m`);
    // The line number and its blank take two columns, so screen column 6 is text column 4.
    await t.wait_for(' 3:4  ');
    t.type('\x1b[<0;2;1M\x1b[<0;2;1m');
    await t.wait_for('Exit');
  });
});

describe('playlist view of a missing playlist', () => {
  it('says in one line that the playlist does not exist, and fails', async () => {
    const data_dir = make_data_dir('lumacast-tui-');
    try {
      const r = await run_lumacast(['playlist', 'view', '-n', 'nope'], { data_dir });
      expect(r.code).toBe(1);
      const file = path.join(data_dir, 'playlist', 'nope.playlist');
      const line = `播放列表[nope][${file}]不存在；还没有播放列表，用 playlist create 创建`;
      // The whole output is compared, so a second message or a stack trace would fail the test.
      expect(r.stdout).toBe(`${line}\n`);
      expect(read_log(data_dir)).toContain(`WARN: command failed: ${line}`);
    } finally {
      remove_dir(data_dir);
    }
  });
});
