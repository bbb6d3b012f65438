/*
 * Tests the ActionController without a network or real waiting, then the console row, the seek
 * arithmetic and the web seek command. ScriptedDevice stands in for the renderer and logs the
 * commands it gets, setup() gives the controller a clock that moves when told to, and poll() feeds
 * it status reports in the order in which the tests rely on them. A typical test plays a file,
 * sends a few polls, and compares the commands sent, the events fired, the player's fields and the
 * saved playlist. Files and playlists live in a temporary directory per test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { is_plainly_not_media } from '../lumacast/ac/castable.ts';
import { seek_target } from '../lumacast/ac/controller.ts';
import { ActionController, type ControlledDevice } from '../lumacast/ac/index.ts';
import { Playback, type PlaybackContext } from '../lumacast/cli/playback.ts';
import { ActionError } from '../lumacast/dlna/errors.ts';
import { DeviceList } from '../lumacast/entity/device-list.ts';
import { LocalTempFilePlaylist, PlayListWrapper } from '../lumacast/entity/playlist.ts';
import { EmptyPlaylistError } from '../lumacast/entity/playlist-errors.ts';
import { Player, PlayerModel, PlayerStatus } from '../lumacast/ui/terminal/index.ts';
import { format_time } from '../lumacast/utils/time.ts';
import { DLNAService } from '../lumacast/web/index.ts';

/**
 * Used both as the server's id and in the URLs of add_file, so the controller recognises those
 * files as its own. Tests of a takeover use a different id, or none.
 */
const SERVER_ID = 'S3rv3rIdS3rv3rId';

/** A renderer that answers at once and records what it was sent. */
class ScriptedDevice implements ControlledDevice {
  device_key = 'abcdefgh0';
  location = 'http://127.0.0.1:1/desc.xml';
  dlna_server = { server_id: SERVER_ID };
  sync_remote_player_interval = 1;
  /**
   * Starts as something other than null, so a test can see that play() resets it. Without a last
   * status the next poll counts as a first one.
   */
  sync_thread: { last_status: unknown } = { last_status: { seen: true } };
  /**
   * Commands in the order received. Tests assign a new array to forget the commands of their
   * preparation.
   */
  sent: string[] = [];
  /**
   * What was loaded last. It moves into uri on Play, so between loading and playing the device
   * still reports the file before, as a slow renderer would.
   */
  loaded = '';
  uri = '';
  state = 'NO_MEDIA_PRESENT';
  /**
   * Goes on counting across files: neither Play nor Stop sets it back.
   */
  rel = 0;
  keys = 0;
  /** Clock moves with every position query while playing. */
  moving = true;
  /**
   * Used up by the next command that calls check(), after which the device works again.
   */
  fail_next: Error | null = null;

  /** Answers nothing at all (switched off, network gone): every action fails without a status. */
  down = false;

  /**
   * Runs before a command is noted, so a command that fails here leaves no trace in sent. While
   * down is set, fail_next stays armed. pause and the status queries do not come through here and
   * answer even then.
   */
  private check(): void {
    if (this.down) throw new Error('connect ECONNREFUSED 127.0.0.1:1');
    const err = this.fail_next;
    this.fail_next = null;
    if (err) throw err;
  }

  add_file(file_path: string): string {
    // A new key for each call, so casting the same file twice gives two different URLs. The
    // extension is kept: the first MP4 becomes key1.mp4.
    this.keys += 1;
    return `http://127.0.0.1:18000/device/${this.device_key}/key${this.keys}${path.extname(file_path)}?serverid=${SERVER_ID}`;
  }

  async set_AV_transport_URI(url: string) {
    this.check();
    this.sent.push('SetAVTransportURI');
    this.loaded = url;
  }

  async play() {
    this.check();
    // Noted before the check for a loaded file, so a Play that is refused with 701 still appears
    // in sent.
    this.sent.push('Play');
    // as gmediarender: with no file set (or one it forgot) a Play is refused
    if (!this.loaded)
      throw new ActionError('Play', 500, '', this.location, '701', 'Transition not available');
    this.uri = this.loaded;
    this.state = 'PLAYING';
  }

  async pause() {
    this.sent.push('Pause');
    this.state = 'PAUSED_PLAYBACK';
  }

  async stop() {
    this.check();
    this.sent.push('Stop');
    // Leaves uri and loaded as they are, like a renderer that keeps its file after a Stop, so a
    // bare Play can start it again. forget() models the other kind.
    this.state = 'STOPPED';
  }

  /** The file ended and the renderer let go of its URI, as gmediarender does. */
  forget(): void {
    this.state = 'STOPPED';
    this.uri = '';
    this.loaded = '';
  }

  async seek(target: string) {
    this.check();
    this.sent.push(`Seek ${target}`);
  }

  async position_info() {
    // The clock moves by one per query and not by real time, so the first query after a Play
    // already shows progress and play() ends its wait at once.
    if (this.state === 'PLAYING' && this.moving) this.rel += 1;
    return { TrackURI: this.uri, RelTimeInSeconds: this.rel };
  }

  async transport_info() {
    return { CurrentTransportState: this.state };
  }

  stop_sync_remote_player_status() {
    this.sent.push('stop sync');
  }
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-ac-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  ac: ActionController;
  device: ScriptedDevice;
  playlist: LocalTempFilePlaylist;
  wrapper: PlayListWrapper;
  fired: unknown[][];
  slept: number[];
  /** Moves the controller's clock on. */
  advance(seconds: number): void;
}

