/*
 * Checks how playlists are gathered, refreshed, saved and loaded, and what happens when several
 * processes write the same file. Most tests build a playlist object, change it, and then read the
 * JSON on disk separately to see what was really stored. Playlist files lie in a temporary folder
 * and media files in a subfolder of it, both made anew for each test. The last group covers
 * progress saves, which merge the position held in memory with whatever another process has
 * written meanwhile. The tests of the wrapper and the device list need no files on disk.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceList } from '../lumacast/entity/device-list.ts';
import {
  LocalFilePlaylist,
  LocalTempFilePlaylist,
  PlayListWrapper,
  Playlist,
} from '../lumacast/entity/playlist.ts';
import {
  EmptyPlaylistError,
  PlaylistFormatError,
  PlaylistIndexError,
  PlaylistNotFoundError,
} from '../lumacast/entity/playlist-errors.ts';
import { natural_compare } from '../lumacast/entity/playlist-scan.ts';
import { save_progress, set_save_failure_reporter } from '../lumacast/entity/playlist-store.ts';

let dir: string;
let media: string;

/**
 * The content is a dummy: gathering is checked by names and file kinds, not by media data.
 */
function touch(...names: string[]): void {
  for (const n of names) writeFileSync(path.join(media, n), 'v');
}

/**
 * Parses the file afresh, bypassing the playlist classes, so a test sees what is stored and not
 * what an object remembers. It throws on incomplete JSON, which the test with the killed writer
 * relies on.
 */
