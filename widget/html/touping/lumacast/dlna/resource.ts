import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Request, Response } from 'express';
import type { ConvertedStreams } from '../media/streams.ts';
import { HttpError } from '../utils/errors.ts';
import type { OpenFiles } from './open-files.ts';
import { send_static } from './static.ts';

/** A route handler: the matched parts of the pattern by name, then the request and the answer. */
export type RouteCallback = (params: Record<string, string>, req: Request, res: Response) => unknown;

export interface RouteParams {
  path: string;
  method: string[];
  callback: RouteCallback;
}

/** A routed resource: a table of children by key, and the route it answers. */
export class Resource<C = unknown> extends Map<string, C> {
  get_route_str(): string {
    throw new Error(`${this.constructor.name} has no route`);
  }

  get_method(): string[] {
    throw new Error(`${this.constructor.name} has no route`);
  }

  get_render(): RouteCallback {
    throw new Error(`${this.constructor.name} has no route`);
  }

  get_route_params(): RouteParams {
    return { path: this.get_route_str(), method: this.get_method(), callback: this.get_render() };
  }
}

export class DefaultResource<C = unknown> extends Resource<C> {
  render: RouteCallback | null = null;

  constructor(
    public route_str: string,
    public method: string[],
  ) {
    super();
  }

  override get_route_str(): string {
    return this.route_str;
  }

  override get_method(): string[] {
    return this.method;
  }

  override get_render(): RouteCallback {
    const render = this.render;
    if (!render) throw new Error(`no handler set for ${this.route_str}`);
    return render;
  }
}

/** A device's file table: file key to local path. */
export type DeviceFiles = Resource<string>;

/** Strips the IPv4-mapped prefix a dual-stack socket reports, so the address compares as text. */
export function peer_address(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * The renderers the media route serves, each by its key with the address it may fetch from, and
 * the files kept open between their requests.
 */
export interface MediaRouteOwner {
  readonly known_devices: ReadonlyMap<
    string,
    {
      readonly host: string;
      /** Subtitles offered to it as SRT by key, and the subtitle URL of each media file's key. */
      readonly subtitle_files?: ReadonlyMap<string, string>;
      readonly captions?: ReadonlyMap<string, string>;
    }
  >;
  readonly open_files?: OpenFiles;
  readonly converted?: ConvertedStreams;
}

/** The media route: /device/:device_key/:filename, each device's files only to its own address. */
export class DLNARootRootResource extends DefaultResource<DeviceFiles> {
  constructor(readonly server: MediaRouteOwner) {
    super('/device/:device_key/:filename', ['POST', 'GET']);
    this.render = (params, req, res) => this.render_request(params.device_key, params.filename, req, res);
  }

  async render_request(device_key: string, filename: string, req: Request, res: Response): Promise<void> {
    if (!(await this.answer(device_key, filename, req, res))) throw new HttpError(404, 'No such file.');
  }

  /** Streams the file when the key names it for this client; false (nothing answered) when not. */
  async answer(
    device_key: string,
    filename: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<boolean> {
    const device = this.server.known_devices.get(device_key);
    const own = device !== undefined && device.host === peer_address(req);
    // a Samsung TV asks on the media request where the subtitle of the file is
    const caption = own ? device.captions?.get(filename) : undefined;
    if (caption && req.headers['getcaptioninfo.sec'] === '1') res.setHeader('CaptionInfo.sec', caption);
    const stream = this.server.converted?.find(device_key, filename);
    if (stream && own && this.server.converted) {
      await this.server.converted.serve(stream, req, res);
      return true;
    }
    const srt = own ? device.subtitle_files?.get(filename) : undefined;
    if (srt !== undefined) {
      send_srt(req, res, srt);
      return true;
    }
    const file = this.get(device_key)?.get(filename);
    if (!own || file === undefined) return false;
    await send_static(req, res, file, { files: this.server.open_files });
    return true;
  }
}

/** An SRT text as UTF-8; small enough to be sent whole, so a range asks for it all. */
function send_srt(req: IncomingMessage, res: ServerResponse, srt: string): void {
  const body = Buffer.from(srt, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/srt; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') res.end();
  else res.end(body);
}
