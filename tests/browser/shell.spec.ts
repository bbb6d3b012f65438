/*
 * Drives the shell in a real browser and checks how it stacks, raises, reloads and closes windows,
 * and what its API and tab bar give the pages inside them. App pages are answered by one prebuilt
 * fixture, which writes its state into data attributes, so the assertions read the DOM instead of
 * shell internals. Stubbing has to precede navigation. After an action, tests wait for the top
 * window to settle or poll before taking one-off readings such as the stack order or a load id.
 * Calls on the shell API run inside a chosen window's page, which makes that window the caller.
 */
import { expect, type Page, test } from '@playwright/test';
import type { OpenWinOptions, ShellApi } from '../../shell/api.ts';

/** The fixture page exposes the platform to the test. */
type WithApi = { shellApi: ShellApi };

/** A page address the stubbed pages answer with the fixture; its settings go in `?fixture=`. */
const FIXTURE = 'pages/fixture/fixture';
/**
 * The settings are encoded as a whole, so their own "&" and "=" stay inside the one fixture value:
 * "dock=1&current=2" becomes "fixture=dock%3D1%26current%3D2". Shell settings such as
 * "&insetBottom=34" can then be appended outside it.
 */
const fixtureStart = (settings: string) => `?start=${FIXTURE}&fixture=${encodeURIComponent(settings)}`;
/**
 * Exactly two path segments must follow pages/, with an optional query, so
 * "/widget/pages/main/main.html" matches. "/widget/image/shouye.png" does not, and still comes
 * from the server.
 */
const TAB_PAGE = /\/widget\/pages\/[^/]+\/[^/]+\.html(?:\?.*)?$/;

/** Every page of the app is answered with the fixture screen, so these tests see only the shell. */
async function stubPages(page: Page): Promise<void> {
  // The body is fetched once through the request context, which page routes do not intercept, and
  // the handler below then reuses it for every matching page.
  const answer = await page.request.get('/tests/browser/fixtures/tab.html');
  expect(answer.ok(), 'the fixture pages are built by `vite build --mode test`').toBe(true);
  const body = await answer.text();
  // The route stays on the page object, so later page.goto and page.reload calls in a test get the
  // fixture without stubbing again.
  await page.route(TAB_PAGE, (route) => route.fulfill({ body, contentType: 'text/html; charset=utf-8' }));
}

/**
 * A non-empty query must bring its own leading "?", as fixtureStart does; the default empty one
 * loads "/". Returns only once the root window's fixture reports ready, so a test can tap or
 * evaluate straight away.
 */
async function start(page: Page, query = ''): Promise<void> {
  await stubPages(page);
  await page.goto(`/${query}`);
  await expect(win(page, 'root').locator('.fixture[data-ready="true"]')).toBeAttached();
}

/**
 * Resolves the iframe at each use, so the result stays usable after the window reloads. Window
 * names must be unique in the stack, since Playwright's strict mode rejects an action that matches
 * two frames.
 */
function win(page: Page, name: string) {
  return page.frameLocator(`iframe.shell-window[data-window="${name}"]`);
}

/** The window stack bottom to top as "name:page". */
async function stack(page: Page): Promise<string[]> {
  // Order comes from the inline z-index, not from DOM position, so raising a window shows up here
  // however the shell moves it. This is a single reading without retries: wait with expectTop or
  // wrap it in expect.poll when the change may still be under way.
  return page
    .locator('iframe.shell-window')
    .evaluateAll((frames) =>
      (frames as HTMLIFrameElement[])
        .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
        .map((frame) => `${frame.dataset.window}:${frame.dataset.page}`),
    );
}

/**
 * Retries on four points: the stack's own record of the top, the address the page received, its
 * readiness, and the frame being visible. When a window reloads the same address, the old document
 * already satisfies all of them, so such a test must also compare load ids.
 */
async function expectTop(page: Page, name: string, address: string): Promise<void> {
  await expect(page.locator('#shell-stack')).toHaveAttribute('data-top', name);
  const top = win(page, name).locator('.fixture');
  await expect(top).toHaveAttribute('data-address', address);
  await expect(top).toHaveAttribute('data-ready', 'true');
  await expect(page.locator(`iframe.shell-window[data-window="${name}"]`)).toBeVisible();
}

/**
 * Clicks the bar drawn inside window `name`, so that window has to be the visible one. Indexes run
 * from 0 to 4: 首页, 分类, 发现, 排行, 我的.
 */
