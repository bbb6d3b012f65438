/*
 * Draws the content of the Category screen and sends taps on to other pages. The article grid
 * belongs to the parent: it arrives as the list prop and is copied into state before a drawing,
 * while the selected label and the ad's visibility are kept here. A tapped label is reported to
 * the parent by index, and new articles appear once the parent passes another list. Posters, the
 * riddle banner and articles each open a page of their own through the shell, with the tapped
 * entry as parameter for posters and articles.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { pressable } from '../../components/press.ts';
import { HScroll } from '../../components/Screen.tsx';
import type { ArticleEntry, PosterEntry } from '../../data/types.ts';
import { DECOR } from '../../script/decor.ts';
import { media } from '../../script/settings.ts';

/**
 * Brings a number to two digits to match the clip file names: index 0 becomes 1 and then "01",
 * giving clip/meiri01.mp4.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** The nine daily posters; each plays a clip. */
export const headerList: readonly PosterEntry[] = Array.from({ length: 9 }, (_, i) => ({
  src: media(DECOR.category.posters[i] ?? ''),
  video: media(`clip/meiri${pad(i + 1)}.mp4`),
}));

/**
 * The order matters, because a label's position is the index reported to the parent. The texts
 * double as element keys, so they must be distinct.
 */
export const TAB_LABELS = ['大家在看', '片单', '天天美剧', '新作', '喜欢', '美剧迷'] as const;

const UPDATE_ICON = () => media(DECOR.category.update);
const BADGE = () => media(DECOR.category.badge);

/**
 * The label row wraps, and the selected label is larger and bolder, so a selection can change how
 * the row breaks. Posters have flex:none to keep their 96px width instead of shrinking to fit the
 * strip.
 */
const CSS = `
.fenlei-title{margin:0;padding:12px 14px 6px;font-size:22px;font-weight:700}
.fenlei-update{display:flex;align-items:center;gap:6px;padding:8px 14px;font-size:16px;font-weight:700}
.fenlei-update img{width:20px;height:20px}
.fenlei-posters{gap:10px;padding:4px 14px 14px}
.fenlei-poster{position:relative;flex:none;width:96px;height:136px;border-radius:8px;overflow:hidden;background:#222a38;cursor:pointer}
.fenlei-poster>img.fenlei-poster-image{display:block;width:100%;height:100%;object-fit:cover}
.fenlei-badge{position:absolute;left:-10px;top:6px;width:48px;height:18px;transform:rotate(-30deg);pointer-events:none}
.fenlei-riddle{padding:12px 14px 0}
.fenlei-riddle img{display:block}
.fenlei-riddle-heading{height:24px}
.fenlei-riddle-banner{width:100%;margin-top:8px;border-radius:10px;cursor:pointer}
.fenlei-tags{padding:14px 14px 6px}
.fenlei-tags-heading{display:block;height:24px}
.fenlei-labels{display:flex;flex-wrap:wrap;justify-content:space-evenly;gap:10px 4px;margin-top:10px}
.fenlei-label{border:0;border-radius:16px;padding:5px 10px;font-size:13px;line-height:20px;background:#f5c842;color:#3a2a00;cursor:pointer;font-family:inherit}
.fenlei-label.is-selected{background:#0b7f7a;color:#fff;font-size:15px;font-weight:700}
.fenlei-grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:12px 9px;padding:10px 14px}
.fenlei-article{min-width:0;cursor:pointer}
.fenlei-article>img{display:block;width:100%;aspect-ratio:5/7;object-fit:cover;border-radius:6px;background:#222a38}
.fenlei-caption{margin-top:5px;height:18px;font-size:13px;line-height:18px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
`;

/**
 * The handler is optional; without it a tap still moves the highlight, but the grid keeps the list
 * it was given.
 */
export interface HocSideContentOdProps {
  list: ArticleEntry[];
  /** "clickTabItem": the index of the tapped label. */
  onClickTabItem?: (index: number) => void;
}

/**
 * list mirrors the prop, whereas tabList and headerList are copies of the module's constants, made
 * once per instance.
 */
interface HocSideContentOdState {
  isshowAd: boolean;
  currentIndex: number;
  list: ArticleEntry[];
  tabList: string[];
  headerList: PosterEntry[];
}

