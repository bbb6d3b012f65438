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
