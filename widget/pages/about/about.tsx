/*
 * Draws the About screen: a navigation bar, the app's logo with its name and version, and a button
 * that leads to casting. About passes fixed texts down as props and no component here keeps state,
 * so the picture depends on those props and on values read from the shell. Control leaves through
 * the shell's api, with closeWin for the back control and openWin for the casting button. The
 * screen is mounted by the last statement, as the module loads.
 */
import { api } from '../../../shell/api.ts';
import { pressable } from '../../components/press.ts';
import { DECOR } from '../../script/decor.ts';
import { mountPage } from '../../script/page.ts';
import { media } from '../../script/settings.ts';

/**
 * Both picture addresses are worked out once at load, so drawing merely reads them.
 */
const LOGO = media(DECOR.about.logo);
const BACK_ICON = media(DECOR.about.back);

interface NavBarProps {
  isShowBack: boolean;
  title: string;
}

/** Navigation bar: a back control on the left, the title centred. Back returns to the Mine screen. */
export function HocNavBarSgm({ isShowBack, title }: NavBarProps) {
  // The top margin pushes the bar below the shell's safe area: an inset of 24 starts the 44px bar
  // 24px down. The back control is positioned absolutely, so showing or hiding it does not shift
  // the centred title.
  return (
    <div
      class="hoc-nav-bar-sgm"
      style={{
        position: 'relative',
        height: '44px',
        marginTop: `${api.safeArea.top}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderBottom: '1px solid #eee',
        background: '#fff',
      }}
    >
      {isShowBack && (
        <div
          class="hoc-nav-bar-sgm-back"
          {...pressable(() => api.closeWin())}
          style={{ position: 'absolute', left: '8px', display: 'flex', alignItems: 'center', color: '#333' }}
        >
          <img src={BACK_ICON} alt="" style={{ width: '20px', height: '20px' }} />
          <span style={{ fontSize: '15px', marginLeft: '2px' }}>返回</span>
        </div>
      )}
      <span class="hoc-nav-bar-sgm-title" style={{ fontSize: '17px', fontWeight: 600 }}>
        {title}
      </span>
    </div>
  );
}

interface AboutusProps {
  title: string;
  version: string;
  url: string;
}

/** The app's logo, name, version and a web address line. */
export function HocAboutusSgm({ title, version, url }: AboutusProps) {
  // The address row has a minimum height, so it takes up its space even when url has no text.
  return (
    <div
      class="hoc-aboutus-sgm"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: '48px',
        color: '#333',
      }}
    >
      <img src={LOGO} alt="" style={{ width: '88px', height: '88px', borderRadius: '20px' }} />
      <div class="hoc-aboutus-sgm-title" style={{ marginTop: '16px', fontSize: '20px', fontWeight: 600 }}>
        {title}
      </div>
      <div class="hoc-aboutus-sgm-version" style={{ marginTop: '6px', fontSize: '14px', color: '#6b6b6b' }}>
        {version}
      </div>
      <div
        class="hoc-aboutus-sgm-url"
        style={{ marginTop: '6px', minHeight: '20px', fontSize: '14px', color: '#6b6b6b' }}
      >
        {url}
      </div>
    </div>
  );
}

/** The way to the Casting screen: no tab leads there. */
function openCasting(): void {
  api.openWin({ name: 'compodityDetail', url: 'pages/touping/touping', reload: true });
}

export function About() {
  return (
    <div class="about" style={{ height: '100%', background: '#fff' }}>
      <HocNavBarSgm isShowBack title="关于我们" />
      <HocAboutusSgm title="Kestrelle" version="1.0.2" url="" />
      <button
        type="button"
        class="about-casting"
        onClick={openCasting}
        style={{
          display: 'block',
          margin: '40px auto 0',
          padding: '10px 28px',
          border: '1px solid #d03a43',
          borderRadius: '20px',
          background: '#fff',
          color: '#d03a43',
          fontSize: '15px',
        }}
      >
        投屏到电视
      </button>
    </div>
  );
}

// Runs on import, so a module that imports HocNavBarSgm or HocAboutusSgm from here triggers this
// mount too.
mountPage(<About />);
