/**
 * The playback policy the playlist player attaches to the controller's events: resume at the saved
 * point once, skip the head and the tail of every file, and save index, position and length into
 * the playing playlist's file.
 */
import { is_refusal } from '../dlna/errors.ts';
import type { Playlist } from '../entity/playlist.ts';
import { save_progress } from '../entity/playlist-store.ts';
import { message_of } from '../utils/errors.ts';
import { get_logger } from '../utils/log.ts';
import { format_time } from '../utils/time.ts';
import type { ActionController } from './controller.ts';

const logger = get_logger('lumacast.ac');

/** A resume lands this many seconds before the saved point, so the last moments are seen again. */
const RESUME_REWIND = 5;

export class PlaybackPolicy {
  constructor(private readonly ac: ActionController) {}

  private get playlist(): Playlist {
    const p = this.ac.play_list.playlist;
    if (!p) throw new Error('no playlist to play');
    return p;
  }

  /** Index into the playlist; an index past either end is pulled back so the file stays loadable. */
  private set_playlist_index(index: number): void {
    const p = this.playlist;
    if (p.media_list.length === 0) return;
    p.current_index = Math.min(Math.max(index, 0), p.media_list.length - 1);
  }

  /** Index and position into the playlist together, so a kill never pairs one file with another's time. */
  private set_playlist_progress(index: number, position: number): void {
    // a finished list stays saved at its start until a file is played again
    if (this.ac.finished) [index, position] = [0, 0];
    this.set_playlist_index(index);
    this.playlist.current_pos = this.ac.held_position(index) ?? position;
  }

  /**
   * Resume at the saved position once (5 s before it, never before the skip-head time), else skip
   * the head of every file.
   */
  _skip_head = async (_index: number): Promise<void> => {
    const ac = this.ac;
    const w = ac.play_list;
    const p = this.playlist;
    if (w.playlist_init_position > 0 && w.playlist_init_index === ac.current_idx) {
      if (w.playlist_init_position > ac.current_video_position) {
        const position = w.playlist_init_position;
        // the rewind never goes back into the opening the skip-head leaves out
        const target = Math.max(0, p.skip_head, position - RESUME_REWIND);
        const sought = await this.seek_or_log(format_time(target));
        // a renderer that did not answer has not resumed: the point stays for its return
        if (sought !== 'unanswered') w.playlist_init_position = -1;
        if (sought === 'sent') {
          ac.hold_resume(ac.current_idx, position, target);
          this.set_playlist_progress(ac.current_idx, position);
          save_progress(p, true);
        }
      }
    } else if (p.skip_head > 0) {
      await ac.sleep(0.5);
      if ((await this.seek_or_log(format_time(p.skip_head))) === 'sent') {
        this.set_playlist_progress(ac.current_idx, p.skip_head);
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
      await this.ac.device.seek(target);
      return 'sent';
    } catch (err) {
      const refused = is_refusal(err);
      logger.warn(`seek to ${target} ${refused ? 'refused' : 'not answered'}: ${message_of(err)}`);
      return refused ? 'refused' : 'unanswered';
    }
  }

  _skip_tail = async (_old: unknown, new_pos: number): Promise<void> => {
    const p = this.playlist;
    if (!p.skip_tail || this.ac.finished) return;
    const end = this.ac.get_max_video_position() - p.skip_tail;
    if (new_pos < end || end <= 0) return;
    // the tail of the last file: only credits are left, the list counts as played to its end
    await this.ac.play_next_or_finish();
  };

  _update_playlist_index = (index: number): void => {
    const p = this.playlist;
    // a new file: its position goes with it, not the one of the file before
    if (index !== p.current_index)
      this.set_playlist_progress(index, Math.max(0, this.ac.current_video_position));
    save_progress(p, true);
  };

  _update_current_video_duration = (_old: unknown, _new: number): void => {
    if (this.ac.in_stale_poll) return;
    const p = this.playlist;
    const duration = this.ac.current_video_duration;
    if (duration !== 0 && duration !== p.current_duration) {
      p.current_duration = duration;
      save_progress(p, true);
    }
  };

  _update_playlist_video_position = (_old: unknown, new_pos: number): void => {
    if (this.ac.in_stale_poll) return;
    this.set_playlist_progress(this.ac.current_idx, new_pos);
    save_progress(this.playlist, false);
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

  /** Attaches the handlers in their fixed order; `update_list_ui` marks the file on screen. */
  attach(update_list_ui: (index: number) => unknown): void {
    const events = this.ac.events;
    events.play.add(this._skip_head).add(update_list_ui).add(this._update_playlist_index);
    events.video_position
      .add(this._skip_tail)
      .add(this._update_current_video_duration)
      .add(this._update_playlist_video_position);
    events.stop.add(this._save_playlist);
    events.resume.add(update_list_ui).add(this._update_playlist_index);
    events.finished.add(this._save_finished);
  }
}
