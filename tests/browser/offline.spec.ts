/*
 * Checks that the app keeps working from its service worker's cache once the server is gone, and
 * that a new build replaces the kept one. Each test starts its own server, opens the app until the
 * worker controls the page, and later stops the server in the middle of the test. The first test
 * then walks through tabs, articles, clips and a reload offline. The second serves a temporary
 * copy of the build, rewrites a page and the worker there, and follows the change of cache.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { precacheOf, workerScript } from '../../shell/build/precache.ts';
import { createShellServer } from '../../shell/server/app.ts';
import { usedMediaPaths } from '../../widget/data/media-usage.ts';
import { decorPaths } from '../../widget/script/decor.ts';
import { topWindow, win } from './shell-driver.ts';

const REPO = resolve(import.meta.dirname, '../..');

// The pages under test come from a service worker once the server has stopped, so workers have to
// be allowed for this file.
test.use({ serviceWorkers: 'allow' });

/** A server of its own, so the test can stop it while the phone keeps the app open. */
async function serve(root = REPO): Promise<{ base: string; stop: () => Promise<void> }> {
  const server: Server = createShellServer({ root });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the number can be
  // read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so the ones the browser keeps alive are cut
        // first; otherwise stopping could hang.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The app past its first start, once its service worker has kept everything and took the page. */
async function openKept(page: Page, base: string, query = ''): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so these values are
  // also there after the reloads.
  await page.addInitScript(() => {
    localStorage.setItem('IsDiyici', 'true');
    localStorage.setItem('getADList', '22');
    localStorage.setItem('IsAgreePrivacy', 'true');
  });
  await page.goto(`${base}/${query}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(async () => {
    // `ready` only promises an active worker, which may not control this page yet. The check and
    // the listener follow each other without an await, so the change of controller cannot slip in
    // between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

async function appCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kestrelle-app-')));
}

/** Pictures of a window's page that could not be had (the page then shows its grey placeholder). */
async function missingPictures(screen: FrameLocator): Promise<string[]> {
  return screen
    .locator('img[data-missing]')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).dataset.missing ?? ''));
}

/** Pictures of a window's page still on their way (pictures that wait to be scrolled to are not). */
async function picturesLoading(screen: FrameLocator): Promise<number> {
  // A picture that failed counts as complete too, so a result of 0 says nothing about success;
  // missingPictures has to be asked as well.
  return screen
    .locator('img:not([loading="lazy"])')
    .evaluateAll((imgs) => imgs.filter((img) => !(img as HTMLImageElement).complete).length);
}

async function back(page: Page): Promise<void> {
  await page.locator('#shell-back').click();
}

/**
 * `window` is the name of the window the tab opens in and `shows` an element that proves its page
 * was drawn. Tab 3 is the one that uses a different window name.
 */
const TABS: { index: number; window: string; shows: string }[] = [
  { index: 0, window: 'compodityDetail', shows: '.home-article' },
  { index: 1, window: 'compodityDetail', shows: '.fenlei-article' },
  { index: 2, window: 'compodityDetail', shows: '.faxian-card' },
  { index: 3, window: 'compodityDetails', shows: '.paihang2-row' },
  { index: 4, window: 'compodityDetail', shows: '.hoc-user-menu-od-row' },
];

test('after the server stopped: every tab, an article read before and one never opened, a watched clip, a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await serve();
  try {
    await openKept(page, server.base);
    const home = win(page, 'root');
    // Online: one article read, one clip watched.
    await home.locator('.home-article').first().click();
    const reader = win(page, 'jujixiangqing');
    await expect(reader.frameLocator('iframe[name="main2"]').locator('p').first()).toBeVisible();
    await back(page);
    await home.locator('.home-clip').first().click();
    const watched = win(page, 'shipingbofang').locator('video.shipingbofang-video');
    // readyState 2 means that data for the current frame has arrived.
    await expect
      .poll(() => watched.evaluate((v) => (v as HTMLVideoElement).readyState))
      .toBeGreaterThanOrEqual(2);
    await back(page);
  } finally {
    // Everything after this block runs with the server stopped, and a failure above still stops
    // it.
    await server.stop();
  }

  for (const tab of TABS) {
    // The tab bar must be tapped in the window on top, and that changes during the loop: root at
    // first, then the window of the previous tab.
    const from = (await topWindow(page)).name;
    await win(page, from).locator(`.tessel-tabbar-item[data-index="${tab.index}"]`).click();
    // Going from tab 0 to 1 or from 1 to 2 the name stays the same, so this passes at once;
    // waiting for `tab.shows` tells that the new page is there.
    await expect.poll(async () => (await topWindow(page)).name).toBe(tab.window);
    const screen = win(page, tab.window);
    await expect(screen.locator(tab.shows).first()).toBeVisible();
    await expect.poll(() => picturesLoading(screen)).toBe(0);
    expect(await missingPictures(screen), `tab ${tab.index}`).toEqual([]);
  }
  // The tabs used two window names besides root, so two steps back lead to the home page.
  await back(page);
  await back(page);

  const home = win(page, 'root');
  // Article 0 was read while online; article 4 was not opened before.
  for (const article of [0, 4]) {
    await home.locator('.home-article').nth(article).click();
    const body = win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]');
    await expect(body.locator('p').first()).toBeVisible();
    expect(await missingPictures(win(page, 'jujixiangqing'))).toEqual([]);
    await back(page);
  }
  // The clip watched before plays from the cache; one never watched says the network is gone.
  await home.locator('.home-clip').first().click();
  const player = win(page, 'shipingbofang');
  await expect
    .poll(() => player.locator('video').evaluate((v) => (v as HTMLVideoElement).readyState))
    .toBeGreaterThanOrEqual(2);
  await expect(player.locator('.shipingbofang-note')).toHaveCount(0);
  await player.locator('.clip-tile').nth(3).click();
  await expect(player.locator('.shipingbofang-note')).toHaveText('网络不可用');

  await back(page);

  // The casting controller is never kept: offline, its frame says so in the app's style, with a retry.
  await win(page, 'root').locator('.tessel-tabbar-item[data-index="4"]').click();
  await win(page, 'compodityDetail').locator('.hoc-user-menu-od-row').nth(3).click();
  await win(page, 'about').locator('.about-casting').click();
  await expect(win(page, 'compodityDetail').locator('.touping-tap')).toBeVisible();
  await win(page, 'compodityDetail').locator('.touping-tap').click();
  const controller = win(page, 'compodityDetail').frameLocator('iframe[name="试试"]');
  await expect(controller.locator('h1')).toHaveText('网络不可用', { timeout: 15_000 });
  await controller.getByRole('button', { name: '重试' }).click();
  await expect(controller.locator('h1')).toHaveText('网络不可用');

  // With no server left, the reloaded page can only come from what the browser kept.
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(win(page, 'root').locator('.home-article').first()).toBeVisible();
});

test('a new build replaces the kept one: its pages show at once, and offline too', async ({ page }) => {
  test.setTimeout(120_000);
  // A copy of the build, so the test can write a new one over it.
  const root = mkdtempSync(join(tmpdir(), 'kestrelle-build-'));
  try {
    // Only dist is copied, as the test rewrites files in it; widget and shell are read, so links
    // are enough.
    cpSync(join(REPO, 'dist'), join(root, 'dist'), { recursive: true });
    symlinkSync(join(REPO, 'widget'), join(root, 'widget'));
    symlinkSync(join(REPO, 'shell'), join(root, 'shell'));
    const server = await serve(root);
    try {
      await openKept(page, server.base);
      const [first] = await appCaches(page);
      expect(first).toBeDefined();
      // The next build: a page changed, and the worker written anew as the build writes it.
      const homePage = join(root, 'dist/widget/pages/main/main.html');
      writeFileSync(
        homePage,
        readFileSync(homePage, 'utf8').replace('<title>首页</title>', '<title>首页 2</title>'),
      );
      const worker = join(root, 'dist/sw.js');
      // Leaves off the first line of the built worker and hands the rest to workerScript together
      // with the new precache list.
      const code = readFileSync(worker, 'utf8').split('\n').slice(1).join('\n');
      const mediaPaths = [...usedMediaPaths(), ...decorPaths()];
      const extra = ['/maker/docs/user-agreement.html', '/maker/docs/privacy-agreement.html'];
      // Has to come after the home page was rewritten, since the list is computed from the files
      // on disk.
      const next = precacheOf({ dist: join(root, 'dist'), widget: join(root, 'widget'), mediaPaths, extra });
      writeFileSync(worker, workerScript(next, code));
      // Without a new version the later wait for the new cache name would prove nothing.
      expect(`kestrelle-app-${next.version}`).not.toBe(first);

      await page.reload();
      await expect(page.locator('iframe[data-window="root"]')).toHaveAttribute('title', '首页 2');
      // The list must hold the new cache alone, so this also waits for the old one to be deleted.
      await expect
        .poll(() => appCaches(page), { timeout: 20_000 })
        .toEqual([`kestrelle-app-${next.version}`]);
    } finally {
      await server.stop();
    }
    // The server is stopped by now, so the new title has to come from the new cache.
    await page.reload();
    await expect(page.locator('iframe[data-window="root"]')).toHaveAttribute('title', '首页 2');
    await expect(win(page, 'root').locator('.home-article').first()).toBeVisible();
  } finally {
    // Removing the folder deletes the two links themselves, not the directories they point to.
    rmSync(root, { recursive: true, force: true });
  }
});
