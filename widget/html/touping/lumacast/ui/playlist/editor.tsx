/*
 * Shows a playlist as a full-screen terminal view: two boxes of values above a searchable list of
 * its files, and a menu for leaving. create_content builds the boxes, the text area and the
 * application; run then starts the screen, waits for its end and restores the terminal. A key is
 * tried as the quit key, then goes to a running search, then may change the focus, and last
 * reaches the focused part. render_screen stores the rows where the parts start, and mouse clicks
 * are matched against them.
 */
import path from 'node:path';
import { Box, type Key, Text } from 'ink';
import type { ReactNode } from 'react';
import type { Playlist } from '../../entity/playlist.ts';
import { Frame } from '../facility/frame.tsx';
import { FullScreenApp, type MouseEvent, type TerminalIO } from '../facility/screen.tsx';
import { fit, fit_right, text_width, truncate } from '../facility/text.ts';
import { TextArea } from '../facility/text-area.tsx';

const BOX_WIDTH = 38;
const EMPTY_RECORD = '（无视频文件）';
const MENU_LABEL = ' File ';
const MENU_ITEM = ' Exit ';

/** A labelled value shown in a property box; pressing its button does nothing. */
export interface InfoLine {
  label: string;
  value: string;
}

export interface InfoDialog {
  title: string;
  lines: InfoLine[];
}

/**
 * Buttons are numbered through both boxes: 0 and 1 belong to the play record, 2 and 3 to the
 * settings.
 */
type Focus = 'text' | 'menu' | `button-${number}`;

class EditorApp extends FullScreenApp {
  focus: Focus = 'text';
  menu_open = false;
  /** Screen rows where the parts start, from the last drawing (for mouse clicks). */
  private text_top = 0;
  private boxes_top = 1;

  constructor(
    private readonly editor: PlayListEditor,
    io: TerminalIO,
  ) {
    super(io);
    // start_screen reads this when it switches mouse reports on, so it has to be set before the
    // start.
    this.mouse_support = true;
  }

  private focus_order(): Focus[] {
    const n = this.editor.play_info_dialog.lines.length + this.editor.skip_info_dialog.lines.length;
    return ['text', ...Array.from({ length: n }, (_, i): Focus => `button-${i}`), 'menu'];
  }

  private set_focus(focus: Focus): void {
    this.focus = focus;
    if (focus !== 'menu') this.menu_open = false;
    this.invalidate();
  }

  protected handle_key(input: string, key: Key): unknown {
    // Tested first so that the screen can be left from any focus, also during a search.
    if (key.ctrl && input === 'q') {
      this.editor.exit();
      return undefined;
    }
    const text = this.editor.text_field;
    // Has to come before the tab test: a running search gets tab too, so the focus does not move
    // away in the middle of it.
    if (text?.search && this.focus === 'text') {
      text.handle_key(input, key);
      return undefined;
    }
    if (key.tab) {
      const order = this.focus_order();
      const at = order.indexOf(this.focus);
      // Adding length - 1 steps back without going negative: with 6 parts, shift-tab from the text
      // (0) gives 5, the menu.
      this.set_focus(order[(at + (key.shift ? order.length - 1 : 1)) % order.length]);
      return undefined;
    }
    if (this.focus === 'menu') {
      if (this.menu_open) {
        if (key.return || input === ' ') this.editor.exit();
        else if (key.escape || key.upArrow) {
          this.menu_open = false;
          this.invalidate();
        }
      } else if (key.return || input === ' ' || key.downArrow) {
        this.menu_open = true;
        this.invalidate();
      }
      return undefined;
    }
    if (this.focus === 'text') text?.handle_key(input, key);
    return undefined;
  }

