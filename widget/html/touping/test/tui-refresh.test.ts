import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_data_dir, read_log, remove_dir, run_lumacast } from './helpers/cli.ts';
import { type MediaDir, make_media_dir } from './helpers/media.ts';
import { BIN, has_tmux, RendererProcess, TestNetns, TmuxSession, until } from './helpers/tmux.ts';

// discovery sends multicast: it runs only inside a namespace made here
const ns = has_tmux() ? TestNetns.create('lmref') : undefined;
if (!ns) process.stderr.write('renderer refresh test skipped: needs root and tmux for a network namespace\n');
afterAll(() => ns?.delete());

const hms = (t: number) =>
  [Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');

describe.skipIf(!ns)('renderer refresh and switch in the terminal player', () => {
  let data_dir: string;
  let media: MediaDir;
  const renderers: RendererProcess[] = [];
  let tmux: TmuxSession | null = null;

  beforeAll(async () => {
    data_dir = make_data_dir('lumacast-tui-');
    media = make_media_dir('lumacast-tui-media-');
    await run_lumacast(['playlist', 'list'], { data_dir });
  });

  afterAll(async () => {
    tmux?.kill();
    for (const r of renderers) await r.stop();
    media?.cleanup();
    remove_dir(data_dir);
  });

  it('r finds a second renderer with a spinner meanwhile, keeps the selection, and a switch resumes there', async () => {
    const a = await RendererProcess.start({ netns: ns?.name, name: 'Renderer A', ssdp: true, speed: 10 });
    renderers.push(a);
    // B reads its old position for a while after the resume seek, as televisions do while they fetch
    const b = await RendererProcess.start({
      netns: ns?.name,
      name: 'Renderer B',
      ssdp: true,
      speed: 10,
      knobs: { seek_settle_ms: 10_000 },
    });
    renderers.push(b);
    const file = path.join(data_dir, 'playlist', 'x.playlist');
    const doc = {
      type: 'LocalFile',
      current_index: 0,
      current_pos: 0,
      current_duration: 0,
      file_list: [media.mp4('ep1.mp4', 3000)],
      skip_head: 0,
      skip_tail: 0,
      filter: '*.mp4',
      input: [media.dir],
    };
    writeFileSync(file, JSON.stringify(doc, null, 2));
    const t = TmuxSession.start([process.execPath, BIN, 'playlist', 'play', '-n', 'x', '-u', a.location], {
      cols: 120,
      rows: 36,
      cwd: data_dir,
      env: { LUMACAST_DATA_DIR: data_dir },
      netns: ns?.name,
    });
    tmux = t;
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
      () => `a seek on B; log:\n${read_log(data_dir).slice(-3000)}`,
      30_000,
    );
    expect(a.of('Stop').length).toBeGreaterThan(stops_on_a);
    expect(b.of('SetAVTransportURI')).toHaveLength(1);
    expect(b.of('Play').length).toBeGreaterThanOrEqual(1);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { current_pos: number };
    expect(saved.current_pos).toBeGreaterThan(10);
    expect(seek.args.Target).toBe(hms(saved.current_pos - 5));
    await t.wait_for('(*) Renderer B');

    // quit before B has played past the resume point: the saved point stands
    t.send_keys('q');
    expect(await t.wait_exit()).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ current_pos: saved.current_pos });
  }, 180_000);
});

describe.skipIf(!ns)('playlist play -a', () => {
  it('takes the first renderer that discovery finds, or says that none is available', async () => {
    const data_dir = make_data_dir('lumacast-tui-');
    const media = make_media_dir('lumacast-tui-media-');
    let r: RendererProcess | null = null;
    let t: TmuxSession | null = null;
    try {
      await run_lumacast(['playlist', 'list'], { data_dir });
      writeFileSync(
        path.join(data_dir, 'playlist', 'x.playlist'),
        JSON.stringify({
          type: 'LocalFile',
          current_index: 0,
          current_pos: 0,
          file_list: [media.mp4('a.mp4', 600)],
        }),
      );
      const none = await run_lumacast(['playlist', 'play', '-n', 'x', '-a'], {
        data_dir,
        netns: ns?.name,
        timeout_ms: 30_000,
      });
      expect(none.stdout).toContain('No Device available');

      r = await RendererProcess.start({ netns: ns?.name, name: 'Found TV', ssdp: true });
      t = TmuxSession.start([process.execPath, BIN, 'playlist', 'play', '-n', 'x', '-a'], {
        cols: 120,
        rows: 36,
        cwd: data_dir,
        env: { LUMACAST_DATA_DIR: data_dir },
        netns: ns?.name,
      });
      const screen = await t.wait_for(/\| Play +a\.mp4/, 40_000);
      expect(screen).toContain('(*) Found TV');
      t.send_keys('q');
      expect(await t.wait_exit()).toBe(0);
    } finally {
      t?.kill();
      await r?.stop();
      media.cleanup();
      remove_dir(data_dir);
    }
  }, 120_000);
});

function playing_row(): RegExp {
  return /\d\d:\d\d:\d\d\/00:50:00 \| Play +ep1\.mp4/;
}
