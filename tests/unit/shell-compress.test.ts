/*
 * Starts the shell server once over a temporary root on a free loopback port, then checks which
 * content encoding each request gets and that the decoded bytes equal what was written to disk.
 * beforeAll fills the root and sets the shared root, port and close, so nothing here works before
 * it has run. The tests ask through get, which leaves the body as it travelled, so its length can
 * be held against Content-Length and its bytes handed to the matching decoder. afterAll closes the
 * server before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellServer } from '../../shell/server/app.ts';

let root: string;
let port: number;
let close: () => Promise<void>;
/**
 * 400 near-identical entries compress to far less than half, which the size check below relies on.
 * The Chinese characters take three bytes each in UTF-8, so byte length and string length differ.
 */
const SCRIPT = `export const list = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `剧集 ${i}`))};\n`;

function put(path: string, body: string | Buffer): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
}

/** A raw GET: the headers as sent and the body as it travelled, not decoded. */
function get(path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'shell-compress-'));
  put('dist/shell/index.html', '<title>top</title>');
  put('dist/assets/page-1234abcd.js', SCRIPT);
  put('widget/config.xml', '<widget id="A0000000000000000001" version="0.0.1"><name>K</name></widget>');
  put('shell/media/clips/a.mp4', Buffer.alloc(4096, 7));
  const server = createShellServer({ root });
  // Port 0 lets the system pick a free port, so address() can be read only once the listen
  // callback has fired.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  close = () => new Promise((done) => server.close(() => done()));
});

afterAll(async () => {
  await close();
  rmSync(root, { recursive: true, force: true });
});

describe('compressed answers', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
    ['gzip;q=0, br;q=0', 'none'],
  ])('Accept-Encoding "%s" gets %s, and the same script once decoded', async (accept, expected) => {
    // An empty string in the table means that no Accept-Encoding header is sent, not an empty one.
    const answer = await get('/assets/page-1234abcd.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    // A missing header becomes 'none', which is also the key of the decoder that returns the bytes
    // unchanged.
    expect(answer.headers['content-encoding'] ?? 'none').toBe(expected);
    // Expected for uncompressed answers too, because a cache must keep the variants of one address
    // apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode[expected](answer.body).toString()).toBe(SCRIPT);
    if (expected !== 'none') expect(answer.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 2);
  });

  it('sends generated answers compressed too (placeholder pictures)', async () => {
    const answer = await get('/media/poster/y01.jpg', { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-type']).toBe('image/svg+xml');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(answer.body).toString()).toContain('<svg');
  });

  it('leaves ranges, clips and tiny answers as they are', async () => {
    // Offsets count bytes of the plain script: 0-9 is 'export con'. Those ten characters are
    // ASCII, so slicing the string by characters gives the same bytes.
    const range = await get('/assets/page-1234abcd.js', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.toString()).toBe(SCRIPT.slice(0, 10));
    const clip = await get('/media/clip/x.mp4', { 'Accept-Encoding': 'gzip' });
    expect(clip.headers['content-encoding']).toBeUndefined();
    const tiny = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('<title>top</title>');
  });

  it("lets the browser keep the build's hashed assets, and asks again for everything else", async () => {
    const asset = await get('/assets/page-1234abcd.js', {});
    // 31536000 seconds is 365 days. Keeping a file that long works because its name carries a
    // hash, so changed content comes under a new address.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const top = await get('/', {});
    expect(top.headers['cache-control']).toBe('no-cache');
  });

  it('answers HEAD with the headers of the compressed answer and no body', async () => {
    const full = await get('/assets/page-1234abcd.js', { 'Accept-Encoding': 'gzip' });
    const head = await get('/assets/page-1234abcd.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    // The length must be that of the gzip body, although HEAD sends none of it.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });
});
