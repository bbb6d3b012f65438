/**
 * The cast of one file, from the probe and the renderer's profile to the media URL: the form it
 * goes out in, why, and the stream's start offset in file time.
 */
import path from 'node:path';
import { message_of } from '../utils/errors.ts';
import { type CastKind, type Decision, decide_cast } from './decide.ts';
import type { BurnSubtitle, ConversionPlan } from './ffmpeg-args.ts';
import type { TranscodeMode } from './mode.ts';
import {
  audio_stream,
  type ContainerKind,
  keyframe_before,
  type MediaInfo,
  MediaProber,
  video_stream,
} from './probe.ts';
import { type ProtocolInfoSource, RendererProfiles, type SinkProfile } from './sink.ts';
import { find_tool, logger, NO_FFMPEG_LINE, ToolMissingError } from './tools.ts';

/** The renderer as the planner needs it: its Sink list, and media URLs for files and streams. */
export interface CastTarget extends ProtocolInfoSource {
  add_file(file_path: string): string | Promise<string>;
  add_stream(plan: ConversionPlan, start: number, mime?: string): string;
}

const CONTAINERS_BY_EXTENSION: Record<string, ContainerKind> = {
  '.mp4': 'mp4',
  '.m4v': 'mp4',
  '.mov': 'mp4',
  '.mkv': 'matroska',
  '.webm': 'webm',
  '.ts': 'mpegts',
  '.m2ts': 'mpegts',
  '.mts': 'mpegts',
  '.mpg': 'mpegps',
  '.mpeg': 'mpegps',
  '.vob': 'mpegps',
  '.avi': 'avi',
  '.flv': 'flv',
  '.wmv': 'asf',
  '.asf': 'asf',
  '.ogv': 'ogg',
};

/** The container a file's name suggests; null for a name that does not tell. */
function container_by_name(file: string): ContainerKind | null {
  return CONTAINERS_BY_EXTENSION[path.extname(file).toLowerCase()] ?? null;
}

export interface CastChoice {
  file: string;
  decision: Decision;
  /** What the probe read; null when the file was not probed or could not be. */
  info: MediaInfo | null;
  profile: SinkProfile;
  /** A subtitle burned into the picture. */
  subtitle?: BurnSubtitle;
}

/** The choice with a subtitle burned in: the picture is converted, whatever else the file needed. */
export function with_burned_subtitle(choice: CastChoice, subtitle: BurnSubtitle): CastChoice {
  const { info } = choice;
  const video = info ? (choice.decision.video ?? video_stream(info)) : undefined;
  if (!info || !video) return choice;
  const audio = choice.decision.audio ?? audio_stream(info);
  const decision: Decision = { kind: 'convert', reason: '转码播放：烧录字幕', video, audio };
  return { ...choice, decision, subtitle };
}

export interface CastUrl {
  url: string;
  /** Seconds of file time the renderer's position counts from: 0 for a file cast as it is. */
  start: number;
  /** The file's length from the probe; null when it is cast as it is or the probe could not tell. */
  duration: number | null;
}

export class CastPlanner {
  /** Told once per run, when a file needs converting and ffmpeg is not installed. */
  on_missing_ffmpeg: (line: string) => void = () => {};
  private missing_said = false;

  constructor(
    public mode: TranscodeMode = 'auto',
    readonly prober = new MediaProber(),
    readonly profiles = new RendererProfiles(),
    private readonly has_ffmpeg: () => boolean = () => find_tool('ffmpeg') !== null,
  ) {}

  /** How `file` goes to the renderer; `direct_failed` after the renderer did not play it as it is. */
  async choose(device: ProtocolInfoSource, file: string, direct_failed = false): Promise<CastChoice> {
    const profile = await this.profiles.of(device);
    if (this.mode === 'never') {
      return {
        file,
        decision: decide_cast({ info: null, profile, mode: 'never', ffmpeg: true }),
        info: null,
        profile,
      };
    }
    let info: MediaInfo | null = null;
    try {
      info = await this.prober.probe(file);
    } catch (err) {
      if (err instanceof ToolMissingError) {
        // without ffprobe only the name tells: a container the renderer does not list likely needs converting
        const kind = container_by_name(file);
        const likely = !kind || !profile.containers.has(kind);
        if (likely) this.say_missing();
        const decision: Decision = { kind: 'direct', reason: '直接播放：未找到 ffprobe，无法检查文件' };
        if (likely) decision.ffmpeg_missing = true;
        return { file, decision, info: null, profile };
      }
      logger.warn(`probe of ${file} failed: ${message_of(err)}`);
    }
    const decision = decide_cast({
      info,
      profile,
      mode: this.mode,
      ffmpeg: this.has_ffmpeg(),
      direct_failed,
    });
    if (decision.ffmpeg_missing) this.say_missing();
    logger.info(`${file}: ${decision.reason}`);
    return { file, decision, info, profile };
  }

  /** Whether a file the renderer did not play as it is can be tried converted (not with `never`, nor a file ffprobe could not read). */
  can_convert(choice: CastChoice): boolean {
    const { decision } = choice;
    return (
      this.mode !== 'never' &&
      decision.kind === 'direct' &&
      choice.info !== null &&
      !!(decision.video || decision.audio) &&
      this.has_ffmpeg()
    );
  }

  /**
   * A fresh media URL for the choice, to play from `at` seconds of file time. A converted stream
   * starts there; one whose video is copied can only start at a keyframe, the one at or before `at`.
   */
  async media_url(device: CastTarget, choice: CastChoice, at = 0): Promise<CastUrl> {
    const { decision, info } = choice;
    if (decision.kind === 'direct' || !info)
      return { url: await device.add_file(choice.file), start: 0, duration: null };
    const kind = decision.kind as Exclude<CastKind, 'direct'>;
    const plan: ConversionPlan = {
      kind,
      info,
      video: decision.video,
      audio: decision.audio,
      subtitle: choice.subtitle,
    };
    let start = Math.max(0, at);
    if (start > 0 && kind !== 'convert' && decision.video) {
      start = (await keyframe_before(info, decision.video, start)) ?? start;
    }
    return { url: device.add_stream(plan, start, choice.profile.ts_mime), start, duration: info.duration };
  }

  private say_missing(): void {
    if (this.missing_said) return;
    this.missing_said = true;
    logger.warn('ffmpeg is not installed: files are cast as they are');
    this.on_missing_ffmpeg(NO_FFMPEG_LINE);
  }
}
