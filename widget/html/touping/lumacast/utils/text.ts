/**
 * Texts from the network (renderer names, locations, answers quoted in error messages) go to the
 * terminal, the log and the page. A control character in them would reach the terminal as an escape
 * sequence (window title, clipboard through OSC 52, cursor moves), so each is shown as `\xHH`.
 */

// C0, DEL and C1; tab and line feed are kept by `printable_lines` only
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function hex(ch: string): string {
  return `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/** One line of text with every control character written as `\xHH`. */
export function printable(text: string): string {
  return text.replace(CONTROLS, hex);
}

/** Like `printable`, but line feeds and tabs stay (stack traces in the log). */
export function printable_lines(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, hex);
}

/** Whether the text holds any control character at all. */
export function has_controls(text: string): boolean {
  return text.search(CONTROLS) >= 0;
}
