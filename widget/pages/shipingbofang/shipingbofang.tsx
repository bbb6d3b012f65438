import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { AdFrame } from '../../components/AdFrame.tsx';
import { ScrollView } from '../../components/Screen.tsx';
import { dianyinVideo } from '../../data/dianyinVideo.ts';
import type { VideoClip } from '../../data/types.ts';
import { mountPage } from '../../script/page.ts';
import { ClipGrid } from '../gengduoVideo/ClipGrid.tsx';
import { Shipingbofang } from './video-player.tsx';

interface HocCheckListEtState {
  url: string;
  list: VideoClip[];
  isshowAd: boolean;
}

/** The `video` of whatever record the player was opened with; anything else plays nothing. */
function videoOf(param: Record<string, unknown>): string {
  return typeof param.video === 'string' ? param.video : '';
}

/** The video player screen: the player, then a grid of clips that switch it in place. */
export class HocCheckListEt extends Component<object, HocCheckListEtState> {
  state: HocCheckListEtState = { url: videoOf(api.pageParam), list: [], isshowAd: true };

  componentDidMount(): void {
    api.onReady(() => {
      this.setState({ list: dianyinVideo(), url: videoOf(api.pageParam) });
      api.addEventListener('cardlistEdit', () => this.setState({ isshowAd: false }));
    });
  }

  /** The back action in full screen leaves full screen, not the player. */
  private readonly fullScreen = (leave: (() => void) | null) => {
    api.setBackHandler(leave);
  };

  private readonly switchClip = (clip: VideoClip) => {
    this.setState({ url: typeof clip.video === 'string' ? clip.video : '' });
  };

  render(_props: object, state: HocCheckListEtState) {
    return (
      <div class="hoc-check-list-et" style={{ height: '100%', background: '#10141c', color: '#fff' }}>
        <ScrollView>
          {/* The player stays in sight while the grid scrolls under it. */}
          <div style={{ position: 'sticky', top: 0, zIndex: 10, background: '#000' }}>
            <div style={{ height: `${api.safeArea.top}px` }} />
            <Shipingbofang video={state.url} onFullScreen={this.fullScreen} />
          </div>
          <h2 class="shipingbofang-heading" style={{ margin: 0, padding: '14px 12px', fontSize: '18px' }}>
            精彩美剧
          </h2>
          <AdFrame show={state.isshowAd} />
          <div style={{ height: '12px' }} />
          <ClipGrid list={state.list} onTap={this.switchClip} />
          <div style={{ height: `${api.safeArea.bottom + 24}px` }} />
        </ScrollView>
      </div>
    );
  }
}

mountPage(<HocCheckListEt />);