/** The Category screen's content: daily posters, ad, riddle banner, labels and the article grid. */
export class HocSideContentOd extends Component<HocSideContentOdProps, HocSideContentOdState> {
  constructor(props: HocSideContentOdProps) {
    super(props);
    this.state = {
      isshowAd: true,
      currentIndex: 0,
      list: props.list,
      tabList: [...TAB_LABELS],
      headerList: [...headerList],
    };
    // Before the first drawing, so an ad closed at once is not missed.
    api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
  }

  /**
   * Preact calls this before each render, including those caused by setState, so the prop's list
   * overrides whatever state holds. Only list is returned, so the selected label survives: with
   * label 2 chosen, a new list from the parent replaces the articles and leaves currentIndex at 2.
   */
  static getDerivedStateFromProps(props: HocSideContentOdProps): Partial<HocSideContentOdState> {
    return { list: props.list };
  }

  /**
   * The parent is told first, then the highlight moves. Tapping the label that is already selected
   * reports it again.
   */
  private tapLabel(index: number): void {
    this.props.onClickTabItem?.(index);
    this.setState({ currentIndex: index });
  }

  /**
   * The whole entry is passed, so the player page receives the poster's picture as well as its
   * clip address.
   */
  private play(poster: PosterEntry): void {
    api.openWin({ name: 'shipingbofang', url: 'pages/shipingbofang/shipingbofang', pageParam: poster });
  }

  /**
   * Takes no argument, unlike play and read, so it can be handed to pressable directly without a
   * closure for each drawing.
   */
  private readonly riddles = () => {
    api.openWin({ name: 'compodityDetail', url: 'pages/miyu/miyu', reload: true });
  };

  private read(article: ArticleEntry): void {
    api.openWin({ name: 'jujixiangqing', url: 'pages/jujixiangqing/jujixiangqing', pageParam: article });
  }

  /**
   * Keys are positions, so a new article list reuses the existing tiles and changes their
   * contents. An article without a title gets an empty caption of fixed height, which keeps the
   * rows even, and its title3 is passed to pressable instead; the posters, which show no text,
   * pass a numbered label such as 每日更新 1.
   */
  render(_props: HocSideContentOdProps, state: HocSideContentOdState) {
    // Resolved once per drawing and shared by the posters in the strip.
    const badge = BADGE();
    return (
      <div class="hoc-side-content-od">
        <style>{CSS}</style>
        <h1 class="fenlei-title">Kestrelle</h1>
        <div class="fenlei-update">
          <img src={UPDATE_ICON()} alt="" />
          每日更新
        </div>
        <HScroll class="fenlei-posters" label="每日更新">
          {state.headerList.map((poster, index) => (
            <div
              class="fenlei-poster"
              key={index}
              {...pressable(() => this.play(poster), `每日更新 ${index + 1}`)}
            >
              <img class="fenlei-poster-image" src={poster.src} alt="" />
              <img class="fenlei-badge" src={badge} alt="" />
            </div>
          ))}
        </HScroll>
        <AdFrame show={state.isshowAd} />
        <div class="fenlei-riddle">
          <img class="fenlei-riddle-heading" src={api.resolveUrl('image/caidianyingicon.png')} alt="猜电影" />
          <img
            class="fenlei-riddle-banner"
            src={api.resolveUrl('image/caidianying.png')}
            alt="看图猜电影"
            {...pressable(this.riddles)}
          />
        </div>
        <div class="fenlei-tags">
          <img class="fenlei-tags-heading" src={api.resolveUrl('image/yingshibaioqian.png')} alt="影视标签" />
          <div class="fenlei-labels">
            {state.tabList.map((label, index) => (
              <button
                type="button"
                key={label}
                class={index === state.currentIndex ? 'fenlei-label is-selected' : 'fenlei-label'}
                onClick={() => this.tapLabel(index)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <div class="fenlei-grid">
          {state.list.map((article, index) => (
            <div
              class="fenlei-article"
              key={index}
              {...pressable(() => this.read(article), article.title ? undefined : article.title3)}
            >
              <img src={article.image} alt="" loading="lazy" />
              <div class="fenlei-caption">{article.title ?? ''}</div>
            </div>
          ))}
        </div>
      </div>
    );
  }
}
