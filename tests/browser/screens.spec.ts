/*
 * Drives the app's screens in a browser and compares what they show, and what they hand to the
 * next window, with the catalogue data imported into the test. A test usually opens a start page,
 * waits for a known number of elements, reads texts and picture paths, then taps and checks the
 * top window and its page parameter. Where a screen draws values anew, the tests check ranges and
 * compare the state before and after closing the ad. Readings that do not retry come after a wait,
 * since the lists fill only once the page has run.
 */
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { dianyinVideo } from '../../widget/data/dianyinVideo.ts';
import { faxian } from '../../widget/data/faxian.ts';
import { paihang } from '../../widget/data/paihang.ts';
import { yingshi } from '../../widget/data/yingshi.ts';
import { openFrom, openShell as startShell, topWindow, win } from './shell-driver.ts';

// Catalogue addresses are built on the page's origin; compare by path.
const path = (address: string) => new URL(address).pathname;
/** A record with every address of the shell's origin cut down to its path. */
const byPath = (record: unknown) =>
  JSON.parse(JSON.stringify(record).replace(/https?:\/\/127\.0\.0\.1(:\d+)?/g, '')) as Record<
    string,
    unknown
  >;
/**
 * In the order of the labels on the Category screen, because the test looks up the expected text
 * by the tapped label's position.
 */
const TAB_TEXT = ['大家在看', '片单', '天天美剧', '新作', '喜欢', '美剧迷'];
/**
 * These lists are read in the test process and serve as the expected values for what the browser
 * shows.
 */
const articles = yingshi();
const clips = faxian();
const dramaClips = dianyinVideo();

const openShell = (page: Page, start?: string) => startShell(page, start, { pastFirstStart: true });

/**
 * Counts every open window including the root, so 1 means that nothing lies on top of the start
 * page.
 */
async function windowCount(page: Page): Promise<number> {
  return page.locator('iframe.shell-window').count();
}

