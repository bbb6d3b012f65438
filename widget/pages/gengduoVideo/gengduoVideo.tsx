/*
 * Fills a scrolling page with the drama clips and opens the player for the one tapped. The list
 * starts empty and is loaded once the shell reports ready; the grid then redraws from state. Taps
 * come back from the grid as the clip record itself, which travels on to the player window.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { ScrollView } from '../../components/Screen.tsx';
import { dianyinVideo } from '../../data/dianyinVideo.ts';
import type { VideoClip } from '../../data/types.ts';
import { mountPage } from '../../script/page.ts';
import { ClipGrid } from './ClipGrid.tsx';

interface HocCheckListEtState {
  list: VideoClip[];
  isshowAd: boolean;
}

/** More dramas: every drama clip in a grid; a tile opens the player. */
export class HocCheckListEt extends Component<object, HocCheckListEtState> {
  /**
   * The ad frame is shown from the first render; nothing in this class sets the flag back to true
   * once it is cleared.
   */
  state: HocCheckListEtState = { list: [], isshowAd: true };

  componentDidMount(): void {
    api.onReady(() => {
      this.setState({ list: dianyinVideo() });
      // Subscribed inside the ready callback, together with loading the list; the event's payload
      // is ignored, its arrival alone hides the ad frame.
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  /**
   * An arrow field keeps `this` bound when the grid calls it. The page parameter is the whole
   * clip, not its position in the list.
   */
  private readonly play = (clip: VideoClip) => {
    api.openWin({ name: 'shipingbofang', url: 'pages/shipingbofang/shipingbofang', pageParam: clip });
  };

  render(_props: object, state: HocCheckListEtState) {
    return (
      <div class="hoc-check-list-et" style={{ height: '100%', background: '#10141c', color: '#fff' }}>
        <ScrollView>
          <div style={{ height: `${api.safeArea.top}px` }} />
          <h1 class="gengduo-heading" style={{ margin: 0, padding: '14px 12px', fontSize: '20px' }}>
            更多美剧
          </h1>
          <AdFrame show={state.isshowAd} />
          <div style={{ height: '12px' }} />
          <ClipGrid list={state.list} onTap={this.play} />
          <div style={{ height: `${api.safeArea.bottom + 24}px` }} />
        </ScrollView>
      </div>
    );
  }
}

mountPage(<HocCheckListEt />);
