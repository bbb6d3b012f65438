import express, { type Express, type Request, type Response } from 'express';
import { trace_of } from '../utils/errors.ts';
import type { RouteParams } from './resource.ts';
import { error_page } from './static.ts';
import { logger } from './util.ts';

/**
 * Turns a route pattern (`/device/<key>/<name>`, `/s/<file:path>`) into Express's syntax:
 * `<name>` one segment, `<name:path>` the rest of the path.
 */
export function to_express_path(pattern: string): { path: string; rest: Set<string> } {
  let out = '';
  const rest = new Set<string>();
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === '<') {
      const close = pattern.indexOf('>', i);
      if (close < 0) throw new Error(`bad route pattern: ${pattern}`);
      const [name, filter] = pattern.slice(i + 1, close).split(':');
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad route pattern: ${pattern}`);
      if (filter === 'path') {
        out += `*${name}`;
        rest.add(name);
      } else if (filter === undefined) {
        out += `:${name}`;
      } else throw new Error(`unknown route filter ${filter} in ${pattern}`);
      i = close + 1;
      continue;
    }
    out += '()[]{}?+!*:\\'.includes(c) ? `\\${c}` : c;
    i++;
  }
  return { path: out, rest };
}

/**
 * The web application of the media server: resources are routed by the record their
 * `get_route_params` gives, also while the server runs. `express` is the Express app underneath.
 */
export class WebApp {
  readonly express: Express;

  constructor() {
    this.express = express();
    this.express.disable('x-powered-by');
    this.express.set('etag', false);
    // the generic error page, without stack traces
    this.express.set('env', 'production');
  }

  route(params: RouteParams): void {
    const { path, rest } = to_express_path(params.path);
    const allowed = new Set(params.method.map((m) => m.toUpperCase()));
    if (allowed.has('GET')) allowed.add('HEAD');
    const callback = params.callback;
    this.express.all(path, (req: Request, res: Response) => {
      if (!allowed.has(req.method)) {
        res.setHeader('Allow', [...allowed].join(', '));
        res.status(405).type('text/plain').send('Method Not Allowed');
        return;
      }
      const named: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.params as Record<string, string | string[]>)) {
        named[k] = Array.isArray(v) ? v.join('/') : v;
      }
      for (const k of rest) named[k] ??= '';
      Promise.resolve()
        .then(() => callback(named, req, res))
        .then((value) => {
          if (value === undefined || res.headersSent) return;
          if (typeof value === 'string' || Buffer.isBuffer(value)) res.send(value);
          else res.json(value);
        })
        .catch((err) => {
          // the log file gets the trace; the client a generic page, the console nothing
          logger.error(`handler of ${params.path} failed: ${trace_of(err)}`);
          if (res.headersSent) res.destroy();
          else error_page(res, 500, 'Internal Server Error', 'Internal Server Error');
        });
    });
  }
}
