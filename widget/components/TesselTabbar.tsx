/*
 * Draws a row of tab buttons and turns a tap into a request to the shell to open a window. The
 * tabs are module data that rendering walks in order, comparing each position with `current` to
 * pick the active look. The component keeps no state: a tap does not move the highlight, which
 * changes only when the parent passes another index.
 */
import { Component, type JSX } from 'preact';
import { api } from '../../shell/api.ts';
import { DECOR } from '../script/decor.ts';
import { media } from '../script/settings.ts';

type Style = JSX.CSSProperties;

export interface TesselTabbarProps {
  /** Index of the item drawn as active; any other number leaves every item inactive. */
  current?: number;
  /** Adds the bottom safe-area inset below the items. */
  'safe-area-bottom'?: boolean;
  /** Merged over the bar's own style. */
  style?: Style;
  'active-color'?: string;
  'inactive-color'?: string;
  /** Merged into every label's style, after the font size and before the colour. */
  'text-style'?: Style;
}

interface TabItem {
  /**
   * Text under the icon and also the render key, so no two items may share it.
   */
  label: string;
  /**
   * A function, so the address is worked out at each render and not once when the module loads.
   */
  icon: () => string;
  dot: boolean;
  /**
   * Window name for `openWin`; several tabs share one, so it does not identify a tab.
   */
  win: string;
  page: string;
}

/** The five tabs: icon, dot and the window and page a tap opens. */
export const TAB_ITEMS: readonly TabItem[] = [
  {
    label: '首页',
    icon: () => api.resolveUrl('image/shouye.png'),
    dot: false,
    win: 'compodityDetail',
    page: 'pages/main/main',
  },
  {
    label: '分类',
    icon: () => api.resolveUrl('image/fenlei.png'),
    dot: false,
    win: 'compodityDetail',
    page: 'pages/fenlei/fenlei',
  },
  {
    label: '发现',
    icon: () => media(DECOR.tabIcons.faxian),
    dot: false,
    win: 'compodityDetail',
    page: 'pages/faxian/faxian',
  },
  {
    label: '排行',
    icon: () => api.resolveUrl('icon/jiang.png'),
    dot: true,
    win: 'compodityDetails',
    page: 'pages/paihang2/paihang2',
  },
  {
    label: '我的',
    icon: () => media(DECOR.tabIcons.wode),
    dot: true,
    win: 'compodityDetail',
    page: 'pages/wode/wode',
  },
];

/**
 * With `content-box` the 55 px hold the items alone and the bottom inset adds to them: an inset of
 * 34 makes the bar 89 px tall. `TabRoom` reserves the same sum from `TAB_BAR_HEIGHT`, so the two
 * heights must change together.
 */
const BAR_STYLE: Style = {
  display: 'flex',
  alignItems: 'stretch',
  width: '100%',
  height: '55px',
  boxSizing: 'content-box',
};
/**
 * A zero basis and zero minimum width give the items equal shares whatever their labels: 72 px
 * each on a 360 px bar. The resets below strip the browser's button look.
 */
const ITEM_STYLE: Style = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  border: 0,
  padding: 0,
  margin: 0,
  background: 'transparent',
  font: 'inherit',
  color: 'inherit',
};
/**
 * Positioned so that the dot is placed against the icon and not against the bar.
 */
const ICON_BOX: Style = { position: 'relative', width: '24px', height: '24px', marginBottom: '3px' };
const ICON_STYLE: Style = { width: '24px', height: '24px', display: 'block' };
const DOT_STYLE: Style = {
  position: 'absolute',
  top: 0,
  right: '-3px',
  width: '6px',
  height: '6px',
  borderRadius: '50%',
  background: '#ef4444',
};

/** The bottom tab bar: a tap opens its tab's window with the reload flag, whatever `current` is. */
export class TesselTabbar extends Component<TesselTabbarProps> {
  private open(item: TabItem): void {
    api.openWin({ name: item.win, url: item.page, reload: true });
  }

  render(props: TesselTabbarProps) {
    const textStyle = props['text-style'] ?? {};
    const active = props['active-color'] ?? '#09ebe0';
    // An explicit colour wins, then the label style's own colour, then white.
    const inactive = props['inactive-color'] ?? (textStyle.color as string | undefined) ?? '#fff';
    const bottom = props['safe-area-bottom'] ? api.safeArea.bottom : 0;
    // The padding comes last, so a `paddingBottom` in the caller's style is always replaced, by
    // 0px when no inset is asked for.
    const barStyle: Style = { ...BAR_STYLE, ...props.style, paddingBottom: `${bottom}px` };
    return (
      <div class="tessel-tabbar" style={barStyle}>
        {TAB_ITEMS.map((item, index) => {
          const on = index === props.current;
          // The colour comes last so the active tab stands out even if `text-style` has a colour:
          // with '#ccc' there, inactive labels turn '#ccc' and the active one stays '#09ebe0'.
          const labelStyle: Style = { fontSize: '12px', ...textStyle, color: on ? active : inactive };
          return (
            <button
              type="button"
              key={item.label}
              class={on ? 'tessel-tabbar-item is-active' : 'tessel-tabbar-item'}
              data-index={index}
              style={ITEM_STYLE}
              onClick={() => this.open(item)}
            >
              <div class="tessel-tabbar-icon" style={ICON_BOX}>
                <img src={item.icon()} alt="" style={ICON_STYLE} />
                {item.dot && <span class="tessel-tabbar-dot" style={DOT_STYLE} />}
              </div>
              <span class="tessel-tabbar-label" style={labelStyle}>
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    );
  }
}
