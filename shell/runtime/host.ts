import type { OpenWinOptions, PageParam, SafeArea } from '../types.ts';

/** The app configuration as the shell read it from widget/config.xml. */
export interface AppConfig {
  id: string;
  version: string;
  name: string;
  /** Start page address ("pages/main/main"). */
  start: string;
  access: string[];
  permissions: string[];
  preferences: Record<string, string>;
}

/**
 * What the top document offers to every page and frame document below it. Page documents reach it
 * as `window.top[HOST_KEY]` (all documents share the shell's origin); `caller` is the Window of the
 * calling document, from which the shell finds the calling window.
 */
export interface ShellHost {
  readonly config: AppConfig;
  /** BroadcastChannel name of this shell instance's app events. */
  readonly eventChannel: string;
  readonly safeArea: SafeArea;
  winWidth(): number;
  openWin(caller: Window, options: OpenWinOptions): void;
  closeWin(caller: Window): void;
  /** The back action (the back key, Escape, the browser's back). */
  back(): void;
  /** Escape in any document of the phone is the back action (once, however many listen). */
  escapeKey(event: KeyboardEvent): void;
  /** While set, the back action on the caller's window calls `handler` instead of closing it. */
  setBackHandler(caller: Window, handler: (() => void) | null): void;
  pageParam(caller: Window): PageParam;
  /** Name of the window holding the calling document. */
  winName(caller: Window): string;
  require(caller: Window, name: string): unknown;
}

export const HOST_KEY = '__kestrelleShell';
/** Sent on the top window once the host is set and the window frames already in its HTML are its windows. */
export const HOST_READY_EVENT = 'kestrelle-shell-ready';
/** Property of a frame's iframe element holding the record its page reads as page parameter. */
export const FRAME_PARAM_KEY = '__kestrellePageParam';

/** The host of the shell this document runs in, or undefined when the page was opened on its own. */
export function findHost(win: Window = window): ShellHost | undefined {
  try {
    const top = win.top as (Window & { [HOST_KEY]?: ShellHost }) | null;
    return top?.[HOST_KEY];
  } catch {
    return undefined;
  }
}

/**
 * The host, for a page that may start before the shell's scripts have run: the root window's frame
 * is in the shell's HTML, so its page loads in parallel with them and waits here until the shell
 * has taken the frame as its window. Other documents find the host set (or no shell at all).
 */
export function whenHost(win: Window = window): Promise<ShellHost | undefined> {
  const host = findHost(win);
  if (host) return Promise.resolve(host);
  let top: Window | null;
  let early = false;
  try {
    top = win.top;
    early = win.parent === top && win.frameElement?.classList.contains('shell-window') === true;
  } catch {
    return Promise.resolve(undefined);
  }
  if (!top || !early) return Promise.resolve(undefined);
  return new Promise((done) =>
    top.addEventListener(HOST_READY_EVENT, () => done(findHost(win)), { once: true }),
  );
}

/** Reads widget/config.xml. Missing items get the values a bare app would have. */
export function parseConfig(xml: string): AppConfig {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.querySelector('parsererror')) throw new Error('config.xml is not well-formed XML');
  const root = doc.documentElement;
  const preferences: Record<string, string> = {};
  for (const el of Array.from(doc.getElementsByTagName('preference'))) {
    const name = el.getAttribute('name');
    if (name) preferences[name] = el.getAttribute('value') ?? '';
  }
  const attrs = (tag: string, attr: string) =>
    Array.from(doc.getElementsByTagName(tag))
      .map((el) => el.getAttribute(attr) ?? '')
      .filter(Boolean);
  return {
    id: root.getAttribute('id') ?? '',
    version: root.getAttribute('version') ?? '',
    name: doc.getElementsByTagName('name')[0]?.textContent?.trim() ?? '',
    start: doc.getElementsByTagName('content')[0]?.getAttribute('src') ?? 'index',
    access: attrs('access', 'origin'),
    permissions: attrs('permission', 'name'),
    preferences,
  };
}
