import stringWidth from 'string-width';
import { message_of } from '../../utils/errors.ts';
import { printable } from '../../utils/text.ts';
import { format_time } from '../../utils/time.ts';
import { BasePlayer } from './model.ts';

/** Where the console line goes: a stream that may know its column count. */
export interface ConsoleOut {
  write(text: string): unknown;
  columns?: number;
}

/**
 * The default player model: one status line on the console, rewritten in place after a carriage
 * return, with the file name (or the last error) fitted into the columns that are left.
 */
export class Player extends BasePlayer {
  out: ConsoleOut;

  constructor(out: ConsoleOut = process.stdout) {
    super();
    this.out = out;
  }

  terminal_width(): number {
    const cols = this.out.columns;
    return typeof cols === 'number' && cols > 0 ? cols : 80;
  }

  /** The line `draw` writes, carriage return included. */
  status_line(): string {
    const head = `${format_time(this.cur_pos)}/${format_time(this.duration)} | ${this.player_status} current: `;
    // an error may quote a renderer's answer
    const message = this.exception != null ? printable(message_of(this.exception)) : this.video_name;
    const room = this.terminal_width() - stringWidth(head) - 5;
    let tail = '';
    if (room > 0) {
      const w = stringWidth(message);
      if (w <= room) {
        tail = message + ' '.repeat(room - w);
      } else if (room > 5) {
        const chars = Array.from(message);
        const part = Math.floor((room - 2) / 2);
        tail = `${chars.slice(0, part - 1).join('')}..${chars.slice(chars.length - (part - 1)).join('')}`;
      }
    }
    return `\r${head}${tail}`;
  }

  draw(): void {
    this.out.write(this.status_line());
  }

  new_player(): void {
    this.out.write('\n');
  }
}
