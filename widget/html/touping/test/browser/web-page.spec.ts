/// <reference lib="dom" />

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { PlayerStatus } from '../../lumacast/ui/terminal/status.ts';
import { format_time } from '../../lumacast/utils/time.ts';
import { mp4_bytes } from '../helpers/media.ts';
import type { RendererKnobs } from '../helpers/renderer.ts';
import {
  CLIP_1500,
  hold_at,
  play_to_end,
  type StackOptions,
  start_web_stack,
  type WebStack,
  waitFor,
} from '../helpers/web-stack.ts';
import {
  count_seeks,
  hold_clock,
  on_page,
  pending_seeks,
  type SeekStep,
  seek_gestures,
} from './seek-gestures.ts';

/**
 * One request to the API. The time is taken in the test process in milliseconds when the request
 * event fires, and params holds the query only, so a value sent in a body would not be seen here.
 */
interface ApiCall {
  time: number;
  params: Record<string, string>;
}

/**
 * The stack of the running test. start fills it and afterEach empties it, so a test that stops its
 * stack itself has to set this to null.
 */
let stack: WebStack | null = null;

test.afterEach(async () => {
  // Runs after a failed test as well, and does nothing if the stack never started.
  await stack?.stop();
  stack = null;
});

async function start(opts: StackOptions): Promise<WebStack> {
  // Stored before it is returned, so that afterEach can stop it whatever the test does next.
  stack = await start_web_stack(opts);
  return stack;
}

/** Opens the controller page and records every API call it makes. */
async function open(page: Page, s: WebStack): Promise<ApiCall[]> {
  const calls: ApiCall[] = [];
  // Attached before goto, so that the very first call of the page is in the list.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/')) return;
    // Object.fromEntries keeps the last value if a parameter comes twice.
    calls.push({ time: Date.now(), params: Object.fromEntries(url.searchParams) });
  });
  await page.goto(s.page_url);
  // The status text is filled once the page has something to report, so after this a test can read
  // the page.
  await expect(page.locator('#playerStatus')).not.toHaveText('');
  // The array is live: it goes on growing after open returns.
  return calls;
}

/**
 * Gives the matching calls in the order they were sent, as a new array each time. Call it again to
 * see later requests.
 */
function sent(calls: ApiCall[], command: string): ApiCall[] {
  return calls.filter((c) => c.params.command === command);
}

/**
 * Without a clip of its own this list plays files of 200 s, shown as 00:03:20 in the checks below.
 */
const SEASON = { name: '第一季', files: ['01 开端.mp4', '02 危机.mp4', '03 终局.mp4'] };
/**
 * Files of 1500 s, shown as 00:25:00, for tests that need positions beyond 200 s.
 */
const LONG = { name: '长片', files: ['e1.mp4', 'e2.mp4'], clip: CLIP_1500 };

test('the first reply fills the page; names with markup stay text', async ({ page }) => {
  const s = await start({
    playlists: [{ ...SEASON, files: ['01 开端.mp4', '02 <b>危机<b>.mp4'] }],
    start_play: true,
    renderer_name: 'TV <img src=x onerror=alert(1)> & Co',
  });
  // Holding the renderer at 50 makes the texts below exact: 50 of 200 s is 00:00:50 and 25.00%.
  await hold_at(s, 50);
  await open(page, s);
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  await expect(page.locator('#currentFileName')).toHaveText('01 开端.mp4');
  await expect(page.locator('#timeInfo')).toHaveText('00:00:50/00:03:20');
  await expect(page.locator('#timeOffsetInfo')).toHaveText('00:00:50');
  await expect(page.locator('#ringIcon')).toHaveText('\uf04c');
  await expect(page.locator('#stopVideo')).toBeEnabled();
  await expect(page.locator('#playlist-name')).toHaveText('第一季');

  const rows = page.locator('#video-file-list > li');
  await expect(rows).toHaveCount(2);
  // toHaveText compares the text a user sees. If the name had been parsed as markup, the tags
  // would be missing from it.
  await expect(rows.nth(1).locator('.video-name')).toHaveText('02 <b>危机<b>.mp4');
  await expect(rows.nth(0)).toHaveClass(/playing/);
  await expect(rows.nth(0).locator('.video-btn')).toHaveClass(/kit-btn-danger/);
  await expect(rows.nth(0).locator('.video-btn')).toHaveAttribute('data-icon', 'stop');
  await expect(rows.nth(0).locator('.playlist-progress-text')).toHaveText('(已播放:25.00%)');
  await expect(rows.nth(0).locator('.playlist-progress')).toHaveAttribute('style', /width: 25%/);
  await expect(rows.nth(1).locator('.video-btn')).toHaveAttribute('data-icon', 'play');

  const devices = page.locator('#device-list > li');
  await expect(devices).toHaveCount(1);
  await expect(devices.locator('.device-name')).toHaveText('TV <img src=x onerror=alert(1)> & Co');
  // The one image belongs to the row itself. Had the renderer's name been parsed as markup, there
  // would be a second.
  await expect(page.locator('#device-list img')).toHaveCount(1);
  await expect(devices.locator('.device-radio')).toBeChecked();
});

