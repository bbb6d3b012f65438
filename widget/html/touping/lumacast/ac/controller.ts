import { is_refusal } from '../dlna/errors.ts';
import type { StatusReport } from '../dlna/status.ts';
import type { PlayListWrapper, Playlist } from '../entity/playlist.ts';
import { EmptyPlaylistError } from '../entity/playlist-errors.ts';
import { Event } from '../events.ts';
import { Player } from '../ui/terminal/console-player.ts';
import type { PlayerLike } from '../ui/terminal/model.ts';
import { PlayerStatus } from '../ui/terminal/status.ts';
import { message_of } from '../utils/errors.ts';
import { is_file } from '../utils/fs.ts';
import { get_logger } from '../utils/log.ts';
import { format_time, sleep } from '../utils/time.ts';
import { is_plainly_not_media } from './castable.ts';
import { RowNotice } from './notices.ts';
import { PlaybackPolicy } from './policy.ts';
import {
  end_threshold,
  INITIAL_REPORT_STATE,
  type Intent,
  is_foreign_uri,
  new_file,
  new_renderer,
  type OwnSide,
  type ReportState,
  reduce_failure,
  reduce_report,
  stopped_by_user,
} from './status-reducer.ts';
import { WAIT_TRIES, wait_until_playing } from './wait-playing.ts';

const logger = get_logger('lumacast.ac');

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
 * program takes the renderer over. The meaning of the reports is the status reducer's; this class
 * sends the actions and carries out what the reducer concludes.
 */
export class ActionController {
  play_list: PlayListWrapper;
  player: PlayerLike;
  device!: ControlledDevice;
  current_idx = 0;
  current_video_position = 0;
  current_video_duration = 0;
  local_file_path = '';
  server_file_path = '';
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
  /**
   * Seconds a renderer may say PLAYING with a clock that stood still (once it had moved) before the
   * file counts as one it cannot go on with: a file deleted or cut off while it plays.
   */
  stall_seconds = 30;
  /** What the status reports told so far: occupation, outage and the renderer's clock. */
  private reports: ReportState = INITIAL_REPORT_STATE;
  private readonly notice = new RowNotice(
    () => this.player,
    () => this.now(),
  );

