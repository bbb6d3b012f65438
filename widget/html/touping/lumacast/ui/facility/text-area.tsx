/*
 * Keeps the lines of a text with a cursor and a scroll position, moves them by keys, clicks and
 * scroll steps, searches the lines and draws the visible part. Cursor moves go through move_to,
 * which clamps them and calls on_change so that the owner can redraw. Columns count whole code
 * points, while the search works on UTF-16 offsets and converts between the two. Drawing also
 * writes state: render records the view height and shifts `top` until the cursor's row is visible,
 * so paging and scrolling depend on the last drawing.
 */
import { Box, type Key, Text } from 'ink';
import type { ReactNode } from 'react';
import { fit, text_width, truncate } from './text.ts';

export interface SearchState {
  direction: 'forward' | 'backward';
  query: string;
  /** Cursor when the search began, to return to on cancel. */
  origin: [number, number];
}

/**
 * A read-only text area with a cursor, line numbers, a scroll bar and an incremental search whose
 * bar the owner draws below it.
 */
export class TextArea {
  readonly lines: string[];
  row = 0;
  /**
   * In code points, from 0 to the line's length; at the length the cursor stands just past the
   * last character.
   */
  col = 0;
  top = 0;
  /** Rows shown at the last drawing; page keys move by it. */
  view_height = 10;
  search: SearchState | null = null;
  last_query = '';
  last_direction: 'forward' | 'backward' = 'forward';
  on_change: () => void = () => {};

  constructor(text: string) {
    // There is always at least one line: an empty text gives one empty line, and a text ending in
    // a newline gets an empty last line.
    this.lines = text.split('\n');
  }

  get cursor_line(): number {
    return this.row + 1;
  }

  get cursor_column(): number {
    return this.col + 1;
  }

  private line_length(row: number): number {
    return Array.from(this.lines[row] ?? '').length;
  }

  /**
   * The row is clamped first, as the column's limit is the length of the new line. Without `col`
   * the column is kept but may shrink: from column 40 onto a 12-character line it becomes 12 and
   * stays 12 afterwards.
   */
  move_to(row: number, col = this.col): void {
    this.row = Math.min(this.lines.length - 1, Math.max(0, row));
    this.col = Math.min(this.line_length(this.row), Math.max(0, col));
    this.on_change();
  }

  scroll(delta: number): void {
    const max_top = Math.max(0, this.lines.length - this.view_height);
    this.top = Math.min(max_top, Math.max(0, this.top + delta));
    // A cursor outside the view is pulled to its nearest edge, as render would otherwise move
    // `top` back to it. move_to calls on_change itself, so each branch reports once.
    if (this.row < this.top) this.move_to(this.top);
    else if (this.row >= this.top + this.view_height) this.move_to(this.top + this.view_height - 1);
    else this.on_change();
  }

  /** Finds `query` from the cursor on (forward) or before it (backward), wrapping around. */
  find(query: string, direction: 'forward' | 'backward', skip_current: boolean): [number, number] | null {
    if (!query) return null;
    const n = this.lines.length;
    const needle = query.toLowerCase();
    const hay = (r: number) => Array.from(this.lines[r]).join('').toLowerCase();
    // indexOf counts UTF-16 units, the cursor code points: after an emoji of two units, the next
    // character is at offset 2 but column 1.
    const char_index = (r: number, utf16: number) => Array.from(this.lines[r].slice(0, utf16)).length;
    const utf16_index = (r: number, chars: number) =>
      Array.from(this.lines[r]).slice(0, chars).join('').length;
    if (direction === 'forward') {
      for (let k = 0; k <= n; k++) {
        const r = (this.row + k) % n;
        // skip_current starts one unit past the cursor, so a repeated search does not find the
        // match it stands on again.
        const from = k === 0 ? utf16_index(r, this.col) + (skip_current ? 1 : 0) : 0;
        if (k === n && from === 0) break;
        const at = hay(r).indexOf(needle, from);
        if (at >= 0 && !(k === n && at >= utf16_index(r, this.col))) return [r, char_index(r, at)];
      }
    } else {
      for (let k = 0; k <= n; k++) {
        // Adding n * 2 keeps the left side of % from going negative: row 0 of 5 with k = 1 gives 9
        // % 5 = 4, the last line.
        const r = (this.row - k + n * 2) % n;
        const before = k === 0 ? utf16_index(r, this.col) - (skip_current ? 1 : 0) : Number.POSITIVE_INFINITY;
        // lastIndexOf treats -1 as 0 and would find a match at column 0 again, so the search goes
        // on to the line above.
        if (before < 0) continue;
        const at = hay(r).lastIndexOf(needle, before);
        if (at >= 0) return [r, char_index(r, at)];
      }
    }
    return null;
  }

  start_search(direction: 'forward' | 'backward'): void {
    this.search = { direction, query: '', origin: [this.row, this.col] };
    this.on_change();
  }

  private search_step(skip_current: boolean): void {
    const s = this.search;
    if (!s) return;
    const found = this.find(s.query, s.direction, skip_current);
    if (found) this.move_to(found[0], found[1]);
    else this.on_change();
  }

