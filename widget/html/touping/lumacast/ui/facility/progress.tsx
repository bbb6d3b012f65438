import { type Key, Text } from 'ink';
import type { ReactNode } from 'react';
import { FullScreenApp, type TerminalIO } from './screen.tsx';
import { fit, text_width } from './text.ts';

/** One column of a progress row: its text for a row model and its width over the whole display. */
export abstract class Formatter {
  /** Style class name of the column; the display draws every class in the terminal's default look. */
  style_class = '';

  abstract format(display: ProgressDisplay, model: unknown): string;

  /** Columns the formatter takes in every row. */
  get_width(display: ProgressDisplay): number {
    let width = 0;
    for (const model of display.models) width = Math.max(width, text_width(this.format(display, model)));
    return width;
  }
}

/** A column of fixed text. */
export class FixedText extends Formatter {
  constructor(readonly value: string) {
    super();
  }

  format(): string {
    return this.value;
  }

  override get_width(): number {
    return text_width(this.value);
  }
}

export interface ProgressDisplayOptions extends TerminalIO {
  formatters?: Formatter[];
  bottom_toolbar?: string;
  title?: string;
  top_text?: string[] | null;
  style?: Record<string, string>;
}

/**
 * A full-screen display of one row per row model, each row made of formatter columns, with a
 * bottom toolbar. It runs beside the caller's work; row models ask it to redraw.
 */
export class ProgressDisplay extends FullScreenApp {
  models: unknown[] = [];
  formatters: Formatter[];
  bottom_toolbar: string;
  title: string;
  top_text: string[] | null;
  style: Record<string, string>;

  constructor(options: ProgressDisplayOptions = {}) {
    super({ stdin: options.stdin, stdout: options.stdout });
    this.formatters = options.formatters ?? [];
    this.bottom_toolbar = options.bottom_toolbar ?? '';
    this.title = options.title ?? '';
    this.top_text = options.top_text ?? null;
    this.style = options.style ?? {};
  }

  /** The text of one row: every column at its display-wide width. */
  format_row(model: unknown): string {
    let row = '';
    for (const f of this.formatters) row += fit(f.format(this, model), f.get_width(this));
    return row;
  }

  /**
   * Where the progress rows stand in a drawing of `cols` × `rows`: the line of the first, its
   * column and the rows' width; null where that is not known, so every change draws it all.
   */
  protected rows_place(_cols: number, _rows: number): { line: number; col: number; width: number } | null {
    return null;
  }

  /** Other lines that are computed afresh at every redraw, drawn again with the rows. */
  protected live_lines(_cols: number, _rows: number): { line: number; col: number; text: string }[] {
    return [];
  }

  /** Redraws the progress rows alone where their place is known, otherwise the whole screen. */
  redraw_rows(): void {
    const size = this.drawn_size;
    const place = size ? this.rows_place(size.cols, size.rows) : null;
    if (!size || !place) {
      this.invalidate();
      return;
    }
    this.patch([
      ...this.models.map((model, i) => ({
        line: place.line + i,
        col: place.col,
        text: fit(this.format_row(model), place.width),
      })),
      ...this.live_lines(size.cols, size.rows),
    ]);
  }

  render_rows(width: number): ReactNode[] {
    return this.models.map((model, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: rows are the models in order
      <Text key={i} wrap="truncate">
        {fit(this.format_row(model), width)}
      </Text>
    ));
  }

  render_bottom_toolbar(width: number): ReactNode {
    return (
      <Text inverse wrap="truncate">
        {fit(this.bottom_toolbar, width)}
      </Text>
    );
  }

  render_screen(cols: number, rows: number): ReactNode {
    return (
      <>
        {this.render_rows(cols).slice(0, Math.max(0, rows - 1))}
        {this.render_bottom_toolbar(cols)}
      </>
    );
  }

  protected handle_key(input: string, _key?: Key): unknown {
    if (input === 'q') this.exit();
    return undefined;
  }
}
