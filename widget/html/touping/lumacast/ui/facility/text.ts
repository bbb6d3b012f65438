import stringWidth from 'string-width';
import { printable } from '../../utils/text.ts';

/** Display width in terminal columns as `truncate` shows it; wide East Asian characters count two. */
export function text_width(text: string): number {
  return stringWidth(printable(text));
}

/**
 * Cuts `text` to at most `width` columns, never splitting a wide character. Control,
 * bidi and zero-width characters are shown escaped (`printable`): raw, they would move the cursor
 * or reorder the line, and the columns counted here would not be the columns drawn.
 */
export function truncate(raw: string, width: number): string {
  if (width <= 0) return '';
  const text = printable(raw);
  if (stringWidth(text) <= width) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const w = stringWidth(ch);
    if (used + w > width) break;
    out += ch;
    used += w;
  }
  return out;
}

// the screen fits the same lines again at every redraw: measuring them is most of its cost
const fitted = new Map<string, string>();

/** Exactly `width` columns: cut, then filled up with blanks on the right. */
export function fit(text: string, width: number): string {
  const key = `${width}\u0000${text}`;
  const known = fitted.get(key);
  if (known !== undefined) return known;
  const cut = truncate(text, width);
  const line = cut + ' '.repeat(Math.max(0, width - stringWidth(cut)));
  if (fitted.size >= 4096) fitted.clear();
  fitted.set(key, line);
  return line;
}

/** Exactly `width` columns, right-aligned; escaped as `truncate` does. */
export function fit_right(text: string, width: number): string {
  const cut = truncate(text, width);
  return ' '.repeat(Math.max(0, width - stringWidth(cut))) + cut;
}
