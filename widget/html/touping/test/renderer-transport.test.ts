/**
 * The software renderer's transport in-process: a clock moved by hand, media that answers at once,
 * no sockets. This is how a controller's tests can drive the same transport the command serves.
 */
import { describe, expect, it } from 'vitest';
import type { RendererKnobs, StreamListener } from '../tools/renderer/renderer.ts';
import { act, DEFAULT_KNOBS, ManualClock, Rendering, Transport } from '../tools/renderer/renderer.ts';
import { SoapFault } from '../tools/renderer/soap.ts';

/**
 * A macrotask turn: setImmediate fires after the promise callbacks already queued have run, so one
 * await is enough for media that answers without real I/O.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Duration is what the fake media reports on open, in seconds, with null for an unknown length;
 * the opened list records each URI the transport asked for.
 */
function transport(knobs: Partial<RendererKnobs> = {}, duration: number | null = 10) {
  const clock = new ManualClock(1_000_000);
  const opened: string[] = [];
  const t = new Transport({
    knobs: { ...DEFAULT_KNOBS, ...knobs },
    clock,
    media: {
      open: async ({ uri }) => {
        opened.push(uri);
        return { duration };
      },
    },
  });
  return { t, clock, opened };
}

/**
 * play() is not awaited, so settle() gives the media's answer time to arrive. With a
 * transitioning_ms knob the transport is still TRANSITIONING on return.
 */
async function playing(t: Transport): Promise<void> {
  await t.set_uri('http://127.0.0.1:9/a.mp4', '');
  t.play();
  await settle();
}

describe('the transport on a clock of its own', () => {
  // Position is clock seconds times speed: 2.5 × 2 s gives 5, while 2.5 × 4 s reaches the 10 s
  // length, which stops playback and puts the position back to 0. Speed 0 plays on without moving.
  it.each([
    // speed, seconds of clock, state, position
    [1, 4, 'PLAYING', 4],
    [1, 10, 'STOPPED', 0],
    [2.5, 2, 'PLAYING', 5],
    [2.5, 4, 'STOPPED', 0],
    [0, 60, 'PLAYING', 0],
  ])('at speed %d, %d s after Play of a 10 s file: %s at %d', async (speed, seconds, state, position) => {
    const { t, clock, opened } = transport({ speed });
    await playing(t);
    expect(opened).toEqual(['http://127.0.0.1:9/a.mp4']);
    clock.advance(seconds * 1000);
    expect(t.state).toMatchObject({ transport_state: state, position });
  });

  // The 5 s spent paused don't count: 3 s before plus 1 s after make 4. A seek restarts the count
  // from its target, 50 + 2 = 52, and the 100 s length keeps the end out of reach.
  it('pause freezes the clock, play runs it on; a seek lands; Stop goes back to 0', async () => {
    const { t, clock } = transport({}, 100);
    await playing(t);
    clock.advance(3000);
    t.pause();
    clock.advance(5000);
    expect(t.state).toMatchObject({ transport_state: 'PAUSED_PLAYBACK', position: 3 });
    t.play();
    clock.advance(1000);
    expect(t.position_info().RelTime).toBe('0:00:04');
    t.seek(50);
    clock.advance(2000);
    expect(t.state.position).toBe(52);
    t.stop();
    expect(t.state).toMatchObject({ transport_state: 'STOPPED', position: 0 });
  });

  it('TRANSITIONING waits on the same clock', async () => {
    const { t, clock } = transport({ transitioning_ms: 3000 });
    await playing(t);
    clock.advance(2999);
    // Without this turn a switch made too early in a promise callback would go unnoticed by the
    // check.
    await settle();
    expect(t.transport_info().CurrentTransportState).toBe('TRANSITIONING');
    clock.advance(1);
    await settle();
    expect(t.transport_info().CurrentTransportState).toBe('PLAYING');
  });

  // The middle column is only a label for Play and Pause; Seek splits it into unit and target, and
  // GetPositionInfo uses it to ask for an instance other than 0.
  it.each([
    ['Play', '<no uri>', 701],
    ['Seek', 'REL_TIME 0:00:99', 711],
    ['Seek', 'BYTES 0:00:01', 710],
    ['Pause', '<stopped>', 701],
    ['GetPositionInfo', 'InstanceID 1', 718],
  ])('act: %s (%s) answers fault %i', async (action, why, code) => {
    const { t } = transport();
    const args: Record<string, string> = { InstanceID: '0' };
    if (action === 'Seek') {
      await t.set_uri('http://127.0.0.1:9/a.mp4', '');
      const [unit, target] = why.split(' ');
      Object.assign(args, { Unit: unit, Target: target });
    }
    if (why.startsWith('InstanceID')) args.InstanceID = '1';
    const call = { service: 'urn:schemas-upnp-org:service:AVTransport:1', action, args };
    // The catch turns the rejection into a value, so a call that wrongly succeeds fails the
    // instance check below.
    const err = await act({ transport: t, rendering: new Rendering() }, call).catch((e) => e);
    expect(err).toBeInstanceOf(SoapFault);
    expect((err as SoapFault).code).toBe(code);
  });
});

describe('a stream on the same clock, fed by hand', () => {
  function streaming() {
    const clock = new ManualClock();
    let listener: StreamListener | null = null;
    const t = new Transport({
      knobs: { ...DEFAULT_KNOBS },
      clock,
      media: {
        open: async (req) => {
          listener = req.listener;
          // Four seconds count as received before open even returns, so playback has something to
          // run on.
          req.listener.received(4, 4000);
          return { duration: null, stream: true, container: 'mpegts', codecs: ['h264'] };
        },
      },
    });
    const feed = () => {
      if (!listener) throw new Error('not opened');
      return listener;
    };
    return { t, clock, feed };
  }

  // The clock can't pass what was received: 15 s of clock over 10 s of data stands at 10. In the
  // last row more data comes after the wait, and the time spent starved is not made up.
  it.each([
    // seconds received, clock seconds, position shown
    [[10], 6, 6],
    [[10], 15, 10],
    [[10, 30], 15, 10],
  ])('received %j, %d s of clock: at %d', async (received, seconds, position) => {
    const { t, clock, feed } = streaming();
    await playing(t);
    feed().received(received[0], 1);
    clock.advance(seconds * 1000);
    for (const r of received.slice(1)) feed().received(r, 2);
    expect(t.state.position).toBe(position);
    expect(t.position_info().TrackDuration).toBe('0:00:00');
  });

  it('after its end it plays what it holds, then stops; a seek in it is refused', async () => {
    const { t, clock, feed } = streaming();
    await playing(t);
    feed().received(20, 1);
    expect(() => t.seek(5)).toThrow(SoapFault);
    clock.advance(5000);
    feed().ended(null);
    // 20 s received less 5 s played leaves 15 s, so one millisecond short of that it must still be
    // playing.
    clock.advance(14_999);
    expect(t.state.transport_state).toBe('PLAYING');
    clock.advance(1);
    expect(t.state).toMatchObject({ transport_state: 'STOPPED', position: 0 });
  });
});
