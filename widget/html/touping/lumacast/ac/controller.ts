import { is_refusal } from '../dlna/errors.ts';
import {
  REMOTE_PLAYER_PAUSED,
  REMOTE_PLAYER_PLAYING,
  REMOTE_PLAYER_STOPPED,
  type StatusReport,
} from '../dlna/status.ts';
import type { PlayListWrapper, Playlist } from '../entity/playlist.ts';
import { EmptyPlaylistError } from '../entity/playlist-errors.ts';
import { save_progress } from '../entity/playlist-store.ts';
import { Event } from '../events.ts';
import { Player } from '../ui/terminal/console-player.ts';
import type { PlayerLike } from '../ui/terminal/model.ts';
import { PlayerStatus } from '../ui/terminal/status.ts';
import { message_of } from '../utils/errors.ts';
import { is_file } from '../utils/fs.ts';
import { get_logger } from '../utils/log.ts';
import { format_time, sleep } from '../utils/time.ts';

const logger = get_logger('lumacast.ac');

const WAIT_TRIES = 20;
/** A renderer with nothing loaded. */
const REMOTE_NO_MEDIA = 'NO_MEDIA_PRESENT';
/** Tries in a row that read STOPPED after the renderer had set about a file. */
const GAVE_UP_TRIES = 5;

/** What the player's row says beside the file name while it is so. */
export const NOTICE_STARTING = '正在开始播放';
export const NOTICE_UNREACHABLE = '显示器无响应';
export const notice_skipped = (name: string): string => `已跳过无法播放的文件 ${name}`;
export const notice_missing_skipped = (names: string[]): string => `已跳过不存在的文件 ${names.join('、')}`;
export const notice_missing = (names: string[]): string => `文件不存在 ${names.join('、')}`;

