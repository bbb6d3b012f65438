/**
 * The software renderer beside the real ones (gmediarender, rygel's playbin renderer) in a namespace
 * pair: the same GetProtocolInfo question, and the same converted-looking stream (chunked MPEG-TS
 * without a length, DLNA streaming headers) served from the other side. What all three share is
 * asserted; where they differ the test says so in a comment.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_netns_pair, type NetnsPair } from './helpers/netns.ts';
import {
  curl,
  real_renderers_unavailable,
  seconds_of,
  start_gmediarender,
  start_rygel,
} from './helpers/real-renderers.ts';
import { waitFor } from './helpers/renderer.ts';
import { PACKAGE_DIR, until } from './helpers/tmux.ts';

/**
 * Read while the module loads, because `describe.skipIf` needs its condition when the suite is
 * collected, before any hook runs. Null means the peers can run; otherwise the text is the reason,
 * and it also goes into the suite's title.
 */
const why = real_renderers_unavailable();
/**
 * Both ffmpeg sources, the end-of-clip checks and the test timeouts derive from this, so changing
 * it moves them together. It has to stay well above the 5 s of playback that the stream test waits
 * for first.
 */
const CLIP_S = 60;

/** Serves one file as a stream without a length and says on stdout what it sent and whether it waits. */
const STREAMER = `
import http from 'node:http';
import fs from 'node:fs';
const [host, file] = process.argv.slice(1);
const data = fs.readFileSync(file);
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
const server = http.createServer((req, res) => {
  say({ request: req.method, headers: req.headers });
  res.writeHead(200, {
    'Content-Type': 'video/mpeg',
    'transferMode.dlna.org': 'Streaming',
    'contentFeatures.dlna.org': 'DLNA.ORG_PN=MPEG_TS_SD_EU_ISO;DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000',
  });
  if (req.method === 'HEAD') return res.end();
  let sent = 0;
  let waiting = false;
  const timer = setInterval(() => say({ sent, waiting }), 250);
  const pump = () => {
    while (sent < data.length) {
      const chunk = data.subarray(sent, sent + 65536);
      sent += chunk.length;
      if (!res.write(chunk)) {
        waiting = true;
        res.once('drain', () => { waiting = false; pump(); });
        return;
      }
    }
    res.end();
    say({ sent, waiting: false, end: true });
  };
  res.on('close', () => { clearInterval(timer); say({ sent, closed: true }); });
  pump();
});
server.listen(0, host, () => say({ port: server.address().port }));
`;

/**
 * What the streamer's stdout has reported so far. The data handler in `start_streamer` changes
 * this object in place, so a test polls its fields rather than reading them once.
 */
interface StreamerView {
  /**
   * Stays 0 until the server reports that it listens, which lets the test poll with `view.port ||
   * undefined`.
   */
  port: number;
  requests: { method: string; headers: Record<string, string> }[];
  /**
   * Bytes handed to `res.write`, including those still in buffers on the way, so it runs ahead of
   * what the renderer has read. Each GET counts from 0 again and the latest report wins.
   */
  sent: number;
  /**
   * True while `res.write` has returned false and no `drain` has followed: the reader is holding
   * the server back.
   */
  waiting: boolean;
  /**
   * Set once a response has been written out in full, and not reset. A HEAD does not set it, since
   * the streamer answers that before it starts counting.
   */
  ended: boolean;
}

/**
 * Returns at once, before the port is known, and leaves killing the child to the caller. Under
 * `-e` there is no script path in `process.argv`, which is why the streamer finds its host and
 * file from index 1 on.
 */
function start_streamer(net: NetnsPair, file: string): { view: StreamerView; child: ChildProcess } {
  const child = net.spawn(net.a, process.execPath, ['--input-type=module', '-e', STREAMER, net.a.ip, file]);
  const view: StreamerView = { port: 0, requests: [], sent: 0, waiting: false, ended: false };
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (t: string) => {
    out += t;
    // Chunks do not follow line borders: one may hold several reports or half of one. Given
    // `{"port":80` and then `80}\n`, nothing is parsed until the newline arrives, and the
    // unfinished rest stays in `out`.
    for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
      const m = JSON.parse(out.slice(0, nl));
      out = out.slice(nl + 1);
      if (m.port) view.port = m.port;
      if (m.request) view.requests.push({ method: m.request, headers: m.headers });
      // Port and request reports carry no `sent` and must leave the progress alone. A plain truth
      // test would also drop the valid value 0.
      if (m.sent !== undefined) {
        view.sent = m.sent;
        view.waiting = Boolean(m.waiting);
      }
      if (m.end) view.ended = true;
    }
  });
  return { view, child };
}

/**
 * One handle for three unlike programs, so that the tests can run the same steps on each of them.
 */
