import { Box, type Key, Text } from 'ink';
import type { ReactNode } from 'react';
import type { DeviceList, ListedDevice } from '../../entity/device-list.ts';
import type { PlayListWrapper } from '../../entity/playlist.ts';
import { KeyEvent, type KeyPress } from '../../events.ts';
import { message_of } from '../../utils/errors.ts';
import { sleep } from '../../utils/time.ts';
import { Frame } from '../facility/frame.tsx';
import {
  FixedText,
  type Formatter,
  ProgressDisplay,
  type ProgressDisplayOptions,
} from '../facility/progress.tsx';
import { type RadioEntry, RadioList } from '../facility/radio-list.tsx';
import { fit } from '../facility/text.ts';
import { PlayerModel } from '../terminal/model.ts';
import { PlayerStatus } from '../terminal/status.ts';
import { VideoControlFormatter, VideoFileFormatter, VideoPositionFormatter } from './formatters.ts';

export const DEFAULT_BOTTOM_TOOLBAR = '[q]退出[p]暂停[b]选择播放列表[n]选择文件[m]进度控制';
export const DLNA_RENDER_TITLE = 'DLNA显示器';
/** The refresh spinner's frames, narrow to wide. */
const SPINNER = ['▏', '▎', '▍', '▌', '▋', '▊', '▉'];
export const QR_KEY_HINT = '[w] 二维码';
export const QR_TITLE = '手机扫码打开网页控制器（w 关闭）';
export const OCCUPIED_TEXT = '另一个程序正在使用这台渲染器';
const NOTICE_SECONDS = 20;
const LEFT_WIDTH = 30;
const BATCH_WINDOW = 0.8;
const BATCH_STEP = 0.05;
const CONTROL_LABELS = ['[PgUp] 上一个', '[<-] 后退', '[p] 暂停/播放', '[->] 前进', '[PgDn] 下一个'];

export function default_formatters(): Formatter[] {
  return [
    new FixedText(' '),
    new VideoPositionFormatter(),
    new FixedText(' | '),
    new VideoControlFormatter(),
    new FixedText(' '),
    new VideoFileFormatter(),
  ];
}

/** A renderer as the renderer list shows it. */
export interface ShownDevice extends ListedDevice {
  friendly_name?: string | null;
}

export type MovementKey = 'right' | 'left' | 'pagedown' | 'pageup';
type QueueEntry = [MovementKey, KeyPress];
type Focus = 'playlist' | 'playlistlist' | 'dlna_render' | 'controller';

const MOVEMENT_EVENT: Record<MovementKey, 'forward' | 'backward' | 'next' | 'last'> = {
  right: 'forward',
  left: 'backward',
  pagedown: 'next',
  pageup: 'last',
};

/** A frame whose title others change while the screen runs. */
export class TitledPart {
  private _title: string;
  constructor(
    title: string,
    private readonly on_change: () => void,
  ) {
    this._title = title;
  }
  get title(): string {
    return this._title;
  }
  set title(title: string) {
    this._title = title;
    this.on_change();
  }
}

export interface PlayListPlayerOptions extends ProgressDisplayOptions {
  webcontrol_url?: string;
}

/**
 * The full-screen screen of the playlist player: progress of the cast, the files of the viewed
 * playlist, the playlists and the renderers. Movement keys are debounced, summed and delivered as
 * one event with a count.
 */
export class PlayListPlayer<D extends ShownDevice = ShownDevice> extends ProgressDisplay {
  playlist_wrapper: PlayListWrapper;
  playlist_part: RadioList<string>;
  playlistlist_part: RadioList<string>;
  dlna_device_list: DeviceList<D>;
  dlna_render_radio: RadioList<string>;
  dlna_render_part: TitledPart;
  is_refresh_dlna_render = false;
  readonly player_events = {
    quit: new KeyEvent('q'),
    refresh_dlna_render: new KeyEvent('r'),
    focus_playlistlist: new KeyEvent('b'),
    focus_playlist: new KeyEvent('n'),
    focus_controller: new KeyEvent('m'),
    focus_dlna_render: new KeyEvent('v'),
  };
  readonly controller_events = {
    forward: new KeyEvent<[number]>('right'),
    backward: new KeyEvent<[number]>('left'),
    next: new KeyEvent<[number]>('pagedown'),
    last: new KeyEvent<[number]>('pageup'),
    pause: new KeyEvent('p'),
  };
  pressed_key = '';
  pressed_key_cnt = 0;
  /** A line of the status line that goes away by itself, and when. */
  notice = '';
  notice_until = 0;
  /** Whether another program occupies the renderer; the player connects the controller's flag. */
  occupied: () => boolean = () => false;
  /** The one line a failure shows as; the player gives the command line's wording. */
  describe_error: (err: unknown) => string = (err) => message_of(err);
  min_key_press_interval = 0.05;
  last_key_press_time: number;
  readonly event_queue: QueueEntry[] = [];
  event_thread: Promise<void> | null = null;
  webcontrol_url: string;
  /** The address as QR code lines (dark on light), shown in place of the file list after w. */
  webcontrol_qr: string[] = [];
  show_qr = false;
  focus: Focus = 'playlist';
  /** Seconds on a monotonic clock; replaceable in tests. */
  now: () => number = () => performance.now() / 1000;
  private key_bindings_ready = false;
  private queue_waiter: (() => void) | null = null;

