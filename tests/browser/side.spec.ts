/*
 * Drives the app in a real browser and checks its riddle, personal, casting, feedback, ad and
 * consent screens from the user's side. Screens are iframes addressed by window name: a test
 * starts one with openShell, looks inside it with win, and asks topWindow which one is in front.
 * Web pages and ads sit one frame deeper, so their checks chain a further frameLocator. Consent,
 * first-start marks and ad settings live in localStorage, which survives a reload within a test.
 * Listeners for requests and dialogs have to be attached before the action that causes them,
 * because Playwright does not replay past events.
 */
import { expect, type FrameLocator, type Page, type Route, test } from '@playwright/test';
import { caidianying } from '../../widget/data/caidianying.ts';
import { adCalls, openFrom, openShell, topWindow, win } from './shell-driver.ts';

test.describe('Riddle screen', () => {
  // Lookup from riddle title to expected answer, built once for both tests below. The second test
  // uses it the other way round: a title missing from this map cannot be a film riddle.
  const answers = new Map(caidianying().map((r) => [r.title, r.daAn]));

  test('the answer shown belongs to the riddle shown, and the next riddle closes the panel', async ({
    page,
  }) => {
    await openShell(page, 'pages/miyu/miyu');
    const miyu = win(page, 'root');
    const title = miyu.locator('.miyu-title');
    // Waits until a riddle has been rendered, so the first textContent in the loop does not read a
    // blank title.
    await expect(title).toHaveText(/\(打一电影名\)$/);
    const seenBackgrounds = new Set<string>();
    // Rounds 0, 2 and 4 close the panel with its own button, rounds 1, 3 and 5 with the
    // next-riddle button. The odd rounds therefore move on twice, once in the branch and once at
    // the end.
    for (let round = 0; round < 6; round++) {
      const text = (await title.textContent()) ?? '';
      // Checked before the lookup, so an unknown title fails with its own text instead of a
      // puzzling comparison with "undefined".
      expect(answers.has(text), `unknown riddle ${text}`).toBe(true);
      await miyu.locator('.miyu-hint').click();
      await expect(miyu.locator('.miyu-answer-text')).toHaveText(` ${answers.get(text)}`);
      // Reads the inline style, not the computed one, so the background has to be set on the
      // element itself. The set folds repeated pictures into one entry.
      seenBackgrounds.add(
        await miyu.locator('.miyu').evaluate((el) => (el as HTMLElement).style.backgroundImage),
      );
      if (round % 2 === 0) {
        await miyu.locator('.miyu-answer-close').click();
        await expect(miyu.locator('.miyu-answer')).toHaveCount(0);
      } else {
        // The next-riddle button works with the panel open and closes it.
        await miyu.locator('.miyu-next').click({ force: true });
        // A forced click skips Playwright's check that the target can receive the pointer, so the
        // click succeeding says little. The vanished panel is the proof that it took effect.
        await expect(miyu.locator('.miyu-answer')).toHaveCount(0);
      }
      await miyu.locator('.miyu-next').click();
      // Any non-blank title is enough here. A riddle may come up twice, and the lookup at the top
      // of the loop still finds its answer.
      await expect(title).toHaveText(/\S/);
    }
    expect([...seenBackgrounds].every((bg) => bg.includes('/media/'))).toBe(true);
  });

  test('type "脑筋" shows brain-teasers; back closes the tab window and shows the window below', async ({
    page,
  }) => {
    await openShell(page, 'pages/wode/wode');
    // Puts one page into the tab window first, then loads the riddles into the same window. The
    // back action at the end must land on root, not on this earlier page.
    await openFrom(page, 'root', { name: 'compodityDetail', url: 'pages/wode/wode', reload: true });
    await openFrom(page, 'compodityDetail', {
      name: 'compodityDetail',
      url: 'pages/miyu/miyu',
      pageParam: { type: '脑筋' },
      reload: true,
    });
    const miyu = win(page, 'compodityDetail');
    // This wait has to come before the negative lookup: a title that is still blank is not in the
    // map either and would pass for a brain-teaser.
    await expect(miyu.locator('.miyu-title')).toHaveText(/\S/);
    expect(answers.has((await miyu.locator('.miyu-title').textContent()) ?? '')).toBe(false);
    await miyu.locator('.miyu-hint').click();
    // A regular expression is matched against the raw text, so the leading space counts here. In
    // the film test the expected value is a string, for which Playwright normalizes whitespace.
    await expect(miyu.locator('.miyu-answer-text')).toHaveText(/^ 【答案】/);
    await miyu.locator('.miyu-answer-ok').click({ position: { x: 5, y: 5 } });
    await miyu.locator('.miyu-back').click();
    await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/wode/wode' });
    // Being behind root would satisfy topWindow as well; a count of 0 shows that the window's
    // iframe was really removed.
    await expect(page.locator('iframe.shell-window[data-window="compodityDetail"]')).toHaveCount(0);
  });
});

