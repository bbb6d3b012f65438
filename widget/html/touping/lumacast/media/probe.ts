/**
 * What a media file holds, read with ffprobe's JSON output: its container, its streams (codec,
 * profile, level, pixel format and bit depth, channels) and its length. Kept per file (path, size,
 * modification time) for the run: a file is probed when it is about to be cast, and again only
 * once it changed.
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { message_of } from '../utils/errors.ts';
import { logger, require_tool, ToolMissingError } from './tools.ts';

/** Containers told apart by what a renderer may take; ffprobe's format names map onto them. */
export type ContainerKind = 'mp4' | 'matroska' | 'webm' | 'mpegts' | 'mpegps' | 'avi' | 'flv' | 'asf' | 'ogg';

export interface StreamInfo {
  /** The stream's index in the file (ffmpeg's `0:N`). */
  index: number;
  /** "video", "audio", "subtitle", "data", "attachment". */
  type: string;
  /** ffprobe's codec name: "h264", "hevc", "aac", "ac3"... */
  codec: string;
  /** "High", "Main 10", "LC"...; empty when not given. */
  profile: string;
  /** ffprobe's level: 41 for H.264 level 4.1, 120 for HEVC level 4; null when not given. */
  level: number | null;
  pix_fmt: string;
  /** Bits per sample of a video stream (8, 10, 12); null when unknown. */
  bit_depth: number | null;
  channels: number | null;
  width: number | null;
  height: number | null;
  /** Frames per second; null when unknown. */
  fps: number | null;
  /** "progressive", "tt", "bb"...; empty when not given. */
  field_order: string;
  /** A cover picture stored as a video stream (MP3, M4A): no video to play. */
  attached_pic: boolean;
  is_default: boolean;
  forced: boolean;
  /** The stream's language tag ("chi", "eng"...) and title; empty when not given. */
  language: string;
  title: string;
}

export interface MediaInfo {
  path: string;
  size: number;
  mtime_ms: number;
  /** ffprobe's format name, e.g. "matroska,webm" or "mov,mp4,m4a,3gp,3g2,mj2". */
  format_name: string;
  container: ContainerKind | null;
  /** Seconds of the file; null when neither the container nor a stream tells. */
  duration: number | null;
  /** Seconds of the first timestamp: an offset `-ss` counts from (MPEG-TS files often start at 1.4). */
  start_time: number;
  streams: StreamInfo[];
}

/** ffprobe could not read the file: not a media file, or a broken one. */
export class ProbeError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`ffprobe cannot read ${file}: ${detail}`);
    this.name = 'ProbeError';
  }
}

const FORMAT_KINDS: [RegExp, ContainerKind][] = [
  [/(^|,)(mov|mp4)(,|$)/, 'mp4'],
  [/(^|,)matroska(,|$)/, 'matroska'],
  [/^webm$/, 'webm'],
  [/(^|,)mpegts(,|$)/, 'mpegts'],
  [/(^|,)(mpeg|mpegvideo)(,|$)/, 'mpegps'],
  [/(^|,)avi(,|$)/, 'avi'],
  [/(^|,)flv(,|$)/, 'flv'],
  [/(^|,)asf(,|$)/, 'asf'],
  [/(^|,)ogg(,|$)/, 'ogg'],
];

export function container_of(format_name: string): ContainerKind | null {
  return FORMAT_KINDS.find(([re]) => re.test(format_name))?.[1] ?? null;
}

function num(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** "30000/1001" as a number; null for "0/0" and the like. */
function rate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const [a, b] = text.split('/').map(Number);
  const r = b === undefined ? a : a / b;
  return Number.isFinite(r) && r > 0 ? r : null;
}

/** Bit depth from the pixel format ("yuv420p10le" is 10), else what the stream says, else 8 for video. */
function bit_depth_of(pix_fmt: string, raw: unknown, type: string): number | null {
  const m = /(\d+)(le|be)$/.exec(pix_fmt);
  if (m && !/^(rgb|bgr|gray)\d+$/.test(pix_fmt.replace(/(le|be)$/, ''))) return Number(m[1]);
  const given = num(raw);
  if (given) return given;
  return type === 'video' && pix_fmt ? 8 : null;
}

/** Reads ffprobe's `-show_format -show_streams` JSON; `stat` gives the cache key. */
export function parse_probe(
  json: string,
  file: string,
  st: { size: number; mtime_ms: number } = { size: 0, mtime_ms: 0 },
): MediaInfo {
  let doc: { format?: Record<string, unknown>; streams?: Record<string, unknown>[] };
  try {
    doc = JSON.parse(json);
  } catch (err) {
    throw new ProbeError(file, `unreadable answer (${message_of(err)})`);
  }
  const format = doc.format ?? {};
  const format_name = String(format.format_name ?? '');
  if (!format_name) throw new ProbeError(file, 'no container found');
  const streams: StreamInfo[] = (doc.streams ?? []).map((s, i) => {
    const type = String(s.codec_type ?? '');
    const pix_fmt = String(s.pix_fmt ?? '');
    const disposition = (s.disposition ?? {}) as Record<string, unknown>;
    const tags = (s.tags ?? {}) as Record<string, unknown>;
    const level = num(s.level);
    return {
      index: num(s.index) ?? i,
      type,
      codec: String(s.codec_name ?? ''),
      profile: String(s.profile ?? ''),
      // ffprobe gives -99 for a level it does not know
      level: level !== null && level > 0 ? level : null,
      pix_fmt,
      bit_depth: bit_depth_of(pix_fmt, s.bits_per_raw_sample, type),
      channels: num(s.channels),
      width: num(s.width),
      height: num(s.height),
      fps: rate(s.avg_frame_rate) ?? rate(s.r_frame_rate),
      field_order: String(s.field_order ?? ''),
      attached_pic: disposition.attached_pic === 1,
      is_default: disposition.default === 1,
      forced: disposition.forced === 1,
      language: String(tags.language ?? ''),
      title: String(tags.title ?? ''),
    };
  });
  const stream_lengths = (doc.streams ?? [])
    .map((s) => num(s.duration))
    .filter((d): d is number => d !== null);
  const duration = num(format.duration) ?? (stream_lengths.length ? Math.max(...stream_lengths) : null);
  return {
    path: file,
    size: st.size,
    mtime_ms: st.mtime_ms,
    format_name,
    container: container_of(format_name),
    duration: duration !== null && duration > 0 ? duration : null,
    start_time: Math.max(0, num(format.start_time) ?? 0),
    streams,
  };
}

