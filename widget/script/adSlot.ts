/** Where the feed ad of an ad frame is drawn. */

/** Height of every ad frame's feed ad, from the top of the frame. */
export const SLOT_HEIGHT = 300;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The feed ad's rectangle in its frame: clear of the status bar (the top inset), down to the slot's
 * 300 px. Only the part of the inset that lies over the frame counts: a frame that starts below the
 * status bar (the screens put their content under it already) draws from its top, with no empty band.
 */
export function feedAdRect(inset: number, frameTop: number, width: number): Rect {
  const y = Math.min(SLOT_HEIGHT, Math.max(0, Math.round(inset - frameTop)));
  return { x: 0, y, w: width, h: SLOT_HEIGHT - y };
}

/** How far below the top of its window's page a frame starts, at that page's scroll 0. */
export function frameTopInWindow(win: Window): number {
  let top = 0;
  let inner: Window = win;
  try {
    // Up to the window's page, the document right below the shell's.
    while (inner.parent !== inner && inner.parent !== inner.top) {
      const frame = inner.frameElement;
      if (!frame) break;
      top += frame.getBoundingClientRect().top;
      for (let box = frame.parentElement; box; box = box.parentElement) top += box.scrollTop;
      inner = inner.parent;
    }
  } catch {
    // a frame of another origin above: as far as we could see
  }
  return top;
}