test.describe('Mine, About and the web-page host', () => {
  test('row 2 opens the feedback form in "address_list" and back returns to Mine', async ({ page }) => {
    await openShell(page, 'pages/wode/wode');
    const mine = win(page, 'root');
    // Passing an array fixes both the number of rows and their order. The tests that open a row by
    // index depend on this: nth counts from 0, so 2 is 用户反馈 and 3 is 关于我们.
    await expect(mine.locator('.hoc-user-menu-od-title')).toHaveText([
      '用户协议',
      '隐私协议',
      '用户反馈',
      '关于我们',
    ]);
    await mine.locator('.hoc-user-menu-od-row').nth(2).click();
    // Polled because the click returns before the new window has necessarily come to the front.
    await expect.poll(() => topWindow(page)).toEqual({ name: 'address_list', page: 'pages/html/html' });
    const form = win(page, 'address_list').frameLocator('iframe[name="试试"]');
    await expect(form.locator('#mesaage')).toBeVisible();
    // Escape acts as the back action of the shell, so this leaves the web-page host without
    // touching a control inside the form.
    await page.keyboard.press('Escape');
    await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/wode/wode' });
  });

  test('row 3 opens About with its name, version and an empty third line; its back returns', async ({
    page,
  }) => {
    await openShell(page, 'pages/wode/wode');
    await win(page, 'root').locator('.hoc-user-menu-od-row').nth(3).click();
    await expect.poll(() => topWindow(page)).toEqual({ name: 'about', page: 'pages/about/about' });
    const about = win(page, 'about');
    await expect(about.locator('.hoc-nav-bar-sgm-title')).toHaveText('关于我们');
    await expect(about.locator('.hoc-aboutus-sgm-title')).toHaveText('Kestrelle');
    await expect(about.locator('.hoc-aboutus-sgm-version')).toHaveText('1.0.2');
    await expect(about.locator('.hoc-aboutus-sgm-url')).toHaveText('');
    await about.locator('.hoc-nav-bar-sgm-back').click();
    await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/wode/wode' });
  });

  test('the About screen leads to the Casting screen in the tab window', async ({ page }) => {
    await openShell(page, 'pages/about/about');
    await win(page, 'root').locator('.about-casting').click();
    await expect
      .poll(() => topWindow(page))
      .toEqual({ name: 'compodityDetail', page: 'pages/touping/touping' });
    await expect(win(page, 'compodityDetail').locator('.touping-title')).toHaveText('Qorin游戏乐园');
  });

  test('the web-page host without src shows an empty frame', async ({ page }) => {
    await openShell(page, 'pages/wode/wode');
    await openFrom(page, 'root', { name: 'address_list', url: 'pages/html/html', pageParam: {} });
    // Addresses the host's iframe directly, since the check concerns an attribute of the inner
    // iframe element and not the document loaded in it.
    const frame = page.frameLocator('iframe[data-window="address_list"]').locator('iframe[name="试试"]');
    await expect(frame).toHaveAttribute('src', 'about:blank');
  });
});

