import { moduleFactory } from '../modules/index.ts';
import type { OpenWinOptions, PageParam, SafeArea } from '../types.ts';
import { addressOf, resolveAddress } from './address.ts';
import { type AppConfig, HOST_KEY, HOST_READY_EVENT, parseConfig, type ShellHost } from './host.ts';

/** A window's frame is titled for assistive technology by the page it shows, once that has loaded. */
function nameFrame(frame: HTMLIFrameElement): void {
  try {
    const title = frame.contentDocument?.title;
    if (title && frame.contentDocument?.URL !== 'about:blank') frame.title = title;
  } catch {
    // a page of another origin keeps the address as its title
  }
}

/** Name of the window that shows the start page; the app never closes it. */
export const ROOT_WINDOW = 'root';

interface WinEntry {
  name: string;
  address: string;
  param: PageParam;
  frame: HTMLIFrameElement;
  /** Set by the window's page: the back action calls it instead of closing the window. */
  onBack?: () => void;
}

function cloneParam(record: unknown): PageParam {
  if (record === null || typeof record !== 'object') return {};
  try {
    return structuredClone(record) as PageParam;
  } catch {
    return JSON.parse(JSON.stringify(record)) as PageParam;
  }
}

function insetsFrom(query: URLSearchParams): SafeArea {
  const read = (key: string) => {
    const value = Number(query.get(key) ?? 0);
    return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
  };
  return { top: read('insetTop'), bottom: read('insetBottom') };
}

class WindowLayer implements ShellHost {
  readonly eventChannel = `kestrelle-events-${Math.random().toString(36).slice(2)}`;
  readonly safeArea: SafeArea;
  /** Bottom to top. */
  private readonly stack: WinEntry[] = [];
  private readonly modules = new WeakMap<Window, Map<string, unknown>>();
  private historyGuard = false;
  /** Frames and documents already given Escape as back. */
  private readonly watchedFrames = new WeakSet<HTMLIFrameElement>();
  private readonly heardDocuments = new WeakSet<Document>();

  constructor(
    readonly config: AppConfig,
    private readonly host: HTMLElement,
    query: URLSearchParams,
  ) {
    this.safeArea = insetsFrom(query);
    window.addEventListener('popstate', () => {
      this.historyGuard = false;
      this.back();
      this.guardHistory();
    });
  }

  /** Style every page gets from the app's preferences. */
  private get pageStyle(): string {
    const prefs = this.config.preferences;
    const rules: string[] = [];
    if (prefs.vScrollBarEnabled === 'false' || prefs.hScrollBarEnabled === 'false') {
      rules.push('*{scrollbar-width:none}', '*::-webkit-scrollbar{display:none}');
    }
    if (prefs.pageBounce === 'false') rules.push('html,body{overscroll-behavior:none}');
    return rules.join('');
  }

  winWidth(): number {
    return this.host.clientWidth;
  }

  /** The window entry holding `caller`: the direct child of the top document it descends from. */
  private entryOf(caller: Window): WinEntry | undefined {
    let win: Window = caller;
    try {
      while (win.parent !== window && win.parent !== win) win = win.parent;
    } catch {
      return undefined;
    }
    return this.stack.find((entry) => entry.frame.contentWindow === win);
  }

