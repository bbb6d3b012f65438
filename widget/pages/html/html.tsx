/*
 * Displays an address chosen by whoever opened the window, inside a single full-height frame over
 * a background picture. The page parameter is read once the shell is ready, copied into state, and
 * the frame is rendered from there.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { Frame } from '../../components/Frame.tsx';
import { mountPage } from '../../script/page.ts';

/** Shows the page parameter's `src` in one frame filling the window. */
export class Pavona extends Component<object, { src: string; title: string; ready: boolean }> {
  /**
   * `ready` holds the frame back until the parameter has been read, so it is not first created
   * with the empty starting address.
   */
  state = { src: '', title: '', ready: false };

  componentDidMount(): void {
    api.onReady(() => {
      // Page parameters are untyped, so a value that is not a string becomes empty; an empty title
      // then falls back to '网页' in render.
      const { src, title } = api.pageParam;
      this.setState({
        src: typeof src === 'string' ? src : '',
        title: typeof title === 'string' ? title : '',
        ready: true,
      });
    });
  }

  render(_props: object, state: { src: string; title: string; ready: boolean }) {
    return (
      <div
        class="pavona"
        style={{
          height: '100%',
          backgroundImage: `url("${api.resolveUrl('./Qorinbg.png')}")`,
          backgroundSize: 'cover',
          backgroundColor: '#f4f5f7',
        }}
      >
        {state.ready && (
          <Frame name="试试" title={state.title || '网页'} height="100%" url={state.src} allowEdit />
        )}
      </div>
    );
  }
}

mountPage(<Pavona />);