/** A controller on a temporary playlist of `count` files (those in `missing` are not created). */
function setup(count: number, opts: { missing?: number[]; policy?: boolean } = {}): Setup {
  const playlist = new LocalTempFilePlaylist(path.join(dir, 'show.playlist'));
  for (let i = 0; i < count; i++) {
    const f = path.join(dir, `ep${i}.mp4`);
    // Five bytes of text are enough here: the controller looks at the name and at whether the file
    // exists, and ScriptedDevice never opens it.
    if (!opts.missing?.includes(i)) writeFileSync(f, 'video');
    playlist.media_list.push(f);
  }
  playlist.save_playlist(true);
  const wrapper = new PlayListWrapper(playlist);
  wrapper.set_vo(playlist);
  const device = new ScriptedDevice();
  const model = new PlayerModel();
  const ac = new ActionController(wrapper, device, model);
  const slept: number[] = [];
  // The controller's time. It moves through sleep and advance alone, so waits cost nothing and
  // timeouts can be tested to the second.
  let clock = 1000;
  ac.now = () => clock;
  // Returns at once but records the wait and moves the clock by it, as if the time had passed.
  ac.sleep = async (s) => {
    slept.push(s);
    clock += s;
  };
  // Refers to fired before its declaration below, which works because the function is called only
  // after setup has gone on.
  ac.interrupt = () => {
    fired.push(['interrupt']);
  };
  const fired: unknown[][] = [];
  // Listens to each event the controller has, so a comparison with the whole of fired also rules
  // out events nobody expected.
  for (const name of Object.keys(ac.events) as (keyof typeof ac.events)[]) {
    (ac.events[name] as { add(h: (...a: unknown[]) => unknown): unknown }).add((...args: unknown[]) => {
      fired.push([name, ...args]);
    });
  }
  // Off unless asked for, so a test of bare commands sees no seek for a skip-head or a saved
  // position among them.
  if (opts.policy) ac.attach_playback_policy();
  const advance = (seconds: number) => {
    clock += seconds;
  };
  return { ac, device, playlist, wrapper, fired, slept, advance };
}

interface Poll {
  uri?: string;
  state: string;
  duration: number;
  pos: number;
}

/** Reports one poll the way the status worker does; `prev` absent makes it a first poll. */
async function poll(ac: ActionController, prev: Poll | null, cur: Poll): Promise<void> {
  // A poll without a uri means the controller's own current file. It is looked up during the poll,
  // so it follows a new cast.
  const uri = (p: Poll) => p.uri ?? ac.server_file_path;
  // The order matters: whose file it is must be known before the state is judged, and the state
  // before length and position. Each report is awaited, so a step to the next file is complete
  // before the rest of the poll arrives.
  await ac.hook('TrackURI', prev && uri(prev), uri(cur));
  await ac.hook('CurrentTransportState', prev?.state, cur.state);
  await ac.hook('TrackDurationInSeconds', prev?.duration, cur.duration);
  await ac.hook('RelTimeInSeconds', prev?.pos, cur.pos);
  // Sent for follow-up polls and not for a first one, which has no earlier values to compare with.
  if (prev) await ac.hook('UpdatePositionEnd', null, 0);
}

