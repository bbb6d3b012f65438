/**
 * Draws the pictures the app ships in widget/image and widget/icon (headings, badges, banners,
 * rank badges) with Debian's Chromium and writes them as PNG, plus the animated tab-strip GIF.
 * Run: npx tsx scripts/make-pictures.ts [picture ...]
 */
import { execFileSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../tests/browser/chromium.ts';

/**
 * Every output path is joined to this directory. Its image and icon folders must exist beforehand,
 * since nothing here creates them.
 */
const root = join(import.meta.dirname, '..', 'widget');
/**
 * An ffmpeg filter: one copy of the picture yields a palette of 128 entries, one of them kept for
 * transparency, and the other copy is mapped onto it. Bayer dithering breaks up the bands a
 * gradient would show. Alpha is cut at 128, so half-transparent edges come out either opaque or
 * clear.
 */
const PALETTE =
  'split[a][b];[a]palettegen=max_colors=128:reserve_transparent=1[p];[b][p]paletteuse=dither=bayer:bayer_scale=3:alpha_threshold=128';
/**
 * Single quotes only: this text is pasted into style attributes that are themselves in double
 * quotes, and a double quote here would end the attribute early.
 */
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif";

interface Picture {
  /**
   * Path below widget, and also the exact name that selects the picture on the command line.
   */
  file: string;
  width: number;
  height: number;
  /**
   * Inserted into the page unescaped; whatever reaches beyond width and height is cut off.
   */
  html: string;
  /** Wide gradients: reduced to a 128-colour palette, which keeps them sharp and small. */
  palette?: boolean;
}

/** A heading picture: a coloured mark and a word, drawn at twice the size it is shown at. */
function heading(file: string, text: string, from: string, to: string): Picture {
  // The gradient is the word's background, clipped to the glyphs, and shows because the text
  // colour is transparent. The size is fixed: the mark and the gap take 18 of 240 px, leaving 222
  // px, room for six Chinese characters of 32 px.
  return {
    file,
    width: 240,
    height: 48,
    html: `<div style="display:flex;align-items:center;height:48px;gap:10px">
      <div style="width:8px;height:32px;border-radius:4px;background:linear-gradient(${from},${to})"></div>
      <div style="font:900 32px/48px ${FONT};background:linear-gradient(90deg,${from},${to});-webkit-background-clip:text;color:transparent">${text}</div>
    </div>`,
  };
}

function badge(file: string, text: string, colour: string): Picture {
  // The line height equals the box height, which centres the word. The inset shadow darkens the
  // bottom 4 px.
  return {
    file,
    width: 108,
    height: 44,
    html: `<div style="width:108px;height:44px;border-radius:0 0 14px 14px;background:${colour};color:#fff;font:700 24px/44px ${FONT};text-align:center;box-shadow:inset 0 -4px rgba(0,0,0,.15)">${text}</div>`,
  };
}

/**
 * Light and dark end of the gradient for ranks 1 to 3, in that order.
 */
const RANK_COLOURS = [
  ['#ffe27a', '#e6a600'],
  ['#eef2f7', '#9aa6b6'],
  ['#ffc59a', '#c46a2c'],
];

function rank(n: number): Picture {
  // Rank 3 reads entry 2; rank 4 reads entry 3, which does not exist, so it and the later ranks
  // take the blue pair.
  const [light, dark] = RANK_COLOURS[n - 1] ?? ['#7fb2ff', '#3259c7'];
  // The polygon makes a pennant: the sides run down to 72 % of the height, about 49 of 68 px, then
  // meet in a point at the bottom centre. Rank 10 gets a smaller font because it has two digits.
  return {
    file: `icon/p${n}.png`,
    width: 68,
    height: 68,
    html: `<div style="position:relative;width:68px;height:68px">
      <div style="position:absolute;inset:0;clip-path:polygon(0 0,100% 0,100% 72%,50% 100%,0 72%);background:linear-gradient(160deg,${light},${dark})"></div>
      <div style="position:absolute;left:0;right:0;top:6px;text-align:center;color:${n <= 3 ? '#5a3200' : '#fff'};font:900 ${n === 10 ? 26 : 32}px/44px ${FONT}">${n}</div>
    </div>`,
  };
}

/**
 * The app's icon for home screens: a K over the app's dark ground, drawn inside the middle 60 %, so
 * a launcher's mask (circle, squircle) never cuts it.
 */
function appIcon(size: number): Picture {
  // One percent of the side, so a single layout serves each size. At 180, u is 1.8 and the bar
  // under the letter starts at 133.2 px and is 7.2 px high.
  const u = size / 100;
  return {
    file: `icon/app-${size}.png`,
    width: size,
    height: size,
    html: `<div style="position:relative;width:${size}px;height:${size}px;background:linear-gradient(150deg,#1c2a3c,#10141c 70%)">
      <div style="position:absolute;left:0;right:0;top:${22 * u}px;text-align:center;color:#09ebe0;font:900 ${52 * u}px/${56 * u}px ${FONT}">K</div>
      <div style="position:absolute;left:${30 * u}px;right:${30 * u}px;top:${74 * u}px;height:${4 * u}px;border-radius:${2 * u}px;background:linear-gradient(90deg,#09ebe0,#4f8cff)"></div>
      <div style="position:absolute;left:${66 * u}px;top:${26 * u}px;width:${7 * u}px;height:${7 * u}px;border-radius:50%;background:#ef4444"></div>
    </div>`,
  };
}

/**
 * Drawn in this order, each under its own file name, as a repeated name would overwrite the
 * earlier picture. The last entry turns indexes 0 to 9 into icon/p1.png to icon/p10.png.
 */
const PICTURES: Picture[] = [
  ...[180, 192, 512].map(appIcon),
  heading('image/taijuborebo.png', '热播解说', '#09ebe0', '#4f8cff'),
  {
    file: 'image/gengduo.png',
    width: 120,
    height: 48,
    html: `<div style="display:flex;align-items:center;justify-content:center;width:120px;height:48px;border-radius:24px;background:rgba(255,255,255,.12);color:#cfd6e4;font:500 26px/48px ${FONT}">更多 ›</div>`,
  },
  heading('image/shuju.png', '热门剧集', '#ff9f1a', '#ff3d6e'),
  badge('image/0.png', '热播', '#ff3d6e'),
  badge('image/1.png', '推荐', '#ff9f1a'),
  heading('image/caidianyingicon.png', '猜电影', '#b884ff', '#ff6fb5'),
  {
    file: 'image/caidianying.png',
    palette: true,
    width: 776,
    height: 220,
    html: `<div style="position:relative;width:776px;height:220px;border-radius:24px;overflow:hidden;background:linear-gradient(120deg,#3b1d6e,#7b2f8f 55%,#d44f7c)">
      <div style="position:absolute;right:40px;top:30px;width:160px;height:160px;border-radius:50%;border:14px solid rgba(255,255,255,.18)"></div>
      <div style="position:absolute;right:96px;top:86px;width:48px;height:48px;border-radius:50%;background:rgba(255,255,255,.25)"></div>
      <div style="position:absolute;left:48px;top:44px;color:#fff;font:900 64px/80px ${FONT}">看图猜电影</div>
      <div style="position:absolute;left:50px;top:134px;color:#ffd9ec;font:500 30px/40px ${FONT}">考考你的美剧功底 ›</div>
    </div>`,
  },
  heading('image/yingshibaioqian.png', '影视标签', '#f5c842', '#0fb5ae'),
  {
    file: 'image/paihang.png',
    palette: true,
    width: 824,
    height: 280,
    html: `<div style="position:relative;width:824px;height:280px;overflow:hidden;background:linear-gradient(160deg,#5a0f1e,#a8242f 60%,#e0612c)">
      <div style="position:absolute;left:-60px;top:-60px;width:260px;height:260px;border-radius:50%;background:rgba(255,255,255,.08)"></div>
      <div style="position:absolute;right:-40px;bottom:-80px;width:300px;height:300px;border-radius:50%;background:rgba(255,255,255,.06)"></div>
      <div style="position:absolute;left:0;right:0;top:58px;text-align:center;color:#ffe27a;font:900 104px/130px ${FONT};text-shadow:0 6px 0 #6b1010">排行榜</div>
      <div style="position:absolute;left:0;right:0;top:196px;text-align:center;color:#ffe9d0;font:500 30px/40px ${FONT};letter-spacing:8px">经典美剧 人气之选</div>
    </div>`,
  },
  {
    file: 'icon/top10.png',
    palette: true,
    width: 824,
    height: 260,
    html: `<div style="position:relative;width:824px;height:260px;overflow:hidden;background:linear-gradient(150deg,#0b2a4a,#114e7a 55%,#0a8f9c)">
      <div style="position:absolute;left:60px;top:40px;color:#fff;font:900 italic 120px/140px ${FONT};letter-spacing:4px">TOP<span style="color:#ffd34d">10</span></div>
      <div style="position:absolute;left:66px;top:182px;color:#cdefff;font:500 34px/44px ${FONT};letter-spacing:6px">美剧热度榜</div>
      <div style="position:absolute;right:70px;top:50px;width:150px;height:150px;border-radius:50%;background:radial-gradient(#ffd34d,#e69a00);box-shadow:0 0 0 14px rgba(255,211,77,.25)"></div>
    </div>`,
  },
  {
    file: 'icon/conBg.png',
    width: 60,
    height: 90,
    html: `<div style="width:60px;height:90px;background:linear-gradient(180deg,#16324f,#1c2340 50%,#2a1c3f)"></div>`,
  },
  ...Array.from({ length: 10 }, (_, i) => rank(i + 1)),
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // At scale 1 a CSS pixel is one PNG pixel, so files get exactly the declared size. The one
    // page is reused, which is why pictures are made one after another.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // Names on the command line ("icon/p1.png") remake only those pictures.
    const only = process.argv.slice(2);
    for (const picture of PICTURES.filter((p) => only.length === 0 || only.includes(p.file))) {
      const { width, height } = picture;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><div id="p" style="width:${width}px;height:${height}px;overflow:hidden">${picture.html}</div></body></html>`,
      );
      // Must come after setContent, because the promise belongs to the document now loaded; a
      // screenshot taken before the fonts settle could show other glyphs.
      await page.evaluate(() => document.fonts.ready);
      // Without omitBackground Chromium puts white behind the page, and the rounded corners and
      // pennant edges would lose their transparency.
      const png = await page.locator('#p').screenshot({ omitBackground: true, type: 'png' });
      const out = join(root, picture.file);
      if (picture.palette) {
        // ffmpeg reads the full-colour picture from a temporary file; the process id keeps two
        // simultaneous runs from sharing it.
        const full = join(tmpdir(), `kestrelle-${process.pid}-${basename(out)}`);
        writeFileSync(full, png);
        try {
          // Throws when ffmpeg fails, which ends the whole run after both finally blocks have
          // cleaned up.
          execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', full, '-vf', PALETTE, out]);
        } finally {
          rmSync(full, { force: true });
        }
      } else {
        writeFileSync(out, png);
      }
      console.log(`${picture.file} ${statSync(out).size} bytes`);
    }
  } finally {
    await browser.close();
  }
  // The strip behind the older ranking screen's tab bar: a slow drifting gradient, drawn by ffmpeg.
  const gif = join(root, 'image/tabBG.gif');
  // Runs whatever names were given, but not after a failed picture. Three seconds at 8 frames a
  // second make 24 frames, reduced to 32 colours; the fixed seed keeps the gradient's layout the
  // same between runs, and loop 0 repeats it forever.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'gradients=s=206x44:c0=0x1b2a4a:c1=0x4a1f3d:c2=0x0a5c66:nb_colors=3:seed=7:speed=0.04:d=3:r=8',
    '-filter_complex',
    'split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse',
    '-loop',
    '0',
    gif,
  ]);
  console.log(`image/tabBG.gif ${statSync(gif).size} bytes`);
}

await main();
