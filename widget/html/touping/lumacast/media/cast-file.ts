/**
 * The file being cast as the controller follows it: how it goes out, and the time of the stream the
 * renderer plays in the file's own time. A converted stream starts at an offset of the file and its
 * renderer counts from 0, and reports no length: every position shown, saved or decided on is the
 * offset plus the renderer's position, and the length is the file's, from the probe.
 */
import type { Decision } from './decide.ts';
import type { CastChoice, CastPlanner, CastTarget } from './planner.ts';

export class CastFile {
  /** Seconds of file time where the stream the renderer plays starts. */
  start = 0;
  /** The file's length from the probe, for a converted stream; null for a file cast as it is. */
  duration: number | null = null;
  url = '';
  /** The direct cast was not played: this is the converted second try. */
  retried = false;
  /** The file time the stream was last asked to start at (a copied stream starts at the keyframe before). */
  asked = 0;

  constructor(
    readonly file: string,
    public choice: CastChoice,
  ) {}

  get decision(): Decision {
    return this.choice.decision;
  }

  /** The renderer plays a stream of ours rather than the file: seeks and resumes restart it. */
  get converted(): boolean {
    return this.choice.decision.kind !== 'direct';
  }

  /** What the row and the status document say of the form, empty for a file cast as it is with nothing to tell. */
  get note(): string {
    const d = this.choice.decision;
    return d.kind === 'direct' && !d.ffmpeg_missing ? '' : d.reason;
  }

  /** A position the renderer reports, in file time. */
  file_time(reported: number): number {
    return Math.round(this.start + reported);
  }

  /** The length to take: the probe's for a converted stream (renderers report 0 for one), else what the renderer says. */
  length(reported: number): number {
    return this.converted && this.duration !== null ? Math.round(this.duration) : reported;
  }

  /** A fresh media URL playing from `at` seconds of file time (a copied stream from its keyframe before). */
  async cast_from(planner: CastPlanner, device: CastTarget, at = 0): Promise<string> {
    const length = this.choice.info?.duration ?? null;
    // a start past the end (a skip-head longer than a short file) would give the renderer nothing
    if (length !== null && at >= length - 2) at = 0;
    this.asked = at;
    const cast = await planner.media_url(device, this.choice, at);
    this.start = cast.start;
    this.duration = cast.duration;
    this.url = cast.url;
    return cast.url;
  }

  /** Whether the stream was last asked to start at `at`. */
  cast_for(at: number): boolean {
    return Math.abs(this.asked - at) < 0.5;
  }

  /** Turns a direct cast the renderer did not play into a conversion; false when it cannot be converted. */
  async convert_instead(planner: CastPlanner, device: CastTarget): Promise<boolean> {
    if (this.retried || !planner.can_convert(this.choice)) return false;
    this.choice = await planner.choose(device, this.file, true);
    this.retried = true;
    return this.converted;
  }
}
