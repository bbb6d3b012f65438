/**
 * Texts from the network (renderer names, locations, answers quoted in error messages) go to the
 * terminal, the log and the page. A control character in them would reach the terminal as an escape
 * sequence (window title, clipboard through OSC 52, cursor moves), so each is shown as `\xHH`. Bidi
 * controls and other invisible format characters (U+202E, U+200B, …) would reorder or hide what the
 * line shows, so they are shown as `\uHHHH` the same way.
 */

// C0, DEL and C1; tab and line feed are kept by `printable_lines` only; then the format characters
// (bidi embeddings, overrides and isolates, zero-width ones, the BOM) and the line and paragraph
// separators
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]|[\p{Cf}\p{Zl}\p{Zp}]/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|[\p{Cf}\p{Zl}\p{Zp}]/gu;
const ANY_CONTROL = new RegExp(CONTROLS.source, 'u');

function escaped(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
}

/** One line of text with every control and invisible format character written as an escape. */
export function printable(text: string): string {
  return text.replace(CONTROLS, escaped);
}

/** Like `printable`, but line feeds and tabs stay (stack traces in the log). */
export function printable_lines(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, escaped);
}

/** Whether the text holds any control or invisible format character at all. */
export function has_controls(text: string): boolean {
  return ANY_CONTROL.test(text);
}