/** The page parameter the window `name` was opened with, as the shell keeps it. */
async function paramOf(page: Page, name: string): Promise<Record<string, unknown>> {
  // The function runs inside the page and cannot see variables of the test, so the name travels as
  // an argument. The shell looks a parameter up by window object, hence the way through the
  // iframe's contentWindow.
  return page.evaluate((winName) => {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe.shell-window[data-window="${winName}"]`);
    const host = (window as unknown as Record<string, { pageParam(w: Window): Record<string, unknown> }>)
      .__kestrelleShell;
    if (!frame?.contentWindow) throw new Error(`no window ${winName}`);
    return host.pageParam(frame.contentWindow);
  }, name);
}

/** The shell's back control: closes the top window. */
async function back(page: Page): Promise<void> {
  await page.locator('#shell-back').click();
}

/** Closes the feed ad of the window's ad frame; the ad-slot page then tells every screen. */
async function closeAd(page: Page, name: string): Promise<void> {
  const screen = win(page, name);
  // The close button is in the ad's own document, one frame below the screen.
  await screen.frameLocator('iframe.ad-frame').locator('.shell-feed-ad-close').click();
  await expect(screen.locator('iframe.ad-frame')).toHaveCount(0);
}

async function texts(frame: FrameLocator, selector: string): Promise<string[]> {
  // Takes the elements present at this moment and gives an empty list for none, so callers wait
  // for a count first or wrap the call in a poll.
  return frame.locator(selector).allTextContents();
}

async function sources(frame: FrameLocator, selector: string): Promise<string[]> {
  // The `src` property is the resolved address; keeping only its path lets it be compared whatever
  // port the shell runs on.
  return frame
    .locator(selector)
    .evaluateAll((els) => els.map((el) => new URL((el as HTMLImageElement).src).pathname));
}

test.describe('Home screen', () => {
  test('two loads order the clips differently and show the same first fifteen articles', async ({ page }) => {
    await openShell(page);
    const first = win(page, 'root');
    // sources() and texts() do not wait, so the ten clips have to be there before anything is
    // read.
    await expect(first.locator('.home-clip')).toHaveCount(10);
    // Tapping Home on the home page opens the same page again in a second window, so both loads
    // stay open and can be compared.
    await first.locator('.tessel-tabbar-item[data-index="0"]').click();
    await expect.poll(() => topWindow(page)).toEqual({ name: 'compodityDetail', page: 'pages/main/main' });
    const second = win(page, 'compodityDetail');
    await expect(second.locator('.home-clip')).toHaveCount(10);

    const clipsA = await sources(first, '.home-clip-image');
    const clipsB = await sources(second, '.home-clip-image');
    const known = new Set(clips.map((c) => path(c.image)));
    // Ten different paths out of ten clips means no clip was shown twice.
    expect(new Set(clipsA).size).toBe(10);
    expect(clipsA.every((src) => known.has(src))).toBe(true);
    // Compares by position: the same ten clips in another order count as different.
    expect(clipsB).not.toEqual(clipsA);

    // Articles keep their stored order, so the first fifteen records give the expected names
    // directly.
    const expected = articles.slice(0, 15).map((a) => a.title3);
    expect(await texts(first, '.home-name')).toEqual(expected);
    expect(await texts(second, '.home-name')).toEqual(expected);
    expect(await texts(first, '.home-like')).toEqual(Array(15).fill('53人'));
    expect(await texts(first, '.home-favourite')).toEqual(Array(15).fill('200人'));
    for (const year of await texts(first, '.home-date')) expect(year).toMatch(/^202[0-3]$/);
  });

  test('removing the ad frame draws new date badges but keeps the clip and article order', async ({
    page,
  }) => {
    await openShell(page);
    const home = win(page, 'root');
    await expect(home.locator('.home-clip')).toHaveCount(10);
    const clipsBefore = await sources(home, '.home-clip-image');
    const namesBefore = await texts(home, '.home-name');
    const datesBefore = await texts(home, '.home-date');
    await closeAd(page, 'root');
    // Polled because the badges change some time after the ad frame has gone. Fifteen years are
    // compared together, so one badge that happens to keep its year does not matter.
    await expect.poll(() => texts(home, '.home-date')).not.toEqual(datesBefore);
    for (const year of await texts(home, '.home-date')) expect(year).toMatch(/^202[0-3]$/);
    expect(await sources(home, '.home-clip-image')).toEqual(clipsBefore);
    expect(await texts(home, '.home-name')).toEqual(namesBefore);
  });

  test('more-clips opens More-dramas without a record; tiles hand over their records whole', async ({
    page,
  }) => {
    await openShell(page);
    const home = win(page, 'root');
    await expect(home.locator('.home-clip')).toHaveCount(10);

    await home.locator('.home-more').click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'gengduoVideo',
        page: 'pages/gengduoVideo/gengduoVideo',
      });
    // A window opened without a record still has a parameter, which is an empty object.
    expect(await paramOf(page, 'gengduoVideo')).toEqual({});
    await back(page);
    // The home page must be on top again before the next tap, otherwise the tap could meet the
    // closing window.
    await expect.poll(() => windowCount(page)).toBe(1);

    // The clip order differs from load to load, so the test first reads which picture is third and
    // later finds the record by that picture.
    const shown = (await sources(home, '.home-clip-image'))[2];
    await home.locator('.home-clip').nth(2).click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    const clip = byPath(await paramOf(page, 'shipingbofang'));
    // Both sides go through byPath, so only the origin is ignored and every other field has to
    // arrive unchanged.
    expect(clip).toEqual(byPath(clips.find((c) => path(c.image) === shown)));
    await back(page);
    await expect.poll(() => windowCount(page)).toBe(1);

    await home.locator('.home-article').nth(4).click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'jujixiangqing',
        page: 'pages/jujixiangqing/jujixiangqing',
      });
    // No search is needed here, unlike for the clips, because the fifth tile is the fifth record.
    expect(byPath(await paramOf(page, 'jujixiangqing'))).toEqual(byPath(articles[4]));
    await expect(win(page, 'jujixiangqing').locator('.jujixiangqing-title')).toHaveText(articles[4].title3);
  });
});

test.describe('Video player and More-dramas', () => {
  test('More-dramas lists every drama clip in stored order with titles cut after two lines', async ({
    page,
  }) => {
    // At the narrowest phone the longest titles need more than two lines whatever face draws them
    // (a machine without a Chinese font draws narrower boxes).
    await page.setViewportSize({ width: 280, height: 600 });
    await openShell(page, 'pages/gengduoVideo/gengduoVideo');
    const screen = win(page, 'root');
    await expect(screen.locator('.gengduo-heading')).toHaveText('更多美剧');
    await expect(screen.locator('iframe.ad-frame')).toHaveCount(1);
    await expect(screen.locator('.clip-tile')).toHaveCount(70);
    // Compares the whole list, so a missing, doubled or moved clip fails as well as a wrong title.
    expect(await texts(screen, '.clip-tile-title')).toEqual(dramaClips.map((c) => c.title));
    // The grid settles its widths once the page's styles and covers have loaded; measure after that.
    const measure = () =>
      screen.locator('.clip-tile-title').evaluateAll((els) =>
        els.map((el) => {
          // Heights are turned into lines: with a line height of 20 px, a visible height of 40 and
          // a content height of 60 give shown 2 and needed 3, a title that is cut.
          const line = Number.parseFloat(getComputedStyle(el).lineHeight);
          return { shown: Math.round(el.clientHeight / line), needed: Math.round(el.scrollHeight / line) };
        }),
      );
    // At least one title must need more than two lines; if all were short, the limit checked next
    // would hold without any cutting.
    await expect
      .poll(async () => (await measure()).some((l) => l.needed > 2), {
        message: 'some title is long enough to be cut',
      })
      .toBe(true);
    expect((await measure()).every((l) => l.shown <= 2)).toBe(true);
    await closeAd(page, 'root');
    await expect(screen.locator('.clip-tile')).toHaveCount(70);
  });

  test('the grid switches the clip in place, and back then leaves the player at once', async ({ page }) => {
    await openShell(page, 'pages/gengduoVideo/gengduoVideo');
    const more = win(page, 'root');
    await more.locator('.clip-tile').nth(3).click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    expect(byPath(await paramOf(page, 'shipingbofang'))).toEqual(byPath(dramaClips[3]));
    const player = win(page, 'shipingbofang');
    const video = player.locator('video.shipingbofang-video');
    // Reads the attribute as written, and gives an empty text when it has been removed.
    const src = () => video.evaluate((el) => (el as HTMLVideoElement).getAttribute('src') ?? '');
    await expect.poll(src).toContain(path(dramaClips[3].video));
    await expect(player.locator('.clip-tile')).toHaveCount(70);

    // One tap goes to a title and the next to a tile as a whole, so both places have to switch the
    // clip.
    await player.locator('.clip-tile').nth(6).locator('.clip-tile-title').click();
    await expect.poll(src).toContain(path(dramaClips[6].video));
    await player.locator('.clip-tile').nth(9).click();
    await expect.poll(src).toContain(path(dramaClips[9].video));
    // Still the list and the player: switching clips opened no further window, which is why a
    // single step back leaves the player below.
    expect(await windowCount(page)).toBe(2);
    await expect(player.locator('iframe.ad-frame')).toHaveCount(1);

    await back(page);
    await expect
      .poll(() => topWindow(page))
      .toEqual({ name: 'root', page: 'pages/gengduoVideo/gengduoVideo' });
    await expect(more.locator('.clip-tile')).toHaveCount(70);
  });

  test('the clip without an address plays nothing, from More-dramas and from the grid', async ({ page }) => {
    // findIndex gives -1 when no such clip exists, so the next line stops the test before the
    // number is used to pick a tile.
    const empty = dramaClips.findIndex((c) => c.video === '');
    expect(empty).toBeGreaterThanOrEqual(0);
    await openShell(page, 'pages/gengduoVideo/gengduoVideo');
    // Listening starts before the tap, so errors thrown while the player opens are collected too;
    // the list is checked at the very end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await win(page, 'root').locator('.clip-tile').nth(empty).click();
    const player = win(page, 'shipingbofang');
    const video = player.locator('video.shipingbofang-video');
    await expect(player.locator('.shipingbofang-note')).toHaveText('暂无视频');
    await expect(video).not.toHaveAttribute('src');
    await expect(player.locator('.shipingbofang-play')).toBeDisabled();

    // A real clip, then the empty one again: the old clip must not keep playing.
    // The tap is a gesture in the player's own page, so the new clip starts at once.
    await player.locator('.clip-tile').nth(0).click();
    await expect(player.locator('.shipingbofang')).toHaveAttribute('data-playing', 'true');
    await player.locator('.clip-tile').nth(empty).click();
    // Waiting for the attribute to go makes sure the switch has happened before the element's
    // state is read once below.
    await expect(video).not.toHaveAttribute('src');
    await expect(player.locator('.shipingbofang')).toHaveAttribute('data-playing', 'false');
    // A readyState of 0 means the element holds no media at all, which is stricter than being
    // paused.
    expect(
      await video.evaluate((el) => ({
        paused: (el as HTMLVideoElement).paused,
        readyState: (el as HTMLVideoElement).readyState,
      })),
    ).toEqual({ paused: true, readyState: 0 });
    await expect(player.locator('.shipingbofang-current')).toHaveText('00:00');
    expect(errors).toEqual([]);
  });

  test('play, pause, seek, time labels, load progress and full screen', async ({ page }) => {
    await openShell(page, 'pages/gengduoVideo/gengduoVideo');
    await win(page, 'root').locator('.clip-tile').nth(1).click();
    const player = win(page, 'shipingbofang');
    const box = player.locator('.shipingbofang');
    const video = player.locator('video.shipingbofang-video');
    await expect(box).toHaveCSS('height', '300px');
    // The clip lasts about five seconds; the seek position and the waiting times below build on
    // that.
    await expect(player.locator('.shipingbofang-total')).toHaveText('00:05');

    // The clip may or may not have started by itself. The button toggles, so pressing it without
    // looking could pause a playing clip.
    if ((await box.getAttribute('data-playing')) !== 'true')
      await player.locator('.shipingbofang-play').click();
    await expect(box).toHaveAttribute('data-playing', 'true');
    await player.locator('.shipingbofang-play').click();
    await expect(box).toHaveAttribute('data-playing', 'false');
    const paused = await video.evaluate((el) => (el as HTMLVideoElement).paused);
    expect(paused).toBe(true);

    // The slider counts in percent: 60 of a five-second clip is 3 s, which the label shows as
    // 00:03. The precision of 1 accepts a difference below 0.05 s.
    await player.locator('.shipingbofang-slider').fill('60');
    await expect.poll(() => video.evaluate((el) => (el as HTMLVideoElement).currentTime)).toBeCloseTo(3, 1);
    await expect(player.locator('.shipingbofang-current')).toHaveText('00:03');
    // Losing the ad redraws the page; the clip must stay where it is, not load afresh.
    await closeAd(page, 'shipingbofang');
    // Read once and not polled, since a clip that loaded afresh would begin again at 0.
    expect(await video.evaluate((el) => (el as HTMLVideoElement).currentTime)).toBeCloseTo(3, 1);
    await expect(player.locator('.shipingbofang-current')).toHaveText('00:03');
    // The loaded share is the bar's inline width; parseFloat drops the unit, and anything above
    // zero is enough.
    await expect
      .poll(() =>
        player
          .locator('.shipingbofang-load > div')
          .evaluate((el) => Number.parseFloat((el as HTMLElement).style.width)),
      )
      .toBeGreaterThan(0);

    await player.locator('.shipingbofang-play').click();
    // Plays on from 3 s to its end.
    await expect(box).toHaveAttribute('data-playing', 'true');
    // About two seconds are left from 3 s on, so five seconds leave room for a slow machine.
    await expect(box).toHaveAttribute('data-playing', 'false', { timeout: 5000 });
    // Both 00:04 and 00:05 are accepted, so the label may stop just short of the full length.
    await expect(player.locator('.shipingbofang-current')).toHaveText(/^00:0[45]$/);

    await player.locator('.shipingbofang-full').click();
    await expect(box).toHaveClass(/is-full/);
    // `window` is that of the player's iframe, so full screen here means filling the app window
    // rather than the browser's own full-screen mode.
    const size = await box.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { w: r.width, h: r.height, vw: window.innerWidth, vh: window.innerHeight };
    });
    expect(size.w).toBe(size.vw);
    expect(size.h).toBe(size.vh);
    await player.locator('.shipingbofang-full').click();
    await expect(box).not.toHaveClass(/is-full/);
    // Leaving full screen must bring back the height measured at the start of the test.
    await expect(box).toHaveCSS('height', '300px');
  });
});

test.describe('Discover screen', () => {
  // Collects badge, avatars and count of all cards in a single evaluate, so a redraw cannot happen
  // between two cards. The index in the result is the card's position on the screen.
  const decorations = (frame: FrameLocator) =>
    frame.locator('.faxian-card').evaluateAll((cards) =>
      cards.map((card) => ({
        badge: new URL((card.querySelector('.faxian-badge') as HTMLImageElement).src).pathname,
        avatars: Array.from(card.querySelectorAll<HTMLImageElement>('.faxian-avatar')).map(
          (img) => new URL(img.src).pathname,
        ),
        count: card.querySelector('.faxian-count')?.textContent ?? '',
      })),
    );

  test('all 28 clips once each, with their lines and decorations in range', async ({ page }) => {
    await openShell(page, 'pages/faxian/faxian');
    const screen = win(page, 'root');
    await expect(screen.locator('.faxian-card')).toHaveCount(28);
    const names = await texts(screen, '.faxian-intro');
    // Both lists are sorted, so the order does not matter here, but a clip shown twice or left out
    // would make them differ.
    expect(names.map((n) => n.replace(/^介绍:/, '')).sort()).toEqual(clips.map((c) => c.title).sort());
    const cards = await screen.locator('.faxian-card').evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.faxian-name')?.textContent,
        author: el.querySelector('.faxian-author')?.textContent,
        intro: el.querySelector('.faxian-intro')?.textContent,
        plot: el.querySelector('.faxian-plot')?.textContent,
      })),
    );
    for (const card of cards) {
      // The intro line identifies the record, and the other three lines must then come from that
      // same record. If none is found, the expected texts contain undefined and the comparison
      // fails.
      const clip = clips.find((c) => `介绍:${c.title}` === card.intro);
      expect(card).toEqual({
        name: clip?.title1,
        author: `作者:${clip?.zuozhe}`,
        intro: `介绍:${clip?.title}`,
        plot: `剧情:${clip?.title}`,
      });
    }
    for (const card of await decorations(screen)) {
      // Two badge pictures are possible, 0 and 1, and avatars run from 01 to 11.
      expect(card.badge).toMatch(/\/widget\/image\/[01]\.png$/);
      expect(card.avatars).toHaveLength(3);
      for (const avatar of card.avatars)
        expect(avatar).toMatch(/\/media\/avatar\/touxiang(0[1-9]|1[01])\.png$/);
      // A text of another form gives NaN, which fails the range checks below, so the wording is
      // checked along with the number.
      const count = Number(/^等(\d+)个人看过$/.exec(card.count)?.[1]);
      expect(count).toBeGreaterThanOrEqual(100);
      expect(count).toBeLessThanOrEqual(990);
    }
  });

  test('removing the ad frame redraws every card decoration but not the order', async ({ page }) => {
    await openShell(page, 'pages/faxian/faxian');
    const screen = win(page, 'root');
    await expect(screen.locator('.faxian-card')).toHaveCount(28);
    const order = await texts(screen, '.faxian-intro');
    const before = await decorations(screen);
    await closeAd(page, 'root');
    // Compared as text because the decorations are nested objects and the poll needs one value to
    // check.
    await expect.poll(async () => JSON.stringify(await decorations(screen))).not.toBe(JSON.stringify(before));
    const after = await decorations(screen);
    // Asks for more than 20 of the 28 counts to change, not all of them, as a newly drawn count
    // can equal the old one.
    expect(after.filter((card, i) => card.count !== before[i].count).length).toBeGreaterThan(20);
    expect(await texts(screen, '.faxian-intro')).toEqual(order);
  });

  test('a card opens the player with its clip', async ({ page }) => {
    await openShell(page, 'pages/faxian/faxian');
    const screen = win(page, 'root');
    await expect(screen.locator('.faxian-card')).toHaveCount(28);
    // Taken from the screen and not from the catalogue, since the position of a clip in the list
    // is not known beforehand.
    const intro = (await texts(screen, '.faxian-intro'))[5];
    // The tap lands on an inner part of the card, which has to open the clip as well.
    await screen.locator('.faxian-card').nth(5).locator('.faxian-watchers').click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    expect(`介绍:${(await paramOf(page, 'shipingbofang')).title}`).toBe(intro);
  });
});

test.describe('Category screen', () => {
  test('a daily poster opens the player with a record of only src and video, and it plays', async ({
    page,
  }) => {
    await openShell(page, 'pages/fenlei/fenlei');
    const screen = win(page, 'root');
    await expect(screen.locator('.fenlei-poster')).toHaveCount(9);
    await screen.locator('.fenlei-poster').nth(2).click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    const record = await paramOf(page, 'shipingbofang');
    // Names the exact fields: a further field in the record would fail the test just as a missing
    // one would.
    expect(Object.keys(record).sort()).toEqual(['src', 'video']);
    await expect(win(page, 'shipingbofang').locator('video.shipingbofang-video')).toHaveAttribute(
      'src',
      String(record.video),
    );
    // The total is known only after the clip's metadata has loaded, so this shows that the address
    // leads to a real video.
    await expect(win(page, 'shipingbofang').locator('.shipingbofang-total')).toHaveText('00:05');
  });

  test('every label tap draws 21 new articles, also on the selected label; captions follow the titles', async ({
    page,
  }) => {
    await openShell(page, 'pages/fenlei/fenlei');
    const screen = win(page, 'root');
    const labels = screen.locator('.fenlei-label');
    await expect(labels).toHaveText(['大家在看', '片单', '天天美剧', '新作', '喜欢', '美剧迷']);
    await expect(screen.locator('.fenlei-article')).toHaveCount(21);
    // Leads from a picture's path to its article's title; an article without one is entered with
    // an empty text, as the grid shows it.
    const titleOf = new Map(articles.map((a) => [path(a.image), a.title ?? '']));
    // Pairs picture and caption by position, so each article must have exactly one of both for the
    // pairs to be right.
    const grid = async () => {
      const images = await sources(screen, '.fenlei-article > img');
      const captions = await texts(screen, '.fenlei-caption');
      return images.map((image, i) => ({ image, caption: captions[i] }));
    };
    // Collected over all taps, because a single draw of 21 may not contain an article without a
    // title.
    let seenEmpty = false;
    let previous = await grid();
    // Tapping 0 twice and 3 twice in a row covers the label that is already selected. Each result
    // is compared with the one before it, not with the first.
    for (const index of [0, 0, 3, 3, 5, 1, 0, 2]) {
      await labels.nth(index).click();
      await expect.poll(async () => JSON.stringify(await grid())).not.toBe(JSON.stringify(previous));
      const now = await grid();
      expect(now).toHaveLength(21);
      // Within one draw no article may appear twice.
      expect(new Set(now.map((t) => t.image)).size).toBe(21);
      for (const tile of now) expect(tile.caption).toBe(titleOf.get(tile.image));
      seenEmpty ||= now.some((tile) => tile.caption === '');
      await expect(screen.locator('.fenlei-label.is-selected')).toHaveText(TAB_TEXT[index]);
      previous = now;
    }
    expect(seenEmpty, 'an article without a title showed with an empty caption').toBe(true);
  });

  test('the riddle banner replaces Category in the tab window; back shows the window beneath', async ({
    page,
  }) => {
    await openShell(page);
    await win(page, 'root').locator('.tessel-tabbar-item[data-index="1"]').click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({ name: 'compodityDetail', page: 'pages/fenlei/fenlei' });
    const tab = win(page, 'compodityDetail');
    await closeAd(page, 'compodityDetail');
    await tab.locator('.fenlei-label').nth(2).click();
    await expect(tab.locator('.fenlei-label.is-selected')).toHaveText('天天美剧');
    await tab.locator('.fenlei-riddle-banner').click();
    // The window name stays the same while the page changes, which shows that the riddle took
    // Category's place instead of opening above it. That is why one step back reaches the home
    // page.
    await expect.poll(() => topWindow(page)).toEqual({ name: 'compodityDetail', page: 'pages/miyu/miyu' });
    expect(await paramOf(page, 'compodityDetail')).toEqual({});
    await back(page);
    await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/main/main' });
  });
});

test.describe('Ranking screens', () => {
  test('ten rows with badges p1 to p10, director lines and play counts in range', async ({ page }) => {
    await openShell(page, 'pages/paihang2/paihang2');
    const screen = win(page, 'root');
    await expect(screen.locator('.paihang2-row')).toHaveCount(10);
    // For i from 0 to 9 this gives p1.png to p10.png, so the badges are checked in order from top
    // to bottom.
    expect(await sources(screen, '.paihang2-rank')).toEqual(
      Array.from({ length: 10 }, (_, i) => `/widget/icon/p${i + 1}.png`),
    );
    const rows = await screen.locator('.paihang2-row').evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.paihang2-title')?.textContent ?? '',
        director: el.querySelector('.paihang2-director')?.textContent ?? '',
        button: el.querySelector('.paihang2-button')?.textContent ?? '',
        count: el.querySelector('.paihang2-count')?.textContent ?? '',
      })),
    );
    // The rows are matched to records by title below, which needs the ten titles to differ.
    expect(new Set(rows.map((r) => r.title)).size).toBe(10);
    for (const row of rows) {
      const entry = paihang().find((e) => e.title === row.title);
      expect(row.director).toBe(`导演:${entry?.zuozhe}`);
      expect(row.button).toBe('立即播放');
      // Text that does not fit the pattern gives NaN and fails both limits.
      const count = Number(/^播放(\d+)次$/.exec(row.count)?.[1]);
      expect(count).toBeGreaterThanOrEqual(5000);
      expect(count).toBeLessThanOrEqual(10980);
    }
    const synopsisLines = await screen
      .locator('.paihang2-content')
      .evaluateAll((els) =>
        els.map((el) => Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight))),
      );
    // Visible heights are turned into line counts as above, and the longest synopsis may take five
    // lines.
    expect(Math.max(...synopsisLines)).toBeLessThanOrEqual(5);

    const counts = await texts(screen, '.paihang2-count');
    await closeAd(page, 'root');
    await expect.poll(() => texts(screen, '.paihang2-count')).not.toEqual(counts);
    // Closing the ad draws new counts, but the rows and their badges have to stay where they are.
    expect(await texts(screen, '.paihang2-title')).toEqual(rows.map((r) => r.title));
    expect(await sources(screen, '.paihang2-rank')).toEqual(
      Array.from({ length: 10 }, (_, i) => `/widget/icon/p${i + 1}.png`),
    );

    // Positions count from 0, so this is the eighth row, matching rows[7] below.
    await screen.locator('.paihang2-row').nth(7).locator('.paihang2-button').click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    expect((await paramOf(page, 'shipingbofang')).title).toBe(rows[7].title);
  });

  test('the older ranking page: podium, numbers 4 to 9, tile width, 320-px ad, taps play', async ({
    page,
  }) => {
    await openShell(page, 'pages/paihang/paihang');
    const screen = win(page, 'root');
    const blocks = await screen.locator('.paihang-block').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { height: r.height, bottom: r.bottom };
      }),
    );
    expect(blocks).toHaveLength(3);
    // The middle block is the tallest of the three, and the equal bottom edges mean all stand on
    // one line.
    expect(blocks[1].height).toBeGreaterThan(blocks[0].height);
    expect(blocks[1].height).toBeGreaterThan(blocks[2].height);
    expect(new Set(blocks.map((b) => b.bottom)).size).toBe(1);

    await expect(screen.locator('iframe.ad-frame')).toHaveCSS('height', '320px');
    await expect(screen.locator('.hoc-good-list-gr-od-rank')).toHaveText(['4', '5', '6', '7', '8', '9']);
    await expect(screen.locator('.hoc-good-list-gr-od-num').first()).toHaveText('892万人观看');
    // parseInt stops at the first character that is not a digit, so 892万人观看 becomes 892.
    const nums = (await texts(screen, '.hoc-good-list-gr-od-num')).map((t) => Number.parseInt(t, 10));
    expect(nums[5]).toBe(580);
    // Sorts a copy, as sorting `nums` itself would make the comparison succeed for any order.
    expect([...nums].sort((a, b) => b - a)).toEqual(nums);
    const width = await screen
      .locator('.hoc-good-list-gr-od-tile')
      .first()
      .evaluate((el) => ({
        tile: el.getBoundingClientRect().width,
        window: window.innerWidth,
      }));
    // For a window 390 px wide this is 342 / 3.36 = 101.78, rounded down to 101 px, so three tiles
    // fit into a row.
    expect(width.tile).toBe(Math.floor((width.window - 30 - 18) / 3.36));
    const rows = await screen
      .locator('.hoc-good-list-gr-od-tile')
      .evaluateAll((els) => new Set(els.map((el) => Math.round(el.getBoundingClientRect().top))).size);
    // Six tiles with two different top edges make two rows. Tops are rounded so that fractions of
    // a pixel do not count as another row.
    expect(rows).toBe(2);
    await expect(screen.locator('.tessel-tabbar-item.is-active')).toHaveAttribute('data-index', '2');

    await screen.locator('.hoc-good-list-gr-od-tile').nth(1).click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    // toMatchObject checks these two fields only; the record may carry more.
    expect(await paramOf(page, 'shipingbofang')).toMatchObject({ num: 815, title: '老友记' });
    await back(page);
    await screen.locator('.paihang-block-icon').nth(1).click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    const podium = await paramOf(page, 'shipingbofang');
    // A podium block hands over exactly three fields, without the `num` that the tiles below it
    // have.
    expect(Object.keys(podium).sort()).toEqual(['image', 'title', 'video']);
    expect(podium.title).toBe('绝命毒师');
  });
});

test.describe('Article reader', () => {
  // The two titles differ so that the test can tell which one the header shows. The first
  // paragraph brings its own colour and size, which the reader is expected to override, and the
  // pictures come once as `img` and once as `image`.
  const article = {
    image: 'https://example.invalid/poster.jpg',
    title: '一个不该出现在标题栏里的长标题文字',
    title3: '纸牌屋',
    html: [
      '<p style="color:rgb(200, 0, 0);font-size:30px" class="own">自带颜色和字号的段落</p>',
      '<p>普通段落</p>',
      '<img class="plain" src="../../media/still/reader-a.jpg" alt="">',
      '<image class="styled" src="../../media/still/reader-b.jpg" style="width:50%;height:120px"></image>',
      '<dl><dt>导演</dt><dd>大卫·芬奇</dd></dl>',
    ].join('\n'),
  };

  test('paragraphs show in 18-px text, img fills the width, image keeps its height', async ({ page }) => {
    await openShell(page);
    await openFrom(page, 'root', {
      name: 'jujixiangqing',
      url: 'pages/jujixiangqing/jujixiangqing',
      pageParam: article,
    });
    const reader = win(page, 'jujixiangqing');
    await expect(reader.locator('.wode')).toBeVisible();
    await expect(reader.locator('.jujixiangqing-title')).toHaveText('纸牌屋');
    await expect(reader.locator('iframe[name="main2"]')).toBeVisible();
    const body = reader.frameLocator('iframe[name="main2"]');
    const own = body.locator('p.own');
    // The inline style asks for 30 px and red, so 18 px and black show that the reader's own rules
    // win.
    await expect(own).toHaveCSS('font-size', '18px');
    await expect(own).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(body.locator('p').nth(1)).toHaveCSS('font-size', '18px');
    // Runs in the article's own document, so `document` and the widths belong to the inner frame
    // and not to the reader around it.
    const pictures = await body.locator('body').evaluate((el) => {
      const plain = el.querySelector('img.plain') as HTMLImageElement;
      const styled = el.querySelector('img.styled') as HTMLImageElement;
      const width = el.clientWidth;
      return {
        plainWidth: plain.getBoundingClientRect().width,
        plainTop: getComputedStyle(plain).marginTop,
        styledWidth: styled.getBoundingClientRect().width,
        styledHeight: styled.getBoundingClientRect().height,
        width,
        base: document.baseURI,
        selectable: getComputedStyle(el).userSelect,
      };
    });
    // A precision of 0 accepts a difference below half a pixel.
    expect(pictures.plainWidth).toBeCloseTo(pictures.width, 0);
    expect(pictures.plainTop).toBe('20px');
    expect(pictures.styledHeight).toBe(120);
    // The picture asks for half the width; the limit of 60 percent leaves a little room and still
    // rules out a picture stretched to the full width.
    expect(pictures.styledWidth).toBeLessThan(pictures.width * 0.6);
    // Relative addresses in articles depend on this base: from /widget/html/aa.html,
    // ../../media/still/reader-a.jpg leads to /media/still/reader-a.jpg.
    expect(new URL(pictures.base).pathname).toBe('/widget/html/aa.html');
    expect(pictures.selectable).not.toBe('none');
    await expect(body.locator('dd')).toHaveText('大卫·芬奇');
  });

  test('a body without paragraphs or pictures shows unchanged', async ({ page }) => {
    // Written exactly as a browser serialises it, because innerHTML is compared letter by letter,
    // including the double spaces.
    const html = '<div class="x">第一段</div><br><span>  两个空格  </span><h1>标题</h1>';
    await openShell(page);
    await openFrom(page, 'root', {
      name: 'jujixiangqing',
      url: 'pages/jujixiangqing/jujixiangqing',
      pageParam: { image: '', title3: '越狱', html },
    });
    const body = win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]').locator('body');
    // Waits for the content, as the innerHTML below is read only once.
    await expect(body).toContainText('第一段');
    expect(await body.evaluate((el) => el.innerHTML)).toBe(html);
  });
});

test('the older home page: its carousel moves by itself and by its dots; tiles open nothing', async ({
  page,
}) => {
  await openShell(page, 'pages/main/main1');
  const screen = win(page, 'root');
  const swiper = screen.locator('.hoc-swiper-sgm');
  await expect(screen.locator('.home-header')).toHaveText('首页');
  await expect(screen.locator('.hoc-swiper-sgm-slide')).toHaveCount(4);
  // Nothing has been tapped yet, so reaching index 1 within six seconds shows that the carousel
  // moves by itself.
  await expect(swiper).toHaveAttribute('data-index', '1', { timeout: 6000 });
  await screen.locator('.hoc-swiper-sgm-dot').nth(3).click();
  await expect(swiper).toHaveAttribute('data-index', '3');
  // Measures 700 ms later, when the slide should have come to rest; evaluate waits for the
  // promise. An offset below 1 px means the slide lies at the carousel's left edge.
  const offset = await screen
    .locator('.hoc-swiper-sgm-slide')
    .nth(3)
    .evaluate(
      (slide) =>
        new Promise<number>((resolve) =>
          setTimeout(
            () =>
              resolve(
                slide.getBoundingClientRect().left -
                  (slide.closest('.hoc-swiper-sgm') as HTMLElement).getBoundingClientRect().left,
              ),
            700,
          ),
        ),
    );
  expect(Math.abs(offset)).toBeLessThan(1);
  // A swipe to the left shows the next picture, one to the right the one before; both wrap round.
  const area = await swiper.boundingBox();
  if (!area) throw new Error('the carousel has no box');
  // Takes fractions of the carousel's width, so 0.8 to 0.2 is a swipe to the left over 60 percent
  // of it. The five steps send moves in between, as a real drag does.
  const swipe = async (from: number, to: number) => {
    const y = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width * from, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * to, y, { steps: 5 });
    await page.mouse.up();
  };
  // From the last picture, index 3, the next one is 0; the swipe back then goes from 0 to 3, so
  // both ends are covered.
  await swipe(0.8, 0.2);
  await expect(swiper).toHaveAttribute('data-index', '0');
  await swipe(0.2, 0.8);
  await expect(swiper).toHaveAttribute('data-index', '3');
  await expect(screen.locator('.main1-tile .home-name')).toHaveText(Array(5).fill('你好'));
  // Sends the event straight to the element, without the scrolling and visibility checks of
  // click().
  await screen.locator('.main1-tile').first().dispatchEvent('click');
  await screen.locator('.home-clip').first().dispatchEvent('click');
  expect(await windowCount(page)).toBe(1);
  await expect(screen.locator('.tessel-tabbar-item.is-active')).toHaveAttribute('data-index', '0');
});

test.describe('phone layout', () => {
  // Pages with a tab bar, including the two older ones; every page becomes a test of its own.
  for (const start of [
    'pages/main/main',
    'pages/fenlei/fenlei',
    'pages/faxian/faxian',
    'pages/paihang2/paihang2',
    'pages/paihang/paihang',
    'pages/main/main1',
  ]) {
    test(`${start}: the end of the content scrolls clear of the tab bar`, async ({ page }, info) => {
      // Calls the driver directly because the shortcut above has no way to pass a query, and the
      // query sets insets at the top and bottom of the screen.
      await startShell(page, start, { pastFirstStart: true, query: 'insetTop=24&insetBottom=20' });
      const screen = win(page, 'root');
      await expect(screen.locator('.tessel-tabbar')).toBeVisible();
      // Pictures that arrive late can change the height of the content, so the network has to be
      // quiet before the end is measured.
      await page.waitForLoadState('networkidle');
      const geometry = await screen
        .locator('.scroll-view')
        .first()
        .evaluate(async (view) => {
          // The browser limits this to the largest possible offset, so the view lands at its very
          // end; two frames later the new position has been laid out.
          view.scrollTop = view.scrollHeight;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          // The last child is a spacer that keeps room for the tab bar; the element before it is
          // the last real content.
          const room = view.querySelector('.tab-room') as HTMLElement;
          const last = room.previousElementSibling as HTMLElement;
          const dock = document.querySelector('.tab-dock') as HTMLElement;
          // A picture counts as broken when loading has ended without a size; one still on its way
          // is not complete and is left out.
          const broken = Array.from(document.images).filter((img) => img.complete && img.naturalWidth === 0);
          return {
            lastBottom: last.getBoundingClientRect().bottom,
            dockTop: dock.getBoundingClientRect().top,
            broken: broken.map((img) => img.src),
          };
        });
      // Touching is allowed: the content may end exactly where the tab bar begins.
      expect(geometry.lastBottom).toBeLessThanOrEqual(geometry.dockTop);
      expect(geometry.broken).toEqual([]);
      // Kept in the test's output folder for people to look at; it is not compared with anything.
      await page.screenshot({ path: info.outputPath('end.png') });
    });
  }
});
