import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionController } from '../lumacast/ac/index.ts';
import { PlaylistPlayerRun } from '../lumacast/cli/playlist-play.ts';
import type { Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { DeviceList } from '../lumacast/entity/device-list.ts';
import { PlayListWrapper, Playlist } from '../lumacast/entity/playlist.ts';
import { is_same_file } from '../lumacast/entity/same-file.ts';
import { PlayListPlayer } from '../lumacast/ui/playlist/playlist-player.tsx';
import type { PlayerModel } from '../lumacast/ui/terminal/model.ts';
import { PlayerStatus } from '../lumacast/ui/terminal/status.ts';

const press = { key: '' };

/**
 * The three hook fields exist so that tests can see which hooks are installed on a device at a
 * given moment.
 */
interface FakeDevice {
  device_key: string;
  location: string;
  friendly_name: string;
  sync_thread: { last_status: unknown };
  positionhook: unknown;
  transportstatehook: unknown;
  exceptionhook: unknown;
  set_sync_hook: (...hooks: unknown[]) => void;
  seek: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  start_sync_remote_player_status: ReturnType<typeof vi.fn>;
  stop_sync_remote_player_status: ReturnType<typeof vi.fn>;
}

/**
 * A null state leaves last_status itself null, as for a renderer that has not reported yet; this
 * differs from one that reports a state other than PLAYING.
 */
function fake_device(key: string, state: string | null): FakeDevice {
  const d: FakeDevice = {
    device_key: key,
    location: `http://127.0.0.1:1/${key}.xml`,
    friendly_name: key,
    sync_thread: { last_status: state ? { transport_info: { CurrentTransportState: state } } : null },
    positionhook: null,
    transportstatehook: null,
    exceptionhook: null,
    set_sync_hook: (...hooks: unknown[]) => {
      // The order is position, transport state, exception. A hook left out becomes undefined and
      // not null, so a test expecting null sees that it was cleared explicitly.
      [d.positionhook, d.transportstatehook, d.exceptionhook] = hooks;
    },
    seek: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    start_sync_remote_player_status: vi.fn(async () => true),
    stop_sync_remote_player_status: vi.fn(() => true),
  };
  return d;
}

describe('playlist player reactions', () => {
  let dir: string;
  let files: string[];
  let run: PlaylistPlayerRun;
  let ac: {
    current_idx: number;
    current_video_position: number;
    current_video_duration: number;
    local_file_path: string;
    device: FakeDevice;
    hook: () => void;
    excpetionhook: () => void;
    get_max_video_position: () => number;
    play: ReturnType<typeof vi.fn>;
    pause: ReturnType<typeof vi.fn>;
    resume: ReturnType<typeof vi.fn>;
    init_ac: (d: FakeDevice) => void;
    play_index: (index: number) => Promise<void>;
    seek_by: (offset: number, floor: number) => Promise<void>;
  };
  let model: PlayerModel;

  // The extra members are spread last, so they override the index and position given here.
  function playlist_file(name: string, list: string[], extra: Record<string, unknown> = {}): string {
    const file = path.join(dir, `${name}.playlist`);
    writeFileSync(
      file,
      JSON.stringify({ type: 'LocalFile', current_index: 0, current_pos: 0, file_list: list, ...extra }),
    );
    return file;
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-tui-cb-'));
    // The files must exist on disk, because two paths that both name nothing compare as the same
    // file.
    files = ['a.mp4', 'b.mp4', 'c.mp4'].map((n) => {
      const f = path.join(dir, n);
      writeFileSync(f, 'x');
      return f;
    });
    const p = Playlist.get_playlist(playlist_file('x', files, { current_index: 1, current_pos: 100 }));
    const wrapper = new PlayListWrapper(p);
    wrapper.set_vo(p);
    // The server is an empty object; a handler that called one of its methods would throw.
    run = new PlaylistPlayerRun({} as LumacastServer, wrapper);
    const first = fake_device('k0', 'PLAYING');
    // The selected device is the same object as the controller's device, so both sides start out
    // in agreement.
    run.device_list = new DeviceList([first, fake_device('k1', null)] as unknown as Device[], 0);
    run.player = new PlayListPlayer(wrapper, [[p.file_path, 'x']], run.device_list);
    model = run.player.create_model();
    run.player_model = model;
    ac = {
      current_idx: 1,
      current_video_position: 0,
      current_video_duration: 0,
      local_file_path: '',
      device: first,
      hook: () => {},
      excpetionhook: () => {},
      // Computed when called, so a test can change the duration and the limit follows: 1500 gives
      // 1498, and an unknown duration of 0 gives -2.
      get_max_video_position: () => ac.current_video_duration - 2,
      play: vi.fn(async () => {}),
      pause: vi.fn(async () => {}),
      resume: vi.fn(async () => {}),
      // Resets the index to 0, so a test that later finds another index knows it was restored from
      // the playlist.
      init_ac: (d) => {
        ac.device = d;
        ac.current_idx = 0;
      },
      // the controller's own stepping and seeking, over this stand-in's fields
      play_index: ActionController.prototype.play_index,
      seek_by: ActionController.prototype.seek_by,
    };
    run.ac = ac as unknown as ActionController;
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('seeks forward and backward by ten seconds a press, within the file', async () => {
    // Forward from 100 by three presses is 130, or 00:02:10, also when the duration is 0 and so
    // sets no limit. From 1480 the sum would be 1510, past the end, and the target is 1488
    // instead. Backward from 15 by two presses would be -5 and stops at 1.
    const cases: [string, number, number, number, string][] = [
      // handler, position, duration, presses, seek target
      ['forward', 100, 1500, 3, '00:02:10'],
      ['forward', 1480, 1500, 3, '00:24:48'],
      ['forward', 100, 0, 3, '00:02:10'],
      ['backward', 15, 1500, 2, '00:00:01'],
      ['backward', 100, 1500, 2, '00:01:20'],
    ];
    for (const [name, pos, duration, times, target] of cases) {
      ac.device.seek.mockClear();
      ac.current_video_position = pos;
      ac.current_video_duration = duration;
      // The conditional yields a bare function, called without its object, so the handlers must
      // not rely on the caller to supply this.
      await (name === 'forward' ? run.playback._forward : run.playback._backward)(press, times);
      // Comparing the whole call list also shows that several presses lead to one seek and not one
      // seek each.
      expect(ac.device.seek.mock.calls, `${name} ${pos}/${duration} ×${times}`).toEqual([[target]]);
    }
  });

  it('next and previous move in the playing playlist and stop at its ends', async () => {
    // None of these ten files exists; stepping works on the list alone.
    const ten = Array.from({ length: 10 }, (_, i) => path.join(dir, `${i}.mp4`));
    run.playback._setup_inner_playlist(
      Playlist.get_playlist(playlist_file('ten', ten, { current_index: 8 })),
    );
    // Index 8 plus 5 is 13, held at the last index, 9. Going back 20 from there is held at 0, and
    // each move starts playback once.
    await run.playback._next(press, 5);
    expect(ac.current_idx).toBe(9);
    await run.playback._last(press, 20);
    expect(ac.current_idx).toBe(0);
    expect(ac.play).toHaveBeenCalledTimes(2);
  });

  it('a renderer switch plays on the new renderer only when the old one was playing', async () => {
    // The selected device changes on every pass, so the loop switches back and forth between the
    // two renderers.
    for (const [state, plays] of [
      ['PLAYING', 1],
      ['PAUSED_PLAYBACK', 0],
      [null, 0],
    ] as const) {
      ac.play.mockClear();
      const old = run.device_list.device_list[run.device_list.selected_index] as unknown as FakeDevice;
      old.sync_thread.last_status = state ? { transport_info: { CurrentTransportState: state } } : null;
      // Hooks are installed on the old device first, otherwise finding them null afterwards would
      // prove nothing.
      old.set_sync_hook(ac.hook, ac.hook, ac.excpetionhook);
      const other = run.device_list.device_list.find(
        (d) => d.device_key !== old.device_key,
      ) as unknown as FakeDevice;
      // Differs from the saved index 1 on purpose. The expected 1 below can then be neither this
      // value nor the 0 that init_ac sets.
      ac.current_idx = 2;
      await run.playback._dlna_device_selected([old.device_key, ''], [other.device_key, '']);
      expect(ac.play).toHaveBeenCalledTimes(plays);
      expect(old.stop).toHaveBeenCalled();
      expect(old.stop_sync_remote_player_status).toHaveBeenCalled();
      expect([old.positionhook, old.transportstatehook, old.exceptionhook]).toEqual([null, null, null]);
      // The new renderer must carry the controller's own hook, or its position reports would not
      // reach the controller.
      expect(other.positionhook).toBe(ac.hook);
      expect(other.start_sync_remote_player_status).toHaveBeenCalled();
      expect(ac.device).toBe(other);
      // the resume point is what was saved just before the switch
      expect(ac.current_idx).toBe(1);
      expect(run.play_list.playlist_init_position).toBe(100);
      expect(run.device_list.device_list[run.device_list.selected_index]).toBe(other);
    }
    // an unknown key changes nothing
    const before = ac.device;
    await run.playback._dlna_device_selected([before.device_key, ''], ['nope', '']);
    expect(ac.device).toBe(before);
  });

  // The handler takes the old and the new entry as pairs of value and label, so equal pairs mean
  // the same row was chosen again.
  it('choosing the file that plays again: nothing while it plays, a fresh start when paused', async () => {
    ac.local_file_path = files[1];
    model.player_status = PlayerStatus.PLAY;
    await run.playback._video_selected([files[1], ''], [files[1], '']);
    expect(ac.play).not.toHaveBeenCalled();
    model.player_status = PlayerStatus.PAUSE;
    await run.playback._video_selected([files[1], ''], [files[1], '']);
    // A paused file is started through play and not resume, although the p key would resume it.
    expect(ac.play).toHaveBeenCalledTimes(1);
    expect(ac.resume).not.toHaveBeenCalled();
    // another file of the playing playlist
    await run.playback._video_selected([files[1], ''], [files[2], '']);
    expect(ac.current_idx).toBe(2);
    // The count includes the earlier start, so this choice added exactly one.
    expect(ac.play).toHaveBeenCalledTimes(2);
  });

  it('the first choice before anything played always counts as a change', async () => {
    // With this flag false nothing has been played yet, so even an unchanged row starts playback
    // and sets the flag.
    run.play_list.start_play = false;
    ac.local_file_path = files[1];
    model.player_status = PlayerStatus.PAUSE;
    await run.playback._video_selected([files[1], ''], [files[1], '']);
    expect(run.play_list.start_play).toBe(true);
    expect(ac.current_idx).toBe(1);
    expect(ac.play).toHaveBeenCalledTimes(1);
  });

  it('choosing the same playlist file again changes nothing; another one only changes the view', async () => {
    const other = playlist_file('y', [files[2]]);
    const x = run.play_list.playlist;
    await run.playback._playlist_selected([x?.file_path ?? '', 'x'], [x?.file_path ?? '', 'x']);
    expect(run.play_list.view_playlist?.get_playlist_name()).toBe('x');
    await run.playback._playlist_selected([x?.file_path ?? '', 'x'], [other, 'y']);
    expect(run.play_list.view_playlist?.get_playlist_name()).toBe('y');
    // Identity and not equality: the playlist that plays must stay the same object while another
    // is viewed.
    expect(run.play_list.playlist).toBe(x);
    expect(run.player.playlist_part.values).toEqual([[files[2], 'c.mp4']]);
  });

  it('p pauses a playing file and resumes a paused or stopped one', async () => {
    for (const [status, call] of [
      [PlayerStatus.PLAY, 'pause'],
      [PlayerStatus.STOP, 'resume'],
      [PlayerStatus.PAUSE, 'resume'],
    ] as const) {
      // Both mocks are cleared on each pass, so the counts belong to one status alone.
      ac.pause.mockClear();
      ac.resume.mockClear();
      model.player_status = status;
      await run.playback.toggle_pause();
      expect(ac[call]).toHaveBeenCalledTimes(1);
      expect(ac[call === 'pause' ? 'resume' : 'pause']).not.toHaveBeenCalled();
    }
  });

  it('volume presses count from each other, stay within 0 to 100, and say what the renderer reads back', async () => {
    let volume = 93;
    const set: number[] = [];
    // The fake device has no volume members of its own, so they are added here over the local
    // variable.
    const renderer = ac.device as unknown as Record<string, unknown>;
    renderer.get_volume = async () => volume;
    renderer.volume = async (v: number) => {
      set.push(v);
      // The delay keeps the renderer's value at 93 while the other presses arrive. Presses counted
      // from that reading would each send 98.
      await new Promise((r) => setTimeout(r, 5));
      volume = v;
    };
    // three quick presses, none waited for
    await Promise.all([run.playback._volume_up(), run.playback._volume_up(), run.playback._volume_up()]);
    // Steps of 5 from 93 give 98, then 103, which is held at 100. The third press is already at
    // the top and sends nothing.
    expect(set).toEqual([98, 100]);
    expect(run.player.status_text()).toBe('Status: 音量 100');
    volume = 3;
    await run.playback._volume_down();
    // 3 less 5 is -2, held at 0, and the status shows the value read back.
    expect([set.at(-1), run.player.status_text()]).toEqual([0, 'Status: 音量 0']);
  });

  it('marks the file that plays in the file list only while the playing playlist is viewed', async () => {
    run.playback._update_list_ui(2);
    expect(run.player.playlist_part.current_value).toBe(files[2]);
    run.playback._setup_view_playlist(Playlist.get_playlist(playlist_file('y', [files[0], files[1]])));
    run.playback._update_list_ui(1);
    // The viewed list also has a file at index 1, but the mark stays on its own current entry,
    // files[0], because the index belongs to the playlist that plays.
    expect(run.player.playlist_part.current_value).toBe(files[0]);
  });

  it('two paths are the same file when both name one file, or when neither exists', () => {
    expect(is_same_file(files[0], path.join(dir, '.', 'a.mp4'))).toBe(true);
    expect(is_same_file(files[0], files[1])).toBe(false);
    // Different names still count as the same when neither exists, so a caller cannot use this to
    // tell two vanished files apart.
    expect(is_same_file(path.join(dir, 'gone1'), path.join(dir, 'gone2'))).toBe(true);
    expect(is_same_file(files[0], path.join(dir, 'gone'))).toBe(false);
    expect(is_same_file('', null)).toBe(true);
  });
});
