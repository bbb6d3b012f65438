/*
 * Checks how media files are answered over HTTP, using real loopback sockets and real files in
 * temporary directories. The first two suites put `send_static` behind a bare HTTP server, the
 * third goes through a `LumacastServer` with a registered device, and the last calls `OpenFiles`
 * directly. Most waiting is done by polling with `until`, because the server notices closed
 * sockets and changed files some time after the test causes them. `stream_limits` and
 * `stream_memory` belong to the module, not to one server, so a test that alters or measures them
 * depends on what earlier tests left behind. Sockets opened by hand are therefore destroyed after
 * each test, and they must be gone before a server can finish closing.
 */
import { renameSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { OpenFiles } from '../lumacast/dlna/open-files.ts';
import {
  PIECE,
  type StaticOptions,
  send_static,
  stream_limits,
  stream_memory,
} from '../lumacast/dlna/static.ts';
import { make_media_dir } from './helpers/media.ts';

const MiB = 1 << 20;
/**
 * In seconds, as `utimesSync` takes it. The expected ETag strings below depend on it too:
 * 0x18bcfe56800 is this time in milliseconds and 0x1388 is 5000, the body length, so a change to
 * either means new ETags in the table.
 */
const MTIME = 1_700_000_000; // Tue, 14 Nov 2023 22:13:20 GMT
const LAST_MODIFIED = 'Tue, 14 Nov 2023 22:13:20 GMT';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for every status, 4xx and 5xx included, so callers check `status` themselves; a failure
 * to connect rejects. `agent: false` gives each request a connection of its own, which the
 * connection cap test needs, as a reused connection would not count as a new one.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/** Polls until `ok` holds, up to `ms`; gives the last value. */
async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  // The deadline is looked at only between probes, so a slow probe can run past it. The first
  // probe always runs, and a value that already fits is returned without a sleep.
  const end = Date.now() + ms;
  let v = await probe();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 25));
    v = await probe();
  }
  // A timeout does not throw: the value that failed `ok` comes back, so the caller has to assert
  // on the result.
  return v;
}

