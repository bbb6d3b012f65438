/*
 * Checks the conversion between clock texts and whole seconds: a table of cases for each
 * direction, then a round trip through both.
 */
import { describe, expect, it } from 'vitest';
import { format_time, to_seconds } from '../lumacast/utils/time.ts';

describe('to_seconds', () => {
  // Two parts give 0, and so does a fraction in the hours or minutes; a fourth part is ignored, so
  // 1:2:3:4 is 3600 + 120 + 3 = 3723.
  it.each([
    ['00:01:30', 90],
    ['1:02:05', 3725],
    ['0:45:10', 2710],
    // renderers report fractions: the whole seconds count
    ['0:01:30.500', 90],
    ['0:00:12.000', 12],
    ['0:00:07.5/10', 7],
    ['0:00:07 1/2', 0],
    [' 1 : 00 : 00 ', 3600],
    ['+1:00:00', 3600],
    ['100:00:00', 360000],
    ['1:2:3:4', 3723],
    ['NOT_IMPLEMENTED', 0],
    ['', 0],
    ['1:30', 0],
    ['a:00:00', 0],
    ['1.5:00:00', 0],
    ['0:00.5:10', 0],
    ['0:00:12.', 0],
  ])('%j gives %i', (text, seconds) => {
    expect(to_seconds(text)).toBe(seconds);
  });
});

describe('format_time', () => {
  // Hours run past 24 without wrapping, and fractions are cut: 90.9 is 00:01:30.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [90.9, '00:01:30'],
  ])('%d gives %s', (seconds, text) => {
    expect(format_time(seconds)).toBe(text);
  });

  it('round-trips through to_seconds', () => {
    for (const s of [0, 1, 61, 3599, 3600, 86399, 123456]) expect(to_seconds(format_time(s))).toBe(s);
  });
});
