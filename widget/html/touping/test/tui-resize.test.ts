/**
 * The player's screen after the terminal changes size while a file plays: the position that ticks
 * every second must keep landing on the progress row, not on the lines around it.
 */
import { describe, expect, it, vi } from 'vitest';
import { player_session, playing } from './helpers/player-session.ts';
import { has_tmux } from './helpers/tmux.ts';

vi.setConfig({ testTimeout: 90_000 });

const ROW = playing('ep1.mp4');

/** The seconds the progress row shows when the frame around it is whole, otherwise undefined. */
function row_seconds(screen: string): number | undefined {
  const lines = screen.split('\n');
  const top = lines.findIndex((l) => l.includes('┌─进度条'));
  if (top < 0 || lines.filter((l) => ROW.test(l)).length !== 1) return undefined;
  const [row, , controls, address, status] = lines.slice(top + 1, top + 6);
  if (!ROW.test(row ?? '') || !controls?.includes('[PgUp] 上一个')) return undefined;
  if (!address?.includes('/s0/player.html') || !status?.includes('Status:')) return undefined;
  if (lines.filter((l) => l.includes('Status:')).length !== 1) return undefined;
  const [h, m, s] = (/(\d\d):(\d\d):(\d\d)\//.exec(row ?? '') ?? []).slice(1).map(Number);
  return h * 3600 + m * 60 + s;
}

describe.skipIf(!has_tmux())('the player on a terminal that changes size', () => {
  const session = player_session({ netns: 'lmsize', dir_prefix: 'lumacast-size-' });
  const { renderer, write_playlist, episodes, start, quit } = session;

  it('keeps each tick on the progress row after the terminal gets shorter, narrower or taller', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('x', episodes(1, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location], { cols: 160, rows: 45 });
    await t.wait_for((s) => (row_seconds(s) ?? 0) > 0);
    for (const [cols, rows] of [
      [160, 24],
      [80, 24],
      [110, 30],
      [160, 45],
    ]) {
      t.resize(cols, rows);
      // the screen drawn at the new size, then ticks drawn over it: the row moves on in its place
      const first = await t.wait_for((s) => s.split('\n').length >= rows && row_seconds(s) !== undefined);
      const at = row_seconds(first) ?? 0;
      const later = await t.wait_for((s) => (row_seconds(s) ?? 0) >= at + 2, 10_000).catch(() => t.capture());
      expect(row_seconds(later) ?? -1, `${cols}x${rows}:\n${later}`).toBeGreaterThanOrEqual(at + 2);
      // the drawing ends one row above the terminal's last
      expect(later.split('\n')[rows - 2]).toContain('[q]退出');
    }
    await quit(t);
  });
});
