/**
 * What the renderer can tell of a media's format from its first bytes, as a television's demuxer
 * does before it decides to play: the container, the codecs inside it, and for an MPEG-TS stream the
 * media time it has received. Also the MIME aliases of each container and the `refuse` knob's rule.
 */

export type Container = 'mp4' | 'matroska' | 'webm' | 'mpegts' | 'avi' | 'mpeg-ps' | 'mp3';

/** The MIME types servers and renderers use for each container. */
export const CONTAINER_TYPES: Record<Container, string[]> = {
  mp4: ['video/mp4', 'video/quicktime', 'video/x-m4v', 'audio/mp4', 'audio/x-m4a'],
  matroska: ['video/x-matroska', 'video/x-mkv', 'audio/x-matroska'],
  webm: ['video/webm', 'audio/webm'],
  mpegts: ['video/mp2t', 'video/mpegts', 'video/vnd.dlna.mpeg-tts', 'video/mpeg'],
  avi: ['video/avi', 'video/x-msvideo', 'video/msvideo'],
  'mpeg-ps': ['video/mpeg', 'video/mp2p'],
  mp3: ['audio/mpeg', 'audio/mp3'],
};

const TS = 188;

function ts_offset(buf: Buffer): number | null {
  // plain 188-byte packets, or 192-byte ones with a time code in front (M2TS)
  for (const [start, step] of [
    [0, TS],
    [4, 192],
  ]) {
    if (buf.length < start + 2 * step + 1) continue;
    if (buf[start] === 0x47 && buf[start + step] === 0x47 && buf[start + 2 * step] === 0x47) return start;
  }
  return null;
}

export function sniff_container(buf: Buffer): Container | null {
  if (buf.length >= 8 && ['ftyp', 'moov', 'mdat', 'free', 'wide'].includes(buf.toString('latin1', 4, 8)))
    return 'mp4';
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3)
    return buf.toString('latin1', 0, 64).includes('webm') ? 'webm' : 'matroska';
  if (ts_offset(buf) !== null) return 'mpegts';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'AVI ')
    return 'avi';
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x000001ba) return 'mpeg-ps';
  if (
    buf.length >= 3 &&
    (buf.toString('latin1', 0, 3) === 'ID3' || (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0))
  )
    return 'mp3';
  return null;
}

const MP4_CODECS: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  av01: 'av1',
  vp09: 'vp9',
  mp4v: 'mpeg4',
  mp4a: 'aac',
  'ac-3': 'ac3',
  'ec-3': 'eac3',
  Opus: 'opus',
  fLaC: 'flac',
  '.mp3': 'mp3',
};

const MKV_CODECS: [string, string][] = [
  ['V_MPEG4/ISO/AVC', 'h264'],
  ['V_MPEGH/ISO/HEVC', 'hevc'],
  ['V_AV1', 'av1'],
  ['V_VP9', 'vp9'],
  ['V_VP8', 'vp8'],
  ['V_MPEG2', 'mpeg2'],
  ['V_MPEG4/ISO/ASP', 'mpeg4'],
  ['A_AAC', 'aac'],
  ['A_EAC3', 'eac3'],
  ['A_AC3', 'ac3'],
  ['A_DTS', 'dts'],
  ['A_MPEG/L3', 'mp3'],
  ['A_OPUS', 'opus'],
  ['A_FLAC', 'flac'],
  ['A_VORBIS', 'vorbis'],
];

const TS_STREAM_TYPES: Record<number, string> = {
  1: 'mpeg2',
  2: 'mpeg2',
  3: 'mp3',
  4: 'mp3',
  15: 'aac',
  17: 'aac',
  27: 'h264',
  36: 'hevc',
  129: 'ac3',
  135: 'eac3',
  130: 'dts',
  133: 'dts',
  138: 'dts',
};

/** Descriptors that name the codec of a private stream (type 0x06), as DVB writes AC-3 and DTS. */
const TS_DESCRIPTORS: Record<number, string> = { 106: 'ac3', 122: 'eac3', 123: 'dts' };

/** Other names people give the codecs. */
const CODEC_ALIASES: Record<string, string> = { h265: 'hevc', avc: 'h264', x264: 'h264', x265: 'hevc' };

export function codec_name(text: string): string {
  const c = text.trim().toLowerCase();
  return CODEC_ALIASES[c] ?? c;
}