describe('ActionController playing', () => {
  it('gives the renderer the file, waits until it plays, then fires "play" and accepts reports', async () => {
    const { ac, device, fired } = setup(3);
    ac.current_idx = 1;
    let hook_during_play: boolean | undefined;
    // Looks at the flag from inside the event: reports must still be dropped while the handlers
    // run and may count again only once play() is done.
    ac.events.play.add(() => {
      hook_during_play = ac.enable_hook;
    });
    await ac.play();
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    expect(ac.local_file_path).toBe(path.join(dir, 'ep1.mp4'));
    expect(ac.player.video_file).toBe(ac.local_file_path);
    expect(ac.server_file_path).toMatch(/\/device\/abcdefgh0\/key1\.mp4\?serverid=/);
    expect(ac.player.player_status).toBe(PlayerStatus.PLAY);
    // Cleared by the play, so what the renderer last said about the file before is not compared
    // with the new one.
    expect(device.sync_thread.last_status).toBeNull();
    expect(fired).toEqual([['play', 1]]);
    expect(hook_during_play).toBe(false);
    expect(ac.enable_hook).toBe(true);
  });

  it('skips missing entries and pulls an index outside the list back without playing', async () => {
    const { ac, device, fired } = setup(6, { missing: [2, 3] });
    ac.current_idx = 2;
    await ac.play();
    // Index 2 and 3 are missing, so the play lands on 4, and the event names the file that really
    // plays instead of the one asked for.
    expect(ac.current_idx).toBe(4);
    expect(fired).toEqual([['play', 4]]);

    const other = setup(3);
    // With three files the last index is 2. An index of 3 is pulled back to 2 and -4 to 0, in both
    // cases without a command, an event or reports left switched off.
    other.ac.current_idx = 3;
    await other.ac.play();
    expect(other.ac.current_idx).toBe(2);
    expect([other.device.sent, other.fired, other.ac.enable_hook]).toEqual([[], [], true]);
    other.ac.current_idx = -4;
    await other.ac.play();
    expect(other.ac.current_idx).toBe(0);
    expect(device.sent.filter((a) => a === 'Play')).toHaveLength(1);
  });

  it.each([
    ['skipped on the way to one that plays', [0], 0, 'ep1.mp4', '已跳过不存在的文件 ep0.mp4'],
    ['that left nothing to play', [1, 2, 3], 1, 'ep1.mp4', '文件不存在 ep1.mp4、ep2.mp4、ep3.mp4'],
  ])('names missing files on the row: those %s', async (_what, missing, start, shown, notice) => {
    const { ac } = setup(4, { missing });
    ac.current_idx = start;
    await ac.play();
    // When nothing could be played the row keeps the first file asked for, ep1, and the notice
    // lists all that were missing from there to the end of the list.
    expect(ac.player.video_file).toBe(path.join(dir, shown));
    expect(ac.player.notice).toBe(notice);
  });

  it('fires "play" and accepts reports again when the renderer refuses the file', async () => {
    const { ac, device, fired } = setup(2);
    device.fail_next = new Error('SOAP 500');
    await expect(ac.play()).rejects.toThrow('SOAP 500');
    // The event comes in spite of the failure, and reports are accepted again. If the flag stayed
    // off after an error, no later status would reach the controller.
    expect(fired).toEqual([['play', 0]]);
    expect(ac.enable_hook).toBe(true);
  });

  it('reports a playlist without files clearly', async () => {
    const { ac, device } = setup(0);
    await expect(ac.play()).rejects.toThrow(EmptyPlaylistError);
    expect(device.sent).toEqual([]);
    expect(ac.enable_hook).toBe(true);
  });

  it('waits at most 20 tries a second apart for a renderer whose clock never moves', async () => {
    const { ac, device, slept } = setup(1);
    device.moving = false;
    let queries = 0;
    // Bound to the device because the method is replaced on the next line and would lose its
    // object when called alone.
    const position_info = device.position_info.bind(device);
    device.position_info = async () => {
      queries += 1;
      return position_info();
    };
    await ac.play();
    expect(queries).toBe(20);
    // One second between tries and none after the last: 20 queries have 19 gaps. The play then
    // counts as done instead of failing.
    expect(slept).toHaveLength(19);
    expect(slept.every((s) => s === 1)).toBe(true);
  });

  it('does not count the clock of another file as playing', async () => {
    const { ac, device } = setup(1);
    let tries = 0;
    device.position_info = async () => {
      tries += 1;
      // the renderer keeps showing the previous URI for three tries
      return { TrackURI: tries > 3 ? ac.server_file_path : 'http://old/', RelTimeInSeconds: tries };
    };
    await ac.play();
    // The first three answers show a moving clock but the old URI, so they do not count. The
    // fourth has the right URI and ends the wait.
    expect(tries).toBe(4);
  });

  it('resumes, seeking only when asked, and fires "resume"', async () => {
    const { ac, device, fired } = setup(2);
    await ac.play();
    await ac.pause();
    expect(ac.player.player_status).toBe(PlayerStatus.PAUSE);
    device.sent = [];
    await ac.resume();
    // The second resume loads the file anew and then seeks: 125 seconds is 00:02:05. The position
    // is set at once, without waiting for a poll.
    await ac.resume(true, 125);
    expect(device.sent).toEqual(['Play', 'Stop', 'SetAVTransportURI', 'Play', 'Seek 00:02:05']);
    expect(ac.current_video_position).toBe(125);
    expect(fired.slice(-2)).toEqual([
      ['resume', 0],
      ['resume', 0],
    ]);
  });

  it.each([
    ['forgot the ended file', (d: ScriptedDevice) => d.forget()],
    [
      "holds another program's file",
      (d: ScriptedDevice) => {
        d.uri = d.loaded = 'http://10.0.0.9/movie.mkv';
      },
    ],
    [
      'holds a file of an earlier run',
      (d: ScriptedDevice) => {
        d.state = 'STOPPED';
        d.uri = d.loaded = 'http://127.0.0.1:18000/device/abcdefgh0/old.mp4?serverid=0therServer0000';
      },
    ],
  ])('a resume on a renderer that %s plays the current file again', async (_what, change) => {
    const { ac, device, fired } = setup(2);
    await ac.play_index(1);
    change(device);
    device.sent = [];
    // Emptied in place because the recording handlers hold this very array. The device's list may
    // be replaced, since the device looks up this.sent for each command.
    fired.length = 0;
    await ac.resume();
    // The full sequence and not a bare Play, which would start a foreign file or be refused by a
    // renderer that holds none.
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    expect(device.uri).toBe(ac.server_file_path);
    expect(ac.local_file_path).toBe(path.join(dir, 'ep1.mp4'));
    // a play of its own: the playback policy (skip-head, saved point, list mark) applies
    expect(fired).toEqual([['play', 1]]);
    expect(ac.player.player_status).toBe(PlayerStatus.PLAY);
  });

  it('a resume before anything was cast in this run plays the current file', async () => {
    const { ac, device, fired } = setup(3);
    ac.current_idx = 2;
    await ac.resume();
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    expect(fired).toEqual([['play', 2]]);
  });

  it('a resume at a position loads a forgotten file again, seeks, and fires only "resume"', async () => {
    const { ac, device, fired } = setup(2);
    await ac.play();
    device.forget();
    device.sent = [];
    fired.length = 0;
    // The position is sought even though the first argument is false. The reload fires no play
    // event, so no skip-head or saved position can override the 90 seconds.
    await ac.resume(false, 90);
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Seek 00:01:30']);
    expect(device.uri).toBe(ac.server_file_path);
    expect(fired).toEqual([['resume', 0]]);
    expect(ac.current_video_position).toBe(90);
  });

  it('after the list finished, a resume counts as playing again: its progress is saved', async () => {
    const { ac, device, playlist } = setup(2, { policy: true });
    await ac.play_index(1);
    // 99 lies past the end threshold of 100 - 2 = 98, so the STOPPED that follows counts as the
    // end of the file and, on the last index, of the list.
    const near_end = { state: 'PLAYING', duration: 100, pos: 99 };
    await poll(ac, null, near_end);
    await poll(ac, near_end, { state: 'STOPPED', duration: 100, pos: 99 });
    expect(ac.finished).toBe(true);
    // A finished list reports its start as progress, though current_idx stays on the last file.
    expect(ac.progress()).toEqual([0, 0]);
    // the row says so beside the last file, not only Stop
    expect([ac.player.player_status, ac.player.notice]).toEqual([PlayerStatus.STOP, '播放列表已播完']);
    // the start of the list is saved without the last file's length
    expect(Playlist_json(playlist.file_path)).toMatchObject({
      current_index: 0,
      current_pos: 0,
      current_duration: 0,
    });
    // a renderer that keeps the URI (rygel): a bare Play starts the file again
    await ac.resume();
    expect(device.sent.at(-1)).toBe('Play');
    expect(ac.player.notice).toBe('');
    const playing = { state: 'PLAYING', duration: 100, pos: 40 };
    await poll(ac, null, playing);
    expect(ac.finished).toBe(false);
    // A report of PLAYING ends the finished state, so progress follows the real file again and its
    // position can be saved.
    expect(ac.progress()).toEqual([1, 40]);
    expect(playlist.current_index).toBe(1);
  });

  it('sends one Stop and fires "stop" once for two stops', async () => {
    const { ac, device, fired } = setup(2);
    await ac.play();
    device.sent = [];
    await ac.stop();
    // Nothing is playing any more, so the second call neither sends a command nor fires an event.
    await ac.stop();
    expect(device.sent).toEqual(['Stop']);
    expect(fired.filter((f) => f[0] === 'stop')).toEqual([['stop', 0, 0]]);
  });

  it('steps the index and fires the step events after the play', async () => {
    const { ac, fired } = setup(3);
    ac.current_idx = 1;
    await ac.play_next();
    // Already on the last file: the index stays at 2 and no play is fired, but the step event
    // still comes. A listener must not take play_next as proof that something plays.
    await ac.play_next();
    expect(ac.current_idx).toBe(2);
    await ac.play_last();
    expect(fired).toEqual([
      ['play', 2],
      ['play_next', 2],
      ['play_next', 2],
      ['play', 1],
      ['play_last', 1],
    ]);
  });
});

