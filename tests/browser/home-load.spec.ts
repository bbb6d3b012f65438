import { expect, test } from '@playwright/test';
import { yingshi } from '../../widget/data/yingshi.ts';
import { articleBody } from '../../widget/data/yingshiBody.ts';
import { openShell, topWindow, win } from './shell-driver.ts';

test('Home loads no article body, compressed; the reader loads the tapped article and shows its body', async ({
  page,
}) => {
  const scripts: { url: string; encoding: string }[] = [];
  page.on('response', (response) => {
    if (/javascript/.test(response.headers()['content-type'] ?? ''))
      scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] ?? '' });
  });
  await openShell(page, undefined, { pastFirstStart: true });
  const home = win(page, 'root');
  await expect(home.locator('.home-article')).toHaveCount(15);
  const bodies = () => scripts.filter((s) => /data-yingshiBody/.test(s.url));
  expect(bodies()).toEqual([]);
  // The big ones travelled compressed (tiny ones go as they are).
  const big = () => scripts.filter((s) => /\/assets\/(app|data-yingshi|data-faxian)-/.test(s.url));
  // Response events may trail the page drawing with what they brought.
  await expect.poll(() => new Set(big().map((s) => s.url)).size).toBe(3);
  expect(big().every((s) => s.encoding === 'br')).toBe(true);

  const article = yingshi()[2];
  await home.locator('.home-article').nth(2).click();
  const body = win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]');
  const firstWords = /<div>([^<]{12})/.exec(articleBody(article.key) ?? '')?.[1] ?? '';
  expect(firstWords).not.toBe('');
  await expect(body.locator('body')).toContainText(firstWords);
  await expect(win(page, 'jujixiangqing').locator('.jujixiangqing-title')).toHaveText(article.title3);
  await expect.poll(() => bodies().length).toBeGreaterThan(0);
});

test('the start page loads alongside the shell, not after it, and starts once the shell has taken its window', async ({
  page,
}) => {
  const order: string[] = [];
  let homeAsked: () => void = () => {};
  const homeScripts = new Promise<void>((done) => {
    homeAsked = done;
  });
  // The shell's own scripts are held until the Home page has asked for its scripts: without the
  // root window's frame in the shell's HTML, Home would wait for them and the guard would let go.
  await page.route('**/assets/*.js', async (route) => {
    const request = route.request();
    if (request.frame() !== page.mainFrame()) {
      if (request.frame().url().endsWith('/widget/pages/main/main.html')) {
        order.push('home scripts');
        homeAsked();
      }
    } else {
      const guard = new Promise<void>((done) =>
        setTimeout(() => {
          order.push('guard');
          done();
        }, 5000),
      );
      await Promise.race([homeScripts, guard]);
      order.push('shell scripts');
    }
    await route.continue();
  });
  await openShell(page);
  expect(order[0]).toBe('home scripts');
  expect(order).not.toContain('guard');
  // Home ran as the page of the root window: it asked for consent, once, and drew its lists.
  await expect.poll(() => topWindow(page)).toEqual({ name: 'privacy', page: 'pages/privacy/privacy' });
  await expect(page.locator('iframe.shell-window')).toHaveCount(2);
  await expect(win(page, 'root').locator('.home-clip')).toHaveCount(10);
  await expect(win(page, 'root').locator('.home-article')).toHaveCount(15);
});

test('a first start, its prompt, 同意 and the splash log no error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });
  await openShell(page);
  await win(page, 'privacy').locator('.privacy-agree').click();
  await page.locator('.shell-splash-ad-skip').click();
  await expect(win(page, 'root').frameLocator('iframe.ad-frame').locator('.shell-feed-ad')).toBeVisible();
  expect(errors).toEqual([]);
});
