import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { fileUnder, sendFile, sendJson } from './files.ts';

/** The maker's online documents (the two agreements). */
const DOCS_DIR = fileURLToPath(new URL('./docs/', import.meta.url));

/** The switch document the configuration endpoint answers with unless a test sets another. */
export const DEFAULT_SWITCHES = {
  pavona222: { xinxiliu: 'true' },
  Adsorrel: { jili: 'false', ChapingOrJili: '1', kaipingTime: 5 },
};

/** How an endpoint answers: a status, a JSON body (or `raw` text) and an optional delay. */
export interface EndpointConfig {
  status?: number;
  body?: unknown;
  raw?: string;
  delayMs?: number;
}

export interface MakerConfig {
  getKey?: EndpointConfig;
  newDownload?: EndpointConfig;
}

export interface MakerRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  at: string;
}

interface Scope {
  config: MakerConfig;
  log: MakerRequest[];
  /** Sum of `sizeOf` over `log`. */
  logBytes: number;
}

const COOKIE = 'maker_scope';
const SCOPE_ID = /^[\w-]{1,64}$/;
/** What the stand-in keeps, whoever calls it: the most recently used scopes, each with a short log. */
export const MAX_SCOPES = 64;
export const MAX_LOG = 200;
/** Bytes of logged query text per scope; older requests go first. */
export const MAX_LOG_BYTES = 256 * 1024;

function scopeId(req: IncomingMessage, url: URL): string {
  const fromQuery = url.searchParams.get('scope');
  if (fromQuery && SCOPE_ID.test(fromQuery)) return fromQuery;
  const cookie = req.headers.cookie ?? '';
  const match = new RegExp(`(?:^|;\\s*)${COOKIE}=([\\w-]{1,64})`).exec(cookie);
  return match?.[1] ?? 'default';
}

/** Nesting an answer body may have: the real switch document has three levels. */
export const MAX_BODY_DEPTH = 32;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Depth of a parsed JSON value, counted without recursion (a deep body must not take the stack). */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [node, depth] = item;
    if (node === null || typeof node !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > MAX_BODY_DEPTH) return deepest;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return deepest;
}

const ENDPOINTS = new Set(['getKey', 'newDownload']);
const ENDPOINT_FIELDS = new Set(['status', 'body', 'raw', 'delayMs']);

/** Why a configuration update cannot be taken, or null when it can. */
function configProblem(update: unknown): string | null {
  if (!isRecord(update)) return 'config must be an object';
  for (const [name, endpoint] of Object.entries(update)) {
    if (!ENDPOINTS.has(name)) return `no endpoint "${name}" (getKey, newDownload)`;
    if (!isRecord(endpoint)) return `${name} must be an object`;
    for (const field of Object.keys(endpoint))
      if (!ENDPOINT_FIELDS.has(field)) return `${name} has no field "${field}" (status, body, raw, delayMs)`;
    const { status, raw, delayMs, body } = endpoint;
    // 1xx are no final answer: Node would send them bare and the client would wait on
    if (
      status !== undefined &&
      !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)
    )
      return `${name}.status must be a whole number from 200 to 599`;
    if (raw !== undefined && typeof raw !== 'string') return `${name}.raw must be a text`;
    if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= 30_000))
      return `${name}.delayMs must be a number of milliseconds from 0 to 30000`;
    if (body !== undefined && depthOf(body) > MAX_BODY_DEPTH)
      return `${name}.body is nested deeper than ${MAX_BODY_DEPTH} levels`;
  }
  return null;
}

function sizeOf(request: MakerRequest): number {
  let size = request.path.length;
  for (const [name, value] of Object.entries(request.query)) size += name.length + value.length;
  return size;
}

async function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const part of req) {
    size += (part as Buffer).length;
    if (size > limit) throw new Error('body too large');
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Stand-in of the maker's endpoints: "/qvd/getKey" answers the remote ad-switch document,
 * "/qvd/newDownload" takes feedback. Tests steer and read it through "/__config", "/__log" and
 * "/__reset"; state is kept per scope (the maker_scope cookie, which "/__reset" hands out, or a
 * `scope` query), so tests running side by side do not see each other's requests.
 */
export class MakerStandIn {
  private readonly scopes = new Map<string, Scope>();

  /** The scope of `id`, made when new; the map's order is the order of last use. */
  private scope(id: string, fresh = false): Scope {
    let scope = this.scopes.get(id);
    this.scopes.delete(id);
    if (!scope || fresh) scope = { config: {}, log: [], logBytes: 0 };
    this.scopes.set(id, scope);
    for (const oldest of this.scopes.keys()) {
      if (this.scopes.size <= MAX_SCOPES) break;
      this.scopes.delete(oldest);
    }
    return scope;
  }

  /** How many scopes are kept now. */
  get scopeCount(): number {
    return this.scopes.size;
  }

  private record(scope: Scope, request: MakerRequest): void {
    scope.log.push(request);
    scope.logBytes += sizeOf(request);
    while (scope.log.length > MAX_LOG || (scope.logBytes > MAX_LOG_BYTES && scope.log.length > 1)) {
      const dropped = scope.log.shift();
      if (dropped) scope.logBytes -= sizeOf(dropped);
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const id = scopeId(req, url);
    const method = req.method ?? 'GET';
    if (path === '/__reset' && method === 'POST') {
      const fresh = url.searchParams.get('scope') ? id : `s${Math.random().toString(36).slice(2, 12)}`;
      this.scope(fresh, true);
      res.setHeader('Set-Cookie', `${COOKIE}=${fresh}; Path=/; SameSite=Lax`);
      sendJson(req, res, { scope: fresh });
      return;
    }
    if (path === '/__log' && method === 'GET') {
      sendJson(req, res, { requests: this.scope(id).log });
      return;
    }
    if (path === '/__config') {
      const scope = this.scope(id);
      if (method === 'POST') {
        let update: MakerConfig;
        try {
          update = JSON.parse(await readBody(req)) as MakerConfig;
        } catch (error) {
          sendJson(req, res, { error: `config is not JSON: ${(error as Error).message}` }, 400);
          return;
        }
        const wrong = configProblem(update);
        if (wrong) {
          sendJson(req, res, { error: wrong }, 400);
          return;
        }
        scope.config = { ...scope.config, ...update };
      }
      sendJson(req, res, scope.config);
      return;
    }
    if (path.startsWith('/docs/') && (method === 'GET' || method === 'HEAD')) {
      const doc = fileUnder(DOCS_DIR, path.slice('/docs'.length));
      if (doc) {
        sendFile(req, res, doc, 'text/html; charset=utf-8');
        return;
      }
    }
    const endpoint =
      path === '/qvd/getKey' ? 'getKey' : path === '/qvd/newDownload' ? 'newDownload' : undefined;
    if (!endpoint || (method !== 'GET' && method !== 'HEAD' && method !== 'POST')) {
      sendJson(req, res, { error: 'no such endpoint' }, 404);
      return;
    }
    const scope = this.scope(id);
    this.record(scope, {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      at: new Date().toISOString(),
    });
    const config = scope.config[endpoint] ?? {};
    if (config.delayMs && config.delayMs > 0) {
      await new Promise((done) => setTimeout(done, Math.min(config.delayMs ?? 0, 30_000)));
    }
    const status = config.status ?? 200;
    if (config.raw !== undefined) {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(config.raw);
      return;
    }
    const body =
      config.body ??
      (endpoint === 'getKey'
        ? { code: 200, result: JSON.stringify(DEFAULT_SWITCHES) }
        : { code: 200, msg: 'ok' });
    sendJson(req, res, body, status);
  }
}
