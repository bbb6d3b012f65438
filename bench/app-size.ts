/**
 * What the Home screen costs to start, measured in headless Chromium on a first start (fresh
 * profile: nothing cached, nothing stored):
 *
 * - every JavaScript file the start loads, in every document (shell, framework, Home, its lists, the
 *   privacy prompt and, once 同意 is tapped, the ad frames), once each however often a document
 *   takes it from a cache: as gzip and brotli bytes (what a server sends that compresses with
 *   either; the app's own sends brotli to browsers that ask) and as this server sent it here;
 * - the time until the first Home tile is painted (the frame after it entered the DOM), taken
 *   inside the page (the page's own clock from the start of the navigation), against the load of a
 *   blank page served the same way, interleaved pairs, median and min-max of the ratio.
 *
 * Also a table of what each page's scripts weigh on their own.
 *
 *   npm run bench:app [-- --no-build] [--runs N]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Frame, type Page } from '@playwright/test';
import { builtPages, catalogueOf, chunkClosure, entryScripts } from '../shell/build/graph.ts';
import { createShellServer } from '../shell/server/app.ts';
import { findChromium } from '../tests/browser/chromium.ts';

/** Goals: Home's JavaScript, all of it, and its first tile against a blank page. */
const HOME_JS_GOAL = 40 * 1024;
const FIRST_TILE_GOAL = 3;
/** How long the start may stay quiet before everything it loads is taken to be loaded. */
const QUIET_MS = 1000;

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

const { values } = parseArgs({
  options: { 'no-build': { type: 'boolean', default: false }, runs: { type: 'string', default: '9' } },
});

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const brotliSize = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/** Each page's own scripts, read from the build: code and catalogue lists apart. */
function pageSizes(): void {
  const fileSize = (file: string) => gzipSize(readFileSync(file));
  const top = chunkClosure(entryScripts(join(dist, 'shell/index.html'), dist));
  const topBytes = [...top].reduce((sum, file) => sum + fileSize(file), 0);
  console.log(`scripts of each page on its own (gzip; the shell's top document adds ${kb(topBytes)}):\n`);
  const rows = builtPages(dist).map((page) => {
    const files = [...chunkClosure(entryScripts(page, dist))];
    const sum = (list: string[]) => list.reduce((total, file) => total + fileSize(file), 0);
    const lists = files.filter((file) => catalogueOf(file) !== undefined);
    const code = files.filter((file) => catalogueOf(file) === undefined);
    const names = lists.map((file) => catalogueOf(file)).join(' ');
    return [
      relative(join(dist, 'widget'), page).replace(/\.html$/, ''),
      kb(sum(code)),
      kb(sum(lists)),
      names,
    ];
  });
  table(['page', 'code', 'lists', 'which lists'], rows);
}

/**
 * Marks, inside every document of the app, when the Home screen's first tile is painted: it enters
 * the DOM, the next frame is drawn (its animation frame callback runs before the paint, a task it
 * posts after it). Kept as text: the page runs it as it is written, untouched by the TypeScript
 * loader.
 */