  private makeFrame(entry: Omit<WinEntry, 'frame'>, url: string): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.className = 'shell-window';
    frame.dataset.window = entry.name;
    frame.dataset.page = entry.address;
    frame.title = entry.address;
    frame.src = url;
    this.watchFrame(frame);
    return frame;
  }

  /** What every window's frame gets: the app's preferences on scroll bars and bounce, Escape as back. */
  private watchFrame(frame: HTMLIFrameElement): void {
    const loaded = () => {
      this.stylePage(frame);
      nameFrame(frame);
    };
    frame.addEventListener('load', loaded);
    // A frame that came with the shell's HTML may have loaded its page already.
    loaded();
    this.passEscape(frame);
  }

  private stylePage(frame: HTMLIFrameElement): void {
    try {
      const doc = frame.contentDocument;
      if (!doc || !this.pageStyle || doc.readyState !== 'complete' || doc.URL === 'about:blank') return;
      if (doc.querySelector('style[data-shell="preferences"]')) return;
      const style = doc.createElement('style');
      style.dataset.shell = 'preferences';
      style.textContent = this.pageStyle;
      (doc.head ?? doc.documentElement).append(style);
    } catch {
      // a page of another origin keeps its looks
    }
  }

  /**
   * Escape is the back key wherever the focus is: in a window's page and in every frame inside it,
   * at any depth and after every load of the frame. Documents of another origin cannot be heard.
   */
  private passEscape(frame: HTMLIFrameElement): void {
    if (this.watchedFrames.has(frame)) return;
    this.watchedFrames.add(frame);
    const hook = () => {
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        return;
      }
      if (!doc || this.heardDocuments.has(doc)) return;
      this.heardDocuments.add(doc);
      doc.addEventListener('keydown', this.escapeKey);
      const watch = (node: Node) => {
        if (node.nodeName === 'IFRAME') this.passEscape(node as HTMLIFrameElement);
        else if (node.nodeType === Node.ELEMENT_NODE) {
          for (const inner of (node as Element).querySelectorAll('iframe')) this.passEscape(inner);
        }
      };
      watch(doc.documentElement ?? doc);
      new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach(watch);
      }).observe(doc, { childList: true, subtree: true });
    };
    frame.addEventListener('load', hook);
    hook();
  }

  /** Escape in any document of the phone; a page that handles the key itself keeps it. */
  readonly escapeKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    event.preventDefault();
    this.back();
  };

  private layout(): void {
    this.stack.forEach((entry, index) => {
      const top = index === this.stack.length - 1;
      entry.frame.style.zIndex = String(index + 1);
      entry.frame.style.visibility = top ? 'visible' : 'hidden';
      entry.frame.toggleAttribute('data-top', top);
    });
    const topEntry = this.stack[this.stack.length - 1];
    if (topEntry) {
      this.host.dataset.top = topEntry.name;
      topEntry.frame.focus();
    }
    this.guardHistory();
  }

  /** Keeps one history entry above the app while a window can be closed, so the browser's back closes it. */
  private guardHistory(): void {
    if (this.stack.length > 1 && !this.historyGuard) {
      history.pushState({ kestrelle: true }, '');
      this.historyGuard = true;
    }
  }

  /**
   * Shows the start page in the root window. The shell's HTML may already hold the root window's
   * frame, its page loading since (see the app server): it is taken when it shows that page.
   */
  openRoot(address: string): void {
    const url = resolveAddress(address, location.href, location.origin);
    const entry = { name: ROOT_WINDOW, address: addressOf(url, location.origin), param: {} };
    const early = this.host.querySelector<HTMLIFrameElement>(
      `iframe.shell-window[data-window="${ROOT_WINDOW}"]`,
    );
    let frame: HTMLIFrameElement;
    if (early && early.dataset.page === entry.address) {
      frame = early;
      this.watchFrame(frame);
    } else {
      early?.remove();
      frame = this.makeFrame(entry, url);
      this.host.append(frame);
    }
    this.stack.push({ ...entry, frame });
    this.layout();
  }

  openWin(caller: Window, options: OpenWinOptions): void {
    const callerUrl = (() => {
      try {
        return caller.document.baseURI;
      } catch {
        return location.href;
      }
    })();
    const url = resolveAddress(String(options.url ?? ''), callerUrl, location.origin);
    const address = addressOf(url, location.origin);
    const param = cloneParam(options.pageParam);
    const name = String(options.name ?? '');
    const index = this.stack.findIndex((entry) => entry.name === name);
    if (index < 0) {
      const entry = { name, address, param };
      const frame = this.makeFrame(entry, url);
      this.stack.push({ ...entry, frame });
      this.host.append(frame);
    } else {
      const [entry] = this.stack.splice(index, 1);
      this.stack.push(entry);
      if (options.reload) {
        // A fresh element is a fresh document: the page and its ready step run anew.
        const fresh = this.makeFrame({ name, address, param }, url);
        entry.frame.replaceWith(fresh);
        Object.assign(entry, { address, param, frame: fresh, onBack: undefined });
      }
    }
    this.layout();
  }

  private close(entry: WinEntry): void {
    if (entry.name === ROOT_WINDOW) return;
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    entry.frame.remove();
    this.layout();
  }

  closeWin(caller: Window): void {
    const entry = this.entryOf(caller);
    if (entry) this.close(entry);
  }

  /**
   * The back action: leaves full screen first; then the top window's page may hold it (a prompt
   * that wants an answer, a player in its own full-screen mode); otherwise the top window closes.
   */
  back(): void {
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => {});
      return;
    }
    const topEntry = this.stack[this.stack.length - 1];
    if (!topEntry) return;
    if (topEntry.onBack) {
      try {
        topEntry.onBack();
      } catch (error) {
        console.error(`the back handler of window "${topEntry.name}" failed`, error);
      }
      return;
    }
    this.close(topEntry);
  }

  setBackHandler(caller: Window, handler: (() => void) | null): void {
    const entry = this.entryOf(caller);
    if (entry) entry.onBack = handler ?? undefined;
  }

  pageParam(caller: Window): PageParam {
    return this.entryOf(caller)?.param ?? {};
  }

  winName(caller: Window): string {
    return this.entryOf(caller)?.name ?? '';
  }

  require(caller: Window, name: string): unknown {
    let own = this.modules.get(caller);
    if (!own) {
      own = new Map();
      this.modules.set(caller, own);
    }
    if (own.has(name)) return own.get(name);
    const factory = moduleFactory(name);
    if (!factory) return undefined;
    let frameElement: HTMLIFrameElement | null = null;
    try {
      frameElement = caller.frameElement as HTMLIFrameElement | null;
    } catch {
      frameElement = null;
    }
    const made = factory({
      caller,
      winName: this.winName(caller),
      frameName: caller.parent === window ? '' : (frameElement?.name ?? ''),
      frameElement,
      safeArea: { ...this.safeArea },
      winWidth: this.winWidth(),
    });
    own.set(name, made);
    return made;
  }
}