test('the Casting screen opens the controller 4 seconds after a tap, not at once', async ({ page }) => {
  const asked: string[] = [];
  // Attached before the shell opens, so requests made during start-up are recorded too and count
  // in the final check for an empty list.
  page.on('request', (req) => {
    if (req.url().includes('/api/')) asked.push(req.url());
  });
  await openShell(page, 'pages/touping/touping');
  const casting = win(page, 'root');
  await expect(casting.locator('.touping-title')).toHaveText('Qorin游戏乐园');
  await casting.locator('.touping-tap').click();
  // Taken once the click has resolved, slightly after the real tap, so the measured delay can come
  // out a little short of 4 seconds. The lower bound of 3900 ms below leaves 100 ms for that.
  const tapped = Date.now();
  // Looks in the middle of the delay: at 2.5 seconds the window must not exist yet. The poll that
  // follows has its own 8 seconds, well past the expected moment.
  await page.waitForTimeout(2500);
  await expect(page.locator('iframe.shell-window[data-window="compodityDetail"]')).toHaveCount(0);
  await expect
    .poll(() => topWindow(page), { timeout: 8000 })
    .toEqual({ name: 'compodityDetail', page: 'pages/html/html' });
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(3900);
  const frame = win(page, 'compodityDetail').locator('iframe[name="试试"]');
  // The pattern is anchored at the end, so the address must stop at i.html with no query or
  // fragment after it.
  await expect(frame).toHaveAttribute('src', /\/widget\/html\/touping\/webroot\/i\.html$/);
  // the app's own copy of the controller: no casting tool answers it, so it explains and asks nothing
  const controller = win(page, 'compodityDetail').frameLocator('iframe[name="试试"]');
  await expect(controller.locator('#notServed')).toContainText('同一网络中的电脑上运行 lumacast');
  await expect(controller.locator('#ring')).toBeHidden();
  // The explanation, its example address included, stays inside its card on the narrowest phone.
  await page.setViewportSize({ width: 280, height: 600 });
  // An element whose scrollWidth exceeds its clientWidth has content spilling out sideways. The
  // number of such elements is polled because the layout needs a moment to settle after the
  // resize.
  await expect
    .poll(() =>
      controller
        .locator('.not-served-text')
        .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).length),
    )
    .toBe(0);
  // Gives a late request time to show up; without the pause the empty list could be read too
  // early.
  await page.waitForTimeout(1000);
  expect(asked).toEqual([]);
});

