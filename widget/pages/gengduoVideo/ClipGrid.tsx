/*
 * Lays out a list of clips as a grid of pressable tiles and hands the tapped clip back to its
 * owner. The component keeps no state: the clips and the tap handler arrive as props, so what a
 * tap does is decided by the page that renders it. The stylesheet is rendered inside the grid, so
 * the styles come and go with it.
 */
import { pressable } from '../../components/press.ts';
import type { VideoClip } from '../../data/types.ts';
import { DECOR } from '../../script/decor.ts';
import { media } from '../../script/settings.ts';

/** Play icon drawn over every clip tile (a remote picture). */
export const PLAY_ICON = () => media(DECOR.home.play);

/**
 * The play icon is centred by offsets of 50% and a negative margin of half its size: 34 px gives
 * -17 px. Change both together. It takes no pointer events, so a tap on it lands on the tile.
 */
const CSS = `
.clip-grid{display:grid;grid-template-columns:1fr 1fr;gap:12px 10px;padding:0 12px}
.clip-tile{min-width:0;cursor:pointer}
.clip-tile-cover{position:relative;width:100%;aspect-ratio:16/10;border-radius:8px;overflow:hidden;background:#222a38}
.clip-tile-cover>img.clip-tile-image{display:block;width:100%;height:100%;object-fit:cover}
.clip-tile-play{position:absolute;left:50%;top:50%;width:34px;height:34px;margin:-17px 0 0 -17px;pointer-events:none}
.clip-tile-title{margin-top:6px;font-size:13px;line-height:18px;max-height:36px;color:#e8ecf3;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;word-break:break-all}
`;

export interface ClipGridProps {
  list: VideoClip[];
  onTap: (clip: VideoClip) => void;
}

/** Two columns of drama clips: cover with a play icon, the title cut after two lines. */
export function ClipGrid({ list, onTap }: ClipGridProps) {
  // Resolved once per render and shared by the tiles instead of being built again for each clip.
  const icon = PLAY_ICON();
  return (
    <div class="clip-grid">
      <style>{CSS}</style>
      {list.map((clip, index) => (
        <div class="clip-tile" key={index} data-index={index} {...pressable(() => onTap(clip))}>
          <div class="clip-tile-cover">
            <img class="clip-tile-image" src={clip.image} alt="" loading="lazy" />
            <img class="clip-tile-play" src={icon} alt="" />
          </div>
          <div class="clip-tile-title">{clip.title}</div>
        </div>
      ))}
    </div>
  );
}