describe('what the row says', () => {
  it('a new file is drawn from 0 of 0, never with the time of the file before', async () => {
    const { ac } = setup(2);
    const model = ac.player as PlayerModel;
    const drawn: string[] = [];
    // Takes the place of the drawing and keeps each row as it would have appeared, so a wrong
    // state shown for a moment is caught as well.
    model.display = () => drawn.push(`${model.video_name} ${model.cur_pos}/${model.duration}`);
    await ac.play();
    const playing = { state: 'PLAYING', duration: 100, pos: 50 };
    await poll(ac, null, playing);
    await poll(ac, playing, { ...playing, pos: 51 });
    expect(drawn.at(-1)).toBe('ep0.mp4 51/100');
    drawn.length = 0;
    await ac.play_index(1);
    // Looks at the first row that carries the new name. If the name changed before the times were
    // reset, it would read 51/100.
    expect(drawn.filter((d) => d.startsWith('ep1.mp4'))[0]).toBe('ep1.mp4 0/0');
  });

  it('a skip named beside the next file goes after a few seconds of it', async () => {
    const { ac, device, advance } = setup(2);
    const set_uri = device.set_AV_transport_URI.bind(device);
    let first = true;
    device.set_AV_transport_URI = async (url: string) => {
      // Refuses the first file with a UPnP error and takes the next, so the controller has one
      // skip to name.
      if (first) {
        first = false;
        throw new ActionError('SetAVTransportURI', 500, '', device.location, '714', 'Illegal MIME-type');
      }
      return set_uri(url);
    };
    await ac.play();
    expect([ac.current_idx, ac.player.notice]).toEqual([1, '已跳过无法播放的文件 ep0.mp4']);
    let prev = { state: 'PLAYING', duration: 600, pos: 1 };
    await poll(ac, null, prev);
    const shown: string[] = [];
    for (let s = 2; s <= 12; s++) {
      // One second per poll, so the age of the notice follows the clock of setup() and not the run
      // time of the test.
      advance(1);
      const now = { ...prev, pos: s };
      await poll(ac, prev, now);
      prev = now;
      shown.push(ac.player.notice ?? '');
    }
    // Eleven rows were collected, for seconds 2 to 12. The first eight must still name the skip
    // and the last two must not; the row in between is left open, so the exact moment is not fixed
    // here.
    expect(shown.slice(0, 8).every((n) => n === '已跳过无法播放的文件 ep0.mp4')).toBe(true);
    expect(shown.slice(-2)).toEqual(['', '']);
  });

  it.each([
    ['cover.jpg', true],
    ['Thumbs.db', true],
    ['第1集.srt', true],
    ['第1集.ass', true],
    ['desktop.ini', true],
    ['movie.nfo', true],
    ['.DS_Store', true],
    ['ep.mkv', false],
    ['ep.rmvb', false],
    ['ep.ts', false],
    ['song.mp3', false],
    ['song.ape', false],
    ['stream.m3u8', false],
    ['no-extension', false],
  ])('%s is plainly no audio or video: %s', (name, other) => {
    // An unknown or missing extension gives false, which leaves the decision to the renderer. The
    // check must not throw out a file that might play.
    expect(is_plainly_not_media(path.join('/videos', name))).toBe(other);
  });

  it('passes over files that are plainly no audio or video at once, naming them, without casting them', async () => {
    const { ac, device, playlist } = setup(2);
    const [ep0, ep1] = playlist.media_list;
    const others = ['cover.jpg', 'Thumbs.db', '第1集.srt'].map((n) => path.join(dir, n));
    for (const f of others) writeFileSync(f, 'not a video');
    // Two other files come before ep0 and one between the episodes, so the plays land on index 2
    // and then on 4, each naming the files passed on its own way.
    playlist.media_list = [others[0], others[1], ep0, others[2], ep1];
    await ac.play();
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    expect([ac.current_idx, ac.local_file_path]).toEqual([2, ep0]);
    expect(ac.player.notice).toBe('已跳过非音视频文件 cover.jpg、Thumbs.db');
    await ac.play_next();
    expect([ac.current_idx, ac.player.notice]).toEqual([4, '已跳过非音视频文件 第1集.srt']);
    expect(device.sent.filter((a) => a === 'SetAVTransportURI')).toHaveLength(2);
    // not files the renderer refused
    expect(ac.skipped_files).toEqual([]);
  });

  it('a list whose last entries are missing says which, and that the list has ended', async () => {
    const { ac } = setup(3, { missing: [2] });
    await ac.play_index(1);
    const near_end = { state: 'PLAYING', duration: 100, pos: 99 };
    await poll(ac, null, near_end);
    await poll(ac, near_end, { state: 'STOPPED', duration: 100, pos: 99 });
    expect(ac.finished).toBe(true);
    // Both messages apply at once and are joined. The missing file alone would not tell why
    // nothing goes on.
    expect(ac.player.notice).toBe('文件不存在 ep2.mp4；播放列表已播完');
  });
});

