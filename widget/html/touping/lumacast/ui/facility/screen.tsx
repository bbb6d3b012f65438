import { PassThrough } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { type Instance, type Key, render, useInput, useStdout } from 'ink';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { trace_of } from '../../utils/errors.ts';
import { get_logger } from '../../utils/log.ts';

const logger = get_logger('lumacast.ui');

export interface TerminalIO {
  stdin?: NodeJS.ReadStream;
  stdout?: NodeJS.WriteStream;
}

export interface MouseEvent {
  /** Zero-based cell of the screen. */
  x: number;
  y: number;
  /** 0 left, 1 middle, 2 right. */
  button: number;
  release: boolean;
  wheel: 'up' | 'down' | null;
}

// SGR mouse reports: ESC [ < button ; column ; row (M press | m release)
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escape sequences
const MOUSE_REPORT = /\x1b\[<(\d+);(\d+);(\d+)([Mm])/g;
const ALT_SCREEN_ON = '\x1b[?1049h\x1b[H';
const ALT_SCREEN_OFF = '\x1b[?1049l';
const MOUSE_ON = '\x1b[?1000h\x1b[?1006h';
const MOUSE_OFF = '\x1b[?1000l\x1b[?1006l';
const SHOW_CURSOR = '\x1b[?25h';
const SAVE_CURSOR = '\x1b7';
const RESTORE_CURSOR = '\x1b8';
/** A full drawing may still be on its way this long after it was made (the renderer throttles). */
const PATCH_AFTER_DRAW_MS = 100;

const NO_KEY: Key = {
  upArrow: false,
  downArrow: false,
  leftArrow: false,
  rightArrow: false,
  pageDown: false,
  pageUp: false,
  home: false,
  end: false,
  return: false,
  escape: false,
  ctrl: false,
  shift: false,
  tab: false,
  backspace: false,
  delete: false,
  meta: false,
  super: false,
  hyper: false,
  capsLock: false,
  numLock: false,
};

/** One character of a run of typed text as the key it stands for. */
export function char_key(ch: string): [string, Key] {
  if (ch === '\t') return ['', { ...NO_KEY, tab: true }];
  if (ch === '\r' || ch === '\n') return ['', { ...NO_KEY, return: true }];
  if (ch === '\x7f' || ch === '\b') return ['', { ...NO_KEY, backspace: true }];
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 1 && code <= 26) return [String.fromCharCode(code + 96), { ...NO_KEY, ctrl: true }];
  return [ch, { ...NO_KEY, shift: /^[A-Z]$/.test(ch) }];
}

type WriteFn = (chunk: unknown, encoding?: unknown, cb?: unknown) => boolean;

function Root({ app }: { app: FullScreenApp }): ReactNode {
  useSyncExternalStore(app.subscribe, app.snapshot);
  const { stdout, write } = useStdout();
  const [, set_size] = useState(0);
  useEffect(() => {
    app.attach_writer(write);
    return () => app.attach_writer(null);
  }, [app, write]);
  useEffect(() => {
    const on_resize = () => set_size((n) => n + 1);
    stdout.on('resize', on_resize);
    return () => {
      stdout.off('resize', on_resize);
    };
  }, [stdout]);
  useInput((input, key) => app.dispatch_key(input, key));
  const { cols, rows } = app.terminal_size();
  // one row short of the terminal: the renderer then repaints in place, and text printed by
  // other tasks scrolls away above the screen instead of landing in it
  app.note_drawing(cols, Math.max(1, rows - 1));
  return app.render_screen(cols, Math.max(1, rows - 1));
}

/**
 * A full-screen terminal application running beside the caller's own work: it redraws when asked,
 * turns keys (and, when enabled, mouse clicks) into calls, and shows whatever the process prints
 * above itself rather than over its drawing.
 */
