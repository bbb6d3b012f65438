import { readFileSync, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ActionController } from '../ac/index.ts';
import { content_type_of, send_static } from '../dlna/static.ts';
import {
  CompressedCopies,
  choose_encoding,
  is_compressible,
  MIN_COMPRESS_BYTES,
  send_body,
} from './compress.ts';
import { HttpError, http_date, resolve_under_root } from './http.ts';
import { answer_error, WebResource } from './resource.ts';

/** The page script, the one file that gets the API key. */
const KEY_SCRIPT = 'js/app.js';

/** What the page address needs of the media server behind the controller's renderer. */
interface ServerAddress {
  server_ip: string;
  server_port: number;
  is_ssl_enabled?: boolean;
}

/**
 * The web controller's page files on "/s<index>/<path>". The page script gets the API's device key,
 * the page a fresh version stamp for its asset addresses; every other file is served as it is.
 */
export class WebRoot extends WebResource {
  ac: ActionController;
  web_root: string;
  index: number;
  /** The API's key, fixed when the resources are made; it stays after a renderer switch. */
  readonly device_key: string;
  /** Compressed copies of the page's text files, by file and version. */
  private readonly copies = new CompressedCopies();

  constructor(controller: ActionController, web_root: string, index: number) {
    super(`/s${index}/*path`, ['GET', 'POST']);
    this.ac = controller;
    this.web_root = path.resolve(web_root);
    this.index = index;
    this.device_key = controller.device.device_key;
  }

  private get server(): ServerAddress {
    return (this.ac.device as unknown as { dlna_server: ServerAddress }).dlna_server;
  }

  get_player_page_url(): string {
    const server = this.server;
    const scheme = server.is_ssl_enabled ? 'https' : 'http';
    return `${scheme}://${server.server_ip}:${server.server_port}/s${this.index}/player.html`;
  }

  /** The still-encoded path below "/s<index>/" of a request. */
  private request_path(req: IncomingMessage): string {
    const raw = (req.url ?? '/').split('?')[0].split('#')[0];
    const prefix = `/s${this.index}/`;
    if (!raw.startsWith(prefix)) throw new HttpError(404, 'Not found.');
    return raw.slice(prefix.length);
  }

  /** Only the page script carries the key; the page and its other files may be fetched from anywhere. */
  override holds_key(req: IncomingMessage): boolean {
    try {
      return this.request_file(req).rel === KEY_SCRIPT;
    } catch {
      return false;
    }
  }

  private request_file(req: IncomingMessage): { file: string; rel: string } {
    const file = resolve_under_root(this.web_root, this.request_path(req));
    return { file, rel: path.relative(this.web_root, file).split(path.sep).join('/') };
  }

  /**
   * A page file after substitution. Its charset is in the type: a Content-Encoding names a
   * compression, and "utf-8" is none (clients that decode it fail).
   */
  private send_substituted(req: IncomingMessage, res: ServerResponse, type: string, text: string): void {
    send_body(req, res, 200, Buffer.from(text, 'utf8'), `${type}; charset=utf-8`, {
      headers: {
        'Accept-Ranges': 'bytes',
        'Last-Modified': http_date(),
        // the page and its script change with every start of the tool
        'Cache-Control': 'no-cache',
      },
    });
  }

  /**
   * A text file of the web root, compressed for a client that accepts it; null when it goes out as
   * the static file answer has it (binary files, byte ranges, clients without compression).
   */
  private async send_compressed(req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> {
    const type = content_type_of(file);
    if (!is_compressible(type) || req.headers.range || !choose_encoding(req)) return false;
    let stat: Stats;
    try {
      stat = await fs.stat(file);
    } catch {
      return false;
    }
    if (!stat.isFile() || stat.size < MIN_COMPRESS_BYTES) return false;
    // the static answer's validator: the same file gets the same tag whichever way it goes out
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers = { ETag: etag, 'Last-Modified': http_date() };
    const inm = req.headers['if-none-match'];
    const ims = Date.parse(String(req.headers['if-modified-since'] ?? ''));
    const fresh = inm
      ? inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')
      : Number.isFinite(ims) && Math.floor(stat.mtimeMs / 1000) * 1000 <= ims;
    if (fresh) {
      res.writeHead(304, { ...headers, Vary: 'Accept-Encoding' });
      res.end();
      return true;
    }
    const body = await fs.readFile(file);
    send_body(req, res, 200, body, type, {
      headers,
      cache_key: `${file}:${etag}`,
      copies: this.copies,
    });
    return true;
  }

  private read_text(file: string): string {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      throw new HttpError(404, 'File does not exist.');
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const { file, rel } = this.request_file(req);
      if (rel === KEY_SCRIPT) {
        const text = this.read_text(file).replaceAll('{device_key}', this.device_key);
        return this.send_substituted(req, res, 'application/javascript', text);
      }
      if (rel === 'player.html') {
        // microseconds, so two loads in the same millisecond still differ
        const stamp = ((performance.timeOrigin + performance.now()) / 1000).toFixed(6);
        const text = this.read_text(file).replaceAll('{randomstr}', stamp);
        // a page of another site must not show the controller in a frame and trick taps onto it
        res.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
        res.setHeader('X-Frame-Options', 'SAMEORIGIN');
        return this.send_substituted(req, res, 'text/html', text);
      }
      if (await this.send_compressed(req, res, file)) return;
      await send_static(req, res, file, { last_modified_now: true, conditional: true });
    } catch (err) {
      answer_error(res, err, req);
    }
  }
}
