/*
 * Shows a consent dialog with a summary, links to the two agreements and two buttons. Agreeing
 * records the consent and closes the window; refusing first swaps the summary for a warning, and
 * only a second refusal closes it, with nothing recorded. One flag in the state carries that step,
 * while the other state fields are fixed texts. The links open in a separate window, so the dialog
 * keeps its state meanwhile.
 */
import { Component } from 'preact';
import { api } from '../../../shell/api.ts';
import { mountPage } from '../../script/page.ts';
import { agreeToPrivacy } from '../../script/privacy.ts';
import { settings } from '../../script/settings.ts';

interface PrivacyState {
  title: string;
  content: string;
  /**
   * Pieces of one sentence in reading order. A piece with a non-empty href becomes a link, the
   * others plain text; the text doubles as the render key, so it must be unique.
   */
  nodes: { text: string; href?: string }[];
  disagree: string;
  agree: string;
  /**
   * False until the first refusal and never reset, so the warning stays up until the window
   * closes.
   */
  isTipMode: boolean;
}

/**
 * The line breaks from join show only because the content box uses white-space: pre-line; with
 * normal wrapping the three points would run together.
 */
const CONTENT = [
  '1. 我们依据《隐私协议》收集、使用您的个人信息。您同意隐私协议，仅代表您已了解本应用提供的功能以及功能运行所需的必要个人信息，并不代表您已同意我们收集任何非必要的个人信息。',
  '2. 为分析和改进应用的性能，我们会按需收集设备标识信息和操作日志；第三方SDK在提供其功能时，可能会获取实现该功能所需的最少设备信息。',
  '3. 位置、相机、麦克风和相册权限默认均不开启，只有在您明确授权后，才会在需要该权限的功能中使用。',
].join('\n');

const TIP =
  '我们非常重视您的个人信息保护。若您不同意本提示，将无法继续使用 Kestrelle 的全部功能。您可以再次查看并选择同意，或暂不使用。';

/**
 * Asked at every start of the app until the user agrees. It wants an answer: the back action does
 * nothing while it is open, only 同意 or a second 不同意 closes it.
 */
export class Privacy extends Component<object, PrivacyState> {
  state: PrivacyState = {
    title: '隐私保护提示',
    content: CONTENT,
    nodes: [
      { text: '您可以查看完整版' },
      { text: '《隐私协议》', href: settings.agreements.privacy },
      { text: '、' },
      { text: '《用户协议》', href: settings.agreements.user },
    ],
    disagree: '不同意',
    agree: '同意',
    isTipMode: false,
  };

  componentDidMount(): void {
    // An empty function is installed here, not null, which the player page passes to give its
    // handler up.
    api.setBackHandler(() => {});
  }

  private readonly agree = () => {
    // Called before closeWin, so the consent is handed over while this window is still open.
    agreeToPrivacy();
    api.closeWin();
  };

  private readonly disagree = () => {
    // First refusal explains why consent is needed; a second one leaves the prompt for the next start.
    if (!this.state.isTipMode) this.setState({ isTipMode: true });
    else api.closeWin();
  };

  private openDoc(href: string, title: string): void {
    // The link text, book-title marks included, becomes the title parameter of the opened page.
    api.openWin({ name: 'address_list', url: 'pages/html/html', pageParam: { title, src: href } });
  }

  render(_props: object, state: PrivacyState) {
    return (
      <div
        class="privacy"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0,0,0,0.55)',
          padding: '24px',
          boxSizing: 'border-box',
        }}
      >
        <div
          class="privacy-dialog"
          style={{ width: '100%', borderRadius: '14px', background: '#fff', padding: '20px', color: '#333' }}
        >
          <div class="privacy-title" style={{ fontSize: '18px', fontWeight: 600, textAlign: 'center' }}>
            {state.title}
          </div>
          <div
            class="privacy-content"
            style={{
              marginTop: '12px',
              fontSize: '14px',
              lineHeight: 1.6,
              whiteSpace: 'pre-line',
              maxHeight: '50vh',
              overflowY: 'auto',
            }}
          >
            {state.isTipMode ? TIP : state.content}
          </div>
          <div class="privacy-nodes" style={{ marginTop: '10px', fontSize: '14px' }}>
            {state.nodes.map((node) =>
              node.href ? (
                <a
                  key={node.text}
                  href={node.href}
                  onClick={(event) => {
                    // Without this the browser would follow the href itself and replace the dialog
                    // with the document.
                    event.preventDefault();
                    // The handler exists only on nodes whose href passed the check above; the
                    // fallback is there for the type checker, which drops that check inside a
                    // callback.
                    this.openDoc(node.href ?? '', node.text);
                  }}
                  style={{ color: '#2f6fde', textDecoration: 'none' }}
                >
                  {node.text}
                </a>
              ) : (
                <span key={node.text}>{node.text}</span>
              ),
            )}
          </div>
          <div style={{ display: 'flex', gap: '12px', marginTop: '18px' }}>
            <button type="button" class="privacy-disagree" onClick={this.disagree} style={BUTTON}>
              {state.disagree}
            </button>
            <button
              type="button"
              class="privacy-agree"
              onClick={this.agree}
              style={{ ...BUTTON, background: '#d03a43', color: '#fff', border: '0' }}
            >
              {state.agree}
            </button>
          </div>
        </div>
      </div>
    );
  }
}

/**
 * Declared after the class but read only when render runs, so it has to stay above the mountPage
 * call: reading a const before its declaration has run throws.
 */
const BUTTON = {
  flex: 1,
  height: '40px',
  borderRadius: '20px',
  border: '1px solid #ccc',
  background: '#fff',
  fontSize: '15px',
} as const;

mountPage(<Privacy />);
