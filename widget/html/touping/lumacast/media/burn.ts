/**
 * Subtitles burned into the picture of a conversion: ffmpeg's `subtitles` filter (libass, so ASS
 * keeps its styles) for text, an overlay for picture subtitles. A conversion that starts later in
 * the file (`-ss` before the input) hands the filter frames whose times start at 0; the filter is
 * given the file's time around it, so cues stay in step after a seek or a resume.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get_logger } from '../utils/log.ts';
import { read_subtitle_file, type SubtitleTrack } from './subtitles.ts';

const logger = get_logger('lumacast.media');

/** A font of the system that has Chinese characters: its family and file, as fontconfig finds them. */
export interface CjkFont {
  family: string;
  file: string;
}

let cjk_font_cache: CjkFont | null | undefined;

/** The system's font for simplified Chinese, by fontconfig; null where fontconfig or such a font is missing. */
export function cjk_font(): CjkFont | null {
  if (cjk_font_cache !== undefined) return cjk_font_cache;
  cjk_font_cache = null;
  try {
    const out = execFileSync('fc-match', ['-f', '%{family[0]}\\n%{file}\\n%{lang}', ':lang=zh-cn'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [family, file, langs] = out.split('\n');
    // fontconfig answers with its best font even when none has the language
    if (family && file && (langs ?? '').split('|').includes('zh-cn')) cjk_font_cache = { family, file };
  } catch (err) {
    logger.info(`fc-match: ${(err as Error).message.split('\n')[0]}`);
  }
  if (!cjk_font_cache)
    logger.warn('no font with Chinese characters found: burned-in Chinese subtitles may show boxes');
  return cjk_font_cache;
}

/** A value inside a filter's option and that inside the filter graph, each level escaped. */
export function filter_value(text: string): string {
  const option = text.replace(/[\\':]/g, '\\$&');
  return option.replace(/[\\'[\],;]/g, '\\$&');
}

function seconds(t: number): string {
  return t.toFixed(3).replace(/\.?0+$/, '') || '0';
}

/** What a conversion needs to burn a subtitle in. */
export interface BurnIn {
  /**
   * Filters for the video's chain (`-vf`), text subtitles; for a picture subtitle, null: the
   * conversion overlays `overlay_stream` instead.
   */
  video_filters: string[] | null;
  /** The stream index of a picture subtitle in the input, to overlay on the video. */
  overlay_stream: number | null;
}

/** The folder of this process's UTF-8 copies of subtitle files; removed when the process ends. */
let copies_dir: string | null = null;
let copies = 0;

function copy_folder(): string {
  if (!copies_dir) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-sub-'));
    copies_dir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return copies_dir;
}

/**
 * The burn-in of `track` for a conversion that starts `start` seconds into the file. A subtitle
 * file is read in its own encoding and handed to the filter as a UTF-8 copy in a folder of our own
 * (no user path inside the filter graph); a stream inside the file is read from the file itself,
 * `subtitle_stream_ordinal` being its place among the file's subtitle streams.
 * Throws the `SubtitleReadError` of a file that cannot be read.
 */
export function burn_in(track: SubtitleTrack, start: number, subtitle_stream_ordinal = 0): BurnIn {
  if (!track.text) {
    return { video_filters: null, overlay_stream: track.stream_index ?? 0 };
  }
  let source: string;
  let stream_option = '';
  if (track.source === 'file') {
    const { text } = read_subtitle_file(track.path);
    // each start of a conversion reads the file anew: an edited subtitle counts at the next seek
    source = path.join(copy_folder(), `${++copies}.${track.format === 'ssa' ? 'ass' : track.format}`);
    writeFileSync(source, text, 'utf8');
  } else {
    source = track.path;
    stream_option = `:si=${subtitle_stream_ordinal}`;
  }
  const font = cjk_font();
  const options = [`filename=${filter_value(source)}${stream_option}`, 'charenc=UTF-8'];
  if (track.source !== 'file') options.pop();
  if (font) {
    options.push(`fontsdir=${filter_value(path.dirname(font.file))}`);
    // ASS names its own fonts (libass falls back through fontconfig); SRT and WebVTT get the CJK one
    if (!/^(ass|ssa)$/.test(track.format))
      options.push(`force_style=${filter_value(`FontName=${font.family}`)}`);
  }
  const at = seconds(start);
  const filters = start > 0 ? [`setpts=PTS+${at}/TB`] : [];
  filters.push(`subtitles=${options.join(':')}`);
  if (start > 0) filters.push(`setpts=PTS-${at}/TB`);
  return { video_filters: filters, overlay_stream: null };
}