  constructor(
    playlist_wrapper: PlayListWrapper,
    playlist_entries: RadioEntry<string>[],
    device_list: DeviceList<D>,
    options: PlayListPlayerOptions = {},
  ) {
    super({
      ...options,
      formatters: options.formatters ?? default_formatters(),
      bottom_toolbar: options.bottom_toolbar ?? DEFAULT_BOTTOM_TOOLBAR,
    });
    const redraw = () => this.invalidate();
    this.playlist_wrapper = playlist_wrapper;
    this.playlist_part = new RadioList<string>([...playlist_wrapper.playlist_player_view]);
    this.playlist_part.on_change = redraw;
    const view = playlist_wrapper.view_playlist;
    if (view) this.playlist_part.set_checked_index(view.current_index);
    this.playlistlist_part = new RadioList<string>(playlist_entries);
    this.playlistlist_part.on_change = redraw;
    this.dlna_device_list = device_list;
    this.dlna_render_radio = new RadioList<string>();
    this.dlna_render_radio.on_change = redraw;
    this.dlna_render_part = new TitledPart(DLNA_RENDER_TITLE, redraw);
    this.webcontrol_url = options.webcontrol_url ?? '';
    this.last_key_press_time = this.now();
    this.update_dlna_render_part();
  }

  create_model(): PlayerModel {
    const model = new PlayerModel(this);
    this.models.push(model);
    return model;
  }

  create_key_bindings(): void {
    this.key_bindings_ready = true;
  }

  create_ui(): void {
    if (!this.key_bindings_ready) throw new Error('create_key_bindings must run before create_ui');
    this.start_screen();
    this.event_thread = this.execute_key().catch((err) => this.report(err));
  }

  update_playlist_part(): void {
    this.playlist_part.values = [...this.playlist_wrapper.playlist_player_view];
    const view = this.playlist_wrapper.view_playlist;
    this.playlist_part.set_checked_index(view ? view.current_index : -1);
  }

  /** The renderer frame's title: frame `step` of the refresh spinner, or the plain title for null. */
  show_refresh_step(step: number | null): void {
    this.dlna_render_part.title =
      step === null ? DLNA_RENDER_TITLE : `${DLNA_RENDER_TITLE} ${SPINNER[step % SPINNER.length]}`;
  }

  update_dlna_render_part(): void {
    this.dlna_render_radio.values = this.dlna_device_list.device_list.map(
      (d): RadioEntry<string> => [d.device_key, `${d.friendly_name ?? ''}\n${d.location}`],
    );
    this.dlna_render_radio.set_checked_index(this.dlna_device_list.selected_index);
  }

  is_accept_key_press(): boolean {
    return this.now() - this.last_key_press_time > this.min_key_press_interval;
  }

  /**
   * The status line: the movement being counted, else what the user must know now: that another
   * program has taken the renderer, and the last refusal or failure while it is fresh.
   */
  status_text(): string {
    if (this.pressed_key_cnt !== 0) return `Status: [${this.pressed_key}] [+${this.pressed_key_cnt}]`;
    const notes: string[] = [];
    if (this.occupied()) notes.push(OCCUPIED_TEXT);
    if (this.notice && this.now() < this.notice_until) notes.push(this.notice);
    return `Status: ${notes.join('；')}`;
  }

  /** Shows a line in the status line for `seconds`. */
  show_notice(text: string, seconds = NOTICE_SECONDS): void {
    this.notice = text.split('\n')[0];
    this.notice_until = this.now() + seconds;
    this.invalidate();
  }

  /** A failed key handler: logged, and told in the status line (a renderer refusing Pause, say). */
  protected override report(err: unknown): void {
    super.report(err);
    this.show_notice(this.describe_error(err));
  }

  // ---- keys ----

  private set_focus(focus: Focus): void {
    this.focus = focus;
    this.invalidate();
  }