const MARK_FIRST_TILE = `(() => {
  if (!location.pathname.endsWith('/pages/main/main.html')) return;
  const mark = () => {
    if (window.top.__firstTileAt === undefined)
      window.top.__firstTileAt = performance.timeOrigin + performance.now();
  };
  const seen = () => {
    if (!document.querySelector('.home-clip, .home-article')) return false;
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = mark;
      after.port2.postMessage(0);
    });
    return true;
  };
  if (seen()) return;
  const watch = new MutationObserver(() => {
    if (seen()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

interface StartRun {
  /** Script URL to its bytes as decoded, and as they travelled. */
  scripts: Map<string, { body: Buffer; sent: number }>;
  /** Undefined when the marker did not run in the Home document (see homeStart). */
  firstTileMs?: number;
}

/** Waits until no response has arrived for QUIET_MS. */
async function quiet(context: BrowserContext): Promise<void> {
  let last = Date.now();
  const touch = () => {
    last = Date.now();
  };
  context.on('response', touch);
  try {
    while (Date.now() - last < QUIET_MS) await new Promise((done) => setTimeout(done, 100));
  } finally {
    context.off('response', touch);
  }
}

async function agreeIfAsked(page: Page): Promise<boolean> {
  const prompt = (): Frame | undefined =>
    page.frames().find((frame) => frame.url().includes('/pages/privacy/privacy'));
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const frame = prompt();
    const agree = frame?.locator('.privacy-agree');
    if (agree && (await agree.count()) > 0) {
      await agree.click();
      return true;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

async function homeStart(context: BrowserContext, url: string): Promise<StartRun> {
  const scripts = new Map<string, { body: Buffer; sent: number }>();
  // taken at once: a second document loading the script from the memory cache is the same script
  const seen = new Set<string>();
  const pending: Promise<void>[] = [];
  context.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!/javascript/.test(type) || seen.has(response.url())) return;
    seen.add(response.url());
    pending.push(
      (async () => {
        const body = await response.body();
        const sizes = await response.request().sizes();
        scripts.set(response.url(), { body, sent: Math.max(0, sizes.responseBodySize) });
      })().catch(() => {}),
    );
  });
  await context.addInitScript({ content: MARK_FIRST_TILE });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const home = page.frameLocator('iframe.shell-window[data-window="root"]');
  await home.locator('.home-clip, .home-article').first().waitFor({ state: 'attached' });
  await page
    .waitForFunction(() => (window as { __firstTileAt?: number }).__firstTileAt !== undefined, null, {
      timeout: 5000,
    })
    .catch(() => {});
  // The root window's frame comes with the shell's HTML; now and then Playwright runs its init
  // scripts in such an early frame too late or not at all, and the tile goes unmarked.
  const firstTileMs = await page.evaluate(() => {
    const at = (window as { __firstTileAt?: number }).__firstTileAt;
    return at === undefined ? undefined : at - performance.timeOrigin;
  });
  if (firstTileMs === undefined) return { scripts, firstTileMs };
  await agreeIfAsked(page);
  await quiet(context);
  await Promise.all(pending);
  return { scripts, firstTileMs };
}

async function blankLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry.loadEventEnd;
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

async function startTimes(runs: number): Promise<void> {
  const shell = createShellServer({ root });
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
    );
  });
  const shellPort = await listen(shell);
  const blankPort = await listen(blank);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const ratios: number[] = [];
  const blanks: number[] = [];
  const tiles: number[] = [];
  let scripts: StartRun['scripts'] = new Map();
  let unmarked = 0;
  try {
    for (let i = 0; i <= runs; i++) {
      // A fresh profile each time: a first start, nothing cached, nothing stored.
      const viewport = { viewport: { width: 390, height: 844 } };
      // The service worker keeps the whole app after the start: not part of what the start loads.
      const blankContext = await browser.newContext({ ...viewport, serviceWorkers: 'block' });
      const blankMs = await blankLoad(blankContext, `http://127.0.0.1:${blankPort}/`);
      await blankContext.close();
      let run: StartRun;
      for (;;) {
        const homeContext = await browser.newContext({ ...viewport, serviceWorkers: 'block' });
        run = await homeStart(homeContext, `http://127.0.0.1:${shellPort}/`);
        await homeContext.close();
        if (run.firstTileMs !== undefined) break;
        unmarked++;
      }
      if (i === 0 || run.firstTileMs === undefined) continue; // warms up the browser and the server's caches
      blanks.push(blankMs);
      tiles.push(run.firstTileMs);
      ratios.push(run.firstTileMs / blankMs);
      scripts = run.scripts;
    }
  } finally {
    await browser.close();
    await new Promise((done) => shell.close(done));
    await new Promise((done) => blank.close(done));
  }

  console.log('\nscripts a first start of the Home screen loads, in every document, 同意 tapped:\n');
  const rows = [...scripts]
    .map(([url, { body, sent }]) => ({
      name: new URL(url).pathname,
      raw: body.length,
      gzip: gzipSize(body),
      brotli: brotliSize(body),
      sent,
    }))
    .sort((a, b) => b.gzip - a.gzip);
  table(
    ['script', 'raw', 'gzip', 'brotli', 'as sent here'],
    rows.map((r) => [r.name, kb(r.raw), kb(r.gzip), kb(r.brotli), kb(r.sent)]),
  );
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const brotli = rows.reduce((sum, r) => sum + r.brotli, 0);
  const sent = rows.reduce((sum, r) => sum + r.sent, 0);
  const ratio = median(ratios);
  const spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
  const redone = unmarked
    ? ` (${unmarked} start${unmarked > 1 ? 's' : ''} with an unmarked tile made again)`
    : '';
  console.log(
    `\nHome screen start, ${runs} interleaved pairs in headless Chromium${redone}, load average ` +
      `${loadavg()[0].toFixed(1)} on ${cpus().length} cores:\n`,
  );
  table(
    ['measure', 'value', 'goal', 'ratio', 'min-max', ''],
    [
      [
        'JavaScript, all documents (gzip)',
        kb(total),
        `<= ${kb(HOME_JS_GOAL)}`,
        (total / HOME_JS_GOAL).toFixed(2),
        '',
        total <= HOME_JS_GOAL ? 'ok' : 'OVER',
      ],
      [
        'JavaScript, all documents (brotli)',
        kb(brotli),
        `<= ${kb(HOME_JS_GOAL)}`,
        (brotli / HOME_JS_GOAL).toFixed(2),
        '',
        brotli <= HOME_JS_GOAL ? 'ok' : 'OVER',
      ],
      ['JavaScript as this server sent it here', kb(sent), '', '', '', ''],
      [
        `first Home tile painted / blank page`,
        `${median(tiles).toFixed(1)} / ${median(blanks).toFixed(1)} ms`,
        `<= ${FIRST_TILE_GOAL.toFixed(2)}x`,
        ratio.toFixed(2),
        spread,
        ratio <= FIRST_TILE_GOAL ? 'ok' : 'OVER',
      ],
    ],
  );
}

if (!values['no-build'])
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (!existsSync(join(dist, 'shell/index.html'))) throw new Error('dist/ is missing: build the app first');
pageSizes();
await startTimes(Math.max(1, Number(values.runs) || 9));
