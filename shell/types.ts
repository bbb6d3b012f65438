/** The shapes of what a page may ask of the platform (see api.ts); the runtime and the pages share them. */

export type PageParam = Record<string, unknown>;

export interface OpenWinOptions {
  /** Window name; an open window of that name is raised instead of opening a second one. */
  name: string;
  /** Page address. */
  url: string;
  /** Record handed to the page whole (a copy); the page reads it with `api.pageParam`. */
  pageParam?: object;
  /** With an open window of that name: show `url` loaded afresh with `pageParam`. */
  reload?: boolean;
}

export interface SafeArea {
  top: number;
  bottom: number;
}

export interface ShellApi {
  openWin(options: OpenWinOptions): void;
  /** Closes the window of the calling page; the root window is never closed. */
  closeWin(): void;
  /**
   * While a handler is set, the back action (the back key, Escape, the browser's back) on the
   * calling page's window calls it instead of closing the window; `null` gives the back action
   * back. A reload of the window drops the handler.
   */
  setBackHandler(handler: (() => void) | null): void;
  /** The record the window was opened with; an empty record when none was given. */
  readonly pageParam: PageParam;
  /** Address of the calling page ("pages/main/main"). */
  readonly pageAddress: string;
  /** Name of the frame the calling page is shown in; empty for the page of a window. */
  readonly frameName: string;
  /** Name of the window the calling page belongs to ("root" for the start page's window). */
  readonly winName: string;
  /** The app's name and identifier as the app configuration gives them. */
  readonly appName: string;
  readonly appId: string;
  /** Delivered asynchronously to every listening page of every open window, once per send. */
  sendEvent(name: string): void;
  addEventListener(name: string, handler: () => void): void;
  /** Stored values: text keys and values kept across launches; a number is stored as its decimal text. */
  getPrefs(key: string): string | null;
  setPrefs(key: string, value: string | number): void;
  readonly safeArea: SafeArea;
  readonly winWidth: number;
  /** HTTP GET with a JSON answer; rejects on a network failure, a non-2xx status or a body that is not JSON. */
  getJSON(url: string): Promise<unknown>;
  /** Native modules by name ("csjAds", "AD"); undefined for an unknown name. */
  require<T = unknown>(name: string): T | undefined;
  /** Runs `fn` once the platform may be called (the page's ready step). */
  onReady(fn: () => void): void;
  /** Resolves a page address (see above) to the URL the shell loads. */
  resolveUrl(address: string): string;
  /** Gives the page a frame element shows `record` as its page parameter instead of the window's. */
  setFrameParam(frame: HTMLIFrameElement, record: PageParam): void;
}
