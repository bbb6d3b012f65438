/**
 * Subtitle texts as cues (start, end, text) and back to SRT, the one form TVs read. ASS/SSA and
 * WebVTT lose their styles on the way; a stream that starts later than the file gets its cues moved
 * by the stream's start.
 */

export interface Cue {
  start_ms: number;
  end_ms: number;
  /** Lines of the cue, joined by "\n"; SRT's own <i>, <b>, <u> and <font> tags are kept. */
  text: string;
}

/** "01:02:03,456", "01:02:03.456", "1:02:03.45" (ASS centiseconds), "02:03.456" (VTT without hours). */
function time_ms(text: string): number | null {
  const m = /^\s*(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?\s*$/.exec(text);
  if (!m) return null;
  const frac = m[4] ?? '0';
  const ms = Number(frac.padEnd(3, '0'));
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + ms;
}

function lines_of(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
}

const ARROW = /^\s*(\S+)\s+-->\s+(\S+)/;

/** Cues of an SRT or WebVTT text: blocks of a time line and the lines under it. */
function parse_blocks(text: string, keep: (line: string) => string): Cue[] {
  const cues: Cue[] = [];
  const lines = lines_of(text);
  for (let i = 0; i < lines.length; i++) {
    const m = ARROW.exec(lines[i]);
    if (!m) continue;
    const start = time_ms(m[1]);
    const end = time_ms(m[2]);
    const body: string[] = [];
    for (i++; i < lines.length && lines[i].trim() !== ''; i++) body.push(keep(lines[i]));
    if (start === null || end === null || end <= start) continue;
    const joined = body.join('\n').trim();
    if (joined) cues.push({ start_ms: start, end_ms: end, text: joined });
  }
  return cues.sort((a, b) => a.start_ms - b.start_ms);
}

export function parse_srt(text: string): Cue[] {
  return parse_blocks(text, (line) => line);
}

/** WebVTT: the header, NOTE and STYLE blocks and cue settings go; voice and class tags too. */
export function parse_vtt(text: string): Cue[] {
  return parse_blocks(text, (line) =>
    line
      .replace(/<\/?(?:c|v|lang|ruby|rt)(?:[.\s][^>]*)?>/g, '')
      .replace(/<\d{2}:[\d:.]+>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&'),
  );
}

/** ASS/SSA: the Dialogue lines of [Events], read by their Format line; override tags and drawings go. */
export function parse_ass(text: string): Cue[] {
  const cues: Cue[] = [];
  let in_events = false;
  let fields: string[] = [
    'layer',
    'start',
    'end',
    'style',
    'name',
    'marginl',
    'marginr',
    'marginv',
    'effect',
    'text',
  ];
  for (const line of lines_of(text)) {
    const section = /^\s*\[(.+)\]\s*$/.exec(line);
    if (section) {
      in_events = section[1].toLowerCase() === 'events';
      continue;
    }
    if (!in_events) continue;
    const format = /^\s*Format\s*:(.*)$/i.exec(line);
    if (format) {
      fields = format[1].split(',').map((f) => f.trim().toLowerCase());
      continue;
    }
    const dialogue = /^\s*Dialogue\s*:(.*)$/i.exec(line);
    if (!dialogue) continue;
    // the text is the last field and may itself hold commas
    const parts = dialogue[1].split(',');
    const values = [...parts.slice(0, fields.length - 1), parts.slice(fields.length - 1).join(',')];
    const get = (name: string) => values[fields.indexOf(name)] ?? '';
    const start = time_ms(get('start'));
    const end = time_ms(get('end'));
    if (start === null || end === null || end <= start) continue;
    const raw = get('text');
    // \p1 ... \p0 draws shapes: no text in it
    const without_drawings = raw.replace(/\{[^}]*\\p[1-9][^}]*\}[^{]*/g, '');
    const body = without_drawings
      .replace(/\{[^}]*\}/g, '')
      .replace(/\\[Nn]/g, '\n')
      .replace(/\\h/g, ' ')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join('\n');
    if (body) cues.push({ start_ms: start, end_ms: end, text: body });
  }
  return cues.sort((a, b) => a.start_ms - b.start_ms);
}

/** Cues of a subtitle text of the given format (srt, vtt, ass, ssa, or the codec names subrip, webvtt). */
export function parse_subtitle(text: string, format: string): Cue[] {
  switch (format.toLowerCase()) {
    case 'ass':
    case 'ssa':
      return parse_ass(text);
    case 'vtt':
    case 'webvtt':
      return parse_vtt(text);
    default:
      return parse_srt(text);
  }
}

function srt_time(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

/**
 * The cues as SRT, numbered from 1, for a stream that starts `offset_ms` into the file: cues are
 * moved back by it, those over before it go, one under way is cut to start at 0.
 */
export function to_srt(cues: Cue[], offset_ms = 0): string {
  const out: string[] = [];
  let n = 0;
  for (const cue of cues) {
    const end = cue.end_ms - offset_ms;
    if (end <= 0) continue;
    const start = Math.max(0, cue.start_ms - offset_ms);
    out.push(`${++n}\n${srt_time(start)} --> ${srt_time(end)}\n${cue.text}\n`);
  }
  return out.join('\n');
}
