/**
 * Subtitles of a video: the files beside it (and in a Subs/Subtitles folder next to it) whose name
 * starts with the video's, their language read from the rest of the name, their text read in
 * whatever encoding they were saved in, and the choice among them by the preferred languages.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { analyse } from 'chardet';
import { reason_of } from '../utils/errors.ts';

/** Formats of subtitle files that are found beside a video. */
export const SIDECAR_FORMATS = ['srt', 'ass', 'ssa', 'vtt'] as const;
export type SidecarFormat = (typeof SIDECAR_FORMATS)[number];

/** Folders beside a video that hold its subtitles, compared without case. */
const SUBTITLE_FOLDERS = new Set(['subs', 'subtitles', 'sub', 'subtitle']);

/**
 * Languages the rest of a subtitle's name can name: `zh` is Chinese of no stated script. The
 * preferences of the settings use the same codes.
 */
export type Language = 'zh-Hans' | 'zh-Hant' | 'zh' | 'en' | (string & {});

/** Words of a file name and the language they stand for, compared without case. */
const LANGUAGE_WORDS: Record<string, Language> = {
  chs: 'zh-Hans',
  sc: 'zh-Hans',
  gb: 'zh-Hans',
  简体: 'zh-Hans',
  简: 'zh-Hans',
  简中: 'zh-Hans',
  简体中文: 'zh-Hans',
  'zh-hans': 'zh-Hans',
  'zh-cn': 'zh-Hans',
  'zh-sg': 'zh-Hans',
  zhs: 'zh-Hans',
  cht: 'zh-Hant',
  tc: 'zh-Hant',
  big5: 'zh-Hant',
  繁体: 'zh-Hant',
  繁體: 'zh-Hant',
  繁: 'zh-Hant',
  繁中: 'zh-Hant',
  繁体中文: 'zh-Hant',
  'zh-hant': 'zh-Hant',
  'zh-tw': 'zh-Hant',
  'zh-hk': 'zh-Hant',
  zht: 'zh-Hant',
  zh: 'zh',
  chi: 'zh',
  zho: 'zh',
  chinese: 'zh',
  中文: 'zh',
  中: 'zh',
  en: 'en',
  eng: 'en',
  english: 'en',
  英文: 'en',
  英: 'en',
};

/** Both-script names that pair Chinese with English ("chs&eng", "简英"): Chinese is what they add. */
const BILINGUAL = /^(?:chs|cht|简|繁|中)[&+_-]?(?:eng?|英)$/i;

export interface SubtitleName {
  language: Language | null;
  forced: boolean;
}

/**
 * Language and "forced" read from what follows the video's name in a subtitle's name, e.g.
 * ".chs", ".zh-Hans.forced", "[简体]", ".简英".
 */
export function read_subtitle_name(rest: string): SubtitleName {
  const words = rest
    .toLowerCase()
    .split(/[.\s_[\]()（）【】]+/)
    .filter((w) => w !== '');
  let language: Language | null = null;
  let forced = false;
  for (const word of words) {
    if (word === 'forced' || word === '强制') forced = true;
    else if (!language && LANGUAGE_WORDS[word]) language = LANGUAGE_WORDS[word];
    else if (!language && BILINGUAL.test(word))
      language = /^(?:cht|繁)/i.test(word) ? 'zh-Hant' : word.startsWith('中') ? 'zh' : 'zh-Hans';
    else if (!language && /^[a-z]{2,3}(?:-[a-z]{2,4})?$/.test(word) && !/^(?:sdh|hi|cc)$/.test(word))
      language = word;
  }
  return { language, forced };
}

/** One subtitle a video can be shown with. */
export interface SubtitleTrack {
  /** Where it comes from: a file beside the video, or a stream inside it. */
  source: 'file' | 'embedded';
  /** The file's path (source "file") or the video's (source "embedded"). */
  path: string;
  /** The stream's index inside the video (source "embedded"). */
  stream_index?: number;
  /** srt, ass, ssa, vtt for files; the codec for embedded streams (subrip, ass, hdmv_pgs_subtitle...). */
  format: string;
  language: Language | null;
  forced: boolean;
  /** A text subtitle can be offered to a TV; a picture one (PGS, DVD) can only be burned in. */
  text: boolean;
  /** How the player names it: the file's name, or the stream's title or language. */
  label: string;
}