test.describe('feedback form', () => {
  /** The form as the user reaches it: Mine → 用户反馈, inside the web-page host. */
  async function openForm(page: Page) {
    await openShell(page, 'pages/wode/wode');
    await win(page, 'root').locator('.hoc-user-menu-od-row').nth(2).click();
    // Two frames deep: the host window, then the page it embeds. Frame locators are resolved again
    // at each use, so the returned value holds no stale handle.
    const form = win(page, 'address_list').frameLocator('iframe[name="试试"]');
    await expect(form.locator('#mesaage')).toBeVisible();
    return form;
  }

  // Fills the three text fields with 10, 11 and 10 characters, all above the minimum of 9, so that
  // the length check cannot be what stops a send.
  async function fillLongEnough(form: FrameLocator) {
    await form.locator('#mesaage').fill('这是一条足够长的留言');
    await form.locator('#mesaage2').fill('这也是一条足够长的留言');
    await form.locator('.values').fill('足够长的补充说明文字');
  }

  // Returns the live array that the listener goes on filling. Once a page has a dialog listener,
  // the listener must answer each dialog, or the page stays blocked; hence the accept.
  function collectDialogs(page: Page): string[] {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    return dialogs;
  }

  test('texts shorter than 9 characters after escaping are refused; others are sent in order', async ({
    page,
  }) => {
    const form = await openForm(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/qvd/newDownload')) sent.push(request.url());
    });
    const dialogs = collectDialogs(page);
    // The limit applies to the text after JSON escaping, without the enclosing quotes. Eight plain
    // characters are refused and nine pass. The third text has 8 characters, but its quote becomes
    // two, giving 9, so it passes. The last has 5 characters with three quotes, giving 8, and is
    // refused.
    const cases: { message: string; refused: boolean }[] = [
      { message: '十二三四五六七八', refused: true },
      { message: '十二三四五六七八九', refused: false },
      { message: '"引号一共八个字', refused: false },
      { message: '"a"b"', refused: true },
    ];
    // The other two fields are long enough throughout, so the first field alone decides each case.
    await form.locator('#mesaage2').fill('第二个留言框也写够了');
    await form.locator('.values').fill('qq 123456789');
    for (const { message, refused } of cases) {
      // Emptied in place, because the listener pushes into this very array; assigning a new one
      // would cut the link.
      dialogs.length = 0;
      const before = sent.length;
      await form.locator('#mesaage').fill(message);
      await form.locator('.button').click();
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toBe(refused ? '请多输入写类容吧!!' : '提交成功,感谢你的反馈意见!!');
      // Compares with the count taken before the tap, so requests of earlier cases do not disturb
      // the result. The message is passed along to name the failing case.
      expect(sent.length - before, message).toBe(refused ? 0 : 1);
    }
    // The first recorded request belongs to the second case, as the first was refused. Names are
    // cut from the raw query so that their order is visible. With no request at all, building the
    // URL throws and the test fails.
    const query = new URL(sent[0] ?? '').search.slice(1);
    expect(query.split('&').map((part) => part.split('=')[0])).toEqual([
      'contact',
      'mesaage',
      'problem',
      'val',
    ]);
  });

  test('"&" and "#" arrive whole in their own parameter', async ({ page }) => {
    const form = await openForm(page);
    const sent: URL[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/qvd/newDownload')) sent.push(new URL(request.url()));
    });
    const dialogs = collectDialogs(page);
    // Left unencoded, "&" would start a new parameter and "#" would cut off the rest of the query
    // as a fragment. The line break checks that multi-line text survives as well.
    await form.locator('#mesaage').fill('A&B=C#第一段\n换行也算');
    await form.locator('#mesaage2').fill('second message here');
    await form.locator('.values').fill('#value&more');
    await form.locator('.button').click();
    await expect.poll(() => dialogs).toEqual(['提交成功,感谢你的反馈意见!!']);
    const params = sent[0]?.searchParams;
    expect(params?.get('contact')).toBe('""');
    // Values travel as JSON text inside the query. searchParams undoes the percent-encoding but
    // not the JSON layer, so the expected value keeps its quotes and the escaped line break.
    expect(params?.get('mesaage')).toBe(JSON.stringify('A&B=C#第一段\n换行也算'));
    expect(params?.get('val')).toBe('"#value&more"');
    expect(sent[0]?.hash).toBe('');
  });

  test('a double tap sends once: the control is held and says so while the send runs', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.request.post('/maker/__reset');
    // Must be set before the form sends. The 1500 ms delay keeps the send running long enough for
    // the disabled state and its label to be observed.
    await page.request.post('/maker/__config', { data: { newDownload: { delayMs: 1500 } } });
    const form = await openForm(page);
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().includes('/qvd/newDownload')) sent++;
    });
    const dialogs = collectDialogs(page);
    await fillLongEnough(form);
    const button = form.locator('.button');
    await expect(button).toHaveText('提交反馈');
    // The second press of the double click must come to nothing, and so must the forced click
    // further down, which goes ahead without waiting for the control to be enabled. One request in
    // total is the expected outcome.
    await button.dblclick();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('提交中…');
    await page.screenshot({ path: test.info().outputPath('feedback-sending.png') });
    await button.click({ force: true });
    await expect.poll(() => dialogs).toEqual(['提交成功,感谢你的反馈意见!!']);
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('提交反馈');
    expect(sent).toBe(1);
    // The fields keep their texts: a later tap sends again.
    await button.click();
    // Two dialogs in total: the earlier one is still in the array, which this test does not empty.
    await expect.poll(() => dialogs).toHaveLength(2);
    expect(sent).toBe(2);
  });

  test('each field says how much it holds and takes no more, so the longest feedback still goes out', async ({
    page,
  }) => {
    const form = await openForm(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/qvd/newDownload')) sent.push(request.url());
    });
    const dialogs = collectDialogs(page);
    await form.locator('#contact').selectOption('wechat');
    // Typed (and pasted) as a user would: 2,000 characters into every field.
    for (const [selector, holds] of [
      ['#mesaage', 300],
      ['#mesaage2', 300],
      ['.values', 100],
    ] as const) {
      // The counter is found through the field's aria-describedby, so this also checks that the
      // field is linked to its counter for assistive technology.
      const count = form.locator(`#${await form.locator(selector).getAttribute('aria-describedby')}`);
      await expect(count).toHaveText(`0/${holds}`);
      await form.locator(selector).focus();
      // insertText delivers the whole string as one input without key presses, much like a paste.
      // Of the 2,000 characters, the field must keep exactly as many as its counter promises.
      await page.keyboard.insertText('剧'.repeat(2000));
      await expect(form.locator(selector)).toHaveValue('剧'.repeat(holds));
      await expect(count).toHaveText(`${holds}/${holds}`);
    }
    // Worst case for the address length: 300 + 300 + 100 = 700 characters, each three bytes in
    // UTF-8 and so nine characters once percent-encoded, which makes 6300. That leaves 1890 of the
    // 8190 for the path, the parameter names, the quotes and the contact choice.
    await form.locator('.button').click();
    await expect.poll(() => dialogs).toEqual(['提交成功,感谢你的反馈意见!!']);
    // Within the 8 KB request line that common servers take.
    expect(new URL(sent[0] ?? '').pathname.length + new URL(sent[0] ?? '').search.length).toBeLessThanOrEqual(
      8190,
    );
  });

  test('a failed send says so, and the control can be used again', async ({ page }) => {
    const form = await openForm(page);
    const dialogs = collectDialogs(page);
    await fillLongEnough(form);
    // Two different ways to fail: a server that answers with an error status, where the request
    // itself completes, and a connection that is refused, where no answer comes. Both must lead to
    // the same message.
    const failures: ((route: Route) => Promise<void>)[] = [
      (route) => route.fulfill({ status: 500, body: 'down' }),
      (route) => route.abort('connectionrefused'),
    ];
    for (const fail of failures) {
      dialogs.length = 0;
      // Removes the handler of the previous round so that the new one alone decides the answer. In
      // the first round there is nothing to remove.
      await page.unroute('**/qvd/newDownload**');
      await page.route('**/qvd/newDownload**', fail);
      await form.locator('.button').click();
      await expect.poll(() => dialogs).toEqual(['提交失败,请检查网络后再试!!']);
      await expect(form.locator('.button')).toBeEnabled();
      // The text has to survive the failure, so that the user can try again without typing it
      // anew.
      await expect(form.locator('#mesaage')).toHaveValue('这是一条足够长的留言');
    }
  });
});

