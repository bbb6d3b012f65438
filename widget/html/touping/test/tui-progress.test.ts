/**
 * What the playlist file says after the everyday ways a night ends: quits before a resume landed,
 * a second player, changes from another console, file changes, the end of the list.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { read_log } from './helpers/cli.ts';
import { player_session, playing } from './helpers/player-session.ts';
import { has_tmux, until } from './helpers/tmux.ts';

vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(!has_tmux())('the saved point of a playlist', () => {
  const session = player_session({ netns: 'lmprog', dir_prefix: 'lumacast-prog-' });
  const { renderer, playlist_path, write_playlist, read_playlist, episodes, start, quit } = session;
  /** Another console: one command run to its end, in the player's namespace. */
  const other_console = (args: string[]) => session.run(args);

  it('a quit before the renderer has played past the resume point keeps the saved point', async () => {
    // the renderer reads its old position for a while after a seek, as televisions do
    const r = await renderer({ speed: 1, knobs: { seek_settle_ms: 6000 } });
    write_playlist('x', episodes(2, 600), { current_index: 1, current_pos: 50 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await until(
      () => r.of('Seek')[0],
      () => 'the resume seek',
    );
    expect(r.of('Seek')[0].args.Target).toBe('00:00:45');
    await pause(1500);
    await quit(t);
    expect(read_playlist('x')).toMatchObject({ current_index: 1, current_pos: 50 });
  });

  it('a new file is saved with its own position, not the one of the file before', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('x', episodes(2, 600), { current_index: 0, current_pos: 200 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await until(
      () => r.of('Seek')[0],
      () => 'the resume seek',
    );
    await t.wait_for(/00:03:1\d\/00:10:00 \| Play +ep1\.mp4/);
    t.send_keys('m');
    await pause(90);
    t.send_keys('PageDown');
    await until(
      () => read_playlist('x').current_index === 1 || undefined,
      () => 'the new index saved',
    );
    // read at once, before any later save: index and position went together
    expect(read_playlist('x').current_pos).toBeLessThan(10);
    await quit(t);
  });

  it('a list that ended by itself is saved at its start', async () => {
    const r = await renderer({ speed: 1 });
    // half a second off the poll times, so the end is seen (see the player tests)
    write_playlist('x', episodes(2, 6.5));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep2.mp4'), 25_000);
    await t.wait_for(playing('ep2.mp4', 'Stop'), 25_000);
    await until(
      () => (read_playlist('x').current_index === 0 ? true : undefined),
      () => 'the start of the list saved',
    );
    expect(read_playlist('x')).toMatchObject({ current_index: 0, current_pos: 0 });
    await quit(t);
    expect(read_playlist('x')).toMatchObject({ current_index: 0, current_pos: 0 });
  });

  it('a list whose last file reached its tail time is saved at its start', async () => {
    // at speed 2 each file reaches its tail time after about 4 s; the renderer plays on into the credits
    const r = await renderer({ speed: 2 });
    write_playlist('x', episodes(2, 1000), { skip_tail: 990 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep2.mp4'), 25_000);
    await until(
      () => (read_playlist('x').current_index === 1 ? true : undefined),
      () => 'the second file saved',
    );
    await until(
      () => (read_playlist('x').current_index === 0 ? true : undefined),
      () => 'the start of the list saved',
    );
    await pause(1500);
    await quit(t);
    expect(read_playlist('x')).toMatchObject({ current_index: 0, current_pos: 0 });
  });

  it('playlist update from another console survives the player', async () => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(2, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(/00:00:[2-9]\d\/00:10:00 \| Play +ep1\.mp4/);
    const update = await other_console(['playlist', 'update', '-n', 'x', '-sh', '45', '-st', '20']);
    expect(update.stdout).toContain('更新完成');
    await quit(t);
    const doc = read_playlist('x');
    expect(doc).toMatchObject({ skip_head: 45, skip_tail: 20, current_index: 0 });
    // the player's own fields still went in
    expect(doc.current_pos).toBeGreaterThanOrEqual(20);
    expect(doc.current_duration).toBe(600);
  });

  it('a playlist renamed while it plays is not made again under its old name', async () => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(2, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(/00:00:[2-9]\d\/00:10:00 \| Play +ep1\.mp4/);
    const rename = await other_console(['playlist', 'rename', '-on', 'x', '-nn', 'y']);
    expect(rename.stdout).toContain('重命名成功');
    t.send_keys('m');
    await pause(90);
    // a file change saves at once
    t.send_keys('PageDown');
    await t.wait_for(playing('ep2.mp4'));
    await quit(t);
    expect(existsSync(playlist_path('x'))).toBe(false);
    expect(readdirSync(path.join(session.data_dir, 'playlist')).filter((f) => !f.startsWith('.'))).toEqual([
      'y.playlist',
    ]);
    const lines = read_log(session.data_dir)
      .split('\n')
      .filter((l) => l.includes('x.playlist') && l.includes('gone'));
    expect(lines).toHaveLength(1);
  });

  it('a player that was taken over does not write back over the newer player', async () => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(3, 600));
    const a = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await a.wait_for(/00:00:[2-9]\d\/00:10:00 \| Play +ep1\.mp4/);
    const b = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await b.wait_for(playing('ep1.mp4'));
    // A sees another server's file on the renderer and stops
    await a.wait_for(/\| Stop +ep1\.mp4/);
    b.send_keys('m');
    await pause(90);
    b.send_keys('PageDown');
    await b.wait_for(/00:00:[1-9]\d\/00:10:00 \| Play +ep2\.mp4/);
    await quit(b);
    const after_b = read_playlist('x');
    expect(after_b.current_index).toBe(1);
    await quit(a);
    expect(read_playlist('x')).toMatchObject({
      current_index: 1,
      current_pos: after_b.current_pos,
    });
  });
});
