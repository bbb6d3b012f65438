/** Read-only sequences over a playlist's files, as the front ends list them. */
import type { Playlist } from './playlist.ts';
import { PlaylistIndexError } from './playlist-errors.ts';

/** The files of `playlist` (none while it is null), each given as `item` makes it. */
export class PlaylistView<T> implements Iterable<T> {
  playlist: Playlist | null = null;

  constructor(private readonly item: (file: string) => T) {}

  private get files(): string[] {
    return this.playlist?.media_list ?? [];
  }

  get length(): number {
    return this.files.length;
  }

  get(index: number): T {
    const list = this.files;
    if (index < 0 || index >= list.length) throw new PlaylistIndexError(index, list.length);
    return this.item(list[index]);
  }

  includes(file: string): boolean {
    return this.files.includes(file);
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const file of this.files) yield this.item(file);
  }

  *reversed(): IterableIterator<T> {
    const list = this.files;
    for (let i = list.length - 1; i >= 0; i--) yield this.item(list[i]);
  }
}

/** The paths (the web controller's list). */
export type PlaylistVO = PlaylistView<string>;
/** (path, file name) pairs (the terminal's file list). */
export type PlaylistPlayerVO = PlaylistView<[string, string]>;
