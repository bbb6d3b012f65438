/*
 * Builds the start page from local clip and article data and opens further windows from it. Once
 * the shell is ready the page fills its lists, listens for the event that hides the ad frame,
 * starts the privacy question and queues the ad steps behind the agreement. Taps lead to the clip
 * grid, the player or the article reader, and the latter two receive the tapped record as page
 * parameter.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { pressable } from '../../components/press.ts';
import { HScroll, TabScreen } from '../../components/Screen.tsx';
import { faxian } from '../../data/faxian.ts';
import type { ArticleEntry, VideoClip } from '../../data/types.ts';
import { yingshi } from '../../data/yingshi.ts';
import { getdata } from '../../script/All.ts';
import { runFirstStartAds } from '../../script/adSwitches.ts';
import { mountPage } from '../../script/page.ts';
import { afterAgreed, askPrivacyAtStart } from '../../script/privacy.ts';
import { adModule } from '../../script/public.ts';
import { HomeStats } from './HomeStats.tsx';
import { HOME_CSS, ICONS } from './home.ts';

// Registered while the module loads, before the page mounts. The call is optional, so an ad module
// without this method is simply skipped.
afterAgreed(() => adModule().addXiaZai?.());

/** A year from 2020 to 2023, drawn anew at every drawing. */
function yearBadge(): string {
  // `Math.random()` stays below 1, so the added number is 0 to 3: 0.8 gives 3.2, cut to 3, hence
  // "2023". It is called from render, so even hiding the ad frame can change the badges; the year
  // does not come from the article.
  return `20${20 + Math.floor(Math.random() * 4)}`;
}

interface MainState {
  isshowAd: boolean;
  current: number;
  videoList: VideoClip[];
  yingshiList: ArticleEntry[];
}

/** The Home screen: ten clips in a fresh random order and the first fifteen articles. */
export class Main extends Component<object, MainState> {
  /**
   * Both lists are empty until the shell is ready, so the first render shows the headings without
   * tiles.
   */
  state: MainState = { isshowAd: true, current: 0, videoList: [], yingshiList: [] };

  componentDidMount(): void {
    api.onReady(() => {
      const clips = getdata.shuffle(faxian());
      // The clips are cut after shuffling, so any of them can appear; the articles keep their
      // catalogue order. A source shorter than the limit just gives fewer tiles.
      this.setState({ videoList: clips.slice(0, 10), yingshiList: yingshi().slice(0, 15) });
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
      askPrivacyAtStart();
      // The ad steps are handed to `afterAgreed` rather than run directly, because they must wait
      // for the user's agreement. Keep ad calls out of the plain ready path.
      afterAgreed(() => this.firstStartAds());
    });
  }

  /** The first-start ad steps: the remote ad switches and the splash, once per installation. */
  firstStartAds(): void {
    runFirstStartAds();
  }

  private readonly moreClips = () => {
    api.openWin({ name: 'gengduoVideo', url: 'pages/gengduoVideo/gengduoVideo' });
  };

  /**
   * Opens the same player window as the clip grid page, with the same kind of parameter: the full
   * clip record.
   */
  private play(clip: VideoClip): void {
    api.openWin({ name: 'shipingbofang', url: 'pages/shipingbofang/shipingbofang', pageParam: clip });
  }

  /**
   * The reader takes its title from the record's `title3` and, when the record has no `html`,
   * finds the body by its `key`, so these fields must survive any change to what is passed.
   */
  private read(article: ArticleEntry): void {
    api.openWin({ name: 'jujixiangqing', url: 'pages/jujixiangqing/jujixiangqing', pageParam: article });
  }

  render(_props: object, state: MainState) {
    // Resolved once per render and used for every clip in the strip.
    const play = ICONS.play();
    return (
      <TabScreen tag="main" current={state.current} safeArea>
        <style>{HOME_CSS}</style>
        <h1 class="home-header">Kestrelle</h1>
        <AdFrame show={state.isshowAd} />
        <div class="home-heading">
          <img class="home-clips-heading" src={api.resolveUrl('image/taijuborebo.png')} alt="热播解说" />
          <img
            class="home-more"
            src={api.resolveUrl('image/gengduo.png')}
            alt="更多"
            {...pressable(this.moreClips)}
            style={{ cursor: 'pointer' }}
          />
        </div>
        <HScroll class="home-strip" label="热播解说">
          {state.videoList.map((clip, index) => (
            <div class="home-clip" key={index} {...pressable(() => this.play(clip), clip.title)}>
              <img class="home-clip-image" src={clip.image} alt="" />
              <img class="home-clip-play" src={play} alt="" />
            </div>
          ))}
        </HScroll>
        <div class="home-heading">
          <img class="home-articles-heading" src={api.resolveUrl('image/shuju.png')} alt="热门剧集" />
        </div>
        <div class="home-grid">
          {state.yingshiList.map((article, index) => (
            <div class="home-article" key={index} {...pressable(() => this.read(article))}>
              <div class="home-poster">
                <img src={article.image} alt="" loading="lazy" />
                <span class="home-date" aria-hidden="true">
                  {yearBadge()}
                </span>
              </div>
              <div class="home-name">{article.title3}</div>
              <HomeStats />
            </div>
          ))}
        </div>
      </TabScreen>
    );
  }
}

mountPage(<Main />);