test('a tap on the playing row stops; the ring toggles pause and play', async ({ page }) => {
  const s = await start({ playlists: [SEASON], start_play: true });
  const calls = await open(page, s);
  await page.locator('#ring').click();
  await expect(page.locator('#playerStatus')).toHaveText('投屏已暂停');
  await expect(page.locator('#ringIcon')).toHaveText('\uf04b');
  // The page's text could come from its own mirror of the state, so the renderer is asked as well.
  expect(s.renderer.state.transport_state).toBe('PAUSED_PLAYBACK');
  await page.locator('#ring').click();
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');

  await page.locator('#buttonPlaylistMenu').click();
  await page.locator('#video-file-list .video-btn').first().click();
  await expect(page.locator('#playerStatus')).toHaveText('已停止投屏');
  // Stopping from the row is an index command with -1. The name and the playlist still say which
  // file was playing.
  expect(sent(calls, 'index').at(-1)?.params).toMatchObject({
    index: '-1',
    name: '01 开端.mp4',
    playlistName: '第一季',
  });
  await expect(page.locator('#stopVideo')).toBeDisabled();
  await expect(page.locator('#video-file-list .video-btn').first()).toHaveAttribute('data-icon', 'play');
});

test('after the list ended on a renderer that forgot its URI the ring plays; a refusal is said on the page', async ({
  page,
}) => {
  // The knob makes the renderer drop its URI when the film ends, so the ring can't simply resume
  // and the file has to be handed over again.
  const s = await start({
    playlists: [{ name: 'show', files: ['a.mp4'] }],
    start_play: true,
    renderer_knobs: { clear_uri: 'at_end' },
  });
  await open(page, s);
  await play_to_end(s);
  // Makes sure the knob took effect; otherwise the tap on the ring would prove nothing.
  expect(s.renderer.state.uri).toBe('');
  await expect(page.locator('#playerStatus')).toHaveText('已停止投屏');
  await page.locator('#ring').click();
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  expect(s.renderer.state.transport_state).toBe('PLAYING');

  // Only Pause fails, and the renderer plays on. The code and the description set here must come
  // back word for word in the toast.
  s.renderer.setKnob('faults', { Pause: { code: 501, description: 'Transition to PAUSE not allowed' } });
  await page.locator('#ring').click();
  await expect(page.locator('.kit-toast')).toHaveText(
    '投屏暂停失败：渲染器拒绝了 Pause（HTTP 500，UPnP 错误 501 Transition to PAUSE not allowed）',
  );
  // the next poll puts the mirror back to what the renderer does
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
});

test('an occupied renderer reads 投屏被占用', async ({ page }) => {
  const s = await start({ playlists: [SEASON], start_play: true });
  await open(page, s);
  // Goes straight to the renderer past lumacast, as another program would. The status must change
  // because of the foreign URI.
  await s.device.set_AV_transport_URI('http://127.0.0.1:9/another-program.mp4');
  // Whether this play succeeds doesn't matter, so its failure is dropped.
  await s.device.play().catch(() => {});
  await expect(page.locator('#playerStatus')).toHaveText('投屏被占用');
});

test('a file the renderer could not play is named on the phone, and the next one plays', async ({ page }) => {
  const s = await start({ playlists: [SEASON], renderer_knobs: { unreadable_media: 'stop' } });
  // The file is spoiled before anything plays; the stack is started without start_play for that
  // reason.
  writeFileSync(path.join(s.media_dir, SEASON.files[0]), 'not a video');
  await open(page, s);
  await s.ac.play();
  await expect(page.locator('#playerStatus')).toHaveText(`已跳过无法播放的文件 ${SEASON.files[0]}`);
  await expect(page.locator('#currentFileName')).toHaveText(SEASON.files[1]);
});

// The clicks add up to 150, but only 100 s are left after 100 of 200, so the offset stops at 100.
// The clicks must be gathered into one request, not sent as three.
test('+60 +60 +30 at 100 of 200 sends one seek of 100 a second after the last click', async ({ page }) => {
  const s = await start({ playlists: [SEASON], start_play: true });
  await hold_at(s, 100);
  const calls = await open(page, s);
  await expect(page.locator('#timeInfo')).toHaveText('00:01:40/00:03:20');
  // Notes the time of each click inside the page, because the time at which click() returns in the
  // test would be later. Both clocks are Date.now on the same machine, so the times can be
  // compared.
  await page.evaluate(() => {
    for (const b of document.querySelectorAll('.seek-btn')) {
      b.addEventListener('click', () => {
        (window as unknown as { lastSeekClick: number }).lastSeekClick = Date.now();
      });
    }
  });
  const plus60 = page.locator('.seek-btn[data-offset="60"]');
  await plus60.click();
  // The text reads offset/position(target): 100 + 60 = 160 s, which is 00:02:40.
  await expect(page.locator('#timeOffsetInfo')).toHaveText('+00:01:00/00:01:40(00:02:40)');
  await plus60.click();
  await page.locator('.seek-btn[data-offset="30"]').click();
  const last_click = Number(await page.evaluate('window.lastSeekClick'));
  await expect(page.locator('#timeOffsetInfo')).toHaveText('+00:01:40/00:01:40(00:03:20)');
  await waitFor(() => sent(calls, 'seek').length > 0, 5000);
  const seek = sent(calls, 'seek')[0];
  expect(seek.params.pos).toBe('100');
  // The wait is one second; 5 ms are allowed for timer rounding.
  expect(seek.time - last_click).toBeGreaterThanOrEqual(995);
  // polling rests for one more second after the seek
  await page.waitForTimeout(1500);
  expect(sent(calls, 'seek')).toHaveLength(1);
  // Taking the polls since the last click, and not since the seek, also shows that no poll ran in
  // between: such a poll would make the difference below negative.
  const polls_after = sent(calls, 'status').filter((c) => c.time > last_click);
  expect(polls_after.length).toBeGreaterThan(0);
  expect(polls_after[0].time - seek.time).toBeGreaterThanOrEqual(900);
  // 100 + 100 reaches the end: the server seeks where the forward key would, 10 s before the end threshold
  const target = format_time(s.ac.get_max_video_position() - 10);
  await waitFor(() => s.renderer.actions('Seek').some((e) => e.args?.Target === target));
});

