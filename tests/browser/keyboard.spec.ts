/*
 * Uses the app as someone without a touch screen or mouse would, pressing keys and asking which
 * element has the focus. `focused` looks through nested frames for that element, `tabTo` presses
 * Tab until it has the wanted class, and `topIs` waits for a window to be on top and drawn before
 * the next key is sent. One test fixes the whole Tab order of Home; the other opens a clip, an
 * article and the feedback form and returns by Escape.
 */
import { expect, type Page, test } from '@playwright/test';
import { openShell, topWindow } from './shell-driver.ts';

/** The element that has the keyboard's focus, through every frame: its class (or tag) and its text. */
async function focused(page: Page): Promise<{ cls: string; text: string; frame: string }> {
  // In the outer document the active element is just the iframe that contains the focus, so the
  // loop steps into each frame's document in turn. A frame of another origin gives no
  // `contentDocument`; the search stops there and reports the iframe itself.
  return page.evaluate(() => {
    let doc: Document = document;
    let frame = '';
    let el = doc.activeElement;
    while (el?.tagName === 'IFRAME') {
      const inner = (el as HTMLIFrameElement).contentDocument;
      if (!inner) break;
      frame = (el as HTMLIFrameElement).dataset.window ?? (el as HTMLIFrameElement).name ?? frame;
      doc = inner;
      el = doc.activeElement;
    }
    if (!el || el === doc.body) return { cls: 'body', text: '', frame };
    const cls = (el.getAttribute('class') ?? el.tagName.toLowerCase()).split(' ')[0] ?? '';
    // Only the first class counts: `home-clip is-on` is reported as `home-clip`. An element
    // without a class goes by its tag, which is how `tabTo(page, 'button')` finds the form's
    // button. The text is cut to 20 characters, so compare it with short labels.
    return { cls: cls || el.tagName.toLowerCase(), text: (el.textContent ?? '').trim().slice(0, 20), frame };
  });
}

/** Tab until the focus is on an element of class `cls`, as a keyboard user would; fails after `limit` presses. */
async function tabTo(page: Page, cls: string, limit = 60): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus does not count,
  // and a second call for the same class moves on.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).cls === cls) return;
  }
  throw new Error(`Tab never reached .${cls}`);
}

/** Waits until window `name` is on top and its page has drawn `shows`. */
async function topIs(page: Page, name: string, shows: string): Promise<void> {
  await expect.poll(async () => (await topWindow(page)).name).toBe(name);
  await expect(page.frameLocator(`iframe[data-window="${name}"]`).locator(shows).first()).toBeVisible();
}

test('Tab on Home reaches every tappable thing in the order it is drawn', async ({ page }) => {
  await openShell(page, undefined, { pastFirstStart: true });
  const home = page.frameLocator('iframe[data-window="root"]');
  await expect(home.locator('.home-article')).toHaveCount(15);
  // The advertisement's close button is the first stop. Tabbing before its frame is drawn would
  // shift the whole list.
  await expect(home.frameLocator('iframe.ad-frame').locator('.shell-feed-ad-close')).toBeVisible();
  const order: string[] = [];
  // 33 presses match the list below: 1 + 1 + 1 + 10 + 15 + 5.
  for (let i = 0; i < 33; i++) {
    await page.keyboard.press('Tab');
    order.push((await focused(page)).cls);
  }
  expect(order).toEqual([
    'shell-feed-ad-close',
    'home-more',
    'h-scroll',
    ...Array(10).fill('home-clip'),
    ...Array(15).fill('home-article'),
    ...Array(5).fill('tessel-tabbar-item'),
  ]);
});

test('keyboard only: Home to a clip, an article and the feedback form, and back', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await openShell(page, undefined, { pastFirstStart: true });
  await expect(page.frameLocator('iframe[data-window="root"]').locator('.home-article')).toHaveCount(15);

  // A strip takes the arrow keys once it has the focus.
  await tabTo(page, 'h-scroll');
  const strip = page.frameLocator('iframe[data-window="root"]').locator('.home-strip');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

  await tabTo(page, 'home-clip');
  await page.keyboard.press('Enter');
  await topIs(page, 'shipingbofang', '.clip-tile');
  await page.keyboard.press('Escape');
  await topIs(page, 'root', '.home-article');

  await tabTo(page, 'home-article');
  // Space here and Enter on the clip: both keys have to activate a tile.
  await page.keyboard.press(' ');
  await topIs(page, 'jujixiangqing', '.jujixiangqing-body');
  await page.keyboard.press('Escape');
  await topIs(page, 'root', '.home-article');

  await tabTo(page, 'tessel-tabbar-item');
  // `tabTo` stops at the first tab of the bar; the label is checked before each further press, so
  // the focus rests on 我的.
  while ((await focused(page)).text !== '我的') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await topIs(page, 'compodityDetail', '.hoc-user-menu-od-row');
  await tabTo(page, 'hoc-user-menu-od-row');
  while ((await focused(page)).text !== '用户反馈') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await topIs(page, 'address_list', 'iframe');
  const form = page.frameLocator('iframe[data-window="address_list"]').frameLocator('iframe[name="试试"]');
  await expect(form.locator('#mesaage')).toBeVisible();

  await tabTo(page, 'select2');
  // From here on the text goes wherever Tab leads, so the form's fields must keep their order: the
  // choice, two message fields, then the contact.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  await page.keyboard.type('播放到一半画面就卡住不动了');
  await page.keyboard.press('Tab');
  await page.keyboard.type('希望加载失败时能自动重试');
  await page.keyboard.press('Tab');
  await page.keyboard.type('微信 kestrelle_fan');
  await tabTo(page, 'button');
  await page.keyboard.press('Enter');
  // Comparing the whole list also shows that the form was submitted once.
  await expect.poll(() => dialogs).toEqual(['提交成功,感谢你的反馈意见!!']);

  await page.keyboard.press('Escape');
  await topIs(page, 'compodityDetail', '.hoc-user-menu-od-row');
  await page.keyboard.press('Escape');
  await topIs(page, 'root', '.home-article');
});
