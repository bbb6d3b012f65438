/*
 * Checks what Chromium really draws: which font faces carry the text, whether pictures and
 * backgrounds fill their area, and what stands in for a picture that fails to load. The tests
 * start the app through the shell driver, reach nested pages through a chain of iframes and wait
 * for a text or attribute before they measure. Font tests compare computed styles with the stack
 * read from the stylesheet, and some also ask the DevTools protocol which faces were used. Picture
 * tests sample pixels of a screenshot, because markup alone cannot show an uncovered band.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type FrameLocator, type Locator, type Page, test } from '@playwright/test';
import { openFrom, openShell as startShell, win } from './shell-driver.ts';

/**
 * Fixes pastFirstStart to true, so no test here has to get through the app's first start; without
 * a start page the driver receives undefined.
 */
const openShell = (page: Page, start?: string) => startShell(page, start, { pastFirstStart: true });

/** The app's font stack as its one stylesheet writes it. */
const FONT_STACK = (() => {
  // Resolved from this file's folder, so the working directory of the test run does not matter.
  const css = readFileSync(join(import.meta.dirname, '../../widget/css/font.css'), 'utf8');
  // Matches only when font-family is the first declaration of the html rule, and takes everything
  // up to its semicolon. Putting another declaration in front of it makes loading this spec fail
  // with the error below.
  const stack = /html\s*\{\s*font-family:\s*([^;]+);/.exec(css)?.[1];
  if (!stack) throw new Error('font.css has no font-family for html');
  // A stack wrapped over several lines becomes one line with single spaces, the form the computed
  // values are brought to before comparing.
  return stack.replace(/\s+/g, ' ').trim();
})();

type Rgba = [number, number, number, number];

/** What the user sees of `target`: colours at points (CSS px from its top-left corner) of a screenshot. */
async function coloursAt(page: Page, target: Locator, points: [number, number][]): Promise<Rgba[]> {
  // With scale 'css' one screenshot pixel is one CSS px whatever the device's pixel ratio, so the
  // points can be used directly as bitmap coordinates.
  const shot = await target.screenshot({ scale: 'css', animations: 'disabled' });
  return page.evaluate(
    async ({ png, at }) => {
      // The page decodes the PNG, as the browser already has a decoder; the bytes travel as base64
      // because arguments of evaluate are serialised.
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => {
        // Points are rounded and clamped into the bitmap: with a width of 280, x 300 reads column
        // 279 and x -4 reads column 0. Outside the canvas getImageData would return transparent
        // black, which a test could take for an uncovered band.
        const px = Math.min(bitmap.width - 1, Math.max(0, Math.round(x)));
        const py = Math.min(bitmap.height - 1, Math.max(0, Math.round(y)));
        return [...context.getImageData(px, py, 1, 1).data] as Rgba;
      });
    },
    { png: shot.toString('base64'), at: points },
  );
}

/**
 * Walks over `b`, so a three-part colour leaves alpha out. Each channel has to be within the
 * tolerance on its own: against 213, a value of 220 is near at 12 and 226 is not.
 */
const near = (a: Rgba, b: number[], tolerance = 12) => b.every((v, i) => Math.abs(a[i] - v) <= tolerance);

/** Font faces Chromium used to draw the text under each element matching `selector` in the frame chain. */
async function drawnFonts(page: Page, frames: string[], selector: string): Promise<string[][]> {
  // DevTools sessions exist only in Chromium, so the tests that call this cannot run in another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so this order has to stay.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    type Node = { nodeId: number; contentDocument?: Node; children?: Node[] };
    // Depth -1 with pierce fetches the whole tree including the documents inside iframes, which
    // the walk down the frame chain relies on.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
    const byId = new Map<number, Node>();
    // DOM.querySelector answers with a bare node id, while the iframe's document hangs on the node
    // in the fetched tree; this map leads from one to the other.
    const index = (node: Node) => {
      byId.set(node.nodeId, node);
      for (const child of node.children ?? []) index(child);
      if (node.contentDocument) index(node.contentDocument);
    };
    index(root);
    let doc = root;
    for (const frame of frames) {
      // No match comes back as node id 0, which is not in the map, so a wrong frame selector ends
      // in the error below.
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.nodeId, selector: frame });
      const inner = byId.get(nodeId)?.contentDocument;
      if (!inner) throw new Error(`no document in ${frame}`);
      doc = inner;
    }
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: doc.nodeId, selector });
    const out: string[][] = [];
    for (const nodeId of nodeIds) {
      // One inner list per matching element, in document order; callers that need only the first
      // element destructure the first list.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      out.push(fonts.map((font) => font.familyName));
    }
    return out;
  } finally {
    // Runs after a failed lookup too, so no session stays attached to the page.
    await cdp.detach();
  }
}

/** The frame chain as locators, for the same chain `drawnFonts` reads. */
function frameOf(page: Page, frames: string[]): FrameLocator {
  // Needs at least one selector, outermost frame first.
  let frame = page.frameLocator(frames[0]);
  for (const next of frames.slice(1)) frame = frame.frameLocator(next);
  return frame;
}

