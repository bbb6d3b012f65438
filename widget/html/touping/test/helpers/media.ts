import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A movie header (version 0) of the given duration. */
function mvhd(duration_s: number, timescale: number): Buffer {
  const b = Buffer.alloc(100);
  // version 0 and flags 0, creation and modification time 0
  b.writeUInt32BE(timescale, 12);
  b.writeUInt32BE(Math.round(duration_s * timescale), 16);
  b.writeUInt32BE(0x00010000, 20); // rate 1.0
  b.writeUInt16BE(0x0100, 24); // volume 1.0
  // unity matrix
  const matrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
  matrix.forEach((v, i) => {
    b.writeUInt32BE(v, 36 + i * 4);
  });
  b.writeUInt32BE(2, 96); // next track id
  return box('mvhd', b);
}

export interface Mp4Options {
  /** Seconds the movie header declares. */
  duration: number;
  timescale?: number;
  /** Bytes of media data after the header boxes, so range reads have something to read. */
  media_bytes?: number;
}

/** A small MP4 file: ftyp, moov with its mvhd, and an mdat of filler bytes (a byte pattern, not zeros). */
export function mp4_bytes(opts: Mp4Options): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41'));
  const moov = box('moov', mvhd(opts.duration, opts.timescale ?? 1000));
  const data = Buffer.alloc(opts.media_bytes ?? 4096);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([ftyp, moov, box('mdat', data)]);
}

export interface MediaDir {
  dir: string;
  /** Writes an MP4 file of that duration under the directory and returns its path. */
  mp4(name: string, duration: number, media_bytes?: number): string;
  /** Writes any bytes under the directory and returns the path. */
  file(name: string, content: Buffer | string): string;
  cleanup(): void;
}

/** A temporary directory for media fixtures. */
export function make_media_dir(prefix = 'lumacast-media-'): MediaDir {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    mp4(name, duration, media_bytes) {
      const p = path.join(dir, name);
      writeFileSync(p, mp4_bytes({ duration, media_bytes }));
      return p;
    },
    file(name, content) {
      const p = path.join(dir, name);
      writeFileSync(p, content);
      return p;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
