/*
 * Checks the functions that map playlist names to files in one folder, and the removal of
 * temporary files that killed saves leave behind. The first group calls the store directly on a
 * folder made before each test and deleted after it, so no test sees another's files. The last
 * group instead runs commands in a data folder of its own and looks at what an update leaves on
 * disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  delete_playlist,
  InvalidPlaylistNameError,
  list_playlists,
  load_playlist,
  PlaylistExistsError,
  PlaylistNotAFileError,
  PlaylistNotFoundError,
  playlist_file,
  playlist_names,
  rename_playlist,
  TEMP_PLAYLIST_NAME,
  write_temp_playlist,
} from '../lumacast/entity/playlist-store.ts';
import { make_data_dir, remove_dir, run_lumacast } from './helpers/cli.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the record itself, without going through the store's save, so the tests of reading,
 * renaming and deleting do not depend on the writing code. Members of doc are spread last and
 * override the defaults.
 */
function put(name: string, doc: Record<string, unknown> = {}): string {
  const file = path.join(dir, `${name}.playlist`);
  writeFileSync(file, JSON.stringify({ type: 'LocalTempFile', file_list: ['a.mp4'], ...doc }));
  return file;
}

describe('the playlist store', () => {
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['../up', false],
    ['a\\b', false],
    ['nul\0x', false],
    ['剧集 第一季', true],
    ['a.b', true],
    ['..x', true],
  ])('name %j is accepted: %s', (name, ok) => {
    // An accepted name goes into the path unchanged: '..x' becomes '..x.playlist' inside dir,
    // while '..' alone is refused.
    if (ok) expect(playlist_file(name, dir)).toBe(path.join(dir, `${name}.playlist`));
    else expect(() => playlist_file(name, dir)).toThrow(InvalidPlaylistNameError);
  });

  it('lists regular .playlist files only, and their names', () => {
    put('a');
    put('b');
    // Each of these three entries breaks one condition: the folder has the right ending but is no
    // regular file, and the other two are files with a different ending.
    mkdirSync(path.join(dir, 'folder.playlist'));
    writeFileSync(path.join(dir, 'notes.txt'), '');
    writeFileSync(path.join(dir, '.a.playlist.1.tmp'), '');
    expect(playlist_names(dir).sort()).toEqual(['a', 'b']);
    expect(list_playlists(dir).find(([, n]) => n === 'a')?.[0]).toBe(path.join(dir, 'a.playlist'));
  });

  it('loads by name or says "不存在" with name and path', () => {
    put('x', { current_pos: 7 });
    expect(load_playlist('x', dir).current_pos).toBe(7);
    const file = path.join(dir, 'y.playlist');
    // Given an error object, toThrow compares the message as well, so the name and the path must
    // both be right.
    expect(() => load_playlist('y', dir)).toThrow(new PlaylistNotFoundError('y', file));
    expect(new PlaylistNotFoundError('y', file).message).toBe(`播放列表[y][${file}]不存在`);
  });

  it('renames, refusing a missing source, a taken or an invalid target', () => {
    put('a');
    put('b');
    expect(() => rename_playlist('gone', 'c', dir)).toThrow(PlaylistNotFoundError);
    expect(() => rename_playlist('a', 'b', dir)).toThrow(PlaylistExistsError);
    expect(() => rename_playlist('a', '../c', dir)).toThrow(InvalidPlaylistNameError);
    // a dangling link still takes the name
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'link.playlist'));
    expect(() => rename_playlist('a', 'link', dir)).toThrow(PlaylistExistsError);
    // Succeeds only if the refused attempts above left 'a' in place. The dangling link blocks its
    // name as a target, yet the listing below leaves it out.
    rename_playlist('a', 'c', dir);
    expect(playlist_names(dir).sort()).toEqual(['b', 'c']);
  });

  it('deletes a file, refuses a folder and a missing one', () => {
    put('a');
    mkdirSync(path.join(dir, 'd.playlist'));
    expect(() => delete_playlist('gone', dir)).toThrow(PlaylistNotFoundError);
    expect(() => delete_playlist('d', dir)).toThrow(PlaylistNotAFileError);
    expect(delete_playlist('a', dir)).toBe(path.join(dir, 'a.playlist'));
    expect(readdirSync(dir)).toEqual(['d.playlist']);
  });

  it('the temporary playlist replaces an earlier one and keeps the files as typed', () => {
    put(TEMP_PLAYLIST_NAME, { file_list: ['old.mp4'], current_index: 0, current_pos: 30 });
    // The earlier record stood at position 30, so the 0 read back shows that it was replaced and
    // not merged.
    write_temp_playlist(['rel/a.mp4', 'b.mkv'], dir);
    const p = load_playlist(TEMP_PLAYLIST_NAME, dir);
    expect(p.type).toBe('LocalTempFile');
    expect(p.media_list).toEqual(['rel/a.mp4', 'b.mkv']);
    expect(p.current_pos).toBe(0);
  });
});

describe('temporary files of killed saves', () => {
  it('the next save of the same file removes those of gone processes, and no others', async () => {
    const data_dir = make_data_dir('lumacast-store-');
    try {
      // The writes below do not create the playlist folder, so it has to exist once this command
      // has returned.
      await run_lumacast(['playlist', 'list'], { data_dir });
      const pl = path.join(data_dir, 'playlist');
      writeFileSync(
        path.join(pl, 'x.playlist'),
        JSON.stringify({ type: 'LocalTempFile', file_list: ['a.mp4'] }),
      );
      // a process that has ended: its pid names no running process
      const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
      // Both names carry the same playlist and process id and differ only in the last part, so one
      // save has to remove several leftovers.
      const stale = [`.x.playlist.${gone}.0123abcd.tmp`, `.x.playlist.${gone}.deadbeef.tmp`];
      // a save under way in a live process, another playlist's leftover, and a look-alike name
      const kept = [
        `.x.playlist.${process.pid}.00ff00ff.tmp`,
        `.y.playlist.${gone}.0123abcd.tmp`,
        'x.playlist.tmp',
      ];
      for (const name of [...stale, ...kept]) writeFileSync(path.join(pl, name), 'half a file');
      const r = await run_lumacast(['playlist', 'update', '-n', 'x', '-sh', '5'], { data_dir });
      expect(r.stdout).toContain('更新完成');
      expect(readdirSync(pl).sort()).toEqual([...kept, 'x.playlist'].sort());
    } finally {
      remove_dir(data_dir);
    }
  });
});
