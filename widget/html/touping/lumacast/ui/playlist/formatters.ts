import { NOTICE_UNREACHABLE } from '../../ac/notices.ts';
import { format_time } from '../../utils/time.ts';
import { Formatter, type ProgressDisplay } from '../facility/progress.tsx';
import { text_width } from '../facility/text.ts';
import { PlayerModel } from '../terminal/model.ts';

/** What the row adds while the renderer does not answer. */
export const UNREACHABLE_HINT = '，按 r 可另选显示器';

/** A column of the progress row that reads the player model; other row models give empty text. */
export abstract class VideoBaseFormatter extends Formatter {
  abstract format_model(model: PlayerModel): string;

  format(_display: ProgressDisplay, model: unknown): string {
    return model instanceof PlayerModel ? this.format_model(model) : '';
  }

  /** The widest text over the display's player rows, 0 without any. */
  override get_width(display: ProgressDisplay): number {
    let width = 0;
    for (const model of display.models) {
      if (model instanceof PlayerModel) width = Math.max(width, text_width(this.format_model(model)));
    }
    return width;
  }
}

export class VideoPositionFormatter extends VideoBaseFormatter {
  override style_class = 'video-position';

  format_model(model: PlayerModel): string {
    return `${format_time(model.cur_pos)}/${format_time(model.duration)}`;
  }
}

export class VideoControlFormatter extends VideoBaseFormatter {
  override style_class = 'video-control';

  format_model(model: PlayerModel): string {
    return model.player_status;
  }

  /** "Pause" is the longest status; every status gets its five columns. */
  override get_width(): number {
    return 5;
  }
}

export class VideoFileFormatter extends VideoBaseFormatter {
  override style_class = 'video-file';

  format_model(model: PlayerModel): string {
    if (!model.notice) return model.video_name;
    // while the renderer is away the user may pick another one
    const hint = model.notice === NOTICE_UNREACHABLE ? UNREACHABLE_HINT : '';
    return `${model.video_name}  ${model.notice}${hint}`;
  }
}
