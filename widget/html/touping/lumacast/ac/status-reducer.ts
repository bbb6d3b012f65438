/**
 * What a renderer's status reports mean for the playlist, as a pure function: from one report,
 * what the polls before left (whether another program holds the renderer, an outage, the clock)
 * and the controller's own side, the reducer gives the next state and the intents the controller
 * carries out: the file ended, another program took over, resume after an outage, the clock stalls.
 */
import {
  REMOTE_PLAYER_PAUSED,
  REMOTE_PLAYER_PLAYING,
  REMOTE_PLAYER_STOPPED,
  type StatusReport,
} from '../dlna/status.ts';
import { PlayerStatus } from '../ui/terminal/status.ts';

/** A renderer with nothing loaded. */
export const REMOTE_NO_MEDIA = 'NO_MEDIA_PRESENT';

/** Where playback was when the renderer stopped answering, to take it up again when it is back. */
export interface Outage {
  index: number;
  position: number;
  /** It played (or was paused): only then does it start again. */
  playing: boolean;
}

/** What the reducer keeps from poll to poll. */
export interface ReportState {
  /** Another program holds the renderer (`is_occupied`). */
  occupied: boolean;
  /** `occupied` as the poll before left it: a renderer that goes idle after another program. */
  was_occupied: boolean;
  /** The track URI of this poll is not one of ours; its transport state decides what that means. */
  foreign_in_poll: boolean;
  /** The track URI of the last report (`dlna_render_file_path`). */
  track_uri: string;
  /** The transport state of the last report. */
  renderer_state: string | null | undefined;
  /** When this file's clock last moved, seconds; null until it has. */
  clock_moved_at: number | null;
  /** The renderer gives no time for this file (NOT_IMPLEMENTED). */
  clockless: boolean;
  outage: Outage | null;
  /**
   * Index and position of an earlier report (the position only once above 10 s, else -1) and the
   * length before the last one (-1: none): a takeover's poll may already carry the other program's.
   */
  last: { index: number; position: number; duration: number };
}

export const INITIAL_REPORT_STATE: ReportState = {
  occupied: false,
  was_occupied: false,
  foreign_in_poll: false,
  track_uri: '',
  renderer_state: null,
  clock_moved_at: null,
  clockless: false,
  outage: null,
  last: { index: 0, position: -1, duration: -1 },
};

/** The controller's side at the time of a report; the reducer only reads it. */
export interface OwnSide {
  status: PlayerStatus;
  index: number;
  position: number;
  duration: number;
  /** The URL of the file cast last (`server_file_path`), empty before the first. */
  cast_uri: string;
  server_id: string;
  /** Seconds between polls. */
  sync_interval: number;
  now: number;
  /** Seconds a clock may stand still in PLAYING before the file counts as one the renderer cannot go on with. */
  stall_seconds: number;
}

export type Intent =
  /** Another program plays: stop where this tool's file was (`index`, `position`, `duration`). */
  | { kind: 'taken_over'; index: number; position: number; duration: number }
  /** The renderer answers again after an outage. */
  | { kind: 'reachable' }
  /** It lost our file while we played: play it again from where it was. */
  | { kind: 'resume_after_outage'; index: number; position: number }
  | { kind: 'status'; status: typeof PlayerStatus.PLAY | typeof PlayerStatus.PAUSE }
  /** The renderer stopped: the status becomes Stop and "stop" fires. */
  | { kind: 'stopped' }
  /** The file has played to its end: after `rest` seconds (when not negative) the list moves on. */
  | { kind: 'ended'; rest: number }
  | { kind: 'duration'; duration: number }
  | { kind: 'position'; old: number | null | undefined; position: number }
  | { kind: 'poll_end' }
  | { kind: 'stalled' }
  /** A poll got no answer; `first` of an outage. */
  | { kind: 'unreachable'; first: boolean };

/** The position from which a stop counts as the end of the file (`get_max_video_position`). */
export function end_threshold(duration: number, sync_interval: number): number {
  return duration - 2 * sync_interval;
}

/**
 * True when the renderer plays a URI this server instance did not hand out. An empty URI is an
 * idle renderer, not another program: many renderers clear it when a file ends or they stop.
 */
export function is_foreign_uri(uri: string | null | undefined, server_id: string): boolean {
  if (!uri) return false;
  try {
    return new URL(uri).searchParams.get('serverid') !== server_id;
  } catch {
    return true;
  }
}

const running = (state: string | null | undefined): boolean =>
  state === REMOTE_PLAYER_PLAYING || state === REMOTE_PLAYER_PAUSED;

/** One status report: the state after it and what the controller is to do, in order. */
export function reduce_report(
  state: ReportState,
  report: StatusReport,
  own: OwnSide,
): [ReportState, Intent[]] {
  const s: ReportState = { ...state, last: { ...state.last } };
  const out: Intent[] = [];
  switch (report[0]) {
    case 'TrackURI':
      s.track_uri = report[2];
      s.was_occupied = s.occupied;
      s.foreign_in_poll = is_foreign_uri(report[2], own.server_id);
      if (!s.foreign_in_poll) s.occupied = false;
      break;
    case 'CurrentTransportState':
      transport_state(s, out, report[1], report[2], own);
      break;
    case 'TrackDurationInSeconds':
      if (s.occupied || own.status === PlayerStatus.STOP) break;
      s.last.duration = own.duration;
      out.push({ kind: 'duration', duration: report[2] });
      break;
    case 'RelTimeInSeconds':
      position(s, out, report[1], report[2], own);
      break;
    case 'UpdatePositionEnd':
      out.push({ kind: 'poll_end' });
      stall(s, out, own);
      break;
  }
  return [s, out];
}

