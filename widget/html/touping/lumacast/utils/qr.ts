/** The web controller's address as a QR code, for a phone's camera. */

// biome-ignore lint/suspicious/noControlCharactersInRegex: the terminal colour codes of the drawing
const COLOUR_CODES = /\x1b\[[0-9;]*m/g;

/**
 * The QR code of `text` drawn with half-block characters, two rows of modules per line, dark on
 * light: with the terminal's colour codes for printing, and as plain lines for a screen that sets the
 * colours itself. The library is loaded on first use.
 */
export async function qr_code(text: string): Promise<{ printed: string; lines: string[] }> {
  const { default: QRCode } = await import('qrcode');
  const printed = await QRCode.toString(text, { type: 'terminal', small: true });
  const lines = printed
    .replace(COLOUR_CODES, '')
    .split('\n')
    .filter((line) => line.length > 0);
  // an odd count of rows ends with the light margin drawn light-on-nothing; on a light
  // background it is blank
  const last = lines.length - 1;
  if (last >= 0 && /^▀+$/.test(lines[last])) lines[last] = ' '.repeat(lines[last].length);
  return { printed, lines };
}
