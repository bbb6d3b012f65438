import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qr_code } from '../lumacast/utils/qr.ts';

/** Dark modules of the half-block drawing: each character holds a top and a bottom module. */
const HALVES: Record<string, [boolean, boolean]> = {
  ' ': [false, false],
  '▀': [true, false],
  '▄': [false, true],
  '█': [true, true],
};

describe('the web controller address as a QR code', () => {
  it.each(['http://192.168.1.23:18000/s0/player.html', 'https://10.0.0.7:18019/s0/player.html'])(
    'draws exactly the modules of the code of %s, with a light margin',
    async (url) => {
      const { printed, lines } = await qr_code(url);
      // the printed form is the same drawing with the terminal's colours around it
      const plain = printed
        // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping the colour codes
        .replace(/\x1b\[[0-9;]*m/g, '')
        .split('\n')
        .filter(Boolean);
      // (its last line, the light margin, is drawn light on nothing there, blank here)
      expect(plain.slice(0, -1)).toEqual(lines.slice(0, -1));
      const modules = QRCode.create(url, {}).modules;
      const n = modules.size;
      const dark = (row: number, col: number) =>
        row >= 0 && row < n && col >= 0 && col < n && modules.get(row, col) === 1;
      expect(lines).toHaveLength(Math.ceil((n + 2) / 2));
      lines.forEach((line, k) => {
        const chars = [...line];
        expect(chars).toHaveLength(n + 2);
        chars.forEach((ch, c) => {
          expect(HALVES[ch], `character ${JSON.stringify(ch)}`).toBeDefined();
          expect(HALVES[ch]).toEqual([dark(2 * k - 1, c - 1), dark(2 * k, c - 1)]);
        });
      });
    },
  );
});
