/*
 * Drives the shell and its server through edge cases: start addresses that name no page, Escape
 * pressed while an embedded document has the focus, encoded slashes in request paths, and server
 * runs with options of their own. Windows open and close asynchronously, so the browser tests act
 * and then poll `topWindow` until the expected name and page are on top. The tests of server
 * options spawn a separate process through `startServer`, which keeps its handle in a shared
 * variable so that `afterEach` can stop it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import { openFrom, openShell, topWindow, win } from './shell-driver.ts';

test.describe('the start page', () => {
  // Two refusals are told apart by their text: an address that lacks the form of a page path gets
  // 不是应用的页面, one that has the form but leads to no page gets 没有页面. A query string is enough for
  // the first kind: `pages/miyu/miyu` opens in the next test, but with `?x=1` it is refused.
  const refused = [
    { start: 'javascript:top.document.body.dataset.ran="yes"', notice: /不是应用的页面，已打开首页$/ },
    { start: 'javascript:alert(1)//pages/miyu/miyu', notice: /不是应用的页面/ },
    { start: 'html/fankui', notice: /^“html\/fankui”不是应用的页面/ },
    { start: '/tests/browser/fixtures/tab', notice: /不是应用的页面/ },
    { start: 'pages/main/../wode/wode', notice: /不是应用的页面/ },
    { start: 'pages/miyu/miyu?x=1', notice: /不是应用的页面/ },
    { start: 'http://127.0.0.1:9/pages/main/main', notice: /不是应用的页面/ },
    { start: 'pages/nope/nope', notice: /^没有页面“pages\/nope\/nope”，已打开首页$/ },
    { start: 'pages/main/nope', notice: /^没有页面/ },
  ];
  for (const { start, notice } of refused) {
    test(`?start=${start} opens Home with a notice`, async ({ page }) => {
      const dialogs: string[] = [];
      // Once a page has a dialog listener, Playwright leaves closing the dialog to it. Without the
      // dismissal an `alert` would block the page and the test would hang instead of failing on
      // the `dialogs` check.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await openShell(page, start, { pastFirstStart: true });
      await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/main/main' });
      await expect(page.locator('#shell-notice')).toHaveText(notice);
      await expect(win(page, 'root').locator('.home-clip')).toHaveCount(10);
      // Had the first address of the list run as script, it would have left `data-ran` on the top
      // document's body, which is the one read here.
      expect(await page.evaluate(() => document.body.dataset.ran)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // The phone is usable: a tab opens its screen.
      await win(page, 'root').locator('.tessel-tabbar-item[data-index="4"]').click();
      await expect.poll(() => topWindow(page)).toEqual({ name: 'compodityDetail', page: 'pages/wode/wode' });
    });
  }

  test('a page of the app opens as it is, without a notice; the notice stays short at phone size', async ({
    page,
  }) => {
    // The listener is attached before the first open, so it sees the requests of both. Opening
    // `pages/main/main1` does not trip it, because `/pages/main/main1.html` does not contain
    // `/pages/main/main.html`.
    const homeLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pages/main/main.html')) homeLoads.push(request.url());
    });
    for (const start of ['pages/miyu/miyu', 'pages/main/main1']) {
      await openShell(page, start, { pastFirstStart: true });
      await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: start });
      await expect(page.locator('#shell-notice')).toHaveCount(0);
    }
    expect(homeLoads, 'the configured start page is not loaded beside the asked one').toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    // An address of 211 characters without a space to break at: shown whole, it would stretch the
    // notice past the limits below.
    await openShell(page, `javascript:${'x'.repeat(200)}`, { pastFirstStart: true });
    const notice = page.locator('#shell-notice');
    await expect(notice).toBeVisible();
    const box = await notice.boundingBox();
    // At most 358 pixels wide, which leaves 32 for the two sides together.
    expect(box?.width).toBeLessThanOrEqual(390 - 32);
    expect(box?.height).toBeLessThan(100);
    await page.screenshot({ path: test.info().outputPath('start-notice.png') });
    await expect(notice, 'the notice goes by itself').toHaveCount(0, { timeout: 6000 });
  });
});

test.describe('Escape from inside embedded pages', () => {
  /** Clicks into `frame` so that it has the focus, then presses Escape there. */
  async function escapeFrom(page: Page, frame: ReturnType<Page['frameLocator']>, selector: string) {
    await frame.locator(selector).first().click();
    // Key presses go to whichever frame has the focus. Without this check a click that failed to
    // move the focus would send Escape to the outer page, and the test would pass without trying
    // the embedded one.
    const focused = await frame.locator(':root').evaluate(() => document.hasFocus());
    expect(focused, 'the embedded page has the focus').toBe(true);
    await page.keyboard.press('Escape');
  }

  test('the feedback form, an agreement and an article body each pass Escape on, once', async ({ page }) => {
    await openShell(page, 'pages/wode/wode', { pastFirstStart: true });
    // Mine in the tab window above Mine in the root window: one Escape must close one window.
    await openFrom(page, 'root', { name: 'compodityDetail', url: 'pages/wode/wode', reload: true });
    const mine = win(page, 'compodityDetail');
    // Both rows open the same host window with a different document in its frame; `inside` is the
    // element to click there. The window below and the root window show the same page, so it is
    // the name in `topWindow` that tells them apart.
    for (const [row, inside] of [
      [2, '#mesaage'],
      [0, 'h1'],
    ] as const) {
      await mine.locator('.hoc-user-menu-od-row').nth(row).click();
      await expect.poll(() => topWindow(page)).toEqual({ name: 'address_list', page: 'pages/html/html' });
      await escapeFrom(page, win(page, 'address_list').frameLocator('iframe[name="试试"]'), inside);
      await expect.poll(() => topWindow(page)).toEqual({ name: 'compodityDetail', page: 'pages/wode/wode' });
    }

    await openFrom(page, 'compodityDetail', {
      name: 'compodityDetail',
      url: 'pages/main/main',
      reload: true,
    });
    await win(page, 'compodityDetail').locator('.home-article').first().click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({ name: 'jujixiangqing', page: 'pages/jujixiangqing/jujixiangqing' });
    // The article body sits in a frame of the reader's window under another name than the web-page
    // host's frame, so this goes through a different embedding page.
    await escapeFrom(page, win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]'), 'body');
    await expect.poll(() => topWindow(page)).toEqual({ name: 'compodityDetail', page: 'pages/main/main' });
  });

  test('a frame loaded later inside a page passes Escape on too', async ({ page }) => {
    await openShell(page, 'pages/wode/wode', { pastFirstStart: true });
    await openFrom(page, 'root', { name: 'address_list', url: 'pages/html/html', pageParam: { src: '' } });
    // The web-page host's frame navigates to the form after it was first hooked.
    const host = win(page, 'address_list');
    await host
      .locator('iframe[name="试试"]')
      .evaluate((frame) => ((frame as HTMLIFrameElement).src = '/widget/html/fankui.html'));
    // The frame locator is resolved anew here, and the click waits for `#mesaage2`. That keeps
    // Escape from being pressed in the empty document the frame held before.
    await escapeFrom(page, host.frameLocator('iframe[name="试试"]'), '#mesaage2');
    await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/wode/wode' });
  });

  test('Escape in a full-screen video leaves full screen first, then the player', async ({ page }) => {
    await openShell(page, 'pages/gengduoVideo/gengduoVideo', { pastFirstStart: true });
    await win(page, 'root').locator('.clip-tile').first().click();
    const player = win(page, 'shipingbofang');
    // Each round enters full screen again from the same player, so the second also shows that
    // leaving by Escape left the player working.
    const box = player.locator('.shipingbofang');
    // The full-screen video covers the ◁ key; the browser's back stands for the phone's back key.
    for (const leave of ['Escape', 'browser back'] as const) {
      await player.locator('.shipingbofang-full').click();
      await expect(box).toHaveClass(/is-full/);
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect(box).not.toHaveClass(/is-full/);
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      // One key press may undo one level: the player has to be still on top after full screen has
      // ended.
      expect(await topWindow(page)).toEqual({
        name: 'shipingbofang',
        page: 'pages/shipingbofang/shipingbofang',
      });
    }
    // Now that nothing is in full screen, the same key closes the player itself.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => topWindow(page))
      .toEqual({ name: 'root', page: 'pages/gengduoVideo/gengduoVideo' });
  });
});