describe('ActionController status reactions', () => {
  it.each([
    ['at the end of a file, moves on', 1200, 1199, 1],
    ["below the threshold (the user's Stop), stays", 1200, 500, 0],
  ])('an empty track URI with STOPPED is an idle renderer: %s', async (_what, duration, pos, next) => {
    const { ac, fired } = setup(3);
    await ac.play();
    const playing = { state: 'PLAYING', duration, pos };
    await poll(ac, null, playing);
    // The renderer has let go of the file, so the URI is empty. The threshold is 1200 - 2 = 1198:
    // a last position of 1199 is an end, 500 is a stop by hand.
    await poll(ac, playing, { uri: '', state: 'STOPPED', duration, pos });
    expect(ac.is_occupied).toBe(false);
    expect(ac.current_idx).toBe(next);
    expect(fired.filter((f) => f[0] === 'stop')).toEqual([['stop', 0, pos]]);
    // The value next serves twice, as the expected index and as the number of steps, because both
    // start from 0.
    expect(fired.filter((f) => f[0] === 'play_next')).toHaveLength(next);
  });

  it('a renderer that goes idle after another program is free again and nothing moves on', async () => {
    const { ac, fired } = setup(3);
    await ac.play();
    const ours = { state: 'PLAYING', duration: 100, pos: 97 };
    await poll(ac, null, ours);
    // The foreign file stands at 99 of 100, past the threshold. Its end must not be mistaken for
    // the end of our file, which would start the next one on a renderer someone else is using.
    const foreign = { uri: 'http://10.0.0.9/movie.mkv', state: 'PLAYING', duration: 100, pos: 99 };
    await poll(ac, ours, foreign);
    expect(ac.is_occupied).toBe(true);
    await poll(ac, foreign, { uri: '', state: 'STOPPED', duration: 100, pos: 100 });
    expect(ac.is_occupied).toBe(false);
    expect(ac.current_idx).toBe(0);
    expect(fired.filter((f) => f[0] === 'play_next' || f[0] === 'play')).toEqual([['play', 0]]);
  });

  it('a file that ends between the transport and the position query still moves on', async () => {
    const { ac, fired } = setup(3);
    await ac.play();
    const near_end = { state: 'PLAYING', duration: 30, pos: 29 };
    await poll(ac, null, near_end);
    // the transport still said PLAYING, the position query came after the end
    const read_late = { state: 'PLAYING', duration: 30, pos: 0 };
    await poll(ac, near_end, read_late);
    // Judged by the last position alone this would be a stop at 0. The drop from 29, which is past
    // the threshold of 28, has to be remembered until the STOPPED arrives.
    await poll(ac, read_late, { state: 'STOPPED', duration: 30, pos: 0 });
    expect(ac.current_idx).toBe(1);
    expect(fired.filter((f) => f[0] === 'play_next')).toEqual([['play_next', 1]]);
  });

  it('ends a file only at the threshold: stop at 998 of 1000 moves on after the sleep, 500 does not', async () => {
    const { ac, fired, slept } = setup(3);
    await ac.play();
    const playing = { state: 'PLAYING', duration: 1000, pos: 500 };
    await poll(ac, null, playing);
    // The last 2 seconds count as the end, because a poll about every second can miss the final
    // one.
    expect(ac.get_max_video_position()).toBe(998);
    await poll(ac, playing, { state: 'STOPPED', duration: 1000, pos: 500 });
    expect(ac.current_idx).toBe(0);
    expect(fired.at(-1)).toEqual(['stop', 0, 500]);

    await ac.play();
    // Cleared so that the first entry is the wait at the end of the file and not one left from
    // starting it.
    slept.length = 0;
    const near_end = { state: 'PLAYING', duration: 1000, pos: 998 };
    await poll(ac, null, near_end);
    await poll(ac, near_end, { state: 'STOPPED', duration: 1000, pos: 998 });
    expect(slept[0]).toBe(2);
    expect(ac.current_idx).toBe(1);
    expect(fired.slice(-3)).toEqual([
      ['stop', 0, 998],
      ['play', 1],
      ['play_next', 1],
    ]);
    // the rest of that poll described the file that ended, not the new one
    expect([ac.current_video_position, ac.current_video_duration]).toEqual([0, 0]);
    await poll(ac, near_end, { state: 'PLAYING', duration: 1300, pos: 1 });
    expect([ac.current_video_position, ac.current_video_duration]).toEqual([1, 1300]);
  });

  it('stops the device and interrupts the program when no playable file is left', async () => {
    const { ac, device, fired } = setup(3, { missing: [1, 2] });
    await ac.play();
    const near_end = { state: 'PLAYING', duration: 100, pos: 99 };
    await poll(ac, null, near_end);
    await poll(ac, near_end, { state: 'STOPPED', duration: 100, pos: 99 });
    // One past the last index: the search ran through the missing files 1 and 2 and found nothing
    // to play.
    expect(ac.current_idx).toBe(3);
    // A second end with the index past the list is what shuts things down: first the polling
    // stops, then the device, then the program is interrupted.
    await poll(ac, null, near_end);
    await poll(ac, near_end, { state: 'STOPPED', duration: 100, pos: 99 });
    expect(device.sent.slice(-2)).toEqual(['stop sync', 'Stop']);
    expect(ac.end).toBe(true);
    expect(fired.at(-1)).toEqual(['interrupt']);
  });

  it("treats a renderer playing another program's URI as occupied until this tool plays again", async () => {
    const { ac, fired } = setup(6);
    ac.current_idx = 5;
    await ac.play();
    let prev: Poll = { state: 'PLAYING', duration: 1200, pos: 30 };
    await poll(ac, null, prev);
    for (const pos of [31, 32]) {
      const cur = { state: 'PLAYING', duration: 1200, pos };
      await poll(ac, prev, cur);
      prev = cur;
    }
    // the other program's file arrives with its own length and position in the same poll
    const foreign = { uri: 'http://10.0.0.9:8080/movie.mkv', state: 'PLAYING', duration: 5000, pos: 3 };
    await poll(ac, prev, foreign);
    expect(ac.is_occupied).toBe(true);
    expect(ac.player.player_status).toBe(PlayerStatus.STOP);
    // The event carries 31, neither the 32 reported last nor the 3 of the foreign file. The
    // position is one from before the takeover, so nothing of the other file can be saved as ours.
    expect(fired.at(-1)).toEqual(['stop', 5, 31]);
    expect(ac.player.cur_pos).toBe(31);
    const count = fired.length;
    // While occupied, a stop of the foreign file and a position of 4000 must cause no event, since
    // they would otherwise look like the end of our file.
    await poll(ac, foreign, { ...foreign, state: 'STOPPED', pos: 4 });
    await poll(ac, foreign, { ...foreign, pos: 4000 });
    expect(fired.length).toBe(count);
    expect(ac.player.player_status).toBe(PlayerStatus.STOP);

    // Casting again is what claims the renderer back, and from then on its reports count as ours.
    await ac.play();
    await poll(ac, null, { state: 'PLAYING', duration: 1200, pos: 1 });
    expect(ac.is_occupied).toBe(false);
    expect(ac.current_video_position).toBe(1);
  });

  it.each([
    ['another server id', `http://192.168.1.5:18001/device/x/y.mp4?serverid=0therServer0000`],
    ['no serverid', 'http://192.168.1.5:18000/device/abcdefgh0/key1.mp4'],
    ['a URI that is not one', 'not a url?serverid=S3rv3rIdS3rv3rId'],
  ])('counts %s as occupied while it plays', async (_what, uri) => {
    const { ac } = setup(1);
    await ac.play();
    // The foreign URI is reported first and the state after it, because a foreign file counts as a
    // takeover only while it plays. The last row carries the right id but is no URL, so it is
    // foreign too.
    await ac.hook('TrackURI', ac.server_file_path, uri);
    await ac.hook('CurrentTransportState', 'PLAYING', 'PLAYING');
    expect(ac.is_occupied).toBe(true);
    await ac.hook('TrackURI', uri, ac.server_file_path);
    expect(ac.is_occupied).toBe(false);
  });

  it.each(['STOPPED', 'NO_MEDIA_PRESENT'])(
    "a renderer %s with another run's URI is idle, not taken by another program",
    async (state) => {
      const { ac, fired } = setup(2);
      // rygel keeps the last URI after a Stop: that of an earlier run of this tool
      const stale = {
        uri: 'http://10.0.0.2:18000/device/x/old.mp4?serverid=0therServer0000',
        state,
        duration: 30,
        pos: 0,
      };
      // Sent as a first poll and again as a follow-up, since either could be taken for a change on
      // the renderer.
      await poll(ac, null, stale);
      await poll(ac, stale, stale);
      expect(ac.is_occupied).toBe(false);
      expect(fired).toEqual([]);
      // once something plays it, it is taken
      await poll(ac, stale, { ...stale, state: 'PLAYING', pos: 1 });
      expect(ac.is_occupied).toBe(true);
    },
  );

  it('keeps the index when another program takes over before 10 seconds were played', async () => {
    const { ac, fired } = setup(4);
    ac.current_idx = 3;
    await ac.play();
    const early = { state: 'PLAYING', duration: 1200, pos: 4 };
    await poll(ac, null, early);
    await poll(ac, early, { ...early, uri: 'http://other/' });
    // With so little played there is no older position to fall back on, so the event carries the 4
    // seconds reached and the index of the file that was playing.
    expect(fired.at(-1)).toEqual(['stop', 3, 4]);
  });

  it('a takeover early in the next file keeps that file, not the one before', async () => {
    const { ac, fired } = setup(4);
    await ac.play();
    let prev: Poll | null = null;
    // Leaves positions of about 20 seconds behind in the controller. The takeover below must not
    // report one of them for the next file.
    for (const pos of [20, 21, 22]) {
      const now = { state: 'PLAYING', duration: 1200, pos };
      await poll(ac, prev, now);
      prev = now;
    }
    ac.current_idx = 1;
    await ac.play();
    const early = { state: 'PLAYING', duration: 900, pos: 3 };
    await poll(ac, null, early);
    await poll(ac, early, { ...early, uri: 'http://other/' });
    expect(fired.at(-1)).toEqual(['stop', 1, 3]);
  });

  it('drops reports while a play runs and ignores position while paused', async () => {
    const { ac, fired } = setup(2);
    await ac.play();
    // Set by hand to the state a running play leaves it in, to show that a report arriving then
    // changes nothing.
    ac.enable_hook = false;
    await ac.hook('RelTimeInSeconds', 1, 50);
    expect(ac.current_video_position).toBe(0);
    ac.enable_hook = true;
    await ac.hook('CurrentTransportState', 'PLAYING', 'PAUSED_PLAYBACK');
    await ac.hook('RelTimeInSeconds', 1, 60);
    expect([ac.player.player_status, ac.current_video_position]).toEqual([PlayerStatus.PAUSE, 0]);
    await ac.hook('CurrentTransportState', 'PAUSED_PLAYBACK', 'PLAYING');
    // Position reports count again after the change back to PLAYING: 61 is taken, while the 60
    // reported during the pause was not.
    await ac.hook('RelTimeInSeconds', 60, 61);
    expect(fired.at(-1)).toEqual(['video_position', 60, 61]);
    expect(ac.player.cur_pos).toBe(61);
  });
});

