/**
 * The software renderer's knobs that other work needs: the ConnectionManager's Sink list, volume and
 * mute, streams without a length read at playback rate, refused types, Samsung-style subtitle
 * offers, and the command-line options that turn them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LumacastServer } from '../lumacast/dlna/index.ts';
import { announced_types } from '../tools/renderer/device.ts';
import {
  type Container,
  parse_refusal,
  refuses,
  sniff_codecs,
  sniff_container,
  TsTimeline,
} from '../tools/renderer/formats.ts';
import { ManualClock, type RendererKnobs } from '../tools/renderer/renderer.ts';
import { mp4_bytes } from './helpers/media.ts';
import { type StreamServer, type StreamServerOptions, start_stream_server } from './helpers/mpegts.ts';
import { type StartedRenderer, soap_call, startRenderer, waitFor } from './helpers/renderer.ts';
import { PACKAGE_DIR } from './helpers/tmux.ts';

/**
 * What a test opens is listed here, so that it is stopped even when the test fails halfway.
 */
const started: StartedRenderer[] = [];
const servers: StreamServer[] = [];
afterEach(async () => {
  // The renderers stop first, which ends their reads before the stream servers they read from are
  // stopped. `splice(0)` also empties the lists for the next test.
  await Promise.all(started.splice(0).map((r) => r.stop()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * Starts a renderer that the clean-up knows about. Tests should come through here instead of
 * calling `startRenderer` themselves. A clock is passed only where the test wants to move time by
 * hand.
 */
async function renderer(knobs: Partial<RendererKnobs> = {}, clock?: ManualClock): Promise<StartedRenderer> {
  const r = await startRenderer({ knobs, clock });
  started.push(r);
  return r;
}

async function stream_server(opts: StreamServerOptions): Promise<StreamServer> {
  const s = await start_stream_server(opts);
  servers.push(s);
  return s;
}

/**
 * Builds the metadata of one video item: `mime` becomes the third field of `protocolInfo`, and
 * `extra` goes inside the item after the `res`. The `sec` and `pv` prefixes are declared because
 * the subtitle tests use them, and an undeclared prefix would make the XML invalid. Nothing is
 * escaped here, so the caller has to pass text that is already valid XML.
 */
function didl(uri: string, mime: string, extra = ''): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="http://www.sec.co.kr/" xmlns:pv="http://www.pv.com/pvns/">' +
    `<item id="1" parentID="-1" restricted="1"><dc:title>t</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
    `<res protocolInfo="http-get:*:${mime}:*">${uri}</res>${extra}</item></DIDL-Lite>`
  );
}

/**
 * The answer carries the UPnP error code in `fault`, or null when the address was accepted, so
 * callers check it there and need no `catch`.
 */
const set_uri = (r: StartedRenderer, uri: string, metadata = '') =>
  soap_call(r.location, 'AVTransport', 'SetAVTransportURI', {
    InstanceID: '0',
    CurrentURI: uri,
    CurrentURIMetaData: metadata,
  });
const play = (r: StartedRenderer) =>
  soap_call(r.location, 'AVTransport', 'Play', { InstanceID: '0', Speed: '1' });

describe('ConnectionManager', () => {
  // Each row brings its own `check`, since the default list is tested for some of its entries
  // while a given list has to come back unchanged.
  it.each([
    [
      'a TV list by default',
      {},
      (sink: string) => {
        // An entry such as `http-get:*:video/mp4:*` splits at the colons into four fields, and
        // index 2 is the type `video/mp4`.
        const types = sink.split(',').map((e) => e.split(':')[2]);
        for (const t of ['video/mp4', 'video/x-matroska', 'video/mpeg', 'audio/mpeg', 'text/srt'])
          expect(types).toContain(t);
        // every entry is protocol:network:type:info
        for (const e of sink.split(',')) expect(e).toMatch(/^http-get:\*:[^:]+:[^:]+$/);
      },
    ],
    [
      'the list it is given',
      { sink: 'http-get:*:video/mpeg:*,http-get:*:video/mp2t:*' },
      (sink: string) => expect(sink).toBe('http-get:*:video/mpeg:*,http-get:*:video/mp2t:*'),
    ],
    ['an empty list', { sink: '' }, (sink: string) => expect(sink).toBe('')],
  ] as const)('GetProtocolInfo answers %s', async (_what, knobs, check) => {
    const r = await renderer(knobs);
    const a = await soap_call(r.location, 'ConnectionManager', 'GetProtocolInfo');
    // A renderer only takes media in, so its `Source` list is empty.
    expect([a.status, a.fault, a.out.Source]).toEqual([200, null, '']);
    check(a.out.Sink);
  });

  // SOAP sends a fault with HTTP status 500 and puts the UPnP code in the body. 501 means that the
  // action failed; 401 that the service at this address has no such action, as when AVTransport is
  // asked for a ConnectionManager one.
  it.each([
    ['a fault instead of a list', 501, 'ConnectionManager', { faults: { GetProtocolInfo: { code: 501 } } }],
    ['asked at the AVTransport address', 401, 'AVTransport', {}],
  ] as const)('GetProtocolInfo %s: fault %i', async (_what, code, at, knobs) => {
    const r = await renderer(knobs);
    const a = await soap_call(r.location, 'ConnectionManager', 'GetProtocolInfo', {}, at);
    expect([a.status, a.fault]).toEqual([500, code]);
  });

  it('the connection actions answer as renderers do: one connection, 0, an input', async () => {
    const r = await renderer();
    expect((await soap_call(r.location, 'ConnectionManager', 'GetCurrentConnectionIDs')).out).toEqual({
      ConnectionIDs: '0',
    });
    const info = await soap_call(r.location, 'ConnectionManager', 'GetCurrentConnectionInfo', {
      ConnectionID: '0',
    });
    expect(info.out).toMatchObject({ RcsID: '0', AVTransportID: '0', Direction: 'Input', Status: 'OK' });
    const other = await soap_call(r.location, 'ConnectionManager', 'GetCurrentConnectionInfo', {
      ConnectionID: '7',
    });
    // Connection 0 is the only one, so 7 is an invalid reference, which UPnP numbers 706.
    expect(other.fault).toBe(706);
  });
});

describe('RenderingControl', () => {
  // This is created while the tests are being collected and is shared by the whole block, so it is
  // stopped once in `afterAll` and not after each test.
  const server = new LumacastServer(0, false, '', '', '127.0.0.1');
  afterAll(() => server.stop_server());

  // A UPnP boolean may be written `1` or `true`. The row that sends `true` expects `1` back, so
  // the renderer has to bring both to one form.
  it.each([
    // each from a value other than the one it sets
    ['SetVolume', 'DesiredVolume', '5', '37', 'GetVolume', { CurrentVolume: '37' }],
    ['SetVolume', 'DesiredVolume', '5', '0', 'GetVolume', { CurrentVolume: '0' }],
    ['SetMute', 'DesiredMute', '0', '1', 'GetMute', { CurrentMute: '1' }],
    ['SetMute', 'DesiredMute', '0', 'true', 'GetMute', { CurrentMute: '1' }],
    ['SetMute', 'DesiredMute', '1', '0', 'GetMute', { CurrentMute: '0' }],
  ])('%s %s from %s to %s reads back with %s', async (set, arg, from, to, get, expected) => {
    const r = await renderer();
    const base = { InstanceID: '0', Channel: 'Master' };
    await soap_call(r.location, 'RenderingControl', set, { ...base, [arg]: from });
    expect((await soap_call(r.location, 'RenderingControl', set, { ...base, [arg]: to })).fault).toBeNull();
    expect((await soap_call(r.location, 'RenderingControl', get, base)).out).toEqual(expected);
  });

  // The three values are one above the range, one below it, and one that is no number. Fault 402
  // stands for invalid arguments.
  it.each([[{ DesiredVolume: '101' }], [{ DesiredVolume: '-1' }], [{ DesiredVolume: 'loud' }]])(
    'SetVolume %j is refused (402) and the volume stays',
    async (args) => {
      const r = await renderer();
      const base = { InstanceID: '0', Channel: 'Master' };
      // The volume is first set to 30, so that the last check compares with a value known to have
      // been accepted.
      await soap_call(r.location, 'RenderingControl', 'SetVolume', { ...base, DesiredVolume: '30' });
      expect((await soap_call(r.location, 'RenderingControl', 'SetVolume', { ...base, ...args })).fault).toBe(
        402,
      );
      expect(r.state.volume).toBe(30);
    },
  );

  it("lumacast's own volume and mute calls reach it and read back", async () => {
    const r = await renderer();
    // The search may find nothing. The `?.` then gives undefined, and the comparison with 42 fails
    // with a readable message.
    const d = await server.find_device(r.location);
    await d?.volume(42);
    expect(await d?.get_volume()).toBe(42);
    await d?.mute();
    expect(r.state.mute).toBe(true);
    await d?.unmute();
    expect(r.state.mute).toBe(false);
  });

  it('without RenderingControl: not described, not answered; lumacast finds no volume service', async () => {
    const r = await renderer({ rendering_control: false });
    const desc = await (await fetch(r.location)).text();
    expect(desc).not.toContain('RenderingControl');
    expect(desc).toContain('ConnectionManager');
    const a = await soap_call(r.location, 'RenderingControl', 'GetVolume', {
      InstanceID: '0',
      Channel: 'Master',
    });
    // A plain 404 shows that the control address itself is gone; a service that is present but
    // refuses would answer 500 with a fault.
    expect(a.status).toBe(404);
    const d = await server.find_device(r.location);
    expect(d?.avtranspor_action_url).toContain('/AVTransport');
    // A missing address and one without `RenderingControl` both pass; what matters is that the
    // client was not given one for this service.
    expect(d?.rendering_action_url ?? '').not.toContain('RenderingControl');
    // nor announced over SSDP
    expect(announced_types(r.renderer.knobs).join(' ')).not.toContain('RenderingControl');
    expect(announced_types({ ...r.renderer.knobs, rendering_control: true }).join(' ')).toContain(
      'RenderingControl:1',
    );
  });
});

describe('a stream without a length, on a clock the test moves', () => {
  // Bytes for one second of media. A chunk of 64 KiB is then 65,536 / 200,000, about 0.33 seconds,
  // which is why the tests below allow half a second past the lead.
  const RATE = 200_000;
  // `cast` sets this for each test, so `clock.advance` moves the renderer that was started last.
  let clock: ManualClock;

  // Goes through the whole start: address, Play, then the wait until the renderer is playing and
  // has opened its stream. Only after that may a test use `stream(r)`.
  async function cast(server: StreamServer, knobs: Partial<RendererKnobs> = {}) {
    clock = new ManualClock();
    const r = await renderer(knobs, clock);
    await set_uri(r, server.url, didl(server.url, 'video/mpeg'));
    await play(r);
    await waitFor(() => r.state.transport_state === 'PLAYING' && r.state.stream);
    return r;
  }

  // Reads the state afresh on each call and narrows away the null. After a Stop there is no
  // stream, and a call here would throw.
  const stream = (r: StartedRenderer) => {
    const s = r.state.stream;
    if (!s) throw new Error('no stream');
    return s;
  };

  /** Until the renderer has read what it wants ahead (or all there is). */
  const filled = (r: StartedRenderer, lead: number, total: number) =>
    waitFor(
      () =>
        r.state.transport_state !== 'PLAYING' ||
        stream(r).ended ||
        stream(r).received >= Math.min(total - 0.1, r.state.position + lead - 0.5),
    );

  /** The clock moves on one second at a time, each time once the renderer has read what it wants. */
  async function play_for(r: StartedRenderer, seconds: number, lead: number, total: number) {
    // One big jump would outrun the data, because the position cannot pass what has been received.
    // With a lead of 5, moving 8 seconds at once would leave it standing at about 5.
    for (let i = 0; i < seconds; i++) {
      // The target is capped just under the total. With a total of 12, a lead of 5 and position 8
      // it is the smaller of 11.9 and 12.5, so near the end the wait does not ask for more than
      // there is.
      await filled(r, lead, total);
      clock.advance(1000);
    }
    // One more fill after the last step, so the caller finds the buffer topped up for the new
    // position.
    await filled(r, lead, total);
  }

  it.each([[20], [5]])(
    'reads %i s ahead of the position and no more: the server waits on it while it plays',
    async (lead) => {
      // long enough that the socket buffers between them never hold the rest
      const total = 300;
      const s = await stream_server({ rate: RATE, seconds: total });
      const r = await cast(s, { stream_buffer_s: lead });
      // Both halves are needed: the renderer has read up to its lead, and the server can no longer
      // write. The second shows that the renderer has really stopped reading.
      await waitFor(() => stream(r).received >= lead - 0.5 && s.blocked);
      // one chunk of 64 KiB past the lead at most
      expect(stream(r).received).toBeLessThanOrEqual(lead + 0.5);
      // The clock has not moved, so reading ahead alone must not move the position.
      expect(r.state.position).toBe(0);
      await play_for(r, 15, lead, total);
      await waitFor(() => s.blocked && stream(r).received >= 15 + lead - 0.5);
      // With a lead of 20 the received length has to lie between 34.5 and 35.5 seconds here, so
      // the window moved along with the position.
      expect(stream(r).received).toBeLessThanOrEqual(15 + lead + 0.5);
      expect(r.state.position).toBeCloseTo(15, 5);
      // The server still has media left and its connection is open, so the renderer holds it back
      // without hanging up.
      expect(s.sent_s).toBeLessThan(total);
      expect(s.closed).toBe(false);
    },
  );

  // 5400 seconds read as 1:30:00. Without that knob the length is unknown and shown as zero, and
  // the last row has the renderer answer that it does not support the field.
  it.each([
    [{}, '0:00:00'],
    [{ stream_duration: 5400 }, '1:30:00'],
    [{ not_implemented: ['TrackDuration'] }, 'NOT_IMPLEMENTED'],
  ])('plays to the end of the stream and stops there; with %j its length reads %s', async (knobs, length) => {
    const total = 12;
    const s = await stream_server({ rate: RATE, seconds: total });
    const r = await cast(s, { stream_buffer_s: 5, ...knobs });
    await play_for(r, 3, 5, total);
    const info = await soap_call(r.location, 'AVTransport', 'GetPositionInfo', { InstanceID: '0' });
    expect([info.out.RelTime, info.out.TrackDuration]).toEqual(['0:00:03', length]);
    // no byte ranges to seek in: refused as a TV refuses it
    const seek = await soap_call(r.location, 'AVTransport', 'Seek', {
      InstanceID: '0',
      Unit: 'REL_TIME',
      Target: '0:00:08',
    });
    // 711 is the UPnP fault for an illegal seek target.
    expect(seek.fault).toBe(711);
    // 3 and 8 seconds make 11 of the 12, so the stream has been read to its end but is still
    // playing. The next single second crosses the end.
    await play_for(r, 8, 5, total);
    await waitFor(() => stream(r).ended);
    expect(r.state.transport_state).toBe('PLAYING');
    clock.advance(1000);
    expect(r.state).toMatchObject({ transport_state: 'STOPPED', position: 0 });
    expect(stream(r)).toMatchObject({ ended: true, error: null });
    // The received length ends at 11.96 seconds, so the step from 11 to 12 goes past it and the
    // renderer stops.
    expect(stream(r).received).toBeCloseTo(total - 0.04, 5);
  });

  it('when the stream comes slower than it plays, the position waits for it and goes on from there', async () => {
    const s = await stream_server({ rate: RATE, seconds: 60, mode: 'manual' });
    // The number is the point in the media up to which the server may send, not an amount to add:
    // after `feed(25)` the test waits for about 25 seconds in all, not 35.
    s.feed(10);
    const r = await cast(s, { stream_buffer_s: 20 });
    await waitFor(() => stream(r).received >= 9.9);
    // The clock runs 30 seconds while only about 10 have arrived, so the position has to stop at
    // the received length.
    clock.advance(30_000);
    expect(r.state.position).toBeCloseTo(stream(r).received, 5);
    const stood = r.state.position;
    s.feed(25);
    await waitFor(() => stream(r).received >= 24.9);
    // The time spent waiting is not made up when data comes: the position stays at about 10, and
    // the 5 seconds that follow bring it to about 15.
    expect(r.state.position).toBeCloseTo(stood, 5);
    clock.advance(5000);
    expect(r.state.position).toBeCloseTo(stood + 5, 5);
    // ended before its whole length: what arrived plays out, then it stops
    s.feed(25, true);
    await waitFor(() => stream(r).ended);
    // About 10 seconds are left to play, so 40 are more than enough to reach the end.
    clock.advance(40_000);
    expect(r.state.transport_state).toBe('STOPPED');
  });

  it('asks as a TV does (HEAD first, a streaming GET), pauses without reading on, and Stop hangs up', async () => {
    const s = await stream_server({ rate: RATE, seconds: 60 });
    const r = await cast(s, { stream_buffer_s: 5 });
    // The list is compared whole, so a second GET or a missing HEAD would fail.
    expect(s.requests.map((q) => q.method)).toEqual(['HEAD', 'GET']);
    expect(s.requests[1].headers).toMatchObject({
      'transfermode.dlna.org': 'Streaming',
      'getcontentfeatures.dlna.org': '1',
      'getcaptioninfo.sec': '1',
    });
    expect(r.state.media).toMatchObject({ mime: 'video/mpeg', container: 'mpegts', codecs: ['h264', 'aac'] });
    await play_for(r, 2, 5, 60);
    await soap_call(r.location, 'AVTransport', 'Pause', { InstanceID: '0' });
    // Half a minute passes while paused. Had the position or the reading gone on, more than 7.5
    // seconds (2 played, 5 ahead, half a second allowed) would have been received.
    clock.advance(30_000);
    await waitFor(() => s.blocked);
    expect(stream(r).received).toBeLessThanOrEqual(2 + 5 + 0.5);
    await soap_call(r.location, 'AVTransport', 'Stop', { InstanceID: '0' });
    await waitFor(() => s.closed);
    expect(r.state).toMatchObject({ transport_state: 'STOPPED', stream: null });
  });
});

/** A Matroska head with HEVC video and AC-3 sound, as a muxer writes its track entries. */
function mkv_bytes(): Buffer {
  const head = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88]);
  // `latin1` writes each character as one byte. With UTF-8, `\x86` and `\x90` would become two
  // bytes each and the track entries would no longer be found.
  const body = Buffer.from('matroska....\x86\x90V_MPEGH/ISO/HEVC....\x86\x85A_AC3', 'latin1');
  return Buffer.concat([head, body, Buffer.alloc(64 << 10, 0x33)]);
}

describe('refused media', () => {
  let files: http.Server;
  let base = '';
  beforeAll(async () => {
    const bodies: Record<string, [string, Buffer]> = {
      '/a.mkv': ['video/x-matroska', mkv_bytes()],
      '/a.mp4': ['video/mp4', mp4_bytes({ duration: 600 })],
    };
    files = http.createServer((req, res) => {
      // The query is cut off before the lookup. An unknown path still gets status 200, with a
      // plain text body.
      const [type, body] = bodies[(req.url ?? '').split('?')[0]] ?? ['text/plain', Buffer.from('none')];
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
      // A HEAD request gets the type and length of the file without its body, so a renderer can
      // learn both before it reads.
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
    // The address is known only from here on, after the table of cases has been built, so the rows
    // name their media and the test makes the URI.
    base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => files.close(r)));

  // A null fault means that the address was accepted. The last field is then the outcome after
  // Play; it is null in rows where the fault ends the test.
  type Case = [
    string,
    Partial<RendererKnobs>,
    string,
    string,
    number | null,
    'PLAYING' | 'ERROR_OCCURRED' | null,
  ];
  it.each<Case>([
    // what, knobs, media, type in the metadata, fault of SetAVTransportURI, then after Play
    ['the type in the metadata', { refuse: ['video/x-matroska'] }, 'a.mkv', 'video/x-mkv', 714, null],
    [
      'the type, refused at the start',
      { refuse: ['video/x-matroska'], refuse_at: 'play' },
      'a.mkv',
      'video/x-mkv',
      null,
      'ERROR_OCCURRED',
    ],
    [
      'a type the metadata does not tell: at the start',
      { refuse: ['video/x-matroska'] },
      'a.mkv',
      'video/*',
      null,
      'ERROR_OCCURRED',
    ],
    ['a codec, found by a probe', { refuse: ['hevc'] }, 'ts:hevc', 'video/mpeg', 714, null],
    [
      'a codec in another container',
      { refuse: ['video/x-matroska;codecs=hevc'] },
      'ts:hevc',
      'video/mpeg',
      null,
      'PLAYING',
    ],
    [
      'a codec in its container',
      { refuse: ['video/x-matroska;codecs=hevc'] },
      'a.mkv',
      'video/x-matroska',
      714,
      null,
    ],
    [
      'a codec, refused at the start',
      { refuse: ['ac3'], refuse_at: 'play' },
      'ts:hevc',
      'video/mpeg',
      null,
      'ERROR_OCCURRED',
    ],
    [
      'MP4 by its bytes',
      { refuse: ['video/mp4'], refuse_at: 'play' },
      'a.mp4',
      'video/*',
      null,
      'ERROR_OCCURRED',
    ],
    ['nothing refused', {}, 'a.mkv', 'video/x-matroska', null, 'PLAYING'],
  ])('%s (%j, %s as %s)', async (_what, knobs, media, type, fault, after) => {
    let uri = `${base}/${media}`;
    // The `ts:` prefix marks media that comes from a stream server of its own instead of the
    // shared file server.
    if (media.startsWith('ts:')) {
      // The `hevc` and the `ac3` rows both use this stream, so its two tracks have to be read as
      // these two codecs.
      const s = await stream_server({ rate: 200_000, seconds: 30, stream_types: [0x24, 0x81] });
      uri = s.url;
    }
    const r = await renderer(knobs);
    const a = await set_uri(r, uri, didl(uri, type));
    expect(a.fault).toBe(fault);
    if (fault) {
      // the renderer keeps what it had: nothing
      expect(r.state).toMatchObject({ transport_state: 'NO_MEDIA_PRESENT', uri: '' });
      return;
    }
    await play(r);
    // Waits for either outcome, so a refused start reaches the comparison below and does not run
    // into the time limit.
    await waitFor(() => r.state.transport_state === 'PLAYING' || r.state.transport_status !== 'OK');
    if (after === 'PLAYING')
      expect(r.state).toMatchObject({ transport_state: 'PLAYING', transport_status: 'OK' });
    else expect(r.state).toMatchObject({ transport_state: 'STOPPED', transport_status: after });
  });
});

describe('subtitles offered as a Samsung TV takes them', () => {
  // The text is partly Chinese, so the later check for `utf8` has something to decode.
  const SRT = '1\n00:00:01,000 --> 00:00:03,000\n你好，世界\n\n2\n00:00:04,000 --> 00:00:06,000\n再见\n';
  let media: http.Server;
  let base = '';
  // Shared between the server and the running test: the server adds the headers of each media
  // request, and the test empties the list before it starts.
  let seen: http.IncomingHttpHeaders[] = [];
  let answer_header = false;
  beforeAll(async () => {
    const movie = mp4_bytes({ duration: 600 });
    media = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (path.startsWith('/subs/')) {
        res.writeHead(200, { 'Content-Type': 'text/srt; charset=utf-8' });
        // The path goes into the body as its first line, so the fetched text itself tells which of
        // the offered addresses was read.
        res.end(`${path}\n${SRT}`);
        return;
      }
      // Subtitle requests have returned above, so only requests for the movie are recorded.
      seen.push(req.headers);
      const headers: Record<string, string | number> = {
        'Content-Type': 'video/mp4',
        'Content-Length': movie.length,
      };
      // The header is sent only to a client that asked for it. Node gives request header names in
      // lower case, hence the spelling of the key.
      if (answer_header && req.headers['getcaptioninfo.sec'] === '1')
        headers['CaptionInfo.sec'] = `${base}/subs/header.srt`;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : movie);
    });
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => media.close(r)));

  const res_srt = (b: string) => `<res protocolInfo="http-get:*:text/srt:*">${b}/subs/res.srt</res>`;
  const caption_ex = (b: string) => `<sec:CaptionInfoEx sec:type="srt">${b}/subs/ex.srt</sec:CaptionInfoEx>`;
  const caption = (b: string) => `<sec:CaptionInfo sec:type="srt">${b}/subs/info.srt</sec:CaptionInfo>`;
  // The order in the document differs from the order of preference: the `res` stands before
  // `CaptionInfoEx`, which wins over it. A renderer that took the first offer would fail the
  // second row.
  const all = (b: string) => res_srt(b) + caption_ex(b) + caption(b);

  type Case = [string, boolean, (b: string) => string, string, boolean, string[], string | null];
  // `forms` lists what was offered in the order it stands in the document, and `fetched` names the
  // one file that should be read. The answer header is not part of the metadata, so it is missing
  // from `forms` even where it wins.
  it.each<Case>([
    // what, server answers CaptionInfo.sec, DIDL extra, pv attributes on the video res, knob, offered forms, fetched
    [
      'the answer header first',
      true,
      all,
      ' pv:subtitleFileUri="/subs/pv.srt" pv:subtitleFileType="srt"',
      true,
      ['pv:subtitleFileUri', 'res', 'sec:CaptionInfoEx', 'sec:CaptionInfo'],
      'header',
    ],
    [
      'CaptionInfoEx before a res',
      false,
      (b) => res_srt(b) + caption_ex(b),
      '',
      true,
      ['res', 'sec:CaptionInfoEx'],
      'ex',
    ],
    ['CaptionInfo alone', false, caption, '', true, ['sec:CaptionInfo'], 'info'],
    ['a text/srt res alone', false, res_srt, '', true, ['res'], 'res'],
    [
      'pv attributes alone',
      false,
      () => '',
      ' pv:subtitleFileUri="/subs/pv.srt" pv:subtitleFileType="srt"',
      true,
      ['pv:subtitleFileUri'],
      'pv',
    ],
    [
      'a TV that shows none: recorded, not asked for, not fetched',
      true,
      all,
      '',
      false,
      ['res', 'sec:CaptionInfoEx', 'sec:CaptionInfo'],
      null,
    ],
  ])('%s', async (_what, header, extra, pv, subtitles, forms, fetched) => {
    // Both variables outlive a single row, so they are set again before the renderer can send a
    // request.
    seen = [];
    answer_header = header;
    const r = await renderer({ subtitles });
    const uri = `${base}/v.mp4`;
    // Puts the `pv` attributes into the tag of the video `res`. The rows hold short paths because
    // the server's port is not known when they are written; `replaceAll` turns `/subs/pv.srt` into
    // a full address.
    const metadata = didl(uri, 'video/mp4', extra(base)).replace(
      '<res protocolInfo="http-get:*:video/mp4:*">',
      `<res protocolInfo="http-get:*:video/mp4:*"${pv.replaceAll('="/subs', `="${base}/subs`)}>`,
    );
    expect((await set_uri(r, uri, metadata)).fault).toBeNull();
    // The offers are recorded when the address is set, before Play.
    expect(r.state.subtitles.offered.map((o) => o.form)).toEqual(forms);
    await play(r);
    await waitFor(() => r.state.transport_state === 'PLAYING');
    const asked = seen.map((h) => h['getcaptioninfo.sec']);
    // There are two requests for the movie, and the question for subtitles goes with both or with
    // neither.
    expect(asked).toEqual(subtitles ? ['1', '1'] : [undefined, undefined]);
    const status = await (await fetch(new URL('/dev/status.json', r.location))).json();
    if (!fetched) {
      expect(r.state.subtitles.fetched).toEqual([]);
      expect(r.requests.filter((e) => e.kind === 'subtitle')).toEqual([]);
      return;
    }
    const url = `${base}/subs/${fetched}.srt`;
    // Playback does not wait for the subtitles, so they may arrive after the state has become
    // PLAYING.
    const got = await waitFor(() => r.state.subtitles.fetched.find((f) => f.status === 200));
    expect(got).toMatchObject({ url, status: 200, utf8: true, text: `/subs/${fetched}.srt\n${SRT}` });
    expect(r.state.subtitles.caption_info).toBe(header ? `${base}/subs/header.srt` : null);
    // Exactly one address was requested, so the other offers were not tried as well.
    expect(r.requests.filter((e) => e.kind === 'subtitle').map((e) => e.url)).toEqual([url]);
    // the status route tells the same
    const again = await (await fetch(new URL('/dev/status.json', r.location))).json();
    expect(again.subtitles.fetched[0]).toMatchObject({ url, utf8: true });
    expect(status.subtitles.offered.map((o: { form: string }) => o.form)).toEqual(forms);
  });

  it('a DIDL-Lite that is not XML (prefixes never declared) is recorded as such, and the media still plays', async () => {
    const r = await renderer();
    const uri = `${base}/v.mp4`;
    // Neither `sec` nor a default namespace is declared, so a parser that knows namespaces rejects
    // the text.
    const bad = `<DIDL-Lite><item><res protocolInfo="http-get:*:video/mp4:*">${uri}</res><sec:CaptionInfoEx>${base}/subs/ex.srt</sec:CaptionInfoEx></item></DIDL-Lite>`;
    expect((await set_uri(r, uri, bad)).fault).toBeNull();
    // One error drops all offers of the document, while the fault stays null and the address is
    // accepted.
    expect(r.state.subtitles).toMatchObject({ offered: [], didl_error: expect.stringMatching(/prefix/) });
    await play(r);
    await waitFor(() => r.state.transport_state === 'PLAYING');
  });
});

describe('what it tells from the bytes of real muxers', () => {
  // This is worked out while the tests are being collected, because `skipIf` needs the answer
  // before any `beforeAll` runs.
  const has_ffmpeg = (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  let dir = '';
  // Makes a three-second clip with picture and sound and returns its bytes. ffmpeg takes the
  // container from the extension in `name`, and `args` choose the codecs. It needs `dir`, so it
  // can be called only from inside a test.
  const clip = (name: string, args: string[]) => {
    const file = path.join(dir, name);
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-shortest', ...args, file],
    ]);
    return readFileSync(file);
  };
  beforeAll(() => {
    if (has_ffmpeg) dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-formats-'));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The AVI row expects an empty list: its container is recognised, but no codecs are read from
  // it.
  it.skipIf(!has_ffmpeg).each<[string, string[], Container, string[]]>([
    ['a.mp4', ['-c:v', 'libx264', '-c:a', 'aac'], 'mp4', ['h264', 'aac']],
    [
      'a.mkv',
      ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-c:a', 'ac3'],
      'matroska',
      ['hevc', 'ac3'],
    ],
    ['a.ts', ['-c:v', 'libx264', '-c:a', 'aac'], 'mpegts', ['h264', 'aac']],
    [
      'b.ts',
      ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-c:a', 'ac3'],
      'mpegts',
      ['hevc', 'ac3'],
    ],
    ['a.webm', ['-c:v', 'libvpx-vp9', '-c:a', 'libopus'], 'webm', ['vp9', 'opus']],
    ['a.avi', ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'], 'avi', []],
  ])('%s made with %j reads as %s with %j', (name, args, container, codecs) => {
    const bytes = clip(name, args);
    expect(sniff_container(bytes)).toBe(container);
    // Both sides are sorted because the order of the tracks does not matter. The expected list is
    // copied first, since `sort` changes an array in place.
    expect(sniff_codecs(bytes, container).sort()).toEqual([...codecs].sort());
  });

  // MPEG-TS packets are 188 bytes long, and none of these sizes is a multiple of that: 1000 bytes
  // hold five packets and 60 bytes of the next. The timeline therefore has to keep what is left
  // over between two calls.
  it.skipIf(!has_ffmpeg).each([[1000], [7], [65536]])(
    'an MPEG-TS read in chunks of %i bytes gives its length in media time',
    (size) => {
      const bytes = clip('t.ts', ['-c:v', 'libx264', '-c:a', 'aac']);
      const timeline = new TsTimeline();
      // Before any data the length is unknown, which is null and not zero.
      expect(timeline.seconds).toBeNull();
      for (let at = 0; at < bytes.length; at += size) timeline.feed(bytes.subarray(at, at + size));
      // An unknown length would count as 0 here, 3 seconds off, and fail.
      expect(Math.abs((timeline.seconds ?? 0) - 3)).toBeLessThan(0.25);
    },
  );
});

describe('the refuse rule', () => {
  it.each<[string, string | null, Container | null, string[], boolean]>([
    // entry, MIME as told, container as read, codecs, refused
    ['video/x-matroska', 'video/x-mkv', null, [], true],
    ['video/x-matroska', 'video/mp4', 'matroska', [], true],
    ['video/x-matroska', 'video/x-matroska', 'mp4', [], true],
    ['video/x-matroska', 'video/*', null, [], false],
    ['video/x-msvideo', 'video/avi', null, [], true],
    ['video/mp4', null, 'mp4', ['h264'], true],
    ['hevc', 'video/mp4', 'mp4', ['hevc', 'aac'], true],
    ['h265', 'video/mp4', 'mp4', ['hevc', 'aac'], true],
    ['hevc', 'video/mp4', 'mp4', ['h264', 'aac'], false],
    ['video/x-matroska;codecs=hevc', 'video/x-matroska', 'matroska', ['hevc'], true],
    ['video/x-matroska;codecs=hevc', 'video/x-matroska', 'matroska', ['h264'], false],
    ['video/x-matroska;codecs=hevc', 'video/mp4', 'mp4', ['hevc'], false],
    ['*/*;codecs=ac3', null, 'mpegts', ['h264', 'ac3'], true],
  ])('%s against %s (%s, %j): %s', (entry, mime, container, codecs, refused) => {
    expect(refuses(parse_refusal(entry), { mime, container, codecs })).toBe(refused);
  });
});

describe('the command-line options', () => {
  // Starts the tool as a process of its own and reports how it went. If it comes up, the result
  // holds the knobs it really uses; if it exits early, there is only its exit code and what it
  // wrote to stderr.
  async function run(flags: string[]): Promise<{ code: number | null; knobs?: RendererKnobs; err: string }> {
    // The script path is relative, so the working folder has to be the package. Port 0 takes any
    // free port, and the address printed on the first line tells which one.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/renderer/main.ts', '--port', '0', ...flags],
      {
        cwd: PACKAGE_DIR,
      },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    // The listener is set before anything is awaited, so an early exit is not missed. `close`
    // comes after the output streams have ended, so `err` is complete by then.
    const closed = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
    // Whichever comes first decides: a string is the address of a running renderer, a number or
    // null is the exit code of one that did not start.
    const location = await Promise.race([waitFor(() => /^(http:\/\/\S+)\n/.exec(out)?.[1], 20_000), closed]);
    if (typeof location !== 'string') return { code: location ?? null, err };
    const status = await (await fetch(new URL('/dev/status.json', location))).json();
    // The caller expects code 0, so the tool has to handle the signal and exit by itself; a
    // process killed by it would give null.
    child.kill('SIGTERM');
    return { code: await closed, knobs: status.knobs, err };
  }

  // `empty` and `fault` are words with a meaning of their own for `--sink`, not lists. `--refuse`
  // may be repeated and takes several entries split at commas, while the semicolon stays inside an
  // entry. The last row checks the defaults.
  it.each<[string[], Partial<RendererKnobs>]>([
    [
      ['--sink', 'http-get:*:video/mpeg:*,http-get:*:video/mp2t:*'],
      { sink: 'http-get:*:video/mpeg:*,http-get:*:video/mp2t:*' },
    ],
    [['--sink', 'empty'], { sink: '' }],
    [['--sink', 'fault'], { faults: { GetProtocolInfo: { code: 501, description: 'Action Failed' } } }],
    [
      ['--refuse', 'video/x-matroska', '--refuse', 'hevc,video/mp4;codecs=ac3', '--refuse-at', 'play'],
      { refuse: ['video/x-matroska', 'hevc', 'video/mp4;codecs=ac3'], refuse_at: 'play' },
    ],
    [
      ['--stream-buffer', '5', '--stream-bitrate', '1000000', '--stream-duration', '600'],
      { stream_buffer_s: 5, stream_bitrate: 1_000_000, stream_duration: 600 },
    ],
    [['--no-subtitles', '--no-rendering'], { subtitles: false, rendering_control: false }],
    [[], { refuse: [], refuse_at: 'set_uri', subtitles: true, rendering_control: true, stream_buffer_s: 10 }],
  ])('%j', async (flags, knobs) => {
    const got = await run(flags);
    expect(got.knobs).toMatchObject(knobs);
    expect(got.code).toBe(0);
  });

  it.each([[['--refuse-at', 'never']], [['--stream-buffer', 'lots']]])(
    '%j is refused with a line',
    async (flags) => {
      const got = await run(flags);
      // The tool has to end before it prints an address, otherwise `run` would stop it itself and
      // the code would not be 2.
      expect(got.code).toBe(2);
      expect(got.err).toMatch(/^bad value for --/);
    },
  );
});
