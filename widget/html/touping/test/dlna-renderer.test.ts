/*
 * Drives the software renderer with a real LumacastServer: find_device reads the renderer's
 * description, actions on the device set a URI and play it, and the tests watch the renderer's own
 * state for the result. The first group checks that mp4_bytes and mp4_duration agree on a movie's
 * length, on which playback rests, since the renderer stops when its clock reaches that length.
 * The media server is shared, while each test starts its own renderer and stops it in a finally
 * block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumacastServer } from '../lumacast/dlna/index.ts';
import { mp4_duration } from '../tools/renderer/mp4.ts';
import { make_media_dir, mp4_bytes } from './helpers/media.ts';
import { startRenderer, waitFor } from './helpers/renderer.ts';

describe('MP4 fixtures and the renderer reading their length', () => {
  // An MP4 header stores the length in timescale units: 90.5 s at 1000 is 90500, and 7200 s at 600
  // is 4320000.
  it.each([
    [1, 1000],
    [90.5, 1000],
    [7200, 600],
  ])('a %d s movie at timescale %d reads back', (duration, timescale) => {
    expect(mp4_duration(mp4_bytes({ duration, timescale }))).toBeCloseTo(duration, 2);
  });

  it('gives null for bytes that are no movie, or cut before the header', () => {
    const whole = mp4_bytes({ duration: 5 });
    expect(mp4_duration(whole.subarray(0, 40))).toBeNull();
    expect(mp4_duration(Buffer.from('not an mp4 file at all'))).toBeNull();
    // Zero bytes read as boxes of size 0, on which a parser that steps ahead by box size would
    // never advance.
    expect(mp4_duration(Buffer.alloc(64))).toBeNull();
  });
});

describe('software renderer playback', () => {
  const media = make_media_dir();
  let server: LumacastServer;
  let bare: http.Server;
  let bare_url: string;

  beforeAll(async () => {
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    await server.start_server();
    // a server that answers anything with bytes that hold no movie header
    bare = http.createServer((_, res) => res.end('plain bytes'));
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    bare_url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/x.bin`;
  });
  afterAll(async () => {
    await server.stop_server();
    await new Promise((r) => bare.close(r));
    media.cleanup();
  });

  it('stops at the end of the file, position back at 0; the speed knob runs the clock faster', async () => {
    // At speed 10 the 2 s movie is over after about 0.2 s, well within the 5 s wait.
    const r = await startRenderer({ knobs: { speed: 10 } });
    try {
      const d = await server.find_device(r.location);
      await d?.set_AV_transport_URI(d.add_file(media.mp4('short.mp4', 2)));
      await d?.play();
      // Waiting for PLAYING first matters: a renderer still STOPPED from before would satisfy the
      // next wait at once.
      await waitFor(() => r.state.transport_state === 'PLAYING');
      await waitFor(() => r.state.transport_state === 'STOPPED', 5000);
      expect(r.state.position).toBe(0);
      expect((await d?.position_info())?.TrackDurationInSeconds).toBe(2);
    } finally {
      await r.stop();
    }
  });

  it('a speed set while it plays runs on from where the clock was and still stops at the end', async () => {
    // Speed 0 holds the clock at 0, so playback can't end before the knob is turned and the
    // position can be compared exactly.
    const r = await startRenderer({ knobs: { speed: 0 } });
    try {
      const d = await server.find_device(r.location);
      await d?.set_AV_transport_URI(d.add_file(media.mp4('held.mp4', 2)));
      await d?.play();
      await waitFor(() => r.state.transport_state === 'PLAYING');
      expect(r.state.position).toBe(0);
      r.setKnob('speed', 10);
      await waitFor(() => r.state.transport_state === 'STOPPED', 5000);
      expect(r.state.position).toBe(0);
    } finally {
      await r.stop();
    }
  });

  it('without a movie header uses --duration; an unreachable URL leaves it stopped with an error', async () => {
    // With head_first off and no range, the renderer fetches with one plain GET, which the request
    // list below relies on.
    const r = await startRenderer({ knobs: { duration: 42, head_first: false, range: null } });
    try {
      const d = await server.find_device(r.location);
      await d?.set_AV_transport_URI(bare_url);
      await d?.play();
      await waitFor(() => r.state.transport_state === 'PLAYING');
      expect(r.state.duration).toBe(42);
      const fetches = r.requests.filter((e) => e.kind === 'media');
      expect(fetches.map((f) => [f.method, f.range])).toEqual([['GET', null]]);
      // Port 1 on loopback normally has no listener, so the connection is refused at once instead
      // of timing out.
      await d?.set_AV_transport_URI('http://127.0.0.1:1/gone.mp4');
      await d?.play();
      // The status is awaited because STOPPED alone wouldn't tell a failed play from an ordinary
      // stop.
      await waitFor(() => r.state.transport_status === 'ERROR_OCCURRED');
      expect(r.state.transport_state).toBe('STOPPED');
    } finally {
      await r.stop();
    }
  });

  it('a description that is never answered makes find_device give nothing after the limit', async () => {
    const r = await startRenderer({ knobs: { description_silent: true } });
    // A separate server keeps the short limit away from the shared one. It is never started, as
    // find_device only fetches.
    const s = new LumacastServer(0, false, '', '', '127.0.0.1');
    s.description_timeout_ms = 300;
    const out: string[] = [];
    const write = process.stdout.write;
    // The timeout is reported on stdout rather than thrown, so the output is captured here. The
    // finally block puts the real write back even if the expectation fails, or later output would
    // vanish.
    process.stdout.write = ((chunk: string) => {
      out.push(String(chunk));
      return true;
    }) as typeof process.stdout.write;
    try {
      expect(await s.find_device(r.location)).toBeNull();
    } finally {
      process.stdout.write = write;
      await r.stop();
    }
    expect(out.join('')).toMatch(/秒内没有应答/);
  });

  it('control URL styles in the description all resolve to the renderer', async () => {
    for (const style of ['relative', 'absolute-path', 'absolute'] as const) {
      const r = await startRenderer({
        knobs: { control_urls: style, rendering_control: style !== 'absolute' },
      });
      try {
        const d = await server.find_device(r.location);
        // An empty string is no valid URL, so a device that wasn't found fails here.
        expect(new URL(d?.avtranspor_action_url ?? '').origin).toBe(new URL(r.location).origin);
        expect((await d?.transport_info())?.CurrentTransportState).toBe('NO_MEDIA_PRESENT');
        // This style also leaves RenderingControl out of the description; its action URL then
        // falls back to the description's own address.
        if (style === 'absolute') expect(d?.rendering_action_url).toBe(r.location);
      } finally {
        await r.stop();
      }
    }
  });
});