async function tap(page: Page, name: string, index: number): Promise<void> {
  await win(page, name).locator(`.tessel-tabbar-item[data-index="${index}"]`).click();
}

/**
 * Tells one load of the fixture document from another: an unchanged id means the window was only
 * raised, a changed one that its page was loaded again. A missing attribute reads as an empty
 * string.
 */
async function loadId(page: Page, name: string): Promise<string> {
  return (await win(page, name).locator('.fixture').getAttribute('data-load')) ?? '';
}

// Item 3 goes to the window compodityDetails and the other items to compodityDetail. Both are
// reused by name, so however often tabs are tapped the stack here holds at most these two above
// root.
test.describe('windows of the tab bar', () => {
  test('首页 on the start page stacks a second Home in the tab window; back returns to the first', async ({
    page,
  }) => {
    await start(page);
    expect(await stack(page)).toEqual(['root:pages/main/main']);
    await tap(page, 'root', 0);
    await expectTop(page, 'compodityDetail', 'pages/main/main');
    expect(await stack(page)).toEqual(['root:pages/main/main', 'compodityDetail:pages/main/main']);
    // A covered window is really hidden, not merely painted over.
    await expect(page.locator('iframe[data-window="root"]')).toBeHidden();

    await page.locator('#shell-back').click();
    expect(await stack(page)).toEqual(['root:pages/main/main']);
    await expectTop(page, 'root', 'pages/main/main');
    // The root window stays whatever back is asked for.
    await page.locator('#shell-back').click();
    // Escape takes the same route as the back button, so both are tried with only the root window
    // left.
    await page.keyboard.press('Escape');
    expect(await stack(page)).toEqual(['root:pages/main/main']);
  });

  test('tapping the active tab loads its screen afresh in place', async ({ page }) => {
    await start(page);
    await tap(page, 'root', 1);
    await expectTop(page, 'compodityDetail', 'pages/fenlei/fenlei');
    const first = await loadId(page, 'compodityDetail');
    await tap(page, 'compodityDetail', 1);
    // Polling for a new id comes first because the address does not change: expectTop alone would
    // pass on the document that is about to be replaced.
    await expect.poll(() => loadId(page, 'compodityDetail')).not.toBe(first);
    await expectTop(page, 'compodityDetail', 'pages/fenlei/fenlei');
    expect(await stack(page)).toEqual(['root:pages/main/main', 'compodityDetail:pages/fenlei/fenlei']);
  });

  test('Home → Ranking → Discover leaves three windows, the tab window on top; back shows Ranking', async ({
    page,
  }) => {
    await start(page);
    await tap(page, 'root', 3);
    await expectTop(page, 'compodityDetails', 'pages/paihang2/paihang2');
    await tap(page, 'compodityDetails', 2);
    await expectTop(page, 'compodityDetail', 'pages/faxian/faxian');
    expect(await stack(page)).toEqual([
      'root:pages/main/main',
      'compodityDetails:pages/paihang2/paihang2',
      'compodityDetail:pages/faxian/faxian',
    ]);

    // Ranking again raises its window over the tab window; 我的 raises the tab window and reloads it.
    await tap(page, 'compodityDetail', 3);
    await expectTop(page, 'compodityDetails', 'pages/paihang2/paihang2');
    await tap(page, 'compodityDetails', 4);
    await expectTop(page, 'compodityDetail', 'pages/wode/wode');
    expect(await stack(page)).toEqual([
      'root:pages/main/main',
      'compodityDetails:pages/paihang2/paihang2',
      'compodityDetail:pages/wode/wode',
    ]);

    // Reloading the tab window also put it back on top, so one step back uncovers Ranking and not
    // the root.
    await page.keyboard.press('Escape');
    await expectTop(page, 'compodityDetails', 'pages/paihang2/paihang2');
    expect(await stack(page)).toEqual(['root:pages/main/main', 'compodityDetails:pages/paihang2/paihang2']);
  });
});

