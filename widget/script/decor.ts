/**
 * The pictures the screens draw besides the catalogue's, as paths below the media address (see
 * `media` of settings.ts). The build precaches them with the catalogue's, so every screen looks
 * the same offline; a page takes its pictures from here.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Calls `path` with 1 up to `count`, since the array index starts at 0 and the picture names at 1.
 * For example, count 4 with `still/lunbo${n}.jpg` gives still/lunbo1.jpg to still/lunbo4.jpg;
 * count 0 gives an empty array.
 */
const numbered = (count: number, path: (n: number) => string): string[] =>
  Array.from({ length: count }, (_, i) => path(i + 1));

/**
 * Every string value in this tree must be a picture path, because `decorPaths` collects them all
 * without looking at their keys. Labels or other text placed here would end up in that list as
 * pictures. Groups may nest to any depth, as objects or arrays.
 */
export const DECOR = {
  tabStrip: 'deco/tabbar.gif',
  tabIcons: { faxian: 'icon/faxian.png', wode: 'icon/wode.png' },
  home: { play: 'icon/bofang.png', like: 'icon/dianzan.png', favourite: 'icon/shoucang.png' },
  olderHome: {
    slides: numbered(4, (n) => `still/lunbo${n}.jpg`),
    tiles: numbered(5, (n) => `poster/zhanwei${n}.jpg`),
  },
  category: {
    posters: numbered(9, (n) => `poster/meiri${two(n)}.jpg`),
    update: 'icon/meirigengxin.png',
    badge: 'deco/tuijian.gif',
  },
  discover: {
    avatars: numbered(11, (n) => `avatar/touxiang${two(n)}.png`),
    heading: 'deco/faxian-heading.gif',
  },
  olderRanking: {
    posters: Object.fromEntries(
      ['quan', 'jueming', 'xiongdi', 'qieer', 'laoyou', 'zhentan', 'xinxue', 'lvshi', 'guaiqi'].map((key) => [
        key,
        `poster/jiu-${key}.jpg`,
      ]),
    ) as Record<string, string>,
    podiumIcons: ['icon/paihang-2.png', 'icon/paihang-1.png', 'icon/paihang-3.png'],
    table: 'still/paihang-biao.jpg',
    play: 'icon/paihang-bofang.png',
  },
  mine: {
    background: 'deco/wode-bg.gif',
    arrow: 'icon/wode-arrow.png',
    rows: ['icon/wode-xieyi.png', 'icon/wode-yinsi.png', 'icon/wode-fankui.png', 'icon/wode-guanyu.png'],
  },
  about: { logo: 'icon/logo.png', back: 'icon/nav-back.png' },
  reader: { header: 'deco/jujixiangqing-header.gif' },
  riddle: {
    backgrounds: [
      'backdrop/miyu-bg1.gif',
      'backdrop/miyu-bg2.gif',
      'backdrop/miyu-bg3.gif',
      'backdrop/miyu-bg4.jpg',
      'backdrop/miyu-bg5.jpg',
      'backdrop/miyu-bg6.gif',
      'backdrop/miyu-bg7.jpg',
      'backdrop/miyu-bg8.jpg',
    ],
    headers: numbered(51, (n) => `still/miyu-top${two(n)}.jpg`),
    start: 'still/miyu-default.jpg',
    back: 'icon/miyu-back.png',
    hint: 'icon/miyu-hint.png',
    next: 'icon/miyu-next.png',
    card: 'deco/miyu-card.png',
  },
} as const;

/** Every path of DECOR, each once. */
export function decorPaths(): string[] {
  // A set, so a path used by two screens is listed once, at the place where it was first met.
  const out = new Set<string>();
  const walk = (value: unknown) => {
    // Strings are the leaves. Arrays and plain objects are both walked through `Object.values`,
    // and the truthiness test keeps out null, whose typeof is also 'object'. There is no guard
    // against cycles, so the tree must not contain itself.
    if (typeof value === 'string') out.add(value);
    else if (value && typeof value === 'object') for (const inner of Object.values(value)) walk(inner);
  };
  walk(DECOR);
  // A new array for each call, in the order DECOR declares its entries, beginning with
  // deco/tabbar.gif. Callers may change it without affecting DECOR.
  return [...out];
}
