/*
 * Checks the player's screen mostly without a terminal: keys go in through press_movement or
 * dispatch_key, and the tests read back the status text, the event queue, the focus and the events
 * fired. Movement keys wait in a queue until execute_key adds them up, so a batching test starts
 * that loop, waits for its effect, then sets alive to false and awaits the loop. Time-dependent
 * tests replace the screen's now with a variable they advance by hand. The last two groups run a
 * real display in a child process, one inside tmux and one with no console on standard input.
 */
import { spawn } from 'node:child_process';
import type { Key } from 'ink';
import { describe, expect, it, vi } from 'vitest';
import { DeviceList } from '../lumacast/entity/device-list.ts';
import { LocalFilePlaylist, PlayListWrapper } from '../lumacast/entity/playlist.ts';
import type { KeyPress } from '../lumacast/events.ts';
import { RadioList } from '../lumacast/ui/facility/radio-list.tsx';
import { char_key } from '../lumacast/ui/facility/screen.tsx';
import { type MovementKey, PlayListPlayer } from '../lumacast/ui/playlist/playlist-player.tsx';
import { PlayerStatus } from '../lumacast/ui/terminal/status.ts';
import { has_tmux, PACKAGE_DIR, TmuxSession, until } from './helpers/tmux.ts';

/** The screen without a terminal: the batching loop runs while `alive` holds. */
class BareScreen extends PlayListPlayer {
  /**
   * Stands in for a running terminal application. A test that started execute_key must set this to
   * false before it awaits the loop, or the await does not end.
   */
  alive = true;
  override get is_running(): boolean {
    return this.alive;
  }
  /**
   * Nothing is drawn here that could be closed, so leaving only clears the flag, which the quit
   * test then reads.
   */
  override exit(): void {
    this.alive = false;
  }
}

/**
 * Builds a screen over three files with the second one current, and records each movement event as
 * its name and number of presses. Handlers a test adds later run beside these recorders, and the
 * paths are only names: no such files are made.
 */
function make_screen(devices: { device_key: string; location: string; friendly_name: string }[] = []) {
  const p = new LocalFilePlaylist('/nowhere/x.playlist');
  p.media_list = ['/v/a.mp4', '/v/b.mp4', '/v/c.mp4'];
  p.current_index = 1;
  const w = new PlayListWrapper(p);
  w.set_vo(p);
  const screen = new BareScreen(w, [['/nowhere/x.playlist', 'x']], new DeviceList(devices, 0));
  const fired: [string, number][] = [];
  for (const name of ['forward', 'backward', 'next', 'last'] as const) {
    screen.controller_events[name].add((_press: KeyPress, times: number) => {
      fired.push([name, times]);
    });
  }
  return { screen, fired };
}

/** Presses movement keys as accepted ones (past the debounce). */
function press(screen: PlayListPlayer, ...keys: MovementKey[]): void {
  for (const k of keys) {
    // An accepted press stores its time, so the stored time is reset before each key; otherwise
    // the second key of a quick series would be dropped and the expectation below would fail.
    screen.last_key_press_time = Number.NEGATIVE_INFINITY;
    expect(screen.press_movement(k)).toBe(true);
  }
}

/**
 * Starts from the flags of a plain character, so a test names only the flags that matter to it.
 */
const key = (k: Partial<Key>): Key => ({ ...char_key('x')[1], ...k });

