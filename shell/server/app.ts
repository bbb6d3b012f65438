import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { APP_PREFIX } from '../runtime/address.ts';
import { fileUnder, IMMUTABLE, requestPath, sendBytes, sendFile } from './files.ts';
import { FRAMING_HEADERS, isAllowedHost, isForeignRequest } from './guard.ts';
import { MakerStandIn } from './maker.ts';
import { MediaStore } from './media.ts';

export interface ShellServerOptions {
  /** The repository root: holds dist/, widget/ and shell/media/. */
  root: string;
  /** Replaces the identifier of widget/config.xml when set (the letter A and 19 digits). */
  appId?: string;
}

/** Kinds of files the app folder may serve as they are, beside the built pages. */
const STATIC_KINDS = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
  '.ico',
  '.css',
  '.json',
  '.xml',
  '.mp4',
  '.webm',
  '.mp3',
  '.woff',
  '.woff2',
  '.ttf',
  '.txt',
]);
/** The casting folder is a program of its own; only its web pages belong to the app. */
const CASTING_DIR = '/html/touping/';
const CASTING_WEBROOT = '/html/touping/webroot/';

/** Stands in for the ad-slot page until the app ships its own. */
const EMPTY_AD_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>WinA</title></head>' +
  '<body style="margin:0;height:300px"></body></html>';

/** Where the shell's HTML takes its windows. */
const STACK_TAG = '<div id="shell-stack"></div>';

/**
 * The shell's HTML with the root window's frame already in it, so the start page loads alongside the
 * shell's scripts instead of after them (its page waits for the shell before it runs: see
 * whenHost of shell/runtime/host.ts). Left as it is for a start page asked by ?start=, which the
 * shell checks first, and for a start page that is not a plain app path.
 */
export function withStartFrame(html: string, configXml: string): string {
  const start = /<content\b[^>]*\bsrc="([^"]*)"/.exec(configXml)?.[1] ?? '';
  if (!/^[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*$/.test(start)) return html;
  const frame = `<iframe class="shell-window" data-window="root" data-page="${start}" title="${start}" src="${APP_PREFIX}${start}.html"></iframe>`;
  return html.replace(STACK_TAG, `<div id="shell-stack">${frame}</div>`);
}

export function createShellServer(options: ShellServerOptions): Server {
  const dist = join(options.root, 'dist');
  const widget = join(options.root, 'widget');
  const media = new MediaStore(join(options.root, 'shell/media'));
  const maker = new MakerStandIn();
  if (options.appId !== undefined && !/^A\d{19}$/.test(options.appId)) {
    throw new Error(`app identifier must be the letter A and 19 digits, not "${options.appId}"`);
  }

  function configXml(): string {
    const xml = readFileSync(join(widget, 'config.xml'), 'utf8');
    return options.appId ? xml.replace(/(<widget\b[^>]*\bid=")[^"]*(")/, `$1${options.appId}$2`) : xml;
  }

  function config(req: IncomingMessage, res: ServerResponse): void {
    sendBytes(req, res, configXml(), 'application/xml; charset=utf-8');
  }

  function appFolder(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (path === '/config.xml') {
      config(req, res);
      return true;
    }
    const built = fileUnder(join(dist, 'widget'), path);
    if (built) {
      sendFile(req, res, built);
      return true;
    }
    const kind = extname(path).toLowerCase();
    const inCasting = path.startsWith(CASTING_DIR);
    const allowed = inCasting ? path.startsWith(CASTING_WEBROOT) : STATIC_KINDS.has(kind);
    if (allowed) {
      const source = fileUnder(widget, path);
      if (source) {
        sendFile(req, res, source);
        return true;
      }
    }
    if (path === '/html/partnerads_frm.html') {
      sendBytes(req, res, EMPTY_AD_PAGE, 'text/html; charset=utf-8');
      return true;
    }
    return false;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Every rule below judges the decoded path, the one the file system would see.
    const path = requestPath(url.pathname);
    if (path === undefined) {
      sendBytes(req, res, 'Bad path\n', 'text/plain; charset=utf-8', 400);
      return;
    }
    if (path.startsWith('/maker/')) {
      // the stand-in keeps everyone's feedback and tells every phone its switches
      if (isForeignRequest(req)) {
        sendBytes(
          req,
          res,
          'Requests from pages of other sites are refused.\n',
          'text/plain; charset=utf-8',
          403,
        );
        return;
      }
      await maker.handle(req, res, path.slice('/maker'.length), url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/' || path === '/index.html') {
      const top = fileUnder(dist, '/shell/index.html');
      if (top && url.searchParams.has('start')) sendFile(req, res, top);
      else if (top) {
        const html = withStartFrame(readFileSync(top.path, 'utf8'), configXml());
        sendBytes(req, res, html, 'text/html; charset=utf-8');
      } else
        sendBytes(
          req,
          res,
          'The app is not built yet: run "npm run build".\n',
          'text/plain; charset=utf-8',
          503,
        );
      return;
    }
    if (path === '/sw.js') {
      // The service worker: asked again at every start, so a new build replaces the old one.
      const worker = fileUnder(dist, path);
      if (worker) {
        sendFile(req, res, worker);
        return;
      }
    }
    // The media store decodes its names itself, once.
    const raw = url.pathname;
    if (raw.startsWith('/media/') && media.handle(req, res, raw.slice('/media/'.length))) return;
    if (path.startsWith('/widget/') && appFolder(req, res, path.slice('/widget'.length))) return;
    if (path.startsWith('/assets/') || path.startsWith('/shell/') || path.startsWith('/tests/')) {
      const file = fileUnder(dist, path);
      if (file) {
        // The build names its assets after their content: a page's second document takes them from the cache.
        sendFile(req, res, file, undefined, path.startsWith('/assets/') ? IMMUTABLE : undefined);
        return;
      }
    }
    sendBytes(req, res, 'Not found\n', 'text/plain; charset=utf-8', 404);
  }

  return createServer((req, res) => {
    for (const [name, value] of Object.entries(FRAMING_HEADERS)) res.setHeader(name, value);
    if (!isAllowedHost(req.headers.host)) {
      sendBytes(
        req,
        res,
        'This server answers only its own address, host name or localhost.\n',
        'text/plain; charset=utf-8',
        403,
      );
      return;
    }
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        sendBytes(req, res, `Server error: ${(error as Error).message}\n`, 'text/plain', 500);
      else res.destroy();
    });
  });
}

/** Whether the app has been built into dist/. */
export function isBuilt(root: string): boolean {
  try {
    return statSync(join(root, 'dist/shell/index.html')).isFile();
  } catch {
    return false;
  }
}
