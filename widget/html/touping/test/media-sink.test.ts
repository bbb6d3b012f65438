/*
 * Checks how a renderer's list of playable formats becomes a profile of containers and codecs,
 * first by parsing strings, then by asking a fake renderer over HTTP. The parsing cases compare
 * sorted copies of the sets in the profile. The HTTP cases start a renderer whose knobs decide its
 * answer, find it through a LumacastServer, ask RendererProfiles about it, and count the
 * GetProtocolInfo actions it recorded. Renderer and server live in two shared variables, which a
 * case must fill for the cleanup after it to stop them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { read_description } from '../lumacast/dlna/description.ts';
import { LumacastServer } from '../lumacast/dlna/index.ts';
import {
  conservative_profile,
  parse_sink,
  RendererProfiles,
  type SinkProfile,
} from '../lumacast/media/sink.ts';
import { type StartedRenderer, startRenderer } from './helpers/renderer.ts';

const CM = 'urn:schemas-upnp-org:service:ConnectionManager:1';
/**
 * Builds one entry of four fields split by colons: protocol, network, MIME type, extra info.
 * http('video/mpeg') gives "http-get:*:video/mpeg:*".
 */
const http = (mime: string, info = '*') => `http-get:*:${mime}:${info}`;

// shortened from what the renderers here answer
const GMEDIARENDER = [
  'audio/*',
  'audio/mpeg',
  'audio/x-ac3',
  'audio/x-eac3',
  'audio/x-dts',
  'video/mpeg',
  'video/mpegts',
  'video/quicktime',
  'video/x-h264',
  'video/x-h265',
  'video/x-matroska',
  'video/x-msvideo',
]
  .map((m) => http(m))
  .join(',');
const GMEDIARENDER_FILTERED = [http('audio/mpeg'), http('video/mpeg'), http('video/mpegts')].join(',');
/**
 * The rtsp entry is the one that names H.265, so hevc in the result would show that entries of
 * other protocols were counted.
 */
const RYGEL = [
  http('video/mp4', 'DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520'),
  http('video/mpeg', 'DLNA.ORG_PN=MPEG_TS_HD_NA_ISO'),
  http('audio/l16;rate=44100;channels=2', 'DLNA.ORG_PN=LPCM'),
  'rtsp:*:video/x-h265:*',
  http('audio/x-ac3'),
  http('video/x-matroska'),
  http('video/x-mkv'),
  http('video/avi'),
].join(',');

/**
 * A Set iterates in insertion order; sorting a copy keeps the comparisons independent of the order
 * of the list.
 */
const sorted = (set: ReadonlySet<string>) => [...set].sort();

describe('parse_sink', () => {
  // H.264 is expected from all three lists, but h264_any_level is true just for the first, which
  // names video/x-h264 itself. The filtered list gets h264 and aac without an entry naming them,
  // and so without the promise of any level.
  it.each<[string, string, Partial<Record<keyof SinkProfile, unknown>>]>([
    [
      'gmediarender: GStreamer caps, MP4 only as video/quicktime, codecs by name',
      GMEDIARENDER,
      {
        source: 'sink',
        containers: ['avi', 'matroska', 'mp4', 'mpegps', 'mpegts'],
        video: ['h264', 'hevc', 'mpeg2video'],
        audio: ['aac', 'ac3', 'dts', 'eac3', 'mp2', 'mp3'],
        h264_any_level: true,
      },
    ],
    [
      'gmediarender with --mime-filter video/mpeg,video/mpegts,audio/mpeg',
      GMEDIARENDER_FILTERED,
      {
        source: 'sink',
        containers: ['mpegps', 'mpegts'],
        video: ['h264', 'mpeg2video'],
        audio: ['aac', 'ac3', 'mp2', 'mp3'],
        h264_any_level: false,
      },
    ],
    [
      'rygel: DLNA profiles and containers, no video codec named; rtsp entries left out',
      RYGEL,
      {
        source: 'sink',
        containers: ['avi', 'matroska', 'mp4', 'mpegps', 'mpegts'],
        video: ['h264', 'mpeg2video'],
        audio: ['aac', 'ac3', 'mp3', 'pcm'],
        h264_any_level: false,
      },
    ],
  ])('%s', (_what, sink, want) => {
    const p = parse_sink(sink);
    expect({
      source: p.source,
      containers: sorted(p.containers),
      video: sorted(p.video),
      audio: sorted(p.audio),
      h264_any_level: p.h264_any_level,
    }).toEqual(want);
  });

  // None of these lists names a concrete video type. The third does name audio/mpeg, yet the whole
  // profile must still equal the conservative one, not a mix of the two.
  it.each([
    ['an empty list', ''],
    ['wildcards only', `${http('video/*')},${http('*')},${http('audio/*')}`],
    ['pictures and sound only', `${http('image/jpeg')},${http('audio/mpeg')}`],
    ['garbage', 'not a protocol list at all'],
  ])('gives the conservative profile for %s', (_what, sink) => {
    expect(parse_sink(sink)).toEqual(conservative_profile());
  });

  it('announces a converted stream in the TS type the renderer lists', () => {
    expect(parse_sink(http('video/mp2t')).ts_mime).toBe('video/mp2t');
    // With two TS types listed, video/mpeg wins although it comes second; it is also the fallback
    // when the list has no TS type, as with Matroska alone.
    expect(parse_sink(`${http('video/vnd.dlna.mpeg-tts')},${http('video/mpeg')}`).ts_mime).toBe('video/mpeg');
    expect(parse_sink(http('video/x-matroska')).ts_mime).toBe('video/mpeg');
  });
});