function mp4_codecs(buf: Buffer): string[] {
  const found: string[] = [];
  const walk = (start: number, end: number, path: string) => {
    let at = start;
    while (at + 8 <= end) {
      let size = buf.readUInt32BE(at);
      const type = buf.toString('latin1', at + 4, at + 8);
      let header = 8;
      if (size === 1 && at + 16 <= end) {
        size = Number(buf.readBigUInt64BE(at + 8));
        header = 16;
      } else if (size === 0) size = end - at;
      if (size < header) return;
      const inner_end = Math.min(end, at + size);
      if (type === 'stsd' && path === 'moov/trak/mdia/minf/stbl') {
        // full box header (4), entry count (4), then the first sample entry: size (4), format (4)
        if (at + header + 16 <= inner_end) {
          const format = buf.toString('latin1', at + header + 12, at + header + 16);
          const codec = MP4_CODECS[format];
          if (codec && !found.includes(codec)) found.push(codec);
        }
      } else if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(type)) {
        walk(at + header, inner_end, path ? `${path}/${type}` : type);
      }
      at += size;
    }
  };
  walk(0, buf.length, '');
  return found;
}

function mkv_codecs(buf: Buffer): string[] {
  const text = buf.toString('latin1');
  const found: string[] = [];
  for (const [id, codec] of MKV_CODECS) if (text.includes(id) && !found.includes(codec)) found.push(codec);
  return found;
}

function ts_packets(buf: Buffer): Buffer[] {
  const start = ts_offset(buf);
  if (start === null) return [];
  const step = start === 4 ? 192 : TS;
  const out: Buffer[] = [];
  for (let at = start; at + TS <= buf.length; at += step) {
    if (buf[at] === 0x47) out.push(buf.subarray(at, at + TS));
  }
  return out;
}

/** Payload of a packet (after the adaptation field), or null. */
function ts_payload(p: Buffer): Buffer | null {
  const control = (p[3] >> 4) & 3;
  if (control === 0 || control === 2) return null;
  let at = 4;
  if (control === 3) at += 1 + p[4];
  return at < TS ? p.subarray(at) : null;
}

function ts_section(p: Buffer): Buffer | null {
  if (!(p[1] & 0x40)) return null;
  const payload = ts_payload(p);
  if (!payload || payload.length < 1) return null;
  const at = 1 + payload[0];
  return payload.subarray(at);
}

function ts_codecs(buf: Buffer): string[] {
  const packets = ts_packets(buf);
  const pid = (p: Buffer) => ((p[1] & 0x1f) << 8) | p[2];
  const pmt_pids = new Set<number>();
  for (const p of packets) {
    if (pid(p) !== 0) continue;
    const s = ts_section(p);
    if (s?.[0] !== 0x00 || s.length < 8) continue;
    const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
    for (let at = 8; at + 4 <= end; at += 4) {
      const program = s.readUInt16BE(at);
      if (program !== 0) pmt_pids.add(((s[at + 2] & 0x1f) << 8) | s[at + 3]);
    }
  }
  const found: string[] = [];
  for (const p of packets) {
    if (!pmt_pids.has(pid(p))) continue;
    const s = ts_section(p);
    if (s?.[0] !== 0x02 || s.length < 12) continue;
    const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
    let at = 12 + (((s[10] & 0x0f) << 8) | s[11]);
    while (at + 5 <= end) {
      const type = s[at];
      const info = ((s[at + 3] & 0x0f) << 8) | s[at + 4];
      let codec = TS_STREAM_TYPES[type];
      if (type === 0x06) {
        for (let d = at + 5; d + 2 <= at + 5 + info && d + 2 <= end; d += 2 + s[d + 1]) {
          codec = TS_DESCRIPTORS[s[d]] ?? codec;
        }
      }
      if (codec && !found.includes(codec)) found.push(codec);
      at += 5 + info;
    }
    if (found.length) break;
  }
  return found;
}

/** Codecs named in the head of the media, by container; empty when they cannot be told yet. */
export function sniff_codecs(buf: Buffer, container: Container | null): string[] {
  switch (container) {
    case 'mp4':
      return mp4_codecs(buf);
    case 'matroska':
    case 'webm':
      return mkv_codecs(buf);
    case 'mpegts':
      return ts_codecs(buf);
    default:
      return [];
  }
}

