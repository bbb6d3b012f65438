/*
 * Plays a video through the real controller, server and player against a software renderer, and
 * checks what that renderer was offered and what it fetched. Each test builds its own set with
 * rig, which also registers the teardown. Playback and fetching run on their own time, so the
 * tests poll the renderer's state before asserting. Subtitle choices are then read back from the
 * playlist file on disk.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ActionController } from '../lumacast/ac/index.ts';
import { LumacastServer } from '../lumacast/dlna/index.ts';
import { LocalTempFilePlaylist, PlayListWrapper } from '../lumacast/entity/playlist.ts';
import { parse_srt } from '../lumacast/media/subtitle-cues.ts';
import { Player } from '../lumacast/ui/terminal/index.ts';
import { make_media_dir } from './helpers/media.ts';
import { startRenderer, waitFor } from './helpers/renderer.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'subtitles');
/**
 * Filled by rig as each resource comes up, so a setup that fails halfway still releases what it
 * had started.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test; reversing releases
  // resources in the opposite order to the list.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A software renderer that takes subtitles as a Samsung TV does, and a controller on one MP4 with `subtitle` beside it. */
async function rig(subtitle: { fixture?: string; bytes?: Buffer }) {
  const renderer = await startRenderer();
  cleanups.push(() => renderer.stop());
  const media = make_media_dir('lumacast-sub-media-');
  cleanups.push(() => media.cleanup());
  const server = new LumacastServer(0, false, '', '', '127.0.0.1');
  await server.start_server();
  cleanups.push(() => server.stop_server());
  const device = await server.find_device(renderer.location);
  if (!device) throw new Error('renderer description not read');
  const video = media.mp4('Episode 1.mp4', 30);
  // The name shares the video's base name, and its middle part is what yields the language zh-Hans
  // seen in the label further down.
  const sidecar = path.join(media.dir, 'Episode 1.简体.srt');
  if (subtitle.fixture) copyFileSync(path.join(FIXTURES, subtitle.fixture), sidecar);
  if (subtitle.bytes) writeFileSync(sidecar, subtitle.bytes);
  const playlist = new LocalTempFilePlaylist(path.join(media.dir, 'show.playlist'));
  playlist.media_list = [video];
  // The file has to exist before playing, because the tests read the saved choice back from it.
  playlist.save_playlist(true);
  const wrapper = new PlayListWrapper(playlist);
  wrapper.set_vo(playlist);
  // Each write replaces the text, so the screen holds just the latest output.
  const screen = { text: '', columns: 160, write: (t: string) => (screen.text = t) };
  const player = new Player(screen);
  const ac = new ActionController(wrapper, device, player);
  // Placed at the front, so after the reversal the controller stops last, when the server, media
  // folder and renderer are already gone. Its rejection is swallowed so that it does not fail the
  // test.
  cleanups.unshift(() => ac.stop().catch(() => {}));
  return { renderer, ac, playlist, player };
}

describe('subtitles offered to a renderer that takes them as a Samsung TV', () => {
  it('a GBK file beside the video is offered in every form, fetched as UTF-8 SRT, and the cycle key takes it off and back', async () => {
    const { renderer, ac, playlist } = await rig({ fixture: 'simp.gbk.srt' });
    await ac.play();
    // A function and not a stored value, so each poll reads the renderer's current state.
    const subs = () => renderer.state.subtitles;
    // Asking for both status 200 and some text skips requests that failed or brought no body.
    const fetched = await waitFor(() => subs().fetched.find((f) => f.status === 200 && f.text));
    if (!fetched) throw new Error('no subtitle fetched');
    const url = ac.subtitles.offered_url;
    expect(url).toMatch(/\/device\/[^/]+\/[A-Za-z0-9]{16}\.srt\?serverid=/);
    // Sorting takes the order of arrival out of the comparison. All entries carry the same URL, so
    // they sort by form, which is the order of the expected list.
    expect(
      subs()
        .offered.map((o) => [o.form, o.url])
        .sort(),
    ).toEqual(['pv:subtitleFileUri', 'res', 'sec:CaptionInfo', 'sec:CaptionInfoEx'].map((f) => [f, url]));
    expect(subs().caption_info).toBe(url);
    expect(fetched.utf8).toBe(true);
    expect(fetched.content_type).toBe('text/srt; charset=utf-8');
    expect(parse_srt(fetched.text ?? '')).toEqual(
      parse_srt(readFileSync(path.join(FIXTURES, 'simp.utf8.srt'), 'utf8')),
    );

    // With a single track and no burned-in step the cycle has two positions, so one press turns
    // the subtitle off and the next brings it back.
    expect(await ac.cycle_subtitle()).toBe('字幕：关');
    // Both conditions are needed: the state may still read PLAYING from before the press, and an
    // emptied list alone does not show that playback resumed.
    await waitFor(() => renderer.state.transport_state === 'PLAYING' && subs().offered.length === 0);
    expect(subs().caption_info).toBeNull();
    expect(JSON.parse(readFileSync(playlist.file_path, 'utf8')).subtitle).toEqual({ mode: 'off' });

    expect(await ac.cycle_subtitle()).toBe('字幕：Episode 1.简体.srt（zh-Hans）');
    await waitFor(() => subs().offered.length === 4 && subs().fetched.some((f) => f.status === 200));
    // The second press stores an explicit track and not the automatic choice, which would have
    // left no member in the file.
    expect(JSON.parse(readFileSync(playlist.file_path, 'utf8')).subtitle).toEqual({
      mode: 'track',
      index: 0,
      language: 'zh-Hans',
    });
  });

  it('a file that cannot be read is its one line on the row; the video plays without subtitles', async () => {
    const { renderer, ac, player } = await rig({
      bytes: Buffer.from([0x81, 0xff, 0x00, 0xfe, 0x81, 0x30, 0xff, 0xff, 0x00]),
    });
    await ac.play();
    // Waiting for playback first gives the empty checks below their meaning, as they would also
    // hold before anything was sent.
    await waitFor(() => renderer.state.transport_state === 'PLAYING');
    expect(player.notice).toMatch(/^字幕文件无法读取，不显示字幕：\[.*Episode 1\.简体\.srt\]（.+）$/);
    expect(renderer.state.subtitles.offered).toEqual([]);
    expect(renderer.state.subtitles.caption_info).toBeNull();
  });
});
