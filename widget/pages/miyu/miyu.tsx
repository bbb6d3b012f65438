/*
 * Shows one riddle at a time and draws another on request. The page parameter decides once which
 * collection is used; each draw then takes a record plus a random background and header picture,
 * and stores them in state together. The answer arrives with its riddle but stays hidden behind a
 * flag until the hint button is pressed. Drawing again also closes the answer panel.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { pressable } from '../../components/press.ts';
import { caidianying } from '../../data/caidianying.ts';
import type { RiddleEntry } from '../../data/types.ts';
import { getdata } from '../../script/All.ts';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { afterAgreed } from '../../script/privacy.ts';
import { adModule } from '../../script/public.ts';
import { media } from '../../script/settings.ts';
import { naojingList } from './naojing.ts';

// Queued at module load, before the page mounts; an ad module without this method is passed over.
afterAgreed(() => adModule().addXiaZai?.());

/** Backgrounds: animated pictures and stills. */
const BACKGROUNDS = DECOR.riddle.backgrounds.map(media);
/** Header pictures: landscape stills of dramas. */
const HEADERS = DECOR.riddle.headers.map(media);
/**
 * Shown from the first render until the first draw replaces it with one of the random backgrounds.
 */
const DEFAULT_BACKGROUND = media(DECOR.riddle.start);
const BACK_ARROW = media(DECOR.riddle.back);
const HINT_BUTTON = media(DECOR.riddle.hint);
const NEXT_BUTTON = media(DECOR.riddle.next);
/**
 * Stretched to the full size of the card in both directions, so the frame grows with a long riddle
 * instead of being cropped.
 */
const CARD_FRAME = media(DECOR.riddle.card);

interface MiyuState {
  title: string;
  /**
   * The answer to the riddle in `title`. The two are replaced in the same update, so they always
   * belong together.
   */
  daAn: string;
  url: string;
  /**
   * Empty before the first draw; render leaves the header picture out rather than drawing an image
   * without a source.
   */
  topSrc: string;
  /**
   * False for just one render between two riddles, so that the content is removed and created
   * again.
   */
  isshow: boolean;
  /**
   * Whether the answer panel is open.
   */
  IsShowTishi: boolean;
  /**
   * The picture pools sit in state but are not changed by this class; draws read from them.
   */
  listbg: string[];
  topImgList: string[];
}

/**
 * Uniform choice: with 8 entries a random value of 0.99 gives 7.92, cut to index 7. The list must
 * not be empty, since index 0 would then yield undefined, which the cast hides from the type
 * checker.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(list.length * Math.random())] as T;
}

/** One film riddle (or brain-teaser) at a time over a random background, its answer in a pop-up panel. */
export class Miyu extends Component<object, MiyuState> {
  /**
   * Placeholder texts keep the card filled until the shell is ready and the first riddle has been
   * drawn.
   */
  state: MiyuState = {
    title: '谜题加载中…',
    daAn: '【答案】加载中…',
    url: DEFAULT_BACKGROUND,
    topSrc: '',
    isshow: true,
    IsShowTishi: false,
    listbg: BACKGROUNDS,
    topImgList: HEADERS,
  };

  /**
   * Chosen at construction, so the page parameter must be available before `onReady`. An exact
   * '脑筋' selects the brain-teasers; anything else, including no type at all, selects the film
   * riddles.
   */
  private readonly riddles: RiddleEntry[] = api.pageParam.type === '脑筋' ? naojingList() : caidianying();

  componentDidMount(): void {
    // The first riddle is drawn by the same method as the later ones, so the opening needs no path
    // of its own.
    api.onReady(() => this.getDatas());
  }

  /**
   * An arrow field, because it is passed as a bare handler to the next button and must keep its
   * `this`.
   */
  getDatas = (): void => {
    // A one-element draw is unpacked directly; if it comes back empty, `record` is undefined and
    // both texts become empty below.
    const [record] = getdata.getList(this.riddles, 1);
    // The pictures are picked independently of the riddle and of the previous draw, so the same
    // one may come up twice running. The new values are stored in the `setState` callback, which
    // runs after the render without content; two calls in a row would be batched into one render
    // and the old elements kept.
    const url = pick(this.state.listbg);
    const topSrc = pick(this.state.topImgList);
    // Switching the content off and on again builds every element anew for the new riddle.
    this.setState({ isshow: false }, () =>
      this.setState({
        title: record?.title ?? '',
        daAn: record?.daAn ?? '',
        url,
        topSrc,
        isshow: true,
        IsShowTishi: false,
      }),
    );
  };

