/** How a caught value reads in a message line and in the log. */

/** The message of an error, or the value as text. */
export function message_of(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The stack trace of an error (its message when it has none), or the value as text. */
export function trace_of(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/** A failure that becomes an HTTP answer with this status and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** What a system error code means for the user, and what to do about it. */
const ERRNO_TEXT: Record<string, [string, string]> = {
  ENOSPC: ['磁盘已满', '请腾出磁盘空间后重试'],
  EDQUOT: ['超出磁盘配额', '请腾出磁盘空间后重试'],
  EROFS: ['磁盘是只读的', '请换一个可写的位置，或把磁盘重新挂载为可写'],
  EACCES: ['没有权限', '请检查该文件和所在目录的权限'],
  EPERM: ['操作不被允许', '请检查该文件和所在目录的权限'],
  ENOENT: ['文件或目录不存在', '请检查路径'],
  ENOTDIR: ['路径中有一段不是目录', '请检查路径'],
  EISDIR: ['这是一个目录，不是文件', '请检查路径'],
  EMFILE: ['打开的文件太多', '请关闭一些程序后重试'],
  EBUSY: ['文件正被其他程序使用', '请稍后重试'],
  ECONNREFUSED: ['对方拒绝连接', '请确认设备已开机、地址和端口正确'],
  EHOSTUNREACH: ['无法到达该主机', '请确认设备与本机在同一网络'],
  ENETUNREACH: ['网络不可达', '请检查网络连接'],
  ETIMEDOUT: ['连接超时', '请确认设备已开机并在同一网络'],
  ECONNRESET: ['连接被对方断开', '请确认设备仍在运行后重试'],
  ENOTFOUND: ['找不到该主机名', '请检查地址'],
};

/**
 * A system error as a user reads it, "磁盘已满（ENOSPC）；请腾出磁盘空间后重试", or null for an error
 * that carries no known code.
 */
export function system_error_text(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const known = code ? ERRNO_TEXT[code] : undefined;
  return known ? `${known[0]}（${code}）；${known[1]}` : null;
}

/** The reason of a failure for a message line: a system error in words, else its message. */
export function reason_of(err: unknown): string {
  return system_error_text(err) ?? message_of(err);
}
