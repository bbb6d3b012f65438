/*
 * Draws a fixed ranking screen from constants built when the module loads: three podium posters
 * and a six-row list. The component copies both sets into its state, and only the advert flag
 * changes afterwards, when a cardlistEdit event arrives. A tap on a podium block and the callback
 * given to the list both end in one handler, which opens the player window with the chosen record
 * as its page parameter. The player page reads the record's video field from there, so that field
 * is what links the two screens.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { pressable } from '../../components/press.ts';
import { ScrollView, TabRoom } from '../../components/Screen.tsx';
import { TesselTabbar } from '../../components/TesselTabbar.tsx';
import type { RankingEntry } from '../../data/types.ts';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { media } from '../../script/settings.ts';
import { HocGoodListGrOd } from './HocGoodListGrOd.tsx';

/** The podium, left to right: second, first, third place. */
const NO_ARR: RankingEntry[] = [
  {
    image: media(DECOR.olderRanking.posters.quan ?? ''),
    title: '权力的游戏',
    video: media('clip/jiu-quan.mp4'),
  },
  {
    image: media(DECOR.olderRanking.posters.jueming ?? ''),
    title: '绝命毒师',
    video: media('clip/jiu-jueming.mp4'),
  },
  {
    image: media(DECOR.olderRanking.posters.xiongdi ?? ''),
    title: '兄弟连',
    video: media('clip/jiu-xiongdi.mp4'),
  },
];

/**
 * Written in descending num order, 892 down to 580, and passed on in that order; nothing on this
 * page sorts it. The podium records carry no num, so the field has to stay optional in
 * RankingEntry.
 */
const TABLE: RankingEntry[] = [
  {
    num: 892,
    image: media(DECOR.olderRanking.posters.qieer ?? ''),
    title: '切尔诺贝利',
    video: media('clip/jiu-qieer.mp4'),
  },
  {
    num: 815,
    image: media(DECOR.olderRanking.posters.laoyou ?? ''),
    title: '老友记',
    video: media('clip/jiu-laoyou.mp4'),
  },
  {
    num: 760,
    image: media(DECOR.olderRanking.posters.zhentan ?? ''),
    title: '真探',
    video: media('clip/jiu-zhentan.mp4'),
  },
  {
    num: 703,
    image: media(DECOR.olderRanking.posters.xinxue ?? ''),
    title: '神探夏洛克',
    video: media('clip/jiu-xinxue.mp4'),
  },
  {
    num: 644,
    image: media(DECOR.olderRanking.posters.lvshi ?? ''),
    title: '风骚律师',
    video: media('clip/jiu-lvshi.mp4'),
  },
  {
    num: 580,
    image: media(DECOR.olderRanking.posters.guaiqi ?? ''),
    title: '怪奇物语',
    video: media('clip/jiu-guaiqi.mp4'),
  },
];

/**
 * Matched to the podium by position, so icon 0 goes on the left block, which holds second place.
 * Since map also passes the index, any second parameter of media would receive it here.
 */
const PODIUM_ICONS = DECOR.olderRanking.podiumIcons.map(media);
/**
 * A function, so the address is worked out at each render, whereas the posters and icons are
 * resolved once at load.
 */
const TABLE_BACKGROUND = () => media(DECOR.olderRanking.table);

/**
 * The podium aligns its blocks at the bottom, so the 190px middle block rises 40px above its 150px
 * neighbours. Icons stick out 30px above their block, and the 40px top padding leaves room for
 * that. In the dock the picture is absolutely positioned, so the div after it is positioned too
 * and paints over it.
 */
const CSS = `
.paihang-head{display:block;width:100%}
.paihang-podium{display:flex;align-items:flex-end;gap:10px;padding:40px 15px 14px}
.paihang-block{position:relative;flex:1;min-width:0;border-radius:10px;background-size:cover;background-position:center;background-color:#222a38;cursor:pointer}
.paihang-block-icon{position:absolute;left:50%;top:-30px;width:44px;height:44px;margin-left:-22px}
.paihang-block-title{position:absolute;left:0;right:0;bottom:0;padding:4px 6px;font-size:13px;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;background:rgba(0,0,0,.55);border-radius:0 0 10px 10px}
.paihang-table{margin:10px 15px 0;padding:16px 9px;border-radius:12px;background-size:cover;background-color:#1a2030}
.paihang-dock{position:fixed;left:0;right:0;bottom:0;z-index:100;overflow:hidden}
.paihang-dock>img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;pointer-events:none}
.paihang-dock>div{position:relative}
`;

interface PaihangState {
  isshowAd: boolean;
  current: number;
  /**
   * Held in display order, not rank order: render gives index 1 the taller block, so the winner
   * has to stay in the middle.
   */
  NoArr: RankingEntry[];
  hocGoodListGrOdList: RankingEntry[];
}

/** The older ranking page: a podium of three and a table of six, written into the page. */
export class Paihang extends Component<object, PaihangState> {
  /**
   * The spread copies each record one level deep, so replacing a field on a state record leaves
   * the module constants as they were.
   */
  state: PaihangState = {
    isshowAd: true,
    current: 2,
    NoArr: NO_ARR.map((entry) => ({ ...entry })),
    hocGoodListGrOdList: TABLE.map((entry) => ({ ...entry })),
  };

  componentDidMount(): void {
    api.onReady(() => {
      // Works one way: no code here sets the flag back to true, so the advert stays hidden until
      // the page is created anew.
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  /**
   * An arrow property keeps `this` bound when the handler is passed bare to the list as
   * onClickindexpaihang.
   */
  private readonly play = (entry: RankingEntry) => {
    api.openWin({ name: 'shipingbofang', url: 'pages/shipingbofang/shipingbofang', pageParam: entry });
  };

  render(_props: object, state: PaihangState) {
    return (
      <div class="paihang" style={{ height: '100%', background: '#10141c', color: '#fff' }}>
        <style>{CSS}</style>
        <ScrollView>
          <div style={{ height: `${api.safeArea.top}px` }} />
          <img class="paihang-head" src={api.resolveUrl('image/paihang.png')} alt="排行榜" />
          <div class="paihang-podium">
            {state.NoArr.map((entry, index) => (
              <div
                class="paihang-block"
                key={index}
                style={{ height: index === 1 ? '190px' : '150px', backgroundImage: `url("${entry.image}")` }}
                {...pressable(() => this.play(entry))}
              >
                <img class="paihang-block-icon" src={PODIUM_ICONS[index]} alt="" />
                <div class="paihang-block-title">{entry.title}</div>
              </div>
            ))}
          </div>
          <AdFrame show={state.isshowAd} height={320} />
          <div
            class="paihang-table"
            style={{
              // Darkened, so the picture never fights with the titles over it.
              backgroundImage: `linear-gradient(rgba(16,20,28,.6),rgba(16,20,28,.6)),url("${TABLE_BACKGROUND()}")`,
            }}
          >
            <HocGoodListGrOd list={state.hocGoodListGrOdList} onClickindexpaihang={this.play} />
          </div>
          <TabRoom />
        </ScrollView>
        <div class="paihang-dock tab-dock">
          <img src={api.resolveUrl('image/tabBG.gif')} alt="" />
          <div>
            <TesselTabbar current={state.current} safe-area-bottom />
          </div>
        </div>
      </div>
    );
  }
}

mountPage(<Paihang />);
