/**
 * The wait for a renderer that really plays, on answer sequences as gmediarender, rygel and the
 * software renderer's quirk knobs give them after SetAVTransportURI and Play, without sockets.
 */
import { describe, expect, it } from 'vitest';
import { WAIT_TRIES, wait_until_playing } from '../lumacast/ac/wait-playing.ts';
import { ActionError, ActionSendError } from '../lumacast/dlna/errors.ts';
import { to_seconds } from '../lumacast/utils/time.ts';

const URI = 'http://10.0.0.1:18000/device/k/ep1.mp4?serverid=S3rv3rIdS3rv3rId';
/**
 * Differs from URI only in the file name, so the wait has to compare the track address to notice
 * that the old file is still shown.
 */
const BEFORE = 'http://10.0.0.1:18000/device/k/ep0.mp4?serverid=S3rv3rIdS3rv3rId';

/** One try's answers: state, track URI and RelTime, or a refused or unanswered position query. */
type Answer = [state: string, uri: string, rel: string] | 'refused' | 'no answer';

/**
 * What one wait came to: its return value or that it threw, the number of position queries,
 * whether it reported a missing clock, and the seconds it asked to sleep.
 */
interface Outcome {
  result: boolean | 'throws';
  tries: number;
  clockless: boolean;
  slept: number;
}

/**
 * Runs the wait against scripted answers on a clock that only its own sleeps move, so even a wait
 * that uses up its tries ends at once.
 */
async function wait_on(answers: Answer[], opts: { quit_after?: number } = {}): Promise<Outcome> {
  let tries = 0;
  let now = 1000;
  let slept = 0;
  let clockless = false;
  // the last answer repeats for as long as the wait asks
  const answer = () => answers[Math.min(tries, answers.length) - 1];
  const probe = {
    async position_info() {
      // The position query opens a try, and the state query after it reads the same answer. With
      // one answer given, try 7 still picks index 0. A state query before the first position query
      // would find no answer.
      tries += 1;
      const a = answer();
      // A refusal is still an answer from the renderer, while the send error below means none
      // came. Only a wait that never got an answer is expected to throw.
      if (a === 'refused') throw new ActionError('GetPositionInfo', 500, '', 'http://r/avt', '701');
      if (a === 'no answer') throw new ActionSendError('GetPositionInfo', new Error('ECONNREFUSED'));
      return { TrackURI: a[1], RelTimeInSeconds: to_seconds(a[2]), RelTime: a[2] };
    },
    async transport_info() {
      const a = answer();
      // A refused or unanswered try has no state of its own and reports STOPPED.
      return { CurrentTransportState: typeof a === 'string' ? 'STOPPED' : a[0] };
    },
  };
  let result: boolean | 'throws';
  try {
    result = await wait_until_playing(probe, URI, {
      now: () => now,
      sleep: async (s) => {
        // Total and clock advance together. Sleeps fall between tries, one second each, so three
        // tries sleep for 2.
        slept += s;
        now += s;
      },
      keep_waiting: () => opts.quit_after === undefined || tries < opts.quit_after,
      on_clockless: () => {
        clockless = true;
      },
    });
  } catch {
    result = 'throws';
  }
  return { result, tries, clockless, slept };
}

describe('the wait for a playing renderer', () => {
  // Each row names only the fields it cares about. The right file has to show a clock that got
  // going: 0.986 on the second try is not enough for rygel, but 0:00:01 is accepted the first time
  // it appears for URI, however far the previous file's clock ran. One TRANSITIONING and five
  // STOPPED make the 6 tries of a file given up, while STOPPED from the start uses up all tries.
  it.each<[string, Answer[], Partial<Outcome>]>([
    [
      // its first poll after Play still says 0; the clock moves from the third
      'gmediarender: PLAYING at once, the clock moves a second later',
      [
        ['PLAYING', URI, '0:00:00'],
        ['PLAYING', URI, '0:00:00'],
        ['PLAYING', URI, '0:00:01'],
      ],
      { result: true, tries: 3, slept: 2 },
    ],
    [
      'rygel: TRANSITIONING first, then PLAYING with fractions of seconds',
      [
        ['TRANSITIONING', URI, '0:00:00.000'],
        ['PLAYING', URI, '0:00:00.986'],
        ['PLAYING', URI, '0:00:02.019'],
      ],
      { result: true, tries: 3 },
    ],
    [
      'the previous file still shown for three tries',
      [
        ['PLAYING', BEFORE, '0:00:40'],
        ['PLAYING', BEFORE, '0:00:41'],
        ['PLAYING', BEFORE, '0:00:42'],
        ['PLAYING', URI, '0:00:01'],
      ],
      { result: true, tries: 4 },
    ],
    [
      'position queries refused until the file has loaded',
      ['refused', 'refused', 'refused', ['PLAYING', URI, '0:00:00'], ['PLAYING', URI, '0:00:01']],
      { result: true, tries: 5 },
    ],
    [
      'a clock answered NOT_IMPLEMENTED: playing is all there is to see',
      [['PLAYING', URI, 'NOT_IMPLEMENTED']],
      { result: true, tries: 1, clockless: true },
    ],
    [
      'gmediarender on a file it cannot decode: PLAYING at 0 for ever',
      [['PLAYING', URI, '0:00:00']],
      { result: false, tries: WAIT_TRIES, slept: WAIT_TRIES - 1 },
    ],
    [
      'rygel on a file it cannot decode: STOPPED from the start',
      [['STOPPED', URI, '0:00:00.000']],
      { result: false, tries: WAIT_TRIES },
    ],
    [
      'a renderer that set about the file and is back at STOPPED for five tries has given it up',
      [
        ['TRANSITIONING', URI, '0:00:00'],
        ['STOPPED', URI, '0:00:00'],
      ],
      { result: false, tries: 6 },
    ],
    ['a renderer that never answers', ['no answer'], { result: 'throws', tries: WAIT_TRIES }],
    [
      'a renderer that only refuses has answered: no error',
      ['refused'],
      { result: false, tries: WAIT_TRIES },
    ],
  ])('%s', async (_what, answers, expected) => {
    expect(await wait_on(answers)).toMatchObject(expected);
  });

  it('ends at once when the user quits meanwhile', async () => {
    // The same answers take WAIT_TRIES tries when nobody quits. Here keep_waiting turns false
    // after the second, and the wait returns false instead of throwing.
    expect(await wait_on([['PLAYING', URI, '0:00:00']], { quit_after: 2 })).toMatchObject({
      result: false,
      tries: 2,
    });
  });
});
