import type { ComponentChildren, JSX } from 'preact';
import { api } from '../../shell/api.ts';
import { DECOR } from '../script/decor.ts';
import { media } from '../script/settings.ts';
import { TesselTabbar } from './TesselTabbar.tsx';

type Style = JSX.CSSProperties;

interface BoxProps {
  class?: string;
  style?: Style;
  children?: ComponentChildren;
}

/** Height of the tab bar's items. */
export const TAB_BAR_HEIGHT = 55;
/** Decorative animated picture drawn behind the tab bar. */
export const TAB_DECORATION = () => media(DECOR.tabStrip);

const VERTICAL: Style = {
  height: '100%',
  overflowX: 'hidden',
  overflowY: 'auto',
  scrollbarWidth: 'none',
  overscrollBehavior: 'none',
  WebkitOverflowScrolling: 'touch',
};
const HORIZONTAL: Style = {
  display: 'flex',
  flexWrap: 'nowrap',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  overscrollBehavior: 'none',
};

/** The screen's one vertical scroll view, without scroll bar and without bounce. */
export function ScrollView({ class: cls, style, children }: BoxProps) {
  return (
    <div class={cls ? `scroll-view ${cls}` : 'scroll-view'} style={{ ...VERTICAL, ...style }}>
      {children}
    </div>
  );
}

/**
 * A horizontal strip that scrolls sideways, without scroll bar. With a `label` it is a named region
 * in the Tab order, so the arrow keys scroll it.
 */
export function HScroll({ class: cls, style, label, children }: BoxProps & { label?: string }) {
  const region = label ? ({ role: 'region', 'aria-label': label, tabIndex: 0 } as const) : {};
  return (
    <div class={cls ? `h-scroll ${cls}` : 'h-scroll'} style={{ ...HORIZONTAL, ...style }} {...region}>
      {children}
    </div>
  );
}

/** Content that starts below the status bar (the top safe-area inset). */
export function SafeArea({ class: cls, style, children }: BoxProps) {
  return (
    <div
      class={cls ? `safe-area ${cls}` : 'safe-area'}
      style={{ boxSizing: 'border-box', height: '100%', paddingTop: `${api.safeArea.top}px`, ...style }}
    >
      {children}
    </div>
  );
}

/** Room at the end of a tab screen's content, so its last row can be scrolled clear of the bar. */
export function TabRoom({ extra = 20 }: { extra?: number }) {
  const height = TAB_BAR_HEIGHT + api.safeArea.bottom + extra;
  return <div class="tab-room" style={{ height: `${height}px`, flex: 'none' }} />;
}

const DOCK_STYLE: Style = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 100,
  overflow: 'hidden',
};
const DECORATION_STYLE: Style = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  pointerEvents: 'none',
};

/**
 * The tab strip of a tab screen: pinned to the bottom edge over the scrolling content, the animated
 * decoration behind the bar. Pass the screen's tab index as `current`.
 */
export function TabDock({ current, class: cls, style }: { current: number; class?: string; style?: Style }) {
  return (
    <div class={cls ? `tab-dock ${cls}` : 'tab-dock'} style={{ ...DOCK_STYLE, ...style }}>
      <img class="tab-dock-decoration" src={TAB_DECORATION()} alt="" style={DECORATION_STYLE} />
      <div style={{ position: 'relative' }}>
        <TesselTabbar current={current} safe-area-bottom />
      </div>
    </div>
  );
}

/** Room above a screen's content for the status bar (the top inset), plus `extra` px. */
export function TopRoom({ extra = 0 }: { extra?: number }) {
  return <div class="top-room" style={{ height: `${api.safeArea.top + extra}px` }} />;
}

export interface TabScreenProps {
  /** The page's tag, the class of its root element ("gengduobizhi"). */
  tag: string;
  /** The screen's tab index, passed to the bar. */
  current: number;
  /** The root's style; full height, the dark ground and white text when omitted. */
  style?: Style;
  /** The Home screens: the content sits in a safe-area container instead of under a room. */
  safeArea?: boolean;
  children?: ComponentChildren;
}

const TAB_SCREEN_STYLE: Style = { height: '100%', background: '#10141c', color: '#fff' };

/**
 * A tab screen: the root element, the one vertical scroll view holding `children` and ending in
 * room clear of the bar, and the tab strip pinned over it.
 */
export function TabScreen({
  tag,
  current,
  style = TAB_SCREEN_STYLE,
  safeArea = false,
  children,
}: TabScreenProps) {
  const content = (
    <ScrollView>
      {children}
      <TabRoom />
    </ScrollView>
  );
  return (
    <div class={tag} style={style}>
      {safeArea ? <SafeArea>{content}</SafeArea> : content}
      <TabDock current={current} />
    </div>
  );
}
