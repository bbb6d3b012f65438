import path from 'node:path';
import { PlaylistNotFoundError, playlist_names } from '../entity/playlist-store.ts';
import { system_error_text } from '../utils/errors.ts';

/**
 * A command that could not do what it was asked ends with one line saying what and what to do, and
 * a failure status; the command line prints the line, the prompt prints it and goes on.
 */
export class CommandFailed extends Error {
  constructor(
    message: string,
    readonly exit_code = 1,
  ) {
    super(message);
    this.name = 'CommandFailed';
  }
}

/** Edit distance of two texts, by code points. */
export function edit_distance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[y.length];
}

/**
 * The names that look like a mistyped `name`: one holds the other, or they differ in about a third
 * of their characters at most. Closest first, at most `max`.
 */
export function close_names(name: string, names: readonly string[], max = 5): string[] {
  const wanted = name.toLowerCase();
  const scored: [string, number][] = [];
  for (const candidate of names) {
    const c = candidate.toLowerCase();
    const d = edit_distance(wanted, c);
    const limit = Math.max(1, Math.floor(Math.max([...wanted].length, [...c].length) / 3));
    if (wanted !== '' && (c.includes(wanted) || wanted.includes(c) || d <= limit))
      scored.push([candidate, d]);
  }
  scored.sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return scored.slice(0, max).map(([n]) => n);
}

/** The playlists in the folder of a playlist file; none when it cannot be read. */
function names_beside(file: string): string[] {
  try {
    return playlist_names(path.dirname(file));
  } catch {
    return [];
  }
}

/** "播放列表[name][path]不存在", then the close names that do exist, or where to look. */
export function playlist_missing_message(name: string, file: string, existing: readonly string[]): string {
  const close = close_names(name, existing);
  const hint =
    close.length > 0
      ? `；相近的播放列表：${close.join('、')}`
      : existing.length > 0
        ? '；用 playlist list 查看已有的播放列表'
        : '；还没有播放列表，用 playlist create 创建';
  return `播放列表[${name}][${file}]不存在${hint}`;
}

/** Errors whose message is already written for the user: the file or setting, and what to do. */
const USER_ERRORS = new Set([
  'CommandFailed',
  'SettingsValueError',
  'PlaylistFormatError',
  'EmptyPlaylistError',
  'InvalidPlaylistNameError',
  'PlaylistNotFoundError',
  'PlaylistExistsError',
  'PlaylistNotAFileError',
  'ActionError',
  'ActionSendError',
  'TlsSetupError',
]);

/** A failure the user can mend from its message alone: no trace is needed in the log. */
export function is_user_error(err: unknown): err is Error {
  return err instanceof Error && USER_ERRORS.has(err.name);
}

const SYSCALL_TEXT: Record<string, string> = {
  open: '打开',
  read: '读取',
  write: '写入',
  rename: '保存',
  mkdir: '创建目录',
  unlink: '删除',
  rmdir: '删除',
  scandir: '读取目录',
  stat: '读取',
  lstat: '读取',
  fsync: '写入',
  connect: '连接',
  getaddrinfo: '解析地址',
};

/**
 * One line for the user from any failure: the messages written for users as they are, system
 * errors with their file or address and what to do, anything else with where the details are.
 */
export function user_message(err: unknown, log_file?: string): string {
  if (!(err instanceof Error)) return `出错了：${String(err)}`;
  if (err instanceof PlaylistNotFoundError) {
    return playlist_missing_message(err.playlist_name, err.file_path, names_beside(err.file_path));
  }
  if (USER_ERRORS.has(err.name)) return err.message;
  const e = err as NodeJS.ErrnoException & { address?: string; port?: number; hostname?: string };
  const known = system_error_text(err);
  if (known) {
    const verb = (e.syscall && SYSCALL_TEXT[e.syscall]) ?? '操作';
    const target = e.path ?? (e.address ? `${e.address}${e.port ? `:${e.port}` : ''}` : e.hostname);
    return `${verb}失败${target ? `[${target}]` : ''}：${known}`;
  }
  const where = log_file ? `；详情见日志文件 ${log_file}` : '';
  return `出错了：${err.message.split('\n')[0]}${where}`;
}
