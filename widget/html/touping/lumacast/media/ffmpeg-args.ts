/**
 * The ffmpeg command line of a conversion: the chosen video and audio streams from `start` seconds
 * of the file (`-ss` before the input: ffmpeg seeks in the file instead of decoding up to there),
 * copied or converted as the decision says, written as MPEG-TS to its standard output.
 */
import { type BurnIn, burn_in } from './burn.ts';
import type { CastKind } from './decide.ts';
import { input_url, type MediaInfo, type StreamInfo } from './probe.ts';
import type { SubtitleTrack } from './subtitles.ts';
import { logger } from './tools.ts';

/** A subtitle burned into the picture; the video is then converted. */
export interface BurnSubtitle {
  track: SubtitleTrack;
  /** Its place among the file's subtitle streams, for one inside the file. */
  ordinal: number;
}

/** What a conversion needs to know of its file and its decision. */
export interface ConversionPlan {
  kind: Exclude<CastKind, 'direct'>;
  info: MediaInfo;
  video?: StreamInfo;
  audio?: StreamInfo;
  subtitle?: BurnSubtitle;
}

/** The burn-in of a conversion from `start`; a subtitle that cannot be read now is left out, in the log. */
function burn_of(subtitle: BurnSubtitle | undefined, start: number): BurnIn | null {
  if (!subtitle) return null;
  try {
    return burn_in(subtitle.track, start, subtitle.ordinal);
  } catch (err) {
    logger.warn(`subtitle not burned in: ${(err as Error).message}`);
    return null;
  }
}

/** Level 4.1's limit of macroblocks per second (1080p at 30 frames). */
const LEVEL_41_MBPS = 245_760;

/** The video filters of a conversion: deinterlaced, fitted into 1920x1080 with even sides, at most level 4.1's frame rate. */
export function video_filters(v: StreamInfo): string[] {
  const filters: string[] = [];
  if (/^(tt|bb|tb|bt)$/.test(v.field_order)) filters.push('yadif');
  filters.push(
    "scale='min(1920,iw)':'min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
  );
  const w = Math.min(v.width ?? 1920, 1920);
  const h = Math.min(v.height ?? 1080, 1080);
  const mbs = Math.ceil(w / 16) * Math.ceil(h / 16);
  if (v.fps && mbs * v.fps > LEVEL_41_MBPS) filters.push(`fps=${Math.floor(LEVEL_41_MBPS / mbs)}`);
  return filters;
}

function seconds(t: number): string {
  return t.toFixed(3).replace(/\.?0+$/, '');
}

export function conversion_args(plan: ConversionPlan, start = 0): string[] {
  const { kind, info, video, audio } = plan;
  const args = ['-hide_banner', '-nostdin', '-v', 'error'];
  if (kind !== 'convert') args.push('-fflags', '+genpts');
  if (start > 0) args.push('-ss', seconds(start));
  args.push('-i', input_url(info.path));
  const burn = video && kind === 'convert' ? burn_of(plan.subtitle, start) : null;
  const overlay = burn?.overlay_stream ?? null;
  if (video && overlay !== null) {
    // a picture subtitle is laid over the picture; both come from the same input, in step after -ss
    args.push(
      '-filter_complex',
      `[0:${video.index}][0:${overlay}]overlay,${video_filters(video).join(',')}[v]`,
    );
    args.push('-map', '[v]');
  } else if (video) args.push('-map', `0:${video.index}`);
  if (audio) args.push('-map', `0:${audio.index}`);
  args.push('-sn', '-dn');
  if (video) {
    if (kind === 'convert') {
      args.push(
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '21',
        '-maxrate',
        '12M',
        '-bufsize',
        '24M',
        '-profile:v',
        'high',
        '-level:v',
        '4.1',
        '-pix_fmt',
        'yuv420p',
        // a keyframe every 2 s: a renderer joining the stream shows a picture soon
        '-force_key_frames',
        'expr:gte(t,n_forced*2)',
      );
      if (overlay === null)
        args.push('-vf', [...video_filters(video), ...(burn?.video_filters ?? [])].join(','));
    } else {
      args.push('-c:v', 'copy');
    }
  }
  if (audio) {
    if (kind === 'convert' || kind === 'audio') args.push('-c:a', 'aac', '-b:a', '192k', '-ac', '2');
    else args.push('-c:a', 'copy');
  }
  args.push('-f', 'mpegts', 'pipe:1');
  return args;
}
