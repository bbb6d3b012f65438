import { existsSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { sendBytes, sendFile } from './files.ts';
import { decorationGif, encodePng, hue, iconBitmap, placeholderSvg } from './images.ts';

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
 * short sample clips.
 */
export class MediaStore {
  private readonly cache = new Map<string, { body: Buffer; type: string }>();
  private readonly clips: string[];

  constructor(private readonly clipDir: string) {
    try {
      this.clips = readdirSync(clipDir)
        .filter((name) => name.endsWith('.mp4'))
        .sort();
    } catch {
      this.clips = [];
    }
  }

  clipNames(): string[] {
    return [...this.clips];
  }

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
    const drawn = join(dirname(this.clipDir), 'pictures', decoded);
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
      if (this.clips.length === 0) return false;
      const file = join(this.clipDir, this.clips[hue(name) % this.clips.length]);
      sendFile(req, res, { path: file, stats: statSync(file) }, 'video/mp4');
      return true;
    }
    const made = this.picture(kind, name, (match[3] ?? '').toLowerCase());
    if (!made) return false;
    sendBytes(req, res, made.body, made.type);
    return true;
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