function folder_entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The subtitle files of `video`: in its folder and in a Subs/Subtitles folder beside it, each whose
 * name starts with the video's name (without its extension) and ends in a known format, ordered by
 * name.
 */
export function find_subtitle_files(video: string): SubtitleTrack[] {
  const dir = path.dirname(video);
  const stem = path.basename(video, path.extname(video));
  const lower_stem = stem.toLowerCase();
  const folders = [dir];
  for (const name of folder_entries(dir))
    if (SUBTITLE_FOLDERS.has(name.toLowerCase())) folders.push(path.join(dir, name));
  const found: SubtitleTrack[] = [];
  for (const folder of folders) {
    for (const name of folder_entries(folder).sort()) {
      const ext = path.extname(name).slice(1).toLowerCase();
      if (!(SIDECAR_FORMATS as readonly string[]).includes(ext)) continue;
      const base = name.slice(0, name.length - ext.length - 1);
      if (!base.toLowerCase().startsWith(lower_stem)) continue;
      const rest = base.slice(stem.length);
      // "Episode 1.srt" belongs to "Episode 1.mkv", not to "Episode 10.mkv"
      if (rest !== '' && /^[\p{L}\p{N}]/u.test(rest)) continue;
      found.push({
        source: 'file',
        path: path.join(folder, name),
        format: ext,
        ...read_subtitle_name(rest),
        text: true,
        label: folder === dir ? name : `${path.basename(folder)}/${name}`,
      });
    }
  }
  return found;
}

/** Codecs of subtitle streams that hold pictures, not text. */
const PICTURE_CODECS = new Set(['hdmv_pgs_subtitle', 'dvd_subtitle', 'dvb_subtitle', 'xsub', 'pgssub']);

/** A subtitle stream as a probe reports it. */
export interface SubtitleStream {
  index: number;
  codec_name: string;
  tags?: { language?: string; title?: string };
  disposition?: { forced?: number; default?: number };
}

/** ISO 639-2 codes of streams, and the Chinese scripts their titles name. */
function stream_language(stream: SubtitleStream): Language | null {
  const title = stream.tags?.title ?? '';
  const from_title = title ? read_subtitle_name(title).language : null;
  const code = (stream.tags?.language ?? '').toLowerCase();
  if (code === 'chi' || code === 'zho' || code === 'zh') {
    if (from_title === 'zh-Hans' || from_title === 'zh-Hant') return from_title;
    if (/简|simplified|chs/i.test(title)) return 'zh-Hans';
    if (/繁|traditional|cht/i.test(title)) return 'zh-Hant';
    return 'zh';
  }
  if (code === 'eng' || code === 'en') return 'en';
  if (code && code !== 'und') return code;
  return from_title;
}

/** The subtitle streams inside a video, from its probe. */
export function embedded_subtitles(video: string, streams: SubtitleStream[]): SubtitleTrack[] {
  return streams.map((s) => {
    const language = stream_language(s);
    return {
      source: 'embedded',
      path: video,
      stream_index: s.index,
      format: s.codec_name,
      language,
      forced: Boolean(s.disposition?.forced) || /forced|强制/i.test(s.tags?.title ?? ''),
      text: !PICTURE_CODECS.has(s.codec_name),
      label: s.tags?.title || s.tags?.language || `#${s.index}`,
    };
  });
}

/** The languages preferred when nothing is set: simplified Chinese, then traditional, then English. */
export const DEFAULT_SUBTITLE_LANGUAGES: Language[] = ['zh-Hans', 'zh-Hant', 'en'];

/**
 * The track to show by the preferred languages: the first language that some track has wins,
 * full tracks before forced ones and files before embedded streams; Chinese of no stated script
 * counts for either script after the tracks that state it. No match: the first track found.
 */
