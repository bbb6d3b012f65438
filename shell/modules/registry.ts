/**
 * Native modules of the stand-in platform. A module file in this folder registers a factory under
 * its name; `api.require(name)` in a page gets the module made for that page's document, once per
 * document, so a module can draw into (and call back) the page that asked for it.
 */

export interface ModuleContext {
  /** The Window of the calling document (a window's page or a frame inside it). */
  caller: Window;
  /** Name of the window holding the caller. */
  winName: string;
  /** Name of the frame the caller is shown in; empty for a window's own page. */
  frameName: string;
  /** The iframe element showing the caller, if any (its position is the caller's place on screen). */
  frameElement: HTMLIFrameElement | null;
  safeArea: { top: number; bottom: number };
  winWidth: number;
}

export type ModuleFactory = (context: ModuleContext) => unknown;

const factories = new Map<string, ModuleFactory>();

export function registerModule(name: string, factory: ModuleFactory): void {
  factories.set(name, factory);
}

export function moduleFactory(name: string): ModuleFactory | undefined {
  return factories.get(name);
}

export function moduleNames(): string[] {
  return [...factories.keys()].sort();
}
