/**
 * The software renderer's knobs that other work needs: the ConnectionManager's Sink list, volume and
 * mute, streams without a length read at playback rate, refused types, Samsung-style subtitle
 * offers, and the command-line options that turn them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LumacastServer } from '../lumacast/dlna/index.ts';
import { ManualClock, type RendererKnobs } from '../tools/renderer/renderer.ts';
import { mp4_bytes } from './helpers/media.ts';
import { type StreamServer, type StreamServerOptions, start_stream_server } from './helpers/mpegts.ts';
import { type StartedRenderer, soap_call, startRenderer, waitFor } from './helpers/renderer.ts';
import { PACKAGE_DIR } from './helpers/tmux.ts';

const started: StartedRenderer[] = [];
const servers: StreamServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((r) => r.stop()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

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

function didl(uri: string, mime: string, extra = ''): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="http://www.sec.co.kr/" xmlns:pv="http://www.pv.com/pvns/">' +
    `<item id="1" parentID="-1" restricted="1"><dc:title>t</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
    `<res protocolInfo="http-get:*:${mime}:*">${uri}</res>${extra}</item></DIDL-Lite>`
  );
}

const set_uri = (r: StartedRenderer, uri: string, metadata = '') =>
  soap_call(r.location, 'AVTransport', 'SetAVTransportURI', {
    InstanceID: '0',
    CurrentURI: uri,
    CurrentURIMetaData: metadata,
  });
const play = (r: StartedRenderer) =>
  soap_call(r.location, 'AVTransport', 'Play', { InstanceID: '0', Speed: '1' });

describe('ConnectionManager', () => {
  it.each([
    [
      'a TV list by default',
      {},
      (sink: string) => {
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
    expect([a.status, a.fault, a.out.Source]).toEqual([200, null, '']);
    check(a.out.Sink);
  });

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
    expect(other.fault).toBe(706);
  });
});

describe('RenderingControl', () => {
  const server = new LumacastServer(0, false, '', '', '127.0.0.1');
  afterAll(() => server.stop_server());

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

  it.each([[{ DesiredVolume: '101' }], [{ DesiredVolume: '-1' }], [{ DesiredVolume: 'loud' }]])(
    'SetVolume %j is refused (402) and the volume stays',
    async (args) => {
      const r = await renderer();
      const base = { InstanceID: '0', Channel: 'Master' };
      await soap_call(r.location, 'RenderingControl', 'SetVolume', { ...base, DesiredVolume: '30' });
      expect((await soap_call(r.location, 'RenderingControl', 'SetVolume', { ...base, ...args })).fault).toBe(
        402,
      );
      expect(r.state.volume).toBe(30);
    },
  );

  it("lumacast's own volume and mute calls reach it and read back", async () => {
    const r = await renderer();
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
    expect(a.status).toBe(404);
    const d = await server.find_device(r.location);
    expect(d?.avtranspor_action_url).toContain('/AVTransport');
    expect(d?.rendering_action_url ?? '').not.toContain('RenderingControl');
  });
});

describe('a stream without a length, on a clock the test moves', () => {
  const RATE = 200_000;
  let clock: ManualClock;

  async function cast(server: StreamServer, knobs: Partial<RendererKnobs> = {}) {
    clock = new ManualClock();
    const r = await renderer(knobs, clock);
    await set_uri(r, server.url, didl(server.url, 'video/mpeg'));
    await play(r);
    await waitFor(() => r.state.transport_state === 'PLAYING' && r.state.stream);
    return r;
  }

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
    for (let i = 0; i < seconds; i++) {
      await filled(r, lead, total);
      clock.advance(1000);
    }
    await filled(r, lead, total);
  }

  it.each([[20], [5]])(
    'reads %i s ahead of the position and no more: the server waits on it while it plays',
    async (lead) => {
      // long enough that the socket buffers between them never hold the rest
      const total = 300;
      const s = await stream_server({ rate: RATE, seconds: total });
      const r = await cast(s, { stream_buffer_s: lead });
      await waitFor(() => stream(r).received >= lead - 0.5 && s.blocked);
      // one chunk of 64 KiB past the lead at most
      expect(stream(r).received).toBeLessThanOrEqual(lead + 0.5);
      expect(r.state.position).toBe(0);
      await play_for(r, 15, lead, total);
      await waitFor(() => s.blocked && stream(r).received >= 15 + lead - 0.5);
      expect(stream(r).received).toBeLessThanOrEqual(15 + lead + 0.5);
      expect(r.state.position).toBeCloseTo(15, 5);
      expect(s.sent_s).toBeLessThan(total);
      expect(s.closed).toBe(false);
    },
  );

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
    expect(seek.fault).toBe(711);
    await play_for(r, 8, 5, total);
    await waitFor(() => stream(r).ended);
    expect(r.state.transport_state).toBe('PLAYING');
    clock.advance(1000);
    expect(r.state).toMatchObject({ transport_state: 'STOPPED', position: 0 });
    expect(stream(r)).toMatchObject({ ended: true, error: null });
    expect(stream(r).received).toBeCloseTo(total - 0.04, 5);
  });

  it('when the stream comes slower than it plays, the position waits for it and goes on from there', async () => {
    const s = await stream_server({ rate: RATE, seconds: 60, mode: 'manual' });
    s.feed(10);
    const r = await cast(s, { stream_buffer_s: 20 });
    await waitFor(() => stream(r).received >= 9.9);
    clock.advance(30_000);
    expect(r.state.position).toBeCloseTo(stream(r).received, 5);
    const stood = r.state.position;
    s.feed(25);
    await waitFor(() => stream(r).received >= 24.9);
    expect(r.state.position).toBeCloseTo(stood, 5);
    clock.advance(5000);
    expect(r.state.position).toBeCloseTo(stood + 5, 5);
    // ended before its whole length: what arrived plays out, then it stops
    s.feed(25, true);
    await waitFor(() => stream(r).ended);
    clock.advance(40_000);
    expect(r.state.transport_state).toBe('STOPPED');
  });

  it('asks as a TV does (HEAD first, a streaming GET), pauses without reading on, and Stop hangs up', async () => {
    const s = await stream_server({ rate: RATE, seconds: 60 });
    const r = await cast(s, { stream_buffer_s: 5 });
    expect(s.requests.map((q) => q.method)).toEqual(['HEAD', 'GET']);
    expect(s.requests[1].headers).toMatchObject({
      'transfermode.dlna.org': 'Streaming',
      'getcontentfeatures.dlna.org': '1',
      'getcaptioninfo.sec': '1',
    });
    expect(r.state.media).toMatchObject({ mime: 'video/mpeg', container: 'mpegts', codecs: ['h264', 'aac'] });
    await play_for(r, 2, 5, 60);
    await soap_call(r.location, 'AVTransport', 'Pause', { InstanceID: '0' });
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
      const [type, body] = bodies[(req.url ?? '').split('?')[0]] ?? ['text/plain', Buffer.from('none')];
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => files.close(r)));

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
    if (media.startsWith('ts:')) {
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
    await waitFor(() => r.state.transport_state === 'PLAYING' || r.state.transport_status !== 'OK');
    if (after === 'PLAYING')
      expect(r.state).toMatchObject({ transport_state: 'PLAYING', transport_status: 'OK' });
    else expect(r.state).toMatchObject({ transport_state: 'STOPPED', transport_status: after });
  });
});