test.describe('ads', () => {
  // The function is async, so callers await it to get the locator. The locator looks the frames up
  // at each assertion, which lets one value serve both before and after an ad is closed.
  async function adFrames(page: Page, window: string) {
    return win(page, window).locator('iframe.ad-frame[name="main"]');
  }

  test('closing one ad removes the ad frames of every open screen; a screen loaded afterwards shows its own', async ({
    page,
  }) => {
    await openShell(page, 'pages/wode/wode', { agreed: true });
    await openFrom(page, 'root', { name: 'compodityDetail', url: 'pages/wode/wode', reload: true });
    const below = await adFrames(page, 'root');
    const onTop = await adFrames(page, 'compodityDetail');
    // Both screens must first be seen with their frame; otherwise the zero counts after the close
    // would prove nothing.
    await expect(below).toHaveCount(1);
    await expect(onTop).toHaveCount(1);
    const ad = win(page, 'compodityDetail').frameLocator('iframe.ad-frame').locator('.shell-feed-ad');
    await expect(ad).toBeVisible();
    await ad.locator('.shell-feed-ad-close').click();
    await expect(onTop).toHaveCount(0);
    await expect(below).toHaveCount(0);
    // A reload gives the window a fresh document. Its ad frame must be back, which shows that
    // closing an ad acts on the screens open at that moment and not on later ones.
    await openFrom(page, 'root', { name: 'compodityDetail', url: 'pages/wode/wode', reload: true });
    await expect(await adFrames(page, 'compodityDetail')).toHaveCount(1);
  });

  test('an ad that fails removes the ad frames just as a closed one does', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the setting is in place by the time the
    // first ad is requested.
    await page.addInitScript(() => localStorage.setItem('shell:csjAds', 'fail'));
    await openShell(page, 'pages/wode/wode', { agreed: true });
    await expect(await adFrames(page, 'root')).toHaveCount(0);
  });

  for (const start of [
    'pages/main/main',
    'pages/fenlei/fenlei',
    'pages/paihang2/paihang2',
    'pages/shipingbofang/shipingbofang',
    'pages/wode/wode',
  ]) {
    test(`${start}: with a notch the feed ad fills its frame, clear of the status bar, with no band above`, async ({
      page,
    }) => {
      // The query gives the shell a top inset of 44 pixels, standing for a status bar beside a
      // notch.
      await openShell(page, start, { agreed: true, query: 'insetTop=44' });
      const frame = win(page, 'root').locator('iframe.ad-frame');
      const ad = win(page, 'root').frameLocator('iframe.ad-frame').locator('.shell-feed-ad');
      // Needed before measuring, because boundingBox returns null for an element that is not
      // rendered.
      await expect(ad).toBeVisible();
      // boundingBox reports positions relative to the main frame's viewport, even for elements
      // inside iframes, so the two boxes can be compared without converting.
      const [frameBox, adBox] = [await frame.boundingBox(), await ad.boundingBox()];
      expect(frameBox?.y).toBeGreaterThanOrEqual(44);
      expect(adBox).toEqual({ x: frameBox?.x, y: frameBox?.y, width: frameBox?.width, height: 300 });
    });
  }

  test('the first start stores both values and sends one request; a second start sends none', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/qvd/getKey')) asked.push(request.url());
    });
    // The first start after the user agreed to the privacy prompt.
    await openShell(page, undefined, { agreed: true });
    // Reads everything afresh at each poll. Keys not yet written come back as null, so the
    // comparison holds once all five values are stored.
    const stored = () =>
      page.evaluate(() => ({
        getADList: localStorage.getItem('getADList'),
        IsDiyici: localStorage.getItem('IsDiyici'),
        IsShowXinxiliu: localStorage.getItem('IsShowXinxiliu'),
        IsShowjili: localStorage.getItem('IsShowjili'),
        IsPanduanAD: localStorage.getItem('IsPanduanAD'),
      }));
    await expect.poll(stored).toEqual({
      getADList: '22',
      IsDiyici: 'true',
      IsShowXinxiliu: 'true',
      IsShowjili: 'false',
      IsPanduanAD: '1',
    });
    expect(asked).toHaveLength(1);
    // The log belongs to the top window's document, so a reload starts a new one. That is why the
    // last check can demand that initkaiping is absent although the first start logged it.
    const calls = () =>
      page.evaluate(() =>
        (window as unknown as { __shellAdLog: { op: string }[] }).__shellAdLog.map((c) => c.op),
      );
    // Waits for the step that follows initkaiping in the start sequence; by then a count of the
    // initkaiping calls is meaningful.
    await expect.poll(calls).toContain('addEventListener');
    expect((await calls()).filter((op) => op === 'initkaiping')).toHaveLength(1);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    // The absence of a request cannot be polled for, so the test waits a fixed time before
    // checking that the count is still 1.
    await page.waitForTimeout(500);
    expect(asked).toHaveLength(1);
    expect(await calls()).not.toContain('initkaiping');
  });

  test('a failed or unusable configuration answer stores nothing and is never asked again', async ({
    page,
  }) => {
    // Three answers that give no usable settings: an error status, a result that is not JSON, and
    // valid JSON holding nothing but jili. The result field is itself JSON in a string, hence the
    // nested stringify.
    const answers = [
      { status: 503, body: 'busy' },
      { status: 200, body: JSON.stringify({ result: 'not json' }) },
      { status: 200, body: JSON.stringify({ result: JSON.stringify({ Adsorrel: { jili: 1 } }) }) },
    ];
    // Runs again at each page load, so consent is back in place when the app starts even though
    // the loop clears the storage in every round.
    await page.addInitScript(() => localStorage.setItem('IsAgreePrivacy', 'true'));
    for (const answer of answers) {
      await page.unroute('**/qvd/getKey**');
      let asked = 0;
      await page.route('**/qvd/getKey**', (route) => {
        asked++;
        return route.fulfill({ status: answer.status, body: answer.body, contentType: 'application/json' });
      });
      // A fresh installation: storage cleared from a document of the origin that starts no app.
      await page.goto('/widget/config.xml');
      await page.evaluate(() => localStorage.clear());
      await page.goto('/');
      // This value is written whatever the answer was, so it shows that the first start got this
      // far. IsShowXinxiliu is the one that must stay null.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('getADList'))).toBe('22');
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => localStorage.getItem('IsShowXinxiliu'))).toBeNull();
      await page.reload();
      await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
      await page.waitForTimeout(300);
      // Counts across both starts of the round: one request at the first, none after the reload,
      // even though the first one failed.
      expect(asked, answer.body).toBe(1);
    }
  });
});

