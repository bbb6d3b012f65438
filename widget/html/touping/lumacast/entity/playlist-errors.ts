/**
 * What can go wrong with a playlist, one class each, so callers tell them apart by class. The
 * messages are written for the user: the playlist's name and path in brackets, and what to do.
 */

/** An index that designates no file of the playlist. */
export class PlaylistIndexError extends RangeError {
  constructor(index: number, length: number) {
    super(`playlist index ${index} out of range (${length} files)`);
    this.name = 'PlaylistIndexError';
  }
}

/** A playlist without files was asked to play. */
export class EmptyPlaylistError extends Error {
  constructor(name: string, file_path: string) {
    super(`播放列表[${name}][${file_path}]没有视频文件`);
    this.name = 'EmptyPlaylistError';
  }
}

/** A playlist file that exists but is not a playlist document. */
export class PlaylistFormatError extends Error {
  constructor(file_path: string, what: string) {
    super(`播放列表文件[${file_path}]格式错误：${what}；请改正该文件，或用 playlist create 重新创建`);
    this.name = 'PlaylistFormatError';
  }
}

/** A name that is not a plain file name of the playlist folder. */
export class InvalidPlaylistNameError extends Error {
  constructor(readonly playlist_name: string) {
    super(`播放列表名称无效[${playlist_name}]：名称不能为空，也不能含有 / \\ 或 ..`);
    this.name = 'InvalidPlaylistNameError';
  }
}

/** A playlist file that cannot be used as asked; carries the playlist's name and path. */
abstract class PlaylistFileError extends Error {
  constructor(
    readonly playlist_name: string,
    readonly file_path: string,
    message: string,
  ) {
    super(message);
  }
}

/** No playlist file of that name. */
export class PlaylistNotFoundError extends PlaylistFileError {
  constructor(playlist_name: string, file_path: string) {
    super(playlist_name, file_path, `播放列表[${playlist_name}][${file_path}]不存在`);
    this.name = 'PlaylistNotFoundError';
  }
}

/** The target name of a rename is taken. */
export class PlaylistExistsError extends PlaylistFileError {
  constructor(playlist_name: string, file_path: string) {
    super(playlist_name, file_path, `播放列表[${playlist_name}][${file_path}]已存在`);
    this.name = 'PlaylistExistsError';
  }
}

/** Something other than a regular file (a folder, say) stands at a playlist's path. */
export class PlaylistNotAFileError extends PlaylistFileError {
  constructor(playlist_name: string, file_path: string) {
    super(playlist_name, file_path, `播放列表不是文件[${playlist_name}][${file_path}]`);
    this.name = 'PlaylistNotAFileError';
  }
}
