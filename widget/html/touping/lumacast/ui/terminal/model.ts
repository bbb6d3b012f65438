import path from 'node:path';
import { PlayerStatus } from './status.ts';

/** What the controller writes and calls on a front end's player model. */
export interface PlayerLike {
  video_file: string;
  duration: number;
  cur_pos: number;
  player_status: PlayerStatus;
  exception: unknown;
  /** A line about the start, a skipped file or a renderer that does not answer; empty when all is well. */
  notice?: string;
  /** How the file goes out when it is converted or copied ("转码播放：HEVC → H.264"); empty for a file as it is. */
  cast_note?: string;
  draw(): void;
  new_player(): void;
}

/** Fields shared by every player model: the file being cast, split into folder and name. */
export abstract class BasePlayer implements PlayerLike {
  duration = 0;
  cur_pos = 0;
  player_status: PlayerStatus = PlayerStatus.STOP;
  exception: unknown = null;
  notice = '';
  cast_note = '';
  video_dir = '';
  video_name = '';
  private _video_file = '';

  get video_file(): string {
    return this._video_file;
  }

  set video_file(file: string) {
    this._video_file = file;
    this.video_dir = file ? path.dirname(file) : '';
    this.video_name = file ? path.basename(file) : '';
  }

  abstract draw(): void;
  abstract new_player(): void;
}

/** A display that a row model asks to redraw: its rows alone where it can, otherwise all of it. */
export interface Redrawable {
  invalidate(): void;
  redraw_rows?(): void;
}

/**
 * One row of the terminal player's progress display. `draw` asks the display for a redraw; a new
 * file needs no new line there.
 */
export class PlayerModel extends BasePlayer {
  display: Redrawable | (() => void) | null;

  constructor(display: Redrawable | (() => void) | null = null) {
    super();
    this.display = display;
  }

  draw(): void {
    const d = this.display;
    if (typeof d === 'function') d();
    else if (d?.redraw_rows) d.redraw_rows();
    else d?.invalidate();
  }

  new_player(): void {}
}