function base_name(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** The parts of a renderer record that the controller drives. */
export interface ControlledDevice {
  device_key: string;
  location: string;
  dlna_server: { server_id: string };
  sync_remote_player_interval: number;
  sync_thread?: { last_status: unknown } | null;
  add_file(file_path: string): string | Promise<string>;
  set_AV_transport_URI(url: string): Promise<unknown>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  stop(): Promise<unknown>;
  seek(target: string): Promise<unknown>;
  position_info(): Promise<{ TrackURI: string; RelTimeInSeconds: number; RelTime?: string }>;
  transport_info(): Promise<{ CurrentTransportState?: string | null }>;
  stop_sync_remote_player_status(): unknown;
}

export interface ControllerEvents {
  play: Event<[number]>;
  resume: Event<[number]>;
  stop: Event<[number, number]>;
  video_position: Event<[number | null | undefined, number]>;
  play_next: Event<[number]>;
  play_last: Event<[number]>;
  /** The last file ended by itself and nothing is left to play. */
  finished: Event<[]>;
}

/**
 * Where a seek by `offset` seconds from `position` lands. Once the length is known (`duration` not
 * 0), a target at or past the end threshold `max_position` is put 10 s before it, so the end of the
 * file is left to the renderer; a target below `floor` becomes `floor`.
 */
export function seek_target(
  position: number,
  offset: number,
  duration: number,
  max_position: number,
  floor: number,
): number {
  let target = position + offset;
  if (duration !== 0 && target >= max_position) target = max_position - 10;
  return Math.max(floor, target);
}

/** The frame that called the operation calling this, past the controller's own stepping. */
function caller(): string {
  const lines = new Error().stack?.split('\n') ?? [];
  const outside = lines.slice(3).find((l) => !l.includes('play_index'));
  return outside?.trim() ?? '?';
}

/**
 * Plays a playlist on one renderer, file after file: gives it a file, waits until it really plays,
 * follows what the status worker reports, moves on at the end of a file and notices when another
 * program takes the renderer over.
 */
export class ActionController {
  play_list: PlayListWrapper;
  player: PlayerLike;
  device!: ControlledDevice;
  current_idx = 0;
  current_video_position = 0;
  current_video_duration = 0;
  last_idx = 0;
  last_video_position = -1;
  last_video_duration = -1;
  local_file_path = '';
  server_file_path = '';
  dlna_render_file_path = '';
  is_occupied = false;
  end = false;
  enable_hook = true;
  readonly events: ControllerEvents;

  /** Waits, in seconds; replaceable so tests need not wait for real. */
  sleep: (seconds: number) => Promise<void> = sleep;
  /** Wall clock in seconds. */
  now: () => number = () => Date.now() / 1000;
  /** Whether a wait for the renderer should go on; the player ends it when its screen closes. */
  keep_waiting: () => boolean = () => true;
  /** Ends the program the way Ctrl+C at the console does. */
  interrupt: () => void = () => {
    process.kill(process.pid, 'SIGINT');
  };

  /**
   * Whether the renderer could not fetch our media since `since` (ms since the epoch): it refused
   * the HTTPS certificate, say. A file it then gives up is a good one and is not skipped.
   */
  media_refused: (since: number) => boolean = () => false;
  /** When the current file was handed to the renderer, ms since the epoch. */
  private file_given_at = 0;

  /** Files of this run the renderer refused or did not play, in order. */
  readonly skipped_files: string[] = [];
  /** The row's notice once the next file plays: the skip that led to it. */
  private skip_notice = '';
  /**
   * Seconds a renderer may say PLAYING with a clock that stood still (once it had moved) before the
   * file counts as one it cannot go on with: a file deleted or cut off while it plays.
   */
  stall_seconds = 30;
  /** The renderer's state in the last report, and when this file's clock last moved (null: not yet). */
  private renderer_state: string | null | undefined = null;
  private clock_moved_at: number | null = null;
  /** The renderer gives no time for this file (NOT_IMPLEMENTED). */
  private clockless = false;
  /** The renderer stopped answering; where playback was then, to resume when it is back. */
  private outage: { index: number; position: number; playing: boolean } | null = null;

  /** Operations running inside `without_hooks`; reports count again when the last one ends. */
  private hook_guards = 0;
  /** Hook calls in progress; a play started inside one runs on the status worker. */
  private hook_depth = 0;
  /**
   * Set when a file was started from inside a status report: the rest of that poll still carries
   * the previous file's length and position and must not be taken for the new file.
   */
  private rest_of_poll_stale = false;
  /** `is_occupied` as the poll before left it: a renderer that goes idle after another program. */
  private was_occupied = false;
  /** The track URI of this poll is not one of ours; its transport state decides what that means. */
  private foreign_in_poll = false;
  /**
   * The saved point a resume seek was sent to: until the renderer reports this file at or past the
   * seek target, the saved point stands (a quit meanwhile must not write the position from before).
   */
  private resume_hold: { index: number; position: number; target: number } | null = null;
  /** The list played to its end by itself; the saved point is then the start of the list. */
  finished = false;

  constructor(play_list: PlayListWrapper, device: ControlledDevice, player?: PlayerLike | null) {
    this.play_list = play_list;
    this.player = player ?? new Player();
    this.init_ac(device);
    this.events = {
      play: new Event(),
      resume: new Event(),
      stop: new Event(),
      video_position: new Event(),
      play_next: new Event(),
      play_last: new Event(),
      finished: new Event(),
    };
  }

  init_ac(device: ControlledDevice): void {
    this.device = device;
    this.current_idx = 0;
    this.current_video_position = 0;
    this.current_video_duration = 0;
    this.last_video_duration = -1;
    this.last_video_position = -1;
    this.last_idx = 0;
    this.local_file_path = '';
    this.server_file_path = '';
    this.dlna_render_file_path = '';
    this.is_occupied = false;
    this.was_occupied = false;
    this.foreign_in_poll = false;
    this.end = false;
    this.enable_hook = true;
    this.resume_hold = null;
    this.finished = false;
  }

  /**
   * The saved point of a file that has not yet resumed: the playing playlist's resume point before
   * its resume ran, or after the resume seek until the renderer has played past its target.
   */
  held_position(index: number = this.current_idx): number | null {
    const w = this.play_list;
    if (w.playlist_init_position > 0 && w.playlist_init_index === index) return w.playlist_init_position;
    if (this.resume_hold && this.resume_hold.index === index) return this.resume_hold.position;
    return null;
  }

  /** Index and position to save: the start of the list once it has finished, else where we are. */
  progress(): [number, number] {
    if (this.finished) return [0, 0];
    return [this.current_idx, this.held_position() ?? this.current_video_position];
  }

  private get playlist(): Playlist {
    const p = this.play_list.playlist;
    if (!p) throw new Error('no playlist to play');
    return p;
  }

  private get media_list(): string[] {
    return this.playlist.media_list;
  }

  private set_status(status: PlayerStatus): void {
    this.player.player_status = status;
  }

  get player_status(): PlayerStatus {
    return this.player.player_status;
  }

  validate_current_index(): boolean {
    const list = this.media_list;
    logger.debug(`validate index ${this.current_idx} of ${list.length}`);
    if (this.current_idx >= list.length) {
      this.current_idx = list.length - 1;
      return false;
    }
    if (this.current_idx < 0) {
      this.current_idx = 0;
      return false;
    }
    const missing: string[] = [];
    while (this.current_idx < list.length) {
      if (is_file(list[this.current_idx])) {
        // the row names what was passed over, until the file after them plays
        if (missing.length > 0) this.skip_notice = notice_missing_skipped(missing.map(base_name));
        return true;
      }
      logger.debug(`skip missing file ${this.current_idx}: ${list[this.current_idx]}`);
      missing.push(list[this.current_idx]);
      this.current_idx += 1;
    }
    if (missing.length > 0) {
      logger.warn(`no file left to play: missing ${missing.join(', ')}`);
      this.player.video_file = missing[0];
      this.player.notice = notice_missing(missing.map(base_name));
      this.player.draw();
    }
    return false;
  }

  private check_not_empty(): void {
    const p = this.playlist;
    if (p.media_list.length === 0) throw new EmptyPlaylistError(p.get_playlist_name(), p.file_path);
  }

  async prepare_play(): Promise<boolean> {
    this.check_not_empty();
    if (!this.validate_current_index()) return false;
    if (this.hook_depth > 0) this.rest_of_poll_stale = true;
    this.player.new_player();
    this.resume_hold = null;
    this.finished = false;
    this.local_file_path = this.media_list[this.current_idx];
    this.player.video_file = this.local_file_path;
    // a skip that led here matters more than the start itself
    this.clock_moved_at = null;
    this.clockless = false;
    this.player.notice = this.skip_notice || NOTICE_STARTING;
    this.player.draw();
    this.player.duration = 0;
    this.player.cur_pos = 0;
    this.current_video_position = 0;
    this.current_video_duration = 0;
    // what was remembered belongs to the file before: a takeover in this file's first 10 seconds
    // must not roll the index back to it
    this.last_idx = this.current_idx;
    this.last_video_position = -1;
    this.last_video_duration = -1;
    this.server_file_path = await this.device.add_file(this.local_file_path);
    this.file_given_at = Date.now();
    await this.stop_renderer();
    await this.device.set_AV_transport_URI(this.server_file_path);
    return true;
  }

  private clear_sync_status(): void {
    const worker = this.device.sync_thread;
    if (worker) worker.last_status = null;
  }

  async play(): Promise<void> {
    logger.debug(`play called from ${caller()}`);
    this.check_not_empty();
    await this.without_hooks(async () => {
      if (!this.validate_current_index()) return;
      let failure: unknown = null;
      let unplayable = '';
      try {
        if (await this.prepare_play()) {
          await this.device.play();
          this.set_status(PlayerStatus.PLAY);
          if (await this.ensure_player_is_playing()) {
            this.player.notice = this.skip_notice;
            this.skip_notice = '';
          } else {
            unplayable = `no progress within ${WAIT_TRIES} s after Play`;
          }
          this.clear_sync_status();
        }
      } catch (err) {
        // the renderer refused the file (an error answer to SetAVTransportURI or Play)
        if (is_refusal(err) && this.local_file_path) unplayable = `refused: ${message_of(err)}`;
        else failure = err;
      }
      if (unplayable && this.media_refused(this.file_given_at)) {
        // every file would fail the same way: stay on this one, the status line says why
        logger.warn(`${this.local_file_path} not fetched by the renderer: ${unplayable}`);
        this.player.notice = '';
        await this.stop_renderer().catch(() => {});
        this.set_status(PlayerStatus.STOP);
        this.player.draw();
        return;
      }
      if (unplayable) {
        await this.skip_current(unplayable);
        return;
      }
      if (failure) this.player.notice = is_refusal(failure) ? '' : NOTICE_UNREACHABLE;
      // the policy's seeks go out while reports are still dropped
      await this.events.play.fire(this.current_idx);
      if (failure) throw failure;
    });
  }

  /**
   * A file the renderer cannot play must not halt the list: it is named in the log, on the row and
   * in the status document, and the next file plays (the renderer is stopped after the last one).
   */
  private async skip_current(reason: string): Promise<void> {
    const file = this.local_file_path;
    logger.warn(`skipped ${file}: ${reason}`);
    this.skipped_files.push(file);
    this.skip_notice = notice_skipped(base_name(file));
    this.player.notice = this.skip_notice;
    this.player.draw();
    await this.stop_renderer();
    if (this.current_idx + 1 < this.media_list.length) {
      await this.play_next();
    } else {
      this.set_status(PlayerStatus.STOP);
      this.player.draw();
    }
  }

  /** Casts the file at `index` of the playing playlist from its start. */
  async play_index(index: number): Promise<void> {
    this.current_idx = index;
    await this.play();
  }

  /**
   * Whether the renderer still holds the file cast last. Many forget it when it ends (gmediarender)
   * or at every stop, and one taken over holds another program's: a bare Play is then refused or
   * plays something else. A renderer that cannot tell is taken to hold it.
   */
  private async holds_current_file(): Promise<boolean> {
    if (!this.server_file_path) return false;
    try {
      return (await this.device.position_info()).TrackURI === this.server_file_path;
    } catch (err) {
      logger.debug(`position query before resume failed: ${message_of(err)}`);
      return true;
    }
  }

  /** Plays the current file on; a renderer that no longer holds it gets it again first. */
  async resume(stop = false, seek_to = 0): Promise<void> {
    const reload = !stop && !(await this.holds_current_file());
    if (reload && seek_to <= 0) {
      // the current file again from its start, as renderers that keep the URI do on Play
      logger.info(`renderer ${this.device.location} no longer holds the file: playing it again`);
      await this.play();
      return;
    }
    await this.play_on(stop, seek_to, reload);
  }

  /** Play (after a Stop and the same URI again with `stop`, or the file prepared anew with `reload`), then the seek. */
  private async play_on(stop: boolean, seek_to: number, reload: boolean): Promise<void> {
    await this.without_hooks(async () => {
      let failure: unknown = null;
      try {
        if (reload && !(await this.prepare_play())) return;
        if (seek_to > 0) this.current_video_position = seek_to;
        if (stop) {
          await this.stop_renderer();
          await this.device.set_AV_transport_URI(this.server_file_path);
        }
        await this.device.play();
        this.set_status(PlayerStatus.PLAY);
        // playing again: from now on the progress is this file's, not the start of a finished list
        this.finished = false;
        await this.ensure_player_is_playing();
        if (seek_to > 0) await this.device.seek(format_time(seek_to));
        this.clear_sync_status();
      } catch (err) {
        failure = err;
      }
      // a file prepared here has started, or failed to
      if (this.player.notice === NOTICE_STARTING)
        this.player.notice = failure && !is_refusal(failure) ? NOTICE_UNREACHABLE : '';
      await this.events.resume.fire(this.current_idx);
      if (failure) throw failure;
    });
  }

  /**
   * Runs `work` with status reports dropped (`enable_hook` false). Reports count again once the
   * last of overlapping guarded operations has ended, whether it succeeded or not.
   */
  async without_hooks<T>(work: () => Promise<T>): Promise<T> {
    this.hook_guards += 1;
    this.enable_hook = false;
    try {
      return await work();
    } finally {
      this.hook_guards -= 1;
      if (this.hook_guards === 0) this.enable_hook = true;
    }
  }

  /**
   * Takes playback back from elsewhere (the phone) at `position` of the file at `index`, loading
   * that file first when it is not the current one. No "play" event fires, so no resume or
   * skip-head seek interferes; "resume" saves the index. False when no playable file is left.
   */
  async resume_at(index: number, position: number): Promise<boolean> {
    return this.without_hooks(async () => {
      if (index !== this.current_idx) {
        this.current_idx = index;
        if (!(await this.prepare_play())) return false;
        await this.play_on(false, position, false);
      } else if (position > 0) {
        await this.resume(false, position);
      } else {
        // back near the start of the file the renderer paused later in: start it from the top
        await this.resume(true);
      }
      return true;
    });
  }

  /** Where the file plays elsewhere while another program holds the renderer: nothing is sent. */
  note_position(index: number, position: number, duration: number): void {
    this.current_idx = index;
    this.current_video_position = position;
    this.current_video_duration = duration;
  }

  /** Seeks `offset` seconds from the current position, kept inside the file (`seek_target`). */
  async seek_by(offset: number, floor: number): Promise<void> {
    const target = seek_target(
      this.current_video_position,
      offset,
      this.current_video_duration,
      this.get_max_video_position(),
      floor,
    );
    await this.device.seek(format_time(target));
  }

  async pause(): Promise<void> {
    await this.device.pause();
    this.set_status(PlayerStatus.PAUSE);
  }

  async stop(): Promise<void> {
    // stopped while the renderer does not answer: it is not started again when it is back
    if (this.outage) this.outage.playing = false;
    if (this.player_status === PlayerStatus.STOP) return;
    this.set_status(PlayerStatus.STOP);
    await this.events.stop.fire(this.current_idx, this.current_video_position);
    await this.stop_renderer();
  }

  async play_next(): Promise<void> {
    logger.debug(`play_next called from ${caller()}`);
    await this.play_index(this.current_idx + 1);
    await this.events.play_next.fire(this.current_idx);
  }

  async play_last(): Promise<void> {
    await this.play_index(this.current_idx - 1);
    await this.events.play_last.fire(this.current_idx);
  }

  get_max_video_position(): number {
    return this.current_video_duration - 2 * this.device.sync_remote_player_interval;
  }

  /**
   * Sends Stop. Some renderers refuse it (an error answer) when they are stopped already; that is
   * the state we want, so only a renderer that does not answer at all is an error here.
   */
  private async stop_renderer(): Promise<void> {
    try {
      await this.device.stop();
    } catch (err) {
      if (!is_refusal(err)) throw err;
      logger.debug(`Stop refused, taken as stopped: ${message_of(err)}`);
    }
  }

  /**
   * Waits until the renderer plays our file and its clock moves; a seek sent earlier is lost. False
   * when it did not within the tries; a renderer that never answered is an error.
   */
  async ensure_player_is_playing(): Promise<boolean> {
    let answered = false;
    let last_error: unknown = null;
    let reference: number | undefined;
    let moving = false;
    let playing = false;
    // a renderer that set about the file and is back at STOPPED has given it up
    let tried = false;
    let stopped_since_try = 0;
    for (let attempt = 1; attempt <= WAIT_TRIES; attempt++) {
      // the user quit meanwhile: the run ends now, not after the last try
      if (!this.keep_waiting()) return false;
      const started = this.now();
      try {
        const pos = await this.device.position_info();
        const same_file = pos.TrackURI === this.server_file_path;
        if (reference === undefined) reference = pos.RelTimeInSeconds;
        else if (pos.RelTimeInSeconds !== reference) moving = true;
        // a renderer without a clock (NOT_IMPLEMENTED) never shows it moving: playing is all there is
        if (pos.RelTime !== undefined && !/^\s*\d+:\d+:\d+/.test(pos.RelTime)) {
          moving = true;
          this.clockless = true;
        }
        const state = (await this.device.transport_info()).CurrentTransportState;
        if (state === REMOTE_PLAYER_PLAYING || state === REMOTE_PLAYER_PAUSED) playing = true;
        logger.debug(
          `wait for renderer, try ${attempt}: state ${state} time ${pos.RelTimeInSeconds} same file ${same_file}`,
        );
        answered = true;
        if (playing && moving && same_file) return true;
        if (state === REMOTE_PLAYER_STOPPED) stopped_since_try = tried ? stopped_since_try + 1 : 0;
        else tried = true;
        if (stopped_since_try >= GAVE_UP_TRIES) return false;
      } catch (err) {
        last_error = err;
        if (is_refusal(err)) answered = true;
        // some renderers refuse position queries until the new file has loaded: not ready yet
        logger.debug(`wait for renderer, try ${attempt}: ${message_of(err)}`);
      }
      const rest = 1 - (this.now() - started);
      if (rest > 0 && attempt < WAIT_TRIES) await this.sleep(rest);
    }
    if (!answered && last_error) throw last_error;
    return false;
  }

  /** Leaves the renderer to the program that took it over: its status sync ends, no Stop is sent. */
  async release_device(): Promise<void> {
    try {
      await this.device.stop_sync_remote_player_status();
    } finally {
      this.end = true;
    }
  }

  async stop_device(): Promise<void> {
    try {
      await this.device.stop_sync_remote_player_status();
      await this.stop_renderer();
    } finally {
      // a renderer that no longer answers must not keep the player from ending
      this.end = true;
    }
  }

  /**
   * True when the renderer plays a URI this server instance did not hand out. An empty URI is an
   * idle renderer, not another program: many renderers clear it when a file ends or they stop.
   */
  is_foreign_uri(uri: string | null | undefined): boolean {
    if (!uri) return false;
    try {
      return new URL(uri).searchParams.get('serverid') !== this.device.dlna_server.server_id;
    } catch {
      return true;
    }
  }

  /** The status worker's position and transport-state hook. */
  hook = async (...report: StatusReport): Promise<void> => {
    const [type, old_value, new_value] = report;
    // every poll starts with the track; whatever was stale belonged to the poll before
    if (type === 'TrackURI') this.rest_of_poll_stale = false;
    if (!this.enable_hook) return;
    if (this.rest_of_poll_stale) {
      if (type === 'UpdatePositionEnd') this.rest_of_poll_stale = false;
      return;
    }
    this.player.exception = null;
    logger.debug(`${type}: ${String(old_value)} -> ${String(new_value)}`);
    this.hook_depth += 1;
    try {
      await this.react(report);
    } finally {
      this.hook_depth -= 1;
    }
  };

  private async react(report: StatusReport): Promise<void> {
    switch (report[0]) {
      case 'TrackURI':
        await this.on_track_uri(report[2]);
        break;
      case 'CurrentTransportState':
        await this.on_transport_state(report[1], report[2]);
        break;
      case 'TrackDurationInSeconds':
        if (this.is_occupied || this.player_status === PlayerStatus.STOP) return;
        this.last_video_duration = this.current_video_duration;
        this.current_video_duration = report[2];
        this.player.duration = this.current_video_duration;
        break;
      case 'RelTimeInSeconds':
        await this.on_position(report[1], report[2]);
        break;
      case 'UpdatePositionEnd':
        this.player.draw();
        await this.check_stall();
        break;
    }
  }

  private async on_track_uri(uri: string): Promise<void> {
    this.dlna_render_file_path = uri;
    this.was_occupied = this.is_occupied;
    // whether another program holds the renderer the state of this poll tells (next report)
    this.foreign_in_poll = this.is_foreign_uri(uri);
    if (!this.foreign_in_poll) this.is_occupied = false;
  }

  /** Another program plays on the renderer: our file stops where it was before that program's. */
  private async taken_over(): Promise<void> {
    this.is_occupied = true;
    if (this.player_status === PlayerStatus.STOP) return;
    this.set_status(PlayerStatus.STOP);
    // undo what the other program's file may have written in the last poll; with nothing
    // remembered yet (the first 10 s of a file) this file's own values stand
    if (this.last_video_position !== -1) {
      this.current_idx = this.last_idx;
      this.current_video_position = this.last_video_position;
      if (this.last_video_duration > 0) this.current_video_duration = this.last_video_duration;
    }
    this.player.cur_pos = this.current_video_position;
    await this.events.stop.fire(this.current_idx, this.current_video_position);
    this.last_video_position = -1;
    this.last_video_duration = -1;
  }

  private async on_transport_state(old_state: string | null | undefined, state: string | null | undefined) {
    this.renderer_state = state;
    if (this.foreign_in_poll) {
      this.foreign_in_poll = false;
      // before this run cast anything to it, a stopped renderer that still names another URI holds
      // what it was left with (an earlier run's file: rygel keeps it after a Stop); that is idle
      const stopped = state === REMOTE_PLAYER_STOPPED || state === REMOTE_NO_MEDIA;
      if (stopped && !this.server_file_path) this.is_occupied = false;
      else await this.taken_over();
    }
    if (await this.after_outage(state)) return;
    if (this.is_occupied) return;
    if (state === REMOTE_PLAYER_STOPPED) {
      if (this.player_status !== PlayerStatus.STOP) {
        this.set_status(PlayerStatus.STOP);
        await this.events.stop.fire(this.current_idx, this.current_video_position);
      }
    } else if (state === REMOTE_PLAYER_PLAYING) {
      this.set_status(PlayerStatus.PLAY);
    } else if (state === REMOTE_PLAYER_PAUSED) {
      this.set_status(PlayerStatus.PAUSE);
    }
    const was_running = old_state === REMOTE_PLAYER_PLAYING || old_state === REMOTE_PLAYER_PAUSED;
    // the other program's file that ran until this poll has ended, not ours
    if (!was_running || state !== REMOTE_PLAYER_STOPPED || this.was_occupied) return;
    // without a clock the position says nothing: like a file without a length, any stop ends it
    if (!this.clockless && this.current_video_position < this.get_max_video_position()) return;
    const rest = Math.min(
      this.current_video_duration - this.current_video_position,
      2 * this.device.sync_remote_player_interval,
    );
    if (rest >= 0) await this.sleep(rest);
    if (this.current_idx < this.media_list.length) {
      const before = this.server_file_path;
      await this.play_next();
      // nothing was given to the renderer: the list has ended
      if (this.server_file_path === before) await this.list_finished();
    } else {
      await this.list_finished();
      await this.stop_device();
      this.interrupt();
    }
  }

  private async list_finished(): Promise<void> {
    this.finished = true;
    await this.events.finished.fire();
  }

  /** A clock that stopped in PLAYING for `stall_seconds` ends the file as one the renderer cannot play. */
  private async check_stall(): Promise<void> {
    const since = this.clock_moved_at;
    if (since === null) return;
    // only time spent playing counts: a pause or a stop starts the count again
    if (
      this.is_occupied ||
      this.player_status !== PlayerStatus.PLAY ||
      this.renderer_state !== REMOTE_PLAYER_PLAYING
    ) {
      this.clock_moved_at = this.now();
      return;
    }
    if (this.now() - since < this.stall_seconds) return;
    await this.without_hooks(() => this.skip_current(`its clock stood still for ${this.stall_seconds} s`));
  }

  private async on_position(old_pos: number | null | undefined, pos: number): Promise<void> {
    if (
      this.is_occupied ||
      this.player_status === PlayerStatus.STOP ||
      this.player_status === PlayerStatus.PAUSE
    ) {
      return;
    }
    // a file that ends between the poll's transport and position queries reads as still playing
    // at 0; taking that 0 would make the stop of the next poll look like the user's, not the end
    if (
      pos === 0 &&
      this.current_video_duration > 0 &&
      this.current_video_position >= this.get_max_video_position()
    ) {
      return;
    }
    const hold = this.resume_hold;
    if (hold && hold.index === this.current_idx && pos >= hold.target) this.resume_hold = null;
    if (pos !== this.current_video_position) {
      this.clock_moved_at = this.now();
      await this.events.video_position.fire(old_pos, pos);
      // a handler started the next file: this report belongs to the one before
      if (this.rest_of_poll_stale) return;
    }
    if (this.current_video_position > 10) {
      this.last_video_position = this.current_video_position;
      this.last_idx = this.current_idx;
    }
    this.current_video_position = pos;
    this.player.cur_pos = pos;
  }

  /** The status worker's exception hook: the error shows until the next accepted report. */
  excpetionhook = (error: unknown): void => {
    logger.debug(`status poll failed: ${message_of(error)}`);
    this.player.exception = error;
    if (!is_refusal(error)) {
      // no answer at all: say so, and remember where playback was to take it up again
      if (!this.outage) {
        logger.warn(`renderer ${this.device.location} does not answer: ${message_of(error)}`);
        const playing = this.player_status === PlayerStatus.PLAY || this.player_status === PlayerStatus.PAUSE;
        // a saved point not yet resumed (a switch to a renderer that is down) is where to go on
        const position = this.held_position() ?? this.current_video_position;
        this.outage = { index: this.current_idx, position, playing };
        // nothing is known to play meanwhile; the first answer sets the status again
        this.set_status(PlayerStatus.STOP);
      }
      this.player.notice = NOTICE_UNREACHABLE;
    }
    this.player.draw();
  };

  /**
   * The first report after the renderer answers again. If it lost our file (it was restarted, say)
   * while we were playing, the file plays again from where it was; true when that started.
   */
  private async after_outage(state: string | null | undefined): Promise<boolean> {
    const outage = this.outage;
    if (!outage) return false;
    this.outage = null;
    if (this.player.notice === NOTICE_UNREACHABLE) this.player.notice = '';
    logger.info(`renderer ${this.device.location} answers again`);
    const ours = !this.is_foreign_uri(this.dlna_render_file_path) && this.dlna_render_file_path !== '';
    const running = state === REMOTE_PLAYER_PLAYING || state === REMOTE_PLAYER_PAUSED;
    if (!outage.playing || this.is_occupied || (ours && running)) return false;
    const w = this.play_list;
    this.current_idx = outage.index;
    w.playlist_init_index = outage.index;
    w.playlist_init_position = outage.position;
    await this.play();
    return true;
  }

  // ---- playback policy: the playlist player attaches these to the events ----

  /** Index into the playlist; an index past either end is pulled back so the file stays loadable. */
  private set_playlist_index(index: number): void {
    const p = this.playlist;
    if (p.media_list.length === 0) return;
    p.current_index = Math.min(Math.max(index, 0), p.media_list.length - 1);
  }

  /** Index and position into the playlist together, so a kill never pairs one file with another's time. */
  private set_playlist_progress(index: number, position: number): void {
    // a finished list stays saved at its start until a file is played again
    if (this.finished) [index, position] = [0, 0];
    this.set_playlist_index(index);
    this.playlist.current_pos = this.held_position(index) ?? position;
  }

  /** Resume at the saved position once, else skip the head of every file. */
  _skip_head = async (_index: number): Promise<void> => {
    const w = this.play_list;
    const p = this.playlist;
    if (w.playlist_init_position > 0 && w.playlist_init_index === this.current_idx) {
      if (w.playlist_init_position > this.current_video_position) {
        const position = w.playlist_init_position;
        const target = Math.max(0, position - 5);
        const sought = await this.seek_or_log(format_time(target));
        // a renderer that did not answer has not resumed: the point stays for its return
        if (sought !== 'unanswered') w.playlist_init_position = -1;
        if (sought === 'sent') {
          this.resume_hold = { index: this.current_idx, position, target };
          this.set_playlist_progress(this.current_idx, position);
          save_progress(p, true);
        }
      }
    } else if (p.skip_head > 0) {
      await this.sleep(0.5);
      if ((await this.seek_or_log(format_time(p.skip_head))) === 'sent') {
        this.set_playlist_progress(this.current_idx, p.skip_head);
        save_progress(p, true);
      }
    }
  };

  /**
   * A Seek of the playback policy. A renderer that refuses it (a skip-head longer than a short
   * file, say) leaves the file playing from where it is; the run and the handlers after this one go on.
   */
  private async seek_or_log(target: string): Promise<'sent' | 'refused' | 'unanswered'> {
    try {
      await this.device.seek(target);
      return 'sent';
    } catch (err) {
      const refused = is_refusal(err);
      logger.warn(`seek to ${target} ${refused ? 'refused' : 'not answered'}: ${message_of(err)}`);
      return refused ? 'refused' : 'unanswered';
    }
  }

  _skip_tail = async (_old: unknown, new_pos: number): Promise<void> => {
    const p = this.playlist;
    if (!p.skip_tail || this.finished) return;
    const end = this.get_max_video_position() - p.skip_tail;
    if (new_pos < end || end <= 0) return;
    const before = this.server_file_path;
    await this.play_next();
    // the tail of the last file: only credits are left, the list counts as played to its end
    if (this.server_file_path === before) await this.list_finished();
  };

  _update_playlist_index = (index: number): void => {
    const p = this.playlist;
    // a new file: its position goes with it, not the one of the file before
    if (index !== p.current_index)
      this.set_playlist_progress(index, Math.max(0, this.current_video_position));
    save_progress(p, true);
  };

  _update_current_video_duration = (_old: unknown, _new: number): void => {
    if (this.rest_of_poll_stale) return;
    const p = this.playlist;
    if (this.current_video_duration !== 0 && this.current_video_duration !== p.current_duration) {
      p.current_duration = this.current_video_duration;
      save_progress(p, true);
    }
  };

  _update_playlist_video_position = (_old: unknown, new_pos: number): void => {
    if (this.rest_of_poll_stale) return;
    const p = this.playlist;
    this.set_playlist_progress(this.current_idx, new_pos);
    save_progress(p, false);
  };

  _save_playlist = (index: number, position: number): void => {
    this.set_playlist_progress(index, position);
    save_progress(this.playlist, true);
  };

  /** The list has played to its end: the next play starts it again. */
  _save_finished = (): void => {
    const p = this.playlist;
    if (p.media_list.length === 0) return;
    p.current_index = 0;
    p.current_pos = 0;
    // the length saved belongs to the last file; the first one's is learnt when it plays
    p.current_duration = 0;
    save_progress(p, true);
  };

  /** Attaches the playback policy in its fixed order; `update_list_ui` marks the file on screen. */
  attach_playback_policy(update_list_ui: (index: number) => unknown = () => {}): void {
    this.events.play.add(this._skip_head).add(update_list_ui).add(this._update_playlist_index);
    this.events.video_position
      .add(this._skip_tail)
      .add(this._update_current_video_duration)
      .add(this._update_playlist_video_position);
    this.events.stop.add(this._save_playlist);
    this.events.resume.add(update_list_ui).add(this._update_playlist_index);
    this.events.finished.add(this._save_finished);
  }
}
