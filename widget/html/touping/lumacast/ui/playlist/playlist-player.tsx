import { type Key, Text } from 'ink';
import type { ReactNode } from 'react';
import type { DeviceList, ListedDevice } from '../../entity/device-list.ts';
import type { PlayListWrapper } from '../../entity/playlist.ts';
import { KeyEvent } from '../../events.ts';
import { message_of } from '../../utils/errors.ts';
import { sleep } from '../../utils/time.ts';
import {
  FixedText,
  type Formatter,
  ProgressDisplay,
  type ProgressDisplayOptions,
} from '../facility/progress.tsx';
import { type RadioEntry, RadioList } from '../facility/radio-list.tsx';
import { fit, text_width } from '../facility/text.ts';
import { PlayerModel } from '../terminal/model.ts';
import { PlayerStatus } from '../terminal/status.ts';
import { VideoControlFormatter, VideoFileFormatter, VideoPositionFormatter } from './formatters.ts';
import { KeyBatcher, type MovementKey, type QueueEntry } from './key-batcher.ts';
import { type Focus, type Layout, player_layout, player_screen } from './layout.tsx';

export type { MovementKey };

export const DEFAULT_BOTTOM_TOOLBAR = '[q]退出[p]暂停[b]选择播放列表[n]选择文件[m]进度控制';
/** The volume keys, named after the toolbar; drawn dim for a renderer without RenderingControl. */
export const VOLUME_KEYS_HINT = '[+/-]音量[x]静音';
export const VOLUME_UNAVAILABLE = '这台渲染器不能调节音量和静音';
export const DLNA_RENDER_TITLE = 'DLNA显示器';
/** The refresh spinner's frames, narrow to wide. */
const SPINNER = ['▏', '▎', '▍', '▌', '▋', '▊', '▉'];
export const QR_KEY_HINT = '[w] 二维码';
export const QR_TITLE = '手机扫码打开网页控制器（w 关闭）';
export const OCCUPIED_TEXT = '另一个程序正在使用这台渲染器';
const NOTICE_SECONDS = 20;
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
  /** The renderer's volume, wherever the focus is: + (or =) louder, - softer, x mute on and off. */
  readonly volume_events = {
    volume_up: new KeyEvent('+'),
    volume_down: new KeyEvent('-'),
    mute: new KeyEvent('x'),
  };
  /** Whether the renderer in use has RenderingControl; the player connects the renderer's flag. */
  volume_available: () => boolean = () => true;
  /** A line of the status line that goes away by itself, and when. */
  notice = '';
  notice_until = 0;
  /** Whether another program occupies the renderer; the player connects the controller's flag. */
  occupied: () => boolean = () => false;
  /** The one line a failure shows as; the player gives the command line's wording. */
  describe_error: (err: unknown) => string = (err) => message_of(err);
  event_thread: Promise<void> | null = null;
  webcontrol_url: string;
  /** The address as QR code lines (dark on light), shown in place of the file list after w. */
  webcontrol_qr: string[] = [];
  show_qr = false;
  focus: Focus = 'playlist';
  /** Seconds on a monotonic clock; replaceable in tests. */
  now: () => number = () => performance.now() / 1000;
  private key_bindings_ready = false;
  /** The movement keys' debounce and batching. */
  readonly batcher: KeyBatcher;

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
    this.batcher = new KeyBatcher({
      now: () => this.now(),
      // the batching loop must not keep the process alive
      sleep: (seconds) => sleep(seconds, false),
      is_running: () => this.is_running,
      fire: (event, press, times) => this.controller_events[event].fire(press, times),
      changed: () => this.invalidate(),
      report: (err) => this.report(err),
    });
    this.update_dlna_render_part();
  }

  /** The movement being counted ("Forward", …) and its count, as the status line shows them. */
  get pressed_key(): string {
    return this.batcher.pressed_key;
  }

  set pressed_key(name: string) {
    this.batcher.pressed_key = name;
  }

  get pressed_key_cnt(): number {
    return this.batcher.pressed_key_cnt;
  }

  set pressed_key_cnt(count: number) {
    this.batcher.pressed_key_cnt = count;
  }

  get min_key_press_interval(): number {
    return this.batcher.min_key_press_interval;
  }

  set min_key_press_interval(seconds: number) {
    this.batcher.min_key_press_interval = seconds;
  }

  get last_key_press_time(): number {
    return this.batcher.last_key_press_time;
  }

  set last_key_press_time(time: number) {
    this.batcher.last_key_press_time = time;
  }

  get event_queue(): readonly QueueEntry[] {
    return this.batcher.event_queue;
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
    return this.batcher.is_accept_key_press();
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
        case '+':
        case '=':
          return this.volume_key(this.volume_events.volume_up);
        case '-':
          return this.volume_key(this.volume_events.volume_down);
        case 'x':
          return this.volume_key(this.volume_events.mute);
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

  private volume_key(event: KeyEvent): unknown {
    if (!this.volume_available()) {
      this.show_notice(VOLUME_UNAVAILABLE);
      return undefined;
    }
    return event.press();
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
    return this.batcher.press(name);
  }

  /** The batching loop: sums movement keys that follow within 0.8 s and fires them as one event. */
  execute_key(): Promise<void> {
    return this.batcher.run();
  }

  // ---- drawing ----

  /** The toolbar and the volume keys after it, dim while the renderer has no volume to set. */
  override render_bottom_toolbar(width: number): ReactNode {
    const keys = fit(this.bottom_toolbar, Math.min(width, text_width(this.bottom_toolbar)));
    const rest = Math.max(0, width - text_width(keys));
    return (
      <Text inverse wrap="truncate">
        {keys}
        <Text dimColor={!this.volume_available()}>{fit(VOLUME_KEYS_HINT, rest)}</Text>
      </Text>
    );
  }

  get_top_part(): string {
    return '进度条';
  }

  get_bottom_part(): string {
    return '视频文件';
  }

  render_screen(cols: number, rows: number): ReactNode {
    return this.create_content(this.formatters, cols, rows);
  }

  private layout(cols: number, rows: number): Layout {
    return player_layout(cols, rows, this.models.length, (this.top_text ?? []).length);
  }

  /** The progress rows sit below the top text and the progress frame's top line, inside its border. */
  protected override rows_place(cols: number, rows: number) {
    return this.layout(cols, rows).rows_at;
  }

  /** The status line, below the rows, the line of dashes, the controls and the address; drawn inverse. */
  protected override live_lines(cols: number, rows: number) {
    const l = this.layout(cols, rows);
    if (!l.rows_at || l.status_line === null) return [];
    const text = `\x1b[7m${fit(this.status_text(), l.inner)}\x1b[27m`;
    return [{ line: l.status_line, col: l.rows_at.col, text }];
  }

  /** The whole layout for a terminal of `cols` × `rows`. */
  create_content(_progress_controls: Formatter[], cols: number, rows: number): ReactNode {
    return player_screen({
      cols,
      rows,
      layout: this.layout(cols, rows),
      focus: this.focus,
      top_text: this.top_text ?? [],
      playlists: (w, h, focused) => this.playlistlist_part.render(w, h, focused),
      renderer_title: this.dlna_render_part.title,
      renderers: (w, h, focused) => this.dlna_render_radio.render(w, h, focused),
      progress_title: this.get_top_part(),
      progress_rows: (width) => this.render_rows(width),
      controls: `${CONTROL_LABELS.join(' ')} `,
      address: this.webcontrol_qr.length > 0 ? `${this.webcontrol_url}  ${QR_KEY_HINT}` : this.webcontrol_url,
      status: this.status_text(),
      files_title: this.show_qr ? QR_TITLE : this.get_bottom_part(),
      files: (w, h, focused) => this.playlist_part.render(w, h, focused),
      qr: this.show_qr ? this.webcontrol_qr : null,
      bottom_toolbar: this.render_bottom_toolbar(cols),
    });
  }
}
