/**
 * The status reducer on report sequences as gmediarender and rygel answer them (polled once a
 * second from lumacast's side of a namespace pair, see the notes per row), without sockets.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_REPORT_STATE,
  type Intent,
  new_file,
  type OwnSide,
  type ReportState,
  reduce_failure,
  reduce_report,
  stopped_by_user,
} from '../lumacast/ac/status-reducer.ts';
import type { StatusReport } from '../lumacast/dlna/status.ts';
import { PlayerStatus } from '../lumacast/ui/terminal/status.ts';
import { to_seconds } from '../lumacast/utils/time.ts';

const SERVER_ID = 'S3rv3rIdS3rv3rId';
const OURS = `http://10.0.0.1:18000/device/k/ep1.mp4?serverid=${SERVER_ID}`;
/** Another controller's file: no serverid of ours. */
const FOREIGN = 'http://10.0.0.1:8099/movie.mp4';
/** A file an earlier run of this tool left on the renderer (rygel keeps it after a Stop). */
const EARLIER_RUN = 'http://10.0.0.1:18000/device/k/old.mp4?serverid=0therServer0000';

/** One poll as the renderer answers it: state, track URI, TrackDuration, RelTime. */
type Poll = [state: string, uri: string, duration: string, rel: string];
/** What happened before a poll: the poll itself, or a status poll that got no answer. */
type Step = Poll | 'no answer' | 'user stop';

interface Run {
  /** The controller's status before the first poll (Play once a file was started). */
  status?: PlayerStatus;
  /** Nothing cast yet in this run. */
  idle?: boolean;
  /** The renderer gave no clock for this file (the start's wait saw NOT_IMPLEMENTED). */
  clockless?: boolean;
  index?: number;
}

/**
 * The intents that matter per step, and when the renderer counts as taken or free again. The
 * controller's side follows them as the controller would; the run ends where the controller would
 * start another file.
 */
function play_out(steps: Step[], run: Run = {}): string[][] {
  let state: ReportState = new_file(INITIAL_REPORT_STATE, run.index ?? 0);
  if (run.clockless) state = { ...state, clockless: true };
  let now = 1000;
  const own: OwnSide = {
    status: run.status ?? PlayerStatus.PLAY,
    index: run.index ?? 0,
    position: 0,
    duration: 0,
    cast_uri: run.idle ? '' : OURS,
    server_id: SERVER_ID,
    sync_interval: 1,
    now,
    stall_seconds: 30,
  };
  const out: string[][] = [];
  let prev: Poll | null = null;
  let ended = false;
  const apply = (intents: Intent[], seen: string[]) => {
    for (const i of intents) {
      if (ended) return;
      switch (i.kind) {
        case 'taken_over':
          Object.assign(own, { status: PlayerStatus.STOP, index: i.index, position: i.position });
          seen.push(`taken_over ${i.index}@${i.position}`);
          break;
        case 'status':
          own.status = i.status;
          seen.push(i.status);
          break;
        case 'stopped':
          own.status = PlayerStatus.STOP;
          seen.push('stopped');
          break;
        case 'duration':
          own.duration = i.duration;
          break;
        case 'position':
          own.position = i.position;
          break;
        case 'ended':
          seen.push(`ended after ${i.rest} s`);
          ended = true;
          break;
        case 'resume_after_outage':
          seen.push(`resume ${i.index}@${i.position}`);
          ended = true;
          break;
        case 'unreachable':
          if (i.first) own.status = PlayerStatus.STOP;
          seen.push(i.first ? 'unreachable' : 'still unreachable');
          break;
        case 'poll_end':
          break;
        default:
          seen.push(i.kind);
      }
    }
  };
  for (const step of steps) {
    const seen: string[] = [];
    const was_occupied = state.occupied;
    now += 1;
    own.now = now;
    if (step === 'no answer') {
      const playing = own.status !== PlayerStatus.STOP;
      const [s, intents] = reduce_failure(state, false, {
        index: own.index,
        position: own.position,
        playing,
      });
      state = s;
      apply(intents, seen);
    } else if (step === 'user stop') {
      state = stopped_by_user(state);
      own.status = PlayerStatus.STOP;
    } else {
      const [st, uri, duration, rel] = step;
      const reports: StatusReport[] = [
        ['TrackURI', prev?.[1], uri],
        ['CurrentTransportState', prev?.[0], st],
        ['TrackDurationInSeconds', prev ? to_seconds(prev[2]) : null, to_seconds(duration)],
        ['RelTimeInSeconds', prev ? to_seconds(prev[3]) : null, to_seconds(rel)],
      ];
      if (prev) reports.push(['UpdatePositionEnd', null, 0]);
      for (const report of reports) {
        const [s, intents] = reduce_report(state, report, own);
        state = s;
        apply(intents, seen);
      }
      prev = step;
    }
    if (state.occupied !== was_occupied) seen.push(state.occupied ? 'occupied' : 'free');
    out.push(seen);
    if (ended) break;
  }
  return out;
}