describe('a renderer that does not answer', () => {
  const gone = () => new Error('connect ECONNREFUSED 127.0.0.1:1');

  it('is not shown as playing meanwhile; when it is back with our file the status follows it', async () => {
    const { ac } = setup(2);
    await ac.play();
    const playing = { state: 'PLAYING', duration: 100, pos: 40 };
    await poll(ac, null, playing);
    // Called directly, as the status worker does after a failed poll.
    ac.excpetionhook(gone());
    expect([ac.player.player_status, ac.player.notice]).toEqual([PlayerStatus.STOP, '显示器无响应']);
    // The state was PLAYING before and after the gap, so there is no change to react to. The first
    // good report itself has to bring the status back.
    await poll(ac, playing, { ...playing, pos: 45 });
    expect([ac.player.player_status, ac.player.notice]).toEqual([PlayerStatus.PLAY, '']);
  });

  it('a stop meanwhile is not undone when it answers again having lost the file', async () => {
    const { ac, device } = setup(2);
    await ac.play();
    await poll(ac, null, { state: 'PLAYING', duration: 100, pos: 40 });
    device.down = true;
    ac.excpetionhook(gone());
    // The device is down, so this stop fails. The error does not matter here, but the wish to stop
    // must be kept.
    await ac.stop().catch(() => {});
    device.down = false;
    device.forget();
    device.sent = [];
    // An idle renderer without our file would otherwise be a reason to cast again, as the next
    // test shows. After a stop nothing may be sent.
    await poll(ac, null, { uri: '', state: 'STOPPED', duration: 0, pos: 0 });
    expect(device.sent).toEqual([]);
    expect(ac.player.player_status).toBe(PlayerStatus.STOP);
  });

  it('switched to while it is down: once back, the file resumes at its saved point, not the skip-head', async () => {
    const { ac, device, playlist, wrapper } = setup(3, { policy: true });
    playlist.skip_head = 3;
    playlist.current_index = 1;
    playlist.current_pos = 33;
    playlist.save_playlist(true);
    // the switch: the controller on the new renderer, the saved point pending, playing on
    ac.player.player_status = PlayerStatus.PLAY;
    ac.current_idx = 1;
    wrapper.playlist_init_index = 1;
    wrapper.playlist_init_position = 33;
    device.down = true;
    await expect(ac.play()).rejects.toThrow('ECONNREFUSED');
    ac.excpetionhook(gone());
    // The failed play has not used up the saved point, so progress still gives index 1 and 33
    // seconds rather than the start of the file.
    expect(ac.progress()).toEqual([1, 33]);
    device.down = false;
    device.sent = [];
    await poll(ac, null, { uri: '', state: 'NO_MEDIA_PRESENT', duration: 0, pos: 0 });
    // The first idle report is enough to start the cast: 33 - 5 = 28 seconds, past the skip-head
    // of 3, and the file still says 33.
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Seek 00:00:28']);
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_index: 1, current_pos: 33 });
  });
});