/** A plain HTTP server answering every path with that file of `dir` through send_static. */
async function static_server(dir: string, options: StaticOptions = {}) {
  const server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed to parse it. The query is
    // left out of the file name: `/a.js?c` reads `a.js`, and `c` only switches `conditional` on. A
    // bare `/` leaves an empty name, which joins to the directory itself.
    const u = new URL(req.url ?? '/', 'http://x');
    // `conditional` comes after the spread, so the query decides it even if `options` holds a
    // value.
    void send_static(req, res, path.join(dir, decodeURIComponent(u.pathname.slice(1))), {
      ...options,
      conditional: u.searchParams.has('c'),
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const connections = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
  // `close` resolves only after every open connection has ended, so a socket left open by a test
  // would hold up `afterAll`.
  return { server, base, connections, close: () => new Promise((r) => server.close(r)) };
}

/** A request whose answer is never read: the server's writes back up once the socket buffers fill. */
function never_reading(base: string, file: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const u = new URL(`${base}/${file}`);
    const s = net.connect(Number(u.port), u.hostname, () => {
      // Paused before the request goes out, so that no part of the answer is consumed. The promise
      // resolves when the request is written, which says nothing about the server having accepted
      // or answered yet.
      s.pause();
      s.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`, () => resolve(s));
    });
    // Still needed after the promise has settled: a later reset by the server would otherwise be
    // an unhandled `error` event and bring down the test process.
    s.on('error', reject);
  });
}

describe('static answers', () => {
  const media = make_media_dir();
  const body = Buffer.alloc(5000);
  // The pattern repeats every 251 bytes, a prime, so a slice taken at a wrong offset, such as one
  // off by a power of two, does not compare equal. Byte 100 is 100 and byte 4990 is 221.
  for (let i = 0; i < body.length; i++) body[i] = i % 251;
  const names = ['a.mp4', 'a.mkv', 'a.ts', 'a.avi', 'a.html', 'a.js', 'a.css', 'a.json', 'a.ico', 'a.woff2'];
  for (const n of [...names, 'a.flac', 'a.srt', 'a.vtt', 'a.txt', 'README']) {
    media.file(n, body);
    // Writing a file stamps it with the current time, so the fixed time has to be set afterwards.
    utimesSync(path.join(media.dir, n), MTIME, MTIME);
  }
  media.file('empty.mp4', '');
  utimesSync(path.join(media.dir, 'empty.mp4'), MTIME, MTIME);
  let s: Awaited<ReturnType<typeof static_server>>;
  beforeAll(async () => {
    s = await static_server(media.dir);
  });
  afterAll(async () => {
    // The server closes first, so no answer is still reading from the directory when it is
    // removed.
    await s.close();
    media.cleanup();
  });

  // Body slices are half-open, as `subarray` takes them, while Content-Range names the last byte:
  // `bytes 100-199/5000` goes with `[100, 200]`, 100 bytes.
  const whole = [0, 5000] as const;
  // path, request headers, status, content type, content range, body slice (null: no body)
  const table: [
    string,
    Record<string, string>,
    number,
    string | undefined,
    string | undefined,
    readonly [number, number] | null,
  ][] = [
    ['a.mp4', {}, 200, 'video/mp4', undefined, whole],
    ['a.mkv', {}, 200, 'video/x-matroska', undefined, whole],
    ['a.ts', {}, 200, 'video/mp2t', undefined, whole],
    ['a.avi', {}, 200, 'video/x-msvideo', undefined, whole],
    ['a.html', {}, 200, 'text/html; charset=utf-8', undefined, whole],
    ['a.js', {}, 200, 'text/javascript; charset=utf-8', undefined, whole],
    ['a.css', {}, 200, 'text/css; charset=utf-8', undefined, whole],
    ['a.json', {}, 200, 'application/json; charset=utf-8', undefined, whole],
    ['a.ico', {}, 200, 'image/vnd.microsoft.icon', undefined, whole],
    ['a.woff2', {}, 200, 'font/woff2', undefined, whole],
    ['a.flac', {}, 200, 'audio/x-flac', undefined, whole],
    ['a.srt', {}, 200, 'application/x-subrip', undefined, whole],
    ['a.vtt', {}, 200, 'text/vtt; charset=utf-8', undefined, whole],
    ['a.txt', {}, 200, 'text/plain; charset=utf-8', undefined, whole],
    ['README', {}, 200, 'application/octet-stream', undefined, whole],
    ['empty.mp4', {}, 200, 'video/mp4', undefined, [0, 0]],
    ['a.mp4', { Range: 'bytes=100-199' }, 206, 'video/mp4', 'bytes 100-199/5000', [100, 200]],
    ['a.mp4', { Range: 'bytes=4990-' }, 206, 'video/mp4', 'bytes 4990-4999/5000', [4990, 5000]],
    ['a.mp4', { Range: 'bytes=-10' }, 206, 'video/mp4', 'bytes 4990-4999/5000', [4990, 5000]],
    // a suffix longer than the file is the whole file (RFC 9110), not unsatisfiable
    ['a.mp4', { Range: 'bytes=-9000' }, 206, 'video/mp4', 'bytes 0-4999/5000', [0, 5000]],
    ['a.mp4', { Range: 'bytes=-5000' }, 206, 'video/mp4', 'bytes 0-4999/5000', [0, 5000]],
    ['a.mp4', { Range: 'bytes=9000-9999,-9000' }, 206, 'video/mp4', 'bytes 0-4999/5000', [0, 5000]],
    ['empty.mp4', { Range: 'bytes=-10' }, 200, 'video/mp4', undefined, [0, 0]],
    ['a.mp4', { Range: 'bytes=4990-9999' }, 206, 'video/mp4', 'bytes 4990-4999/5000', [4990, 5000]],
    ['a.mp4', { Range: 'bytes=100-199,300-399' }, 206, 'video/mp4', 'bytes 100-199/5000', [100, 200]],
    ['a.mp4', { Range: 'bytes=9000-9999,0-9' }, 206, 'video/mp4', 'bytes 0-9/5000', [0, 10]],
    ['a.mp4', { Range: 'Bytes=0-9' }, 206, 'video/mp4', 'bytes 0-9/5000', [0, 10]],
    ['a.mp4', { Range: 'bytes= 0 - 9' }, 206, 'video/mp4', 'bytes 0-9/5000', [0, 10]],
    ['a.mp4', { Range: 'bytes=5000-' }, 416, undefined, 'bytes */5000', null],
    ['a.mp4', { Range: 'bytes=-0' }, 416, undefined, 'bytes */5000', null],
    ['a.mp4', { Range: 'bytes=9-3' }, 416, undefined, 'bytes */5000', null],
    ['empty.mp4', { Range: 'bytes=0-' }, 416, undefined, 'bytes */0', null],
    ['a.mp4', { Range: 'pages=1-2' }, 200, 'video/mp4', undefined, whole],
    ['a.mp4', { Range: 'bytes=x-y' }, 200, 'video/mp4', undefined, whole],
    ['a.mp4', { Range: 'bytes=0-9', 'If-Range': LAST_MODIFIED }, 206, 'video/mp4', 'bytes 0-9/5000', [0, 10]],
    [
      'a.mp4',
      { Range: 'bytes=0-9', 'If-Range': 'Wed, 15 Nov 2023 22:13:20 GMT' },
      200,
      'video/mp4',
      undefined,
      whole,
    ],
    ['a.mp4', { Range: 'bytes=0-9', 'If-Range': '"1388-18bcfe56800"' }, 200, 'video/mp4', undefined, whole],
    ['a.mp4', { Range: 'bytes=0-9', 'If-Range': 'not a date' }, 200, 'video/mp4', undefined, whole],
    [
      'a.js?c',
      { Range: 'bytes=0-9', 'If-Range': 'W/"1388-18bcfe56800"' },
      200,
      'text/javascript; charset=utf-8',
      undefined,
      whole,
    ],
    [
      'a.js?c',
      { 'If-Modified-Since': LAST_MODIFIED },
      304,
      'text/javascript; charset=utf-8',
      undefined,
      null,
    ],
    [
      'a.js?c',
      { 'If-Modified-Since': 'Tue, 14 Nov 2023 22:13:19 GMT' },
      200,
      'text/javascript; charset=utf-8',
      undefined,
      whole,
    ],
    [
      'a.js?c',
      { 'If-None-Match': 'W/"1388-18bcfe56800"' },
      304,
      'text/javascript; charset=utf-8',
      undefined,
      null,
    ],
    ['a.js?c', { 'If-None-Match': '*' }, 304, 'text/javascript; charset=utf-8', undefined, null],
    ['a.js?c', { 'If-None-Match': 'W/"other"' }, 200, 'text/javascript; charset=utf-8', undefined, whole],
  ];

  // Three rules run through the table. Of several ranges only the first one that can be met is
  // answered, so `bytes=9000-9999,0-9` gives `bytes 0-9/5000`. A range that parses but cannot be
  // met is a 416, while one that does not parse is ignored and gets the whole file. A range under
  // If-Range is honoured only for the matching date; another date, a weak ETag or junk falls back
  // to 200.
  it.each(table)('%s %j answers %i', async (file, headers, status, type, range, slice) => {
    const got = await get(`${s.base}/${file}`, headers);
    expect(got.status).toBe(status);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['content-range']).toBe(range);
    // The empty file has the slice `[0, 0]`, which is truthy, so its headers are checked as well,
    // with a Content-Length of 0. Only the 304 and 416 rows carry null.
    if (slice) {
      expect(got.body.equals(body.subarray(...slice))).toBe(true);
      expect(got.headers['content-length']).toBe(String(slice[1] - slice[0]));
      expect(got.headers['accept-ranges']).toBe('bytes');
      expect(got.headers['last-modified']).toBe(LAST_MODIFIED);
    } else {
      expect(got.body.length).toBe(0);
    }
    // Rows with `?c` run with `conditional` on, and the tag has to be there on 304 answers as well
    // as on 200.
    if (file.endsWith('?c')) expect(got.headers.etag).toBe('W/"1388-18bcfe56800"');
  });

  // The empty name resolves to the media directory, so the 403 row covers a request for a
  // directory.
  it.each([
    ['missing.mp4', 404, 'File does not exist.'],
    ['', 403, 'You do not have permission to access this file.'],
  ])('%j answers %i with its error page', async (file, status, message) => {
    const got = await get(`${s.base}/${file}`);
    expect([got.status, got.headers['content-type']]).toEqual([status, 'text/html; charset=UTF-8']);
    expect(got.body.toString()).toContain(message);
  });
});

describe('streams under trouble', () => {
  const media = make_media_dir();
  const big = path.join(media.dir, 'big.mp4');
  let s: Awaited<ReturnType<typeof static_server>>;
  const sockets: net.Socket[] = [];
  // Kept so that `afterEach` can put it back; one test lowers it to 300 ms, and the others would
  // then lose their stalled clients early.
  const stall_ms = stream_limits.stall_ms;
  beforeAll(async () => {
    s = await static_server(media.dir);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its sockets, so none is destroyed again
    // after the next test.
    for (const x of sockets.splice(0)) x.destroy();
    stream_limits.stall_ms = stall_ms;
  });
  afterAll(async () => {
    await s.close();
    media.cleanup();
  });

  it('a file that shrinks while it streams ends the connection instead of a short body', async () => {
    writeFileSync(big, '');
    // Extending an empty file gives 64 MiB of zeros without writing them, enough that the answer
    // cannot fit into the socket buffers and the stream is still running when the test acts.
    // Emptying it first removes whatever size the previous test left.
    truncateSync(big, 64 * MiB);
    media.file('next.txt', 'the next answer');
    // a kept-alive connection, as a TV's, with a second request behind the first
    const u = new URL(s.base);
    // A raw socket is used because both requests must share one connection and the bytes must be
    // seen as they arrive, without an HTTP parser splitting them into answers.
    const sock = net.connect(Number(u.port), u.hostname);
    sockets.push(sock);
    const received: Buffer[] = [];
    let shrunk = false;
    const closed = new Promise<void>((resolve) => sock.on('close', () => resolve()));
    sock.on('data', (c: Buffer) => {
      received.push(c);
      // Only the first chunk triggers the shrink. By then the headers have promised 64 MiB, and
      // with 1 MiB left in the file that length can no longer be met.
      if (shrunk) return;
      shrunk = true;
      truncateSync(big, MiB);
      sock.write(`GET /next.txt HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
    });
    sock.write(`GET /big.mp4 HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
    // Of the three outcomes only `closed` is right. If the server went on to the second request,
    // the client would count that answer as missing bytes of the video; `left open` is what the
    // poll yields at its timeout.
    const how = await Promise.race([
      closed.then(() => 'closed'),
      until(
        () => Buffer.concat(received).includes('the next answer'),
        (v) => v,
      ).then((v) => (v ? 'next answer inside the body' : 'left open')),
    ]);
    expect(how).toBe('closed');
    expect(Buffer.concat(received).includes('the next answer')).toBe(false);
  });

  it('a client that stops reading is disconnected once its write makes no progress for the stall limit', async () => {
    writeFileSync(big, '');
    truncateSync(big, 64 * MiB);
    stream_limits.stall_ms = 300;
    sockets.push(await never_reading(s.base, 'big.mp4'));
    // Waiting for one connection first matters: the client can be connected before the server has
    // counted it, and the wait for zero would then pass without any disconnect.
    expect(await until(s.connections, (n) => n === 1, 2000)).toBe(1);
    expect(await until(s.connections, (n) => n === 0)).toBe(0);
  });

  it('clients that do not read hold one small share of the read buffers each, given back when they leave', async () => {
    writeFileSync(big, '');
    truncateSync(big, 64 * MiB);
    // the streams of the tests before are gone
    const before = await until(
      () => stream_memory().in_use,
      (v) => v === 0,
    );
    for (let i = 0; i < 8; i++) sockets.push(await never_reading(s.base, 'big.mp4'));
    // settled: every stream waits on its socket with what it holds
    const seen: number[] = [];
    // Counts as settled when the last eight readings are equal and above zero, which at 25 ms a
    // poll is roughly 175 ms without change. A single positive reading could catch a stream in the
    // middle of filling its buffers.
    const held = await until(
      () => stream_memory().in_use - before,
      (v) => {
        seen.push(v);
        const last = seen.slice(-8);
        return v > 0 && last.length === 8 && last.every((x) => x === v);
      },
    );
    // one piece each stuck in its socket, the rest of its batch and the read ahead given back
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(8 * PIECE);
    // Destroyed here and not left to `afterEach`, because the release of the memory is what the
    // next assertion measures.
    for (const x of sockets.splice(0)) x.destroy();
    expect(
      await until(
        () => stream_memory().in_use,
        (v) => v === before,
      ),
    ).toBe(before);
  });
});

describe('media server limits and open files', () => {
  const media = make_media_dir();
  let server: LumacastServer;
  let device: Device;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    // Only a description address for the constructor. The tests in this suite use the device just
    // to publish files through `add_file`.
    const loc = 'http://127.0.0.1:49152/desc.xml';
    const d = server.register_device(
      new Device(
        server,
        loc,
        '127.0.0.1',
        'TV',
        loc,
        loc,
        '',
        '',
        'urn:schemas-upnp-org:service:AVTransport:1',
        'Limits000',
      ),
    );
    // `register_device` can come back without a device; throwing here also narrows the type for
    // the assignment.
    if (!d) throw new Error('not registered');
    device = d;
    await server.start_server();
  });
  afterEach(() => {
    for (const x of sockets.splice(0)) x.destroy();
  });
  afterAll(async () => {
    await server.stop_server();
    media.cleanup();
  });

  it('past the connection cap a new connection is refused with 503 and a reason', async () => {
    const adapter = server.server;
    if (!adapter) throw new Error('not started');
    const cap = adapter.max_connections;
    // Set on the running server, which the next test uses too, so the old value is restored in
    // `finally` even when an assertion fails.
    adapter.max_connections = 2;
    try {
      const url = device.add_file(media.file('cap.mp4', 'abc'));
      for (let i = 0; i < 2; i++) {
        const x = net.connect(server.server_port, '127.0.0.1');
        // Both idle connections are established before the request, and they take up the cap
        // without sending anything. The `get` that follows is the third connection and the one
        // refused.
        await new Promise((r) => x.once('connect', r));
        sockets.push(x);
      }
      const refused = await get(url);
      expect(refused.status).toBe(503);
      expect(refused.headers.connection).toBe('close');
      expect(refused.body.toString()).toMatch(/^Too many connections/);
      for (const x of sockets.splice(0)) x.destroy();
      // Polled because the server may learn of the two closed sockets a little later, and until
      // then it can still answer 503.
      const ok = await until(
        () => get(url),
        (a) => a.status === 200,
      );
      expect(ok.body.toString()).toBe('abc');
    } finally {
      adapter.max_connections = cap;
    }
  });

  it('a file kept open answers the new content once it is changed, replaced or removed', async () => {
    const file = media.file('kept.mp4', 'first');
    const url = device.add_file(file);
    expect((await get(url)).body.toString()).toBe('first');
    // Rewrites the same file in place. The rename further down puts a different file under the
    // same name, and the removal leaves no name at all. In those two cases a handle held open can
    // go on reading the old content, so each kind of change has to be tried.
    writeFileSync(file, 'second, longer');
    expect(
      (
        await until(
          () => get(url),
          (a) => a.body.toString() === 'second, longer',
        )
      ).body.toString(),
    ).toBe('second, longer');
    const other = media.file('other.tmp', 'third');
    renameSync(other, file);
    expect(
      (
        await until(
          () => get(url),
          (a) => a.body.toString() === 'third',
        )
      ).body.toString(),
    ).toBe('third');
    const { rmSync } = await import('node:fs');
    rmSync(file);
    expect(
      (
        await until(
          () => get(url),
          (a) => a.status === 404,
        )
      ).status,
    ).toBe(404);
  });
});

describe('open files', () => {
  const media = make_media_dir();
  afterAll(() => media.cleanup());

  it('one open handle serves every answer of a file until it changes; clear closes them', async () => {
    const files = new OpenFiles();
    const file = media.file('one.mp4', 'same');
    const a = await files.acquire(file);
    const b = await files.acquire(file);
    // Two acquires that overlap share one handle, compared by identity; each still needs its own
    // `release`.
    expect(b.handle).toBe(a.handle);
    files.release(a);
    files.release(b);
    const c = await files.acquire(file);
    // The handle outlives its last release, so a file nobody is using at the moment is not opened
    // again.
    expect(c.handle).toBe(a.handle);
    files.release(c);
    // Seven bytes in place of four, so the size differs as well as the modification time.
    writeFileSync(file, 'changed');
    const d = await until(
      async () => {
        const x = await files.acquire(file);
        // Each probe releases what it acquired, so repeated polling leaves no use outstanding. The
        // entry is afterwards read only for its handle's identity and its `stat`.
        files.release(x);
        return x;
      },
      (x) => x.handle !== a.handle,
    );
    expect(d.stat.size).toBe(7);
    files.clear();
    const e = await files.acquire(file);
    // The file has not changed since `d`, so a different handle can only come from `clear` having
    // dropped the kept one.
    expect(e.handle).not.toBe(d.handle);
    files.release(e);
    files.clear();
  });
});
