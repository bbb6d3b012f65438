/*
 * Runs one accessibility audit per screen of the app, driven by a table. Each entry tells which
 * page to start on, which taps to make, which window should end up on top and which element proves
 * the screen is drawn. The test follows those steps in that order and audits last, so the findings
 * belong to the finished screen.
 */
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { seriousFindings } from './audit.ts';
import { openShell, topWindow, win } from './shell-driver.ts';

interface Screen {
  name: string;
  start?: string;
  /** Past the first start (no prompt, no splash) unless said otherwise. */
  firstStart?: boolean;
  /** Taps that lead there from the start page. */
  go?: (page: Page) => Promise<void>;
  /** The window the screen is in and what it shows once drawn. */
  window?: string;
  /**
   * Should resolve to one element, because the visibility check rejects a locator that matches
   * several; hence the many `first()` calls.
   */
  shows: (screen: FrameLocator) => ReturnType<FrameLocator['locator']>;
}

const root = (page: Page) => win(page, 'root');

const SCREENS: Screen[] = [
  {
    name: 'the privacy prompt',
    firstStart: true,
    window: 'privacy',
    // Without `exact`, longer texts that contain these characters would match too.
    shows: (s) => s.getByText('同意', { exact: true }),
  },
  { name: 'Home', shows: (s) => s.locator('.home-article').first() },
  { name: 'Category', start: 'pages/fenlei/fenlei', shows: (s) => s.locator('.fenlei-article').first() },
  { name: 'Discover', start: 'pages/faxian/faxian', shows: (s) => s.locator('.faxian-card').first() },
  { name: 'Ranking', start: 'pages/paihang2/paihang2', shows: (s) => s.locator('.paihang2-row').first() },
  {
    name: 'the older ranking screen',
    start: 'pages/paihang/paihang',
    shows: (s) => s.locator('.paihang-block').first(),
  },
  { name: 'the older home page', start: 'pages/main/main1', shows: (s) => s.locator('.main1-tile').first() },
  { name: 'Mine', start: 'pages/wode/wode', shows: (s) => s.locator('.hoc-user-menu-od-row').first() },
  {
    name: 'the video player',
    go: (page) => root(page).locator('.home-clip').first().click(),
    window: 'shipingbofang',
    shows: (s) => s.locator('.clip-tile').first(),
  },
  {
    name: 'More dramas',
    go: (page) => root(page).locator('.home-more').click(),
    window: 'gengduoVideo',
    shows: (s) => s.locator('.clip-tile').first(),
  },
  {
    name: 'the article reader',
    go: (page) => root(page).locator('.home-article').first().click(),
    window: 'jujixiangqing',
    // The article sits in a frame inside the window, so any element in that frame's body counts as
    // drawn.
    shows: (s) => s.frameLocator('iframe[name="main2"]').locator('body *').first(),
  },
  { name: 'the riddle', start: 'pages/miyu/miyu', shows: (s) => s.locator('.miyu-next') },
  {
    name: 'the riddle with its answer',
    start: 'pages/miyu/miyu',
    // The answer appears in the same window, so no `window` is named and the root one is searched.
    go: (page) => root(page).locator('.miyu-hint').click(),
    shows: (s) => s.locator('.miyu-answer-text'),
  },
  { name: 'About', start: 'pages/about/about', shows: (s) => s.locator('.about-casting') },
  { name: 'Casting', start: 'pages/touping/touping', shows: (s) => s.locator('.touping-tap') },
  ...[
    ['the user agreement', 0, 'h1'],
    ['the privacy agreement', 1, 'h1'],
    ['the feedback form', 2, '.button'],
  ].map(
    ([name, row, shown]): Screen => ({
      name: name as string,
      start: 'pages/wode/wode',
      // The three entries differ only in the menu row tapped, counted from 0, and in what the
      // inner frame must show.
      go: (page) =>
        root(page)
          .locator('.hoc-user-menu-od-row')
          .nth(row as number)
          .click(),
      window: 'address_list',
      shows: (s) =>
        s
          .frameLocator('iframe[name="试试"]')
          .locator(shown as string)
          .first(),
    }),
  ),
];

test.describe('axe-core finds nothing serious', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      // An entry without `firstStart` gives `pastFirstStart: true`, so only the privacy prompt
      // sees a first start.
      await openShell(page, screen.start, { pastFirstStart: !screen.firstStart });
      await screen.go?.(page);
      // Polled because the new window may not be on top as soon as the tap returns.
      if (screen.window) await expect.poll(async () => (await topWindow(page)).name).toBe(screen.window);
      await expect(screen.shows(win(page, screen.window ?? 'root'))).toBeVisible();
      await page.waitForLoadState('networkidle');
      // Comparing with an empty list makes a failure print the findings themselves.
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});