test.describe('privacy prompt', () => {
  test('before 同意 no ad module runs and no device id is handed out; then the first-start steps run in order', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/qvd/getKey')) asked.push(request.url());
    });
    await openShell(page);
    await expect.poll(() => topWindow(page)).toEqual({ name: 'privacy', page: 'pages/privacy/privacy' });
    const prompt = win(page, 'privacy');
    await expect(prompt.locator('.privacy-agree')).toBeVisible();
    // The Home screen and its ad frame are loaded beneath, waiting.
    await expect(win(page, 'root').locator('iframe.ad-frame')).toHaveCount(1);
    await expect(win(page, 'root').locator('.home-clip')).toHaveCount(10);
    // Leaves time for ad work that wrongly started before consent to show up; an immediate check
    // would pass too easily.
    await page.waitForTimeout(500);
    expect(await adCalls(page)).toEqual([]);
    expect(asked).toEqual([]);
    await expect(page.locator('#shell-splash-ad')).toHaveCount(0);
    await expect(win(page, 'root').frameLocator('iframe.ad-frame').locator('.shell-feed-ad')).toHaveCount(0);
    expect(
      await page.evaluate(() => [localStorage.getItem('getADList'), localStorage.getItem('IsDiyici')]),
    ).toEqual([null, null]);
    await page.screenshot({ path: test.info().outputPath('prompt-first-start.png') });

    await prompt.locator('.privacy-agree').click();
    await expect(page.locator('#shell-splash-ad')).toBeVisible();
    await expect(page.locator('.shell-splash-ad-skip')).toHaveText(/^跳过 \d$/);
    await page.screenshot({ path: test.info().outputPath('splash-after-consent.png') });
    // Splits the log by the csjAds prefix and keeps the order inside each part. For 'AD', an entry
    // such as csjAds.initSdk gives true === false and is dropped. The two lists are checked
    // separately, so how the calls interleave does not matter.
    const ops = async (module: 'AD' | 'csjAds') =>
      (await adCalls(page))
        .filter((call) => call.op.startsWith('csjAds.') === (module === 'csjAds'))
        .map((call) => `${call.winName}:${call.op}`);
    // The Home page's own steps in their order, and the feed ad of its ad frame.
    await expect
      .poll(() => ops('AD'))
      .toEqual(['root:addXiaZai', 'root:initkaiping', 'root:addEventListener']);
    await expect
      .poll(() => ops('csjAds'))
      .toEqual([
        'root:csjAds.initSdk',
        'root:csjAds.closeNativeExpressAD',
        'root:csjAds.showNativeExpressAD',
      ]);
    const init = (await adCalls(page)).find((call) => call.op === 'csjAds.initSdk');
    // The device id is passed on with this call, which comes after the agreement. The pattern
    // takes 8 hex digits, a dash and 27 more hex digits or dashes: 36 characters, the length of a
    // UUID.
    expect(init?.args[0]).toMatchObject({ oaId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f-]{27}$/) });
    expect(asked).toHaveLength(1);
    await page.locator('.shell-splash-ad-skip').click();
    await expect(win(page, 'root').frameLocator('iframe.ad-frame').locator('.shell-feed-ad')).toBeVisible();
  });

  test('the prompt holds the back action, and asks again at the next start, not at a tap on 首页', async ({
    page,
  }) => {
    await openShell(page);
    const prompt = win(page, 'privacy');
    await expect(prompt.locator('.privacy-title')).toHaveText('隐私保护提示');
    const onTop = () => topWindow(page);
    const PROMPT = { name: 'privacy', page: 'pages/privacy/privacy' };
    // Tries the shell's back button, Escape and the browser's back in turn. The tap in between
    // puts the focus inside the prompt's frame, so Escape is pressed from there.
    await page.locator('#shell-back').click();
    await prompt.locator('.privacy-content').click();
    await page.keyboard.press('Escape');
    await page.goBack();
    // The prompt is already in front, so a poll would succeed at once. The fixed wait gives a
    // wrongly accepted back action time to show.
    await page.waitForTimeout(300);
    expect(await onTop()).toEqual(PROMPT);
    // Another back still finds the history entry that keeps the app open.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await onTop()).toEqual(PROMPT);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');

    // An agreement opened from the prompt is left with back, back to the prompt.
    await prompt.locator('.privacy-nodes a', { hasText: '《隐私协议》' }).click();
    await expect.poll(onTop).toEqual({ name: 'address_list', page: 'pages/html/html' });
    // Moves the focus into the innermost document, so that Escape must work from there too.
    await win(page, 'address_list').frameLocator('iframe[name="试试"]').locator('h1').click();
    await page.keyboard.press('Escape');
    await expect.poll(onTop).toEqual(PROMPT);

    // Refusing takes two taps: the first swaps the text for a second explanation, the second
    // closes the prompt.
    await prompt.locator('.privacy-disagree').click();
    await expect(prompt.locator('.privacy-content')).toContainText('若您不同意本提示');
    await prompt.locator('.privacy-disagree').click();
    await expect.poll(onTop).toEqual({ name: 'root', page: 'pages/main/main' });
    // Usable without ads; another Home screen does not ask again.
    await win(page, 'root').locator('.tessel-tabbar-item[data-index="0"]').click();
    await expect.poll(onTop).toEqual({ name: 'compodityDetail', page: 'pages/main/main' });
    await expect(win(page, 'compodityDetail').locator('.home-clip')).toHaveCount(10);
    // Time for a second prompt to appear over the new Home screen, should one be opened.
    await page.waitForTimeout(500);
    expect(await onTop()).toEqual({ name: 'compodityDetail', page: 'pages/main/main' });
    await expect(page.locator('iframe.shell-window[data-window="privacy"]')).toHaveCount(0);
    expect(await adCalls(page)).toEqual([]);

    // The refusal holds for the running app but not across a start: after a reload the prompt is
    // in front again.
    await page.reload();
    await expect.poll(onTop).toEqual(PROMPT);
  });

  test('the Riddle and Casting screens start no ad work before consent either', async ({ page }) => {
    for (const start of ['pages/miyu/miyu', 'pages/touping/touping']) {
      await openShell(page, start);
      await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: start });
      await page.waitForTimeout(300);
      expect(await adCalls(page), start).toEqual([]);
    }
    // Same screens, now with consent stored. The expected list is exact, so it also rules out
    // splash and feed calls on these two screens.
    await page.evaluate(() => localStorage.setItem('IsAgreePrivacy', 'true'));
    for (const start of ['pages/miyu/miyu', 'pages/touping/touping']) {
      await openShell(page, start);
      await expect
        .poll(async () => (await adCalls(page)).map((call) => call.op), { message: start })
        .toEqual(['addXiaZai']);
    }
  });

  test('agreeing is remembered: the next start shows Home with its ads at once', async ({ page }) => {
    // The first start writes this value itself. Setting it beforehand makes the run behave like a
    // later start, so agreeing leads straight to Home.
    await page.addInitScript(() => localStorage.setItem('IsDiyici', 'true'));
    await openShell(page);
    const prompt = win(page, 'privacy');
    await expect(prompt.locator('.privacy-nodes')).toHaveText('您可以查看完整版《隐私协议》、《用户协议》');
    await prompt.locator('.privacy-agree').click();
    await expect.poll(() => topWindow(page)).toEqual({ name: 'root', page: 'pages/main/main' });
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(win(page, 'root').frameLocator('iframe.ad-frame').locator('.shell-feed-ad')).toBeVisible();
    // count() reads once without waiting. That is enough here, because the visible feed ad has
    // already shown that Home is up and running.
    expect(await page.locator('iframe.shell-window[data-window="privacy"]').count()).toBe(0);
  });

  test('an agreement link opens the document in the web-page host', async ({ page }) => {
    await openShell(page);
    await win(page, 'privacy').getByText('《用户协议》').click();
    await expect.poll(() => topWindow(page)).toEqual({ name: 'address_list', page: 'pages/html/html' });
    const doc = win(page, 'address_list').frameLocator('iframe[name="试试"]');
    await expect(doc.locator('h1')).toHaveText('Kestrelle 用户协议');
  });
});
