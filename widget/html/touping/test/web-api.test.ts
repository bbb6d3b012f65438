/*
 * Runs the HTTP API and the page files of a complete web stack against a test renderer, and checks
 * both what the client receives and what the renderer was told to do. Most tests start a stack of
 * their own, which a module variable holds so that the hook after each test can stop it; the
 * bad-request group shares one stack instead. Requests go in over HTTP, and their effects are read
 * from the renderer's action log and state, the player's fields and the playlist files on disk. A
 * background worker polls the renderer all the while, so tests wait for state that polling brings
 * and leave the polling actions out of their counts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Playlist } from '../lumacast/entity/playlist.ts';
import { save_progress } from '../lumacast/entity/playlist-store.ts';
import { PlayerStatus } from '../lumacast/ui/terminal/status.ts';
import { to_json } from '../lumacast/utils/json.ts';
import { format_time } from '../lumacast/utils/time.ts';
import { startRenderer } from './helpers/renderer.ts';
import {
  hold_at,
  play_to_end,
  type StackOptions,
  type StatusDoc,
  start_web_stack,
  type WebStack,
  waitFor,
} from './helpers/web-stack.ts';

/**
 * Holds one stack at a time. A second start within one test would overwrite the first, which the
 * hook could then no longer stop.
 */
let stack: WebStack | null = null;

async function start(opts: StackOptions): Promise<WebStack> {
  stack = await start_web_stack(opts);
  return stack;
}

// Runs after failed tests too. The optional call covers tests that start no stack, and the reset
// to null keeps a stack from being stopped again after the next of those.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * Positions in files are the indexes used in the requests: 1 is 02 危机.mp4, while 7 and 9 are out
 * of range. The Chinese names and the spaces take the tests through JSON escaping, form decoding
 * and file paths.
 */
const SEASON = { name: '第一季', files: ['01 开端.mp4', '02 危机.mp4', '03 终局.mp4'] };
const OTHER = { name: 'Other', files: ['a.mp4', 'b.mp4'] };

