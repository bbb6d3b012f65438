import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { placeholderClip } from './clips.ts';
import { sendBytes, sendFile, sendRanged } from './files.ts';
import { decorationGif, encodePng, iconBitmap, placeholderSvg } from './images.ts';

/** Shapes of the placeholder pictures by kind: width, height, drawn as a disc. */
const SHAPES: Record<string, [number, number, boolean]> = {
  avatar: [200, 200, true],
  poster: [300, 420, false],
  still: [640, 360, false],
};

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/**
 * Offline stand-ins for the app's remote media under the media address: pictures of the right shape
 * for any name, 240x240 PNG icons, the animated decoration strip, animated portrait backdrops and
 * a short clip of its own for every clip name.
 */
export class MediaStore {
  private readonly cache = new Map<string, { body: Buffer; type: string }>();
  /** Made clips by name, the most recent last; each is about 120 KB. */
  private readonly clips = new Map<string, Buffer>();

  /** `dir` holds the drawn pictures that stand in for some addresses (`pictures/<kind>/<name>`). */
  constructor(private readonly dir: string) {}

  /** Answers a path below the media address ("poster/xyz.jpg"); false when it names nothing. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    const match = /^([a-z]+)\/(.+?)(?:\.([a-z0-9]+))?$/i.exec(decoded);
    if (!match || decoded.includes('..')) return false;
    const [, kind, name] = match;
    const drawn = join(this.dir, 'pictures', decoded);
    if (kind !== 'clip' && existsSync(drawn) && statSync(drawn).isFile()) {
      sendFile(
        req,
        res,
        { path: drawn, stats: statSync(drawn) },
        PICTURE_TYPES[match[3] ?? ''] ?? 'application/octet-stream',
      );
      return true;
    }
    if (kind === 'clip') {
      sendRanged(req, res, this.clip(name), 'video/mp4');
      return true;
    }
    const made = this.picture(kind, name, (match[3] ?? '').toLowerCase());
    if (!made) return false;
    sendBytes(req, res, made.body, made.type);
    return true;
  }

  /** The clip of a name, numbered with it; a player asks for the same clip in many ranges. */
  private clip(name: string): Buffer {
    let clip = this.clips.get(name);
    if (clip) this.clips.delete(name);
    else clip = placeholderClip(name);
    this.clips.set(name, clip);
    if (this.clips.size > 32) this.clips.delete(this.clips.keys().next().value as string);
    return clip;
  }

  private picture(kind: string, name: string, ext: string): { body: Buffer; type: string } | undefined {
    const key = `${kind}/${name}.${ext}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    let made: { body: Buffer; type: string } | undefined;
    if (kind === 'icon') made = { body: encodePng(iconBitmap(name)), type: 'image/png' };
    else if (kind === 'deco') made = { body: decorationGif(name), type: 'image/gif' };
    else if (kind === 'backdrop' && ext === 'gif')
      made = { body: decorationGif(name, 120, 216), type: 'image/gif' };
    else if (kind === 'backdrop')
      made = { body: Buffer.from(placeholderSvg(name, 360, 640)), type: 'image/svg+xml' };
    else if (kind in SHAPES) {
      const [w, h, round] = SHAPES[kind];
      made = { body: Buffer.from(placeholderSvg(name, w, h, round)), type: 'image/svg+xml' };
    }
    if (made && this.cache.size < 2000) this.cache.set(key, made);
    return made;
  }
}
