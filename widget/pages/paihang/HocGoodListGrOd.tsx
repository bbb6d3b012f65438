/*
 * Draws ranking entries as numbered tiles in rows and passes the tapped entry to its owner. Tile
 * width is computed in pixels from the window width at each render, while the flex layout spreads
 * the remaining space between the tiles. It holds no state and neither sorts nor cuts the list.
 */
import { api } from '../../../shell/api.ts';
import { pressable } from '../../components/press.ts';
import type { RankingEntry } from '../../data/types.ts';
import { DECOR } from '../../script/decor.ts';
import { media } from '../../script/settings.ts';

/**
 * A function, so the address is worked out at render and not when the module loads.
 */
const PLAY_ICON = () => media(DECOR.olderRanking.play);

/** Three tiles to a row: the window width less the box's padding and gaps, shared by 3.36. */
export function tileWidth(winWidth: number): number {
  // For a 375 px window: 375 - 48 = 327, divided by 3.36 is 97.3, cut to 97. In a box of 345 px
  // three such tiles take 291 and leave 54 px for two gaps, while a fourth would need 388 and
  // wraps. Dividing by more than 3 is what leaves that slack.
  return Math.floor((winWidth - 30 - 18) / 3.36);
}

/**
 * The rank badge hangs 4 px and 6 px outside the tile, so it is a child of the tile and not of the
 * cover, whose hidden overflow would clip it. `space-between` pushes a last row of two tiles to
 * the outer edges; six entries fill both rows.
 */
const CSS = `
.hoc-good-list-gr-od{display:flex;flex-wrap:wrap;justify-content:space-between;row-gap:14px}
.hoc-good-list-gr-od-tile{position:relative;cursor:pointer}
.hoc-good-list-gr-od-cover{position:relative;width:100%;aspect-ratio:3/4;border-radius:8px;overflow:hidden;background:#222a38}
.hoc-good-list-gr-od-cover>img.hoc-good-list-gr-od-image{display:block;width:100%;height:100%;object-fit:cover}
.hoc-good-list-gr-od-play{position:absolute;left:6px;bottom:6px;width:24px;height:24px}
.hoc-good-list-gr-od-rank{position:absolute;right:-4px;top:-6px;z-index:1;min-width:22px;height:22px;padding:0 4px;box-sizing:border-box;border-radius:11px;background:#ff9f1a;color:#fff;font-size:13px;font-weight:700;line-height:22px;text-align:center}
.hoc-good-list-gr-od-title{margin-top:5px;font-size:13px;line-height:18px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.hoc-good-list-gr-od-num{font-size:11px;line-height:16px;color:#f5c842;white-space:nowrap}
`;

export interface HocGoodListGrOdProps {
  /**
   * Must begin with the entry in fourth place: the badge is the position plus 4, so index 0 shows
   * 4 and index 5 shows 9.
   */
  list: RankingEntry[];
  /** "clickindexpaihang": the tapped entry. */
  onClickindexpaihang?: (entry: RankingEntry) => void;
}

/** The older ranking table: places 4 to 9 with their viewer figures. */
export function HocGoodListGrOd({ list, onClickindexpaihang }: HocGoodListGrOdProps) {
  // Read once per render and applied to every tile, so the tiles of a row are equally wide.
  const width = tileWidth(api.winWidth);
  const icon = PLAY_ICON();
  return (
    <div class="hoc-good-list-gr-od">
      <style>{CSS}</style>
      {list.map((entry, index) => (
        <div
          class="hoc-good-list-gr-od-tile"
          key={index}
          style={{ width: `${width}px` }}
          {...pressable(() => onClickindexpaihang?.(entry))}
        >
          <span class="hoc-good-list-gr-od-rank">{index + 4}</span>
          <div class="hoc-good-list-gr-od-cover">
            <img class="hoc-good-list-gr-od-image" src={entry.image} alt="" />
            <img class="hoc-good-list-gr-od-play" src={icon} alt="" />
          </div>
          <div class="hoc-good-list-gr-od-title">{entry.title}</div>
          <div class="hoc-good-list-gr-od-num">{entry.num}万人观看</div>
        </div>
      ))}
    </div>
  );
}
