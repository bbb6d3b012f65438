/** The terminal player's layout as a function of its view record, drawn to text without a terminal. */
import { renderToString, Text } from 'ink';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { text_width } from '../lumacast/ui/facility/text.ts';
import { type PlayerView, player_layout, player_screen } from '../lumacast/ui/playlist/layout.tsx';

const lines = (n: number, what: string) =>
  Array.from({ length: n }, (_, i) => createElement(Text, { key: i }, what));

function view(cols: number, rows: number, extra: Partial<PlayerView> = {}): PlayerView {
  return {
    cols,
    rows,
    layout: player_layout(cols, rows, 1, extra.top_text?.length ?? 0),
    focus: 'playlist',
    top_text: [],
    playlists: () => createElement(Text, null, '(*) 第一季'),
    renderer_title: 'DLNA显示器',
    renderers: () => createElement(Text, null, '(*) Living Room TV'),
    progress_title: '进度条',
    progress_rows: (width) => [
      createElement(Text, { key: 'r' }, ' 00:01:05/00:45:12 | Play  ep1.mp4'.slice(0, width)),
    ],
    controls: '[PgUp] 上一个 [<-] 后退 [p] 暂停/播放 [->] 前进 [PgDn] 下一个 ',
    address: 'http://10.0.0.1:18000/s0/player.html',
    status: 'Status: ',
    files_title: '视频文件',
    files: (_w, h) => lines(h, '( ) ep.mp4'),
    qr: null,
    bottom_toolbar: createElement(
      Text,
      { inverse: true },
      '[q]退出[p]暂停[b]选择播放列表[n]选择文件[m]进度控制',
    ),
    ...extra,
  };
}

describe('the player layout', () => {
  it.each([
    // cols, rows, top text lines: the frames' sizes and where the live rows are drawn
    [140, 36, 0, { left_width: 30, right_width: 110, upper: 17, progress_height: 7, files_height: 28 }, 1, 5],
    [80, 24, 2, { left_width: 30, right_width: 50, upper: 11, progress_height: 7, files_height: 14 }, 3, 7],
    // too narrow for the left column and the frames: the rows are drawn with the whole screen
    [39, 24, 0, { left_width: 29, right_width: 10 }, null, null],
    // too low for the progress frame under the top text
    [140, 8, 2, { progress_height: 7, files_height: 2 }, null, null],
  ])('%i × %i with %i top lines', (cols, rows, top, sizes, rows_line, status_line) => {
    const l = player_layout(cols, rows, 1, top);
    expect(l).toMatchObject(sizes);
    expect(l.rows_at?.line ?? null).toBe(rows_line);
    expect(l.status_line).toBe(status_line);
    if (l.rows_at)
      expect(l.rows_at).toEqual({ line: top + 1, col: l.left_width + 1, width: l.right_width - 2 });
  });

  it('draws the frames, the progress row at its place, the status line and the toolbar', () => {
    const text = renderToString(player_screen(view(100, 20)), { columns: 100 });
    const rows = text.split('\n');
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatch(/^┌─播放列表─+┐┌─进度条─+┐$/);
    const at = player_layout(100, 20, 1, 0).rows_at;
    const row = rows[at?.line ?? -1];
    const start = row.indexOf(' 00:01:05/00:45:12 | Play  ep1.mp4');
    // the row's first column is where the screen patches it on each tick
    expect(text_width(row.slice(0, start))).toBe(at?.col);
    expect(rows[player_layout(100, 20, 1, 0).status_line ?? -1]).toContain('Status: ');
    expect(rows.find((r) => r.includes('DLNA显示器'))).toMatch(/^┌─DLNA显示器─+┐/);
    expect(rows.at(-1)).toMatch(/^\[q\]退出\[p\]暂停/);
  });

  it('shows the QR code in place of the file list', () => {
    const qr = ['█▀▀▀▀▀█ ▄ █▀▀▀▀▀█', '█ ███ █ ▀ █ ███ █'];
    const text = renderToString(
      player_screen(view(100, 20, { qr, files_title: '手机扫码打开网页控制器（w 关闭）' })),
      {
        columns: 100,
      },
    );
    expect(text).toContain(qr[0]);
    expect(text).toContain('手机扫码打开网页控制器（w 关闭）');
    expect(text).not.toContain('ep.mp4');
  });
});