describe('movement key batching', () => {
  it('sums presses into one event and shows the count meanwhile', async () => {
    // The status counts a seek in tens and a switch in single files, while the event carries the
    // number of presses. Two rights and a left leave one press forward: the line shows +10 and
    // forward fires with 1.
    const cases: { keys: MovementKey[]; status: string; fired: [string, number][] }[] = [
      { keys: ['right', 'right', 'right'], status: 'Status: [Forward] [+30]', fired: [['forward', 3]] },
      { keys: ['right', 'right', 'left'], status: 'Status: [Forward] [+10]', fired: [['forward', 1]] },
      { keys: ['left', 'left'], status: 'Status: [Backward] [+20]', fired: [['backward', 2]] },
      // a pending seek is given up when the video changes
      { keys: ['right', 'pagedown'], status: 'Status: [Next] [+1]', fired: [['next', 1]] },
      { keys: ['pageup', 'pageup'], status: 'Status: [Last] [+2]', fired: [['last', 2]] },
    ];
    for (const c of cases) {
      const { screen, fired } = make_screen();
      expect(screen.status_text()).toBe('Status: ');
      press(screen, ...c.keys);
      // The keys are queued before the loop starts, so it finds the whole series waiting.
      const loop = screen.execute_key();
      await until(
        () => screen.status_text() === c.status || undefined,
        () => `${c.status}, have ${screen.status_text()}`,
      );
      // The count is on show while no event has gone out yet: the loop holds the sum back for
      // further presses.
      expect(fired).toEqual([]);
      await until(
        () => fired.length > 0 || undefined,
        () => `an event for ${c.keys}`,
      );
      expect(fired).toEqual(c.fired);
      expect(screen.status_text()).toBe('Status: ');
      // Ending the loop and comparing once more shows that stopping neither repeats the event nor
      // sends another.
      screen.alive = false;
      await loop;
      expect(fired).toEqual(c.fired);
    }
  });

  it('cancels opposite presses and sends a pending switch before a seek', async () => {
    const { screen, fired } = make_screen();
    const loop = screen.execute_key();
    press(screen, 'right', 'left');
    // The opposite pair has to be taken before the next keys are pressed, or all four would be
    // added up in one series.
    await until(
      () => screen.event_queue.length === 0 || undefined,
      () => 'the keys taken',
    );
    // The order matters: a switch pressed before a seek is kept and sent first, whereas a seek
    // pressed before a switch is given up, as in the cases above.
    press(screen, 'pagedown', 'right');
    await until(
      () => fired.length === 2 || undefined,
      () => `two events, have ${JSON.stringify(fired)}`,
    );
    // An event from the cancelled pair would stand in this list as well, so the exact match also
    // proves that it fired nothing.
    expect(fired).toEqual([
      ['next', 1],
      ['forward', 1],
    ]);
    screen.alive = false;
    await loop;
  });

  it('empties the queue when a handler fails and tells the failure in the status line', async () => {
    const { screen } = make_screen();
    screen.controller_events.forward.add(() => {
      throw new Error('渲染器拒绝了 Seek（HTTP 500，UPnP 错误 711 Illegal seek target）');
    });
    // The cast reaches a method the type does not expose. The spy still calls the real one, so the
    // failure also gets to the status line.
    const report = vi.spyOn(screen as unknown as { report: (e: unknown) => void }, 'report');
    const loop = screen.execute_key();
    press(screen, 'right', 'right');
    await until(
      () => report.mock.calls.length > 0 || undefined,
      () => 'the failure reported',
    );
    expect(screen.status_text()).toBe(
      'Status: 渲染器拒绝了 Seek（HTTP 500，UPnP 错误 711 Illegal seek target）',
    );
    // The failed presses are not kept for another attempt. Awaiting the loop below also shows that
    // the handler's error did not reject it.
    expect(screen.pressed_key_cnt).toBe(0);
    screen.alive = false;
    await loop;
  });

  it('shows that another program took the renderer, and a notice until it is stale', () => {
    const { screen } = make_screen();
    let t = 1000;
    screen.now = () => t;
    let occupied = false;
    screen.occupied = () => occupied;
    expect(screen.status_text()).toBe('Status: ');
    occupied = true;
    expect(screen.status_text()).toBe('Status: 另一个程序正在使用这台渲染器');
    // Only the first line of a notice fits the status line, and it follows the occupied message.
    // With 20 s to live from 1000, it is gone at 1021.
    screen.show_notice('渲染器拒绝了 Pause（HTTP 500）\nsecond line', 20);
    expect(screen.status_text()).toBe('Status: 另一个程序正在使用这台渲染器；渲染器拒绝了 Pause（HTTP 500）');
    t += 21;
    occupied = false;
    expect(screen.status_text()).toBe('Status: ');
    // a movement being counted comes first, as always
    screen.show_notice('x');
    // The count is set directly, without a loop, to put a pending movement and a fresh notice side
    // by side.
    screen.pressed_key = 'Forward';
    screen.pressed_key_cnt = 10;
    expect(screen.status_text()).toBe('Status: [Forward] [+10]');
  });

  it('drops movement keys that follow the last accepted one within 0.05 s', () => {
    const { screen } = make_screen();
    let t = 100;
    screen.now = () => t;
    screen.last_key_press_time = 0;
    expect(screen.press_movement('right')).toBe(true);
    t += 0.03;
    expect(screen.press_movement('right')).toBe(false);
    // This press comes 0.06 s after the accepted one at 100 but only 0.03 s after the dropped one,
    // so a dropped press does not start the interval anew.
    t += 0.03;
    expect(screen.press_movement('right')).toBe(true);
    expect(screen.event_queue.map(([k]) => k)).toEqual(['right', 'right']);
  });
});

