/**
 * The movement keys of the terminal player: debounced, summed while they follow within 0.8 s, and
 * delivered as one event with a count. The clock, the sleep and where the events go come from
 * the caller.
 */
import type { KeyPress } from '../../events.ts';

export type MovementKey = 'right' | 'left' | 'pagedown' | 'pageup';
export type MovementEvent = 'forward' | 'backward' | 'next' | 'last';
export type QueueEntry = [MovementKey, KeyPress];

export const MOVEMENT_EVENT: Record<MovementKey, MovementEvent> = {
  right: 'forward',
  left: 'backward',
  pagedown: 'next',
  pageup: 'last',
};

/** Presses that follow within this many seconds add up. */
const BATCH_WINDOW = 0.8;
/** The wait for the next press goes in steps of this many seconds. */
const BATCH_STEP = 0.05;
/** A seek press moves this many seconds (what the status line counts). */
const SEEK_UNIT = 10;

export interface BatcherContext {
  /** Seconds on a monotonic clock. */
  now(): number;
  /** Waits; the batching must not keep the process alive. */
  sleep(seconds: number): Promise<void>;
  is_running(): boolean;
  /** Delivers a batch: the movement, the last press, the net count. */
  fire(event: MovementEvent, press: KeyPress, times: number): Promise<void>;
  /** The status line's counter changed. */
  changed(): void;
  /** A batch's handler failed. */
  report(err: unknown): void;
}

export class KeyBatcher {
  /** The movement being counted ("Forward", …) and its count, shown in the status line. */
  pressed_key = '';
  pressed_key_cnt = 0;
  min_key_press_interval = 0.05;
  last_key_press_time: number;
  /** Accepted presses, first in first out, until the loop takes them. */
  readonly event_queue: QueueEntry[] = [];
  private queue_waiter: (() => void) | null = null;

  constructor(private readonly ctx: BatcherContext) {
    this.last_key_press_time = ctx.now();
  }

  is_accept_key_press(): boolean {
    return this.ctx.now() - this.last_key_press_time > this.min_key_press_interval;
  }

  /** A movement key: debounced (key repeat is partly dropped), then handed to the loop. */
  press(name: MovementKey): boolean {
    if (!this.is_accept_key_press()) return false;
    this.last_key_press_time = this.ctx.now();
    this.event_queue.push([name, { key: name }]);
    this.queue_waiter?.();
    return true;
  }

  /** Adds a press to a queue of one direction; an opposite press cancels the last one instead. */
  private add_key(queue: QueueEntry[], entry: QueueEntry, unit: number): void {
    if (queue.length > 0 && queue[queue.length - 1][0] !== entry[0]) {
      queue.pop();
    } else {
      queue.push(entry);
      const name = MOVEMENT_EVENT[entry[0]];
      this.pressed_key = name[0].toUpperCase() + name.slice(1);
    }
    this.pressed_key_cnt = queue.length * unit;
    this.ctx.changed();
  }

  private async execute_queue(queue: QueueEntry[]): Promise<void> {
    if (queue.length === 0) return;
    const [name, press] = queue[queue.length - 1];
    try {
      await this.ctx.fire(MOVEMENT_EVENT[name], press, queue.length);
    } catch (err) {
      this.ctx.report(err);
    } finally {
      queue.length = 0;
      this.pressed_key = '';
      this.pressed_key_cnt = 0;
      this.ctx.changed();
    }
  }

  /**
   * The batching loop, until the screen ends: a pending next/previous goes out before any seek, a
   * pending seek is given up when the file changes, and a batch goes out once a whole window
   * passes without a movement key.
   */
  async run(): Promise<void> {
    const seek_queue: QueueEntry[] = [];
    const switch_queue: QueueEntry[] = [];
    while (this.ctx.is_running()) {
      const started = this.ctx.now();
      const entry = this.event_queue.shift();
      if (!entry) {
        await this.execute_queue(seek_queue);
        await this.execute_queue(switch_queue);
      } else if (entry[0] === 'left' || entry[0] === 'right') {
        await this.execute_queue(switch_queue);
        this.add_key(seek_queue, entry, SEEK_UNIT);
      } else {
        seek_queue.length = 0;
        this.add_key(switch_queue, entry, 1);
      }
      if (!this.ctx.is_running()) break;
      if (this.event_queue.length > 0) continue;
      await this.wait_for_entry(started);
    }
  }

  private async wait_for_entry(started: number): Promise<void> {
    // one sleep for the rest of the window, not one every step: an idle screen wakes once a
    // window instead of twenty times a second all night; a press ends it sooner
    const steps = Math.floor((BATCH_WINDOW - (this.ctx.now() - started)) / BATCH_STEP + 1e-9);
    if (steps <= 0 || this.event_queue.length > 0 || !this.ctx.is_running()) return;
    await Promise.race([
      this.ctx.sleep(steps * BATCH_STEP),
      new Promise<void>((resolve) => {
        this.queue_waiter = resolve;
      }),
    ]);
    this.queue_waiter = null;
  }
}