  /** Closes the screen after the quit handlers, whatever they did. */
  async quit(): Promise<void> {
    try {
      await this.player_events.quit.press();
    } catch (err) {
      this.report(err);
    } finally {
      for (const model of this.models) {
        if (model instanceof PlayerModel) model.player_status = PlayerStatus.STOP;
      }
      this.exit();
    }
  }

  protected override handle_key(input: string, key: Key): unknown {
    if (!key.ctrl && !key.meta) {
      switch (input) {
        case 'q':
          return this.quit();
        case 'n':
          this.set_focus('playlist');
          return this.player_events.focus_playlist.press();
        case 'm':
          this.set_focus('controller');
          return this.player_events.focus_controller.press();
        case 'b':
          this.set_focus('playlistlist');
          return this.player_events.focus_playlistlist.press();
        case 'v':
          this.set_focus('dlna_render');
          return this.player_events.focus_dlna_render.press();
        case 'r':
          this.set_focus('dlna_render');
          return this.player_events.refresh_dlna_render.press();
        case 'w':
          // the controller's address for a phone's camera, in place of the file list
          this.show_qr = !this.show_qr && this.webcontrol_qr.length > 0;
          this.invalidate();
          return undefined;
      }
    }
    if (key.tab) {
      const order: Focus[] = ['playlist', 'controller', 'playlistlist', 'dlna_render'];
      const at = order.indexOf(this.focus);
      this.set_focus(order[(at + (key.shift ? order.length - 1 : 1)) % order.length]);
      return undefined;
    }
    switch (this.focus) {
      case 'controller':
        return this.handle_controller_key(input, key);
      case 'playlist':
        return this.playlist_part.handle_key(input, key);
      case 'playlistlist':
        return this.playlistlist_part.handle_key(input, key);
      case 'dlna_render':
        return this.dlna_render_radio.handle_key(input, key);
    }
  }

  private handle_controller_key(input: string, key: Key): unknown {
    const name: MovementKey | null = key.rightArrow
      ? 'right'
      : key.leftArrow
        ? 'left'
        : key.pageDown
          ? 'pagedown'
          : key.pageUp
            ? 'pageup'
            : null;
    if (name) {
      this.press_movement(name);
      return undefined;
    }
    if (input === 'p' && !key.ctrl) return this.controller_events.pause.press();
    return undefined;
  }

  /** A movement key after m: debounced, then handed to the batching loop. */
  press_movement(name: MovementKey): boolean {
    if (!this.is_accept_key_press()) return false;
    this.last_key_press_time = this.now();
    this.event_queue.push([name, { key: name }]);
    this.queue_waiter?.();
    return true;
  }

  // ---- key batching ----

  private add_key(queue: QueueEntry[], entry: QueueEntry, unit: number): void {
    if (queue.length > 0 && queue[queue.length - 1][0] !== entry[0]) {
      queue.pop();
    } else {
      queue.push(entry);
      const name = MOVEMENT_EVENT[entry[0]];
      this.pressed_key = name[0].toUpperCase() + name.slice(1);
    }
    this.pressed_key_cnt = queue.length * unit;
    this.invalidate();
  }

  private async execute_queue(queue: QueueEntry[]): Promise<void> {
    if (queue.length === 0) return;
    const [name, press] = queue[queue.length - 1];
    try {
      await this.controller_events[MOVEMENT_EVENT[name]].fire(press, queue.length);
    } finally {
      queue.length = 0;
      this.pressed_key = '';
      this.pressed_key_cnt = 0;
      this.invalidate();
    }
  }

