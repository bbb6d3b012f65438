/**
 * Writes the app's own tab icons (240x240 PNG). They are committed; run this only to remake them:
 *   npx tsx shell/media/make-assets.ts
 * (The server makes every clip itself: shell/server/clips.ts.)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { encodePng, iconBitmap } from '../server/images.ts';

const root = resolve(import.meta.dirname, '../..');

const ICONS: Record<string, string> = {
  'widget/image/shouye.png': 'shouye',
  'widget/image/fenlei.png': 'fenlei',
  'widget/icon/jiang.png': 'jiang',
};

for (const [path, glyph] of Object.entries(ICONS)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(iconBitmap(glyph)));
  console.log(`wrote ${path}`);
}