/**
 * The media time an MPEG-TS stream has delivered so far: the clock references (PCR) it carries, or the
 * presentation times of its packets where it has none. Chunks may split packets anywhere.
 */
export class TsTimeline {
  private rest: Buffer = Buffer.alloc(0);
  private first_pcr: number | null = null;
  private last_pcr = 0;
  private first_pts: number | null = null;
  private last_pts = 0;

  feed(chunk: Buffer): void {
    let buf = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    let at = 0;
    while (at + TS <= buf.length) {
      if (buf[at] !== 0x47) {
        at++;
        continue;
      }
      this.packet(buf.subarray(at, at + TS));
      at += TS;
    }
    buf = buf.subarray(at);
    this.rest = Buffer.from(buf);
  }

  private packet(p: Buffer): void {
    const control = (p[3] >> 4) & 3;
    if ((control & 2) !== 0 && p[4] >= 7 && p[5] & 0x10) {
      // 33-bit base at 90 kHz; the 27 MHz extension adds nothing a position needs
      const base = p.readUInt32BE(6) * 2 + (p[10] >> 7);
      this.take('pcr', base / 90_000);
    }
    if (p[1] & 0x40) {
      const payload = ts_payload(p);
      if (payload && payload.length >= 14 && payload[0] === 0 && payload[1] === 0 && payload[2] === 1) {
        const stream_id = payload[3];
        const has_pts = (payload[7] & 0x80) !== 0;
        if (stream_id >= 0xc0 && stream_id <= 0xef && has_pts) {
          const b = payload;
          const pts =
            ((b[9] >> 1) & 0x07) * 2 ** 30 +
            (b[10] << 22) +
            ((b[11] >> 1) << 15) +
            (b[12] << 7) +
            (b[13] >> 1);
          this.take('pts', pts / 90_000);
        }
      }
    }
  }

  private take(kind: 'pcr' | 'pts', seconds: number): void {
    if (kind === 'pcr') {
      if (this.first_pcr === null) this.first_pcr = seconds;
      this.last_pcr = Math.max(this.last_pcr, seconds);
    } else {
      if (this.first_pts === null || seconds < this.first_pts) this.first_pts = seconds;
      this.last_pts = Math.max(this.last_pts, seconds);
    }
  }

  /** Seconds from the first time in the stream to the last one seen; null before any. */
  get seconds(): number | null {
    if (this.first_pcr !== null) return this.last_pcr - this.first_pcr;
    if (this.first_pts !== null) return this.last_pts - this.first_pts;
    return null;
  }
}

/** What a refusal is matched against. */
export interface MediaFacts {
  mime: string | null;
  container: Container | null;
  codecs: string[];
}

/** One entry of the `refuse` knob: "video/x-matroska", "video/x-matroska;codecs=hevc" or "hevc". */
export interface Refusal {
  mime: string | null;
  codec: string | null;
}

export function parse_refusal(text: string): Refusal {
  const t = text.trim();
  if (!t.includes('/')) return { mime: null, codec: codec_name(t.replace(/^codecs=/i, '')) };
  const [mime, ...params] = t.split(';');
  const codecs = params.map((p) => /^\s*codecs\s*=\s*"?([^"]+)"?\s*$/i.exec(p)?.[1]).find(Boolean);
  const m = mime.trim().toLowerCase();
  return { mime: m === '*' || m === '*/*' ? null : m, codec: codecs ? codec_name(codecs) : null };
}

function containers_of(mime: string): Container[] {
  return (Object.keys(CONTAINER_TYPES) as Container[]).filter((c) => CONTAINER_TYPES[c].includes(mime));
}

/** Whether a refusal names this media: its type (or one of its container's aliases), its codec, or both. */
export function refuses(entry: Refusal, facts: MediaFacts): boolean {
  if (entry.codec && !facts.codecs.includes(entry.codec)) return false;
  if (!entry.mime) return entry.codec !== null;
  const mime = facts.mime?.toLowerCase() ?? null;
  if (mime === entry.mime) return true;
  const named = containers_of(entry.mime);
  if (facts.container) return named.includes(facts.container);
  return mime !== null && containers_of(mime).some((c) => named.includes(c));
}

/** A refusal needs the media's bytes when it names a codec. */
export function needs_bytes(entries: Refusal[]): boolean {
  return entries.some((e) => e.codec !== null);
}