/** A raw GET whose path goes out exactly as written (fetch would normalise dot segments). */
function raw_get(s: WebStack, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: s.server.server_port, path: target }, (res) => {
        let body = '';
        // Lets the stream join a multi-byte character that is split between two chunks; appending
        // undecoded chunks to a string would break it.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Turns log entries into short strings: a seek becomes "Seek 00:01:10", and an action without a
 * Target is just its name. The array is a snapshot, so tests take its length before a request and
 * compare it afterwards.
 */
function actions(s: WebStack, name?: string): string[] {
  return s.renderer.actions(name).map((e) => `${e.action}${e.args?.Target ? ` ${e.args.Target}` : ''}`);
}

describe('status document', () => {
  it('before any cast: empty file name, zero times, Stop, members in order', async () => {
    const s = await start({ playlists: [SEASON, OTHER] });
    // the status worker's first poll, not the order of two requests, decides what the page sees
    await waitFor(() => s.device.sync_thread.last_status !== null);
    const res = await s.api({ command: 'status' });
    expect(res.status).toBe(200);
    const text = await res.text();
    const doc = JSON.parse(text);
    // Comparing the key list checks the order of the members, which toEqual on the objects
    // themselves would ignore.
    expect(Object.keys(doc)).toEqual([
      'currentPlaylist',
      'currentVideo',
      'dlnaPlayer',
      'viewPlaylist',
      'device',
    ]);
    expect(doc.currentPlaylist).toEqual({
      name: '第一季',
      index: 0,
      skipHead: 0,
      skipTail: 0,
      videoList: SEASON.files,
      videoListVersion: expect.stringMatching(/^[\w-]{16}$/),
    });
    // path.resolve('') is the working directory: with no file chosen, the empty name still comes
    // out as an absolute path.
    expect(doc.currentVideo).toEqual({ path: path.resolve(''), name: '', position: 0, duration: 0 });
    // a renderer with no track is idle, not taken by another program
    expect(doc.dlnaPlayer).toEqual({ occupied: false, status: 'Stop', notice: '', skipped: [] });
    expect(doc.viewPlaylist).toMatchObject({ name: '第一季', index: 0, videoList: SEASON.files });
    expect(doc.device).toEqual({
      selectedIndex: 0,
      deviceList: [
        { deviceKey: s.device.device_key, location: s.renderer.location, friendlyName: 'Living Room TV' },
      ],
    });
    // two-space indent, every non-ASCII character escaped
    expect(text).toBe(to_json(doc));
    expect(text).toMatch(/^\{\n {2}"currentPlaylist": \{\n {4}"name": "\\u7b2c\\u4e00\\u5b63"/);
    expect([...text].every((c) => c.charCodeAt(0) < 128)).toBe(true);
  });

  it("a stopped renderer left with an earlier run's file is idle; another program's file given later takes it", async () => {
    const s = await start({ playlists: [SEASON] });
    // rygel keeps the last URI after a Stop: that of the run before this one
    await s.device.set_AV_transport_URI('http://127.0.0.1:9/device/x/old.mp4?serverid=EarlierRun000000');
    // The expected answer is the same as before the URI was set, so an immediate check could pass
    // on an old status. Two further polls give the worker time to see the new URI.
    const polls = s.renderer.actions('GetTransportInfo').length;
    await waitFor(() => s.renderer.actions('GetTransportInfo').length >= polls + 2);
    expect((await s.status()).dlnaPlayer).toMatchObject({ occupied: false, status: 'Stop' });
    // the player starts the file on it, and another program then takes it over
    await s.ac.play();
    // This URL carries no serverid and comes after the player has started its own file, and now
    // the renderer has to count as occupied.
    await s.device.set_AV_transport_URI('http://127.0.0.1:9/elsewhere.mp4');
    await waitFor(() => s.ac.is_occupied);
  });

  it('escapes characters beyond the BMP as surrogate pairs and keeps markup as text', () => {
    // U+1F600 less 0x10000 is 0xF600. Its upper ten bits, 0x3D, give d83d and its lower ten,
    // 0x200, give de00.
    expect(to_json({ n: '😀<b>&' })).toBe('{\n  "n": "\\ud83d\\ude00<b>&"\n}');
  });

  it('reports the playing file with its time, and the view copy of another playlist', async () => {
    // The second playlist's saved progress, 42 of 300, differs from the playing file's 50 of 200,
    // so a mix-up of the two shows in the document.
    const s = await start({
      playlists: [SEASON, { ...OTHER, current_index: 1, current_pos: 42, current_duration: 300 }],
      start_play: true,
    });
    // The position is held because a running one could move on between this line and the exact
    // comparison with 50.
    await hold_at(s, 50);
    // Changes only what is viewed. The checks below need 第一季 to go on playing while Other is
    // shown.
    await s.service.switch_playlist('', 'Other');
    const doc = await s.status();
    expect(doc.currentVideo).toMatchObject({ name: '01 开端.mp4', position: 50, duration: 200 });
    expect(doc.currentVideo.path).toBe(path.join(s.media_dir, '01 开端.mp4'));
    expect(doc.dlnaPlayer.status).toBe('Play');
    expect(doc.viewPlaylist).toEqual({
      name: 'Other',
      index: 1,
      position: 42,
      duration: 300,
      videoList: OTHER.files,
      videoListVersion: expect.any(String),
    });
  });
});

describe('transport commands', () => {
  it('"index" -1 stops once; a second -1 sends nothing', async () => {
    const s = await start({ playlists: [SEASON], start_play: true });
    // Counted after the start, so a Stop sent while the stack came up does not matter; only the
    // difference does.
    const before = actions(s, 'Stop').length;
    const r1 = await s.api({ command: 'index', index: -1, name: '', playlistName: '第一季', r: Date.now() });
    expect(r1.status).toBe(200);
    expect(Object.keys((await r1.json()) as object)).toEqual(['viewPlaylist', 'dlnaPlayer']);
    expect(actions(s, 'Stop').length).toBe(before + 1);
    await s.api({ command: 'index', index: -1, name: '' });
    expect(actions(s, 'Stop').length).toBe(before + 1);
    expect(s.ac.player.player_status).toBe(PlayerStatus.STOP);
  });

  it('"index" with the playing file resumes in place; the same index with another name reloads', async () => {
    // The skip of 5 seconds tells the two outcomes apart: a fresh load is followed by a seek to
    // 00:00:05, while a resume sends no new load.
    const s = await start({ playlists: [{ ...SEASON, skip_head: 5 }], start_play: true });
    await s.api({ command: 'pause' });
    expect(s.renderer.state.transport_state).toBe('PAUSED_PLAYBACK');
    const loads = actions(s, 'SetAVTransportURI').length;
    const res = await s.api({ command: 'index', index: 0, name: '01 开端.mp4' });
    const doc = await res.json();
    expect(doc.dlnaPlayer.status).toBe('Play');
    expect(actions(s, 'SetAVTransportURI').length).toBe(loads);
    expect(s.renderer.state.transport_state).toBe('PLAYING');

    // No playlist has this name, yet the request still leads to a load. The name decides whether
    // the request means the file already playing, and a mismatch makes it a new start.
    await s.api({ command: 'index', index: 0, name: 'something else.mp4' });
    expect(actions(s, 'SetAVTransportURI').length).toBe(loads + 1);
    // played from the start with the policy: the skip head seek follows
    await waitFor(() => actions(s, 'Seek').includes('Seek 00:00:05'));
  });

  // The two renderers differ in whether a URI is left once the list has ended, so playing again
  // must not depend on one being there. The longer time limit leaves room for a file to play out.
  it.each([
    ['that forgets its URI at the end (gmediarender)', 'at_end'],
    ['that keeps it (rygel)', 'never'],
  ] as const)(
    'after the list ended on a renderer %s, "index" of the last file plays it again',
    async (_what, clear_uri) => {
      // Starting at index 1 of two files means that a single end of file finishes the whole list.
      const s = await start({
        playlists: [{ name: 'show', files: ['a.mp4', 'b.mp4'], current_index: 1 }],
        start_play: true,
        renderer_knobs: { clear_uri },
      });
      await play_to_end(s);
      expect(s.renderer.state.transport_state).toBe('STOPPED');
      const res = await s.api({ command: 'index', index: 1, name: 'b.mp4', playlistName: 'show' });
      expect(res.status).toBe(200);
      expect(((await res.json()) as StatusDoc).dlnaPlayer.status).toBe('Play');
      expect(s.renderer.state.transport_state).toBe('PLAYING');
      // Checks the renderer's own state as well as the answer: the file has to be loaded again
      // even where the URI was forgotten.
      expect(s.renderer.state.uri).toBe(s.ac.server_file_path);
      // playing again, so its progress counts: a quit now must not save the start of the list
      await waitFor(() => s.ac.current_video_position > 0);
      // The first element is the index that would be saved. It has to be 1, the file now playing,
      // and not 0.
      expect(s.ac.progress()[0]).toBe(1);
    },
    40_000,
  );

  it('"index" of another viewed playlist hands the choice to select_video', async () => {
    const s = await start({ playlists: [SEASON, OTHER], start_play: true });
    // From here 第一季 plays while Other is viewed, so index 1 in the next request has to be looked
    // up in Other.
    await s.api({ command: 'switchPlayList', o: '', n: 'Other' });
    const res = await s.api({ command: 'index', index: 1, name: 'b.mp4', playlistName: 'Other' });
    const doc = await res.json();
    const call = s.calls.find((c) => c.name === 'select_video');
    // The handler gets the old and the new choice, each as a pair of path and empty string: first
    // the file that was playing, then b.mp4.
    expect(call?.args).toEqual([
      [path.join(s.media_dir, '01 开端.mp4'), ''],
      [path.join(s.media_dir, 'b.mp4'), ''],
    ]);
    expect(doc.viewPlaylist).toMatchObject({ name: 'Other', index: 1 });
    // Checked without waiting: by the time the request is answered, the new file is already the
    // player's current one.
    expect(s.ac.local_file_path).toBe(path.join(s.media_dir, 'b.mp4'));
  });

  it('"seek" adds the offset to the position; a target before the start seeks to 0', async () => {
    const s = await start({ playlists: [SEASON], start_play: true });
    await hold_at(s, 100);
    // 100 held minus 30 is 70 seconds, which is 00:01:10.
    expect((await s.api({ command: 'seek', pos: -30 })).status).toBe(200);
    expect(actions(s, 'Seek').at(-1)).toBe('Seek 00:01:10');
    // Whether the player now counts from 70 or from 100, adding -250 ends below zero, so the
    // result does not depend on when the position was last read.
    await s.api({ command: 'seek', pos: -250 });
    expect(actions(s, 'Seek').at(-1)).toBe('Seek 00:00:00');
    // past the end: where the terminal's forward key goes, 10 s before the end threshold
    expect((await s.api({ command: 'seek', pos: 100_000 })).status).toBe(200);
    // The end is worked out from the player's own limit instead of a fixed time, so the check
    // holds for any file length.
    expect(actions(s, 'Seek').at(-1)).toBe(`Seek ${format_time(s.ac.get_max_video_position() - 10)}`);
    // with a target the offset is only what the page showed: the target counts, kept inside the file
    await s.api({ command: 'seek', pos: 50, to: 30 });
    expect(actions(s, 'Seek').at(-1)).toBe('Seek 00:00:30');
    await s.api({ command: 'seek', pos: 0, to: -5 });
    // A negative target is moved to the start and not refused, unlike the target that is no number
    // in the bad-request table.
    expect(actions(s, 'Seek').at(-1)).toBe('Seek 00:00:00');
  });

  it('pause, play and stop answer with an empty body', async () => {
    const s = await start({ playlists: [SEASON], start_play: true });
    // The order matters, as each command starts from the state the one before it left: playing,
    // then paused, then playing again.
    for (const [command, state] of [
      ['pause', 'PAUSED_PLAYBACK'],
      ['play', 'PLAYING'],
      ['stop', 'STOPPED'],
    ]) {
      const res = await s.api({ command });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('');
      expect(s.renderer.state.transport_state).toBe(state);
    }
  });
});

describe('bad requests change nothing', () => {
  // Kept apart from the module's stack variable, because the hook after each test would otherwise
  // stop it after the first case.
  let shared: WebStack;
  beforeAll(async () => {
    shared = await start_web_stack({ playlists: [SEASON], start_play: true });
    // a file that plays writes its length at once and its position every 30 s: held still, and
    // with the position the player would write next written now, the file stays as it is unless
    // a bad request changes it
    await hold_at(shared, 50);
    // Reads the file anew on each call, since the waiting below depends on seeing what the player
    // has written meanwhile.
    const saved = () => JSON.parse(readFileSync(shared.playlist_file('第一季'), 'utf8'));
    await waitFor(() => saved().current_duration === 200, 25_000);
    const p = shared.wrapper.playlist;
    if (p) save_progress(p, true);
    // Makes sure the starting point is on disk before the first case compares against it.
    expect(saved()).toMatchObject({ current_index: 0, current_pos: 50, current_duration: 200 });
  });
  afterAll(() => shared.stop());

  // Values that cannot be used answer 400, and things that do not exist answer 404. Index 7 and 9
  // lie beyond the three files, and '../第一季' is refused as a name while 'missing' is a valid name
  // without a playlist. Index -1, which means stop for "index", is simply no file for "playAtApp".
  it.each([
    // a client's mistakes are 4xx, not failures of the server
    [{ command: 'index', index: 'abc', name: 'x' }, 400],
    [{ command: 'index', index: '1.5', name: 'x' }, 400],
    [{ command: 'index', index: 7, name: 'x' }, 400],
    [{ command: 'index', name: 'x' }, 400],
    [{ command: 'seek', pos: '' }, 400],
    [{ command: 'seek', pos: '10s' }, 400],
    [{ command: 'seek', pos: 10, to: 'end' }, 400],
    [{ command: 'backToDlna', index: 0, pos: 'x', playlist: '第一季', duration: 200 }, 400],
    [{ command: 'backToDlna', index: 9, pos: 10, playlist: '第一季', duration: 200 }, 400],
    [{ command: 'backToDlna', index: 0, pos: 10, playlist: '../第一季', duration: 200 }, 400],
    [{ command: 'backToDlna', index: 0, pos: 10, playlist: 'missing', duration: 200 }, 404],
    [{ command: 'videoList', list: 'both' }, 400],
    [{ command: 'playAtApp', index: 3 }, 404],
    [{ command: 'playAtApp', index: -1 }, 404],
    [{ command: 'reboot' }, 404],
    [{}, 404],
  ])('%j answers %i', async (params, status) => {
    const s = shared;
    const file = readFileSync(s.playlist_file('第一季'), 'utf8');
    // The worker keeps asking for position and state during the test. Without this filter the
    // count would rise on its own and the comparison after the request would fail at random.
    const sent = s.renderer
      .actions()
      .filter((e) => e.action !== 'GetPositionInfo' && e.action !== 'GetTransportInfo').length;
    const idx = s.ac.current_idx;
    const res = await s.api(params as Record<string, string>);
    expect(res.status).toBe(status);
    // Applies to the unknown command and the empty request only; the other 404 rows all carry an
    // index and are checked by status alone.
    if (status === 404 && !('index' in params)) expect(await res.text()).toBe('错误的命令');
    expect(
      s.renderer.actions().filter((e) => e.action !== 'GetPositionInfo' && e.action !== 'GetTransportInfo')
        .length,
    ).toBe(sent);
    expect(s.ac.current_idx).toBe(idx);
    // Compares the file's full text, so even a harmless-looking change of one member would show.
    expect(readFileSync(s.playlist_file('第一季'), 'utf8')).toBe(file);
  });
});

describe('playlists', () => {
  it('lists the playlist names and switches the view; an unknown name keeps it', async () => {
    const s = await start({ playlists: [SEASON, OTHER] });
    const names = await (await s.api({ command: 'getAllPlaylist' })).json();
    // Sorted on purpose: the test fixes which names are listed, not their order.
    expect([...names].sort()).toEqual(['Other', '第一季']);

    const unknown = await (await s.api({ command: 'switchPlayList', o: '', n: '没有这个' })).json();
    expect(unknown).toEqual({ viewPlaylist: expect.objectContaining({ name: '第一季' }) });
    // The unknown name still reaches the handler, as pairs of name and empty string. Keeping the
    // view is therefore decided after the API has passed the name on.
    expect(s.calls.at(-1)?.args).toEqual([
      ['', ''],
      ['', '没有这个'],
    ]);

    const switched = await (await s.api({ command: 'switchPlayList', o: '', n: 'Other' })).json();
    expect(Object.keys(switched)).toEqual(['viewPlaylist']);
    expect(switched.viewPlaylist).toMatchObject({ name: 'Other', videoList: OTHER.files });
    // Switching the view must leave the playlist in the player alone.
    expect(s.wrapper.playlist?.get_playlist_name()).toBe('第一季');
  });

  it('takes parameters from a form body as UTF-8', async () => {
    const s = await start({ playlists: [SEASON, OTHER] });
    // The view is moved away first, so that 第一季 in the answer can come only from the decoded form
    // and not from the default view.
    await s.service.switch_playlist('', 'Other');
    const res = await fetch(s.api_url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ command: 'switchPlayList', o: '', n: '第一季' }).toString(),
    });
    expect((await res.json()).viewPlaylist.name).toBe('第一季');
  });
});