describe('the ConnectionManager of a renderer', () => {
  let r: StartedRenderer | null = null;
  let server: LumacastServer | null = null;
  afterEach(async () => {
    await server?.stop_server();
    await r?.stop();
    r = null;
    server = null;
  });

  it('is found in the description, and a description without one leaves the renderer usable', () => {
    const desc = (cm: string) =>
      Buffer.from(
        '<root><device><friendlyName>TV</friendlyName><serviceList>' +
          '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>avt</controlURL></service>' +
          `${cm}</serviceList></device></root>`,
      );
    // The URL has a folder, so both kinds of control URL are told apart: "avt" resolves to
    // /dev/avt, "/cm/ctl" to /cm/ctl.
    const url = 'http://10.0.0.5:1400/dev/desc.xml';
    const read = (cm: string) => read_description(desc(cm), url, () => 'k');
    expect(
      read(`<service><serviceType>${CM}</serviceType><controlURL>/cm/ctl</controlURL></service>`),
    ).toMatchObject({
      connection_action_url: 'http://10.0.0.5:1400/cm/ctl',
      avtranspor_action_url: 'http://10.0.0.5:1400/dev/avt',
    });
    // A missing service and a service without controlURL end alike: the field holds the address of
    // the description itself.
    expect(read('').connection_action_url).toBe(url);
    expect(read(`<service><serviceType>${CM}</serviceType></service>`).connection_action_url).toBe(url);
  });

  it('is asked GetProtocolInfo at its own control URL, once per renderer, and its list read', async () => {
    r = await startRenderer({ knobs: { sink: GMEDIARENDER_FILTERED } });
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    const device = await server.find_device(r.location);
    if (!device) throw new Error('renderer not found');
    const profiles = new RendererProfiles();
    // Both calls start before either has an answer, so they must share one request and get the
    // same object. The third call, after the answer, must come from what was kept.
    const [a, b] = await Promise.all([profiles.of(device), profiles.of(device)]);
    expect(sorted((await profiles.of(device)).containers)).toEqual(['mpegps', 'mpegts']);
    expect(a).toBe(b);
    const asked = r.actions('GetProtocolInfo');
    expect(asked).toHaveLength(1);
    expect(asked[0].path).toBe('/dev/control/ConnectionManager');
    const soapaction = asked[0].raw_headers?.find(([k]) => k.toLowerCase() === 'soapaction')?.[1];
    expect(soapaction).toBe(`"${CM}#GetProtocolInfo"`);
  });

  it('that refuses the question gives the conservative profile for good; one that does not answer is asked again', async () => {
    r = await startRenderer({ knobs: { faults: { GetProtocolInfo: { code: 401, status: 500 } } } });
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    const device = await server.find_device(r.location);
    if (!device) throw new Error('renderer not found');
    const profiles = new RendererProfiles();
    // A SOAP fault counts as an answer and is kept: the second call below adds no request.
    expect(await profiles.of(device)).toEqual(conservative_profile());
    await profiles.of(device);
    expect(r.actions('GetProtocolInfo')).toHaveLength(1);

    r.setKnob('faults', {});
    r.setKnob('silent_actions', ['GetProtocolInfo']);
    server.action_timeout_ms = 300;
    // The first RendererProfiles keeps the refusal for this device, so a new one is needed to ask
    // again. The renderer's record runs on: one refused question, one left unanswered and one
    // answered make the 3 counted at the end.
    const fresh = new RendererProfiles();
    expect(await fresh.of(device)).toEqual(conservative_profile());
    r.setKnob('silent_actions', []);
    r.setKnob('sink', RYGEL);
    expect((await fresh.of(device)).source).toBe('sink');
    expect(r.actions('GetProtocolInfo')).toHaveLength(3);
  });
});