  private async guarded(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      this.report(err);
    }
  }

  /** The batching loop: sums movement keys that follow within 0.8 s and fires them as one event. */
  async execute_key(): Promise<void> {
    const seek_queue: QueueEntry[] = [];
    const switch_queue: QueueEntry[] = [];
    while (this.is_running) {
      const started = this.now();
      const entry = this.event_queue.shift();
      if (!entry) {
        await this.guarded(() => this.execute_queue(seek_queue));
        await this.guarded(() => this.execute_queue(switch_queue));
      } else if (entry[0] === 'left' || entry[0] === 'right') {
        await this.guarded(() => this.execute_queue(switch_queue));
        this.add_key(seek_queue, entry, 10);
      } else {
        seek_queue.length = 0;
        this.add_key(switch_queue, entry, 1);
      }
      if (!this.is_running) break;
      if (this.event_queue.length > 0) continue;
      await this.wait_for_entry(started);
    }
  }

  private async wait_for_entry(started: number): Promise<void> {
    // one timer for the rest of the window, not one every step: an idle screen wakes once a window
    const steps = Math.floor((BATCH_WINDOW - (this.now() - started)) / BATCH_STEP + 1e-9);
    if (steps <= 0 || this.event_queue.length > 0 || !this.is_running) return;
    await Promise.race([
      // the batching loop must not keep the process alive
      sleep(steps * BATCH_STEP, false),
      new Promise<void>((resolve) => {
        this.queue_waiter = resolve;
      }),
    ]);
    this.queue_waiter = null;
  }

  // ---- drawing ----

  get_top_part(): string {
    return '进度条';
  }

  get_bottom_part(): string {
    return '视频文件';
  }

  render_screen(cols: number, rows: number): ReactNode {
    return this.create_content(this.formatters, cols, rows);
  }

  /** The sizes of the layout for a terminal of `cols` × `rows`. */
  private layout(cols: number, rows: number) {
    const main_height = Math.max(2, rows - 1);
    const left_width = Math.min(LEFT_WIDTH, Math.max(0, cols - 10));
    const right_width = Math.max(4, cols - left_width);
    const top_text = this.top_text ?? [];
    const progress_height = this.models.length + 4 + 2;
    return {
      main_height,
      left_width,
      right_width,
      upper: Math.floor(main_height / 2),
      top_text,
      progress_height,
      files_height: Math.max(2, main_height - top_text.length - progress_height),
      inner: right_width - 2,
    };
  }

  /** The progress rows sit below the top text and the progress frame's top line, inside its border. */
  protected override rows_place(cols: number, rows: number) {
    const l = this.layout(cols, rows);
    // a progress frame that does not fit is cut by the layout: its rows are not where they would be
    if (l.top_text.length + l.progress_height > l.main_height || cols < 10 + LEFT_WIDTH) return null;
    return { line: l.top_text.length + 1, col: l.left_width + 1, width: l.inner };
  }

  /** The status line, below the rows, the line of dashes, the controls and the address; drawn inverse. */
  protected override live_lines(cols: number, rows: number) {
    const place = this.rows_place(cols, rows);
    if (!place) return [];
    const l = this.layout(cols, rows);
    const text = `\x1b[7m${fit(this.status_text(), l.inner)}\x1b[27m`;
    return [{ line: place.line + this.models.length + 3, col: place.col, text }];
  }

  /** The whole layout for a terminal of `cols` × `rows`. */
  create_content(_progress_controls: Formatter[], cols: number, rows: number): ReactNode {
    const { main_height, left_width, right_width, upper, top_text, progress_height, files_height, inner } =
      this.layout(cols, rows);
    const controls = `${CONTROL_LABELS.join(' ')} `;
    return (
      <Box flexDirection="column" width={cols} height={rows}>
        <Box flexDirection="row" height={main_height}>
          <Box flexDirection="column" width={left_width}>
            <Frame title="播放列表" width={left_width} height={upper} focused={this.focus === 'playlistlist'}>
              {this.playlistlist_part.render(left_width - 2, upper - 2, this.focus === 'playlistlist')}
            </Frame>
            <Frame
              title={this.dlna_render_part.title}
              width={left_width}
              height={main_height - upper}
              focused={this.focus === 'dlna_render'}
            >
              {this.dlna_render_radio.render(
                left_width - 2,
                main_height - upper - 2,
                this.focus === 'dlna_render',
              )}
            </Frame>
          </Box>
          <Box flexDirection="column" width={right_width}>
            {top_text.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines
              <Text key={i} inverse wrap="truncate">
                {fit(line, right_width)}
              </Text>
            ))}
            <Frame
              title={this.get_top_part()}
              width={right_width}
              height={progress_height}
              focused={this.focus === 'controller'}
            >
              {this.render_rows(inner)}
              <Text wrap="truncate">{'-'.repeat(inner)}</Text>
              <Text wrap="truncate">
                {controls}
                <Text inverse={this.focus === 'controller'}> </Text>
              </Text>
              <Text inverse wrap="truncate">
                {fit(
                  this.webcontrol_qr.length > 0
                    ? `${this.webcontrol_url}  ${QR_KEY_HINT}`
                    : this.webcontrol_url,
                  inner,
                )}
              </Text>
              <Text inverse wrap="truncate">
                {fit(this.status_text(), inner)}
              </Text>
            </Frame>
            <Frame
              title={this.show_qr ? QR_TITLE : this.get_bottom_part()}
              width={right_width}
              height={files_height}
              focused={this.focus === 'playlist'}
            >
              {this.show_qr
                ? this.webcontrol_qr.slice(0, Math.max(0, files_height - 2)).map((line, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines
                    <Text key={i} wrap="truncate" color="black" backgroundColor="white">
                      {line}
                    </Text>
                  ))
                : this.playlist_part.render(inner, files_height - 2, this.focus === 'playlist')}
            </Frame>
          </Box>
        </Box>
        {this.render_bottom_toolbar(cols)}
      </Box>
    );
  }
}
