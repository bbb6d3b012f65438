/** What a renderer's status worker reports, and the transport states the tool acts on. */

/** AVTransport's CurrentTransportState values the tool acts on; renderers may report others. */
export const REMOTE_PLAYER_PLAYING = 'PLAYING';
export const REMOTE_PLAYER_PAUSED = 'PAUSED_PLAYBACK';
export const REMOTE_PLAYER_STOPPED = 'STOPPED';

/** A value a first poll has no old one for. */
type Absent = null | undefined;

/**
 * One report to a status hook: (type, old value, new value). The type tells which values follow,
 * so one hook can serve as both the position and the transport-state hook.
 */
export type StatusReport =
  | [type: 'TrackURI', old_value: string | Absent, new_value: string]
  | [type: 'CurrentTransportState', old_value: string | Absent, new_value: string | Absent]
  | [type: 'TrackDurationInSeconds', old_value: number | Absent, new_value: number]
  | [type: 'RelTimeInSeconds', old_value: number | Absent, new_value: number]
  | [type: 'UpdatePositionEnd', old_value: Absent, new_value: 0];

export type StatusReportType = StatusReport[0];

export type StatusHook = ((...report: StatusReport) => unknown) | null;
export type ExceptionHook = ((err: unknown) => unknown) | null;
