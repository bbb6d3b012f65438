/**
 * How lumacast copes with what real renderers do: the software renderer's quirk knobs, each against
 * the real commands in a terminal (in a loopback namespace of our own where root allows) or against
 * the web API of a running casting tool.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { make_data_dir, read_log, remove_dir, run_lumacast } from './helpers/cli.ts';
import { type MediaDir, make_media_dir } from './helpers/media.ts';
import type { RendererKnobs } from './helpers/renderer.ts';
import { BIN, has_tmux, RendererProcess, TestNetns, TmuxSession, until } from './helpers/tmux.ts';
import { hold_at, start_web_stack, type WebStack, waitFor } from './helpers/web-stack.ts';

vi.setConfig({ testTimeout: 90_000 });

interface PlaylistDoc {
  current_index: number;
  current_pos: number;
  current_duration: number;
  file_list: string[];
}

describe.skipIf(!has_tmux())('the commands against renderer quirks', () => {
  let ns: TestNetns | undefined;
  let data_dir: string;
  let media: MediaDir;
  let renderers: RendererProcess[] = [];
  let tmux: TmuxSession | null = null;

  beforeAll(() => {
    ns = TestNetns.create('lmquirk');
  });
  afterAll(() => ns?.delete());

  beforeEach(async () => {
    data_dir = make_data_dir('lumacast-quirk-');
    media = make_media_dir('lumacast-quirk-media-');
    await run_lumacast(['playlist', 'list'], { data_dir });
  });

  afterEach(async () => {
    tmux?.kill();
    tmux = null;
    for (const r of renderers) await r.stop();
    renderers = [];
    media.cleanup();
    remove_dir(data_dir);
  });

  async function renderer(knobs: Partial<RendererKnobs>, speed = 1) {
    const r = await RendererProcess.start({ netns: ns?.name, speed, knobs });
    renderers.push(r);
    return r;
  }

  function playlist_path(name: string): string {
    return path.join(data_dir, 'playlist', `${name}.playlist`);
  }

  function write_playlist(name: string, files: string[], extra: Record<string, unknown> = {}): void {
    const doc = {
      type: 'LocalFile',
      current_index: 0,
      current_pos: 0,
      current_duration: 0,
      file_list: files,
      skip_head: 0,
      skip_tail: 0,
      filter: '*.mp4',
      input: [media.dir],
      ...extra,
    };
    writeFileSync(playlist_path(name), JSON.stringify(doc, null, 2));
  }

  function read_playlist(name: string): PlaylistDoc {
    return JSON.parse(readFileSync(playlist_path(name), 'utf8')) as PlaylistDoc;
  }

  function start(args: string[]): TmuxSession {
    tmux = TmuxSession.start([process.execPath, BIN, ...args], {
      cols: 120,
      rows: 36,
      cwd: data_dir,
      env: { LUMACAST_DATA_DIR: data_dir },
      netns: ns?.name,
    });
    return tmux;
  }

  const playing = (file: string, status = 'Play') =>
    new RegExp(`\\d\\d:\\d\\d:\\d\\d/\\d\\d:\\d\\d:\\d\\d \\| ${status} +${file.replace('.', '\\.')}`);

  async function quit(t: TmuxSession) {
    t.send_keys('q');
    try {
      expect(await t.wait_exit(15_000)).toBe(0);
    } catch (err) {
      process.stderr.write(read_log(data_dir).split('\n').slice(-30).join('\n'));
      throw err;
    }
  }

  // a playlist that played through by itself is saved at its start for the next night
  const finished_at_start = () =>
    until(
      () => {
        const p = read_playlist('x');
        return (p.current_index === 0 && p.current_pos === 0) || undefined;
      },
      () => `the finished playlist saved at its start, not ${JSON.stringify(read_playlist('x'))}`,
    );

  describe('a renderer that closes each connection after its answer without saying so', () => {
    it('play casts the file and its clock runs on screen', async () => {
      const r = await renderer({ close_after_answer: true });
      const t = start(['play', '-i', media.mp4('ep1.mp4', 600), '-u', r.location]);
      await t.wait_for(/00:00:0[3-9]\/00:10:00 \| Play +ep1\.mp4/, 20_000);
      expect(t.capture()).not.toContain('socket hang up');
      await quit(t);
      // the quit's Stop reached it on a fresh connection too
      await until(
        () => r.of('Stop').length >= 2 || undefined,
        () => 'the Stop of the quit',
      );
    });

    it('playlist play plays a two-file playlist through', async () => {
      const r = await renderer({ close_after_answer: true });
      write_playlist('x', [media.mp4('ep1.mp4', 4.5), media.mp4('ep2.mp4', 4.5)]);
      const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
      await t.wait_for(playing('ep1.mp4'));
      await t.wait_for(playing('ep2.mp4'), 20_000);
      await t.wait_for(playing('ep2.mp4', 'Stop'), 20_000);
      expect(r.of('SetAVTransportURI')).toHaveLength(2);
      expect(read_log(data_dir)).not.toContain('socket hang up');
      await quit(t);
      await finished_at_start();
    });
  });

  describe('a renderer that clears its track URI when it stops', () => {
    it.each([['at_end'], ['when_stopped']] as const)(
      'a playlist moves on at the end of each file (cleared %s)',
      async (clear_uri) => {
        const r = await renderer({ clear_uri });
        write_playlist('x', [media.mp4('ep1.mp4', 4.5), media.mp4('ep2.mp4', 4.5)]);
        const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
        await t.wait_for(playing('ep1.mp4'));
        await t.wait_for(playing('ep2.mp4'), 20_000);
        // the last file ends; the run stays on it
        await t.wait_for(playing('ep2.mp4', 'Stop'), 20_000);
        expect(r.of('SetAVTransportURI')).toHaveLength(2);
        await quit(t);
        await finished_at_start();
      },
    );

    it("a Stop on the renderer's own remote below the end threshold does not move on", async () => {
      const r = await renderer({ clear_uri: 'when_stopped' });
      write_playlist('x', [media.mp4('ep1.mp4', 600), media.mp4('ep2.mp4', 600)]);
      const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
      await t.wait_for(/00:00:0[3-9]\/00:10:00 \| Play +ep1\.mp4/);
      r.remote_stop();
      await t.wait_for(playing('ep1.mp4', 'Stop'));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(t.capture()).toMatch(playing('ep1.mp4', 'Stop'));
      expect(r.of('SetAVTransportURI')).toHaveLength(1);
      const saved = read_playlist('x');
      expect(saved.current_index).toBe(0);
      expect(saved.current_pos).toBeGreaterThanOrEqual(3);
      await quit(t);
    });
  });
});

describe('the web API against renderer quirks', () => {
  let stack: WebStack | null = null;
  afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  it('status, seek, pause and play work on a renderer that closes each connection unannounced', async () => {
    stack = await start_web_stack({
      playlists: [{ name: 'x', files: ['a.mp4'] }],
      start_play: true,
      renderer_knobs: { close_after_answer: true },
    });
    const s = stack;
    await hold_at(s, 100);
    expect((await s.api({ command: 'seek', pos: 30 })).status).toBe(200);
    await waitFor(() => s.renderer.state.position === 130, 5_000);
    const doc = await s.status();
    expect(doc.currentVideo.name).toBe('a.mp4');
    expect(doc.dlnaPlayer.status).toBe('Play');
    // a resume waits for the clock to move
    s.renderer.setKnob('speed', 1);
    for (const [command, state] of [
      ['pause', 'PAUSED_PLAYBACK'],
      ['play', 'PLAYING'],
    ]) {
      expect((await s.api({ command })).status).toBe(200);
      expect(s.renderer.state.transport_state).toBe(state);
    }
    // many actions, every one on its own connection, none of them failed
    expect(s.renderer.actions().length).toBeGreaterThan(10);
    expect(s.renderer.actions().filter((e) => e.status !== 200)).toEqual([]);
  });
});