describe('playback policy', () => {
  it('resumes 5 seconds before the saved position once, then applies skip-head', async () => {
    const { ac, device, playlist, wrapper, slept } = setup(5, { policy: true });
    playlist.current_index = 3;
    playlist.current_pos = 600;
    playlist.skip_head = 90;
    playlist.save_playlist(true);
    ac.current_idx = 3;
    wrapper.playlist_init_index = 3;
    wrapper.playlist_init_position = 600;
    await ac.play();
    expect(device.sent.at(-1)).toBe('Seek 00:09:55');
    expect(playlist.current_pos).toBe(600);
    // The saved point is used once and then marked as spent with -1. If it stayed, each later play
    // of this index would jump to it again.
    expect(wrapper.playlist_init_position).toBe(-1);
    expect(playlist.current_index).toBe(3);

    slept.length = 0;
    await ac.play();
    // The second play has no pending point, so the skip-head of 90 seconds applies: 00:01:30,
    // after a half-second wait, and 90 is stored as the position.
    expect(device.sent.at(-1)).toBe('Seek 00:01:30');
    expect(slept.at(-1)).toBe(0.5);
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_index: 3, current_pos: 90 });
  });

  // The target is the larger of position - 5 and the skip-head, and never below 0. With 12 and 5
  // that is 7; with 8 and 5 the 3 is raised to 5; with 3 and 0 it would be -2 and becomes 0.
  it.each([
    // saved position, skip-head, seek target
    [600, 90, '00:09:55'],
    [5, 5, '00:00:05'], // killed before the first unforced save after the skip-head seek
    [3, 5, '00:00:05'],
    [8, 5, '00:00:05'],
    [12, 5, '00:00:07'],
    [3, 0, '00:00:00'],
  ])(
    'a resume at %i s with skip-head %i s seeks to %s: never into the opening',
    async (pos, head, target) => {
      const { ac, device, playlist, wrapper } = setup(2, { policy: true });
      playlist.skip_head = head;
      playlist.current_pos = pos;
      playlist.save_playlist(true);
      wrapper.playlist_init_index = 0;
      wrapper.playlist_init_position = pos;
      await ac.play();
      expect(device.sent.filter((a) => a.startsWith('Seek'))).toEqual([`Seek ${target}`]);
      // What is stored is the saved position itself and not the target, so a run that ends early
      // loses nothing.
      expect(Playlist_json(playlist.file_path)).toMatchObject({ current_index: 0, current_pos: pos });
    },
  );

  it('a refused skip-head seek leaves the file playing and still records its index', async () => {
    const { ac, device, playlist, fired } = setup(3, { policy: true });
    playlist.skip_head = 60;
    playlist.save_playlist(true);
    ac.current_idx = 1;
    const seek = device.seek.bind(device);
    device.seek = async (target: string) => {
      // Armed just before the seek, so the commands that load and start the file pass and the seek
      // alone fails.
      device.fail_next = new Error('HTTP 500 from the renderer');
      return seek(target);
    };
    await ac.play();
    expect(fired.filter((f) => f[0] === 'play')).toEqual([['play', 1]]);
    expect(device.state).toBe('PLAYING');
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_index: 1, current_pos: 0 });
  });

  it('moves on at skip-tail: 60 seconds before the end threshold of a 1000-second file', async () => {
    const { ac, playlist, fired } = setup(3, { policy: true });
    playlist.skip_tail = 60;
    await ac.play();
    // The file ends for the list at 1000 - 2 - 60 = 938. Seconds 936 and 937 must leave it playing
    // and 938 must move on, though the renderer still says PLAYING.
    const prev: Poll = { state: 'PLAYING', duration: 1000, pos: 936 };
    await poll(ac, null, prev);
    const at_937 = { state: 'PLAYING', duration: 1000, pos: 937 };
    await poll(ac, prev, at_937);
    expect(ac.current_idx).toBe(0);
    await poll(ac, at_937, { state: 'PLAYING', duration: 1000, pos: 938 });
    expect(fired.filter((f) => f[0] === 'play_next')).toEqual([['play_next', 1]]);
    expect(ac.current_idx).toBe(1);
    // the report that triggered the move belonged to the file before
    expect([ac.current_video_position, ac.current_video_duration]).toEqual([0, 0]);
    expect(playlist.current_index).toBe(1);
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_index: 1 });
  });

  it('saves length at once, position at most every 30 seconds, and index and position on stop', async () => {
    const { ac, playlist } = setup(3, { policy: true });
    await ac.play();
    const a = { state: 'PLAYING', duration: 1500, pos: 20 };
    await poll(ac, null, a);
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_duration: 1500 });
    await poll(ac, a, { ...a, pos: 21 });
    expect(playlist.current_pos).toBe(21);
    // the forced length save came just before: the position waits for the throttle
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_pos: 0 });
    await ac.stop();
    // A stop saves at once, whatever the throttle says, or up to 30 seconds of progress would be
    // lost.
    expect(Playlist_json(playlist.file_path)).toMatchObject({ current_index: 0, current_pos: 21 });
  });
});

/**
 * Reads the file and not the playlist object, so a value that was changed in memory but never
 * saved does not pass.
 */
