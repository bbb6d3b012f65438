/*
 * Draws the Discover screen, a column of clip cards under a heading and an ad frame. Once mounted,
 * TabCourse puts the full clip list through getdata.getList and stores the result in its state,
 * which redraws the screen with the cards. A tap on a card opens the player page with that clip as
 * its parameter. The badges, avatars and viewer counts do not come from the clip data; they are
 * drawn at random during rendering. A cardlistEdit event from the shell hides the ad.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { pressable } from '../../components/press.ts';
import { TabScreen, TopRoom } from '../../components/Screen.tsx';
import { faxian } from '../../data/faxian.ts';
import type { VideoClip } from '../../data/types.ts';
import { getdata } from '../../script/All.ts';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { media } from '../../script/settings.ts';

/** Square avatars of the "watched by" row. */
export const touxingList: readonly string[] = DECOR.discover.avatars.map(media);

const HEADING_PICTURE = () => media(DECOR.discover.heading);

/**
 * Math.random stays below 1, so the index never reaches the length: with three entries, 0.99 gives
 * 2. An empty list yields undefined in spite of the return type, so callers must pass at least one
 * entry.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

/** Whole number from `low` to `high`, both included. */
function between(low: number, high: number): number {
  // The added 1 makes `high` reachable. For 100 to 990 there are 891 possible numbers, and a draw
  // of 0.5 gives 100 + 445 = 545.
  return low + Math.floor(Math.random() * (high - low + 1));
}

/**
 * Pixel widths of the overlapping avatars, from left to right. They also serve as element keys, so
 * the sizes must differ from one another.
 */
const AVATAR_SIZES = [30, 26, 22];

/**
 * The badge needs its z-index: it straddles the middle of the card, and the info panel, which
 * covers the right half and comes later in the markup, would otherwise paint over it.
 */
const CSS = `
.faxian-heading{position:relative;height:64px;display:flex;align-items:center;padding:0 14px;overflow:hidden}
.faxian-heading>img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;opacity:.8}
.faxian-heading>h1{position:relative;margin:0;font-size:22px;letter-spacing:1px;text-shadow:0 1px 3px rgba(0,0,0,.6)}
.faxian-cards{display:flex;flex-direction:column;gap:14px;padding:12px}
.faxian-card{position:relative;height:200px;border-radius:10px;overflow:hidden;background:#222a38;cursor:pointer}
.faxian-ground{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.faxian-name{position:absolute;left:0;top:0;padding:4px 10px;font-size:14px;font-weight:700;background:rgba(0,0,0,.55);border-bottom-right-radius:10px}
.faxian-badge{position:absolute;left:50%;top:0;z-index:1;width:54px;height:22px}
.faxian-info{position:absolute;right:0;top:0;bottom:0;width:50%;box-sizing:border-box;padding:34px 10px 10px;background:linear-gradient(90deg,rgba(10,14,22,0),rgba(10,14,22,.78) 22%);font-size:12px;line-height:18px}
.faxian-line{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.faxian-plot{margin-top:2px;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;word-break:break-all}
.faxian-watchers{position:absolute;left:10px;bottom:10px;display:flex;align-items:center;font-size:12px;text-shadow:0 1px 2px #000}
.faxian-avatar{border-radius:50%;border:2px solid #fff;object-fit:cover;background:#445}
.faxian-avatar+.faxian-avatar{margin-left:-9px}
.faxian-count{margin-left:6px}
`;

/**
 * dataList is empty until mounting has finished, so the first drawing shows no cards. current is
 * handed to TabScreen, and isshowAd only goes from true to false here.
 */
interface TabCourseState {
  current: number;
  dataList: VideoClip[];
  isshowAd: boolean;
}

/** Discover: all clips in an order drawn at set-up, with made-up viewer figures on every card. */
export class TabCourse extends Component<object, TabCourseState> {
  state: TabCourseState = { current: 2, dataList: [], isshowAd: true };

  componentDidMount(): void {
    // Asking for as many entries as there are clips requests the whole list. The result is kept in
    // state, so later redraws keep the same card order.
    const clips = faxian();
    this.setState({ dataList: getdata.getList(clips, clips.length) });
    api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
  }

  private play(clip: VideoClip): void {
    api.openWin({ name: 'shipingbofang', url: 'pages/shipingbofang/shipingbofang', pageParam: clip });
  }

  /**
   * The random picks happen in here, so a redraw, such as the one after the ad closes, gives the
   * cards new badges, avatars and counts while their order stays.
   */
  render(_props: object, state: TabCourseState) {
    const badges = [api.resolveUrl('image/0.png'), api.resolveUrl('image/1.png')];
    return (
      <TabScreen tag="tab-course" current={state.current}>
        <style>{CSS}</style>
        <TopRoom />
        <div class="faxian-heading">
          <img src={HEADING_PICTURE()} alt="" />
          <h1>发现影视</h1>
        </div>
        <AdFrame show={state.isshowAd} />
        <div class="faxian-cards">
          {state.dataList.map((clip, index) => (
            <div class="faxian-card" key={index} {...pressable(() => this.play(clip))}>
              <img class="faxian-ground" src={clip.image} alt="" loading="lazy" />
              <div class="faxian-name">{clip.title1}</div>
              <img class="faxian-badge" src={pick(badges)} alt="" />
              <div class="faxian-info">
                <div class="faxian-line faxian-author">作者:{clip.zuozhe}</div>
                <div class="faxian-line faxian-intro">介绍:{clip.title}</div>
                <div class="faxian-plot">剧情:{clip.title}</div>
              </div>
              <div class="faxian-watchers">
                {AVATAR_SIZES.map((size) => (
                  <img
                    key={size}
                    class="faxian-avatar"
                    src={pick(touxingList)}
                    alt=""
                    style={{ width: `${size}px`, height: `${size}px` }}
                  />
                ))}
                <span class="faxian-count">等{between(100, 990)}个人看过</span>
              </div>
            </div>
          ))}
        </div>
      </TabScreen>
    );
  }
}

mountPage(<TabCourse />);