export abstract class FullScreenApp {
  protected readonly io: TerminalIO;
  mouse_support = false;
  private instance: Instance | null = null;
  private version = 0;
  private redraw_pending = false;
  /** Size of the last drawing (its height is that of the renderer's output) and when it was made. */
  private drawing: { cols: number; rows: number; at: number } | null = null;
  private raw_write: ((data: string) => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private running = false;
  private started = false;
  private exit_waiters: (() => void)[] = [];
  private teardown: (() => void)[] = [];
  private ink_write: ((data: string) => void) | null = null;
  private pending_text = '';

  constructor(io: TerminalIO = {}) {
    this.io = io;
  }

  /** The screen's content for the given size; reads the current state on every redraw. */
  abstract render_screen(cols: number, rows: number): ReactNode;

  /** A key press while the screen runs. */
  protected abstract handle_key(input: string, key: Key): unknown;

  /** A mouse report while the screen runs (only with `mouse_support`). */
  protected handle_mouse(_event: MouseEvent): unknown {
    return undefined;
  }

  get is_running(): boolean {
    return this.running;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /**
   * Asks for a redraw; safe to call from any task, also before the start and after the end. The
   * redraw comes in a task of its own once the I/O that is waiting has been served, and the asks
   * of one task make one redraw: a status poll that changes four fields draws once, and never in
   * the middle of an answer to a web request.
   */
  invalidate(): void {
    this.version += 1;
    if (this.redraw_pending) return;
    this.redraw_pending = true;
    setImmediate(() => {
      this.redraw_pending = false;
      for (const listener of [...this.listeners]) listener();
    });
  }

  note_drawing(cols: number, rows: number): void {
    this.drawing = { cols, rows, at: performance.now() };
  }

  /** Columns and rows of the last drawing; null before the first. */
  protected get drawn_size(): { cols: number; rows: number } | null {
    return this.drawing;
  }

  /**
   * Writes new text over cells of the last drawing instead of drawing the whole screen again: for a
   * change that touches nothing else (a position that ticks every second), as a full drawing costs
   * milliseconds of the thread that also answers the web controller. `line` counts from the top of
   * the drawing, which fills the terminal from its first row but the last: cells are addressed from
   * the top, as where the renderer leaves the cursor differs from one path of its to another (after
   * a terminal got shorter it stays on the drawing's last line). Falls back to a full redraw when
   * one is due anyway, was made a moment ago (a throttled one may still be on its way), or was made
   * for another size of the terminal (a resize not drawn yet).
   */
  protected patch(cells: { line: number; col: number; text: string }[]): void {
    const drawing = this.drawing;
    const write = this.raw_write;
    const settled = drawing !== null && performance.now() - drawing.at > PATCH_AFTER_DRAW_MS;
    if (!this.running || !write || !settled || this.redraw_pending || this.pending_text) {
      this.invalidate();
      return;
    }
    const size = this.terminal_size();
    if (drawing.cols !== size.cols || drawing.rows !== size.rows - 1) {
      this.invalidate();
      return;
    }
    let out = '';
    for (const c of cells) {
      if (c.line < 0 || c.line >= drawing.rows || c.col < 0) {
        this.invalidate();
        return;
      }
      out += `${SAVE_CURSOR}\x1b[${c.line + 1};${c.col + 1}H${c.text}${RESTORE_CURSOR}`;
    }
    write(out);
  }

  /** The terminal's size now (the drawing may still be of the size before a resize). */
  terminal_size(): { cols: number; rows: number } {
    const stdout = this.io.stdout ?? process.stdout;
    return { cols: stdout.columns || 80, rows: stdout.rows || 24 };
  }

  attach_writer(write: ((data: string) => void) | null): void {
    this.ink_write = write;
    if (write) this.flush_text(false);
  }

  dispatch_key(input: string, key: Key): void {
    const chars = Array.from(input);
    // keys typed faster than they are read arrive as one run of text; each is a key of its own
    if (chars.length > 1 && !key.ctrl && !key.meta) {
      for (const ch of chars) {
        const [one, one_key] = char_key(ch);
        this.guard(() => this.handle_key(one, one_key));
      }
      return;
    }
    this.guard(() => this.handle_key(input, key));
  }

  /** Runs a handler of the screen; its failure is logged, never fatal to the screen. */
  protected guard(fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err) => this.report(err));
    } catch (err) {
      this.report(err);
    }
  }

  protected report(err: unknown): void {
    logger.error(`screen handler failed: ${trace_of(err)}`);
  }

  /** Starts the screen; returns at once. */
  start_screen(): void {
    if (this.started) return;
    this.started = true;
    const stdout = this.io.stdout ?? process.stdout;
    const real_stdin = this.io.stdin ?? process.stdin;
    const raw_write = stdout.write.bind(stdout) as WriteFn;
    this.raw_write = (data) => {
      raw_write(data);
    };
    // the renderer writes through the untouched write; everyone else lands above the screen
    const ink_stdout = new Proxy(stdout, {
      get(target, prop) {
        if (prop === 'write') return raw_write;
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const ink_stdin = this.filtered_stdin(real_stdin);
    raw_write(ALT_SCREEN_ON + (this.mouse_support ? MOUSE_ON : ''));
    this.teardown.push(() => raw_write(MOUSE_OFF + SHOW_CURSOR + ALT_SCREEN_OFF));
    this.patch_output(process.stdout);
    this.patch_output(process.stderr);
    this.running = true;
    this.instance = render(<Root app={this} />, {
      stdout: ink_stdout as NodeJS.WriteStream,
      stdin: ink_stdin,
      patchConsole: false,
      exitOnCtrlC: true,
    });
    this.instance.waitUntilExit().then(
      () => this.on_ended(),
      () => this.on_ended(),
    );
  }

  private on_ended(): void {
    this.running = false;
    for (const resolve of this.exit_waiters.splice(0)) resolve();
  }

  /** Resolves when the screen has stopped running. */
  wait_exit(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.exit_waiters.push(resolve));
  }

  /** Ends the screen if it runs; `clear` restores the terminal. */
  exit(): void {
    if (!this.running) return;
    this.running = false;
    this.instance?.unmount();
    this.on_ended();
  }

  /** Tears the screen down and gives the terminal back as it was. */
  clear(): void {
    this.exit();
    for (const undo of this.teardown.splice(0).reverse()) {
      try {
        undo();
      } catch (err) {
        this.report(err);
      }
    }
    this.ink_write = null;
    this.raw_write = null;
    this.flush_text(true);
  }

  private filtered_stdin(real: NodeJS.ReadStream): NodeJS.ReadStream {
    const input = new PassThrough() as unknown as NodeJS.ReadStream & PassThrough;
    const decoder = new StringDecoder('utf8');
    let carry = '';
    // keys are read from a pipe too (a start without a console); only a terminal has a raw mode
    Object.assign(input, {
      isTTY: true,
      setRawMode: (mode: boolean) => {
        if (real.isTTY && typeof real.setRawMode === 'function') real.setRawMode(mode);
        return input;
      },
      // a file or /dev/null as standard input has no ref/unref
      ref: () => {
        (real as Partial<NodeJS.ReadStream>).ref?.();
        return input;
      },
      unref: () => {
        (real as Partial<NodeJS.ReadStream>).unref?.();
        return input;
      },
    });
    const on_data = (chunk: Buffer | string) => {
      let text = carry + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
      carry = '';
      // a report cut at the chunk's end waits for the rest
      const cut = text.lastIndexOf('\x1b[<');
      if (cut >= 0 && !/[Mm]/.test(text.slice(cut + 3))) {
        carry = text.slice(cut);
        text = text.slice(0, cut);
      }
      const rest = text.replace(MOUSE_REPORT, (_all, b: string, x: string, y: string, kind: string) => {
        const code = Number(b);
        const wheel = code & 64 ? (code & 1 ? 'down' : 'up') : null;
        const event: MouseEvent = {
          x: Number(x) - 1,
          y: Number(y) - 1,
          button: code & 3,
          release: kind === 'm',
          wheel,
        };
        if (this.running) this.guard(() => this.handle_mouse(event));
        return '';
      });
      if (rest) input.write(rest);
    };
    real.on('data', on_data);
    this.teardown.push(() => {
      real.off('data', on_data);
      if (real.isTTY && typeof real.setRawMode === 'function') real.setRawMode(false);
      real.pause();
      input.end();
    });
    return input;
  }

  private patch_output(stream: NodeJS.WriteStream): void {
    const original = stream.write;
    const app = this;
    const patched = function (this: unknown, chunk: unknown, encoding?: unknown, cb?: unknown): boolean {
      const text =
        typeof chunk === 'string'
          ? chunk
          : Buffer.from(chunk as Uint8Array).toString(
              typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
            );
      app.pending_text += text;
      app.flush_text(false);
      const done = typeof encoding === 'function' ? encoding : cb;
      if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
      return true;
    };
    stream.write = patched as typeof stream.write;
    this.teardown.push(() => {
      if (stream.write === patched) stream.write = original;
    });
  }

  private flush_text(all: boolean): void {
    if (!this.pending_text) return;
    const end = all ? this.pending_text.length : this.pending_text.lastIndexOf('\n') + 1;
    if (end <= 0) return;
    const text = this.pending_text.slice(0, end);
    this.pending_text = this.pending_text.slice(end);
    if (this.ink_write && this.running) this.ink_write(text);
    else if (all) (this.io.stdout ?? process.stdout).write(text);
    else this.pending_text = text + this.pending_text;
  }
}