describe('screen keys', () => {
  it('p acts only after m; movement keys only reach the queue while the controls have the focus', () => {
    const { screen } = make_screen();
    const pause = vi.fn();
    screen.controller_events.pause.add(pause);
    // Without m first, the controls lack the focus, so both this key and the arrow after it must
    // have no effect.
    screen.dispatch_key('p', key({}));
    screen.dispatch_key('', key({ rightArrow: true }));
    expect(pause).not.toHaveBeenCalled();
    expect(screen.event_queue).toEqual([]);
    screen.dispatch_key('m', key({}));
    screen.dispatch_key('p', key({}));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(pause.mock.calls[0][0]).toEqual({ key: 'p' });
    // The screen's own clock is in use here, so the reset keeps the debounce out of the result.
    screen.last_key_press_time = Number.NEGATIVE_INFINITY;
    screen.dispatch_key('', key({ rightArrow: true }));
    expect(screen.event_queue.map(([k]) => k)).toEqual(['right']);
  });

  it('q closes the screen and stops every row even when a quit handler fails', async () => {
    for (const failing of [false, true]) {
      const { screen } = make_screen();
      const model = screen.create_model();
      // Set to PLAY first, so that the STOP found afterwards can only come from quitting.
      model.player_status = PlayerStatus.PLAY;
      if (failing)
        screen.player_events.quit.add(() => {
          throw new Error('boom');
        });
      // The await would throw if the handler's error got out of quit, so the failing round checks
      // that too.
      await screen.quit();
      expect(screen.alive).toBe(false);
      expect(model.player_status).toBe(PlayerStatus.STOP);
    }
  });

  it('r focuses the renderer list and fires the refresh; keys typed in one run count one by one', () => {
    const { screen } = make_screen();
    const refresh = vi.fn();
    screen.player_events.refresh_dlna_render.add(refresh);
    screen.dispatch_key('r', key({}));
    expect(screen.focus).toBe('dlna_render');
    expect(refresh).toHaveBeenCalledWith({ key: 'r' });
    // Quick typing can arrive as one string. Its characters are handled in turn, so the focus ends
    // where b, the last one, puts it.
    screen.dispatch_key('nb', key({}));
    expect(screen.focus).toBe('playlistlist');
  });
});