  /** Keys of the search bar while a search runs; true when taken. */
  private handle_search_key(input: string, key: Key): boolean {
    const s = this.search;
    if (!s) return false;
    if (key.escape || (key.ctrl && input === 'g')) {
      this.search = null;
      this.move_to(s.origin[0], s.origin[1]);
    } else if (key.return) {
      this.last_query = s.query;
      this.last_direction = s.direction;
      this.search = null;
      this.on_change();
    } else if (key.backspace || key.delete) {
      // Returns to the origin first, so the shorter query is searched from there and not from the
      // longer one's match.
      s.query = Array.from(s.query).slice(0, -1).join('');
      this.move_to(s.origin[0], s.origin[1]);
      this.search_step(false);
    } else if (key.ctrl && (input === 's' || input === 'r')) {
      s.direction = input === 's' ? 'forward' : 'backward';
      this.search_step(true);
    } else if (input && !key.ctrl && !key.meta && !key.tab) {
      // The match under the cursor may grow: after "ab", typing c stays put if the text there
      // reads "abc".
      s.query += input;
      this.search_step(false);
    } else {
      return false;
    }
    return true;
  }

  handle_key(input: string, key: Key): boolean {
    if (this.search) return this.handle_search_key(input, key);
    if (key.upArrow) this.move_to(this.row - 1);
    else if (key.downArrow) this.move_to(this.row + 1);
    else if (key.leftArrow) this.move_to(this.row, this.col - 1);
    else if (key.rightArrow) this.move_to(this.row, this.col + 1);
    else if (key.pageUp) this.move_to(this.row - this.view_height);
    else if (key.pageDown) this.move_to(this.row + this.view_height);
    else if (key.home) this.move_to(this.row, 0);
    else if (key.end) this.move_to(this.row, this.line_length(this.row));
    else if (input === '/' || (key.ctrl && (input === 's' || input === 'f'))) this.start_search('forward');
    else if (input === '?' || (key.ctrl && input === 'r')) this.start_search('backward');
    else if ((input === 'n' || input === 'N') && this.last_query) {
      const dir =
        input === 'n' ? this.last_direction : this.last_direction === 'forward' ? 'backward' : 'forward';
      const found = this.find(this.last_query, dir, true);
      if (found) this.move_to(found[0], found[1]);
    } else return false;
    return true;
  }

  search_bar_text(): string {
    if (!this.search) return '';
    return `${this.search.direction === 'forward' ? 'I-search' : 'I-search backward'}: ${this.search.query}`;
  }

  /** Columns taken by the line numbers. */
  number_width(): number {
    return String(this.lines.length).length + 1;
  }

  /** Cursor position for a click at a cell of the area (relative to its top left corner). */
  click(x: number, y: number): void {
    // A click on the line numbers gives a negative column, which move_to raises to 0.
    this.move_to(this.top + y, x - this.number_width());
  }

  render(width: number, height: number, focused: boolean): ReactNode {
    this.view_height = Math.max(1, height);
    if (this.row < this.top) this.top = this.row;
    // With 10 rows and the cursor on row 25, `top` becomes 16, which puts the cursor on the last
    // visible row.
    if (this.row >= this.top + this.view_height) this.top = this.row - this.view_height + 1;
    const nw = this.number_width();
    // The extra column is the scroll bar's: 80 columns and 120 lines leave 80 - 4 - 1 = 75.
    const body = Math.max(1, width - nw - 1);
    const n = this.lines.length;
    const bar = scroll_bar(n, this.top, this.view_height);
    const rows: ReactNode[] = [];
    for (let y = 0; y < this.view_height; y++) {
      const r = this.top + y;
      const number = r < n ? String(r + 1).padStart(nw - 1) : ''.padStart(nw - 1);
      const line = r < n ? this.lines[r] : '';
      let content: ReactNode = fit(line, body);
      if (focused && r === this.row) {
        const chars = Array.from(line);
        // Keeps one column free for the cursor cell when the line is wider than the body.
        const before = truncate(chars.slice(0, this.col).join(''), body - 1);
        const at = chars[this.col] ?? ' ';
        const after_room = Math.max(0, body - text_width(before) - text_width(at));
        content = (
          <>
            {before}
            <Text inverse>{at}</Text>
            {fit(chars.slice(this.col + 1).join(''), after_room)}
          </>
        );
      }
      rows.push(
        <Text key={`line-${y}`} wrap="truncate">
          <Text dimColor>{`${number} `}</Text>
          {content}
          <Text dimColor>{bar[y]}</Text>
        </Text>,
      );
    }
    return (
      <Box flexDirection="column" width={width} height={height} overflow="hidden">
        {rows}
      </Box>
    );
  }
}

/** One character per row: arrows at the ends, the thumb where the view stands. */
function scroll_bar(total: number, top: number, height: number): string[] {
  if (height <= 0) return [];
  if (height === 1) return ['█'];
  const track = Math.max(0, height - 2);
  const shown = Math.min(total, height);
  // The thumb's share of the track is the view's share of the text. For 30 lines, 10 rows and
  // `top` 20 the track is 8 and the thumb round(80 / 30) = 3; it starts at 5 and so ends at the
  // bottom.
  const thumb = total <= height ? track : Math.max(1, Math.round((track * shown) / total));
  const max_top = Math.max(1, total - height);
  const start = total <= height ? 0 : Math.round(((track - thumb) * top) / max_top);
  const out = ['^'];
  for (let i = 0; i < track; i++) out.push(i >= start && i < start + thumb ? '█' : ' ');
  out.push('v');
  return out;
}
