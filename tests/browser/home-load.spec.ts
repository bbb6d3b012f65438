import { expect, test } from '@playwright/test';
import { yingshi } from '../../widget/data/yingshi.ts';
import { articleBody } from '../../widget/data/yingshiBody.ts';
import { openShell, win } from './shell-driver.ts';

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