describe('screen contents', () => {
  it('formats the progress row: position pair, bar, five-column status, file name', () => {
    const { screen } = make_screen();
    const model = screen.create_model();
    model.video_file = '/v/第1集.mp4';
    model.cur_pos = 65;
    model.duration = 45 * 60 + 12;
    // Stop and Play are padded to the width of Pause, so the file name does not shift when the
    // status changes.
    const rows: [PlayerStatus, string][] = [
      [PlayerStatus.PAUSE, ' 00:01:05/00:45:12 | Pause 第1集.mp4'],
      [PlayerStatus.STOP, ' 00:01:05/00:45:12 | Stop  第1集.mp4'],
      [PlayerStatus.PLAY, ' 00:01:05/00:45:12 | Play  第1集.mp4'],
    ];
    for (const [status, text] of rows) {
      model.player_status = status;
      expect(screen.format_row(model)).toBe(text);
    }
    // hours are not wrapped at 24
    model.cur_pos = 25 * 3600;
    model.player_status = PlayerStatus.PLAY;
    // The position is past the duration here and is still shown as it is, not cut down to the end.
    expect(screen.format_row(model)).toBe(' 25:00:00/00:45:12 | Play  第1集.mp4');
  });

  it('lists each renderer on two lines and marks the selected one and the view index', () => {
    const { screen } = make_screen([
      { device_key: 'k0', location: 'http://127.0.0.1:1/a.xml', friendly_name: 'TV A' },
      { device_key: 'k1', location: 'http://127.0.0.1:2/b.xml', friendly_name: 'TV B' },
    ]);
    expect(screen.dlna_render_radio.values).toEqual([
      ['k0', 'TV A\nhttp://127.0.0.1:1/a.xml'],
      ['k1', 'TV B\nhttp://127.0.0.1:2/b.xml'],
    ]);
    expect(screen.dlna_render_radio.current_value).toBe('k0');
    // The device list owns the selection; the update carries it over to the marked entry of the
    // radio list.
    screen.dlna_device_list.selected_index = 1;
    screen.update_dlna_render_part();
    expect(screen.dlna_render_radio.current_value).toBe('k1');
    expect(screen.playlist_part.values.map(([, label]) => label)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(screen.playlist_part.current_value).toBe('/v/b.mp4');
  });

  it('a radio list marks the chosen entry before firing with the old and the new entry', async () => {
    const list = new RadioList<string>([
      ['a', 'A'],
      ['b', 'B'],
    ]);
    list.set_checked_index(0);
    const seen: unknown[] = [];
    list.check_event.add((old, chosen) => {
      // The current value is read inside the handler, as only there can it be seen that the mark
      // moved before the event fired.
      seen.push([old, chosen, list.current_value]);
    });
    // Moving the cursor leaves the mark alone: the event still names a as the old entry.
    list.move_cursor(1);
    expect(list.get_selected_index()).toBe(1);
    await list.choose();
    expect(seen).toEqual([[['a', 'A'], ['b', 'B'], 'b']]);
    // With no entry checked there is no old one, and the handler gets null in its place.
    list.set_checked_index(-1);
    list.set_cursor(0);
    await list.choose();
    expect(seen[1]).toEqual([null, ['a', 'A'], 'a']);
  });
});

describe.skipIf(!has_tmux())('text printed while a screen runs', () => {
  it('appears above the screen, from stdout, console and stderr alike, and the screen stays whole', async () => {
    const module_url = new URL('../lumacast/ui/facility/progress.tsx', import.meta.url).href;
    // The backslashes are doubled so that the child reads an escape; a real line break would cut
    // its string literals in two. Half a line is written in two pieces to check that they are
    // joined.
    const script = `
      const { ProgressDisplay } = await import(${JSON.stringify(module_url)});
      const d = new ProgressDisplay({ bottom_toolbar: 'TOOLBAR-BOTTOM' });
      d.models.push({});
      d.start_screen();
      process.stdout.write('from stdout\\n');
      console.log('from console');
      process.stderr.write('from stderr\\n');
      process.stdout.write('half a line');
      process.stdout.write(' and its end\\n');
      await d.wait_exit();
      d.clear();
    `;
    const t = TmuxSession.start([process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cols: 60,
      rows: 12,
      cwd: PACKAGE_DIR,
    });
    try {
      const screen = await t.wait_for((s) => s.includes('half a line and its end') && s.includes('TOOLBAR'));
      const lines = screen.split('\n').map((l) => l.trimEnd());
      const at = (text: string) => lines.findIndex((l) => l.includes(text));
      expect(at('from stdout')).toBeLessThan(at('from console'));
      expect(at('from console')).toBeLessThan(at('from stderr'));
      expect(at('from stderr')).toBeLessThan(at('TOOLBAR-BOTTOM'));
      // every printed line is one line of its own, and nothing lands on the toolbar
      expect(lines[at('TOOLBAR-BOTTOM')]).toBe('TOOLBAR-BOTTOM');
      t.send_keys('q');
      expect(await t.wait_exit()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no tmux session is left behind.
      t.kill();
    }
  });
});

describe('a screen without a console', () => {
  it('keeps running on /dev/null as standard input, as a playback handed off without a window does', async () => {
    const module_url = new URL('../lumacast/ui/facility/progress.tsx', import.meta.url).href;
    const script = `
      const { ProgressDisplay } = await import(${JSON.stringify(module_url)});
      const d = new ProgressDisplay({ bottom_toolbar: 'TB' });
      d.models.push({});
      d.start_screen();
      setTimeout(() => {
        const running = d.is_running;
        d.clear();
        process.stderr.write('running=' + running + '\\n');
      }, 1000);
    `;
    // An ignored standard input is /dev/null in the child. The CI variables are taken out because
    // Ink draws differently when it finds them.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: PACKAGE_DIR,
      env: Object.fromEntries(
        Object.entries(process.env).filter(([k]) => k !== 'CI' && k !== 'CONTINUOUS_INTEGRATION'),
      ),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    // The drawing is read and thrown away; an unread pipe could fill up and block the child.
    child.stdout.resume();
    // The close event comes after the output streams have ended, so err is complete by then.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(err).toContain('running=true');
    expect(code).toBe(0);
  });
});