test.describe('open and close by name', () => {
  test('an open window is raised; only the reload flag shows the new page and record', async ({ page }) => {
    await start(page);
    // Runs openWin in the page of window `name`, making that window the caller. The options cross
    // into the browser as a serialized argument, so they have to be plain data.
    const open = (name: string, options: OpenWinOptions) =>
      win(page, name)
        .locator('.fixture')
        .evaluate((_el, o) => {
          // Later, so the call returns before a reload takes this very document away.
          setTimeout(() => (window as unknown as WithApi).shellApi.openWin(o), 0);
        }, options);
    const param = (name: string) => win(page, name).locator('.param');

    // A window opened without a record shows an empty object, not null or blank text.
    await expect(param('root')).toHaveText('{}');
    await open('root', {
      name: 'shipingbofang',
      url: 'pages/shipingbofang/shipingbofang',
      pageParam: { video: 'a' },
    });
    await expectTop(page, 'shipingbofang', 'pages/shipingbofang/shipingbofang');
    await expect(param('shipingbofang')).toHaveText('{"video":"a"}');
    const first = await loadId(page, 'shipingbofang');

    await open('shipingbofang', { name: 'about', url: 'pages/about/about' });
    await expectTop(page, 'about', 'pages/about/about');
    // Raised without the flag: same document, same record.
    await open('about', {
      name: 'shipingbofang',
      url: 'pages/gengduoVideo/gengduoVideo',
      pageParam: { video: 'b' },
    });
    await expectTop(page, 'shipingbofang', 'pages/shipingbofang/shipingbofang');
    // The differing url and pageParam of the second call are both ignored: the id matches the
    // first load and the record below still holds "a".
    expect(await loadId(page, 'shipingbofang')).toBe(first);
    await expect(param('shipingbofang')).toHaveText('{"video":"a"}');
    // With the flag: the page now given, loaded afresh with the record now given.
    await open('shipingbofang', {
      name: 'shipingbofang',
      url: 'pages/gengduoVideo/gengduoVideo',
      pageParam: { video: 'b' },
      reload: true,
    });
    // The address differs from the previous one, so waiting for it proves the new document is in
    // place before its id is read.
    await expectTop(page, 'shipingbofang', 'pages/gengduoVideo/gengduoVideo');
    expect(await loadId(page, 'shipingbofang')).not.toBe(first);
    await expect(param('shipingbofang')).toHaveText('{"video":"b"}');
    expect(await stack(page)).toEqual([
      'root:pages/main/main',
      'about:pages/about/about',
      'shipingbofang:pages/gengduoVideo/gengduoVideo',
    ]);

    // closeWin closes the caller's own window, even when it is not on top.
    await win(page, 'about')
      .locator('.fixture')
      .evaluate(() => {
        // Deferred for the same reason as in `open`: closing removes the document this evaluate
        // runs in. The call therefore takes effect after evaluate returns, and the stack is
        // polled.
        setTimeout(() => (window as unknown as WithApi).shellApi.closeWin(), 0);
      });
    await expect
      .poll(() => stack(page))
      .toEqual(['root:pages/main/main', 'shipingbofang:pages/gengduoVideo/gengduoVideo']);
    // The root window ignores closeWin, so its document survives and the call can be made directly
    // without a timer.
    await win(page, 'root')
      .locator('.fixture')
      .evaluate(() => (window as unknown as WithApi).shellApi.closeWin());
    expect(await stack(page)).toEqual([
      'root:pages/main/main',
      'shipingbofang:pages/gengduoVideo/gengduoVideo',
    ]);
  });

  test('the browser back closes the top window', async ({ page }) => {
    await start(page);
    await tap(page, 'root', 4);
    await expectTop(page, 'compodityDetail', 'pages/wode/wode');
    // Opening a window has to leave a history entry for Back to use up; without one, goBack would
    // leave the shell altogether.
    await page.goBack();
    await expectTop(page, 'root', 'pages/main/main');
    expect(await stack(page)).toEqual(['root:pages/main/main']);
  });
});

test('one event reaches every listening page of every open window, once per send', async ({ page }) => {
  await start(page);
  await tap(page, 'root', 3);
  await expectTop(page, 'compodityDetails', 'pages/paihang2/paihang2');
  await tap(page, 'compodityDetails', 1);
  await expectTop(page, 'compodityDetail', 'pages/fenlei/fenlei');
  const names = ['root', 'compodityDetails', 'compodityDetail'];
  // The sender is the tab window, which is also among the listeners checked, so a page receives
  // its own event too.
  const send = () =>
    win(page, 'compodityDetail')
      .locator('.fixture')
      .evaluate(() => (window as unknown as WithApi).shellApi.sendEvent('ping'));
  // Tapping 3 and then 1 left three windows open, two of them hidden. Each must count 1 before the
  // second send, so that a final 2 means one delivery per send.
  await send();
  for (const name of names)
    await expect(win(page, name).locator('.fixture')).toHaveAttribute('data-events', '1');
  await send();
  for (const name of names)
    await expect(win(page, name).locator('.fixture')).toHaveAttribute('data-events', '2');
});