const playing = (uri: string, duration: string, rel: string): Poll => ['PLAYING', uri, duration, rel];

describe('status reports of gmediarender and rygel', () => {
  it.each<[string, Step[], Run, string[][]]>([
    [
      // gmediarender: STOPPED with an empty URI in the same poll that reaches the end
      'gmediarender at the end of a file',
      [
        playing(OURS, '0:00:04', '0:00:02'),
        playing(OURS, '0:00:04', '0:00:03'),
        ['STOPPED', '', '0:00:04', '0:00:04'],
      ],
      {},
      [['Play'], ['Play'], ['stopped', 'ended after 1 s']],
    ],
    [
      // rygel: keeps the URI and answers length and time 0 in the poll that reaches the end
      'rygel at the end of a file',
      [
        playing(OURS, '0:00:04.000', '0:00:02.019'),
        playing(OURS, '0:00:04.000', '0:00:03.068'),
        ['STOPPED', OURS, '0:00:00.000', '0:00:00.000'],
      ],
      {},
      [['Play'], ['Play'], ['stopped', 'ended after 1 s']],
    ],
    [
      'gmediarender stopped mid-file (its own remote): it keeps the URI and the time',
      [playing(OURS, '0:01:00', '0:00:02'), ['STOPPED', OURS, '0:01:00', '0:00:03']],
      {},
      [['Play'], ['stopped']],
    ],
    [
      'rygel stopped mid-file: it answers length and time 0',
      [playing(OURS, '0:01:00.000', '0:00:03.131'), ['STOPPED', OURS, '0:00:00.000', '0:00:00.000']],
      {},
      [['Play'], ['stopped']],
    ],
    [
      'a pause: the clock is not followed while paused',
      [
        playing(OURS, '0:01:00.000', '0:00:02.085'),
        ['PAUSED_PLAYBACK', OURS, '0:01:00.000', '0:00:03.107'],
        ['PAUSED_PLAYBACK', OURS, '0:01:00.000', '0:00:03.107'],
        playing(OURS, '0:01:00.000', '0:00:03.163'),
      ],
      {},
      [['Play'], ['Pause'], ['Pause'], ['Play']],
    ],
    [
      // the next file's first polls on gmediarender still carry the length of the file before
      'a file that ends between the transport and the position query still ends',
      [
        playing(OURS, '0:00:30', '0:00:29'),
        playing(OURS, '0:00:30', '0:00:00'),
        ['STOPPED', '', '0:00:30', '0:00:00'],
      ],
      {},
      [['Play'], ['Play'], ['stopped', 'ended after 1 s']],
    ],
    [
      'a renderer without a clock, with a length: any stop ends the file',
      [playing(OURS, '0:00:03', 'NOT_IMPLEMENTED'), ['STOPPED', '', '0:00:03', 'NOT_IMPLEMENTED']],
      { clockless: true },
      [['Play'], ['stopped', 'ended after 2 s']],
    ],
    [
      // gmediarender shows the other file with the time it had; the stop keeps ours from before
      'another controller casts to gmediarender past our first 10 s',
      [
        playing(OURS, '0:01:00', '0:00:30'),
        playing(OURS, '0:01:00', '0:00:31'),
        playing(FOREIGN, '0:01:00', '00:00:30'),
        playing(FOREIGN, '0:01:00', '00:00:32'),
        ['STOPPED', FOREIGN, '0:01:00', '00:00:40'],
      ],
      { index: 5 },
      [['Play'], ['Play'], ['taken_over 5@30', 'occupied'], [], []],
    ],
    [
      'another controller casts to rygel in our first 10 s: our file keeps its own time',
      [
        playing(OURS, '0:01:00.000', '0:00:04.073'),
        ['TRANSITIONING', FOREIGN, '0:01:00.000', '0:00:00.008'],
        playing(FOREIGN, '0:01:00.000', '0:00:01.055'),
      ],
      { index: 2 },
      [['Play'], ['taken_over 2@4', 'occupied'], []],
    ],
    [
      'rygel left stopped with an earlier run: idle until something plays it',
      [
        ['STOPPED', EARLIER_RUN, '0:00:00.000', '0:00:00.000'],
        ['STOPPED', EARLIER_RUN, '0:00:00.000', '0:00:00.000'],
        playing(EARLIER_RUN, '0:00:30.000', '0:00:01.000'),
      ],
      { status: PlayerStatus.STOP, idle: true },
      [[], [], ['occupied']],
    ],
    [
      'a fresh rygel (NO_MEDIA_PRESENT) and a fresh gmediarender (STOPPED, no URI) are idle',
      [
        ['NO_MEDIA_PRESENT', '', '0:00:00.000', '0:00:00.000'],
        ['STOPPED', '', '0:00:00', '0:00:00'],
      ],
      { status: PlayerStatus.STOP, idle: true },
      [[], []],
    ],
    [
      'gmediarender restarted mid-file: back with no file (STOPPED), the file resumes where it was',
      [
        playing(OURS, '0:01:00', '0:00:20'),
        playing(OURS, '0:01:00', '0:00:21'),
        'no answer',
        'no answer',
        ['STOPPED', '', '0:00:00', '0:00:00'],
      ],
      { index: 3 },
      [['Play'], ['Play'], ['unreachable'], ['still unreachable'], ['reachable', 'resume 3@21']],
    ],
    [
      'rygel restarted mid-file: back with nothing loaded (NO_MEDIA_PRESENT), the file resumes',
      [
        playing(OURS, '0:01:00.000', '0:00:15.027'),
        'no answer',
        ['NO_MEDIA_PRESENT', '', '0:00:00.000', '0:00:00.000'],
      ],
      {},
      [['Play'], ['unreachable'], ['reachable', 'resume 0@15']],
    ],
    [
      'a network outage the renderer played through: it is followed again, nothing is started',
      [playing(OURS, '0:01:00', '0:00:15'), 'no answer', playing(OURS, '0:01:00', '0:00:19')],
      {},
      [['Play'], ['unreachable'], ['reachable', 'Play']],
    ],
    [
      'stopped by the user while the renderer did not answer: not started again when it is back',
      [playing(OURS, '0:01:00', '0:00:15'), 'no answer', 'user stop', ['STOPPED', '', '0:00:00', '0:00:00']],
      {},
      [['Play'], ['unreachable'], [], ['reachable']],
    ],
  ])('%s', (_what, steps, run, expected) => {
    expect(play_out(steps, run)).toEqual(expected);
  });

  it('a clock that stands still in PLAYING for 30 s after it had run: the file stalls', () => {
    const still = Array.from({ length: 31 }, () => playing(OURS, '0:01:00', '0:00:11'));
    const seen = play_out([playing(OURS, '0:01:00', '0:00:10'), ...still]);
    expect(
      seen
        .slice(0, -1)
        .flat()
        .filter((s) => s !== 'Play'),
    ).toEqual([]);
    expect(seen.at(-1)).toEqual(['Play', 'stalled']);
    expect(seen).toHaveLength(32);
  });

  it('a clock that never moved (gmediarender on a file it cannot decode) is not a stall', () => {
    const seen = play_out(Array.from({ length: 40 }, () => playing(OURS, '0:01:00', '0:00:00')));
    expect(seen.flat().filter((s) => s !== 'Play')).toEqual([]);
  });
});
