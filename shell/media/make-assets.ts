/**
 * Writes the app's own tab icons (240x240 PNG) and, where ffmpeg is installed, the sample clips the
 * shell's server plays for every clip address. Both are committed; run this only to remake them:
 *   npx tsx shell/media/make-assets.ts
 */
import { execFileSync } from 'node:child_process';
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

/** Three short clips of different looks, small enough to commit. */
const CLIPS: Record<string, string> = {
  'a-bars.mp4': 'smptehdbars=size=320x180:rate=15',
  'b-pattern.mp4': 'testsrc2=size=320x180:rate=15',
  'c-colour.mp4': 'rgbtestsrc=size=320x180:rate=15,hue=H=2*PI*t/4',
};

try {
  execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
} catch {
  console.log('ffmpeg is not installed: the clips are left as they are');
  process.exit(0);
}
for (const [name, source] of Object.entries(CLIPS)) {
  const file = join(root, 'shell/media/clips', name);
  const words = (text: string) => text.split(' ');
  execFileSync('ffmpeg', [
    ...words('-v error -y -f lavfi -i'),
    source,
    ...words('-f lavfi -i sine=frequency=330:sample_rate=22050 -t 4'),
    ...words('-c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 38 -g 15'),
    ...words('-c:a aac -b:a 24k -ac 1 -movflags +faststart'),
    file,
  ]);
  console.log(`wrote shell/media/clips/${name}`);
}
