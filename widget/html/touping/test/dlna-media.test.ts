/*
 * Runs real LumacastServer instances on loopback and checks over HTTP and TLS what a renderer gets
 * from them. The first group shares one running server and one registered device: add_file on the
 * device gives a URL, and request fetches it. The second group makes a server per test, because it
 * is about ports, TLS files, starting and stopping. The server answers a device's files by client
 * address, so the address a device is registered with and the address a request comes from decide
 * between 200 and 404.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DefaultResource, Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { make_media_dir } from './helpers/media.ts';
import { has_openssl, self_signed_cert } from './helpers/tls.ts';
import { until } from './helpers/tmux.ts';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with the complete body once the response ends, whatever its status, so that tests can
 * look at a 404 or 416 like any other answer. It rejects only when the request itself fails, for
 * example with a refused connection.
 */
function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Got> {
  const u = new URL(url);
  const mod = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so no pooled socket carries
    // over from one test to the next. Certificate checks are off because the TLS test uses a
    // self-signed certificate.
    const req = mod.request(u, { ...opts, agent: false, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The number n goes into the device key, so devices that must exist side by side on one server
 * need different values. Tests work with the device that register_device returns, and a missing
 * one fails here rather than later at add_file.
 */
function registered(server: LumacastServer, host = '127.0.0.1', n = 0): Device {
  const loc = `http://${host}:49152/dev/desc.xml`;
  const d = new Device(server, loc, host, 'TV', loc, loc, '', '', AVT, `Abcdefgh${n}`);
  const out = server.register_device(d);
  if (!out) throw new Error('not registered');
  return out;
}

describe('media server', () => {
  const media = make_media_dir();
  const content = Buffer.alloc(5000);
  // 251 is a prime just below 256, so the pattern doesn't line up with powers of two: data shifted
  // by 256 or 4096 bytes compares unequal, which i % 256 would hide.
  for (let i = 0; i < content.length; i++) content[i] = i % 251;
  const file = media.file('movie.mp4', content);
  let server: LumacastServer;
  let device: Device;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The device can be registered before the server
    // listens because the tests call add_file, which puts the port into the URL, only after the
    // start.
    server = new LumacastServer(0, false, './server.crt', './server.key', '127.0.0.1');
    device = registered(server);
    await server.start_server();
  });
  afterAll(async () => {
    await server.stop_server();
    media.cleanup();
  });

  it('serves a registered file to its renderer with type, length, Last-Modified, Accept-Ranges', async () => {
    const url = device.add_file(file);
    expect(url).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:${server.server_port}/device/Abcdefgh0/[A-Za-z0-9]{16}\\.mp4\\?serverid=${server.server_id}$`,
      ),
    );
    const got = await request(url);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(got.headers['content-length']).toBe('5000');
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(new Date(got.headers['last-modified'] ?? '').getTime()).toBeGreaterThan(0);
    expect(got.body.equals(content)).toBe(true);
  });

  it('HEAD answers as GET without a body; other methods get 405', async () => {
    const url = device.add_file(file);
    const head = await request(url, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '5000', 0]);
    // POST is served like GET here; of the methods tried, PUT and DELETE are the refused ones.
    expect((await request(url, { method: 'POST' })).status).toBe(200);
    expect((await request(url, { method: 'PUT' })).status).toBe(405);
    expect((await request(url, { method: 'DELETE' })).status).toBe(405);
  });

  // The last column is a half-open slice of content, while the header's end is inclusive:
  // bytes=100-199 becomes [100, 200], 100 bytes long. An end past the file is cut to 4999, a
  // suffix of 10 starts at 4990, and of two ranges the first is served. An unknown unit is ignored
  // and gives the whole file; a start at 5000, an empty suffix and a reversed range give 416.
  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/5000', [100, 200]],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['bytes=-10', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['bytes=4990-9999', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['bytes=100-199,300-399', 206, 'bytes 100-199/5000', [100, 200]],
    ['bytes=5000-', 416, 'bytes */5000', null],
    ['bytes=-0', 416, 'bytes */5000', null],
    ['pages=1-2', 200, undefined, [0, 5000]],
    ['bytes=9-3', 416, 'bytes */5000', null],
  ] as const)('Range %s gives %i', async (range, status, content_range, slice) => {
    const got = await request(device.add_file(file), { headers: { Range: range } });
    expect(got.status).toBe(status);
    expect(got.headers['content-range']).toBe(content_range);
    // The 416 rows have no slice, so only their status and Content-Range are checked.
    if (slice) {
      expect(got.body.equals(content.subarray(slice[0], slice[1]))).toBe(true);
      expect(got.headers['content-length']).toBe(String(slice[1] - slice[0]));
    }
  });

  it('another client address, an unknown device or an unknown file get 404 "No such file."', async () => {
    const url = device.add_file(file);
    const other = await request(url, { localAddress: '127.0.0.2' });
    expect(other.status).toBe(404);
    expect(other.body.toString()).toContain('No such file.');
    const foreign = registered(server, '127.0.0.9', 1);
    const theirs = await request(foreign.add_file(file));
    expect(theirs.status).toBe(404);
    const u = new URL(url);
    // Each path spoils one key and keeps the other: first the device key, then the file key.
    for (const p of [
      u.pathname.replace('Abcdefgh0', 'Nobodyxx9'),
      `${path.dirname(u.pathname)}/unknownkey.mp4`,
    ]) {
      const got = await request(`${u.origin}${p}`);
      expect([got.status, got.body.toString().includes('No such file.')]).toEqual([404, true]);
    }
  });

  it('two add_file calls give two working URLs; a file without extension gets a bare 16-character key', async () => {
    const a = device.add_file(file);
    const b = device.add_file(file);
    expect(a).not.toBe(b);
    expect((await request(a)).status).toBe(200);
    expect((await request(b)).status).toBe(200);
    // With no extension there is nothing to derive a media type from, hence the octet-stream
    // fallback checked below.
    const bare = device.add_file(media.file('README', 'plain'));
    const key = new URL(bare).pathname.split('/').pop();
    expect(key).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await request(bare)).headers['content-type']).toBe('application/octet-stream');
  });

  it('a removed file gives 404, a directory 403', async () => {
    const gone = device.add_file(media.file('gone.mp4', 'x'));
    const { rmSync } = await import('node:fs');
    // Removed only after add_file, so the 404 arises when the file is requested, not when it is
    // registered.
    rmSync(path.join(media.dir, 'gone.mp4'));
    expect((await request(gone)).status).toBe(404);
    const dir = device.add_file(media.dir);
    expect((await request(dir)).status).toBe(403);
  });

  it('streams files larger than its read size intact, whole, by range, and survives a client that leaves', async () => {
    const big = Buffer.alloc(5 * (1 << 20) + 123);
    // Each 4-byte word holds its own offset, so a lost, repeated or swapped chunk shows up in the
    // comparison. The length leaves a remainder of 3, and those last bytes stay 0.
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32LE(i, i);
    const url = device.add_file(media.file('big.mp4', big));
    expect((await request(url)).body.equals(big)).toBe(true);
    // The range starts 7 bytes before the 1 MiB mark and ends just past the 4 MiB mark, so it
    // crosses four MiB boundaries and begins and ends on none. It is 3145835 bytes long.
    const from = (1 << 20) - 7;
    const to = 4 * (1 << 20) + 99;
    const part = await request(url, { headers: { Range: `bytes=${from}-${to}` } });
    expect(part.body.equals(big.subarray(from, to + 1))).toBe(true);
    await new Promise<void>((resolve) => {
      const req = http.get(url, { agent: false }, (res) => {
        res.once('data', () => {
          // Breaks the connection after the first chunk, in the middle of the body; the range
          // request that follows shows whether the server still answers.
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, which would fail the run if nothing
      // listened for it.
      req.on('error', () => {});
    });
    expect((await request(url, { headers: { Range: 'bytes=0-9' } })).body.equals(big.subarray(0, 10))).toBe(
      true,
    );
  });

  it('routes added while running are served at once, with matched parts by name', async () => {
    // The *file part takes the rest of the path, slashes included, so css/app.css arrives in one
    // piece. The return value of render shapes the answer: a string goes out as it is, an object
    // as JSON.
    const r = new DefaultResource('/s/*file', ['GET']);
    r.render = (params) => `file=${params.file}`;
    server.app.route(r.get_route_params());
    const j = new DefaultResource('/api/:key/status', ['GET', 'POST']);
    j.render = (params) => ({ key: params.key });
    server.app.route(j.get_route_params());
    const base = `http://127.0.0.1:${server.server_port}`;
    expect((await request(`${base}/s/css/app.css`)).body.toString()).toBe('file=css/app.css');
    const json = await request(`${base}/api/abc/status`);
    expect(json.headers['content-type']).toMatch(/json/);
    expect(JSON.parse(json.body.toString())).toEqual({ key: 'abc' });
  });

  it('a failing handler gets the generic error page and the server goes on', async () => {
    const r = new DefaultResource('/boom', ['GET']);
    r.render = () => {
      throw new Error('secret detail');
    };
    server.app.route(r.get_route_params());
    const got = await request(`http://127.0.0.1:${server.server_port}/boom`);
    expect(got.status).toBe(500);
    expect(got.body.toString()).not.toContain('secret detail');
    expect((await request(device.add_file(file))).status).toBe(200);
  });
});

describe('media server start and stop', () => {
  const media = make_media_dir();
  const servers: LumacastServer[] = [];
  // Takes the constructor's own arguments and remembers the server, so that it gets stopped even
  // when its test fails halfway.
  const make = (...args: ConstructorParameters<typeof LumacastServer>) => {
    const s = new LumacastServer(...args);
    servers.push(s);
    return s;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test starts with none. Some
    // servers arrive here already stopped or never started, so stop_server has to accept both.
    for (const s of servers.splice(0)) await s.stop_server();
  });
  afterAll(() => media.cleanup());

  it('stop_server on a server never started does nothing', async () => {
    const s = make(0, false, '', '', '127.0.0.1');
    await s.stop_server();
    expect(s.is_server_started).toBe(false);
  });

  it('stops listening on stop_server, also with a connection open', async () => {
    const s = make(0, false, '', '', '127.0.0.1');
    await s.start_server();
    expect(s.is_server_started).toBe(true);
    // A bare TCP connection that never sends a request. Closing the listening socket alone would
    // leave it open, so stop_server must not wait for the client to hang up.
    const sock = net.connect(s.server_port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    await s.stop_server();
    expect(s.is_server_started).toBe(false);
    await expect(request(`http://127.0.0.1:${s.server_port}/`)).rejects.toThrow(/ECONNREFUSED/);
    sock.destroy();
  });

  it('a port already taken makes start_server fail instead of waiting', async () => {
    const a = make(0, false, '', '', '127.0.0.1');
    await a.start_server();
    // Reusing the port that the system gave to the first server makes the clash certain without a
    // fixed number.
    const b = make(a.server_port, false, '', '', '127.0.0.1');
    await expect(b.start_server()).rejects.toThrow(/EADDRINUSE/);
    expect(b.is_server_started).toBe(false);
  });

  it('TLS wished with the key file missing serves plain HTTP and hands out http URLs', async () => {
    // The certificate exists but is no PEM. Here the missing key alone turns TLS off, before the
    // content of the certificate matters.
    const cert = media.file('server.crt', 'not really a certificate');
    const s = make(0, true, cert, path.join(media.dir, 'missing.key'), '127.0.0.1');
    await s.start_server();
    // The constructor was given true, so this property tells what came of the start, not what was
    // asked for.
    expect(s.is_ssl_enabled).toBe(false);
    const d = registered(s);
    const url = d.add_file(media.file('a.mp4', 'abc'));
    expect(url.startsWith('http://')).toBe(true);
    expect((await request(url)).body.toString()).toBe('abc');
  });

  // Unlike the case with a missing key there is no fallback to HTTP: both files exist, so their
  // bad content is an error.
  it('unusable TLS files make start_server fail', async () => {
    const s = make(0, true, media.file('bad.crt', 'x'), media.file('bad.key', 'y'), '127.0.0.1');
    await expect(s.start_server()).rejects.toThrow();
    expect(s.is_server_started).toBe(false);
  });

  // Asked while the tests are being collected, because skipIf needs the answer before any hook or
  // test runs.
  const openssl = has_openssl();

  it.skipIf(!openssl)('with both TLS files it speaks TLS 1.2+ only and hands out https URLs', async () => {
    const { cert, key } = self_signed_cert(media.dir, '127.0.0.1');
    const s = make(0, true, cert, key, '127.0.0.1');
    await s.start_server();
    expect(s.is_ssl_enabled).toBe(true);
    const url = registered(s).add_file(media.file('t.mp4', 'tls!'));
    expect(url.startsWith('https://')).toBe(true);
    expect((await request(url)).body.toString()).toBe('tls!');
    // A client that offers TLS 1.1 at most. Both outcomes resolve the promise, and any error
    // counts as a refusal, whichever side raised it.
    const old = new Promise((resolve) => {
      const req = https.request(url, {
        rejectUnauthorized: false,
        maxVersion: 'TLSv1.1',
        minVersion: 'TLSv1',
      });
      req.on('error', (e) => resolve(e.message));
      req.on('response', () => resolve('answered'));
      req.end();
    });
    expect(await old).not.toBe('answered');
    // a client that refuses the self-made certificate is reported, by its address
    const refused: string[] = [];
    s.on_tls_failure = (address) => refused.push(address);
    const strict = await new Promise((resolve) => {
      const req = https.request(url, { rejectUnauthorized: true });
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code));
      req.on('response', () => resolve('answered'));
      req.end();
    });
    expect(strict).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    // The client can learn of its own refusal before the server reports the broken handshake, so
    // the report has to be waited for.
    await until(
      () => refused.length > 0 || undefined,
      () => 'the refusal reported',
    );
    expect(refused.at(-1)).toMatch(/127\.0\.0\.1$/);
    await s.stop_server();
  });

  it('files that are not PEM make a start fail naming both files and the ways out', async () => {
    const cert = media.file('bad.crt', 'not a certificate');
    const key = media.file('bad.key', 'not a key');
    const s = make(0, true, cert, key, '127.0.0.1');
    // Turns the rejection into a value, so that the name and the exact message can both be checked
    // on one error.
    const err = await s.start_server().catch((e) => e);
    expect(err.name).toBe('TlsSetupError');
    expect(err.message).toBe(
      `无法启用 HTTPS：证书文件[${cert}]或私钥文件[${key}]不能用（不是 PEM 格式的证书或私钥）；` +
        '请用 config -cert 和 config -key 指定 PEM 格式的证书和私钥，或用 config -es false 关闭 HTTPS',
    );
    expect(s.is_server_started).toBe(false);
  });
});
