/**
 * The subtitles of what a renderer plays: for each file the tracks found for it, the plan the
 * playlist's choice makes of them, and the SRT offered to the renderer. A subtitle that cannot be
 * read is one line for the row and the log; the file plays on without it.
 */
import { execFile } from 'node:child_process';
import { message_of } from '../utils/errors.ts';
import { get_logger } from '../utils/log.ts';
import { type CastChoice, with_burned_subtitle } from './planner.ts';
import type { MediaInfo } from './probe.ts';
import {
  next_choice,
  type PlanOptions,
  plan_subtitle,
  type SubtitleChoice,
  type SubtitlePlan,
  srt_of_file,
} from './subtitle-choice.ts';
import { parse_srt, to_srt } from './subtitle-cues.ts';
import {
  DEFAULT_SUBTITLE_LANGUAGES,
  embedded_subtitles,
  find_subtitle_files,
  type Language,
  read_subtitle_file,
  SubtitleReadError,
  type SubtitleTrack,
} from './subtitles.ts';

const logger = get_logger('lumacast.media');

/** What a renderer record offers for subtitles (the software and real renderers' `Device`). */
export interface SubtitleOfferTarget {
  offer_subtitle?(media_url: string, srt: string | null): string | null;
  manufacturer?: string;
  manufacturer_url?: string;
}

/** Renderers measured not to fetch a subtitle offered in any form: their picture shows only what is burned in. */
const SHOWS_NO_OFFERED = /rygel|gmrender|gmediarender|henner zeller/i;

export function shows_no_offered_subtitles(target: SubtitleOfferTarget): boolean {
  return SHOWS_NO_OFFERED.test(`${target.manufacturer ?? ''} ${target.manufacturer_url ?? ''}`);
}

/** How long taking a text stream out of a file may take (it reads the whole file). */
const EXTRACT_TIMEOUT_MS = 60_000;

/** The SRT text of a text subtitle stream inside a video, by ffmpeg; rejects with its one line. */
export function extract_text_stream(video: string, stream_index: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-i',
        video,
        '-map',
        `0:${stream_index}`,
        '-f',
        'srt',
        'pipe:1',
      ],
      { encoding: 'utf8', maxBuffer: 64 << 20, timeout: EXTRACT_TIMEOUT_MS },
      (err, stdout, stderr) => {
        if (err)
          reject(
            new Error(
              `字幕轨道无法读取，不显示字幕：[${video}] #${stream_index}（${(stderr || message_of(err)).trim().split('\n')[0]}）`,
            ),
          );
        else resolve(stdout);
      },
    );
  });
}

/** The subtitle streams of a probe, as the track finder reads them. */
function subtitle_streams(info: MediaInfo) {
  return info.streams
    .filter((s) => s.type === 'subtitle')
    .map((s) => ({
      index: s.index,
      codec_name: s.codec,
      tags: { language: s.language || undefined, title: s.title || undefined },
      disposition: { forced: s.forced ? 1 : 0, default: s.is_default ? 1 : 0 },
    }));
}

export class SubtitleCast {
  /** SRT texts of streams taken out of files, by file and stream: a seek does not read the file again. */
  private readonly extracted = new Map<string, Promise<string>>();

  preferred: Language[] = [...DEFAULT_SUBTITLE_LANGUAGES];
  /** Burning in is at hand (the conversion); without it, a burn choice is offered instead. */
  can_burn = false;
  /** The renderer is known not to show offered subtitles. */
  burn_by_default = false;
  tracks: SubtitleTrack[] = [];
  plan: SubtitlePlan = { mode: 'off', track: null };
  /** The one line about the current file's subtitle that could not be used, else null. */
  problem: string | null = null;
  /** The URL the current subtitle is served at, while one is offered. */
  offered_url: string | null = null;

  private options(): PlanOptions {
    return { preferred: this.preferred, can_burn: this.can_burn, burn_by_default: this.burn_by_default };
  }

  /** Finds the tracks of `video` and makes the plan of `choice` for them on `target`. */
  plan_for(
    video: string,
    choice: SubtitleChoice,
    target: SubtitleOfferTarget = {},
    extra: SubtitleTrack[] = [],
  ): SubtitlePlan {
    this.problem = null;
    this.burn_by_default = shows_no_offered_subtitles(target);
    this.tracks = [...find_subtitle_files(video), ...extra];
    this.plan = plan_subtitle(this.tracks, choice, this.options());
    return this.plan;
  }

  /**
   * The plan of a file the planner chose a form for: the files beside it and the streams its probe
   * found, burning in possible where it was probed and ffmpeg is there. A burned-in subtitle turns
   * the choice into a conversion that carries it; one that cannot be read is its one line, and the
   * file goes as the planner chose.
   */
  cast_choice(
    choice: CastChoice,
    subtitle_choice: SubtitleChoice,
    target: SubtitleOfferTarget,
    ffmpeg: boolean,
  ): CastChoice {
    this.can_burn = ffmpeg && choice.info !== null;
    const streams = choice.info ? subtitle_streams(choice.info) : [];
    const plan = this.plan_for(
      choice.file,
      subtitle_choice,
      target,
      embedded_subtitles(choice.file, streams),
    );
    if (plan.mode !== 'burn') return choice;
    if (plan.track.source === 'file') {
      try {
        read_subtitle_file(plan.track.path);
      } catch (err) {
        if (!(err instanceof SubtitleReadError)) throw err;
        this.problem = err.message;
        logger.warn(err.message);
        this.plan = { mode: 'off', track: null };
        return choice;
      }
    }
    const ordinal = Math.max(
      0,
      streams.findIndex((s) => s.index === plan.track.stream_index),
    );
    const burned = with_burned_subtitle(choice, { track: plan.track, ordinal });
    if (burned === choice) this.plan = { mode: 'off', track: null };
    return burned;
  }

  /** The choice the cycle key makes next from the current plan. */
  next_choice(): SubtitleChoice {
    return next_choice(this.tracks, this.plan, this.options());
  }

  /**
   * Offers the planned subtitle (none after a problem with it) with `media_url` to `device` (or takes an old offer away), for a
   * stream that starts `offset_ms` into the file. Returns the served URL, null when nothing is offered.
   */
  async offer(device: SubtitleOfferTarget, media_url: string, offset_ms = 0): Promise<string | null> {
    this.offered_url = null;
    let srt: string | null = null;
    const { plan } = this;
    if (this.problem) {
      // said when the subtitle was planned
    } else if (plan.mode === 'offer' && plan.track.source === 'file') {
      try {
        srt = srt_of_file(plan.track, offset_ms);
      } catch (err) {
        if (!(err instanceof SubtitleReadError)) throw err;
        this.problem = err.message;
        logger.warn(err.message);
      }
    } else if (plan.mode === 'offer') {
      const key = `${plan.track.path}\n${plan.track.stream_index}`;
      let text = this.extracted.get(key);
      if (!text) {
        text = extract_text_stream(plan.track.path, plan.track.stream_index ?? 0);
        this.extracted.clear();
        this.extracted.set(key, text);
      }
      try {
        srt = to_srt(parse_srt(await text), offset_ms);
      } catch (err) {
        this.extracted.delete(key);
        this.problem = message_of(err);
        logger.warn(this.problem);
      }
    }
    this.offered_url = device.offer_subtitle?.(media_url, srt) ?? null;
    if (this.offered_url) logger.info(`subtitle ${plan.track?.path} offered at ${this.offered_url}`);
    return this.offered_url;
  }
}