test.describe('one font stack', () => {
  const ROOT = 'iframe[data-window="root"]';
  // `start` is the page the shell opens with and `tap` a locator in the root window that leads on
  // from there. `frames` runs from the outermost iframe inwards, and `text` must show before fonts
  // are read.
  const CASES: {
    name: string;
    start?: string;
    tap?: string;
    frames: string[];
    selector: string;
    text: RegExp;
  }[] = [
    { name: 'the app name', frames: [ROOT], selector: '.home-header', text: /^Kestrelle$/ },
    { name: 'years', frames: [ROOT], selector: '.home-date', text: /^202\d$/ },
    { name: 'counts', frames: [ROOT], selector: '.home-like', text: /^53人$/ },
    {
      name: 'the feedback form',
      start: 'pages/wode/wode',
      tap: '.hoc-user-menu-od-row >> nth=2',
      frames: ['iframe[data-window="address_list"]', 'iframe[name="试试"]'],
      selector: 'h1',
      text: /^用户反馈$/,
    },
    {
      name: 'times of the player',
      start: 'pages/shipingbofang/shipingbofang',
      frames: [ROOT],
      selector: '.shipingbofang-time',
      text: /^00:00$/,
    },
    {
      name: 'the version',
      start: 'pages/about/about',
      frames: [ROOT],
      selector: '.hoc-aboutus-sgm-version',
      text: /^\d+\.\d+\.\d+$/,
    },
  ];

  for (const { name, start, tap, frames, selector, text } of CASES) {
    test(`${name}: drawn in the app's sans-serif stack, not in the serif face`, async ({ page }) => {
      await openShell(page, start);
      if (tap) await win(page, 'root').locator(tap).click();
      const element = frameOf(page, frames).locator(selector).first();
      // This waits for the text; drawnFonts reads once and does not retry.
      await expect(element).toHaveText(text);
      expect((await element.evaluate((el) => getComputedStyle(el).fontFamily)).replace(/\s+/g, ' ')).toBe(
        FONT_STACK,
      );
      // The serif face this browser would use for the same text in the same place.
      await element.evaluate((el) => {
        // The probe sits beside the element with the same text, so both draw the same characters
        // and only the family differs by intent.
        const probe = el.ownerDocument.createElement('span');
        probe.className = 'serif-probe';
        probe.style.fontFamily = 'serif';
        probe.textContent = el.textContent;
        el.after(probe);
      });
      const [drawn] = await drawnFonts(page, frames, selector);
      const [serif] = await drawnFonts(page, frames, '.serif-probe');
      // An empty list would pass the next check without proving anything.
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.filter((face) => serif.includes(face))).toEqual([]);
    });
  }

  test('Latin letters, digits and Chinese are drawn in one face, in the pages and in the shell', async ({
    page,
  }) => {
    await openShell(page);
    await expect(win(page, 'root').locator('.home-date').first()).toHaveText(/^202\d$/);
    // Merges the faces of all matching elements into one set, so a single element that falls back
    // to another face makes the set differ.
    const faces = async (frames: string[], selector: string) =>
      new Set((await drawnFonts(page, frames, selector)).flat());
    const chinese = await faces([ROOT], '.tessel-tabbar-label');
    // The Chinese labels set the reference with exactly one face. A text such as 53人 mixes digits
    // and Chinese, so a second face for the digits would show up as a second entry.
    expect(chinese.size).toBe(1);
    for (const selector of ['.home-header', '.home-date', '.home-like']) {
      expect(await faces([ROOT], selector), selector).toEqual(chinese);
    }
    // The shell's own texts (its notices, the splash ad) take the same stack.
    expect(
      (await page.locator('body').evaluate((el) => getComputedStyle(el).fontFamily)).replace(/\s+/g, ' '),
    ).toBe(FONT_STACK);
  });

  test('article bodies are drawn in the same stack', async ({ page }) => {
    await openShell(page);
    await openFrom(page, 'root', {
      name: 'jujixiangqing',
      url: 'pages/jujixiangqing/jujixiangqing',
      pageParam: { image: '', title3: 'Lost', html: '<p class="latin">Season 1, 2004</p>' },
    });
    const body = win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]');
    await expect(body.locator('p.latin')).toHaveText('Season 1, 2004');
    expect(
      (await body.locator('p.latin').evaluate((el) => getComputedStyle(el).fontFamily)).replace(/\s+/g, ' '),
    ).toBe(FONT_STACK);
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 280, height: 600 },
]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every riddle background covers the whole page', async ({ page }) => {
      await openShell(page, 'pages/miyu/miyu');
      const miyu = win(page, 'root');
      const screen = page.locator('iframe[data-window="root"]');
      const seen = new Set<string>();
      // The first pass looks at the background already shown, without a tap. A tap can bring back
      // one that was seen, hence up to 120 passes for eight different ones.
      for (let draw = 0; draw < 120 && seen.size < 8; draw++) {
        if (draw > 0) await miyu.locator('.miyu-next').click();
        // Waits until the picture is decoded, so that the screenshot is not taken while it is
        // still loading.
        const background = await miyu.locator('.miyu').evaluate(async (el) => {
          const url = /url\("(.+)"\)/.exec((el as HTMLElement).style.backgroundImage)?.[1] ?? '';
          const picture = new Image();
          picture.src = url;
          await picture.decode();
          return url;
        });
        if (seen.has(background)) continue;
        seen.add(background);
        const box = (await screen.boundingBox()) ?? { width: 0, height: 0 };
        const card = (await miyu.locator('.miyu-card').boundingBox()) ?? { y: 0 };
        // The page's own background is transparent: a band left uncovered shows the phone's black.
        const spots: [number, number][] = [
          [2, card.y - 6],
          [box.width - 3, card.y - 6],
          [2, box.height - 3],
          [box.width / 2, box.height - 3],
          [box.width - 3, box.height - 3],
        ];
        for (const colour of await coloursAt(page, screen, spots)) {
          expect(near(colour, [0, 0, 0], 4), `${background} leaves ${colour} uncovered`).toBe(false);
        }
      }
      // Shows that the loop ended by finding all eight, not by running out of passes.
      expect(seen.size).toBe(8);
    });

    test('article pictures drawn in a box of another shape fill it', async ({ page }) => {
      await openShell(page);
      await openFrom(page, 'root', {
        name: 'jujixiangqing',
        url: 'pages/jujixiangqing/jujixiangqing',
        pageParam: {
          image: '',
          title3: '迷失',
          html: [
            '<image class="wide" src="../../media/still/fit-a.jpg" style="width:100%;height:120px;display:block"></image>',
            '<image class="tall" src="../../media/still/fit-b.jpg" style="width:100%;height:320px;display:block"></image>',
          ].join(''),
        },
      });
      const body = win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]');
      for (const name of ['wide', 'tall']) {
        // The HTML parser turns an `image` tag into `img`, so the articles' `image` elements are
        // found under this name.
        const picture = body.locator(`img.${name}`);
        await expect(picture).toHaveJSProperty('complete', true);
        const box = (await picture.boundingBox()) ?? { width: 0, height: 0 };
        const corners: [number, number][] = [
          [1, 1],
          [box.width - 2, 1],
          [1, box.height - 2],
          [box.width - 2, box.height - 2],
        ];
        for (const colour of await coloursAt(page, picture, corners)) {
          // A corner within 6 of pure white on every channel counts as an unfilled strip beside
          // the picture.
          expect(near(colour, [255, 255, 255], 6), `${name} picture letterboxed: ${colour}`).toBe(false);
        }
      }
    });

    test('a picture that cannot be loaded shows a neutral placeholder, not the broken-image icon', async ({
      page,
    }) => {
      // Has to be registered before the shell opens, since the home page asks for its posters
      // while loading.
      await page.route('**/media/poster/y02.jpg', (route) => route.fulfill({ status: 404, body: '' }));
      await openShell(page);
      const home = win(page, 'root');
      const missing = home.locator('.home-article').nth(1).locator('img').first();
      await expect(missing).toHaveAttribute('data-missing', /poster\/y02\.jpg$/);
      await expect(missing).toHaveJSProperty('complete', true);
      // A broken image reports a natural width of 0, so a positive one means a real picture took
      // its place.
      expect(await missing.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      // Clear of the tab bar, which covers the bottom of the screen.
      await missing.evaluate((img) => img.scrollIntoView({ block: 'center' }));
      const box = (await missing.boundingBox()) ?? { width: 0, height: 0 };
      const [corner, centre] = await coloursAt(page, missing, [
        [3, box.height - 3],
        [box.width / 2, box.height / 2],
      ]);
      // The corner must show the placeholder's ground, 213, 216, 222, within 12 per channel. The
      // centre may show that or the darker grey 179, 184, 193.
      expect(near(corner, [0xd5, 0xd8, 0xde]), `corner ${corner}`).toBe(true);
      expect(near(centre, [0xd5, 0xd8, 0xde]) || near(centre, [0xb3, 0xb8, 0xc1]), `centre ${centre}`).toBe(
        true,
      );
      // The other tiles keep their own pictures.
      await expect(home.locator('.home-article').nth(0).locator('img[data-missing]')).toHaveCount(0);
    });
  });
}

// Stands outside the loop over sizes, so it runs once, at the configured viewport.
test('a missing picture in an article body shows the placeholder too', async ({ page }) => {
  await openShell(page);
  await openFrom(page, 'root', {
    name: 'jujixiangqing',
    url: 'pages/jujixiangqing/jujixiangqing',
    pageParam: {
      image: '',
      title3: '迷失',
      html: '<p>段落</p><img class="gone" src="../../media/none/gone.png">',
    },
  });
  const body = win(page, 'jujixiangqing').frameLocator('iframe[name="main2"]');
  const gone = body.locator('img.gone');
  await expect(gone).toHaveAttribute('data-missing', /gone\.png$/);
  expect(await gone.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
});
