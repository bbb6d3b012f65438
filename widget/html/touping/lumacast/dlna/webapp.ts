import { type ServerResponse, STATUS_CODES } from 'node:http';
import express, { type ErrorRequestHandler, type Express, type Request, type Response } from 'express';
import { HttpError, trace_of } from '../utils/errors.ts';
import type { RouteParams } from './resource.ts';
import { error_page } from './static.ts';
import { logger } from './util.ts';

/** Form bodies larger than this are refused with 413: the API's parameters are a few short values. */
export const MAX_FORM_BODY = 64 * 1024;

type Method = 'get' | 'head' | 'post' | 'put' | 'delete' | 'patch';

/** The status an error asks for (its own 4xx/5xx, as express reads it), else 500. */
function status_of(err: unknown): number {
  const e = err as { status?: unknown; statusCode?: unknown } | null;
  const status = Number(e?.status ?? e?.statusCode);
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

/** What a client is told of an error: its message when meant for it, the status text otherwise. */
function message_for_client(err: unknown, status: number): string {
  const e = err as { type?: unknown; expose?: unknown; message?: unknown } | null;
  if (e?.type === 'entity.too.large') return 'Request body too large.';
  if (err instanceof HttpError || (e?.expose === true && typeof e.message === 'string')) {
    return String(e?.message);
  }
  return STATUS_CODES[status] ?? 'Error';
}

/**
 * The error page of a failed handler (`path` is the request's path); the log file gets the trace
 * of a server error, the client nothing of it. An answer under way is cut off.
 */
export function answer_failure_of(err: unknown, path: string, res: ServerResponse): void {
  const status = status_of(err);
  if (status >= 500) logger.error(`handler of ${path} failed: ${trace_of(err)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  error_page(res, status, STATUS_CODES[status] ?? 'Error', message_for_client(err, status));
}

/** The error page of every failed route. */
const answer_failure: ErrorRequestHandler = (err, req, res, _next) => answer_failure_of(err, req.path, res);

/**
 * The web application of the media server: resources are routed by the record their
 * `get_route_params` gives, also while the server runs. Patterns are express's (`:name` one
 * segment, `*name` the rest of the path); form bodies are parsed before any route; failures end in
 * one error page. `express` is the Express app underneath.
 */
export class WebApp {
  readonly express: Express;
  /** Routes added later still come before the error page. */
  private readonly routes = express.Router();

  constructor() {
    this.express = express();
    this.express.disable('x-powered-by');
    this.express.set('etag', false);
    // the generic error page, without stack traces
    this.express.set('env', 'production');
    this.express.use(express.urlencoded({ extended: false, limit: MAX_FORM_BODY }));
    this.express.use(this.routes);
    this.express.use(answer_failure);
  }

  route(params: RouteParams): void {
    const methods = params.method.map((m) => m.toUpperCase());
    // express answers HEAD with the GET handler, without the body
    const allow = [...methods, ...(methods.includes('GET') && !methods.includes('HEAD') ? ['HEAD'] : [])];
    const callback = params.callback;
    const route = this.routes.route(params.path);
    const handle = (req: Request, res: Response, next: express.NextFunction) => {
      const named: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.params as Record<string, string | string[]>)) {
        named[k] = Array.isArray(v) ? v.join('/') : v;
      }
      Promise.resolve()
        .then(() => callback(named, req, res))
        .then((value) => {
          if (value === undefined || res.headersSent) return;
          if (typeof value === 'string' || Buffer.isBuffer(value)) res.send(value);
          else res.json(value);
        })
        .catch(next);
    };
    for (const m of methods) route[m.toLowerCase() as Method](handle);
    route.all((_req: Request, res: Response) => {
      res.setHeader('Allow', allow.join(', '));
      res.status(405).type('text/plain').send('Method Not Allowed');
    });
  }
}