describe('hand-back from the phone', () => {
  it('for a playlist that is not playing, only rewrites that playlist file', async () => {
    const s = await start({ playlists: [SEASON, OTHER], start_play: true });
    const playing = readFileSync(s.playlist_file('第一季'), 'utf8');
    // Leaves out every action that begins with Get, because polling goes on; what remains are the
    // actions that change something on the renderer.
    const sent = actions(s).filter((a) => !a.startsWith('Get')).length;
    const res = await s.api({ command: 'backToDlna', index: 1, pos: 497, playlist: 'Other', duration: 1500 });
    expect(res.status).toBe(200);
    // Read back from disk, so the test sees what was stored and not what the running stack holds
    // in memory.
    const other = Playlist.get_playlist(s.playlist_file('Other'));
    expect([other.current_index, other.current_pos, other.current_duration]).toEqual([1, 497, 1500]);
    expect(readFileSync(s.playlist_file('第一季'), 'utf8')).toBe(playing);
    expect(actions(s).filter((a) => !a.startsWith('Get')).length).toBe(sent);
  });

  it('while another program occupies the renderer, only records index, position and length', async () => {
    const s = await start({ playlists: [SEASON], start_play: true });
    // another program casts to the renderer
    await s.device.set_AV_transport_URI('http://127.0.0.1:9/elsewhere.mp4');
    // The takeover is noticed only by polling. A hand-back sent earlier would meet a player that
    // still believes the renderer is its own.
    await waitFor(() => s.ac.is_occupied);
    // Counted after the foreign URI was set, since that call is in the log as well and must not be
    // taken for one sent by the hand-back.
    const sent = actions(s).filter((a) => !a.startsWith('Get')).length;
    // meanwhile another console changed the skip times in the file
    const file = s.playlist_file('第一季');
    writeFileSync(
      file,
      JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), skip_head: 45, skip_tail: 20 }),
    );
    await s.api({ command: 'backToDlna', index: 2, pos: 120, playlist: '第一季', duration: 200 });
    // The player's own fields move to the handed-back place too, although nothing is sent to the
    // renderer.
    expect([s.ac.current_idx, s.ac.current_video_position, s.ac.current_video_duration]).toEqual([
      2, 120, 200,
    ]);
    const saved = Playlist.get_playlist(file);
    expect([saved.current_index, saved.current_pos, saved.current_duration]).toEqual([2, 120, 200]);
    // the API wrote its own members only
    expect([saved.skip_head, saved.skip_tail]).toEqual([45, 20]);
    expect(actions(s).filter((a) => !a.startsWith('Get')).length).toBe(sent);
  });

  it('resumes the renderer at the given position, loading the phone file first when it moved on', async () => {
    const s = await start({ playlists: [SEASON], start_play: true });
    await s.api({ command: 'pause' });
    // Taken after the pause, so that Pause does not appear in the list expected below.
    const from = actions(s).length;
    await s.api({ command: 'backToDlna', index: 1, pos: 97, playlist: '第一季', duration: 200 });
    const sent = actions(s)
      .slice(from)
      .filter((a) => !a.startsWith('Get'));
    // Index 1 is not the loaded file, so the old one is stopped and the new one loaded before the
    // seek. 97 seconds are 00:01:37, and the seek comes last because it applies to the file then
    // playing.
    expect(sent).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Seek 00:01:37']);
    expect(s.ac.current_idx).toBe(1);
    expect(s.ac.enable_hook).toBe(true);
    // the resume event saved the index
    expect(Playlist.get_playlist(s.playlist_file('第一季')).current_index).toBe(1);

    // Taken before the pause this time, which is why the expected list starts with Pause. Index 1
    // is already loaded, so there is no Stop and no load, just Play and a seek to 150 seconds,
    // 00:02:30.
    const again = actions(s).length;
    await s.api({ command: 'pause' });
    await s.api({ command: 'backToDlna', index: 1, pos: 150, playlist: '第一季', duration: 200 });
    expect(
      actions(s)
        .slice(again)
        .filter((a) => !a.startsWith('Get')),
    ).toEqual(['Pause', 'Play', 'Seek 00:02:30']);
  });
});

