/**
 * The subtitle a playlist shows: the choice kept in its file (automatic, off, a track, burned in),
 * what that choice means for one file's tracks, the next choice of the cycle key, and the SRT text
 * that is offered to a TV.
 */
import { parse_subtitle, to_srt } from './subtitle-cues.ts';
import {
  choose_subtitle,
  DEFAULT_SUBTITLE_LANGUAGES,
  type Language,
  read_subtitle_file,
  type SubtitleTrack,
} from './subtitles.ts';

/**
 * What the user chose. A track is kept by its place among the file's tracks and its language, so
 * the next episode gets the track of the same language even where its files are ordered otherwise.
 */
export type SubtitleChoice =
  { mode: 'auto' } | { mode: 'off' } | { mode: 'track' | 'burn'; index: number; language: Language | null };

export const AUTO_CHOICE: SubtitleChoice = { mode: 'auto' };

/** The choice as the playlist file keeps it; automatic is no member at all. */
export function choice_to_data(choice: SubtitleChoice): Record<string, unknown> | undefined {
  if (choice.mode === 'auto') return undefined;
  if (choice.mode === 'off') return { mode: 'off' };
  return { mode: choice.mode, index: choice.index, language: choice.language };
}

/** The choice of a file's member; anything this program does not know is the automatic choice. */
export function choice_from_data(data: unknown): SubtitleChoice {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return AUTO_CHOICE;
  const d = data as Record<string, unknown>;
  if (d.mode === 'off') return { mode: 'off' };
  if (d.mode !== 'track' && d.mode !== 'burn') return AUTO_CHOICE;
  const index = typeof d.index === 'number' && Number.isInteger(d.index) && d.index >= 0 ? d.index : 0;
  const language = typeof d.language === 'string' && d.language !== '' ? d.language : null;
  return { mode: d.mode, index, language };
}

/** What to do with one file: nothing, offer a track to the TV, or burn one into the picture. */
export type SubtitlePlan =
  { mode: 'off'; track: null } | { mode: 'offer' | 'burn'; track: SubtitleTrack; index: number };

const OFF: SubtitlePlan = { mode: 'off', track: null };

export interface PlanOptions {
  preferred?: Language[];
  /** The renderer is known not to show offered subtitles: the automatic choice burns them in. */
  burn_by_default?: boolean;
  /** Burning in is possible (the conversion is at hand); without it a burn choice is offered instead. */
  can_burn?: boolean;
}

/** The track a kept choice stands for among `tracks`: its language first, then its place. */
function chosen_index(tracks: SubtitleTrack[], index: number, language: Language | null): number {
  const same = (t: SubtitleTrack) => (t.language ?? null) === language;
  if (index < tracks.length && same(tracks[index])) return index;
  const by_language = tracks.findIndex(same);
  if (by_language >= 0 && language !== null) return by_language;
  return Math.min(index, tracks.length - 1);
}

/** The plan of one file's tracks under a choice. */
export function plan_subtitle(
  tracks: SubtitleTrack[],
  choice: SubtitleChoice,
  options: PlanOptions = {},
): SubtitlePlan {
  if (tracks.length === 0 || choice.mode === 'off') return OFF;
  const can_burn = options.can_burn ?? false;
  let index: number;
  let burn: boolean;
  if (choice.mode === 'auto') {
    const best = choose_subtitle(tracks, options.preferred ?? DEFAULT_SUBTITLE_LANGUAGES);
    index = best ? tracks.indexOf(best) : 0;
    burn = Boolean(options.burn_by_default);
  } else {
    index = chosen_index(tracks, choice.index, choice.language);
    burn = choice.mode === 'burn';
  }
  const track = tracks[index];
  // a picture subtitle cannot be offered
  if (!track.text) burn = true;
  if (burn && !can_burn) return track.text ? { mode: 'offer', track, index } : OFF;
  return { mode: burn ? 'burn' : 'offer', track, index };
}

/**
 * The choice after the current plan's, as the cycle key goes: off, each track offered (a picture
 * track burned in), the preferred track burned in, then off again.
 */
export function next_choice(
  tracks: SubtitleTrack[],
  current: SubtitlePlan,
  options: PlanOptions = {},
): SubtitleChoice {
  if (tracks.length === 0) return { mode: 'off' };
  const as_track = (i: number): SubtitleChoice => ({
    mode: tracks[i].text ? 'track' : 'burn',
    index: i,
    language: tracks[i].language ?? null,
  });
  const burned_entry = options.can_burn && tracks.some((t) => t.text);
  if (current.mode === 'off') return as_track(0);
  if (current.mode === 'offer' || !current.track.text) {
    if (current.index + 1 < tracks.length) return as_track(current.index + 1);
    if (!burned_entry) return { mode: 'off' };
    const best = choose_subtitle(
      tracks.filter((t) => t.text),
      options.preferred ?? DEFAULT_SUBTITLE_LANGUAGES,
    );
    const i = best ? tracks.indexOf(best) : 0;
    return { mode: 'burn', index: i, language: tracks[i].language ?? null };
  }
  return { mode: 'off' };
}

/** How the player's row and the phone page name a plan. */
export function plan_label(plan: SubtitlePlan): string {
  if (plan.mode === 'off') return '字幕：关';
  const what = plan.track.language ? `${plan.track.label}（${plan.track.language}）` : plan.track.label;
  return plan.mode === 'burn' ? `字幕：${what}，烧录` : `字幕：${what}`;
}

/**
 * The SRT text (UTF-8 once written) of a subtitle file, for a stream that starts `offset_ms` into the
 * video; a file that cannot be read throws its `SubtitleReadError`.
 */
export function srt_of_file(track: SubtitleTrack, offset_ms = 0): string {
  const { text } = read_subtitle_file(track.path);
  return to_srt(parse_subtitle(text, track.format), offset_ms);
}
