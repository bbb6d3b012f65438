import type { OpenWinOptions, PageParam, ShellApi } from '../types.ts';
import { addressOf, resolveAddress } from './address.ts';
import { FRAME_PARAM_KEY, findHost, type ShellHost, whenHost } from './host.ts';

type Handler = () => void;

/** The shell's origin; a markup frame (about:srcdoc) reports none of its own. */
function shellOrigin(): string {
  if (location.origin !== 'null') return location.origin;
  try {
    return window.top?.location.origin ?? new URL(document.baseURI).origin;
  } catch {
    return new URL(document.baseURI).origin;
  }
}

/** A copy in this document's own realm, so a page never shares objects with another page. */
function ownCopy(record: unknown): PageParam {
  if (record === null || typeof record !== 'object') return {};
  try {
    return structuredClone(record) as PageParam;
  } catch {
    return JSON.parse(JSON.stringify(record)) as PageParam;
  }
}

class PageApi implements ShellApi {
  private readonly handlers = new Map<string, Handler[]>();
  private receiver: BroadcastChannel | undefined;
  private sender: BroadcastChannel | undefined;
  private param: PageParam | undefined;

  constructor(private readonly host: ShellHost | undefined) {
    // From the start: the shell hears a window's page only once it has loaded, pictures and all,
    // and a keyboard user may press Escape before that.
    if (host) document.addEventListener('keydown', (event) => host.escapeKey(event));
  }

  private get channelName(): string {
    return this.host?.eventChannel ?? 'kestrelle-events';
  }

  openWin(options: OpenWinOptions): void {
    if (this.host) {
      this.host.openWin(window, options);
      return;
    }
    location.assign(this.resolveUrl(options.url));
  }

  closeWin(): void {
    if (this.host) this.host.closeWin(window);
    else history.back();
  }

  setBackHandler(handler: (() => void) | null): void {
    this.host?.setBackHandler(window, handler);
  }

  get pageParam(): PageParam {
    if (this.param === undefined) {
      const own = (window.frameElement as Record<string, unknown> | null)?.[FRAME_PARAM_KEY];
      this.param = ownCopy(own ?? this.host?.pageParam(window) ?? {});
    }
    return this.param;
  }

  get pageAddress(): string {
    return addressOf(location.href, shellOrigin());
  }

  get frameName(): string {
    if (!this.host || window.parent === window.top) return '';
    return (window.frameElement as HTMLIFrameElement | null)?.name ?? '';
  }

  get winName(): string {
    return this.host?.winName(window) ?? '';
  }

  get appName(): string {
    return this.host?.config.name ?? '';
  }

  get appId(): string {
    return this.host?.config.id ?? '';
  }

  sendEvent(name: string): void {
    this.sender ??= new BroadcastChannel(this.channelName);
    this.sender.postMessage({ name });
  }

  addEventListener(name: string, handler: Handler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    if (this.receiver) return;
    // A separate receiving channel also hears what this same page sends.
    this.receiver = new BroadcastChannel(this.channelName);
    this.receiver.onmessage = (message: MessageEvent<{ name?: unknown }>) => {
      const event = message.data?.name;
      if (typeof event !== 'string') return;
      for (const fn of [...(this.handlers.get(event) ?? [])]) {
        try {
          fn();
        } catch (error) {
          console.error(`app event "${event}" handler failed`, error);
        }
      }
    };
  }

  getPrefs(key: string): string | null {
    return localStorage.getItem(key);
  }

  setPrefs(key: string, value: string | number): void {
    localStorage.setItem(key, String(value));
  }

  get safeArea() {
    const area = this.host?.safeArea ?? { top: 0, bottom: 0 };
    return { top: area.top, bottom: area.bottom };
  }

  get winWidth(): number {
    return this.host?.winWidth() ?? window.innerWidth;
  }

  async getJSON(url: string): Promise<unknown> {
    const answer = await fetch(new URL(url, document.baseURI));
    if (!answer.ok) throw new Error(`GET ${url}: HTTP ${answer.status}`);
    return JSON.parse(await answer.text());
  }

  require<T = unknown>(name: string): T | undefined {
    return this.host?.require(window, name) as T | undefined;
  }

  onReady(fn: () => void): void {
    // Once the document is parsed, right after the caller's own task: a timer would wait behind
    // whatever other documents of the app queued meanwhile (an ad frame, the prompt).
    const run = () => queueMicrotask(fn);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  }

  resolveUrl(address: string): string {
    return resolveAddress(address, document.baseURI, shellOrigin());
  }

  setFrameParam(frame: HTMLIFrameElement, record: PageParam): void {
    (frame as unknown as Record<string, unknown>)[FRAME_PARAM_KEY] = record;
  }
}

// The start page may load before the shell's scripts ran; every call of a page needs the shell.
export const api: ShellApi = new PageApi(findHost() ?? (await whenHost()));
