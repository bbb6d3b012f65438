import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { pressable } from '../../components/press.ts';
import { ScrollView, TabDock } from '../../components/Screen.tsx';
import { mountPage } from '../../script/page.ts';
import { afterAgreed } from '../../script/privacy.ts';
import { adModule } from '../../script/public.ts';

afterAgreed(() => adModule().addXiaZai?.());

/** How long a tap waits before the controller opens. */
const OPEN_DELAY_MS = 4000;
/** The casting tool's web controller, relative to the web-page host's page (two folders up). */
const CONTROLLER_PAGE = '../../html/touping/webroot/i';

interface ToupingState {
  isshowAd: boolean;
  current: number;
}

/** The casting entry: a tap opens the casting tool's web controller four seconds later. */
export class Touping extends Component<object, ToupingState> {
  state: ToupingState = { isshowAd: true, current: 6 };

  private readonly tap = () => {
    setTimeout(() => {
      api.openWin({
        name: 'compodityDetail',
        url: 'pages/html/html',
        pageParam: { src: CONTROLLER_PAGE },
        reload: true,
      });
    }, OPEN_DELAY_MS);
  };

  render(_props: object, state: ToupingState) {
    return (
      <div
        class="touping"
        style={{ position: 'relative', height: '100%', background: '#0f1626', color: '#fff' }}
      >
        <ScrollView style={{ display: 'flex', flexDirection: 'column' }}>
          {state.isshowAd && (
            <div
              class="touping-title"
              style={{ padding: `${api.safeArea.top + 16}px 16px 12px`, fontSize: '22px', fontWeight: 600 }}
            >
              Qorin游戏乐园
            </div>
          )}
          <div
            class="touping-tap"
            {...pressable(this.tap, '打开投屏控制器')}
            style={{ flex: 1, minHeight: '60vh' }}
          />
        </ScrollView>
        <TabDock current={state.current} />
      </div>
    );
  }
}

mountPage(<Touping />);
