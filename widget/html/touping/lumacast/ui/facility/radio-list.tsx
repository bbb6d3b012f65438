import { Box, type Key, Text } from 'ink';
import type { ReactNode } from 'react';
import { Event } from '../../events.ts';
import { fit } from './text.ts';

export type RadioEntry<V> = [V, string];

/**
 * A scrolling list of (value, label) entries with a cursor and one marked entry. Choosing an entry
 * marks it first and then fires `check_event` with the old and the new entry.
 */
export class RadioList<V = string> {
  private _values: RadioEntry<V>[];
  private _current_value: V | null = null;
  private cursor = 0;
  private top = 0;
  readonly check_event = new Event<[RadioEntry<V> | null, RadioEntry<V>]>();
  /** Called after every visible change (a redraw request of the owning screen). */
  on_change: () => void = () => {};

  constructor(values: RadioEntry<V>[] = []) {
    this._values = [...values];
    if (this._values.length > 0) this._current_value = this._values[0][0];
  }

  get values(): RadioEntry<V>[] {
    return this._values;
  }

  /** Replaces the entries; the cursor stays in range, the mark stays on its value if listed. */
  set values(values: RadioEntry<V>[]) {
    this._values = [...values];
    this.cursor = Math.min(this.cursor, Math.max(0, this._values.length - 1));
    this.on_change();
  }

  get current_value(): V | null {
    return this._current_value;
  }

  set current_value(value: V | null) {
    this._current_value = value;
    this.on_change();
  }

  /** Marks the entry at `i` and moves the cursor there; an index outside the list clears the mark. */
  set_checked_index(i: number): void {
    if (i >= 0 && i < this._values.length) {
      this._current_value = this._values[i][0];
      this.cursor = i;
    } else {
      this._current_value = null;
    }
    this.on_change();
  }

  get_checked_index(): number {
    return this._values.findIndex(([v]) => v === this._current_value);
  }

  /** The cursor's position. */
  get_selected_index(): number {
    return this.cursor;
  }

  move_cursor(delta: number): void {
    if (this._values.length === 0) return;
    this.cursor = Math.min(this._values.length - 1, Math.max(0, this.cursor + delta));
    this.on_change();
  }

  set_cursor(i: number): void {
    this.move_cursor(i - this.cursor);
  }

  /** Marks the entry under the cursor and fires the choice. */
  async choose(): Promise<void> {
    const chosen = this._values[this.cursor];
    if (!chosen) return;
    const old_index = this.get_checked_index();
    const old = old_index >= 0 ? this._values[old_index] : null;
    this._current_value = chosen[0];
    this.on_change();
    await this.check_event.fire(old, chosen);
  }

  /** The list's own keys; true when the key was taken. */
  handle_key(input: string, key: Key, page = 5): boolean | Promise<void> {
    if (key.upArrow || input === 'k') this.move_cursor(-1);
    else if (key.downArrow || input === 'j') this.move_cursor(1);
    else if (key.pageUp) this.move_cursor(-page);
    else if (key.pageDown) this.move_cursor(page);
    else if (key.home) this.set_cursor(0);
    else if (key.end) this.set_cursor(this._values.length - 1);
    else if (key.return || input === ' ') return this.choose();
    else return false;
    return true;
  }

  /** The entry drawn at a row of the last drawing, for mouse clicks. */
  entry_at_row(row: number): number {
    let line = 0;
    for (let i = this.top; i < this._values.length; i++) {
      const height = this.label_lines(i).length;
      if (row < line + height) return i;
      line += height;
    }
    return -1;
  }

  private label_lines(i: number): string[] {
    return this._values[i][1].split('\n');
  }

  /** The last drawing and what it was drawn from: an unchanged list is not drawn again. */
  private drawn: { key: unknown[]; node: ReactNode } | null = null;

  /** Draws the entries that fit into `width` × `height`, keeping the cursor in sight. */
  render(width: number, height: number, focused: boolean): ReactNode {
    const key = [this._values, this._current_value, this.cursor, this.top, width, height, focused];
    if (this.drawn?.key.every((v, i) => v === key[i])) return this.drawn.node;
    const node = this.draw(width, height, focused);
    this.drawn = {
      key: [this._values, this._current_value, this.cursor, this.top, width, height, focused],
      node,
    };
    return node;
  }

  private draw(width: number, height: number, focused: boolean): ReactNode {
    const n = this._values.length;
    if (this.cursor < this.top) this.top = this.cursor;
    // scroll down until the cursor's entry fits below `top`
    for (;;) {
      let used = 0;
      for (let i = this.top; i <= this.cursor && i < n; i++) used += this.label_lines(i).length;
      if (used <= height || this.top >= this.cursor) break;
      this.top += 1;
    }
    const rows: ReactNode[] = [];
    let used = 0;
    const checked = this.get_checked_index();
    for (let i = this.top; i < n && used < height; i++) {
      const lines = this.label_lines(i);
      const under_cursor = focused && i === this.cursor;
      for (let j = 0; j < lines.length && used < height; j++) {
        const mark = j === 0 ? (i === checked ? '(*) ' : '( ) ') : '    ';
        rows.push(
          <Text key={`row-${used}`} inverse={under_cursor} bold={i === checked} wrap="truncate">
            {fit(mark + lines[j], width)}
          </Text>,
        );
        used += 1;
      }
    }
    return (
      <Box flexDirection="column" width={width} height={height} overflow="hidden">
        {rows}
      </Box>
    );
  }
}
