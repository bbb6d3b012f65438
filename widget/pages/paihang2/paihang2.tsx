/*
 * Shows up to ten ranking records as rows with a poster, a rank badge, the director, a summary and
 * a play count. The list starts empty and is filled once the shell reports ready, at which point
 * the page also starts listening for the event that hides the advert. A record's place in the
 * state array decides its badge, and the play count is drawn at random during rendering instead of
 * being stored. Tapping a row opens the player window with that record.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { pressable } from '../../components/press.ts';
import { TabScreen, TopRoom } from '../../components/Screen.tsx';
import { paihang } from '../../data/paihang.ts';
import type { RankingEntry } from '../../data/types.ts';
import { getdata } from '../../script/All.ts';
import { mountPage } from '../../script/page.ts';

/** Whole number from `low` to `high`, both included. */
function between(low: number, high: number): number {
  // The + 1 makes `high` reachable. For 5000 and 10980 the factor is 5981: a random value of 0
  // gives 5000, 0.5 gives 5000 + 2990 = 7990, and one just below 1 gives 5000 + 5980 = 10980. Both
  // bounds must be whole numbers for the result to be whole.
  return low + Math.floor(Math.random() * (high - low + 1));
}

/**
 * The min-width:0 on the text column lets it shrink below its content's width, without which long
 * titles would widen the row instead of ending in an ellipsis. The summary is cut at five lines,
 * and the foot's automatic top margin pushes it to the bottom of the column.
 */
const CSS = `
.paihang2-top{display:block;width:100%}
.paihang2-list{margin:10px 10px 0;padding:12px 10px;border-radius:12px;background-size:100% 100%;background-repeat:no-repeat;display:flex;flex-direction:column;gap:12px}
.paihang2-row{display:flex;gap:10px;padding:8px;border-radius:10px;background:rgba(8,12,20,.55);cursor:pointer}
.paihang2-poster{position:relative;flex:none;width:104px;height:146px;border-radius:8px;overflow:hidden;background:#222a38}
.paihang2-poster>img.paihang2-image{display:block;width:100%;height:100%;object-fit:cover}
.paihang2-rank{position:absolute;left:0;top:0;width:34px;height:34px}
.paihang2-text{flex:1;min-width:0;display:flex;flex-direction:column}
.paihang2-title{font-size:16px;font-weight:700;line-height:22px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.paihang2-director{margin-top:2px;font-size:12px;line-height:18px;color:#b9c2d3;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.paihang2-content{margin-top:4px;font-size:12px;line-height:17px;color:#d7dce6;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:5;word-break:break-all}
.paihang2-foot{margin-top:auto;padding-top:6px;display:flex;align-items:center;justify-content:space-between;gap:6px}
.paihang2-button{flex:none;padding:3px 12px;border-radius:14px;background:linear-gradient(90deg,#c4491c,#d11f4f);font-size:12px;line-height:18px;color:#fff}
.paihang2-count{font-size:11px;color:#9aa3b5;white-space:nowrap}
`;

interface Paihang2State {
  current: number;
  /**
   * Order matters: index 0 gets icon/p1.png and index 9 gets icon/p10.png, whatever num a record
   * carries.
   */
  dataList: RankingEntry[];
  isshowAd: boolean;
}

/** The Ranking tab: a top ten drawn from the ranking list, with made-up play counts. */
export class Paihang2 extends Component<object, Paihang2State> {
  state: Paihang2State = { current: 3, dataList: [], isshowAd: true };

  componentDidMount(): void {
    api.onReady(() => {
      // Ten is also the highest badge the rows can then ask for, so a larger number needs more
      // icon/p files.
      this.setState({ dataList: getdata.getList(paihang(), 10) });
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  /**
   * A plain method, so it must be called through `this`, as the row's arrow function does; handed
   * over bare it would lose its instance.
   */
  private play(entry: RankingEntry): void {
    api.openWin({ name: 'shipingbofang', url: 'pages/shipingbofang/shipingbofang', pageParam: entry });
  }

  /**
   * Every render draws new play counts, so hiding the advert also changes the numbers in rows
   * already on screen. Keeping them steady would mean storing them with the records.
   */
  render(_props: object, state: Paihang2State) {
    return (
      <TabScreen tag="paihang2" current={state.current}>
        <style>{CSS}</style>
        <TopRoom />
        <img class="paihang2-top" src={api.resolveUrl('icon/top10.png')} alt="TOP10" />
        <AdFrame show={state.isshowAd} />
        <div class="paihang2-list" style={{ backgroundImage: `url("${api.resolveUrl('icon/conBg.png')}")` }}>
          {state.dataList.map((entry, index) => (
            <div class="paihang2-row" key={index} {...pressable(() => this.play(entry))}>
              <div class="paihang2-poster">
                <img class="paihang2-image" src={entry.image} alt="" loading="lazy" />
                <img
                  class="paihang2-rank"
                  src={api.resolveUrl(`icon/p${index + 1}.png`)}
                  alt={`${index + 1}`}
                />
              </div>
              <div class="paihang2-text">
                <div class="paihang2-title">{entry.title}</div>
                <div class="paihang2-director">导演:{entry.zuozhe}</div>
                <div class="paihang2-content">{entry.content}</div>
                <div class="paihang2-foot">
                  <span class="paihang2-button">立即播放</span>
                  <span class="paihang2-count">播放{between(5000, 10980)}次</span>
                </div>
              </div>
            </div>
          ))}
        </div>
      </TabScreen>
    );
  }
}

mountPage(<Paihang2 />);