function Playlist_json(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('console Player', () => {
  function line(columns: number | undefined, name: string, exception: unknown = null): string {
    const out = {
      columns,
      text: '',
      write(t: string) {
        // Appends, so an exact match with one row also proves that draw() wrote once and that
        // setting the fields drew nothing.
        this.text += t;
      },
    };
    const p = new Player(out);
    // 65 seconds is 00:01:05 and 2712 seconds is 00:45:12, the times in the expected row.
    p.cur_pos = 65;
    p.duration = 2712;
    p.player_status = PlayerStatus.PLAY;
    p.video_file = path.join('/videos', name);
    p.exception = exception;
    p.draw();
    return out.text;
  }

  it('fills the room after the fixed text with the file name, or cuts it to head ".." tail', () => {
    const head = '\r00:01:05/00:45:12 | Play current: ';
    // 80 columns when unknown: room = 80 - 34 - 5 = 41
    expect(line(undefined, 'a.mp4')).toBe(`${head}a.mp4${' '.repeat(36)}`);
    const long = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJ.mp4';
    // room 41: part = 19, so 18 characters, "..", 18 characters
    expect(line(80, long)).toBe(`${head}${long.slice(0, 18)}..${long.slice(-18)}`);
    // The room is columns - 39: 5 here and 0 at 39 columns, too little for a shortened name, so it
    // is left out altogether.
    expect(line(44, long)).toBe(`${head}`);
    expect(line(39, 'ab.mp4')).toBe(`${head}`);
    // Room 6 is exactly the length of the name, which is shown whole.
    expect(line(45, 'ab.mp4')).toBe(`${head}ab.mp4`);
    // Room 7 is shorter than the name: part is 2, which leaves one character on each side of the
    // dots.
    expect(line(46, '权力的游戏.mp4')).toBe(`${head}权..4`);
  });

  it('shows a poll error in place of the name until the next accepted report', async () => {
    const out = {
      columns: 100,
      text: '',
      write(t: string) {
        // Replaces the text instead of appending, so the last check sees the newest row and not
        // the error drawn before it.
        this.text = t;
      },
    };
    const { ac } = setup(1);
    const p = new Player(out);
    ac.player = p;
    await ac.play();
    ac.excpetionhook(new Error('connect ECONNREFUSED 127.0.0.1:1'));
    expect(out.text).toContain('current: connect ECONNREFUSED 127.0.0.1:1');
    await poll(ac, { state: 'PLAYING', duration: 50, pos: 1 }, { state: 'PLAYING', duration: 50, pos: 2 });
    expect(out.text).toContain('current: ep0.mp4');
    expect(out.text).not.toContain('ECONNREFUSED');
  });
});

describe('controller operations', () => {
  it('seek targets: offset from the position, 10 s short of the end threshold, never below the floor', () => {
    const cases: [number, number, number, number, string][] = [
      // position, offset, duration (threshold = duration - 2), floor, target
      [100, 30, 1500, 1, '00:02:10'],
      [1480, 30, 1500, 1, '00:24:48'], // past the threshold 1498: 1488
      [1480, 18, 1500, 0, '00:24:48'], // exactly at the threshold
      [1480, 17, 1500, 0, '00:24:57'], // one short of it
      [100, 5000, 0, 0, '01:25:00'], // no length reported yet: no end
      [15, -20, 1500, 1, '00:00:01'], // the terminal's floor
      [15, -20, 1500, 0, '00:00:00'], // the page's floor
      [3, 60, 8, 0, '00:00:00'], // a file shorter than the margin
    ];
    for (const [position, offset, duration, floor, target] of cases) {
      // The threshold is passed as duration - 2, which is -2 when no length is known. The length
      // of 0 has to be looked at first, or any target would count as past the end and fall to the
      // floor.
      const got = seek_target(position, offset, duration, duration - 2, floor);
      expect(
        format_time(got),
        `${position}${offset >= 0 ? '+' : ''}${offset} of ${duration}, floor ${floor}`,
      ).toBe(target);
    }
  });

  it('a forward key and the page seek by the same offset send the same Seek', async () => {
    const { ac, device, wrapper } = setup(1);
    const service = new DLNAService(
      ac,
      wrapper,
      new DeviceList([]),
      () => [],
      () => {},
      () => {},
    );
    const playback = new Playback({ ac, play_list: wrapper } as unknown as PlaybackContext);
    const server = http.createServer((req, res) => void service.handle(req, res));
    // Port 0 lets the system choose a free one, which is read back for the address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/${device.device_key}`;
    try {
      for (const [position, duration, presses] of [
        [100, 1500, 3],
        [1480, 1500, 3],
        [700, 0, 2],
        [600, 1500, -4],
      ]) {
        // Both seeks count from this position, so the comparison also relies on the first one
        // leaving it unchanged.
        ac.current_video_position = position;
        ac.current_video_duration = duration;
        device.sent = [];
        const key = { key: presses > 0 ? 'right' : 'left' };
        // The handler is picked first and then called without its object, so it has to work when
        // detached from playback. Three presses make an offset of 30 seconds, the pos=30 sent to
        // the page.
        await (presses > 0 ? playback._forward : playback._backward)(key, Math.abs(presses));
        const answer = await fetch(`${api}?command=seek&pos=${10 * presses}`);
        expect(answer.status).toBe(200);
        expect(device.sent).toHaveLength(2);
        expect(device.sent[1], `${position} of ${duration}, ${presses} presses`).toBe(device.sent[0]);
      }
    } finally {
      // Waits for the server to close, also when a comparison failed, so it does not outlive the
      // test.
      await new Promise((r) => server.close(r));
    }
  });

  it('reports count again only when the last of overlapping guarded operations ends, also after a failure', async () => {
    const { ac } = setup(1);
    // Filled in when the first operation starts, which gives the test control over when that
    // operation ends.
    let release_first = () => {};
    const first = ac.without_hooks(() => new Promise<void>((r) => (release_first = r)));
    const second = ac.without_hooks(async () => {
      throw new Error('renderer gone');
    });
    await expect(second).rejects.toThrow('renderer gone');
    // The second operation has ended with an error while the first still runs. Simply setting the
    // flag back on each end would let reports in too early.
    expect(ac.enable_hook).toBe(false);
    release_first();
    await first;
    expect(ac.enable_hook).toBe(true);
  });

  it('play_index plays that file; resume_at takes the phone position back without the play event', async () => {
    const { ac, device, fired } = setup(3);
    await ac.play_index(2);
    expect(ac.local_file_path).toMatch(/ep2\.mp4$/);
    expect(fired.filter(([e]) => e === 'play')).toEqual([['play', 2]]);
    fired.length = 0;
    device.sent = [];
    // The result true says that the position was taken. Index 0 is loaded and 90 seconds is
    // 00:01:30, and only resume is fired, so the handlers of play do not seek elsewhere.
    expect(await ac.resume_at(0, 90)).toBe(true);
    expect(ac.local_file_path).toMatch(/ep0\.mp4$/);
    expect(device.sent).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Seek 00:01:30']);
    expect(fired).toEqual([['resume', 0]]);
    expect(ac.enable_hook).toBe(true);
    // the row no longer says the file is being started
    expect(ac.player.notice).toBe('');
  });
});