describe('renderer commands', () => {
  it('selectDevice passes the selected and the new key; refreshDevice returns at once', async () => {
    const s = await start({ playlists: [SEASON] });
    // Starts as an empty function so that the call at the end is valid for the compiler; the
    // refresh handler puts the real resolver here.
    let release: () => void = () => {};
    // Replaces the stack's handlers with recording ones. The refresh promise stays open until
    // release is called, standing in for a search that takes long.
    s.service.set_device_handler(
      (o, n) => {
        s.calls.push({ name: 'select_device', args: [o, n] });
      },
      (e) =>
        new Promise<void>((r) => {
          s.calls.push({ name: 'refresh_device', args: [e] });
          release = r;
        }),
    );
    await s.api({ command: 'selectDevice', deviceKey: 'zzzzzzzz1' });
    // The key belongs to no renderer of this stack and is still passed on as given, so the API
    // leaves the lookup to the handler.
    expect(s.calls.at(-1)).toEqual({
      name: 'select_device',
      args: [
        [s.device.device_key, ''],
        ['zzzzzzzz1', ''],
      ],
    });
    // The handler's promise is still open here. If the API waited for it, this line would hang
    // until the test timed out.
    const res = await s.api({ command: 'refreshDevice' });
    expect(res.status).toBe(200);
    await waitFor(() => s.calls.some((c) => c.name === 'refresh_device'));
    expect(s.calls.find((c) => c.name === 'refresh_device')?.args).toEqual([{ key: '' }]);
    // Settles the open promise before the stack is stopped.
    release();
  });
});