  protected override handle_mouse(event: MouseEvent): unknown {
    if (event.release) return undefined;
    const text = this.editor.text_field;
    if (event.wheel) {
      text?.scroll(event.wheel === 'up' ? -3 : 3);
      return undefined;
    }
    // The open menu's frame takes rows 1 to 3, so its item is on row 2.
    if (this.menu_open && event.y === 2 && event.x < text_width(MENU_ITEM) + 2) {
      this.editor.exit();
      return undefined;
    }
    if (event.y === 0) {
      if (event.x < text_width(MENU_LABEL)) {
        this.focus = 'menu';
        this.menu_open = !this.menu_open;
        this.invalidate();
      }
      return undefined;
    }
    this.menu_open = false;
    // Skips the box's top border and blank row, which leaves labels on 0 and 2 and buttons on 1
    // and 3. With the menu closed, a click at x 40, y 6 gives row 3 of box 1, so button 1 * 2 + (3
    // - 1) / 2 = 3. boxes_top still belongs to the drawing that was clicked, although menu_open
    // has just been cleared.
    const box_row = event.y - this.boxes_top - 2;
    if (box_row >= 0 && box_row < 4 && box_row % 2 === 1 && event.x < BOX_WIDTH * 2) {
      const box = Math.floor(event.x / BOX_WIDTH);
      const per_box = this.editor.play_info_dialog.lines.length;
      this.set_focus(`button-${box * per_box + (box_row - 1) / 2}`);
      return undefined;
    }
    if (text && event.y >= this.text_top && event.y < this.text_top + text.view_height) {
      this.focus = 'text';
      // Needs no invalidate of its own: click ends in move_to, whose on_change asks for the
      // redraw.
      text.click(event.x, event.y - this.text_top);
      return undefined;
    }
    this.invalidate();
    return undefined;
  }

  private render_box(dialog: InfoDialog, first_button: number): ReactNode {
    const inner = BOX_WIDTH - 2;
    const rows: ReactNode[] = [<Text key="top"> </Text>];
    dialog.lines.forEach((line, i) => {
      const focused = this.focus === `button-${first_button + i}`;
      // At most 32 of the 36 inner columns, so a blank fits on both sides within the brackets. For
      // "123" the room is 36 - 2 - 3 = 31, split into 15 and 16.
      const value = truncate(line.value, inner - 4);
      const room = inner - 2 - text_width(value);
      const left = Math.floor(room / 2);
      rows.push(
        <Text key={`label-${line.label}`} wrap="truncate">
          {fit(line.label, inner)}
        </Text>,
        <Text key={`button-${line.label}`} wrap="truncate" inverse={focused}>
          {`<${' '.repeat(left)}${value}${' '.repeat(room - left)}>`}
        </Text>,
      );
    });
    rows.push(<Text key="bottom"> </Text>);
    return (
      <Frame title={dialog.title} width={BOX_WIDTH} height={rows.length + 2}>
        {rows}
      </Frame>
    );
  }

  render_screen(cols: number, rows: number): ReactNode {
    const e = this.editor;
    const play = e.play_info_dialog;
    const skip = e.skip_info_dialog;
    // A label row and a button row per line, plus two blank rows and two borders, in step with
    // render_box: two lines give 8.
    const box_height = Math.max(play.lines.length, skip.lines.length) * 2 + 4;
    const menu_height = this.menu_open ? 3 : 0;
    this.boxes_top = 1 + menu_height;
    // The 2 stands for the blank row and the dashed rule: with the menu closed and boxes of 8 rows
    // the text starts at row 11.
    this.text_top = this.boxes_top + box_height + 2;
    // Leaves two rows for the search bar and the status bar: 23 rows give 23 - 11 - 2 = 10 for the
    // text.
    const text_height = Math.max(1, rows - this.text_top - 2);
    const right = e.get_statusbar_right_text();
    const left_width = Math.max(0, cols - text_width(right));
    return (
      <Box flexDirection="column" width={cols} height={rows}>
        <Text wrap="truncate">
          <Text inverse={this.focus === 'menu'}>{MENU_LABEL}</Text>
          {' '.repeat(Math.max(0, cols - text_width(MENU_LABEL)))}
        </Text>
        {this.menu_open ? (
          <Frame title="" width={text_width(MENU_ITEM) + 2} height={3} focused>
            <Text inverse>{MENU_ITEM}</Text>
          </Frame>
        ) : null}
        <Box flexDirection="row" height={box_height}>
          {this.render_box(play, 0)}
          {this.render_box(skip, play.lines.length)}
        </Box>
        <Text> </Text>
        <Text wrap="truncate">{'-'.repeat(cols)}</Text>
        {e.text_field?.render(cols, text_height, this.focus === 'text')}
        <Text wrap="truncate">{fit(e.text_field?.search_bar_text() ?? '', cols)}</Text>
        {e.show_status_bar ? (
          <Text inverse wrap="truncate">
            {fit(e.get_statusbar_text(), left_width)}
            {right}
          </Text>
        ) : null}
      </Box>
    );
  }
}

