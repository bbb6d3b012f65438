import type { IncomingMessage, ServerResponse } from 'node:http';
import { DefaultResource } from '../dlna/index.ts';
import { message_of, trace_of } from '../utils/errors.ts';
import { get_logger } from '../utils/log.ts';
import { HttpError, send_text } from './http.ts';
import { check_request } from './request-guard.ts';

const logger = get_logger('lumacast.web');

/** What a log line says of a request: method, path below the route, command (never the query's key). */
function request_line(req: IncomingMessage | undefined): string {
  if (!req) return '';
  const url = new URL(req.url ?? '/', 'http://localhost');
  const command = url.searchParams.get('command');
  const where = url.pathname.startsWith('/api/') ? '/api/…' : url.pathname;
  return ` (${req.method} ${where}${command ? ` command=${command}` : ''})`;
}

/**
 * Answers a failed request: its own status for an HttpError, 500 for anything else. A client's
 * mistake (4xx) is a one-line warning in the log; only a failure of ours is an error with its trace.
 */
export function answer_error(res: ServerResponse, err: unknown, req?: IncomingMessage): void {
  const status = err instanceof HttpError ? err.status : 500;
  const message = message_of(err);
  if (status >= 500) logger.error(`web request failed${request_line(req)}: ${trace_of(err)}`);
  else logger.warn(`web request refused with ${status}${request_line(req)}: ${message.split('\n')[0]}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const h of res.getHeaderNames()) res.removeHeader(h);
  send_text(res, status, message, 'text/plain; charset=UTF-8');
}

/**
 * Base of the web controller's two resources: a routed resource whose handler answers every
 * failure itself, so a bad request never reaches the framework's generic error page. Requests for
 * a foreign Host, and foreign pages' requests for what holds the API key, are refused first.
 */
export abstract class WebResource extends DefaultResource {
  constructor(route_str: string, method: string[]) {
    super(route_str, method);
    this.render = async (_params, req, res) => {
      const holds_key = this.holds_key(req);
      try {
        check_request(req, holds_key);
      } catch (err) {
        answer_error(res, err, req);
        return;
      }
      // browsers that check it load such answers only into the page's own origin
      if (holds_key) res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      await this.handle(req, res);
    };
  }

  /** Whether the answer carries the API key or acts with it; the API does both. */
  holds_key(_req: IncomingMessage): boolean {
    return true;
  }

  abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}
