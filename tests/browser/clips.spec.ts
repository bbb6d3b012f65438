/*
 * Checks in a real browser that switching tiles in the video player brings up a different picture,
 * judged by one pixel near the picture's corner. `pictureColour` waits for a frame, works out
 * where the picture lies inside the video element and reads the pixel from a screenshot; the test
 * gathers these colours and rejects a repeat. The same test runs at two viewport sizes, so the
 * picture's place is computed from the element's size rather than fixed.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { dianyinVideo } from '../../widget/data/dianyinVideo.ts';
import { openShell, win } from './shell-driver.ts';

const dramaClips = dianyinVideo();

/** The colour the user sees near the top-left corner of the clip's picture in the player. */
async function pictureColour(page: Page, video: Locator): Promise<number[]> {
  await expect
    .poll(() =>
      video.evaluate((el) => (el as HTMLVideoElement).readyState >= 2 && !(el as HTMLVideoElement).seeking),
    )
    .toBe(true);
  // The picture is taken as fitted whole and centred, so the empty bands are skipped before going
  // 8 pixels in. A 320x180 clip in a 390x300 element has `shown` = min(1.21875, 1.667), is 219.375
  // high, and gives x = 8, y = 48.3.
  const box = await video.evaluate((el) => {
    const v = el as HTMLVideoElement;
    const shown = Math.min(v.clientWidth / v.videoWidth, v.clientHeight / v.videoHeight);
    return {
      x: (v.clientWidth - v.videoWidth * shown) / 2 + 8,
      y: (v.clientHeight - v.videoHeight * shown) / 2 + 8,
    };
  });
  // With `scale: 'css'` one screenshot pixel is one CSS pixel, so the offsets in `box` need no
  // device-pixel factor.
  const shot = await video.screenshot({ scale: 'css' });
  return page.evaluate(
    async ({ png, x, y }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data].slice(0, 3);
    },
    { png: shot.toString('base64'), ...box },
  );
}

for (const size of [
  { width: 390, height: 844 },
  { width: 280, height: 600 },
]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every tile of the player plays a clip of its own: a switch shows another picture', async ({
      page,
    }) => {
      await openShell(page, 'pages/gengduoVideo/gengduoVideo', { pastFirstStart: true });
      await win(page, 'root').locator('.clip-tile').nth(4).click();
      const player = win(page, 'shipingbofang');
      const video = player.locator('video.shipingbofang-video');
      await expect(player.locator('.shipingbofang-total')).toHaveText('00:05');
      expect(
        await video.evaluate((el) => [
          (el as HTMLVideoElement).videoWidth,
          (el as HTMLVideoElement).videoHeight,
        ]),
      ).toEqual([320, 180]);
      const seen = [await pictureColour(page, video)];
      // Tiles 4, 8 and 12 once shared one address; now each switch loads and shows its own clip.
      for (const tile of [8, 12, 5]) {
        await player.locator('.clip-tile').nth(tile).click();
        // Wait for the new address before sampling: the earlier clip is still ready and would give
        // its own colour again.
        await expect(video).toHaveAttribute(
          'src',
          new RegExp(`${new URL(dramaClips[tile].video).pathname}$`),
        );
        const colour = await pictureColour(page, video);
        expect(seen, `tile ${tile} shows the picture of an earlier one`).not.toContainEqual(colour);
        seen.push(colour);
      }
    });
  });
}