describe('volume and mute', () => {
  it('read and set the renderer volume, set mute, and answer what the renderer now has', async () => {
    const s = await start({ playlists: [SEASON] });
    // Set on the renderer directly and not through the API, so the 42 read below has to come from
    // the renderer.
    await s.device.volume(42);
    // Compares the command together with the status, so that a failure names the command that
    // caused it.
    const doc = async (params: { command: string; volume?: number }) => {
      const res = await s.api(params as Record<string, string | number>);
      expect([params.command, res.status]).toEqual([params.command, 200]);
      return res.json();
    };
    // mute is null as long as the test has set neither state, and becomes true or false with the
    // first mute or unmute.
    expect(await doc({ command: 'getVolume' })).toEqual({ available: true, volume: 42, mute: null });
    expect(await doc({ command: 'setVolume', volume: 35 })).toEqual({
      available: true,
      volume: 35,
      mute: null,
    });
    expect(s.renderer.state.volume).toBe(35);
    expect(await doc({ command: 'mute' })).toEqual({ available: true, volume: 35, mute: true });
    expect(s.renderer.state.mute).toBe(true);
    expect(await doc({ command: 'unmute' })).toMatchObject({ mute: false });
    expect(s.renderer.state.mute).toBe(false);
    // -1 and 101 lie just outside the range from 0 to 100. They are refused and not moved to the
    // nearest limit, which the unchanged 35 below confirms.
    for (const volume of [-1, 101, 'loud']) {
      expect((await s.api({ command: 'setVolume', volume })).status).toBe(400);
    }
    expect(s.renderer.state.volume).toBe(35);
  });

  it('a renderer without RenderingControl: nothing to control, and nothing is sent', async () => {
    const s = await start({ playlists: [SEASON], renderer_knobs: { rendering_control: false } });
    // Reading still succeeds and says so in its members: available is false and -1 stands for no
    // volume.
    expect(await (await s.api({ command: 'getVolume' })).json()).toEqual({
      available: false,
      volume: -1,
      mute: null,
    });
    const before = s.renderer.actions().length;
    const commands: Record<string, string | number>[] = [
      { command: 'setVolume', volume: 30 },
      { command: 'mute' },
      { command: 'unmute' },
    ];
    for (const params of commands) {
      // The requests themselves are well formed, as 30 is a valid volume. The answer is therefore
      // 409, a conflict with what the renderer can do, and not 400.
      expect((await s.api(params)).status).toBe(409);
    }
    expect(
      s.renderer
        .actions()
        .slice(before)
        .filter((e) => !(e.action ?? '').startsWith('Get')),
    ).toEqual([]);
  });
});

