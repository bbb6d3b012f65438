/*
 * Shows one article: a header with the title above a frame holding the article's markup. The
 * markup is found and rewritten while the component is constructed, so the first render already
 * has it; the title follows when the shell is ready. Both come from the page parameter, which
 * carries the article record from the list screens.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { Frame } from '../../components/Frame.tsx';
import { articleBody } from '../../data/yingshiBody.ts';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { media } from '../../script/settings.ts';
import { rewriteBody } from './rewrite.ts';

const HEADER_PICTURE = () => media(DECOR.reader.header);
/**
 * Height of the header without the top inset. The same constant sizes the header and is subtracted
 * from the frame's height, so the two stay in step.
 */
const HEADER_HEIGHT = 52;

/**
 * Narrows an untyped page parameter to a string; missing values, numbers and objects become empty
 * instead of being printed.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The article's body: the markup a record brings along, else the catalogue's body of its `key`
 * (the list screens hand over articles without their bodies, which only this page loads).
 */
function bodyOf(param: Record<string, unknown>): string {
  // The check is on the type, not the content, so an empty `html` string also counts as a body and
  // the catalogue is not asked. Without `html`, a key that has no catalogue body gives an empty
  // article.
  if (typeof param.html === 'string') return param.html;
  return articleBody(text(param.key)) ?? '';
}

interface JujixiangqingState {
  title: string;
  dataList: string;
}

/** The article reader: the drama's name and the article body in a selectable frame. */
export class Jujixiangqing extends Component<object, JujixiangqingState> {
  /**
   * Runs at construction, before `onReady`, so the page parameter has to be available by then. The
   * body is computed once; later changes of the parameter would not reach the frame.
   */
  state: JujixiangqingState = { title: '', dataList: rewriteBody(bodyOf(api.pageParam)) };

  componentDidMount(): void {
    api.onReady(() => {
      // Articles carry their display name in `title3`, the same field the Home tiles show. Until
      // it is set, the frame's title is '剧集详情'.
      this.setState({ title: text(api.pageParam.title3) });
      // The reader has no ad frame; the event changes nothing here.
      api.addEventListener('cardlistEdit', () => {});
    });
  }

  render(_props: object, state: JujixiangqingState) {
    // The inset is added as padding above the header and taken off the frame: an inset of 24 px
    // leaves the body calc(100% - 76px).
    const top = api.safeArea.top;
    return (
      <div
        class="wode"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: '#fff',
          color: '#222',
        }}
      >
        <div
          class="jujixiangqing-header"
          style={{
            position: 'relative',
            flex: 'none',
            height: `${HEADER_HEIGHT}px`,
            paddingTop: `${top}px`,
            overflow: 'hidden',
            background: '#10141c',
          }}
        >
          <img
            src={HEADER_PICTURE()}
            alt=""
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <div
            class="jujixiangqing-title"
            style={{
              position: 'relative',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 48px',
              color: '#fff',
              fontSize: '18px',
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {state.title}
          </div>
        </div>
        <Frame
          name="main2"
          title={state.title || '剧集详情'}
          class="jujixiangqing-body"
          height={`calc(100% - ${HEADER_HEIGHT + top}px)`}
          html={state.dataList}
          baseUrl="html/aa"
          allowEdit
        />
      </div>
    );
  }
}

mountPage(<Jujixiangqing />);
