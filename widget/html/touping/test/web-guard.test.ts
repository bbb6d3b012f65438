/*
 * Sends raw HTTP requests to a running web stack and checks which ones it answers, judged first by
 * the Host header and then by what the headers tell about the calling page. One stack is started
 * before the tests and shared through `s`, so whatever needs its port or device key is a function
 * called inside a test. Tables pair header sets with the expected outcome, and the last test uses
 * the renderer's action count to show that a refused command left it alone.
 */
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_web_stack, type WebStack } from './helpers/web-stack.ts';

/**
 * Set in beforeAll, which runs after the describe bodies have been evaluated, so nothing at
 * describe level may read it directly.
 */
let s: WebStack;

beforeAll(async () => {
  s = await start_web_stack({ playlists: [{ name: 'Season', files: ['a.mp4'] }] });
});
afterAll(async () => {
  // If the start failed, `s` is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await s?.stop();
});

/** A GET to the stack's server with exactly these headers (fetch would set Host itself). */
function get(target: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With `setHost` off, node adds no Host of its own, so an empty header object really sends a
    // request without one. The 400 test depends on that.
    const req = http.request(
      { host: '127.0.0.1', port: s.server.server_port, path: target, headers, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        // Resolves for a 403 as for a 200, so a refusal is a result to compare; a connection error
        // rejects instead.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const api = () => `/api/${s.device.device_key}?command=status`;

describe('Host header (DNS rebinding)', () => {
  const port = () => String(s.server.server_port);
  const host = os.hostname();
  const cases: { host: (p: string) => string; ok: boolean }[] = [
    { host: (p) => `127.0.0.1:${p}`, ok: true },
    { host: () => '192.168.1.20', ok: true },
    { host: (p) => `[::1]:${p}`, ok: true },
    { host: (p) => `localhost:${p}`, ok: true },
    { host: () => 'LocalHost', ok: true },
    { host: (p) => `${host}:${p}`, ok: true },
    { host: (p) => `${host.toUpperCase()}:${p}`, ok: true },
    { host: (p) => `evil.example:${p}`, ok: false },
    { host: () => 'evil.example', ok: false },
    { host: (p) => `127.0.0.1.nip.io:${p}`, ok: false },
    { host: (p) => `${host}.evil.example:${p}`, ok: false },
    { host: (p) => `localhost.evil.example:${p}`, ok: false },
    { host: (p) => `127.0.0.1:${p}:1`, ok: false },
    { host: () => '[not-an-address]', ok: false },
  ];

  it('the page, its script and the API answer only address literals, the own host name and localhost', async () => {
    for (const path of ['/s0/player.html', '/s0/js/app.js', '/s0/css/app.css', api()]) {
      for (const c of cases) {
        const h = c.host(port());
        const res = await get(path, { Host: h });
        // Path and host stand on both sides so that a failure inside the loops prints which
        // combination broke, not just 200 against 403.
        expect({ path, host: h, status: res.status }).toEqual({ path, host: h, status: c.ok ? 200 : 403 });
        if (!c.ok) expect(res.body).toMatch(/answers only its own address/);
      }
    }
  });

  it('a request without a Host header is refused', async () => {
    const res = await get('/s0/player.html', {});
    expect(res.status).toBe(400);
  });
});

describe('Sec-Fetch-Site', () => {
  // A Host that passes its own check, so the status depends on the other headers alone. Each call
  // returns a new object, because the loop below adds a header to it.
  const own = () => ({ Host: `127.0.0.1:${s.server.server_port}` });

  it('pages of other sites reach neither the API nor the key-bearing script; the rest of the page they may load', async () => {
    const table: { path: () => string; site: string | null; status: number }[] = [];
    for (const site of ['cross-site', 'same-site', 'same-origin', 'none', null]) {
      // `same-site` is foreign too: a page on another port of the same host is same-site but not
      // same-origin. `none` means the user opened the address directly, and null leaves the header
      // out.
      const foreign = site === 'cross-site' || site === 'same-site';
      table.push({ path: api, site, status: foreign ? 403 : 200 });
      table.push({ path: () => '/s0/js/app.js', site, status: foreign ? 403 : 200 });
      table.push({ path: () => '/s0/player.html', site, status: 200 });
      table.push({ path: () => '/s0/js/kit.js', site, status: 200 });
    }
    for (const row of table) {
      const headers: Record<string, string> = own();
      if (row.site) headers['Sec-Fetch-Site'] = row.site;
      const res = await get(row.path(), headers);
      expect({ path: row.path(), site: row.site, status: res.status }).toEqual({
        path: row.path(),
        site: row.site,
        status: row.status,
      });
      // The API path itself contains the key, so a refusal that quoted the requested path would
      // fail here.
      if (row.status === 403) expect(res.body).not.toContain(s.device.device_key);
    }
  });

  it('without Sec-Fetch-Site (plain http to a home address) the Origin, else the Referer, names the page', async () => {
    const own_origin = () => `http://127.0.0.1:${s.server.server_port}`;
    // A browser's User-Agent makes the absence of page headers suspicious: with it and nothing
    // else the request is refused, while `curl/8.14.1` is answered.
    const BROWSER =
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131 Mobile';
    const cases: { what: string; headers: () => Record<string, string>; ok: boolean }[] = [
      { what: 'the page itself, by Origin', headers: () => ({ Origin: own_origin() }), ok: true },
      {
        what: 'another device of the home',
        headers: () => ({ Origin: 'http://192.168.1.30:8080' }),
        ok: false,
      },
      { what: 'another port of this host', headers: () => ({ Origin: `http://127.0.0.1:1` }), ok: false },
      { what: 'a sandboxed frame', headers: () => ({ Origin: 'null' }), ok: false },
      {
        what: 'the page, by Referer',
        headers: () => ({ Referer: `${own_origin()}/s0/player.html?from=app` }),
        ok: true,
      },
      {
        what: 'another site, by Referer',
        headers: () => ({ Referer: 'http://evil.example/x.html' }),
        ok: false,
      },
      {
        what: 'a foreign Origin beside a Referer of ours',
        // Origin decides when both headers are present; going by the Referer would let this
        // request through.
        headers: () => ({ Origin: 'http://evil.example', Referer: `${own_origin()}/s0/player.html` }),
        ok: false,
      },
      { what: 'a browser naming no page', headers: () => ({ 'User-Agent': BROWSER }), ok: false },
      {
        what: 'the page from a browser that sends no Referer',
        // A page of another origin cannot add this custom header without a CORS preflight, so it
        // can vouch for a page that names itself in no other way.
        headers: () => ({ 'User-Agent': BROWSER, 'X-Requested-With': 'lumacast' }),
        ok: true,
      },
      { what: 'a program (curl)', headers: () => ({ 'User-Agent': 'curl/8.14.1' }), ok: true },
    ];
    for (const c of cases) {
      for (const path of [api(), '/s0/js/app.js']) {
        const res = await get(path, { ...own(), ...c.headers() });
        expect({ what: c.what, path, status: res.status }).toEqual({
          what: c.what,
          path,
          status: c.ok ? 200 : 403,
        });
        if (!c.ok) expect(res.body).not.toContain(s.device.device_key);
      }
      // the page and its other files are no secret
      expect((await get('/s0/player.html', { ...own(), ...c.headers() })).status).toBe(200);
    }
  });

  it('a refused command changes nothing', async () => {
    // Compared with the count before, not with zero, since the renderer is shared by all tests of
    // the file.
    const before = s.renderer.actions().length;
    const res = await get(`/api/${s.device.device_key}?command=stop`, {
      ...own(),
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(res.status).toBe(403);
    expect(s.renderer.actions().length).toBe(before);
  });
});
