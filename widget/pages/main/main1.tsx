/*
 * Renders a static page from lists built when the module loads: slides for the carousel, and one
 * set of pictures used for both the strip and the grid. It reuses the shared Home styles and
 * viewer line; the carousel's own timer and swipes are the page's only moving part.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { HScroll, TabScreen } from '../../components/Screen.tsx';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { media } from '../../script/settings.ts';
import { HocSwiperSgm, type SwiperRecord } from './HocSwiperSgm.tsx';
import { HomeStats } from './HomeStats.tsx';
import { HOME_CSS } from './home.ts';

/**
 * Titles and pictures are paired by position: title 1, '经典重温', gets slide picture 1. A position
 * without a picture passes an empty name to `media`. The resulting addresses serve as keys in the
 * carousel, so they should differ.
 */
const SLIDES: SwiperRecord[] = ['新季开播', '经典重温', '口碑佳作', '独家解说'].map((title, i) => ({
  title,
  icon: media(DECOR.olderHome.slides[i] ?? ''),
}));

/**
 * `map` also passes the index and the array, so `media` must not give meaning to further
 * arguments. The addresses are used as element keys below and should be unique.
 */
const PICTURES = DECOR.olderHome.tiles.map(media);

/**
 * Two class names outrank the single `.home-poster` rule of the shared styles, so posters here are
 * 4:5 instead of 5:7 without touching the other Home screen.
 */
const CSS = `
.main1-grid{display:grid;grid-template-columns:1fr 1fr;gap:14px 10px;padding:0 12px}
.main1-grid .home-poster{aspect-ratio:4/5}
`;

interface MainState {
  current: number;
}

/** The earlier Home page, opened by no screen: a carousel and placeholder tiles without actions. */
export class Main extends Component<object, MainState> {
  /**
   * Marks the first tab, the same index the other Home page passes; it is not changed here.
   */
  state: MainState = { current: 0 };

  render(_props: object, state: MainState) {
    return (
      <TabScreen tag="main" current={state.current} safeArea>
        <style>{HOME_CSS + CSS}</style>
        <h1 class="home-header">首页</h1>
        <HocSwiperSgm list={SLIDES} />
        <div class="home-heading">
          <img src={api.resolveUrl('image/taijuborebo.png')} alt="热播解说" />
          <img src={api.resolveUrl('image/gengduo.png')} alt="更多" />
        </div>
        <HScroll class="home-strip" label="热播解说">
          {PICTURES.map((src) => (
            <div class="home-clip" key={src}>
              <img class="home-clip-image" src={src} alt="" />
            </div>
          ))}
        </HScroll>
        <div class="home-heading">
          <img src={api.resolveUrl('image/shuju.png')} alt="热门剧集" />
        </div>
        <div class="main1-grid">
          {PICTURES.map((src) => (
            <div class="home-article main1-tile" key={src}>
              <div class="home-poster">
                <img src={src} alt="" />
              </div>
              <div class="home-name">你好</div>
              <HomeStats />
            </div>
          ))}
        </div>
      </TabScreen>
    );
  }
}

mountPage(<Main />);