  /**
   * Just flips the flag: the answer is already in state since the draw, so it cannot belong to a
   * different riddle than the one on the card.
   */
  private readonly showAnswer = () => this.setState({ IsShowTishi: true });
  /**
   * Shared by two areas of the panel, the top right corner and the strip at the bottom. They draw
   * nothing themselves and are placed in percent over the panel's picture, so a picture with
   * another layout needs new positions.
   */
  private readonly hideAnswer = () => this.setState({ IsShowTishi: false });

  render(_props: object, state: MiyuState) {
    return (
      <div
        class="miyu"
        style={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          scrollbarWidth: 'none',
          backgroundImage: `url("${state.url}")`,
          // Covers the whole page whatever the picture's shape; the page's scrolling leaves it in place.
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
          paddingTop: `${api.safeArea.top}px`,
          boxSizing: 'border-box',
        }}
      >
        {state.isshow && (
          <div class="miyu-content" style={{ position: 'relative', paddingBottom: '24px' }}>
            <img
              class="miyu-back"
              src={BACK_ARROW}
              alt="返回"
              {...pressable(() => api.closeWin())}
              style={{
                position: 'absolute',
                left: '12px',
                top: '8px',
                width: '32px',
                height: '32px',
                zIndex: 2,
              }}
            />
            {state.topSrc && (
              <img
                class="miyu-top"
                src={state.topSrc}
                alt=""
                style={{ display: 'block', maxWidth: '100%' }}
              />
            )}
            <div
              class="miyu-card"
              style={{
                margin: '16px',
                padding: '36px 28px',
                minHeight: '120px',
                backgroundImage: `url("${CARD_FRAME}")`,
                backgroundSize: '100% 100%',
                color: '#5a2d0c',
                fontSize: '20px',
                fontWeight: 600,
                lineHeight: 1.6,
                textAlign: 'center',
              }}
            >
              <div class="miyu-title">{state.title}</div>
            </div>
            <div
              class="miyu-buttons"
              style={{ display: 'flex', justifyContent: 'space-around', padding: '0 24px' }}
            >
              <img
                class="miyu-hint"
                src={HINT_BUTTON}
                alt="提示"
                {...pressable(this.showAnswer)}
                style={{ width: '120px', height: '48px' }}
              />
              <img
                class="miyu-next"
                src={NEXT_BUTTON}
                alt="下一题"
                {...pressable(this.getDatas)}
                style={{ width: '120px', height: '48px' }}
              />
            </div>
            {state.IsShowTishi && (
              <div
                class="miyu-answer"
                style={{
                  position: 'absolute',
                  left: '10%',
                  right: '10%',
                  top: '22%',
                  aspectRatio: '3 / 2',
                  backgroundImage: `url("${api.resolveUrl('image/tishi.png')}")`,
                  backgroundSize: '100% 100%',
                  zIndex: 3,
                }}
              >
                <div
                  class="miyu-answer-text"
                  style={{
                    position: 'absolute',
                    inset: '26% 8% 28%',
                    overflow: 'hidden',
                    color: '#5a2d0c',
                    fontSize: '18px',
                    textAlign: 'center',
                  }}
                >
                  {` ${state.daAn}`}
                </div>
                <div
                  class="miyu-answer-close"
                  {...pressable(this.hideAnswer, '关闭')}
                  style={{ position: 'absolute', right: 0, top: 0, width: '18%', height: '27%' }}
                />
                <div
                  class="miyu-answer-ok"
                  {...pressable(this.hideAnswer, '知道了')}
                  style={{ position: 'absolute', left: '25%', right: '25%', bottom: 0, height: '26%' }}
                />
              </div>
            )}
          </div>
        )}
      </div>
    );
  }
}

mountPage(<Miyu />);
