/// <reference lib="dom" />

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { hold_at, start_web_stack, WEBROOT_DIR, type WebStack } from '../helpers/web-stack.ts';

// the browser resolves this one name to loopback itself: nothing is asked of any DNS server
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
      });
    },
    { scope: 'worker' },
  ],
});

let stack: WebStack | null = null;
const servers: http.Server[] = [];

test.afterEach(async () => {
  await stack?.stop();
  stack = null;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const SEASON = { name: '第一季', files: ['01 开端.mp4', '02 危机.mp4'] };

/** A plain HTTP server on a loopback address of its own (another origin, another site). */
async function serve(host: string, handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

/** Every request a page makes to the web controller's API. */
function api_requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.includes('/api/')) seen.push(req.url());
  });
  return seen;
}

test('a page of another origin can neither read the key nor change the status; the phone page still works', async ({
  page,
  context,
}) => {
  const s = await start_web_stack({ playlists: [SEASON], start_play: true });
  stack = s;
  await hold_at(s, 50);
  await page.goto(s.page_url);
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  await expect(page.locator('#currentFileName')).toHaveText('01 开端.mp4');

  const stops = s.renderer.actions('Stop').length;
  const evil_origin = await serve('127.0.0.2', (_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!DOCTYPE html><title>another site</title><p>hello</p>');
  });
  const evil = await context.newPage();
  await evil.goto(`${evil_origin}/`);
  const script = `${s.base_url}/s0/js/app.js`;
  // the page is told the key, as if it had learnt it elsewhere: its commands must still fail
  const api = s.api_url;
  const seen = await evil.evaluate(
    async ({ script, api }) => {
      const loaded = await new Promise<boolean>((resolve) => {
        const el = document.createElement('script');
        el.src = script;
        el.onload = () => resolve(true);
        el.onerror = () => resolve(false);
        document.head.append(el);
      });
      // a classic script's top-level const is a global binding every later script can name
      const read = new Function(
        "return [typeof global !== 'undefined' ? global.apiUrl : null, typeof DEVICE_KEY !== 'undefined' ? DEVICE_KEY : null]",
      ) as () => [string | null, string | null];
      const [apiUrl, key] = read();
      let text: string | null = null;
      try {
        text = await (await fetch(script)).text();
      } catch {}
      await fetch(`${api}?command=pause`, { mode: 'no-cors' }).catch(() => {});
      await new Promise((resolve) => {
        const img = new Image();
        img.onload = img.onerror = resolve;
        img.src = `${api}?command=stop`;
      });
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = api;
      form.target = 'sink';
      form.innerHTML = '<input name="command" value="stop">';
      const sink = document.createElement('iframe');
      sink.name = 'sink';
      document.body.append(sink, form);
      await new Promise((resolve) => {
        sink.onload = resolve;
        form.submit();
      });
      return { loaded, apiUrl, key, text };
    },
    { script, api },
  );
  expect(seen).toEqual({ loaded: false, apiUrl: null, key: null, text: null });
  // nor show the controller in a frame of its own, to have the user tap it unawares
  const framed_asks: string[] = [];
  evil.on('request', (req) => {
    if (req.frame() !== evil.mainFrame() && req.url().includes('/api/')) framed_asks.push(req.url());
  });
  await evil.evaluate(async (url) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    await new Promise((resolve) => {
      frame.onload = resolve;
      document.body.append(frame);
    });
  }, s.page_url);
  await evil.waitForTimeout(1000);
  const framed = evil.frames().find((f) => f !== evil.mainFrame());
  expect(framed?.url()).not.toBe(s.page_url);
  expect(framed_asks).toEqual([]);
  // the phone page polls on; the renderer still plays and was sent nothing
  await page.waitForTimeout(1500);
  expect((await s.status()).dlnaPlayer.status).toBe('Play');
  expect(s.renderer.actions('Pause')).toEqual([]);
  expect(s.renderer.actions('Stop')).toHaveLength(stops);
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  await page.locator('#ring').click();
  await expect(page.locator('#playerStatus')).toHaveText('投屏已暂停');
});

test('a name of another site rebound to this machine gets a refusal instead of the page or the API', async ({
  page,
}) => {
  const s = await start_web_stack({ playlists: [SEASON] });
  stack = s;
  const port = s.server.server_port;
  const page_res = await page.goto(`http://rebound.test:${port}/s0/player.html`);
  expect(page_res?.status()).toBe(403);
  await expect(page.locator('body')).toContainText('answers only its own address');
  const api_res = await page.goto(`http://rebound.test:${port}/api/${s.device.device_key}?command=status`);
  expect(api_res?.status()).toBe(403);
  // the same server under its address still answers
  expect((await page.goto(s.page_url))?.status()).toBe(200);
});

test('a copy of the page not served by lumacast polls nothing and says how to reach the controller', async ({
  page,
}, info) => {
  // the app's copy of the web root, served as plain files: the key placeholder stays in the script
  const origin = await serve('127.0.0.1', async (req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    try {
      const body = await readFile(path.join(WEBROOT_DIR, path.normalize(rel)));
      const types: Record<string, string> = {
        '.html': 'text/html',
        '.js': 'text/javascript',
        '.css': 'text/css',
      };
      res.setHeader('Content-Type', types[path.extname(rel)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  const asked = api_requests(page);
  await page.goto(`${origin}/i.html`);
  await page.waitForURL(/\/player\.html$/);
  const notice = page.locator('#notServed');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('未连接到 lumacast');
  await expect(notice).toContainText('同一网络中的电脑上运行 lumacast');
  await expect(notice).toContainText('lumacast 显示的控制器地址');
  // no dead controller beside it
  await expect(page.locator('#ring')).toBeHidden();
  await expect(page.locator('#tabbar')).toBeHidden();
  await page.waitForTimeout(1500);
  expect(asked).toEqual([]);
  await page.screenshot({ path: info.outputPath('not-served.png') });
});

/** What a browser does when another tab or app covers the page, and when it is shown again. */
async function set_hidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a served page stops polling while hidden and catches up when shown again', async ({ page }) => {
  const s = await start_web_stack({ playlists: [SEASON], start_play: true });
  stack = s;
  await hold_at(s, 40);
  const asked = api_requests(page);
  await page.goto(s.page_url);
  await expect(page.locator('#playerStatus')).toHaveText('正在播放');
  await expect(page.locator('#notServed')).toBeHidden();
  await set_hidden(page, true);
  // a poll sent just before may still be under way
  await page.waitForTimeout(300);
  const at_hide = asked.length;
  await page.waitForTimeout(2000);
  expect(asked.length).toBe(at_hide);
  // meanwhile the renderer moved on
  await s.device.pause();
  await set_hidden(page, false);
  await expect(page.locator('#playerStatus')).toHaveText('投屏已暂停');
  await page.waitForTimeout(1200);
  expect(asked.length).toBeGreaterThanOrEqual(at_hide + 2);
});
