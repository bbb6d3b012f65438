import { expect, test } from '@playwright/test';

test.describe('the app server', () => {
  test('an escaped slash does not lead out of the casting webroot', async ({ page }) => {
    for (const path of [
      '/widget/html/touping/webroot/..%2flumacast%2fcli%2fmain.ts',
      '/widget/html/touping/webroot/..%2F..%2F..%2Fscript%2Fsettings.ts',
      '/widget/image/..%2fhtml%2ftouping%2fpackage.json',
    ]) {
      const answer = await page.goto(path);
      expect(answer?.status(), path).toBe(404);
      await expect(page.locator('body')).toHaveText('Not found');
    }
    const entry = await page.goto('/widget/html/touping/webroot/i.html');
    expect(entry?.status()).toBe(200);
  });
});