/** The video stream to play: the first that is not a cover picture. */
export function video_stream(info: MediaInfo): StreamInfo | undefined {
  return info.streams.find((s) => s.type === 'video' && !s.attached_pic);
}

/** The sound to play: the default audio stream, else the first. */
export function audio_stream(info: MediaInfo): StreamInfo | undefined {
  const audio = info.streams.filter((s) => s.type === 'audio');
  return audio.find((s) => s.is_default) ?? audio[0];
}

/**
 * A local file as ffmpeg and ffprobe take it: with the file protocol named, so a file name that
 * looks like an option, another protocol ("http:", "concat:") or a pipe is still read as this file.
 */
export function input_url(file: string): string {
  return `file:${path.resolve(file)}`;
}

/** Time limit of one ffprobe run: a file on a sleeping network share must not hold the cast for ever. */
export const PROBE_TIMEOUT_MS = 15_000;

function run_ffprobe(args: string[], timeout_ms = PROBE_TIMEOUT_MS): Promise<string> {
  const ffprobe = require_tool('ffprobe');
  return new Promise((resolve, reject) => {
    execFile(
      ffprobe,
      args,
      { timeout: timeout_ms, maxBuffer: 32 << 20, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT')
            return reject(new ToolMissingError('ffprobe'));
          const why = (err as { killed?: boolean }).killed ? 'timed out' : stderr.trim().split('\n').pop();
          return reject(new Error(why || message_of(err)));
        }
        resolve(stdout);
      },
    );
  });
}

interface CacheEntry {
  size: number;
  mtime_ms: number;
  info: Promise<MediaInfo>;
}

/**
 * Probes files, each once per size and modification time. A failed probe is kept like a good one
 * (the file stays unreadable until it changes); a missing ffprobe is not, so installing it helps at once.
 */
export class MediaProber {
  private readonly cache = new Map<string, CacheEntry>();
  /** ffprobe runs made, for the log and the tests. */
  runs = 0;

  constructor(private readonly timeout_ms = PROBE_TIMEOUT_MS) {}

  async probe(file: string): Promise<MediaInfo> {
    const st = await stat(file);
    const key = { size: st.size, mtime_ms: st.mtimeMs };
    const known = this.cache.get(file);
    if (known && known.size === key.size && known.mtime_ms === key.mtime_ms) return known.info;
    const info = this.run(file, key);
    this.cache.set(file, { ...key, info });
    info.catch((err) => {
      if (err instanceof ToolMissingError && this.cache.get(file)?.info === info) this.cache.delete(file);
    });
    return info;
  }

  private async run(file: string, st: { size: number; mtime_ms: number }): Promise<MediaInfo> {
    this.runs += 1;
    const t0 = Date.now();
    let out: string;
    try {
      out = await run_ffprobe(
        ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', input_url(file)],
        this.timeout_ms,
      );
    } catch (err) {
      if (err instanceof ToolMissingError) throw err;
      throw new ProbeError(file, message_of(err));
    }
    const info = parse_probe(out, file, st);
    logger.debug(
      `probed ${file} in ${Date.now() - t0} ms: ${info.format_name}, ${info.duration ?? '?'} s, ` +
        info.streams
          .map(
            (s) =>
              `${s.type}:${s.codec}${s.profile ? `/${s.profile}` : ''}${s.bit_depth ? `/${s.bit_depth}bit` : ''}`,
          )
          .join(' '),
    );
    return info;
  }
}

/**
 * The last keyframe of the video stream at or before `target` seconds of file time. A copied video
 * stream can only start at a keyframe, so a conversion that copies it starts there and the stream's
 * start offset is this time, not the target. Null when no keyframe was found in the 30 s before it.
 */
export async function keyframe_before(
  info: MediaInfo,
  stream: StreamInfo,
  target: number,
): Promise<number | null> {
  if (target <= 0) return 0;
  const from = info.start_time + Math.max(0, target - 30);
  const to = info.start_time + target + 0.05;
  let out: string;
  try {
    out = await run_ffprobe([
      '-v',
      'error',
      '-select_streams',
      String(stream.index),
      '-show_entries',
      'packet=pts_time,flags',
      '-read_intervals',
      `${from.toFixed(3)}%${to.toFixed(3)}`,
      '-of',
      'csv=p=0',
      input_url(info.path),
    ]);
  } catch (err) {
    logger.warn(`no keyframe list for ${info.path}: ${message_of(err)}`);
    return null;
  }
  let best: number | null = null;
  for (const line of out.split('\n')) {
    const [pts, flags] = line.trim().split(',');
    const t = Number(pts) - info.start_time;
    if (!flags?.includes('K') || !Number.isFinite(t) || t > target + 0.001) continue;
    if (best === null || t > best) best = t;
  }
  return best === null ? null : Math.max(0, best);
}
