/// <reference lib="dom" />
/**
 * The phone page at home: the real terminal player casting to gmediarender or rygel, the phone's
 * Chromium opening the page at lumacast's home address, all inside namespaces of the test's own.
 */
import { expect, type Page, test } from '@playwright/test';
import { format_time } from '../../lumacast/utils/time.ts';
import {
  type Home,
  lands,
  look,
  type Player,
  real_renderers_unavailable,
  start_home,
  until,
} from './home-network.ts';
import {
  count_seeks,
  hold_clock,
  on_page,
  pending_seeks,
  type SeekStep,
  seek_gestures,
} from './seek-gestures.ts';

const why = real_renderers_unavailable();
const LENGTH = 300;

test.describe(`at home with real renderers${why ? ` (skipped: ${why})` : ''}`, () => {
  test.skip(why !== null, why ?? '');
  // one home for the file: its renderers take a while to start
  test.describe.configure({ mode: 'default', timeout: 240_000 });

  let home: Home;

  test.beforeAll(async ({ browserName: _ }, info) => {
    info.setTimeout(120_000);
    const chromium_path = info.project.use.launchOptions?.executablePath;
    if (!chromium_path) throw new Error('no Chromium for the browser tests');
    home = await start_home({ 'long.mp4': LENGTH }, chromium_path);
  });

  test.afterAll(async () => {
    await home?.stop();
  });

  async function open_page(player: Player): Promise<Page> {
    const context = await home.phone();
    const page = await context.newPage();
    await page.clock.install();
    count_seeks(page);
    await page.goto(player.page_url);
    await expect(page.locator('#currentFileName')).toHaveText('long.mp4', { timeout: 20_000 });
    await expect(page.locator('#timeInfo')).toContainText(`/${format_time(LENGTH)}`, { timeout: 20_000 });
    return page;
  }

  for (const kind of ['gmediarender', 'rygel'] as const) {
    test(`quick seeks on ${kind} land where the last gesture ended`, async () => {
      const r = home.renderers[kind];
      const player = await home.play(`seeks-${kind}`, ['long.mp4'], r);
      const page = await open_page(player);
      // lumacast has taken in where the renderer plays now
      const synced = async () => {
        await until(
          async () => {
            const [doc, at] = await Promise.all([player.status(), look(home.net, r)]);
            return Math.abs(doc.currentVideo.position - at.position) <= 1.5;
          },
          () => 'lumacast to follow the renderer',
        );
      };
      const cases: [string, SeekStep[], number][] = [
        ['two drags', [{ drag: 90 }, { sync: true }, { drag: 143 }], 143],
        [
          'a drag after a tap, slower than the taps wait',
          [
            { tap: 30 },
            { press: true },
            { move: 200 },
            { tick: 1100 },
            { sync: true },
            { move: 250 },
            { release: true },
          ],
          250,
        ],
        ['taps after a drag', [{ drag: 100 }, { tap: 15 }, { tap: 15 }, { tick: 1100 }], 130],
        ['two drags back', [{ drag: 60 }, { sync: true }, { drag: 40 }], 40],
      ];
      for (const [what, steps, target] of cases) {
        await hold_clock(page);
        await seek_gestures(page, steps, synced);
        await page.clock.resume();
        await until(
          () => on_page(page, '!m.global.isSeeking').then((done) => done && pending_seeks(page) === 0),
          () => `the gesture "${what}" to end`,
        );
        const sent_at = Date.now();
        expect([what, player.seeks().at(-1)]).toEqual([what, target]);
        await lands(home, r, target, sent_at);
        // the page follows the renderer from there
        await expect(page.locator('#timeOffsetInfo')).toHaveText(
          new RegExp(`^${format_time(target).slice(0, 6)}`),
          { timeout: 10_000 },
        );
      }
      await page.context().close();
      await player.quit();
    });
  }
});