function transport_state(
  s: ReportState,
  out: Intent[],
  old_state: string | null | undefined,
  state: string | null | undefined,
  own: OwnSide,
): void {
  s.renderer_state = state;
  if (s.foreign_in_poll) {
    s.foreign_in_poll = false;
    // before this run cast anything to it, a stopped renderer that still names another URI holds
    // what it was left with (an earlier run's file: rygel keeps it after a Stop); that is idle
    const stopped = state === REMOTE_PLAYER_STOPPED || state === REMOTE_NO_MEDIA;
    if (stopped && !own.cast_uri) s.occupied = false;
    else taken_over(s, out, own);
  }
  if (s.outage) {
    const outage = s.outage;
    s.outage = null;
    out.push({ kind: 'reachable' });
    // a renderer restarted meanwhile has lost our file: it plays again from where it was
    const ours = s.track_uri !== '' && !is_foreign_uri(s.track_uri, own.server_id);
    if (outage.playing && !s.occupied && !(ours && running(state))) {
      out.push({ kind: 'resume_after_outage', index: outage.index, position: outage.position });
      return;
    }
  }
  if (s.occupied) return;
  if (state === REMOTE_PLAYER_STOPPED) {
    if (own.status !== PlayerStatus.STOP) out.push({ kind: 'stopped' });
  } else if (state === REMOTE_PLAYER_PLAYING) {
    out.push({ kind: 'status', status: PlayerStatus.PLAY });
  } else if (state === REMOTE_PLAYER_PAUSED) {
    out.push({ kind: 'status', status: PlayerStatus.PAUSE });
  }
  // the other program's file that ran until this poll has ended, not ours
  if (!running(old_state) || state !== REMOTE_PLAYER_STOPPED || s.was_occupied) return;
  // without a clock the position says nothing: like a file without a length, any stop ends it
  if (!s.clockless && own.position < end_threshold(own.duration, own.sync_interval)) return;
  out.push({ kind: 'ended', rest: Math.min(own.duration - own.position, 2 * own.sync_interval) });
}

/** Another program plays on the renderer: our file stops where it was before that program's. */
function taken_over(s: ReportState, out: Intent[], own: OwnSide): void {
  s.occupied = true;
  if (own.status === PlayerStatus.STOP) return;
  // undo what the other program's file may have written in the last poll; with nothing
  // remembered yet (the first 10 s of a file) this file's own values stand
  const back = s.last.position !== -1;
  out.push({
    kind: 'taken_over',
    index: back ? s.last.index : own.index,
    position: back ? s.last.position : own.position,
    duration: back && s.last.duration > 0 ? s.last.duration : own.duration,
  });
  s.last.position = -1;
  s.last.duration = -1;
}

function position(
  s: ReportState,
  out: Intent[],
  old: number | null | undefined,
  pos: number,
  own: OwnSide,
): void {
  if (s.occupied || own.status === PlayerStatus.STOP || own.status === PlayerStatus.PAUSE) return;
  // a file that ends between the poll's transport and position queries reads as still playing
  // at 0; taking that 0 would make the stop of the next poll look like the user's, not the end
  if (pos === 0 && own.duration > 0 && own.position >= end_threshold(own.duration, own.sync_interval)) return;
  if (pos !== own.position) s.clock_moved_at = own.now;
  if (own.position > 10) {
    s.last.position = own.position;
    s.last.index = own.index;
  }
  out.push({ kind: 'position', old, position: pos });
}

/** A clock that stopped in PLAYING for `stall_seconds` ends the file as one the renderer cannot play. */
function stall(s: ReportState, out: Intent[], own: OwnSide): void {
  const since = s.clock_moved_at;
  if (since === null) return;
  // only time spent playing counts: a pause or a stop starts the count again
  if (s.occupied || own.status !== PlayerStatus.PLAY || s.renderer_state !== REMOTE_PLAYER_PLAYING) {
    s.clock_moved_at = own.now;
    return;
  }
  if (own.now - since >= own.stall_seconds) out.push({ kind: 'stalled' });
}

/**
 * A poll that failed. A refusal is an answer and changes nothing here; no answer at all starts an
 * outage, which remembers `at`, where playback was, once.
 */
export function reduce_failure(state: ReportState, refused: boolean, at: Outage): [ReportState, Intent[]] {
  if (refused) return [state, []];
  if (state.outage) return [state, [{ kind: 'unreachable', first: false }]];
  return [{ ...state, outage: at }, [{ kind: 'unreachable', first: true }]];
}

/** The user stopped: a renderer that does not answer meanwhile is not started again when it is back. */
export function stopped_by_user(state: ReportState): ReportState {
  return state.outage ? { ...state, outage: { ...state.outage, playing: false } } : state;
}

/** A new file is given to the renderer at `index`: its clock is not known yet, nothing is remembered. */
export function new_file(state: ReportState, index: number): ReportState {
  return {
    ...state,
    clock_moved_at: null,
    clockless: false,
    last: { index, position: -1, duration: -1 },
  };
}

/** Another renderer: what was learnt of the one before no longer holds (an outage stays pending). */
export function new_renderer(state: ReportState): ReportState {
  return {
    ...state,
    occupied: false,
    was_occupied: false,
    foreign_in_poll: false,
    track_uri: '',
    last: { index: 0, position: -1, duration: -1 },
  };
}
