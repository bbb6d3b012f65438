import { Component, render } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { SafeArea, ScrollView, TabDock, TabRoom } from '../../components/Screen.tsx';

interface MainState {
  isshowAd: boolean;
  current: number;
}

/** The Home screen's place: safe area, scroll view, ad frame and the tab bar. */
export class Main extends Component<object, MainState> {
  state: MainState = { isshowAd: true, current: 0 };

  componentDidMount(): void {
    api.onReady(() => {
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  render(_props: object, state: MainState) {
    return (
      <div class="main" style={{ height: '100%', background: '#10141c', color: '#fff' }}>
        <SafeArea>
          <ScrollView>
            <h1 style={{ margin: 0, padding: '16px', fontSize: '20px' }}>首页</h1>
            <AdFrame show={state.isshowAd} />
            <TabRoom />
          </ScrollView>
        </SafeArea>
        <TabDock current={state.current} />
      </div>
    );
  }
}

const host = document.getElementById('app');
if (host) render(<Main />, host);
