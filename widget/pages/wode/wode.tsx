/*
 * Builds a tab page from a background, top spacing, a four-row menu and an ad frame, and mounts it
 * as soon as the module loads. The menu records live in the component's state; HocUserMenuOd
 * reports a tap with the row's index, and `openRow` picks the window from that index. The ad frame
 * starts out shown and is hidden by an app event, which is listened for once the API is ready.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { TabScreen, TopRoom } from '../../components/Screen.tsx';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { media, settings } from '../../script/settings.ts';
import { HocUserMenuOd, type MenuRecord } from './HocUserMenuOd.tsx';

const BACKGROUND = media(DECOR.mine.background);

interface WodeState {
  current: number;
  isshowAd: boolean;
  hocUserMenuOdList: MenuRecord[];
}

/** The Mine tab: the two agreements, the feedback form and the About screen. */
export class Wode extends Component<object, WodeState> {
  state: WodeState = {
    current: 4,
    isshowAd: true,
    hocUserMenuOdList: [
      { title: '用户协议', src: settings.agreements.user, icon: media(DECOR.mine.rows[0]) },
      { title: '隐私协议', src: settings.agreements.privacy, icon: media(DECOR.mine.rows[1]) },
      // Relative to the web-page host's page, two folders up.
      { title: '用户反馈', src: '../../html/fankui', icon: media(DECOR.mine.rows[2]) },
      { title: '关于我们', src: settings.makerSite, icon: media(DECOR.mine.rows[3]) },
    ],
  };

  componentDidMount(): void {
    api.onReady(() => {
      // Nothing in this class sets `isshowAd` back to true, so the first event hides the ad frame
      // for the life of the page and repeats change nothing.
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  private readonly clickxieyi = (_value: unknown) => {};

  private readonly openRow = (index: number, record: MenuRecord) => {
    // Rows are told apart by position, not title: indexes 0 to 2 open the web-page host with the
    // whole record as its parameter, and index 3 opens About. Inserting a row before the last one
    // means moving this bound too.
    if (index < 3) api.openWin({ name: 'address_list', url: 'pages/html/html', pageParam: record });
    else api.openWin({ name: 'about', url: 'pages/about/about' });
  };

  render(_props: object, state: WodeState) {
    return (
      <TabScreen
        tag="wode"
        current={state.current}
        style={{
          position: 'relative',
          height: '100%',
          backgroundImage: `url("${BACKGROUND}")`,
          backgroundSize: 'cover',
          backgroundColor: '#1b1f2a',
        }}
      >
        <TopRoom extra={24} />
        <HocUserMenuOd list={state.hocUserMenuOdList} onClickxieyi={this.clickxieyi} onRow={this.openRow} />
        <AdFrame show={state.isshowAd} />
      </TabScreen>
    );
  }
}

mountPage(<Wode />);