describe('file lists by version', () => {
  it('a status asked "lists=version" carries the versions only; "videoList" gives a list with its version as validator', async () => {
    const s = await start({ playlists: [SEASON, OTHER] });
    const full = (await (await s.api({ command: 'status' })).json()) as {
      currentPlaylist: { videoListVersion: string };
    };
    // The key lists below have the version where the full document also has the file list, so a
    // page can poll cheaply and fetch a list only when its version changes.
    const res = await s.api({ command: 'status', lists: 'version' });
    const brief = await res.json();
    expect(Object.keys(brief.currentPlaylist)).toEqual([
      'name',
      'index',
      'skipHead',
      'skipTail',
      'videoListVersion',
    ]);
    expect(Object.keys(brief.viewPlaylist)).toEqual([
      'name',
      'index',
      'position',
      'duration',
      'videoListVersion',
    ]);
    // The version has to stay the same between two requests while the files do; otherwise every
    // poll would make the page load the list again.
    expect(brief.currentPlaylist.videoListVersion).toBe(full.currentPlaylist.videoListVersion);
    // the same files viewed as played: the same version
    expect(brief.viewPlaylist.videoListVersion).toBe(brief.currentPlaylist.videoListVersion);

    const v1 = brief.viewPlaylist.videoListVersion;
    const list = await s.api({ command: 'videoList', list: 'view', version: v1 });
    expect(list.status).toBe(200);
    expect(list.headers.get('etag')).toBe(`W/"${v1}"`);
    // no-cache lets a client store the answer but makes it ask again before each use. With the
    // ETag that question can be answered by an empty 304.
    expect(list.headers.get('cache-control')).toBe('no-cache');
    expect(await list.json()).toEqual({ name: '第一季', videoListVersion: v1, videoList: SEASON.files });
    const again = await fetch(`${s.api_url}?command=videoList&list=view&version=${v1}`, {
      headers: { 'If-None-Match': `W/"${v1}"` },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    // another playlist viewed: another version, the old validator no longer holds
    await s.service.switch_playlist('', 'Other');
    const after = await (await s.api({ command: 'status', lists: 'version' })).json();
    const v2 = after.viewPlaylist.videoListVersion;
    expect(v2).not.toBe(v1);
    expect(after.currentPlaylist.videoListVersion).toBe(v1);
    // Sends the old version in both the URL and the header. The answer is the list viewed now with
    // its own version, so the version in the URL does not select an older list.
    const changed = await fetch(`${s.api_url}?command=videoList&list=view&version=${v1}`, {
      headers: { 'If-None-Match': `W/"${v1}"` },
    });
    expect(changed.status).toBe(200);
    expect(await changed.json()).toEqual({ name: 'Other', videoListVersion: v2, videoList: OTHER.files });
    // "current" follows the player and "view" the page: after the switch the first still gives the
    // files of 第一季.
    expect((await (await s.api({ command: 'videoList', list: 'current' })).json()).videoList).toEqual(
      SEASON.files,
    );
    expect((await s.api({ command: 'videoList', list: 'other' })).status).toBe(400);
  });

  it('answers above a small size go out compressed to clients that accept it, as the page files do', async () => {
    // Names from 第001集.mp4 to 第060集.mp4. They repeat most of their text, so the document is large
    // enough to be compressed and shrinks well below a third.
    const files = Array.from({ length: 60 }, (_, i) => `第${String(i + 1).padStart(3, '0')}集.mp4`);
    const s = await start({ playlists: [{ name: '全集', files }] });
    // Uses http.get because fetch would unpack the body itself. The raw bytes are needed here to
    // check Content-Length and to decode by hand.
    const get = (params: string, encoding?: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const req = http.get(
          `${s.api_url}?${params}`,
          { headers: encoding ? { 'Accept-Encoding': encoding } : {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
      });
    const plain = await get('command=status');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    const text = plain.body.toString('utf8');
    // br wins in the first row although gzip is listed before it. In the last row q=0 rules br
    // out, so gzip is used even with its lower weight of 0.5.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ] as const) {
      const got = await get('command=status', accept);
      expect([accept, got.headers['content-encoding']]).toEqual([accept, encoding]);
      // Tells caches that the answer depends on this request header, so a compressed copy is not
      // handed to a client that cannot read it.
      expect(got.headers.vary).toBe('Accept-Encoding');
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
      expect(got.body.length).toBeLessThan(text.length / 3);
      // Works only because nothing plays: the status document stays the same from one request to
      // the next, so the unpacked text can be compared with the plain one.
      expect(decode(got.body).toString('utf8')).toBe(text);
    }
    expect((await get('command=status', 'identity')).headers['content-encoding']).toBeUndefined();
    // a small answer is not worth it
    const small = await get('command=getAllPlaylist', 'gzip');
    // The size is checked first, so that the missing encoding on the next line can be put down to
    // the small answer.
    expect(small.body.length).toBeLessThan(512);
    expect(small.headers['content-encoding']).toBeUndefined();
    const page = await fetch(`${s.base_url}/s0/player.html`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(page.headers.get('content-encoding')).toBe('gzip');
    const css = await fetch(`${s.base_url}/s0/css/kit.css`, { headers: { 'Accept-Encoding': 'br' } });
    expect(css.headers.get('content-encoding')).toBe('br');
    // fetch has already unpacked the body, so this compares the served text with the file in the
    // web root.
    expect(await css.text()).toBe(readFileSync(path.join(s.web_root.web_root, 'css', 'kit.css'), 'utf8'));
    const etag = css.headers.get('etag') ?? '';
    // Asks again with the validator of the compressed answer: it has to be recognised even though
    // the body was not sent as it lies on disk.
    const cached = await fetch(`${s.base_url}/s0/css/kit.css`, {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag },
    });
    expect(cached.status).toBe(304);
  });
});

describe('page files', () => {
  it('stamps every load of the page anew and serves the script with the API key', async () => {
    const s = await start({ playlists: [SEASON] });
    // as it is, so that its length can be checked
    const identity = { headers: { 'Accept-Encoding': 'identity' } };
    const a = await fetch(`${s.base_url}/s0/player.html`, identity);
    const b = await fetch(`${s.base_url}/s0/player.html`, identity);
    // Collects every ?v= value in the page, expects at least six and all of them equal, and
    // returns that one value. A single link left with another stamp fails here.
    const stamp = (html: string) => {
      const found = [...html.matchAll(/\?v=([0-9.]+)"/g)].map((m) => m[1]);
      expect(found.length).toBeGreaterThan(5);
      expect(new Set(found).size).toBe(1);
      return found[0];
    };
    const ta = await a.text();
    expect(stamp(ta)).not.toBe(stamp(await b.text()));
    expect(stamp(ta)).toMatch(/^\d+\.\d+$/);
    expect(ta).toContain('<title>DLNA控制器</title>');
    expect(a.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // "utf-8" is no content coding: a client that decodes what it is told fails on it
    expect(a.headers.get('content-encoding')).toBeNull();
    // Counts bytes and not characters, as the Chinese title takes three bytes for each of its
    // Chinese characters.
    expect(Number(a.headers.get('content-length'))).toBe(Buffer.byteLength(ta));
    expect(a.headers.get('accept-ranges')).toBe('bytes');
    // The date has to be within five seconds of now, so it is the time of the load. A missing
    // header parses to NaN, which fails the comparison as well.
    expect(Math.abs(Date.parse(a.headers.get('last-modified') ?? '') - Date.now())).toBeLessThan(5000);

    // a renderer switch re-initialises the controller; the page keeps talking to the same API route
    const other = await startRenderer({ name: 'Bedroom' });
    // The second renderer is not part of the stack, so the hook after the test does not stop it;
    // the finally block does so even when a check fails.
    try {
      const device = await s.server.find_device(other.location);
      if (!device) throw new Error('no second renderer');
      s.ac.init_ac(device);
      const js = await fetch(`${s.base_url}/s0/js/app.js`);
      const text = await js.text();
      expect(js.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
      expect(text).toContain(`const DEVICE_KEY = '${s.service.device_key}';`);
      expect(text).not.toContain('{device_key}');
      // The key in the script belongs to the service and not to the renderer, which is why the
      // page's requests still arrive after the switch.
      expect(s.service.device_key).not.toBe(device.device_key);
      expect((await s.api({ command: 'status' })).status).toBe(200);
    } finally {
      await other.stop();
    }
  });

  it('refuses every path that leaves the web root with 403', async () => {
    const s = await start({ playlists: [SEASON] });
    // Covers plain and percent-encoded dots in both letter cases, encoded slashes, backslashes,
    // absolute paths, a drive letter and a NUL byte.
    for (const target of [
      '/s0/../package.json',
      '/s0/%2e%2e/package.json',
      '/s0/%2E%2e/%2e%2E/package.json',
      '/s0/js/..%2f..%2fpackage.json',
      '/s0/..%5cpackage.json',
      '/s0/js\\..\\..\\package.json',
      '/s0//etc/passwd',
      '/s0/%2fetc%2fpasswd',
      '/s0/C:/Windows/win.ini',
      '/s0/%00.html',
    ]) {
      // Sent through raw_get, since fetch would resolve some of these paths before sending them.
      // The target is compared along with the status so that a failure names it.
      expect([target, (await raw_get(s, target)).status]).toEqual([target, 403]);
    }
  });

  it('serves other files statically with conditional GETs, and 404 for a missing one', async () => {
    const s = await start({ playlists: [SEASON] });
    const css = await fetch(`${s.base_url}/s0/css/app.css?v=1`);
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
    // The server's own date is sent back unchanged, so the file counts as not modified and the
    // answer is 304.
    const since = css.headers.get('last-modified') ?? '';
    const again = await fetch(`${s.base_url}/s0/css/app.css`, { headers: { 'If-Modified-Since': since } });
    expect(again.status).toBe(304);
    // Both ends of a byte range are included, so 0-3 asks for four bytes.
    const font = await fetch(`${s.base_url}/s0/fonts/lumacast-icons.ttf`, {
      headers: { Range: 'bytes=0-3' },
    });
    expect(font.status).toBe(206);
    expect(Buffer.from(await font.arrayBuffer())).toEqual(Buffer.from([0, 1, 0, 0]));
    // The path stays inside the web root and merely has no file, so it gets 404 where the paths
    // above get 403.
    expect((await raw_get(s, '/s0/nothing-here.js')).status).toBe(404);
  });
});

describe('playAtApp', () => {
  it('streams the playing playlist file with byte ranges', async () => {
    const s = await start({ playlists: [SEASON, OTHER] });
    // Other is viewed, so index 1 could mean b.mp4. The bytes must still be those of 02 危机.mp4
    // from the playlist in the player.
    await s.service.switch_playlist('', 'Other');
    const whole = readFileSync(path.join(s.media_dir, '02 危机.mp4'));
    const full = await s.api({ command: 'playAtApp', index: 1 });
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('video/mp4');
    expect(Number(full.headers.get('content-length'))).toBe(whole.length);
    // Reads the body to its end so that the connection is free before the next request.
    await full.arrayBuffer();
    const part = await fetch(`${s.api_url}?index=1&command=playAtApp&r=1`, {
      headers: { Range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    // The header's 100-199 includes its last byte, while subarray leaves out its end; both mean
    // the same 100 bytes.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
  });
});