/** A read-only full-screen view of one playlist: play record, skip settings and files. */
export class PlayListEditor {
  playlist: Playlist;
  text_field: TextArea | null = null;
  play_info_dialog: InfoDialog = { title: '播放记录', lines: [] };
  skip_info_dialog: InfoDialog = { title: '设置', lines: [] };
  key_bindings: Record<string, string> = {};
  layout: EditorApp | null = null;
  application: EditorApp | null = null;
  show_status_bar = true;
  private readonly io: TerminalIO;

  constructor(playlist: Playlist, io: TerminalIO = {}) {
    this.playlist = playlist;
    this.io = io;
  }

  /** The file at the play record's index, or a clear mark for a playlist without files. */
  private current_file_name(): string {
    // An index outside the list gives undefined too and is shown with the same mark.
    const file = this.playlist.media_list[this.playlist.current_index];
    return file === undefined ? EMPTY_RECORD : path.basename(file);
  }

  create_content(): void {
    const p = this.playlist;
    // The values become strings here, so later changes of the playlist show only after another
    // create_content.
    this.play_info_dialog = {
      title: '播放记录',
      lines: [
        { label: ' 播放文件', value: this.current_file_name() },
        { label: ' 播放位置', value: String(Math.trunc(p.current_pos)) },
      ],
    };
    this.skip_info_dialog = {
      title: '设置',
      lines: [
        { label: ' 跳过片头', value: String(p.skip_head) },
        { label: ' 跳过片尾', value: String(p.skip_tail) },
      ],
    };
    // Each path ends in a newline, so an empty line follows the last file; without files it is the
    // only line.
    this.text_field = new TextArea(p.media_list.map((f) => `${f}\n`).join(''));
    this.key_bindings = { 'c-q': 'exit', tab: 'focus_next', 'File/Exit': 'exit' };
    this.application = new EditorApp(this, this.io);
    this.layout = this.application;
    const app = this.application;
    // Without this, cursor moves and searches would change the text area's state but not ask for a
    // redraw.
    this.text_field.on_change = () => app.invalidate();
  }

  /** Runs the screen until it is closed; nothing without `create_content`. */
  async run(): Promise<void> {
    const app = this.application;
    if (!app) return;
    // An application starts only once, so another run shows the screen again only after a new
    // create_content.
    app.start_screen();
    try {
      await app.wait_exit();
    } finally {
      // The end of the screen does not restore the terminal by itself; clear does, also when the
      // wait fails.
      app.clear();
    }
  }

  exit(): void {
    this.application?.exit();
  }

  get_statusbar_text(): string {
    return ' Press ctrl-q to exit. ';
  }

  get_statusbar_right_text(): string {
    const t = this.text_field;
    const line = t ? t.cursor_line : 1;
    const col = t ? t.cursor_column : 1;
    // Nine columns whatever the numbers, so the left part keeps its width: " 1:1  " has 6 columns
    // and gets 3 blanks in front.
    return fit_right(` ${line}:${col}  `, 9);
  }
}