export function choose_subtitle(
  tracks: SubtitleTrack[],
  preferred: Language[] = DEFAULT_SUBTITLE_LANGUAGES,
): SubtitleTrack | null {
  if (tracks.length === 0) return null;
  const rank = (t: SubtitleTrack) => (t.forced ? 2 : 0) + (t.source === 'embedded' ? 1 : 0);
  const best = (xs: SubtitleTrack[]) => [...xs].sort((a, b) => rank(a) - rank(b))[0];
  for (const want of preferred) {
    const exact = tracks.filter((t) => t.language?.toLowerCase() === want.toLowerCase());
    if (exact.length) return best(exact);
    if (want.startsWith('zh-')) {
      const chinese = tracks.filter((t) => t.language === 'zh');
      if (chinese.length) return best(chinese);
    }
  }
  return best(tracks);
}

/** A subtitle file that cannot be read: names it and says why, in one line. */
export class SubtitleReadError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`字幕文件无法读取，不显示字幕：[${file}]（${reason}）`);
    this.name = 'SubtitleReadError';
  }
}

/** Encodings the detector names, as the decoder knows them; the GB family is read as GB18030. */
const DECODER_LABELS: Record<string, string> = {
  'UTF-8': 'utf-8',
  'UTF-16LE': 'utf-16le',
  'UTF-16BE': 'utf-16be',
  GB18030: 'gb18030',
  GBK: 'gb18030',
  GB2312: 'gb18030',
  Big5: 'big5',
  Shift_JIS: 'shift_jis',
  'EUC-JP': 'euc-jp',
  'EUC-KR': 'euc-kr',
  'ISO-8859-1': 'windows-1252',
  'windows-1252': 'windows-1252',
};

/** Only these are taken from the detector: what subtitles of this program's users come in. */
const LIKELY = new Set(['UTF-8', 'UTF-16LE', 'UTF-16BE', 'GB18030', 'Big5', 'ISO-8859-1', 'windows-1252']);

/** Decodes strictly; text with NUL characters is the wrong reading (UTF-16 read byte by byte). */
function decode(bytes: Uint8Array, label: string): string {
  const text = new TextDecoder(label, { fatal: true }).decode(bytes);
  if (text.includes('\u0000')) throw new Error(`not ${label}`);
  return text;
}

/**
 * The encoding of subtitle bytes: a byte-order mark, else strict UTF-8, else UTF-16 when it has zero
 * bytes, else the detector's best guess that decodes them.
 */
export function subtitle_encoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  try {
    decode(bytes, 'utf-8');
    return 'utf-8';
  } catch {
    // not UTF-8
  }
  // UTF-16 without a byte-order mark: the detector does not name it, its zero bytes do
  if (bytes.includes(0))
    for (const label of ['utf-16le', 'utf-16be'])
      try {
        decode(bytes, label);
        return label;
      } catch {
        // the other order
      }
  for (const guess of analyse(bytes)) {
    const label = DECODER_LABELS[guess.name];
    if (!label || !LIKELY.has(guess.name)) continue;
    try {
      decode(bytes, label);
      return label;
    } catch {
      // the next guess
    }
  }
  throw new Error('无法识别的文字编码');
}

/** Text of subtitle bytes in whatever encoding they were saved, without a byte-order mark. */
export function decode_subtitle(bytes: Uint8Array): { text: string; encoding: string } {
  const encoding = subtitle_encoding(bytes);
  // the decoder drops the byte-order mark of its own encoding
  const text = decode(bytes, encoding);
  return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, encoding };
}

/** Reads a subtitle file as text; a file that cannot be read or decoded throws a `SubtitleReadError`. */
export function read_subtitle_file(file: string): { text: string; encoding: string } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new SubtitleReadError(file, reason_of(err));
  }
  try {
    return decode_subtitle(bytes);
  } catch (err) {
    throw new SubtitleReadError(file, reason_of(err));
  }
}
