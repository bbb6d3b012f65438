/// <reference lib="dom" />
/** Seek gestures on the phone page, as a user's thumb makes them, and what the page sent meanwhile. */
import { expect, type Page } from '@playwright/test';

/** An expression over `m`, the page's shared module (the same instance the page's scripts use). */
export function on_page(page: Page, expr: string): Promise<unknown> {
  return page.evaluate(`import('./js/page.js').then((m) => ${expr})`);
}

/** One step of a seek gesture sequence on the slider and the buttons. */
export type SeekStep =
  | { press: true }
  | { move: number }
  | { release: true }
  | { drag: number }
  | { tap: number }
  | { tick: number }
  | { sync: true };

/**
 * Runs seek gestures with the page's clock held (its timers fire only on `tick`), so the page's
 * own one-second rests cannot end early on a busy machine. A `sync` step waits until every seek
 * sent has been answered, then for `synced`: lumacast has taken in where the renderer is now.
 */
export async function seek_gestures(
  page: Page,
  steps: SeekStep[],
  synced: () => Promise<void>,
): Promise<void> {
  const slider = page.locator('#progressBar');
  const move = (value: number) =>
    slider.evaluate((el: HTMLInputElement, v) => {
      el.value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  for (const step of steps) {
    if ('press' in step) await slider.dispatchEvent('mousedown');
    else if ('move' in step) await move(step.move);
    else if ('release' in step) await slider.dispatchEvent('mouseup');
    else if ('drag' in step) {
      await slider.dispatchEvent('mousedown');
      await move(step.drag);
      await slider.dispatchEvent('mouseup');
    } else if ('tap' in step) await page.locator(`.seek-btn[data-offset="${step.tap}"]`).click();
    else if ('tick' in step) await page.clock.runFor(step.tick);
    else {
      await expect.poll(() => pending_seeks(page)).toBe(0);
      await synced();
    }
  }
}

const open_seeks = new WeakMap<Page, number>();

/** Counts the page's seek requests that have not been answered yet. */
export function count_seeks(page: Page): void {
  open_seeks.set(page, 0);
  const is_seek = (url: string) => new URL(url).searchParams.get('command') === 'seek';
  page.on('request', (req) => {
    if (is_seek(req.url())) open_seeks.set(page, (open_seeks.get(page) ?? 0) + 1);
  });
  const done = (req: { url(): string }) => {
    if (is_seek(req.url())) open_seeks.set(page, (open_seeks.get(page) ?? 0) - 1);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

export function pending_seeks(page: Page): number {
  return open_seeks.get(page) ?? 0;
}

/** Stops the page's clock (installed before the page was opened) a moment from its own now. */
export async function hold_clock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 200);
}
