import { writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { read_log } from './helpers/cli.ts';
import { player_session } from './helpers/player-session.ts';
import { has_tmux, TestNetns, until } from './helpers/tmux.ts';

// discovery sends multicast: it runs only inside a namespace made here
const ns = has_tmux() ? TestNetns.create('lmref') : undefined;
if (!ns) process.stderr.write('renderer refresh test skipped: needs root and tmux for a network namespace\n');
afterAll(() => ns?.delete());

const hms = (t: number) =>
  [Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');

describe.skipIf(!ns)('renderer refresh and switch in the terminal player', () => {
  const session = player_session({ netns: ns ?? false, per: 'suite' });

  it('r finds a second renderer with a spinner meanwhile, keeps the selection, and a switch resumes there', async () => {
    const a = await session.renderer({ name: 'Renderer A', ssdp: true, speed: 10 });
    // B reads its old position for a while after the resume seek, as televisions do while they fetch
    const b = await session.renderer({
      name: 'Renderer B',
      ssdp: true,
      speed: 10,
      knobs: { seek_settle_ms: 10_000 },
    });
    session.write_playlist('x', [session.media.mp4('ep1.mp4', 3000)]);
    const t = session.start(['playlist', 'play', '-n', 'x', '-u', a.location]);
    await t.wait_for(/00:00:[2-9]\d\/00:50:00 \| Play +ep1\.mp4/);
    expect(t.capture()).not.toContain('Renderer B');

    t.send_keys('r');
    let screen = await t.wait_for(/DLNA显示器 [▏▎▍▌▋▊▉]/);
    // the spinner moves while the search runs
    const first = /DLNA显示器 ([▏▎▍▌▋▊▉])/.exec(screen)?.[1];
    await t.wait_for((s) => {
      const now = /DLNA显示器 ([▏▎▍▌▋▊▉])/.exec(s)?.[1];
      return now !== undefined && now !== first;
    });
    // a second r while one runs starts nothing new
    t.send_keys('r');
    // a renderer found is listed at once, while the search still runs
    screen = await t.wait_for((s) => s.includes('Renderer B') && /DLNA显示器 [▏▎▍▌▋▊▉]/.test(s), 30_000);
    expect(screen).toContain('(*) Renderer A');
    // the search ends with both renderers listed
    screen = await t.wait_for((s) => s.includes('Renderer B') && /DLNA显示器─/.test(s), 100_000);
    expect(screen).toContain('(*) Renderer A');
    expect(screen).toContain('( ) Renderer B');
    expect(screen).toMatch(playing_row());

    // switch: the cursor stands on the marked renderer; B is the other entry
    const lines = screen.split('\n');
    const row_a = lines.findIndex((l) => l.includes('Renderer A'));
    const row_b = lines.findIndex((l) => l.includes('Renderer B'));
    const stops_on_a = a.of('Stop').length;
    t.send_keys('v', row_b > row_a ? 'Down' : 'Up', 'Enter');
    const seek = await until(
      () => b.of('Seek')[0],
      () => `a seek on B; log:\n${read_log(session.data_dir).slice(-3000)}`,
      30_000,
    );
    expect(a.of('Stop').length).toBeGreaterThan(stops_on_a);
    expect(b.of('SetAVTransportURI')).toHaveLength(1);
    expect(b.of('Play').length).toBeGreaterThanOrEqual(1);
    const saved = session.read_playlist('x');
    expect(saved.current_pos).toBeGreaterThan(10);
    expect(seek.args.Target).toBe(hms(saved.current_pos - 5));
    await t.wait_for('(*) Renderer B');

    // quit before B has played past the resume point: the saved point stands
    t.send_keys('q');
    expect(await t.wait_exit()).toBe(0);
    expect(session.read_playlist('x')).toMatchObject({ current_pos: saved.current_pos });
  }, 180_000);
});

describe.skipIf(!ns)('playlist play -a', () => {
  const session = player_session({ netns: ns ?? false });

  it('takes the first renderer that discovery finds, or says that none is available', async () => {
    // a playlist of the fewest fields
    writeFileSync(
      session.playlist_path('x'),
      JSON.stringify({
        type: 'LocalFile',
        current_index: 0,
        current_pos: 0,
        file_list: [session.media.mp4('a.mp4', 600)],
      }),
    );
    const none = await session.run(['playlist', 'play', '-n', 'x', '-a'], { timeout_ms: 30_000 });
    expect(none.stdout).toContain('No Device available');

    await session.renderer({ name: 'Found TV', ssdp: true });
    const t = session.start(['playlist', 'play', '-n', 'x', '-a']);
    const screen = await t.wait_for(/\| Play +a\.mp4/, 40_000);
    expect(screen).toContain('(*) Found TV');
    t.send_keys('q');
    expect(await t.wait_exit()).toBe(0);
  }, 120_000);
});

function playing_row(): RegExp {
  return /\d\d:\d\d:\d\d\/00:50:00 \| Play +ep1\.mp4/;
}