  /** Operations running inside `without_hooks`; reports count again when the last one ends. */
  private hook_guards = 0;
  /** Hook calls in progress; a play started inside one runs on the status worker. */
  private hook_depth = 0;
  /**
   * Set when a file was started from inside a status report: the rest of that poll still carries
   * the previous file's length and position and must not be taken for the new file.
   */
  private rest_of_poll_stale = false;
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
    this.local_file_path = '';
    this.server_file_path = '';
    this.reports = new_renderer(this.reports);
    this.end = false;
    this.enable_hook = true;
    this.resume_hold = null;
    this.finished = false;
  }

  /** Another program plays on the renderer. */
  get is_occupied(): boolean {
    return this.reports.occupied;
  }

  /** The track URI the renderer last reported. */
  get dlna_render_file_path(): string {
    return this.reports.track_uri;
  }

  get last_idx(): number {
    return this.reports.last.index;
  }

  get last_video_position(): number {
    return this.reports.last.position;
  }

  get last_video_duration(): number {
    return this.reports.last.duration;
  }

  /** The rest of this poll belongs to the file before the one just started. */
  get in_stale_poll(): boolean {
    return this.rest_of_poll_stale;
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

  /** A resume seek to `target` went out for the saved point `position` of the file at `index`. */
  hold_resume(index: number, position: number, target: number): void {
    this.resume_hold = { index, position, target };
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

  // ---- transport commands and the start handshake ----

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
    const not_media: string[] = [];
    while (this.current_idx < list.length) {
      const file = list[this.current_idx];
      const there = is_file(file);
      if (there && !is_plainly_not_media(file)) {
        if (missing.length > 0 || not_media.length > 0) this.notice.passed_over(missing, not_media);
        return true;
      }
      logger.debug(
        `skip ${there ? 'file that is no audio or video' : 'missing file'} ${this.current_idx}: ${file}`,
      );
      (there ? not_media : missing).push(file);
      this.current_idx += 1;
    }
    if (missing.length > 0) {
      logger.warn(`no file left to play: missing ${missing.join(', ')}`);
      this.player.video_file = missing[0];
      this.notice.nothing_left(missing);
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
    // what was remembered belongs to the file before: a takeover in this file's first 10 seconds
    // must not roll the index back to it
    this.reports = new_file(this.reports, this.current_idx);
    this.notice.starting();
    // the new name never stands beside the time of the file before
    this.player.duration = 0;
    this.player.cur_pos = 0;
    this.current_video_position = 0;
    this.current_video_duration = 0;
    this.player.draw();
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
            this.notice.playing();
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
        this.notice.clear();
        await this.stop_renderer().catch(() => {});
        this.set_status(PlayerStatus.STOP);
        this.player.draw();
        return;
      }
      if (unplayable) {
        await this.skip_current(unplayable);
        return;
      }
      if (failure) this.notice.failed(is_refusal(failure));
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
    this.notice.skipped(file);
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
        if (this.finished) this.notice.playing_again();
        this.finished = false;
        await this.ensure_player_is_playing();
        if (seek_to > 0) await this.device.seek(format_time(seek_to));
        this.clear_sync_status();
      } catch (err) {
        failure = err;
      }
      // a file prepared here has started, or failed to
      this.notice.start_ended(failure, is_refusal(failure));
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
    this.reports = stopped_by_user(this.reports);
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

  /** The next file; when none was given to the renderer, the list has ended. */
  async play_next_or_finish(): Promise<void> {
    const before = this.server_file_path;
    await this.play_next();
    if (this.server_file_path === before) await this.list_finished();
  }

  private async list_finished(): Promise<void> {
    this.finished = true;
    this.notice.list_ended();
    this.player.draw();
    await this.events.finished.fire();
  }

  get_max_video_position(): number {
    return end_threshold(this.current_video_duration, this.device.sync_remote_player_interval);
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
  ensure_player_is_playing(): Promise<boolean> {
    return wait_until_playing(this.device, this.server_file_path, {
      now: () => this.now(),
      sleep: (seconds) => this.sleep(seconds),
      keep_waiting: () => this.keep_waiting(),
      on_clockless: () => {
        this.reports = { ...this.reports, clockless: true };
      },
    });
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
    return is_foreign_uri(uri, this.device.dlna_server.server_id);
  }

  /** Attaches the playback policy in its fixed order; `update_list_ui` marks the file on screen. */
  attach_playback_policy(update_list_ui: (index: number) => unknown = () => {}): void {
    new PlaybackPolicy(this).attach(update_list_ui);
  }

  // ---- the status worker's hooks ----

  private own_side(): OwnSide {
    return {
      status: this.player_status,
      index: this.current_idx,
      position: this.current_video_position,
      duration: this.current_video_duration,
      cast_uri: this.server_file_path,
      server_id: this.device.dlna_server.server_id,
      sync_interval: this.device.sync_remote_player_interval,
      now: this.now(),
      stall_seconds: this.stall_seconds,
    };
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
      const [state, intents] = reduce_report(this.reports, report, this.own_side());
      this.reports = state;
      for (const intent of intents) if (await this.carry_out(intent)) break;
    } finally {
      this.hook_depth -= 1;
    }
  };

  /** Does what a report means; true when the rest of the report no longer applies. */
  private async carry_out(intent: Intent): Promise<boolean> {
    switch (intent.kind) {
      case 'taken_over':
        this.set_status(PlayerStatus.STOP);
        this.current_idx = intent.index;
        this.current_video_position = intent.position;
        this.current_video_duration = intent.duration;
        this.player.cur_pos = intent.position;
        await this.events.stop.fire(intent.index, intent.position);
        return false;
      case 'reachable':
        this.notice.reachable();
        logger.info(`renderer ${this.device.location} answers again`);
        return false;
      case 'resume_after_outage': {
        const w = this.play_list;
        this.current_idx = intent.index;
        w.playlist_init_index = intent.index;
        w.playlist_init_position = intent.position;
        await this.play();
        return true;
      }
      case 'status':
        this.set_status(intent.status);
        return false;
      case 'stopped':
        this.set_status(PlayerStatus.STOP);
        await this.events.stop.fire(this.current_idx, this.current_video_position);
        return false;
      case 'ended':
        if (intent.rest >= 0) await this.sleep(intent.rest);
        if (this.current_idx < this.media_list.length) {
          await this.play_next_or_finish();
        } else {
          await this.list_finished();
          await this.stop_device();
          this.interrupt();
        }
        return true;
      case 'duration':
        this.current_video_duration = intent.duration;
        this.player.duration = intent.duration;
        return false;
      case 'position': {
        const pos = intent.position;
        const hold = this.resume_hold;
        if (hold && hold.index === this.current_idx && pos >= hold.target) this.resume_hold = null;
        if (pos !== this.current_video_position) {
          await this.events.video_position.fire(intent.old, pos);
          // a handler started the next file: this report belongs to the one before
          if (this.rest_of_poll_stale) return true;
        }
        this.current_video_position = pos;
        this.player.cur_pos = pos;
        return false;
      }
      case 'poll_end':
        this.notice.tick();
        this.player.draw();
        return false;
      case 'stalled':
        await this.without_hooks(() =>
          this.skip_current(`its clock stood still for ${this.stall_seconds} s`),
        );
        return true;
      case 'unreachable':
        // the exception hook's own
        return false;
    }
  }

  /** The status worker's exception hook: the error shows until the next accepted report. */
  excpetionhook = (error: unknown): void => {
    logger.debug(`status poll failed: ${message_of(error)}`);
    this.player.exception = error;
    const playing = this.player_status === PlayerStatus.PLAY || this.player_status === PlayerStatus.PAUSE;
    // a saved point not yet resumed (a switch to a renderer that is down) is where to go on
    const at = {
      index: this.current_idx,
      position: this.held_position() ?? this.current_video_position,
      playing,
    };
    const [state, intents] = reduce_failure(this.reports, is_refusal(error), at);
    this.reports = state;
    for (const intent of intents) {
      if (intent.kind !== 'unreachable') continue;
      if (intent.first) {
        logger.warn(`renderer ${this.device.location} does not answer: ${message_of(error)}`);
        // nothing is known to play meanwhile; the first answer sets the status again
        this.set_status(PlayerStatus.STOP);
      }
      this.notice.unreachable();
    }
    this.player.draw();
  };
}
