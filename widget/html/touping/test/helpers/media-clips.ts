/**
 * Small clips made by ffmpeg at test start, in the codecs and containers that the decisions turn on:
 * HEVC and AC-3 in MKV, 10-bit H.264, plain H.264/AAC MP4, and so on.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export function has_ffmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface ClipOptions {
  seconds: number;
  video?: 'h264' | 'h264-10bit' | 'hevc' | 'mpeg4' | 'none';
  audio?: 'aac' | 'ac3' | 'mp3' | 'none';
  /** Width x height, default 160x120. */
  size?: string;
  rate?: number;
  /** Frames between keyframes (default: 2 s of frames). */
  gop?: number;
  /** Audio channels, default 2. */
  channels?: number;
}

const VIDEO_ARGS: Record<string, string[]> = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  'h264-10bit': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le'],
  hevc: ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
  mpeg4: ['-c:v', 'mpeg4', '-q:v', '5'],
};

const AUDIO_ARGS: Record<string, string[]> = {
  aac: ['-c:a', 'aac'],
  ac3: ['-c:a', 'ac3'],
  mp3: ['-c:a', 'libmp3lame'],
};

/** Makes `name` (its extension picks the container) in `dir` and returns its path. */
export function make_media_clip(dir: string, name: string, o: ClipOptions): string {
  const file = path.join(dir, name);
  const video = o.video ?? 'h264';
  const audio = o.audio ?? 'aac';
  const rate = o.rate ?? 10;
  const args = ['-v', 'error', '-y'];
  if (video !== 'none')
    args.push('-f', 'lavfi', '-i', `testsrc=size=${o.size ?? '160x120'}:rate=${rate}:duration=${o.seconds}`);
  if (audio !== 'none') args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${o.seconds}`);
  if (video !== 'none') args.push(...VIDEO_ARGS[video], '-g', String(o.gop ?? rate * 2));
  if (audio !== 'none') args.push(...AUDIO_ARGS[audio], '-ac', String(o.channels ?? 2));
  args.push('-t', String(o.seconds));
  if (name.endsWith('.mp4')) args.push('-movflags', '+faststart');
  args.push(file);
  execFileSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return file;
}

/** Whether a process runs (a zombie does not count). */
export function process_runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The ids of the running processes whose parent is `pid` and whose program is `name`. */
export function children_named(pid: number, name: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) === pid && comm === name && state !== 'Z') out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Bytes a process has written so far (all its writes, from /proc). */
export function bytes_written(pid: number): number {
  const m = /^wchar:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
  return m ? Number(m[1]) : 0;
}
