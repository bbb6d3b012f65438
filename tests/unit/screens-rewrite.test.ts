/*
 * Fixes the exact output of two helpers of the screens: the string rewrite of article bodies and
 * the player's time text.
 */
import { describe, expect, it } from 'vitest';
import { rewriteBody } from '../../widget/pages/jujixiangqing/rewrite.ts';
import { formatClock } from '../../widget/pages/shipingbofang/video-player.tsx';

/**
 * Left without a closing bracket because only the two characters "<p" are replaced and the rest of
 * the tag follows. That is how "<pre>" turns into this text plus "re>".
 */
const P = "<p style='font-size:18px'";
const IMG = "<img style='width:100% !important;margin-top:20px !important' ";

describe('the reader body rewrite', () => {
  it.each([
    ['a styled paragraph gets the size first', '<p style="color:red">a</p>', `${P} style="color:red">a</p>`],
    ['closing tags stay', '<p>a</p><p>b</p>', `${P}>a</p>${P}>b</p>`],
    ['any tag starting with p is touched', '<pre>x</pre>', `${P}re>x</pre>`],
    [
      'img gets full width, image is left alone',
      '<img src="a"><image src="b">',
      `${IMG} src="a"><image src="b">`,
    ],
    ['no paragraph or picture: unchanged', '<div>  a\n<br></div>', '<div>  a\n<br></div>'],
    ['a picture in a paragraph', '<p><img></p>', `${P}>${IMG}></p>`],
    ['an empty body', '', ''],
  ])('%s', (_name, body, expected) => {
    expect(rewriteBody(body)).toBe(expected);
  });
});

describe('the player clock', () => {
  it.each([
    [0, '00:00'],
    [4, '00:04'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [-3, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    // Fractions are cut off, so 59.9 reads 00:59. Minutes run past the hour: 3725 is 62 times 60
    // plus 5.
    expect(formatClock(seconds)).toBe(text);
  });
});
