/**
 * What each page of the app costs to load: the JavaScript it pulls in (gzip bytes, catalogue
 * modules counted apart) and the start page's load time in headless Chromium against a blank page
 * served the same way in the same run.
 *
 *   npx tsx bench/app-size.ts [--no-build] [--runs N]
 *
 * Budget: the shell's top document, the component framework and one screen's own code together at
 * most 40 KB gzip.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { builtPages, catalogueOf, chunkClosure, entryScripts } from '../shell/build/graph.ts';
import { createShellServer } from '../shell/server/app.ts';
import { findChromium } from '../tests/browser/chromium.ts';

const BUDGET = 40 * 1024;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

const { values } = parseArgs({
  options: { 'no-build': { type: 'boolean', default: false }, runs: { type: 'string', default: '15' } },
});

const gzipCache = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

const isCatalogue = (file: string) => catalogueOf(file) !== undefined;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function sizes(): void {
  const topFile = join(dist, 'shell/index.html');
  const top = chunkClosure(entryScripts(topFile, dist));
  const topBytes = [...top].reduce((sum, file) => sum + gzipSize(file), 0);
  console.log(`shell top document: ${kb(topBytes)} gzip (${top.size} files, loaded once)\n`);
  const users = new Map<string, string[]>();
  const rows: string[][] = [];
  let over = 0;
  for (const page of builtPages(dist)) {
    const name = relative(join(dist, 'widget'), page).replace(/\.html$/, '');
    const files = chunkClosure(entryScripts(page, dist));
    let code = 0;
    let catalogue = 0;
    for (const file of files) {
      if (isCatalogue(file)) {
        catalogue += gzipSize(file);
        const chunk = relative(dist, file);
        users.set(chunk, [...(users.get(chunk) ?? []), name]);
      } else code += gzipSize(file);
    }
    const withShell = topBytes + code;
    if (withShell > BUDGET) over++;
    rows.push([name, kb(code), kb(catalogue), kb(withShell), withShell > BUDGET ? 'OVER' : 'ok']);
  }
  const header = ['page', 'code', 'catalogue', 'shell+code', `≤ ${kb(BUDGET)}`];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(`\n${over === 0 ? 'every page is within' : `${over} page(s) over`} the budget`);
  console.log('\ncatalogue modules and the pages that load them:');
  for (const [chunk, pages] of [...users].sort()) console.log(`  ${chunk}: ${pages.join(', ')}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function loadTimes(runs: number): Promise<void> {
  const shell = createShellServer({ root });
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
    );
  });
  const listen = (server: typeof blank) =>
    new Promise<number>((done) =>
      server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
    );
  const shellPort = await listen(shell);
  const blankPort = await listen(blank);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const blankTimes: number[] = [];
  const startTimes: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      // Fresh context per run: nothing cached, nothing stored.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      let t = performance.now();
      await page.goto(`http://127.0.0.1:${blankPort}/`, { waitUntil: 'load' });
      const blankMs = performance.now() - t;
      t = performance.now();
      await page.goto(`http://127.0.0.1:${shellPort}/`, { waitUntil: 'load' });
      await page.frameLocator('iframe[data-window="root"]').locator('#app > *').first().waitFor();
      const startMs = performance.now() - t;
      await context.close();
      if (i === 0) continue; // warm-up of the browser itself
      blankTimes.push(blankMs);
      startTimes.push(startMs);
    }
  } finally {
    await browser.close();
    await new Promise((done) => shell.close(done));
    await new Promise((done) => blank.close(done));
  }
  const b = median(blankTimes);
  const s = median(startTimes);
  console.log(`\nload time, median of ${runs} runs in headless Chromium:`);
  console.log(`  blank page           ${b.toFixed(1)} ms`);
  console.log(`  start page (drawn)   ${s.toFixed(1)} ms   = ${(s / b).toFixed(1)} x blank`);
}

if (!values['no-build'])
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (!existsSync(join(dist, 'shell/index.html'))) throw new Error('dist/ is missing: build the app first');
sizes();
await loadTimes(Math.max(1, Number(values.runs) || 15));
