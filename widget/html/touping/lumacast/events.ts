/**
 * Events of the casting tool: handlers run in the order they were added, each awaited before the
 * next, so a handler that saves a playlist finishes before the one that plays the next file.
 */
export type Handler<A extends unknown[]> = (...args: A) => unknown;

export class Event<A extends unknown[] = unknown[]> {
  private readonly handlers: Handler<A>[] = [];

  /** The `+=` of the event: appends a handler. */
  add(handler: Handler<A>): this {
    this.handlers.push(handler);
    return this;
  }

  remove(handler: Handler<A>): this {
    const i = this.handlers.indexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
    return this;
  }

  get size(): number {
    return this.handlers.length;
  }

  /** Calls every handler in order with exactly these arguments; a throwing handler ends the firing. */
  async fire(...args: A): Promise<void> {
    for (const handler of [...this.handlers]) await handler(...args);
  }
}

/** A key press as the key events pass it on. */
export interface KeyPress {
  key: string;
}

/**
 * An event bound to one key name. Firing passes the key press first and any further arguments
 * after it (the batched movement keys add a count).
 */
export class KeyEvent<A extends unknown[] = unknown[]> extends Event<[KeyPress, ...A]> {
  constructor(readonly key: string) {
    super();
  }

  press(...args: A): Promise<void> {
    return this.fire({ key: this.key }, ...args);
  }
}
