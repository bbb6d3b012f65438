/*
 * Audits the app's start address and lumacast's phone page for accessibility, and asks Chromium
 * whether the app can be installed. Lighthouse scores a page as it loads from an address, while
 * `seriousFindings` examines what a Playwright page shows at that moment, so the tests bring up
 * each view and wait for it before calling it. The lumacast tests each start a server stack of
 * their own, which `afterEach` stops.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { start_web_stack, type WebStack } from '../../widget/html/touping/test/helpers/web-stack.ts';
import { seriousFindings } from './audit.ts';
import { lighthouseOf } from './lighthouse.ts';
import { openShell } from './shell-driver.ts';

// Lighthouse drives a Chromium of its own, which takes its time on a busy machine.
test.describe.configure({ timeout: 120_000 });

test('the start address: Lighthouse accessibility at least 95', async ({ baseURL }) => {
  const report = await lighthouseOf(`${baseURL}/`);
  // Stricter than the score and checked first: `failed` names each scored accessibility audit
  // below full marks, so a failure says what to mend, where a score of 95 could still hide one.
  expect(report.failed).toEqual([]);
  expect(report.scores.accessibility).toBeGreaterThanOrEqual(95);
});

test('the start address: Chromium finds nothing that keeps it from installing the app', async ({
  baseURL,
  launchOptions,
}) => {
  // A browser profile of its own: Chromium installs nothing from a private (incognito) window.
  const profile = mkdtempSync(join(tmpdir(), 'kestrelle-install-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  try {
    // A persistent context normally starts with a page open, so that one is used.
    const page = context.pages()[0] ?? (await context.newPage());
    await openShell(page);
    const cdp = await context.newCDPSession(page);
    // The manifest's address is empty until Chromium has found it, so wait for it before asking
    // for installability errors.
    await expect
      .poll(async () => ((await cdp.send('Page.getAppManifest')) as { url?: string }).url ?? '')
      .toMatch(/manifest\.webmanifest$/);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Close the browser before removing its profile, as it writes there while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test.describe("lumacast's phone page, served by a running lumacast", () => {
  let stack: WebStack | null = null;
  test.afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  test('Lighthouse accessibility at least 95; axe-core finds nothing serious', async ({ page }) => {
    stack = await start_web_stack({
      playlists: [
        { name: '第一季', files: ['01 开端.mp4', '02 危机.mp4'] },
        { name: '第二季', files: ['01 归来.mp4'] },
      ],
      start_play: true,
      renderer_name: '客厅电视',
    });
    const report = await lighthouseOf(stack.page_url);
    expect(report.failed).toEqual([]);
    expect(report.scores.accessibility).toBeGreaterThanOrEqual(95);

    await page.goto(stack.page_url);
    // Wait for the playing state, or axe-core would examine a page that is still filling in.
    await expect(page.locator('#playerStatus')).toHaveText('正在播放');
    expect(await seriousFindings(page), '控制器').toEqual([]);
    await page.locator('.kit-tab-item', { hasText: '播放列表' }).click();
    await expect(page.locator('#video-file-list > li').first()).toBeVisible();
    expect(await seriousFindings(page), '播放列表').toEqual([]);
    await page.locator('#morePlaylist').click();
    await expect(page.getByText('第二季').last()).toBeVisible();
    expect(await seriousFindings(page), 'the playlist picker').toEqual([]);
  });

  test('the renderer list: nothing serious, each choice named after its renderer', async ({ page }) => {
    stack = await start_web_stack({
      playlists: [{ name: '第一季', files: ['01 开端.mp4'] }],
      start_play: true,
      renderer_name: '客厅电视',
    });
    await page.goto(stack.page_url);
    await page.locator('.kit-tab-item', { hasText: 'DLNA设备' }).click();
    await expect(page.locator('#device-list > li').first()).toContainText('客厅电视');
    expect(await seriousFindings(page)).toEqual([]);
    // The name is read from `aria-label`, so that a screen reader can tell one radio button from
    // another.
    await expect(page.locator('.device-radio').first()).toHaveAttribute('aria-label', '客厅电视');
  });
});