test('a stored value survives a reload of the app, a number as its decimal text', async ({ page }) => {
  await start(page);
  const root = () => win(page, 'root').locator('.fixture');
  await root().evaluate(() => {
    const api = (window as unknown as WithApi).shellApi;
    api.setPrefs('shell-test-number', 42);
    api.setPrefs('shell-test-text', '真');
  });
  await page.reload();
  // The reload replaces the document, so the values are read only after the new root page is
  // ready; `root` looks the frame up again on each call.
  await expect(root()).toHaveAttribute('data-ready', 'true');
  const values = await root().evaluate(() => {
    const api = (window as unknown as WithApi).shellApi;
    return [
      api.getPrefs('shell-test-number'),
      api.getPrefs('shell-test-text'),
      api.getPrefs('shell-test-none'),
    ];
  });
  expect(values).toEqual(['42', '真', null]);
});

test.describe('TesselTabbar', () => {
  // Settings are encoded twice, first as the fixture's own query and then as one value of the
  // shell's address. This lets JSON such as a textStyle object pass through intact.
  const fixture = (query: Record<string, string>) => fixtureStart(String(new URLSearchParams(query)));
  // Pairs each label with its computed colour. Computed colours come back in the form "rgb(r, g,
  // b)", so the constants below must keep that exact spacing.
  const labels = (page: Page) =>
    win(page, 'root')
      .locator('.tessel-tabbar-label')
      .evaluateAll((els) => els.map((el) => `${el.textContent} ${getComputedStyle(el).color}`));
  const dots = (page: Page) =>
    win(page, 'root')
      .locator('.tessel-tabbar-item')
      .evaluateAll((items) => items.map((item) => item.querySelector('.tessel-tabbar-dot') !== null));
  const WHITE = 'rgb(255, 255, 255)';
  const CYAN = 'rgb(9, 235, 224)';

  // Each row holds the `current` setting and the index expected to be active. 6 and -1 lie outside
  // 0 to 4 and activate nothing; the -1 in the second column equals no item index, so every
  // expected label is white. For "3" only 排行 is cyan.
  for (const [current, active] of [
    ['0', 0],
    ['3', 3],
    ['4', 4],
    ['6', -1],
    ['-1', -1],
  ] as const) {
    test(`current ${current} draws ${active < 0 ? 'every label inactive' : `item ${active} active`}; the dots always show`, async ({
      page,
    }) => {
      await start(page, fixture({ current }));
      const expected = ['首页', '分类', '发现', '排行', '我的'].map(
        (label, i) => `${label} ${i === active ? CYAN : WHITE}`,
      );
      expect(await labels(page)).toEqual(expected);
      expect(await dots(page)).toEqual([false, false, false, true, true]);
      const dot = win(page, 'root').locator('.tessel-tabbar-dot').first();
      await expect(dot).toBeVisible();
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(239, 68, 68)');
    });
  }

  test('label style: 12px, then text-style, then the colour; inactive colour falls back to text-style', async ({
    page,
  }) => {
    await start(
      page,
      fixture({ current: '1', textStyle: JSON.stringify({ color: 'rgb(1, 2, 3)', fontWeight: '700' }) }),
    );
    const styles = await win(page, 'root')
      .locator('.tessel-tabbar-label')
      .evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          return `${s.fontSize} ${s.fontWeight} ${s.color}`;
        }),
      );
    // Item 1 is active and keeps the default active colour over the text-style one. No inactive
    // colour was given, so the other four take rgb(1, 2, 3) from text-style, and the size stays at
    // 12px because text-style sets none.
    expect(styles).toEqual([
      '12px 700 rgb(1, 2, 3)',
      `12px 700 ${CYAN}`,
      '12px 700 rgb(1, 2, 3)',
      '12px 700 rgb(1, 2, 3)',
      '12px 700 rgb(1, 2, 3)',
    ]);

    // With both colours given, neither label state uses the text-style colour any more, while its
    // 15px replaces the 12px default. The stubs from `start` still apply, so a plain navigation is
    // enough.
    await page.goto(
      `/${fixture({
        current: '2',
        activeColor: 'rgb(0, 0, 255)',
        inactiveColor: 'rgb(0, 128, 0)',
        textStyle: JSON.stringify({ fontSize: '15px', color: 'rgb(1, 2, 3)' }),
      })}`,
    );
    await expect(win(page, 'root').locator('.fixture[data-ready="true"]')).toBeAttached();
    const colours = await win(page, 'root')
      .locator('.tessel-tabbar-label')
      .evaluateAll((els) =>
        els.map((el) => `${getComputedStyle(el).fontSize} ${getComputedStyle(el).color}`),
      );
    expect(colours).toEqual([
      '15px rgb(0, 128, 0)',
      '15px rgb(0, 128, 0)',
      '15px rgb(0, 0, 255)',
      '15px rgb(0, 128, 0)',
      '15px rgb(0, 128, 0)',
    ]);
  });

  test('safe-area-bottom adds the bottom inset below the items; style merges over the bar', async ({
    page,
  }) => {
    const height = () =>
      win(page, 'root')
        .locator('.tessel-tabbar')
        .evaluate((el) => el.getBoundingClientRect().height);
    // The insets go after the encoded fixture value, because the shell reads them and not the
    // fixture. The bar measures 55 + 34 = 89px; the top inset adds nothing to it.
    await start(page, `${fixture({ current: '0' })}&insetTop=44&insetBottom=34`);
    expect(await height()).toBe(55 + 34);
    const area = await win(page, 'root')
      .locator('.fixture')
      .evaluate(() => {
        const api = (window as unknown as WithApi).shellApi;
        return [api.safeArea.top, api.safeArea.bottom, api.winWidth, window.innerWidth];
      });
    expect(area[0]).toBe(44);
    expect(area[1]).toBe(34);
    expect(area[2]).toBe(area[3]);

    // With safe set to "0" the 34px inset is left out, and the bar style replaces the 55px height,
    // giving 70 and not 104.
    await page.goto(`/${fixture({ current: '0', safe: '0', barStyle: '{"height":"70px"}' })}&insetBottom=34`);
    await expect(win(page, 'root').locator('.fixture[data-ready="true"]')).toBeAttached();
    expect(await height()).toBe(70);
  });
});

