/**
 * The two ways a renderer action fails: the renderer answered with an error (it refused), or no
 * answer came at all. Callers act differently on each: a refusal says something about the file or
 * the request, a missing answer about the renderer or the network.
 */
import { reason_of } from '../utils/errors.ts';

/** An answer that arrived with a status outside 200-299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    url: string,
  ) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * A renderer's answer to an action that was not a success: which action, the HTTP status and the
 * UPnP error of its fault (renderers refuse Pause on a stopped file, Seek past the end, …).
 */
export class ActionError extends HttpStatusError {
  constructor(
    readonly action: string,
    status: number,
    body: string,
    url: string,
    readonly upnp_code = '',
    readonly upnp_description = '',
  ) {
    super(status, body, url);
    this.name = 'ActionError';
    const upnp = upnp_code ? `，UPnP 错误 ${upnp_code}${upnp_description ? ` ${upnp_description}` : ''}` : '';
    this.message = `渲染器拒绝了 ${action}（HTTP ${status}${upnp}）`;
  }
}

/** An action that did not reach the renderer or got no answer: which action, and why. */
export class ActionSendError extends Error {
  constructor(
    readonly action: string,
    cause: unknown,
  ) {
    super(`${action} 没有送达渲染器：${reason_of(cause)}`, { cause });
    this.name = 'ActionSendError';
  }
}

/** The renderer answered, with an error: it is there and refused, as opposed to not answering. */
export function is_refusal(err: unknown): err is HttpStatusError {
  return err instanceof HttpStatusError;
}