test.describe('the app server', () => {
  test('an escaped slash does not lead out of the casting webroot', async ({ page }) => {
    // A browser resolves `../` in an address before sending it but leaves `..%2f` as it is, so
    // these reach the server undecoded. Decoded, the first would name
    // `/widget/html/touping/lumacast/cli/main.ts`, which lies beside `webroot`, not in it.
    for (const path of [
      '/widget/html/touping/webroot/..%2flumacast%2fcli%2fmain.ts',
      '/widget/html/touping/webroot/..%2F..%2F..%2Fscript%2Fsettings.ts',
      '/widget/image/..%2fhtml%2ftouping%2fpackage.json',
    ]) {
      const answer = await page.goto(path);
      expect(answer?.status(), path).toBe(404);
      await expect(page.locator('body')).toHaveText('Not found');
    }
    // The counterpart to the refusals: a plain file of the same folder is served, so the 404s do
    // not come from the whole folder being out of reach.
    const entry = await page.goto('/widget/html/touping/webroot/i.html');
    expect(entry?.status()).toBe(200);
  });
});

test.describe('serving to the home network', () => {
  // Holds one process at a time. A test that starts a second server must stop the first itself,
  // because the new handle replaces the old one and `afterEach` would no longer reach it.
  let server: ChildProcess | undefined;
  test.afterEach(() => {
    server?.kill('SIGTERM');
    server = undefined;
  });

  /**
   * Starts the app server with `args` and collects what it prints until `until` holds. It serves
   * the app under `appId`, so that its answers are told apart from those of any other server on
   * the machine that happens to listen on the same port of another address.
   */
  async function startServer(
    args: string[],
    until: (out: string) => boolean | Promise<boolean>,
    appId = '',
  ): Promise<string> {
    // The script path and the `tsx` binary are both found from the repository root, two levels
    // above this folder, so the tests do not depend on the directory they are run from.
    const root = resolve(import.meta.dirname, '../..');
    server = spawn(resolve(root, 'node_modules/.bin/tsx'), ['shell/server/main.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KESTRELLE_APP_ID: appId },
    });
    // Both streams go into one string, so `until` can look for a message without knowing which
    // stream carries it.
    let out = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    server.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // `out` is read afresh at each poll, and `until` may return a promise. The result holds what
    // had been printed when the condition was met; later output is not in it. After 20 seconds the
    // wait fails the test.
    await expect.poll(() => until(out), { timeout: 20_000 }).toBe(true);
    return out;
  }

  // A loopback address other than 127.0.0.1 stands for the home network: nothing leaves the machine.
  test('--host ADDRESS prints the address to open and its QR code; a phone opens the app there', async ({
    page,
  }) => {
    // The slash after the port is part of the pattern on purpose: output arrives in chunks, and
    // one that ends in `:41` must not be taken for port 41 when the rest of the number is still to
    // come.
    const printed = (text: string) =>
      /served to the network at (http:\/\/127\.0\.0\.2:\d+\/)/.exec(text)?.[1];
    // The code is compared as text, so these options have to give the same drawing as the
    // server's; otherwise `startServer` waits until it times out.
    const qrCode = (address: string) => QRCode.toString(address, { type: 'terminal', small: true });
    // `A`, 13 digits of time and 6 of the process number make 20 characters, different for each
    // run. Process 42 gives `000042`, process 1234567 gives `234567`.
    const appId = `A${String(Date.now()).padStart(13, '0')}${String(process.pid % 1e6).padStart(6, '0')}`;
    // Until the whole code of the printed address is out, not just its first line.
    const out = await startServer(
      ['--host', '127.0.0.2', '--port', '0'],
      async (text) => {
        const address = printed(text);
        return address !== undefined && text.includes(await qrCode(address));
      },
      appId,
    );
    const url = printed(out);
    expect(url, out).toBeDefined();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(url ?? '');
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(win(page, 'privacy').locator('.privacy-title')).toHaveText('隐私保护提示');
    await expect(win(page, 'root').locator('.home-clip')).toHaveCount(10);
    // Only on the address asked for. Another program may listen on the same port of 127.0.0.1: it is
    // not this server as long as it does not answer with this server's app identifier.
    const port = new URL(url ?? '').port;
    const configAt = (host: string) =>
      page.request.get(`http://${host}:${port}/widget/config.xml`).then(
        (answer) => answer.text(),
        () => 'refused',
      );
    expect(await configAt('127.0.0.2')).toContain(`id="${appId}"`);
    expect(await configAt('127.0.0.1')).not.toContain(`id="${appId}"`);
  });

  test('without --host it serves this computer only, and a bad option is named', async () => {
    // Port 0 lets the system pick a free port, so the test does not clash with a server that is
    // already running.
    const out = await startServer(['--port', '0'], (text) => text.includes('served at'));
    expect(out).toMatch(/^Kestrelle is served at http:\/\/127\.0\.0\.1:\d+\/$/m);
    server?.kill('SIGTERM');
    const bad = await startServer(['--hots', 'x'], (text) => text.includes('Usage'));
    expect(bad).toContain("Unknown option '--hots'");
    expect(bad).toContain('--host [ADDRESS]');
  });
});