/** A page of the app's pages folder: "pages/<folder>/<name>", nothing else (no scheme, query or ".."). */
const APP_PAGE = /^pages\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+$/;

/** The page the root window starts on: the asked one when it is a page of the app that exists. */
async function startPage(
  asked: string | null,
  fallback: string,
): Promise<{ address: string; notice?: string }> {
  if (!asked) return { address: fallback };
  const shown = asked.length > 24 ? `${asked.slice(0, 23)}…` : asked;
  if (!APP_PAGE.test(asked)) {
    return { address: fallback, notice: `“${shown}”不是应用的页面，已打开首页` };
  }
  const found = await fetch(resolveAddress(asked, location.href, location.origin), { method: 'HEAD' }).then(
    (answer) => answer.ok,
    () => false,
  );
  return found ? { address: asked } : { address: fallback, notice: `没有页面“${shown}”，已打开首页` };
}

const NOTICE_MS = 4000;

/** A short notice over the phone's screen that goes by itself. */
function showNotice(text: string): void {
  const notice = document.createElement('div');
  notice.id = 'shell-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  (document.getElementById('shell-phone') ?? document.body).append(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
}

/**
 * The service worker that keeps the app for offline use. Browsers run one only on a secure origin
 * (localhost, or HTTPS); elsewhere, a plain-http home address included, the app works as before.
 */
function keepForOffline(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('the app is not kept for offline use', error);
    });
  // After the first screen has loaded: the worker's downloads must not hold it up.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const stackEl = document.getElementById('shell-stack');
  const back = document.getElementById('shell-back');
  const status = document.getElementById('shell-status');
  if (!stackEl) throw new Error('shell document lacks #shell-stack');
  const answer = await fetch('/widget/config.xml');
  if (!answer.ok) throw new Error(`widget/config.xml: HTTP ${answer.status}`);
  const config = parseConfig(await answer.text());
  document.title = config.name;
  const background = config.preferences.appBackground;
  if (background) stackEl.style.background = background;

  const layer = new WindowLayer(config, stackEl, query);
  if (status) status.style.height = `${layer.safeArea.top}px`;
  document.documentElement.style.setProperty('--shell-inset-bottom', `${layer.safeArea.bottom}px`);

  back?.addEventListener('click', () => layer.back());
  document.addEventListener('keydown', layer.escapeKey);
  // A tester may start the shell on another page of the app: ?start=pages/<folder>/<name>.
  const first = await startPage(query.get('start'), config.start);
  layer.openRoot(first.address);
  // Only now: a page that started early must find its frame among the windows.
  (window as unknown as Record<string, ShellHost>)[HOST_KEY] = layer;
  window.dispatchEvent(new Event(HOST_READY_EVENT));
  if (first.notice) showNotice(first.notice);
  document.body.dataset.ready = 'true';
  keepForOffline();
}

start().catch((error: unknown) => {
  document.body.dataset.ready = 'error';
  const box = document.createElement('pre');
  box.id = 'shell-error';
  box.textContent = `The shell could not start: ${error instanceof Error ? error.message : String(error)}`;
  document.body.append(box);
});