interface Peer {
  kind: 'gmediarender' | 'rygel' | 'software';
  location: string;
  /** Control URL by service name ("AVTransport"...). */
  control: Record<string, string>;
  /**
   * Full service type under the same key as `control`. The version in it differs between devices,
   * and both the SOAP namespace and the SOAPACTION header must repeat it exactly.
   */
  service: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Reads the device description once and keeps what `action` needs later: where to post for a
 * service and which type to name there.
 */
async function describe_peer(
  net: NetnsPair,
  kind: Peer['kind'],
  location: string,
  stop: () => Promise<void>,
) {
  const desc = await curl(net, location);
  const base = /<URLBase>([^<]+)<\/URLBase>/.exec(desc)?.[1] ?? location;
  const control: Record<string, string> = {};
  const service: Record<string, string> = {};
  for (const m of desc.matchAll(/<service>([\s\S]*?)<\/service>/g)) {
    const type = /<serviceType>([^<]+)</.exec(m[1])?.[1] ?? '';
    // The name is the last part but one: `urn:schemas-upnp-org:service:AVTransport:1` gives
    // `AVTransport`. Lookups by name therefore work whatever version the device offers.
    const name = type.split(':').at(-2) ?? '';
    control[name] = new URL(/<controlURL>([^<]+)</.exec(m[1])?.[1] ?? '', base).href;
    service[name] = type;
  }
  return { kind, location, control, service, stop };
}

/**
 * Posts one SOAP call and hands back the raw answer with a reader for its elements. A UPnP fault
 * is returned rather than thrown, so a test that cares has to look at `fault`. `args` goes in as
 * finished XML elements.
 */
async function action(net: NetnsPair, peer: Peer, name: string, act: string, args = '', at = name) {
  const type = peer.service[name];
  const body =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${act} xmlns:u="${type}">${args}` +
    `</u:${act}></s:Body></s:Envelope>`;
  const text = await curl(net, peer.control[at], body, [
    'Content-Type: text/xml; charset="utf-8"',
    `SOAPACTION: "${type}#${act}"`,
  ]);
  // An element that is present but empty gives '', a missing one undefined. The check for an empty
  // Source depends on that difference.
  const el = (n: string) => new RegExp(`<${n}>([^<]*)</${n}>`).exec(text)?.[1];
  // No `errorCode` gives 0 and so null; an answer carrying 501 gives the number 501.
  return { text, el, fault: Number(el('errorCode') ?? 0) || null };
}

describe.skipIf(why !== null)(
  `the software renderer beside real ones${why ? ` (skipped: ${why})` : ''}`,
  () => {
    let net: NetnsPair;
    let work: string;
    let clip: string;
    const peers: Peer[] = [];

    beforeAll(async () => {
      net = await create_netns_pair();
      work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-peers-'));
      clip = path.join(work, 'clip.ts');
      // The mux rate makes the size predictable: 4,000,000 bit/s over 60 s is about 30 MB.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25:duration=${CLIP_S}`],
        ...[
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=440:duration=${CLIP_S}`,
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
        ],
        // padded to a steady 4 Mbit/s, so the clip outweighs every buffer between server and player
        ...['-b:v', '3M', '-c:a', 'aac', '-f', 'mpegts', '-muxrate', '4000000', clip],
      ]);
      // All the renderers live on side b and the streamer on side a, so the clip has to cross the
      // link between the namespaces. Sharing one address, these two need different ports.
      const g = await start_gmediarender(net, net.b, 'GMR peers', 49494, work);
      const y = await start_rygel(net, net.b, 'Rygel peers', 49500, work);
      const sw = net.spawn(
        net.b,
        process.execPath,
        ['--import', 'tsx', 'tools/renderer/main.ts', '--host', net.b.ip],
        {
          cwd: PACKAGE_DIR,
        },
      );
      let out = '';
      sw.stdout?.setEncoding('utf8').on('data', (t: string) => (out += t));
      // The first stdout line is the description URL. The pattern asks for the newline too, so a
      // URL that has only half arrived is not taken.
      const location = await until(
        () => /^(http:\/\/\S+)\n/.exec(out)?.[1],
        () => 'the software renderer to start',
      );
      const sw_stop = () =>
        new Promise<void>((resolve) => {
          // An exit that has already happened emits no second `exit` event, so waiting for one
          // would hang the cleanup.
          if (sw.exitCode !== null) return resolve();
          sw.once('exit', () => resolve());
          sw.kill('SIGTERM');
        });
      peers.push(
        await describe_peer(net, 'gmediarender', g.location, g.stop),
        await describe_peer(net, 'rygel', y.location, y.stop),
        await describe_peer(net, 'software', location, sw_stop),
      );
    }, 90_000);

    // Renderers go first, while their namespace and the work directory they were given still
    // exist. The guards on `net` and `work` cover a setup that failed early.
    afterAll(async () => {
      for (const p of peers) await p.stop();
      await net?.cleanup();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    const kinds = ['gmediarender', 'rygel', 'software'] as const;
    const peer = (kind: string) => {
      const p = peers.find((x) => x.kind === kind);
      if (!p) throw new Error(`no ${kind}`);
      return p;
    };

    it.each(kinds)(
      '%s: GetProtocolInfo lists its Sink as protocolInfo entries, and no Source',
      async (kind) => {
        const p = peer(kind);
        const a = await action(net, p, 'ConnectionManager', 'GetProtocolInfo');
        expect(a.fault).toBeNull();
        expect(a.el('Source')).toBe('');
        const sink = (a.el('Sink') ?? '').split(',');
        // Splitting an empty string still gives one entry, so a bare check for entries would let
        // an empty Sink through.
        expect(sink.length).toBeGreaterThan(5);
        // protocol:network:type:info; rygel lists rtsp-rtp-udp entries too, the TV list only http-get
        for (const e of sink) expect(e).toMatch(/^(http-get|rtsp-rtp-udp|rtsp):[^:]+:[^:]+:[^:]+$/);
        // This is the type the streamer declares, so the stream test below depends on it being
        // accepted.
        expect(sink.some((e) => e.startsWith('http-get:*:video/mpeg:'))).toBe(true);
        // no AVTransport action: 401 from rygel and ours, 501 from gmediarender
        const wrong = await action(net, p, 'AVTransport', 'GetProtocolInfo');
        expect([401, 501]).toContain(wrong.fault);
      },
    );

    // The clip plays in real time, so the three cases run side by side and take about one clip's
    // length together. They share the clip for reading, but each has its own streamer and port.
    it.concurrent.each(kinds)(
      '%s: reads a stream without a length at playback rate, reports its clock and length 0, stops at its end',
      async (kind) => {
        const p = peer(kind);
        const { view, child } = start_streamer(net, clip);
        try {
          await until(
            () => view.port || undefined,
            () => 'the streamer to listen',
          );
          const url = `http://${net.a.ip}:${view.port}/clip.ts`;
          const avt = '<InstanceID>0</InstanceID>';
          // The answers to this and to Play are not checked here. A refusal shows up below as a
          // position that does not reach 5 s.
          await action(
            net,
            p,
            'AVTransport',
            'SetAVTransportURI',
            `${avt}<CurrentURI>${url}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
          );
          await action(net, p, 'AVTransport', 'Play', `${avt}<Speed>1</Speed>`);
          const info = async () => {
            const t = await action(net, p, 'AVTransport', 'GetTransportInfo', avt);
            const q = await action(net, p, 'AVTransport', 'GetPositionInfo', avt);
            return {
              state: t.el('CurrentTransportState') ?? '',
              position: seconds_of(q.el('RelTime') ?? ''),
              length: q.el('TrackDuration') ?? '',
            };
          };
          const at5 = await waitFor(async () => {
            const i = await info();
            return i.state === 'PLAYING' && i.position >= 5 ? i : undefined;
          }, 30_000);
          if (!at5) throw new Error('no position');
          // Wall-clock time at which position 0 was playing: at position 5 it is 5 s ago. Time
          // spent on loading and buffering before that is left out of the duration check.
          const played_from = Date.now() - at5.position * 1000;
          // a stream says nothing of its length: 0 (rygel with fractions)
          expect(seconds_of(at5.length)).toBe(0);
          // it waits on the reader: less than the whole clip sent after 5 s of it
          await until(
            () => (view.waiting ? true : undefined),
            () => `the server to wait on ${kind}`,
          );
          // `sent` includes buffered bytes, so this holds only because the clip is larger than all
          // that the buffers on the way can take.
          expect(view.sent).toBeLessThan(statSync(clip).size);
          expect(view.ended).toBe(false);
          const stopped = await waitFor(
            async () => {
              const i = await info();
              return i.state === 'STOPPED' ? i : undefined;
            },
            (CLIP_S + 20) * 1000,
          );
          if (!stopped) throw new Error('no stop');
          // it played the clip out, not just read it: the end comes after about the clip's length
          expect((Date.now() - played_from) / 1000).toBeGreaterThanOrEqual(CLIP_S - 3);
          // Together with the elapsed time of at least 57 s, this rules out a renderer that
          // stopped early or one that stopped as soon as it had the data.
          expect(view.ended).toBe(true);
          // gmediarender keeps the last position and forgets the URI; rygel and ours go back to 0
          expect(stopped.position === 0 || Math.abs(stopped.position - CLIP_S) <= 2).toBe(true);
          // rygel and ours HEAD first, then GET with transferMode; gmediarender sends a bare GET; none a Range
          const get = view.requests.find((r) => r.method === 'GET');
          expect(get?.headers.range).toBeUndefined();
        } finally {
          // In `finally`, so a failed expectation does not leave the server running.
          child.kill('SIGTERM');
        }
      },
      (CLIP_S + 60) * 1000,
    );
  },
);
