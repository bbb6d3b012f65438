/**
 * What the player's row says beside the file name, and when that changes: a file being started, the
 * files passed over on the way to it, a renderer that does not answer. The web controller shows the
 * same text.
 */
import type { PlayerLike } from '../ui/terminal/model.ts';

export const NOTICE_STARTING = '正在开始播放';
export const NOTICE_UNREACHABLE = '显示器无响应';
export const notice_skipped = (name: string): string => `已跳过无法播放的文件 ${name}`;
export const notice_missing_skipped = (names: string[]): string => `已跳过不存在的文件 ${names.join('、')}`;
export const notice_missing = (names: string[]): string => `文件不存在 ${names.join('、')}`;
export const notice_not_media = (names: string[]): string => `已跳过非音视频文件 ${names.join('、')}`;
export const NOTICE_LIST_ENDED = '播放列表已播完';
/** A skip said beside the next file's name goes after this many seconds of that file. */
export const SKIP_NOTICE_SECONDS = 10;

/** The file name of a path of this system or of Windows. */
function base_name(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** The row's notice through the start of a file; the row is read anew, a front end may swap it. */
export class RowNotice {
  /** A skip that led to the file being started: it matters more than the start itself. */
  private skip = '';
  /** When the skip said beside a playing file goes (seconds), or null. */
  private skip_shown_until: number | null = null;

  constructor(
    private readonly row: () => PlayerLike,
    private readonly now: () => number,
  ) {}

  private set text(text: string) {
    this.row().notice = text;
    this.skip_shown_until = null;
  }

  private get text(): string {
    return this.row().notice ?? '';
  }

  /** Files were passed over (missing, or no audio or video); the row names them until the file after them plays. */
  passed_over(missing: string[], not_media: string[]): void {
    const parts: string[] = [];
    if (missing.length > 0) parts.push(notice_missing_skipped(missing.map(base_name)));
    if (not_media.length > 0) parts.push(notice_not_media(not_media.map(base_name)));
    this.skip = parts.join('；');
  }

  /** Nothing was left to play: every file from the first of `files` on is missing. */
  nothing_left(files: string[]): void {
    this.text = notice_missing(files.map(base_name));
  }

  /** A file is being given to the renderer. */
  starting(): void {
    this.text = this.skip || NOTICE_STARTING;
  }

  /** The renderer plays it: what led to it stays said for a few seconds, the start no longer. */
  playing(): void {
    const skip = this.skip;
    this.text = skip;
    this.skip = '';
    if (skip) this.skip_shown_until = this.now() + SKIP_NOTICE_SECONDS;
  }

  /** A poll went by: a skip said long enough beside the file that plays goes. */
  tick(): void {
    if (this.skip_shown_until !== null && this.now() >= this.skip_shown_until) this.text = '';
  }

  /** A file plays again after the list had ended. */
  playing_again(): void {
    if (this.text.endsWith(NOTICE_LIST_ENDED)) this.text = '';
  }

  /** The list has played to its end; what was said of its last files stays beside it. */
  list_ended(): void {
    const said = this.text;
    if (said === NOTICE_LIST_ENDED || said.endsWith(`；${NOTICE_LIST_ENDED}`)) return;
    this.text = said && said !== NOTICE_STARTING ? `${said}；${NOTICE_LIST_ENDED}` : NOTICE_LIST_ENDED;
  }

  /** `file` could not be played and is passed over. */
  skipped(file: string): void {
    this.skip = notice_skipped(base_name(file));
    this.text = this.skip;
  }

  /** The start failed: a renderer that does not answer is said so, a refusal says itself elsewhere. */
  failed(answered: boolean): void {
    this.text = answered ? '' : NOTICE_UNREACHABLE;
  }

  /** A start of the current file ended; unless it failed without an answer, it is no longer starting. */
  start_ended(failure: unknown, answered: boolean): void {
    if (this.text === NOTICE_STARTING) this.text = failure && !answered ? NOTICE_UNREACHABLE : '';
  }

  clear(): void {
    this.text = '';
  }

  unreachable(): void {
    this.text = NOTICE_UNREACHABLE;
  }

  /** The renderer answers again. */
  reachable(): void {
    if (this.text === NOTICE_UNREACHABLE) this.text = '';
  }
}
