/**
 * Lighthouse's scores (mobile, Debian's Chromium) for the app's start address and for lumacast's
 * phone page served by a running lumacast, beside a blank page served the same way as the peer:
 * the four categories and the timings Lighthouse reads, with no simulated throttling (everything
 * is served from this machine). Figures to read, not goals: nothing is asserted.
 *
 *   npm run bench:lighthouse [-- --no-build] [--runs N]
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createShellServer } from '../shell/server/app.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { start_web_stack } from '../widget/html/touping/test/helpers/web-stack.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { 'no-build': { type: 'boolean', default: false }, runs: { type: 'string', default: '3' } },
});
const runs = Math.max(1, Number(values.runs) || 3);

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
];

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

interface Run {
  scores: Record<string, number>;
  timings: Record<string, number>;
}

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    formFactor: 'mobile',
    throttlingMethod: 'provided',
    disableFullPageScreenshot: true,
  });
  if (!result) throw new Error(`no result for ${url}`);
  const { lhr } = result;
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])),
    timings: Object.fromEntries(TIMINGS.map((t) => [t, lhr.audits[t]?.numericValue ?? Number.NaN])),
  };
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function row(name: string, list: Run[]): string[] {
  const score = (c: string) => String(median(list.map((r) => r.scores[c])));
  const time = (t: string) => {
    const value = median(list.map((r) => r.timings[t]));
    return t === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`;
  };
  return [name, ...CATEGORIES.map(score), ...TIMINGS.map(time)];
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  if (!values['no-build']) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  const app = createShellServer({ root });
  const appBase = await listen(app);
  // The peer: a blank page with a title and a language, from a server of the same kind.
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="空白页"><title>空白页</title></head><body><p>空白页</p></body></html>',
    );
  });
  const blankBase = await listen(blank);
  const stack = await start_web_stack({
    playlists: [
      { name: '第一季', files: ['01 开端.mp4', '02 危机.mp4'] },
      { name: '第二季', files: ['01 归来.mp4'] },
    ],
    start_play: true,
    renderer_name: '客厅电视',
  });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Nothing but this machine can be reached.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
    logLevel: 'silent',
  });
  try {
    const targets: [string, string][] = [
      ['blank page (peer)', `${blankBase}/`],
      ['Kestrelle start address', `${appBase}/`],
      ["lumacast's phone page", stack.page_url],
    ];
    const results = new Map<string, Run[]>(targets.map(([name]) => [name, []]));
    // Interleaved, so a busy moment of the machine falls on every page alike.
    for (let i = 0; i < runs; i++) {
      for (const [name, url] of targets) results.get(name)?.push(await audit(chrome.port, url));
    }
    console.log(`Lighthouse ${runs}x each, mobile, no throttling, median:`);
    table(
      ['page', ...CATEGORIES, 'FCP', 'LCP', 'TBT', 'CLS'],
      targets.map(([name]) => row(name, results.get(name) ?? [])),
    );
  } finally {
    chrome.kill();
    await stack.stop();
    app.close();
    blank.close();
  }
}

await main();
