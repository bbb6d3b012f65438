import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { TabScreen, TopRoom } from '../../components/Screen.tsx';
import type { ArticleEntry } from '../../data/types.ts';
import { yingshi } from '../../data/yingshi.ts';
import { getdata } from '../../script/All.ts';
import { mountPage } from '../../script/page.ts';
import { HocSideContentOd } from './HocSideContentOd.tsx';

interface GengduobizhiState {
  current: number;
  hocSideContentOdList: ArticleEntry[];
}

/** The Category tab: owns the article selection, drawn anew at every label tap. */
export class Gengduobizhi extends Component<object, GengduobizhiState> {
  state: GengduobizhiState = { current: 1, hocSideContentOdList: [] };
  private readonly articles = yingshi();

  componentDidMount(): void {
    api.onReady(() => this.draw());
  }

  private draw(): void {
    this.setState({ hocSideContentOdList: getdata.getList(this.articles, 21) });
  }

  /** "clickTabItem": any label, also the selected one, draws a new set; the index picks nothing. */
  private readonly clickTabItem = (_index: number) => this.draw();

  render(_props: object, state: GengduobizhiState) {
    return (
      <TabScreen tag="gengduobizhi" current={state.current}>
        <TopRoom />
        <HocSideContentOd list={state.hocSideContentOdList} onClickTabItem={this.clickTabItem} />
      </TabScreen>
    );
  }
}

mountPage(<Gengduobizhi />);