test('frames show a local page or markup over a base address, with their name and height', async ({
  page,
}) => {
  const frame = {
    name: 'main2',
    height: 120,
    html: '<p class="body">正文</p><img class="pic" src="shouye.png">',
    baseUrl: 'image/',
  };
  await stubPages(page);
  // The frame's JSON is encoded once as the value of `frame` and again by fixtureStart, so the
  // quotes and angle brackets of the markup survive both levels of query parsing.
  await page.goto(`/${fixtureStart(`frame=${encodeURIComponent(JSON.stringify(frame))}`)}`);
  const host = win(page, 'root').locator('iframe[data-frame="main2"]');
  await expect(host).toHaveAttribute('name', 'main2');
  expect(await host.evaluate((el) => el.getBoundingClientRect().height)).toBe(120);
  const inner = win(page, 'root').frameLocator('iframe[data-frame="main2"]');
  await expect(inner.locator('.body')).toHaveText('正文');
  // The markup's picture is read from the base address.
  await expect
    .poll(() => inner.locator('.pic').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(240);
  // The src property gives the resolved address: "shouye.png" is taken relative to "image/", which
  // itself lies under /widget/.
  const src = await inner.locator('.pic').evaluate((img) => (img as HTMLImageElement).src);
  expect(new URL(src).pathname).toBe('/widget/image/shouye.png');

  // The second case passes `url` in place of markup. Its address matches the stubbed pattern, so
  // the frame shows the fixture as well and can report where it was loaded from.
  await page.goto(
    `/${fixtureStart(`frame=${encodeURIComponent(JSON.stringify({ name: 'ad', height: 300, url: 'pages/wode/wode' }))}`)}`,
  );
  const local = win(page, 'root').frameLocator('iframe[data-frame="ad"]');
  await expect(local.locator('.fixture')).toHaveAttribute('data-address', 'pages/wode/wode');
  // A page inside a frame sees its own frame name, but the window name is that of the window
  // enclosing it.
  const who = await local.locator('.fixture').evaluate(() => {
    const api = (window as unknown as WithApi).shellApi;
    return [api.frameName, api.winName];
  });
  expect(who).toEqual(['ad', 'root']);
});

test('getJSON reads JSON and rejects what is not; native modules are looked up by name', async ({ page }) => {
  await start(page);
  // The request context shares its cookies with the browser context, so the scope set by this
  // reset also applies to requests the pages make.
  const scope = await page.request.post('/maker/__reset');
  expect(scope.ok()).toBe(true);
  const root = win(page, 'root').locator('.fixture');
  // The scope's cookie reaches the pages, so what this test configures stays its own.
  expect(await root.evaluate(() => document.cookie)).toContain(`maker_scope=${(await scope.json()).scope}`);
  // Turns a rejection into text, because an error thrown inside evaluate would fail the test;
  // success and failure can then be asserted alike. The "rejected: " prefix keeps the two apart.
  const get = () =>
    root.evaluate(async () => {
      try {
        return await (window as unknown as WithApi).shellApi.getJSON('/maker/qvd/getKey');
      } catch (error) {
        return `rejected: ${(error as Error).message}`;
      }
    });
  expect(await get()).toHaveProperty('result');
  // The 503 carries a valid JSON body, so the rejection must come from the status and not from
  // parsing. The raw "<html>" below covers the other case, a body that does not parse.
  await page.request.post('/maker/__config', { data: { getKey: { status: 503, body: { down: true } } } });
  expect(await get()).toMatch(/^rejected: .*503/);
  await page.request.post('/maker/__config', { data: { getKey: { raw: '<html>' } } });
  expect(await get()).toMatch(/^rejected: /);
  // Three calls leave exactly three entries, so a failed request is not repeated. Paths are logged
  // without the /maker prefix.
  const log = await (await page.request.get('/maker/__log')).json();
  expect(log.requests.map((r: { path: string }) => r.path)).toEqual([
    '/qvd/getKey',
    '/qvd/getKey',
    '/qvd/getKey',
  ]);

  // Identity is compared inside the page, since objects lose it when evaluate serializes them.
  // Repeated lookups must give the same module object, and an unknown name gives undefined instead
  // of throwing.
  const modules = await root.evaluate(() => {
    const api = (window as unknown as WithApi).shellApi;
    const first = api.require('csjAds');
    const again = api.require('csjAds');
    return [first !== undefined, first === again, api.require('nope')];
  });
  expect(modules).toEqual([true, true, undefined]);
});

test('a tab screen scrolls under its pinned tab strip and its last row clears the bar', async ({ page }) => {
  await start(page, `${fixtureStart('dock=1&current=2')}&insetBottom=34`);
  const screen = win(page, 'root');
  const scroller = screen.locator('.scroll-view');
  // Takes all measurements in one evaluate, so they describe the same layout. Positions are
  // relative to the window's own viewport, which lets the dock's bottom be compared with
  // innerHeight.
  const geometry = () =>
    scroller.evaluate((el) => {
      const doc = el.ownerDocument;
      const rows = doc.querySelectorAll('.row');
      const dock = doc.querySelector('.tab-dock') as HTMLElement;
      const decoration = doc.querySelector('.tab-dock-decoration') as HTMLImageElement;
      return {
        lastRowBottom: rows[rows.length - 1].getBoundingClientRect().bottom,
        dockTop: dock.getBoundingClientRect().top,
        dockBottom: dock.getBoundingClientRect().bottom,
        dockHeight: dock.getBoundingClientRect().height,
        viewport: doc.defaultView?.innerHeight,
        scrollBar: (el as HTMLElement).offsetWidth - el.clientWidth,
        decorationUnderBar: decoration.getBoundingClientRect().height === dock.getBoundingClientRect().height,
        scrolls: el.scrollHeight > el.clientHeight,
      };
    });
  const before = await geometry();
  // The content has to overflow, or the scrolling check below would prove nothing.
  expect(before.scrolls).toBe(true);
  // Equal outer and client widths mean the scroll bar takes no room from the content.
  expect(before.scrollBar).toBe(0);
  expect(before.dockBottom).toBe(before.viewport);
  expect(before.dockHeight).toBe(55 + 34);
  expect(before.decorationUnderBar).toBe(true);
  // Before scrolling, the last row ends below the dock's top edge, either behind the strip or
  // beyond the viewport.
  expect(before.lastRowBottom).toBeGreaterThan(before.dockTop);

  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const after = await geometry();
  // The dock must not move with the content. At the end of the scroll the last row stops at or
  // above its top edge, so the content needs enough space below it to clear the full 89px strip.
  expect(after.dockTop).toBe(before.dockTop);
  expect(after.lastRowBottom).toBeLessThanOrEqual(after.dockTop);
  // naturalWidth stays 0 until the image has loaded, hence the poll; the height check above would
  // not notice a missing picture.
  await expect
    .poll(() =>
      screen.locator('.tab-dock-decoration').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
});