function read_json(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-playlist-'));
  media = path.join(dir, 'media');
  mkdirSync(media);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('LocalFilePlaylist files', () => {
  it('writes members in file order with two-space indent', () => {
    touch('a.mp4');
    const file = path.join(dir, 'x.playlist');
    const p = new LocalFilePlaylist(file, '*.mp4', [media]);
    // Fills the list from the folder and the filter. Without this call there would be no file for
    // the save to record.
    p.filter_files();
    p.skip_head = 60;
    p.skip_tail = 120;
    p.save_playlist();
    const text = readFileSync(file, 'utf8');
    // Compared as text because member order and indent are part of the format, and a comparison of
    // parsed objects would miss both.
    expect(text.startsWith('{\n  "type": "LocalFile",\n  "current_index": 0,')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'type',
      'current_index',
      'current_pos',
      'current_duration',
      'file_list',
      'skip_head',
      'skip_tail',
      'filter',
      'input',
    ]);
    expect(read_json(file)).toMatchObject({
      file_list: [path.join(media, 'a.mp4')],
      skip_head: 60,
      skip_tail: 120,
    });
  });

  it('refreshes by file identity: index 4 position 100, then index 0 position 0', () => {
    touch('5.mp4', '6.mp4', '7.mp4', 'notes.txt');
    const file = path.join(dir, 'r.playlist');
    const p = new LocalFilePlaylist(file, '*.mp4', [media]);
    p.filter_files();
    // Index 2 of 5, 6, 7 is 7.mp4. Once 1.mp4 and 2.mp4 are added, the order is 1, 2, 5, 6, 7 and
    // the same file sits at index 4, so the index has to move while the position stays at 100.
    p.current_index = 2;
    p.current_pos = 100;
    p.save_playlist(true);

    touch('1.mp4', '2.mp4');
    const q = Playlist.get_playlist(file);
    q.refresh_playlist();
    expect([q.current_index, q.current_pos]).toEqual([4, 100]);
    expect(q.current_file_path).toBe(path.join(media, '7.mp4'));
    // The refresh has written its result to disk as well; no save is called here.
    expect(read_json(file)).toMatchObject({ current_index: 4, current_pos: 100 });

    // Moves to 5.mp4. After the two files before it are deleted it is first in the list, so index
    // 0 is the file found again. Position 100 belonged to 7.mp4 and must not carry over.
    q.current_index = 2;
    expect(q.current_file_path).toBe(path.join(media, '5.mp4'));
    unlinkSync(path.join(media, '1.mp4'));
    unlinkSync(path.join(media, '2.mp4'));
    q.refresh_playlist();
    expect([q.current_index, q.current_pos]).toEqual([0, 0]);
  });

  it('finds the current file by identity, not by its spelling', () => {
    touch('a.mp4', 'b.mp4');
    const file = path.join(dir, 'id.playlist');
    // typed with a detour: the gathered entries will not equal this text
    const p = new LocalFilePlaylist(file, null, [path.join(media, '..', 'media')]);
    p.media_list = [path.join(media, 'zz', '..', 'b.mp4')];
    p.current_index = 0;
    p.current_pos = 50;
    mkdirSync(path.join(media, 'zz'));
    touch('0.mp4');
    p.refresh_playlist();
    // With null as the filter all three regular files are gathered, whatever their names, and the
    // folder zz is left out.
    expect(p.media_list.map((f) => path.basename(f))).toEqual(['0.mp4', 'a.mp4', 'b.mp4']);
    // The list held one entry, at index 0. The gathered list puts two files before it, so the
    // index becomes 2 and the position of 50 is kept.
    expect([p.current_index, p.current_pos]).toEqual([2, 50]);
  });

  it('starts over when the current file was deleted', () => {
    touch('a.mp4', 'b.mp4', 'c.mp4');
    const p = new LocalFilePlaylist(path.join(dir, 'd.playlist'), null, [media]);
    p.filter_files();
    // Index 2 is c.mp4, which is deleted next. Playback then starts at the first file from the
    // beginning; the old index is not moved to the nearest remaining file, and 300 is not applied
    // to a different one.
    p.current_index = 2;
    p.current_pos = 300;
    unlinkSync(path.join(media, 'c.mp4'));
    p.refresh_playlist();
    expect([p.current_index, p.current_pos]).toEqual([0, 0]);
  });

  it('gathers files in natural name order, matching only regular files', () => {
    touch('第10集.mp4', '第2集.mp4', '第1集.MP4', 'Ep 02.mp4', 'ep 1.mp4', '.hidden.mp4', 'cover.jpg');
    mkdirSync(path.join(media, 'dir.mp4'));
    const p = new LocalFilePlaylist(path.join(dir, 'n.playlist'), '*.mp4', [media]);
    p.filter_files();
    const names = p.media_list.map((f) => path.basename(f));
    // The case of the ending is ignored on Windows only, so the .MP4 file counts there and is left
    // out elsewhere. The exact list also shows that the hidden file, the picture and the folder
    // named dir.mp4 are not gathered, and that 2 comes before 10.
    if (process.platform === 'win32') expect(names).toContain('第1集.MP4');
    else expect(names).toEqual(['ep 1.mp4', 'Ep 02.mp4', '第2集.mp4', '第10集.mp4']);
    // Case is ignored at first and digits compare as numbers, which puts 2 before 10. Ties are
    // then settled in a fixed way: upper case before lower case, and 2 before 02.
    expect(['b10', 'a2', 'a10', 'a02', 'A2'].sort(natural_compare)).toEqual([
      'A2',
      'a2',
      'a02',
      'a10',
      'b10',
    ]);
  });

  it('keeps its name order where a numeric collator would not: the same on every machine', () => {
    // Intl.Collator with numeric: true orders these by the user's locale: lower case before upper,
    // accents beside their letter, blanks and marks all but ignored; the playlist order must not
    // change with the machine it is gathered on
    const cases: [string[], string[]][] = [
      [
        ['a2', 'A2'],
        ['A2', 'a2'],
      ],
      [
        ['z1', 'é1', 'e2'],
        ['e2', 'z1', 'é1'],
      ],
      [
        ['ab', 'a b', 'a1'],
        ['a1', 'a b', 'ab'],
      ],
      [
        ['ep10', 'ep 9', 'ep9'],
        ['ep9', 'ep10', 'ep 9'],
      ],
    ];
    // The copy keeps sort from reordering the table's own arrays, and the joined names label a
    // failing case. In the last case 'ep10' comes before 'ep 9' because the text before the number
    // is compared first, and 'ep' is shorter than 'ep' with a blank.
    for (const [names, sorted] of cases)
      expect([...names].sort(natural_compare), names.join(' ')).toEqual(sorted);
  });

  it('follows a relative glob into subfolders', () => {
    mkdirSync(path.join(media, 's1'));
    mkdirSync(path.join(media, 's2'));
    // Written in the opposite order to the expected one, so the result has to come from sorting
    // the paths and not from the order of creation.
    writeFileSync(path.join(media, 's2', 'e1.mkv'), 'v');
    writeFileSync(path.join(media, 's1', 'e1.mkv'), 'v');
    touch('top.mkv');
    const p = new LocalFilePlaylist(path.join(dir, 'g.playlist'), 's*/*.mkv', [media]);
    p.filter_files();
    // top.mkv is absent because the pattern asks for one folder level beginning with 's'.
    expect(p.media_list).toEqual([path.join(media, 's1', 'e1.mkv'), path.join(media, 's2', 'e1.mkv')]);
  });

  it('throttles unforced saves to one per 30 seconds; forced saves always write', () => {
    const file = path.join(dir, 't.playlist');
    const p = new LocalTempFilePlaylist(file);
    p.media_list = ['/a.mp4'];
    let t = 1_000_000;
    // Replaces the clock, which counts in seconds, so the 30-second limit can be tested without
    // waiting.
    p.now = () => t;
    const writes = () => read_json(file).current_pos;
    p.current_pos = 1;
    // The first save has no earlier one to wait for and writes at once.
    p.save_playlist();
    t += 10;
    p.current_pos = 2;
    // Only 10 seconds have passed, so this save is skipped without an error and the file still
    // holds position 1.
    p.save_playlist();
    expect(writes()).toBe(1);
    // 10 + 20 makes exactly 30 seconds since the first write, and the save goes through: the limit
    // itself is already enough.
    t += 20;
    p.current_pos = 3;
    p.save_playlist();
    expect(writes()).toBe(3);
    t += 5;
    p.current_pos = 4;
    p.save_playlist(true);
    expect(writes()).toBe(4);
    // This is 29 seconds after the forced save but 34 after the last unforced one. The save is
    // skipped, so a forced save also restarts the waiting time.
    t += 29;
    p.current_pos = 5;
    p.save_playlist();
    expect(writes()).toBe(4);
  });

  it('loads a file without "type" as LocalFile with filter "*" and without "input" from its first folder', () => {
    touch('a.mp4', 'b.mkv');
    const file = path.join(dir, 'old.playlist');
    // The text begins with a byte order mark, which JSON.parse rejects, so the loader has to
    // remove it. The index is stored as text and the position as a fraction; they load as 1 and
    // 12.
    writeFileSync(
      file,
      `\ufeff${JSON.stringify({ current_index: '1', current_pos: 12.7, file_list: [path.join(media, 'a.mp4'), path.join(media, 'b.mkv')], filter: '*.mp4' })}`,
    );
    const p = Playlist.get_playlist(file);
    expect(p).toBeInstanceOf(LocalFilePlaylist);
    expect(p).not.toBeInstanceOf(LocalTempFilePlaylist);
    expect(p.type).toBe('LocalFile');
    // The file does hold a filter, '*.mp4', but without a type it is not used. A refresh would
    // otherwise drop b.mkv from this list.
    expect(p.filter).toBe('*');
    expect(p.input).toEqual([media]);
    expect([p.current_index, p.current_pos, p.current_file_path]).toEqual([1, 12, path.join(media, 'b.mkv')]);
  });

  it('drops input folders that are gone', () => {
    const file = path.join(dir, 'in.playlist');
    writeFileSync(
      file,
      JSON.stringify({ type: 'LocalFile', file_list: [], input: [path.join(dir, 'gone'), media] }),
    );
    expect(Playlist.get_playlist(file).input).toEqual([media]);
  });

  it('writes Chinese paths as characters', () => {
    const file = path.join(dir, '中文.playlist');
    const p = new LocalTempFilePlaylist(file);
    p.media_list = ['D:\\美剧\\权力的游戏 第1集.mkv'];
    p.save_playlist(true);
    expect(readFileSync(file, 'utf8')).toContain('"D:\\\\美剧\\\\权力的游戏 第1集.mkv"');
    expect(p.get_playlist_name()).toBe('中文');
  });

  it('keeps a temporary playlist as it is on refresh', () => {
    touch('a.mp4', 'b.mp4');
    const file = path.join(dir, '临时列表.playlist');
    const t = new LocalTempFilePlaylist(file);
    // One entry is a relative path and the other has no file behind it. Gathering files again
    // would lose them, as both are only what the user typed.
    t.media_list = ['b.mp4', 'missing.mp4'];
    t.current_index = 1;
    t.save_playlist(true);
    const before = readFileSync(file, 'utf8');
    const p = Playlist.get_playlist(file);
    expect(p).toBeInstanceOf(LocalTempFilePlaylist);
    expect(p.input).toEqual([]);
    p.refresh_playlist();
    expect(p.media_list).toEqual(['b.mp4', 'missing.mp4']);
    // The whole text is compared, so even a rewrite with different spacing or member order would
    // fail.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // A document given as text is written raw, which allows broken JSON; an object is turned into
  // JSON first. The last column is the middle of the message, between the file path and the
  // closing advice.
  it.each([
    ['not JSON', '{"type": ', '不是有效的 JSON'],
    ['not an object', '["a.mp4"]', '最外层应为 JSON 对象'],
    [
      'an index past the list',
      { type: 'LocalFile', current_index: 3, file_list: ['a'] },
      '"current_index" 为 3，但列表只有 1 个文件（序号从0开始；可用 playlist update -vi 改正）',
    ],
    [
      'a filter that is not text',
      { type: 'LocalFile', filter: ['*.mp4'] },
      '"filter" 应为文本（如 "*.mp4"），而不是 ["*.mp4"]',
    ],
    [
      'a file list of numbers',
      { type: 'LocalFile', file_list: [1, 2] },
      '"file_list" 应为文件路径（文本）的列表',
    ],
    [
      'a skip-head that is not a number',
      { type: 'LocalFile', skip_head: '1分钟' },
      '"skip_head" 应为整数，而不是 "1分钟"',
    ],
    ['folders that are not a list', { type: 'LocalFile', input: 'D:/剧' }, '"input" 应为目录（文本）的列表'],
  ])('refuses a file that is %s, naming the file, the member and the fix', (_what, doc, what) => {
    const file = path.join(dir, 'bad.playlist');
    writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    // Stays empty if loading does not throw, and the check for the message below then fails. The
    // test cannot pass just because the catch block was skipped.
    let message = '';
    try {
      Playlist.get_playlist(file);
    } catch (err) {
      expect(err).toBeInstanceOf(PlaylistFormatError);
      message = (err as Error).message;
    }
    expect(message).toContain(`播放列表文件[${file}]格式错误：${what}`);
    expect(message).toMatch(/；请改正该文件，或用 playlist create 重新创建$/);
  });

  it('fails to load a LocalFile playlist whose file is missing', () => {
    const nope = path.join(dir, 'nope.playlist');
    const missing = new PlaylistNotFoundError('nope', nope);
    // The first check compares the message, with name and path; the next one checks the class.
    expect(() => new LocalFilePlaylist(nope).load_playlist()).toThrow(missing);
    expect(() => new LocalFilePlaylist(nope).load_playlist()).toThrow(PlaylistNotFoundError);
    expect(() => Playlist.get_playlist(nope)).toThrow(PlaylistNotFoundError);
  });

  it('loads a playlist without files and reports it clearly when asked to play', () => {
    const file = path.join(dir, 'empty.playlist');
    const p = new LocalFilePlaylist(file, '*.mp4', [media]);
    p.filter_files();
    p.save_playlist(true);
    const q = Playlist.get_playlist(file);
    expect(q.media_list).toEqual([]);
    // With no files there is no current one, and the getter answers null. Loading succeeds, and
    // the error comes only when playing is asked for.
    expect(q.current_file_path).toBeNull();
    expect(() => q.check_playable()).toThrow(EmptyPlaylistError);
    expect(() => q.check_playable()).toThrow(`播放列表[empty][${file}]没有视频文件`);
    // Even 0 is out of range for an empty list, so the setter refuses it.
    expect(() => {
      q.current_index = 0;
    }).toThrow(PlaylistIndexError);
    touch('a.mp4');
    // The same object recovers: once a matching file exists, a refresh makes it the current one
    // without a new load.
    q.refresh_playlist();
    expect(q.current_file_path).toBe(path.join(media, 'a.mp4'));
  });

  it('never shows readers a partial file, and a writer killed mid-save leaves a whole one', async () => {
    const file = path.join(dir, 'big.playlist');
    // A list this long makes each save take a while, so a reader would meet half-written text if
    // the file were written in place.
    const count = 40_000;
    const script = path.join(import.meta.dirname, 'fixtures', 'playlist-save-loop.ts');
    // The tsx import lets node run the TypeScript script directly. Output is piped as the start
    // signal, and errors go to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(count)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the start, so the exit cannot be missed before it is awaited in the
    // finally block.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      // The first output is taken as the sign that the file can be read. An earlier exit rejects,
      // so the test fails at once and does not wait for output that never comes. After the first
      // output a later exit has no effect on this promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      const lengths = new Set<number>();
      const until = Date.now() + 400;
      while (Date.now() < until) {
        // Throws on missing or incomplete JSON, so each pass of the loop is itself a check that
        // the file is whole.
        const doc = read_json(file);
        lengths.add((doc.file_list as string[]).length);
        await new Promise((r) => setImmediate(r));
      }
      // The only lengths accepted are 40000 and 20000; a number in between would mean a mixture of
      // two saves.
      expect([...lengths].every((n) => n === count || n === count / 2)).toBe(true);
    } finally {
      // SIGKILL cannot be caught, so the writer gets no chance to finish or clean up. Waiting for
      // the exit before the next read makes sure that nothing is written afterwards.
      child.kill('SIGKILL');
      await exited;
    }
    const doc = read_json(file);
    expect([count, count / 2]).toContain((doc.file_list as string[]).length);
    // leftover temporary files are never taken for playlists
    expect(readdirSync(dir).filter((n) => n.endsWith('.playlist'))).toEqual(['big.playlist']);
  });
});

describe('PlayListWrapper and DeviceList', () => {
  it('views a snapshot and compares playlists by name only', () => {
    const p = new LocalTempFilePlaylist(path.join(dir, 'a.playlist'));
    p.media_list = [path.join(media, 'x.mp4'), path.join(media, 'y.mp4')];
    p.current_index = 0;
    const w = new PlayListWrapper(p);
    // Before a playlist is set for viewing, the view is empty and counts as not in sync, and both
    // initial values are -1.
    expect(w.start_play).toBe(true);
    expect([w.playlist_init_index, w.playlist_init_position]).toEqual([-1, -1]);
    expect(w.playlist_view.length).toBe(0);
    expect(w.is_sync()).toBe(false);
    w.set_vo(p);
    // Both changes come after the snapshot was taken, so the view must keep index 0 and two
    // entries, not three.
    p.current_index = 1;
    p.media_list.push('z.mp4');
    expect(w.view_playlist?.current_index).toBe(0);
    expect(w.playlist_view.length).toBe(2);
    // In sync although the contents now differ, because only the names are compared. Setting
    // playlist b at the end breaks it.
    expect(w.is_sync()).toBe(true);
    expect([...w.playlist_view]).toEqual([path.join(media, 'x.mp4'), path.join(media, 'y.mp4')]);
    expect([...w.playlist_player_view.reversed()]).toEqual([
      [path.join(media, 'y.mp4'), 'y.mp4'],
      [path.join(media, 'x.mp4'), 'x.mp4'],
    ]);
    // Each entry of this view pairs the full path with the bare file name, in both forms of
    // access.
    expect(w.playlist_player_view.get(1)).toEqual([path.join(media, 'y.mp4'), 'y.mp4']);
    expect(w.playlist_view.includes(path.join(media, 'y.mp4'))).toBe(true);
    expect(w.view_playlist).toBeInstanceOf(LocalTempFilePlaylist);
    expect(w.get_view_playlist_path()).toBe(path.join(dir, 'a.playlist'));
    w.set_vo(new LocalTempFilePlaylist(path.join(dir, 'b.playlist')));
    expect(w.is_sync()).toBe(false);
  });

  it('selects renderers by location and keeps the selection for an unknown one', () => {
    const a = { device_key: 'k0', location: 'http://10.0.0.2/a.xml' };
    const b = { device_key: 'k1', location: 'http://10.0.0.3/b.xml' };
    const list = new DeviceList([a, b]);
    // The location decides: it matches the second device although the key belongs to neither.
    expect(list.set_selected_index({ device_key: 'other', location: b.location })).toBe(1);
    // Here the key is known but the location is not. The answer is -1, and the selection stays at
    // 1 from the call before.
    expect(list.set_selected_index({ device_key: 'k0', location: 'http://elsewhere/' })).toBe(-1);
    expect(list.selected_index).toBe(1);
    expect(list.get_device_by_device_key('k0')).toBe(a);
    expect(list.get_device_by_location(b.location)).toBe(b);
    expect(list.get_device_by_device_key('nope')).toBeUndefined();
  });
});

describe('progress saves into the file as it is on disk', () => {
  type Doc = Record<string, unknown>;
  // The state both sides start from. The merge has to tell what each side changed since, so the
  // cases below differ from it only in the members they are about.
  const base: Doc = {
    type: 'LocalTempFile',
    current_index: 0,
    current_pos: 10,
    current_duration: 600,
    file_list: ['a.mp4', 'b.mp4', 'c.mp4'],
    skip_head: 0,
    skip_tail: 0,
    filter: null,
    input: [],
  };
  /** Someone else's write of the file, `ms` after now (negative: before). */
  function foreign(file: string, doc: Doc, ms: number): void {
    // utimesSync takes seconds, hence the division. Setting the time explicitly fixes which side
    // counts as later; real writes within one test would lie too close together.
    writeFileSync(file, JSON.stringify(doc, null, 2));
    const t = (Date.now() + ms) / 1000;
    utimesSync(file, t, t);
  }

  // The columns are the case, the record another process writes (null for none), the members
  // expected on disk afterwards, and whether the save reports a write.
  it.each([
    ['nobody else wrote', null, { current_index: 1, current_pos: 50, skip_head: 0 }, true],
    [
      'another command changed the skip times only',
      { ...base, skip_head: 45, skip_tail: 20 },
      { current_index: 1, current_pos: 50, skip_head: 45, skip_tail: 20 },
      true,
    ],
    [
      'another command refreshed the list: our file is found at its new index',
      { ...base, file_list: ['new.mp4', 'a.mp4', 'b.mp4', 'c.mp4'], current_index: 2, before: true },
      { current_index: 2, current_pos: 50, file_list: ['new.mp4', 'a.mp4', 'b.mp4', 'c.mp4'] },
      true,
    ],
    [
      'a refresh after our last change that only moved our file keeps our position',
      { ...base, file_list: ['new.mp4', 'a.mp4', 'b.mp4', 'c.mp4'], current_index: 1 },
      { current_index: 2, current_pos: 50 },
      true,
    ],
    [
      'another command refreshed our file away',
      { ...base, file_list: ['a.mp4', 'c.mp4'], current_index: 0, current_pos: 0, before: true },
      { current_index: 0, current_pos: 0, file_list: ['a.mp4', 'c.mp4'] },
      false,
    ],
    [
      'another player moved on after our last change',
      { ...base, current_index: 2, current_pos: 23 },
      { current_index: 2, current_pos: 23 },
      false,
    ],
    [
      'another player wrote before our last change',
      { ...base, current_index: 2, current_pos: 23, before: true },
      { current_index: 1, current_pos: 50 },
      true,
    ],
  ] as [string, Doc | null, Doc, boolean][])('%s', (_what, theirs, expected, written) => {
    const file = path.join(dir, 'x.playlist');
    writeFileSync(file, JSON.stringify(base, null, 2));
    const p = Playlist.get_playlist(file);
    // Our side is now on b.mp4 at position 50. In the list with new.mp4 in front, b.mp4 is at
    // index 2, so that is the index stored. In the case where only our file moved, the disk names
    // a.mp4 at position 10, the same as at the start, so no other player has moved on and our
    // position wins.
    p.current_index = 1;
    p.current_pos = 50;
    if (theirs) {
      // The flag only steers the time and is taken out, so it never reaches the file.
      const { before, ...doc } = theirs;
      foreign(file, doc, before ? -5000 : 5000);
    }
    // False means the record on disk was left as it is: our file is no longer listed, or another
    // player's newer position takes precedence.
    expect(save_progress(p, true)).toBe(written);
    expect(read_json(file)).toMatchObject(expected);
  });

  it('does not make a renamed or deleted file again, and reports a failing write in one line', () => {
    const file = path.join(dir, 'x.playlist');
    writeFileSync(file, JSON.stringify(base, null, 2));
    const p = Playlist.get_playlist(file);
    unlinkSync(file);
    p.current_pos = 70;
    expect(save_progress(p, true)).toBe(false);
    expect(save_progress(p, true)).toBe(false);
    // Matches by part of the name, so a leftover temporary file of the refused saves would be
    // found too.
    expect(readdirSync(dir).filter((f) => f.includes('x.playlist'))).toEqual([]);

    const lines: string[] = [];
    // The reporter is shared by the whole module, so the finally block has to put one back that
    // prints; otherwise later failures would vanish into this array.
    set_save_failure_reporter((line) => lines.push(line));
    try {
      const q = new LocalTempFilePlaylist(path.join(dir, 'missing-folder', 'y.playlist'));
      q.media_list = ['a.mp4'];
      expect(save_progress(q, true)).toBe(false);
      // a folder that is gone reads as a gone file; a file standing where the folder should be fails
      writeFileSync(path.join(dir, 'blocker'), '');
      const r = new LocalTempFilePlaylist(path.join(dir, 'blocker', 'z.playlist'));
      expect(save_progress(r, true)).toBe(false);
      expect(save_progress(r, true)).toBe(false);
    } finally {
      set_save_failure_reporter((line) => process.stdout.write(`${line}\n`));
    }
    // Of the three failed saves, the one with the missing folder reports nothing, and the second
    // failure of z is not repeated.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`无法保存播放列表[z][${path.join(dir, 'blocker', 'z.playlist')}]`);
  });

  it('replaces a file broken by hand with the whole record', () => {
    const file = path.join(dir, 'x.playlist');
    writeFileSync(file, JSON.stringify(base, null, 2));
    const p = Playlist.get_playlist(file);
    writeFileSync(file, '{ broken');
    p.current_pos = 80;
    // Broken JSON leaves nothing to merge with, so the record in memory is written whole, with the
    // new position 80.
    expect(save_progress(p, true)).toBe(true);
    // Leaves the filter out of the comparison; the other members must match the starting record.
    const { filter: _filter, ...members } = base;
    expect(read_json(file)).toMatchObject({ ...members, current_pos: 80 });
  });
});