// Only 10 s lie before the position, so -15 is cut to -10 and the target is exactly 0.
test('-15 at 10 seeks to the start', async ({ page }) => {
  const s = await start({ playlists: [SEASON], start_play: true });
  await hold_at(s, 10);
  const calls = await open(page, s);
  await expect(page.locator('#timeInfo')).toHaveText('00:00:10/00:03:20');
  await page.locator('.seek-btn[data-offset="-15"]').click();
  await expect(page.locator('#timeOffsetInfo')).toHaveText('-00:00:10/00:00:10(00:00:00)');
  await waitFor(() => sent(calls, 'seek').length > 0, 5000);
  expect(sent(calls, 'seek')[0].params.pos).toBe('-10');
  await waitFor(() => s.renderer.actions('Seek').some((e) => e.args?.Target === '00:00:00'));
});

test('the slider from 100 to 250 shows +00:02:30 and sends 150; a tap without a drag sends nothing', async ({
  page,
}) => {
  const s = await start({ playlists: [LONG], start_play: true });
  await hold_at(s, 100);
  const calls = await open(page, s);
  await expect(page.locator('#timeInfo')).toHaveText('00:01:40/00:25:00');
  const slider = page.locator('#progressBar');
  // The events are sent by hand, because a real drag could not hit a chosen second. mousedown
  // starts the drag, input moves it and mouseup sends the seek.
  await slider.dispatchEvent('mousedown');
  // 249.6 has to come out as 250: the offset is then 250 - 100 = 150 and the target 00:04:10.
  await slider.evaluate((el: HTMLInputElement) => {
    el.value = '249.6';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(page.locator('#timeOffsetInfo')).toHaveText('+00:02:30/00:01:40(00:04:10)');
  await slider.dispatchEvent('mouseup');
  await waitFor(() => sent(calls, 'seek').length > 0, 3000);
  expect(sent(calls, 'seek')[0].params.pos).toBe('150');
  await waitFor(() => s.renderer.actions('Seek').some((e) => e.args?.Target === '00:04:10'));

  // The first seek and the page's rest after it have to be over, or the tap would be tried in the
  // wrong state.
  await page.waitForTimeout(1500);
  await slider.dispatchEvent('mousedown');
  await slider.dispatchEvent('mouseup');
  await page.waitForTimeout(1500);
  // Still the one seek of the drag: without an input event between press and release there is
  // nothing to send.
  expect(sent(calls, 'seek')).toHaveLength(1);
});

/**
 * at is where the renderer is held at first, and lands is the absolute second the last gesture
 * must reach. In the last case the renderer goes on reporting 100 for 4 s after the drag to 200.
 * The taps must count from 200, giving 200 + 15 + 15 = 230; from the stale position they would
 * give 130.
 */
const QUICK_SEEKS: {
  name: string;
  at: number;
  knobs?: Partial<RendererKnobs>;
  steps: SeekStep[];
  lands: number;
}[] = [
  // the controller has taken in the first seek, the page's rest is not over
  { name: 'two drags', at: 5, steps: [{ drag: 90 }, { sync: true }, { drag: 143 }], lands: 143 },
  { name: 'two drags back', at: 408, steps: [{ drag: 90 }, { sync: true }, { drag: 143 }], lands: 143 },
  {
    name: 'a drag after a tap, slower than the taps wait',
    at: 100,
    steps: [
      { tap: 30 },
      { press: true },
      { move: 200 },
      { tick: 1100 },
      { sync: true },
      { move: 300 },
      { release: true },
    ],
    lands: 300,
  },
  { name: 'a drag right after taps', at: 232, steps: [{ tap: 30 }, { tap: 15 }, { drag: 300 }], lands: 300 },
  // a television that still reports where it was for a while after a seek
  {
    name: 'taps after a drag',
    at: 100,
    knobs: { seek_settle_ms: 4000 },
    steps: [{ drag: 200 }, { tap: 15 }, { tap: 15 }, { tick: 1100 }],
    lands: 230,
  },
];

for (const c of QUICK_SEEKS) {
  test(`quick seeks land where the last gesture ended: ${c.name}`, async ({ page }) => {
    const s = await start({ playlists: [LONG], start_play: true, renderer_knobs: c.knobs });
    await hold_at(s, c.at);
    // Clock and counter come before open, so that the page's timers and requests are covered from
    // its first line on.
    await page.clock.install();
    count_seeks(page);
    await open(page, s);
    await expect(page.locator('#timeInfo')).toHaveText(`${format_time(c.at)}/00:25:00`);
    // From here the page's time moves only with the gestures' ticks, so a slow machine can't let
    // the wait for more taps run out between two steps.
    await hold_clock(page);
    // This function serves the sync steps: it returns when the controller has the renderer's
    // position, rounded down to whole seconds.
    await seek_gestures(page, c.steps, async () => {
      await waitFor(() => s.ac.current_video_position === Math.floor(s.renderer.state.position));
    });
    await page.clock.resume();
    // Two waits are needed, since the page can leave its seeking state while a request is still
    // unanswered.
    await waitFor(() => on_page(page, '!m.global.isSeeking'), 15_000);
    await waitFor(() => pending_seeks(page) === 0);
    // Earlier seeks may have been sent on the way. Only the last one decides where the film ends
    // up.
    expect(s.renderer.actions('Seek').at(-1)?.args?.Target).toBe(format_time(c.lands));
    // Checks the whole way back: first the controller, then the page has to show the new position
    // and not jump to an old one.
    await waitFor(() => s.ac.current_video_position === c.lands, 15_000);
    await expect(page.locator('#timeInfo')).toHaveText(`${format_time(c.lands)}/00:25:00`);
  });
}

/**
 * Moves playback from the renderer to the phone and waits until both sides have settled. The calls
 * must come from open, with no pause sent before, since exactly one is expected here.
 */
async function hand_over(page: Page, s: WebStack, calls: ApiCall[]): Promise<void> {
  await page.locator('#playLocal').click();
  await expect(page.locator('#playLocalText')).toHaveText('返回投屏');
  // The mask covers the page while the switch is under way, so its going marks the end of it.
  await expect(page.locator('.kit-mask')).toBeHidden();
  expect(sent(calls, 'pause')).toHaveLength(1);
  await waitFor(() => s.renderer.state.transport_state === 'PAUSED_PLAYBACK');
  await expect(page.locator('#ringArea')).toBeHidden();
  await expect(page.locator('#videoPlayer video')).toHaveCount(1);
}

/** The first seek the phone player makes, from the page's own debug line. */
function phone_start(page: Page): Promise<number> {
  // Must be called before hand_over, or the line may be logged with nobody listening. The first
  // match settles the promise and later ones change nothing; without a match the test runs into
  // its timeout.
  return new Promise((resolve) => {
    page.on('console', (m) => {
      const found = /^phone starts at ([\d.]+)/.exec(m.text());
      if (found) resolve(Number(found[1]));
    });
  });
}

// The phone starts 3 s before the renderer's position but not inside the skipped head: 300 - 3 =
// 297, while 60 - 3 = 57 lies below 90 and becomes 90.
for (const [renderer_at, phone_at] of [
  [300, 297],
  [60, 90],
]) {
  test(`hand-over at ${renderer_at} with skipHead 90 starts the phone at ${phone_at}`, async ({ page }) => {
    const s = await start({ playlists: [{ ...LONG, skip_head: 90 }] });
    await s.ac.play();
    await hold_at(s, renderer_at);
    const calls = await open(page, s);
    await expect(page.locator('#timeInfo')).toContainText(`/00:25:00`);
    // Only the listener is set up here; the promise is awaited after the hand-over.
    const started = phone_start(page);
    await hand_over(page, s, calls);
    expect(await started).toBe(phone_at);
    const address = await page.locator('#videoPlayer video').evaluate((v: HTMLVideoElement) => v.src);
    expect(address).toMatch(new RegExp(`/api/${s.service.device_key}\\?index=0&command=playAtApp&r=\\d+$`));
    await expect(page.locator('#playerStatus')).toHaveText('本机播放');
    await expect(page.locator('#stopVideo')).toBeDisabled();
    await expect(page.locator('#morePlaylist')).toBeDisabled();
    // The debug line tells only where the player was sent. The time has to pass that point before
    // it is clear that the film really plays. phone_at is passed as an argument because the
    // function runs in the page and can't see the test's variables.
    await waitFor(
      () =>
        page
          .locator('#videoPlayer video')
          .evaluate((v: HTMLVideoElement, at) => v.currentTime > at, phone_at),
      10_000,
    );
  });
}

// The tail begins at 1500 - 120 = 1380, and the phone moves on one second before it.
test('on the phone a file of 1500 s with skipTail 120 moves on at 1379', async ({ page }) => {
  const s = await start({ playlists: [{ ...LONG, skip_tail: 120 }], start_play: true });
  // The phone starts at 1374 - 3 = 1371, so the test has to play only about 8 s.
  await hold_at(s, 1374);
  const calls = await open(page, s);
  // The line gives the time of the move and the index of the next file, 1 for e2.mp4. The listener
  // has to be in place before the hand-over.
  const moved = new Promise<number>((resolve) => {
    page.on('console', (m) => {
      const found = /^phone moves on at ([\d.]+) to 1$/.exec(m.text());
      if (found) resolve(Number(found[1]));
    });
  });
  await hand_over(page, s, calls);
  const at = await moved;
  expect(at).toBeGreaterThanOrEqual(1379);
  // The player's time advances in steps, so the move is seen a little after 1379; the upper limit
  // still rules out a late one.
  expect(at).toBeLessThan(1380.5);
  await expect(page.locator('#currentFileName')).toHaveText('e2.mp4');
  await expect(page.locator('#video-file-list > li').nth(1)).toHaveClass(/playing/);
  await expect(page.locator('#video-file-list > li').nth(1).locator('.video-btn')).toHaveAttribute(
    'data-icon',
    'stop',
  );
  const address = await page.locator('#videoPlayer video').evaluate((v: HTMLVideoElement) => v.src);
  expect(address).toContain('index=1&command=playAtApp');
  // the renderer was left alone
  expect(s.ac.current_idx).toBe(0);
});

// The way back also steps back 3 s and drops the fraction: 500.7 - 3 = 497.7, sent as 497, which
// the renderer gets as 00:08:17.
test('back at 500.7 hands over 497 and the renderer resumes there', async ({ page }) => {
  const s = await start({ playlists: [LONG, SEASON], start_play: true });
  await hold_at(s, 400);
  const calls = await open(page, s);
  await hand_over(page, s, calls);
  // The duration is sent along on the way back, so the phone must have learnt it first.
  await waitFor(() => on_page(page, 'm.local.currentVideo.duration === 1500'));

  // the server's view changes meanwhile: the phone keeps its rows
  await s.service.switch_playlist('', '第一季');
  // Leaves time for the page to hear of the change. The other list has three files, so two rows
  // mean that the phone kept its own.
  await page.waitForTimeout(1200);
  await expect(page.locator('#video-file-list > li')).toHaveCount(2);
  await expect(page.locator('#playerStatus')).toHaveText('本机播放');

  const video = page.locator('#videoPlayer video');
  // Paused first, so that the position stays at 500.7 until the button is tapped. The seeked event
  // tells that the jump is done.
  await video.evaluate(async (v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 500.7;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  });
  // The renderer has been held at 400; at normal speed it can play on when it gets the film back.
  s.renderer.setKnob('speed', 1);
  await page.locator('#playLocal').click();
  await expect(page.locator('#playLocalText')).toHaveText('本机播放');
  const back = sent(calls, 'backToDlna');
  expect(back).toHaveLength(1);
  expect(back[0].params).toMatchObject({ pos: '497', index: '0', playlist: '长片', duration: '1500' });
  await expect(page.locator('#ringArea')).toBeVisible();
  await expect(page.locator('#videoPlayer')).toBeHidden();
  await expect(page.locator('#stopVideo')).toBeEnabled();
  expect(s.renderer.actions('Seek').at(-1)?.args?.Target).toBe('00:08:17');
  expect(s.ac.player.player_status).toBe(PlayerStatus.PLAY);
  // the server view had changed: the rebuilt list follows it again
  await expect(page.locator('#playlist-name')).toHaveText('第一季');
});

test('a playlist of 5,000 files: the list draws, scrolls and finds the playing row; polls carry no list', async ({
  page,
}, info) => {
  // A clip that claims 1500 s but holds only 2048 bytes of media keeps a list of 5000 files cheap.
  const clip = path.join(info.outputPath(), 'tiny.mp4');
  mkdirSync(path.dirname(clip), { recursive: true });
  writeFileSync(clip, mp4_bytes({ duration: 1500, media_bytes: 2048 }));
  const files = Array.from({ length: 5000 }, (_, i) => `某剧 第${String(i + 1).padStart(4, '0')}集 归途.mp4`);
  const s = await start({
    playlists: [{ name: '全集', files, clip, current_index: 4321 }],
    start_play: true,
  });
  await hold_at(s, 60);
  // Sizes come from the content-length header, so bodies need not be read; a reply without the
  // header counts as 0.
  const answers: { command: string; bytes: number }[] = [];
  page.on('response', async (res) => {
    const command = new URL(res.url()).searchParams.get('command');
    if (command === 'status' || command === 'videoList') {
      answers.push({ command, bytes: Number((await res.allHeaders())['content-length'] ?? 0) });
    }
  });
  await open(page, s);
  // current_index counts from 0, so 4321 is the file numbered 4322.
  await expect(page.locator('#currentFileName')).toHaveText(files[4321]);
  await page.locator('#buttonPlaylistMenu').click();
  const rows = page.locator('#video-file-list > li');
  await expect(rows).toHaveCount(5000);
  // the tab scrolls the playing row into the middle of the screen
  const playing = rows.nth(4321);
  await expect(playing).toHaveClass(/playing/);
  await expect(playing.locator('.video-btn')).toBeInViewport();
  await expect(playing.locator('.playlist-progress-text')).toHaveText('(已播放:4.00%)');
  // the user scrolls on to the end of the list and taps a file there
  await page.mouse.move(200, 400);
  // True when the bottom edge of the last row is on the screen. The extra pixel allows for
  // fractions in the layout.
  const on_screen = () =>
    rows.last().evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1);
  // The list is scrolled with the wheel as a user would, and the page must not pull it back to the
  // playing row. The limit of 40 turns keeps a list that won't move from looping for ever.
  for (let i = 0; i < 40 && !(await on_screen()); i++) await page.mouse.wheel(0, 20000);
  await expect(rows.last()).toBeInViewport();
  s.renderer.setKnob('speed', 1);
  await rows.nth(4998).locator('.video-btn').click();
  // the renderer plays it before the command answers (a busy machine takes its time)
  await expect(page.locator('#currentFileName')).toHaveText(files[4998], { timeout: 60_000 });
  await expect(rows.nth(4998)).toHaveClass(/playing/);
  // The old row must have lost its mark as well, not only the new one gained it.
  await expect(page.locator('#video-file-list > li.playing')).toHaveCount(1);
  // each list came once; the polls since are small whatever the list weighs
  const polls = () => answers.filter((a) => a.command === 'status');
  // Waits for at least four polls, as the check below would pass on an empty list.
  await expect.poll(() => polls().length, { timeout: 15_000 }).toBeGreaterThan(3);
  expect(polls().every((a) => a.bytes <= 2048)).toBe(true);
  expect(answers.filter((a) => a.command === 'videoList').length).toBeLessThanOrEqual(2);
});

test("the volume and mute show the renderer's values and set them", async ({ page }) => {
  const s = await start({ playlists: [SEASON], start_play: true });
  // Set before the page opens, so that 42 can only have come from the renderer.
  await s.device.volume(42);
  await open(page, s);
  const bar = page.locator('#volumeBar');
  const mute = page.locator('#muteToggle');
  await expect(page.locator('#volumeValue')).toHaveText('42');
  await expect(bar).toHaveValue('42');
  await expect(bar).toBeEnabled();
  await expect(mute).toBeEnabled();
  await bar.fill('70');
  // The renderer is checked first: the page could show 70 merely because the slider was moved
  // there.
  await waitFor(() => s.renderer.state.volume === 70);
  await expect(page.locator('#volumeValue')).toHaveText('70');
  await mute.click();
  await waitFor(() => s.renderer.state.mute);
  await expect(mute).toHaveAttribute('aria-pressed', 'true');
  await expect(mute).toHaveText('取消静音');
  await mute.click();
  await waitFor(() => !s.renderer.state.mute);
  await expect(mute).toHaveAttribute('aria-pressed', 'false');
  // changed elsewhere (the television's own remote): the page follows
  await s.device.volume(15);
  await expect(page.locator('#volumeValue')).toHaveText('15', { timeout: 15_000 });
  await expect(bar).toHaveValue('15');
});

// Without the service there is no value to read or set, so the page says so in words and locks
// both controls instead of showing a made-up number.
test('a renderer without RenderingControl shows the volume and mute disabled', async ({ page }) => {
  const s = await start({
    playlists: [SEASON],
    start_play: true,
    renderer_knobs: { rendering_control: false },
  });
  await open(page, s);
  await expect(page.locator('#volumeValue')).toHaveText('不支持');
  await expect(page.locator('#volumeBar')).toBeDisabled();
  await expect(page.locator('#muteToggle')).toBeDisabled();
});

test('the picker switches the viewed playlist behind the mask', async ({ page }) => {
  const s = await start({ playlists: [SEASON, LONG], start_play: true });
  const calls = await open(page, s);
  await page.locator('#buttonPlaylistMenu').click();
  await page.locator('#morePlaylist').click();
  await expect(page.locator('.kit-poppicker')).toHaveClass(/kit-active/);
  const item = page.locator('.kit-picker-item', { hasText: '长片' });
  // Tapping a row only turns the wheel to it. The choice is sent with OK, which reads the row the
  // wheel has stopped at, so both waits below come before that tap.
  await item.click();
  // the wheel turns to the tapped row before OK reads it
  await expect(item).toHaveClass(/kit-selected/);
  await expect(page.locator('.kit-picker', { has: item })).not.toHaveClass(/kit-animating/);
  await page.locator('.kit-poppicker-ok').click();
  await expect(page.locator('#playlist-name')).toHaveText('长片');
  await expect(page.locator('#video-file-list > li')).toHaveCount(2);
  await expect(page.locator('.kit-mask')).toBeHidden();
  // The switch is sent as one command with the new name in n.
  expect(sent(calls, 'switchPlayList')[0].params).toMatchObject({ o: '', n: '长片' });
  // not the playing playlist: every button offers play, the saved row keeps the danger style
  await expect(page.locator('#video-file-list .video-btn[data-icon="stop"]')).toHaveCount(0);
  await expect(page.locator('#video-file-list .video-btn.kit-btn-danger')).toHaveCount(1);
});

test('keep-awake and debug switches', async ({ page }) => {
  const s = await start({ playlists: [SEASON] });
  await open(page, s);
  await page.locator('#light-handle').click();
  // Switching on takes a moment, so it is waited for; after switching off the state must be right
  // at once.
  await waitFor(() => on_page(page, 'm.widgets.keepAwake.isActive()'));
  await page.locator('#light-handle').click();
  expect(await on_page(page, 'm.widgets.keepAwake.isActive()')).toBe(false);

  await expect(page.locator('#debugRow')).toBeHidden();
  // The row with the debug switch stays hidden until the label has been tapped five times.
  for (let i = 0; i < 5; i++) await page.locator('#lightLabel').click();
  await expect(page.locator('#debugRow')).toBeVisible();
  await expect(page.locator('.dc-switch')).toBeHidden();
  await page.locator('#debugConsoleToggle').click();
  await expect(page.locator('.dc-switch')).toBeVisible();
  // Thrown from a timer, the error is uncaught in the page and reaches its console. Thrown
  // directly, it would only reject this evaluate call and fail the test.
  await page.evaluate(() =>
    setTimeout(() => {
      throw new Error('boom in a handler');
    }, 0),
  );
  await page.locator('.dc-switch').click();
  await expect(page.locator('.dc-panel')).toContainText('boom in a handler');
});

// The pictures are written to the test's output folder and compared with nothing. Holding the
// renderer at 64 s keeps them the same from run to run.
test('screenshots of the three tabs', async ({ page }, info) => {
  const s = await start({
    playlists: [
      { ...SEASON, files: [...SEASON.files, '04 很长的名字 The Long Night of the Winter Season.mp4'] },
    ],
    start_play: true,
  });
  await hold_at(s, 64);
  await open(page, s);
  await expect(page.locator('#timeInfo')).toHaveText('00:01:04/00:03:20');
  await page.screenshot({ path: info.outputPath('tab-controller.png') });
  await page.locator('#buttonPlaylistMenu').click();
  await page.screenshot({ path: info.outputPath('tab-playlist.png') });
  await page.locator('.kit-tab-item', { hasText: 'DLNA设备' }).click();
  await page.screenshot({ path: info.outputPath('tab-devices.png') });
});

test('a page whose lumacast has gone or started again says so instead of showing the last state', async ({
  page,
}) => {
  const s = await start({ playlists: [SEASON], start_play: true });
  await hold_at(s, 50);
  await open(page, s);
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  // started again: the key this page holds is unknown to the new run
  await page.route('**/api/**', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  // A 404 means that something answers but does not know the key, so the page tells the user to
  // open the new address. At the end of the test nothing answers, and the text is a different one.
  await expect(page.locator('#playerStatus')).toHaveText('lumacast 已重新启动，请重新打开它显示的控制器地址');
  await expect(page.locator('#ringIcon')).toHaveText('\uf04b');
  // With the route gone the next poll gets a real reply, and the page must recover without being
  // loaded again.
  await page.unroute('**/api/**');
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  await expect(page.locator('#ringIcon')).toHaveText('\uf04c');
  // quit: nothing answers any more
  await s.stop();
  // The stack is already stopped, and null keeps afterEach from stopping it a second time.
  stack = null;
  await expect(page.locator('#playerStatus')).toHaveText('无法连接 lumacast，请确认它仍在运行');
  await expect(page.locator('#ringIcon')).toHaveText('\uf04b');
});

test('the entry page goes on to the controller page', async ({ page }) => {
  const s = await start({ playlists: [SEASON] });
  // The query has to survive the move to the other page, so the expected address ends with it.
  await page.goto(`${s.base_url}/s0/i.html?from=app`);
  await page.waitForURL(/\/s0\/player\.html\?from=app$/);
  await expect(page).toHaveTitle('DLNA控制器');
});

test.describe('phone-side playback, the cases users run into', () => {
  test('the playing row on the phone pauses and resumes the phone; the last file stops there', async ({
    page,
  }) => {
    // With a single file there is nothing to move on to, so the tail has to end in a pause
    // instead.
    const s = await start({
      playlists: [{ ...LONG, files: ['only.mp4'], skip_tail: 120 }],
      start_play: true,
    });
    await hold_at(s, 1374);
    const calls = await open(page, s);
    await hand_over(page, s, calls);
    const video = page.locator('#videoPlayer video');
    await page.locator('#buttonPlaylistMenu').click();
    const button = page.locator('#video-file-list .video-btn').first();
    await expect(button).toHaveAttribute('data-icon', 'stop');
    // The phone starts at 1374 - 3 = 1371. Being past that and not paused shows that it plays, so
    // the tap on the row has something to pause.
    await waitFor(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 1371));
    // While the phone plays, the row's button acts on the phone's own player; the state is read
    // straight after each tap, with no reply from lumacast to wait for.
    await button.click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await button.click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    // the end of the last file: the phone pauses at the tail and asks for no file after it
    await waitFor(() => video.evaluate((v: HTMLVideoElement) => v.paused), 15_000);
    // The tail starts at 1380 and the stop comes about a second before it, as when moving on to a
    // next file.
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(at).toBeGreaterThanOrEqual(1379);
    expect(at).toBeLessThan(1381);
    // Requests for index 0 are expected, so only those for another file are counted.
    expect(sent(calls, 'playAtApp').filter((c) => c.params.index !== '0')).toHaveLength(0);
    const requested = await video.evaluate((v: HTMLVideoElement) => v.src);
    expect(requested).toContain('index=0&command=playAtApp');
    await expect(page.locator('#playLocalText')).toHaveText('返回投屏');
  });

  test('a failed pause gives the controls back instead of leaving the mask', async ({ page }) => {
    const s = await start({ playlists: [SEASON], start_play: true });
    const calls = await open(page, s);
    await expect(page.locator('#playerStatus')).toHaveText('正在播放');
    // The hand-over begins by pausing the renderer. When that is refused it must be undone
    // completely: no mask, no video element, the ring back and the renderer still playing.
    s.renderer.setKnob('faults', { Pause: { code: 501 } });
    await page.locator('#playLocal').click();
    await expect(page.locator('.kit-toast')).toHaveText('投屏暂停失败，请重试');
    await expect(page.locator('.kit-mask')).toBeHidden();
    await expect(page.locator('#ringArea')).toBeVisible();
    await expect(page.locator('#videoPlayer video')).toHaveCount(0);
    await expect(page.locator('#playLocalText')).toHaveText('本机播放');
    // One pause in the list means that the page did not try again by itself.
    expect(sent(calls, 'pause')).toHaveLength(1);
    expect(s.renderer.state.transport_state).toBe('PLAYING');
  });

  test('with nothing playing on the renderer the phone plays all the same', async ({ page }) => {
    const s = await start({ playlists: [SEASON] });
    const calls = await open(page, s);
    // a renderer with no file at all is idle, not taken by another program
    await expect(page.locator('#playerStatus')).toHaveText('已停止投屏');
    await page.locator('#playLocal').click();
    await expect(page.locator('#playLocalText')).toHaveText('返回投屏');
    await expect(page.locator('.kit-mask')).toBeHidden();
    // The renderer has no position to take over, so it is enough that the phone's own time moves.
    await waitFor(() =>
      page.locator('#videoPlayer video').evaluate((v: HTMLVideoElement) => v.currentTime > 0.5),
    );
    expect(sent(calls, 'playAtApp').every((c) => c.params.index === '0')).toBe(true);
    expect(s.renderer.state.transport_state).not.toBe('PLAYING');
  });

  test('a failed hand-back gives the controls back and says so', async ({ page }) => {
    const s = await start({ playlists: [SEASON], start_play: true });
    const calls = await open(page, s);
    await hand_over(page, s, calls);
    // The fault is set only after the hand-over, so that just the way back fails. Unlike after a
    // failed pause the renderer is not playing now, so the toast points the user to the ring.
    s.renderer.setKnob('faults', { Play: { code: 501 } });
    await page.locator('#playLocal').click();
    await expect(page.locator('.kit-toast')).toHaveText('返回投屏失败，可点击圆环继续播放');
    await expect(page.locator('.kit-mask')).toBeHidden();
    await expect(page.locator('#ringArea')).toBeVisible();
    await expect(page.locator('#playLocalText')).toHaveText('本机播放');
    await expect(page.locator('#stopVideo')).toBeEnabled();
    // The hand-back was sent once and not repeated after it failed.
    expect(sent(calls, 'backToDlna')).toHaveLength(1);
  });
});

test('time texts of the page', async ({ page }) => {
  const s = await start({ playlists: [SEASON] });
  await open(page, s);
  // Each expression is evaluated in the page against its global functions. 3725 is 1 h, 2 min and
  // 5 s; 360000 s is 100 h, so the hours may grow to three digits. Negative times keep their sign
  // and fractions are not cut off.
  const cases: [string, string][] = [
    ['formatTime(0)', '00:00:00'],
    ['formatTime(3725)', '01:02:05'],
    ['formatTime(360000)', '100:00:00'],
    ['formatTime(-10)', '-00:00:10'],
    ['formatTime(100.7)', '00:01:40.7'],
    ['padLeft(7, 3)', '007'],
  ];
  // The expression is compared along with its result, so that a failure names the case.
  for (const [expr, text] of cases) expect([expr, await page.evaluate(expr)]).toEqual([expr, text]);
  // The arguments are the offset and the current position: 300 + 30 = 330 s is 00:05:30, and with
  // -30 it is 00:04:30.
  await on_page(page, 'm.updateSeekInfo(30, 300)');
  await expect(page.locator('#timeOffsetInfo')).toHaveText('+00:00:30/00:05:00(00:05:30)');
  await on_page(page, 'm.updateSeekInfo(-30, 300)');
  await expect(page.locator('#timeOffsetInfo')).toHaveText('-00:00:30/00:05:00(00:04:30)');
});
