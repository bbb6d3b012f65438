/**
 * One device holding connections to the media server (slow requests that never end) must not lock
 * out the renderer being played to, the phone with the page open, or anyone else. Loopback
 * addresses 127.0.0.x stand for the devices of a home network.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Device, LumacastServer, type SSLServerAdapter } from '../lumacast/dlna/index.ts';
import { make_media_dir } from './helpers/media.ts';
import { type StartedRenderer, startRenderer, waitFor } from './helpers/renderer.ts';

interface Answer {
  status: number;
  body: string;
}

function get(url: string, from: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress: from, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Connections from `from` that send a request line and part of a header, and nothing more. */
function hold(port: number, from: string, n: number) {
  let open = 0;
  let closed = 0;
  const sockets = Array.from({ length: n }, () => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    s.on('connect', () => {
      open++;
      s.write('GET /device/x/y HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    });
    s.on('close', () => {
      closed++;
    });
    s.on('error', () => {});
    return s;
  });
  return {
    /** Resolves once every one has connected and `left` of them are still open. */
    settled: (left: number) => waitFor(() => open === n && open - closed === left),
    closed: () => closed,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

describe('connections per address', () => {
  const media = make_media_dir();
  let server: LumacastServer;
  let adapter: SSLServerAdapter;
  let tv: StartedRenderer;
  let device: Device;
  const held: ReturnType<typeof hold>[] = [];
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      adapter.server?.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );

  beforeAll(async () => {
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    // the renderer played to, at an address of its own
    tv = await startRenderer({ name: 'Played TV', host: '127.0.0.7' });
    const found = await server.find_device(tv.location);
    if (!found) throw new Error('renderer not found');
    device = found;
    server.app.route({ path: '/api/:key', method: ['GET'], callback: () => 'polled' });
    await server.start_server();
    if (!server.server) throw new Error('not started');
    adapter = server.server;
  });
  afterEach(async () => {
    for (const h of held.splice(0)) h.close();
    await waitFor(async () => (await connections()) === 0);
    adapter.max_connections = 1024;
  });
  afterAll(async () => {
    device.stop_sync_remote_player_status();
    await device.sync_thread.join();
    await server.stop_server();
    await tv.stop();
    media.cleanup();
  });

  it('one address holding a flood of slow connections keeps only its share; the others are served', async () => {
    adapter.max_connections = 40;
    const url = device.add_file(media.file('flood.mp4', 'the film'));
    const flood = hold(server.server_port, '127.0.0.2', 60);
    held.push(flood);
    // the connections past its share are closed at once
    await flood.settled(adapter.max_per_address);
    expect(adapter.connection_count('127.0.0.2')).toBe(adapter.max_per_address);
    // the renderer (not even played to yet) and anyone else still get in
    expect(await get(url, '127.0.0.7')).toEqual({ status: 200, body: 'the film' });
    expect(await get(`http://127.0.0.1:${server.server_port}/api/x`, '127.0.0.3')).toEqual({
      status: 200,
      body: 'polled',
    });
  });

  it('at the cap, the renderer played to and the phone with the page open still find room', async () => {
    const url = device.add_file(media.file('room.mp4', 'still here'));
    const api = `http://127.0.0.1:${server.server_port}/api/key`;
    await device.start_sync_remote_player_status();
    // the phone polled the page's API a moment ago
    expect((await get(api, '127.0.0.8')).status).toBe(200);
    adapter.max_connections = 40;
    for (const from of ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14']) {
      const h = hold(server.server_port, from, 10);
      held.push(h);
      await h.settled(10);
    }
    expect(await connections()).toBe(40);
    const stranger = await get(api, '127.0.0.15');
    expect(stranger.status).toBe(503);
    expect(stranger.body).toMatch(/^Too many connections/);
    expect(await get(url, '127.0.0.7')).toEqual({ status: 200, body: 'still here' });
    expect(await get(api, '127.0.0.8')).toEqual({ status: 200, body: 'polled' });
  });

  it("a request's headers must be in by the deadline, however slowly they trickle", async () => {
    const deadline = adapter.headers_deadline_ms;
    adapter.headers_deadline_ms = 300;
    try {
      const s = net.connect({ port: server.server_port, host: '127.0.0.1', localAddress: '127.0.0.4' });
      s.on('error', () => {});
      const closed = new Promise<number>((resolve) => {
        let sent = 0;
        s.on('connect', () => {
          s.write('GET /api/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          // one byte now and then, as an idle timer would be renewed by
          const t = setInterval(() => {
            if (!s.destroyed) s.write('a');
            sent++;
          }, 50);
          s.on('close', () => {
            clearInterval(t);
            resolve(sent);
          });
        });
      });
      // closed while it still trickles; it never got an answer
      expect(await closed).toBeGreaterThan(0);
      // a request in time is answered, and a long answer is not cut by the deadline
      const big = 'x'.repeat(8 << 20);
      const url = device.add_file(media.file('long.mp4', big));
      const got = await new Promise<number>((resolve, reject) => {
        http
          .get(url, { localAddress: '127.0.0.7', agent: false }, (res) => {
            let n = 0;
            res.pause();
            // the reader takes its time: the answer outlasts the deadline several times over
            setTimeout(() => {
              res.on('data', (c: Buffer) => {
                n += c.length;
              });
              res.on('end', () => resolve(n));
              res.resume();
            }, 1000);
          })
          .on('error', reject);
      });
      expect(got).toBe(big.length);
    } finally {
      adapter.headers_deadline_ms = deadline;
    }
  });
});
