/*
 * Checks that handlers run one after another and that a key press hands them the key ahead of its
 * own arguments.
 */
import { describe, expect, it } from 'vitest';
import { Event, KeyEvent } from '../lumacast/events.ts';

describe('Event', () => {
  it('awaits each handler in the order added before the next', async () => {
    const seen: string[] = [];
    const ev = new Event<[number]>();
    ev.add(async (n) => {
      // The wait makes the first handler finish last if `fire` started them all together, which
      // would reverse the two entries.
      await new Promise((r) => setTimeout(r, 20));
      seen.push(`slow ${n}`);
    });
    ev.add((n) => {
      seen.push(`fast ${n}`);
    });
    await ev.fire(7);
    expect(seen).toEqual(['slow 7', 'fast 7']);
  });

  it('passes the key press first and further arguments after it', async () => {
    const ev = new KeyEvent<[number]>('right');
    const calls: unknown[][] = [];
    ev.add((...args) => {
      calls.push(args);
    });
    await ev.press(3);
    expect(calls).toEqual([[{ key: 'right' }, 3]]);
  });
});
