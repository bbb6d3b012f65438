import { describe, expect, it } from 'vitest';
import { feedAdRect } from '../../widget/script/adSlot.ts';

describe('the feed ad in its frame', () => {
  it.each([
    // inset, how far down the window the frame starts, the ad's top and height in the frame
    { inset: 0, frameTop: 0, y: 0, h: 300 },
    { inset: 44, frameTop: 0, y: 44, h: 256 },
    { inset: 44, frameTop: 20, y: 24, h: 276 },
    { inset: 44, frameTop: 44, y: 0, h: 300 },
    { inset: 44, frameTop: 180, y: 0, h: 300 },
    { inset: 400, frameTop: 0, y: 300, h: 0 },
  ])('inset $inset, frame at $frameTop: from $y, $h high', ({ inset, frameTop, y, h }) => {
    expect(feedAdRect(inset, frameTop, 390)).toEqual({ x: 0, y, w: 390, h });
  });
});
