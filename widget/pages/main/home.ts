/*
 * Holds what the Home screens share: icon addresses and the stylesheet for their headings, clip
 * strip and article tiles. Screens call the icon functions while rendering and put the stylesheet
 * text into a style element of their own.
 */
import { DECOR } from '../../script/decor.ts';
import { media } from '../../script/settings.ts';

/** Remote icons of the Home screens. */
export const ICONS = {
  // These are functions so that the address is worked out when a screen draws, not when this
  // module loads.
  play: () => media(DECOR.home.play),
  like: () => media(DECOR.home.like),
  favourite: () => media(DECOR.home.favourite),
};

/**
 * The grid columns use `minmax(0,1fr)` and the tiles `min-width:0` so that a long unbroken name is
 * cut with an ellipsis; with plain `1fr` it would widen its column. The names are plain global
 * classes, so a screen can override them with a more specific selector.
 */
export const HOME_CSS = `
.home-header{margin:0;padding:12px 14px 10px;font-size:22px;font-weight:700;letter-spacing:.5px}
.home-heading{display:flex;align-items:center;justify-content:space-between;padding:14px 12px 10px}
.home-heading img{display:block;height:24px}
.home-strip{gap:10px;padding:0 12px}
.home-clip{position:relative;flex:none;width:150px;height:96px;border-radius:8px;overflow:hidden;background:#222a38;cursor:pointer}
.home-clip>img.home-clip-image{display:block;width:100%;height:100%;object-fit:cover}
.home-clip-play{position:absolute;left:50%;top:50%;width:32px;height:32px;margin:-16px 0 0 -16px;pointer-events:none}
.home-grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:14px 9px;padding:0 12px}
.home-article{min-width:0;cursor:pointer}
.home-poster{position:relative;width:100%;aspect-ratio:5/7;border-radius:6px;overflow:hidden;background:#222a38}
.home-poster>img{display:block;width:100%;height:100%;object-fit:cover}
.home-date{position:absolute;left:0;top:0;padding:1px 6px;font-size:11px;line-height:16px;color:#fff;background:rgba(198,47,62,.94);border-bottom-right-radius:6px}
.home-name{margin-top:5px;font-size:13px;line-height:18px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.home-stats{display:flex;justify-content:space-between;margin-top:3px;font-size:11px;color:#9aa3b5}
.home-stats span{display:flex;align-items:center;gap:2px;white-space:nowrap}
.home-stats img{width:12px;height:12px}
`;
