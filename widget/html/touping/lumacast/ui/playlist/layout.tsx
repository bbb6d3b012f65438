/**
 * The terminal player's screen as a pure function of what it shows: the sizes of its frames for a
 * terminal, and the drawing of one view record.
 */
import { Box, Text } from 'ink';
import type { ReactNode } from 'react';
import { Frame } from '../facility/frame.tsx';
import { fit } from '../facility/text.ts';

/** The left column's width: the playlists above the renderers. */
export const LEFT_WIDTH = 30;

export type Focus = 'playlist' | 'playlistlist' | 'dlna_render' | 'controller';

export interface Layout {
  /** Rows above the bottom toolbar. */
  main_height: number;
  left_width: number;
  right_width: number;
  /** Height of the playlist frame; the renderer frame takes the rest of the left column. */
  upper: number;
  /** Height of the progress frame: its rows, the dashes, the controls, the address and the status line. */
  progress_height: number;
  files_height: number;
  /** Width inside the right frames. */
  inner: number;
  /**
   * Where the progress rows are drawn (their first line, column and width) and the status line's
   * line; null when the progress frame does not fit and the layout cuts it.
   */
  rows_at: { line: number; col: number; width: number } | null;
  status_line: number | null;
}

/** The frames of a `cols` × `rows` terminal with `model_count` progress rows and `top_text_lines`. */
export function player_layout(
  cols: number,
  rows: number,
  model_count: number,
  top_text_lines: number,
): Layout {
  const main_height = Math.max(2, rows - 1);
  const left_width = Math.min(LEFT_WIDTH, Math.max(0, cols - 10));
  const right_width = Math.max(4, cols - left_width);
  const progress_height = model_count + 4 + 2;
  const fits = top_text_lines + progress_height <= main_height && cols >= 10 + LEFT_WIDTH;
  const rows_at = fits ? { line: top_text_lines + 1, col: left_width + 1, width: right_width - 2 } : null;
  return {
    main_height,
    left_width,
    right_width,
    upper: Math.floor(main_height / 2),
    progress_height,
    files_height: Math.max(2, main_height - top_text_lines - progress_height),
    inner: right_width - 2,
    rows_at,
    status_line: rows_at ? rows_at.line + model_count + 3 : null,
  };
}

/** A list drawn into `width` × `height`, with its cursor when it has the focus. */
export type ListDrawing = (width: number, height: number, focused: boolean) => ReactNode;

/** Everything one drawing of the player shows. */
export interface PlayerView {
  cols: number;
  rows: number;
  layout: Layout;
  focus: Focus;
  top_text: string[];
  playlists: ListDrawing;
  renderer_title: string;
  renderers: ListDrawing;
  progress_title: string;
  /** The progress rows at a width. */
  progress_rows: (width: number) => ReactNode[];
  controls: string;
  /** The web controller's address line. */
  address: string;
  status: string;
  files_title: string;
  files: ListDrawing;
  /** QR code lines shown in place of the file list, or null. */
  qr: string[] | null;
  bottom_toolbar: ReactNode;
}

export function player_screen(v: PlayerView): ReactNode {
  const { main_height, left_width, right_width, upper, progress_height, files_height, inner } = v.layout;
  return (
    <Box flexDirection="column" width={v.cols} height={v.rows}>
      <Box flexDirection="row" height={main_height}>
        <Box flexDirection="column" width={left_width}>
          <Frame title="播放列表" width={left_width} height={upper} focused={v.focus === 'playlistlist'}>
            {v.playlists(left_width - 2, upper - 2, v.focus === 'playlistlist')}
          </Frame>
          <Frame
            title={v.renderer_title}
            width={left_width}
            height={main_height - upper}
            focused={v.focus === 'dlna_render'}
          >
            {v.renderers(left_width - 2, main_height - upper - 2, v.focus === 'dlna_render')}
          </Frame>
        </Box>
        <Box flexDirection="column" width={right_width}>
          {v.top_text.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines
            <Text key={i} inverse wrap="truncate">
              {fit(line, right_width)}
            </Text>
          ))}
          <Frame
            title={v.progress_title}
            width={right_width}
            height={progress_height}
            focused={v.focus === 'controller'}
          >
            {v.progress_rows(inner)}
            <Text wrap="truncate">{'-'.repeat(inner)}</Text>
            <Text wrap="truncate">
              {v.controls}
              <Text inverse={v.focus === 'controller'}> </Text>
            </Text>
            <Text inverse wrap="truncate">
              {fit(v.address, inner)}
            </Text>
            <Text inverse wrap="truncate">
              {fit(v.status, inner)}
            </Text>
          </Frame>
          <Frame
            title={v.files_title}
            width={right_width}
            height={files_height}
            focused={v.focus === 'playlist'}
          >
            {v.qr
              ? v.qr.slice(0, Math.max(0, files_height - 2)).map((line, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines
                  <Text key={i} wrap="truncate" color="black" backgroundColor="white">
                    {line}
                  </Text>
                ))
              : v.files(inner, files_height - 2, v.focus === 'playlist')}
          </Frame>
        </Box>
      </Box>
      {v.bottom_toolbar}
    </Box>
  );
}
