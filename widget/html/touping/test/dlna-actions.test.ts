/*
 * These tests drive the control side of the media server in three settings and check both what
 * goes out on the wire and how answers are read. The first group works against a software renderer
 * that logs each request, so a test calls a device method and then reads the log or the renderer's
 * state. The second points a device at a plain HTTP server with settable answers, to reach replies
 * a working renderer would not give. The last swaps the server for a small recording owner. Within
 * a group the fixtures are shared, so tests put back the knobs and limits they change, and their
 * order matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Device, HttpStatusError, LumacastServer } from '../lumacast/dlna/index.ts';
import { make_media_dir } from './helpers/media.ts';
import { type StartedRenderer, startRenderer, waitFor } from './helpers/renderer.ts';

/**
 * The SOAPACTION header is built from these: the service type, a #, and the action name, all
 * inside double quotes.
 */
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';

/**
 * Matches names without regard to case, since HTTP header names have none, and takes the first
 * match. An entry without recorded headers gives undefined, which fails the comparison rather than
 * throwing.
 */
function header(entry: { raw_headers?: [string, string][] }, name: string): string | undefined {
  return entry.raw_headers?.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

/** A stand-in renderer whose control URL answers with whatever body and status a test sets. */
async function canned(): Promise<{
  url: string;
  set(status: number, body: string | Buffer): void;
  close(): Promise<void>;
}> {
  // Read when a request ends, not when it arrives, so one set() holds for every later request
  // until the next set().
  let answer: { status: number; body: string | Buffer } = { status: 200, body: '' };
  const server = http.createServer((req, res) => {
    // The body is drained unread. Without this the request stream would never flow, 'end' would
    // not fire and the caller would wait for an answer for good.
    req.resume();
    req.on('end', () => {
      res.writeHead(answer.status, { 'Content-Type': 'text/xml' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ctl`,
    set: (status, body) => {
      answer = { status, body };
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * The wrapper is named GetPositionInfoResponse whatever is asked. The volume test below reads
 * CurrentVolume out of it all the same, so that lookup does not depend on the name of the response
 * element.
 */
const envelope = (inner: string) =>
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  `<u:GetPositionInfoResponse xmlns:u="${AVT}">${inner}</u:GetPositionInfoResponse></s:Body></s:Envelope>`;

// The renderer keeps its state from test to test. The fault 701 test needs a renderer that has not
// been given a media URI, so it has to run before the tests that set one.
describe('control actions against the software renderer', () => {
  let r: StartedRenderer;
  let server: LumacastServer;
  let device: Device;
  const media = make_media_dir();

  beforeAll(async () => {
    r = await startRenderer({ name: 'Living Room' });
    server = new LumacastServer(0, false, './server.crt', './server.key', '127.0.0.1');
    const found = await server.find_device(r.location);
    if (!found) throw new Error('renderer not found');
    device = found;
  });
  afterAll(async () => {
    await server.stop_server();
    await r.stop();
    media.cleanup();
  });

  it('reads the description: names, relative control URLs resolved against the location', () => {
    expect(device.friendly_name).toBe('Living Room');
    expect(device.manufacturer).toBe('Lumacast');
    expect(device.host).toBe('127.0.0.1');
    expect(device.avtranspor_action_url).toBe(new URL('/dev/control/AVTransport', r.location).href);
    expect(device.rendering_action_url).toBe(new URL('/dev/control/RenderingControl', r.location).href);
    expect(device.st).toBe(AVT);
    expect(device.device_key).toMatch(/^[A-Za-z0-9]{8}0$/);
  });

  it('play posts u:Play with the exact headers to the AVTransport URL', async () => {
    // Emptying the log makes index 0 below this test's own Play. The count is taken after the
    // stop, so a difference of exactly one shows that a failed play is neither preceded by a query
    // nor retried.
    r.requests.length = 0;
    await device.stop();
    const before = r.actions().length;
    await expect(device.play()).rejects.toMatchObject({ status: 500 }); // no media yet: fault 701
    const e = r.actions('Play')[0];
    expect(r.actions().length).toBe(before + 1);
    expect(e.path).toBe('/dev/control/AVTransport');
    expect(e.args).toEqual({ InstanceID: '0', Speed: '1' });
    expect(header(e, 'SOAPACTION')).toBe(`"${AVT}#Play"`);
    expect(header(e, 'Connection')).toBe('close');
    expect(header(e, 'Content-Type')).toBe('text/xml; charset="utf-8"');
    // Counted in bytes, not characters: the two differ as soon as the body holds anything outside
    // ASCII.
    expect(header(e, 'Content-Length')).toBe(String(Buffer.byteLength(e.body ?? '')));
    expect(e.fault).toBe(701);
  });

  it('a file plays through: URI set, media fetched from the server, position runs, seek, pause, stop', async () => {
    // Started here, not in beforeAll, and left running until afterAll, so later tests that play a
    // file rely on it too.
    await server.start_server();
    const url = device.add_file(media.mp4('clip.mp4', 7200, 8192));
    r.requests.length = 0;
    await device.stop();
    await device.set_AV_transport_URI(url);
    await device.play();
    // The renderer fetches the media on its own after Play is answered, so the state has to be
    // polled before the fetches are examined.
    await waitFor(() => r.state.transport_state === 'PLAYING');
    const fetches = r.requests.filter((e) => e.kind === 'media');
    // A HEAD comes first, then a GET answered with 206, the status of a partial answer to a range
    // request.
    expect(fetches.map((f) => [f.method, f.status])).toEqual([
      ['HEAD', 200],
      ['GET', 206],
    ]);
    expect(fetches[1].response_headers?.['content-type']).toBe('video/mp4');
    expect(r.state.duration).toBe(7200);

    await device.seek('01:02:03');
    expect(r.actions('Seek')[0].args).toEqual({ InstanceID: '0', Unit: 'REL_TIME', Target: '01:02:03' });
    const pos = await device.position_info();
    expect(pos.TrackURI).toBe(url);
    expect(pos.TrackDurationInSeconds).toBe(7200);
    // 01:02:03 is 3600 + 120 + 3 = 3723 seconds. It is a lower bound because the position keeps
    // running after the seek.
    expect(pos.RelTimeInSeconds).toBeGreaterThanOrEqual(3723);
    expect((await device.transport_info()).CurrentTransportState).toBe('PLAYING');
    expect(await device.media_info()).toContain('<CurrentURI>');
    await device.pause();
    expect((await device.transport_info()).CurrentTransportState).toBe('PAUSED_PLAYBACK');
    await device.stop();
    expect((await device.transport_info()).CurrentTransportState).toBe('STOPPED');
  });

  it.each([
    ['Tom & Jerry 01.mp4', 'video/mp4'],
    ['b.mkv', 'video/x-matroska'],
    ['no-extension', 'video/*'],
  ])('describes %s in the metadata: its media URL, its type and its name', async (name, mime) => {
    const url = device.add_file(media.mp4(name, 5));
    await device.set_AV_transport_URI(url);
    const meta = r.actions('SetAVTransportURI').at(-1)?.args?.CurrentURIMetaData ?? '';
    const item = new DOMParser().parseFromString(meta, 'text/xml').getElementsByTagName('item')[0];
    const res = item.getElementsByTagName('res')[0];
    expect(res.textContent).toBe(url);
    expect(res.getAttribute('protocolInfo')).toBe(
      `http-get:*:${mime}:*;DLNA.ORG_OP=01;DLNA.ORG_FLAGS=01700000000000000000000000000000`,
    );
    expect(item.getElementsByTagName('dc:title')[0].textContent).toBe(name);
  });

  it("names another server's URL by its last path segment", async () => {
    // The title drops the query and decodes the segment, so The%20Wire.mkv?a=1&b=2 becomes The
    // Wire.mkv, while the res element must keep the URL exactly as given.
    await device.set_AV_transport_URI('http://10.0.0.9/films/The%20Wire.mkv?a=1&b=2');
    const meta = r.actions('SetAVTransportURI').at(-1)?.args?.CurrentURIMetaData ?? '';
    const item = new DOMParser().parseFromString(meta, 'text/xml').getElementsByTagName('item')[0];
    expect(item.getElementsByTagName('res')[0].textContent).toBe(
      'http://10.0.0.9/films/The%20Wire.mkv?a=1&b=2',
    );
    expect(item.getElementsByTagName('dc:title')[0].textContent).toBe('The Wire.mkv');
  });

  it('volume goes to RenderingControl with DesiredVolume before Channel; get_volume reads it back', async () => {
    await device.volume(30);
    const e = r.actions('SetVolume').at(-1);
    expect(e?.path).toBe('/dev/control/RenderingControl');
    expect(header(e ?? {}, 'SOAPACTION')).toBe(`"${RC}#SetVolume"`);
    // Compares positions in the raw body, because the parsed arguments say nothing of the order in
    // which they were sent.
    expect(e?.body?.indexOf('<DesiredVolume>30</DesiredVolume>')).toBeLessThan(
      e?.body?.indexOf('<Channel>') ?? 0,
    );
    expect(await device.get_volume()).toBe(30);
    await device.mute();
    expect(r.state.mute).toBe(true);
    await device.unmute();
    expect(r.state.mute).toBe(false);
  });

  it('volume failures print one line and do not raise', async () => {
    // Standard output is captured so the lines can be counted: one from the refused volume(500)
    // and one from the failing get_volume, which reports -1 instead of raising.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await device.volume(500); // the renderer refuses with a fault
      r.setKnob('faults', { GetVolume: { code: 501 } });
      expect(await device.get_volume()).toBe(-1);
      r.setKnob('faults', {});
      const lines = out.mock.calls.map(([s]) => String(s));
      expect(lines).toHaveLength(2);
      for (const l of lines)
        expect(l).toMatch(/^渲染器拒绝了 (SetVolume|GetVolume)（HTTP 500，UPnP 错误 [^\n]*）\n$/);
    } finally {
      out.mockRestore();
    }
  });

  it('a fault carries its HTTP status', async () => {
    // The two codes are separate: 501 is the UPnP error inside the fault body, 500 the HTTP
    // status. The error's status field must carry the HTTP one, and the message both.
    r.setKnob('faults', { Play: { code: 501, status: 500 } });
    try {
      const err = await device.play().catch((e) => e);
      expect(err).toBeInstanceOf(HttpStatusError);
      expect(err.status).toBe(500);
      // the action and the renderer's own error, not a bare status and a control address
      expect(err.message).toBe('渲染器拒绝了 Play（HTTP 500，UPnP 错误 501 Action Failed）');
    } finally {
      r.setKnob('faults', {});
    }
  });

  // Elements with a namespace prefix are not matched, so they count as absent: the position record
  // falls back to its defaults, while the transport state has none and stays undefined.
  it('prefixed answer elements give the defaults', async () => {
    r.setKnob('prefixed', true);
    try {
      const pos = await device.position_info();
      expect(pos.RelTime).toBe('00:00:00');
      expect(pos.TrackURI).toBe('');
      expect((await device.transport_info()).CurrentTransportState).toBeUndefined();
    } finally {
      r.setKnob('prefixed', false);
    }
  });

  it('fractions in time values still count (0:00:12.000 is 12 s)', async () => {
    r.setKnob('fractions', true);
    try {
      await device.set_AV_transport_URI(device.add_file(media.mp4('f.mp4', 90)));
      await device.play();
      await waitFor(() => r.state.transport_state === 'PLAYING');
      await device.seek('00:00:12');
      const pos = await device.position_info();
      expect(pos.TrackDuration).toBe('0:01:30.000');
      expect(pos.TrackDurationInSeconds).toBe(90);
      // The pattern accepts 10 to 19 seconds, leaving room for the clock to run on between the
      // seek and the query.
      expect(pos.RelTime).toMatch(/^0:00:1\d\.\d{3}$/);
      expect(pos.RelTimeInSeconds).toBeGreaterThanOrEqual(12);
    } finally {
      r.setKnob('fractions', false);
      await device.stop();
    }
  });

  it('an action that is never answered fails after the time limit', async () => {
    r.setKnob('silent_actions', ['GetTransportInfo']);
    server.action_timeout_ms = 300;
    try {
      const t0 = Date.now();
      await expect(device.transport_info()).rejects.toThrow(/在 [0-9.]+ 秒内没有应答/);
      // The bound lies well under the usual 10 seconds, so passing it shows that the shortened
      // limit was the one applied.
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      server.action_timeout_ms = 10_000;
      r.setKnob('silent_actions', []);
    }
  });
});

describe('reading answers', () => {
  let c: Awaited<ReturnType<typeof canned>>;
  let device: Device;
  beforeAll(async () => {
    c = await canned();
    const server = new LumacastServer(0, false, './server.crt', './server.key', '127.0.0.1');
    // Device is imported at the top as a type only, which leaves no value at run time, so the
    // class itself is loaded here.
    const { Device: D } = await import('../lumacast/dlna/index.ts');
    // Built by hand, without discovery. Both control URLs are the same address, so transport and
    // volume queries alike receive the canned answer.
    device = new D(server, c.url, '127.0.0.1', '', c.url, c.url, '', '', AVT, 'k0');
  });
  afterAll(() => c.close());
  afterEach(() => c.set(200, ''));

  it('position record defaults and conversions', async () => {
    // 0:45:10 is 45 × 60 + 10 = 2710 seconds. The elements left out show the defaults: empty text,
    // 00:00:00 with 0 seconds, and counts that are the number 0.
    c.set(200, envelope('<TrackDuration>0:45:10</TrackDuration><TrackURI>http://x/a.mp4</TrackURI>'));
    const p = await device.position_info();
    expect(p).toMatchObject({
      Track: '',
      TrackDuration: '0:45:10',
      TrackDurationInSeconds: 2710,
      TrackURI: 'http://x/a.mp4',
      RelTime: '00:00:00',
      RelTimeInSeconds: 0,
      AbsTime: '00:00:00',
      AbsTimeInSeconds: 0,
      TrackMetaData: '',
      RelCount: 0,
      AbsCount: 0,
    });
  });

  // Parsing the XML turns &amp;lt; into &lt;, and a second unescaping turns that into a plain
  // angle bracket.
  it('metadata escaped twice becomes readable', async () => {
    c.set(
      200,
      envelope('<TrackMetaData>&amp;lt;DIDL-Lite&amp;gt;x&amp;lt;/DIDL-Lite&amp;gt;</TrackMetaData>'),
    );
    expect((await device.position_info()).TrackMetaData).toBe('<DIDL-Lite>x</DIDL-Lite>');
  });

  it('get_volume without CurrentVolume, or not a whole number, is -1', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      c.set(200, envelope(''));
      expect(await device.get_volume()).toBe(-1);
      // A fractional volume is refused, not rounded or cut to 12.
      c.set(200, envelope('<CurrentVolume>12.5</CurrentVolume>'));
      expect(await device.get_volume()).toBe(-1);
      c.set(200, envelope('<CurrentVolume>12</CurrentVolume>'));
      expect(await device.get_volume()).toBe(12);
    } finally {
      out.mockRestore();
    }
  });

  // The oversized rows each pass one limit and are otherwise well-formed, so the message tells
  // which check stopped them. The attribute names are numbered because repeated names would
  // already be an XML error. The row that is not UTF-8 is a Buffer, since a string would be
  // encoded as valid UTF-8 on sending.
  it.each([
    ['garbage', 200, 'this is not xml', /not well-formed/],
    ['a DOCTYPE', 200, '<!DOCTYPE r [<!ENTITY a "b">]><r>&a;</r>', /DOCTYPE/],
    ['a fault', 500, envelope('<s:Fault/>'), /HTTP 500/],
    ['not UTF-8', 200, Buffer.from([0x3c, 0x72, 0x3e, 0xff, 0xfe, 0x3c, 0x2f, 0x72, 0x3e]), /UTF-8/],
    // each of these took hundreds of MB to parse, the web API waiting meanwhile
    [
      '30,000 elements deep',
      200,
      envelope(`${'<a>'.repeat(30_000)}${'</a>'.repeat(30_000)}`),
      /nested deeper than 20 levels/,
    ],
    [
      '6,000 elements side by side',
      200,
      envelope('<a/>'.repeat(6000)),
      /more than 5000 elements and attributes/,
    ],
    [
      'an element of 6,000 attributes',
      200,
      envelope(`<a ${Array.from({ length: 6000 }, (_, i) => `b${i}=""`).join(' ')}/>`),
      /more than 5000 elements/,
    ],
    [
      'larger than any renderer sends',
      200,
      envelope(`<TrackMetaData>${'x'.repeat(300_000)}</TrackMetaData>`),
      /larger than 262144 bytes/,
    ],
  ])('an answer that is %s raises from the parsing queries', async (_, status, body, msg) => {
    c.set(status, body);
    // The canned answer stays set, so each query makes its own request and must reject for the
    // same reason.
    await expect(device.position_info()).rejects.toThrow(msg);
    await expect(device.transport_info()).rejects.toThrow(msg);
  });

  it('a refused connection raises', async () => {
    const { Device: D, LumacastServer: S } = await import('../lumacast/dlna/index.ts');
    const dead = 'http://127.0.0.1:1/ctl';
    const d = new D(
      new S(0, false, '', '', '127.0.0.1'),
      dead,
      '127.0.0.1',
      '',
      dead,
      dead,
      '',
      '',
      AVT,
      'k1',
    );
    // A connection failure reaches the caller with the system's error code in its message, unlike
    // the volume calls, which print and go on.
    await expect(d.stop()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a renderer record without a server', () => {
  it('sends its actions through its owner and asks it for the media URL of an added file', async () => {
    const sent: [string, Record<string, unknown>][] = [];
    const { Device: D, Resource } = await import('../lumacast/dlna/index.ts');
    // A device needs only these three members from its owner here, so a plain object can stand
    // where a LumacastServer otherwise does.
    const owner = {
      server_id: 'S1',
      send_dlna_action: async (data: Record<string, unknown>, _d: unknown, action: string) => {
        sent.push([action, data]);
        return '';
      },
      get_server_file_path: (d: Device, key: string) => `http://media/${d.device_key}/${key}`,
    };
    const device = new D(
      owner,
      'http://tv/d.xml',
      'tv',
      'TV',
      'http://tv/avt',
      'http://tv/rc',
      '',
      '',
      AVT,
      'k9',
    );
    // A fresh store, so the check at the end sees just the one file added here.
    device.video_files = new Resource<string>();
    await device.seek('00:01:00');
    await device.stop();
    // The owner receives only the action's own arguments. InstanceID, present in the Seek posted
    // to the software renderer earlier, is not among them, so it is added after this hand-over.
    expect(sent).toEqual([
      ['Seek', { Target: '00:01:00' }],
      ['Stop', {}],
    ]);
    const url = device.add_file('/videos/a.mp4');
    // The URL carries a 16-character key plus the file's extension, not its path; the store keeps
    // the path.
    expect(url).toMatch(/^http:\/\/media\/k9\/[A-Za-z0-9]{16}\.mp4$/);
    expect([...device.video_files.values()]).toEqual(['/videos/a.mp4']);
  });
});
