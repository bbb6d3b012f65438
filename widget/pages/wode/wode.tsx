import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { TabScreen, TopRoom } from '../../components/Screen.tsx';
import { mountPage } from '../../script/page.ts';
import { media, settings } from '../../script/settings.ts';
import { HocUserMenuOd, type MenuRecord } from './HocUserMenuOd.tsx';

const BACKGROUND = media('deco/wode-bg.gif');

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
      { title: '用户协议', src: settings.agreements.user, icon: media('icon/wode-xieyi.png') },
      { title: '隐私协议', src: settings.agreements.privacy, icon: media('icon/wode-yinsi.png') },
      // Relative to the web-page host's page, two folders up.
      { title: '用户反馈', src: '../../html/fankui', icon: media('icon/wode-fankui.png') },
      { title: '关于我们', src: settings.makerSite, icon: media('icon/wode-guanyu.png') },
    ],
  };

  componentDidMount(): void {
    api.onReady(() => {
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  private readonly clickxieyi = (_value: unknown) => {};

  private readonly openRow = (index: number, record: MenuRecord) => {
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
