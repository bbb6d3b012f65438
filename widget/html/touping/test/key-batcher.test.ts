/**
 * Movement key batching on a virtual clock: presses at given times, the batches that go out and
 * when, and what the status line counts meanwhile. No terminal, no real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { KeyPress } from '../lumacast/events.ts';
import { KeyBatcher, type MovementEvent, type MovementKey } from '../lumacast/ui/playlist/key-batcher.ts';

/** A clock whose sleeps end when the test moves time past them. */
class VirtualTime {
  t = 0;
  private timers: { at: number; done: () => void }[] = [];

  now = (): number => this.t;

  sleep = (seconds: number): Promise<void> =>
    new Promise((done) => {
      this.timers.push({ at: this.t + seconds, done });
    });

  /** Lets everything that is ready run, timers and what they wake up included. */
  private async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }

  /** Moves the clock to `time`, ending each sleep at its own moment on the way. */
  async advance_to(time: number): Promise<void> {
    await this.settle();
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > time + 1e-9) break;
      this.timers.shift();
      this.t = next.at;
      next.done();
      await this.settle();
    }
    this.t = time;
    await this.settle();
  }
}

interface Batch {
  event: MovementEvent;
  times: number;
  /** When it went out, seconds after the first press, rounded to the batching step. */
  at: number;
}

/** Presses keys at their times and runs the batching until `until`; what went out, and the status counts seen. */
async function batches(
  presses: [time: number, key: MovementKey][],
  until = 5,
  fail = false,
): Promise<{ out: Batch[]; shown: string[]; accepted: boolean[] }> {
  const clock = new VirtualTime();
  let running = true;
  const out: Batch[] = [];
  const shown: string[] = [];
  const accepted: boolean[] = [];
  const reported: unknown[] = [];
  const batcher: KeyBatcher = new KeyBatcher({
    now: clock.now,
    sleep: clock.sleep,
    is_running: () => running,
    fire: async (event: MovementEvent, _press: KeyPress, times: number) => {
      out.push({ event, times, at: Math.round(clock.now() * 20) / 20 });
      if (fail) throw new Error('renderer refused the seek');
    },
    changed: () => {
      const shown_now = batcher.pressed_key_cnt
        ? `[${batcher.pressed_key}] [+${batcher.pressed_key_cnt}]`
        : '';
      if (shown.at(-1) !== shown_now) shown.push(shown_now);
    },
    report: (err) => reported.push(err),
  });
  // the screen starts well before the first press
  clock.t = -1;
  batcher.last_key_press_time = -1;
  const loop = batcher.run();
  for (const [time, key] of presses) {
    await clock.advance_to(time);
    accepted.push(batcher.press(key));
  }
  await clock.advance_to(until);
  running = false;
  await clock.advance_to(until + 1);
  await loop;
  if (fail) expect(reported).toHaveLength(out.length);
  return { out, shown, accepted };
}

describe('movement key batching on a virtual clock', () => {
  it.each<[string, [number, MovementKey][], Batch[]]>([
    [
      'three Right presses within the window: one seek of 3, 0.8 s after the last',
      [
        [0, 'right'],
        [0.3, 'right'],
        [0.6, 'right'],
      ],
      [{ event: 'forward', times: 3, at: 1.4 }],
    ],
    [
      'a pause longer than the window: two batches',
      [
        [0, 'right'],
        [1, 'right'],
      ],
      [
        { event: 'forward', times: 1, at: 0.8 },
        { event: 'forward', times: 1, at: 1.8 },
      ],
    ],
    [
      'Right, Right, Left: the opposite press cancels one',
      [
        [0, 'right'],
        [0.1, 'right'],
        [0.2, 'left'],
      ],
      [{ event: 'forward', times: 1, at: 1 }],
    ],
    [
      'Right, Left: nothing goes out',
      [
        [0, 'right'],
        [0.1, 'left'],
      ],
      [],
    ],
    [
      'Right, then PageDown before the seek went out: the seek is given up',
      [
        [0, 'right'],
        [0.2, 'pagedown'],
      ],
      [{ event: 'next', times: 1, at: 1 }],
    ],
    [
      'PageDown, then Right: the pending next goes out at once, the seek after its own window',
      [
        [0, 'pagedown'],
        [0.3, 'right'],
      ],
      [
        { event: 'next', times: 1, at: 0.3 },
        { event: 'forward', times: 1, at: 1.1 },
      ],
    ],
    [
      'key repeat faster than the debounce: presses within 0.05 s of the last accepted are dropped',
      [
        [0, 'left'],
        [0.03, 'left'],
        [0.06, 'left'],
        [0.08, 'left'],
      ],
      [{ event: 'backward', times: 2, at: 0.85 }],
    ],
  ])('%s', async (_what, presses, expected) => {
    expect((await batches(presses)).out).toEqual(expected);
  });

  it('the status line counts seconds for seeks and files for switches, and clears after the batch', async () => {
    const seek = await batches([
      [0, 'right'],
      [0.2, 'right'],
      [0.4, 'left'],
    ]);
    expect(seek.shown).toEqual(['[Forward] [+10]', '[Forward] [+20]', '[Forward] [+10]', '']);
    const files = await batches([
      [0, 'pageup'],
      [0.2, 'pageup'],
    ]);
    expect(files.shown).toEqual(['[Last] [+1]', '[Last] [+2]', '']);
  });

  it('a batch whose handler fails is reported, and the next presses count afresh', async () => {
    const { out, shown } = await batches(
      [
        [0, 'right'],
        [2, 'right'],
      ],
      5,
      true,
    );
    expect(out).toEqual([
      { event: 'forward', times: 1, at: 0.8 },
      { event: 'forward', times: 1, at: 2.8 },
    ]);
    expect(shown).toEqual(['[Forward] [+10]', '', '[Forward] [+10]', '']);
  });
});
