/**
 * What a renderer takes, read from its ConnectionManager Sink list (GetProtocolInfo). The list is a
 * hint, not a contract: renderers list the types of their own media framework (gmediarender names
 * GStreamer caps such as video/quicktime and no video/mp4, yet plays MP4), so each container counts
 * under all its aliases, and codecs named in the list add to a floor that every renderer is taken
 * to decode. A list that names no video container at all says nothing useful: the renderer gets the
 * conservative profile.
 */
import { message_of } from '../utils/errors.ts';
import type { ContainerKind } from './probe.ts';
import { logger } from './tools.ts';

export type VideoCodec =
  'h264' | 'hevc' | 'mpeg2video' | 'mpeg4' | 'vp8' | 'vp9' | 'av1' | 'vc1' | 'wmv' | 'theora';
export type AudioCodec =
  'aac' | 'mp3' | 'mp2' | 'ac3' | 'eac3' | 'dts' | 'truehd' | 'flac' | 'opus' | 'vorbis' | 'pcm' | 'wma';

export interface SinkProfile {
  /** "sink" when the list said something useful, else "conservative". */
  source: 'sink' | 'conservative';
  containers: ReadonlySet<ContainerKind>;
  video: ReadonlySet<VideoCodec>;
  audio: ReadonlySet<AudioCodec>;
  /** H.264 at any level (the renderer names H.264 itself); otherwise up to level 4.1. */
  h264_any_level: boolean;
  /** The type a converted MPEG-TS stream is announced with: the first TS alias the renderer lists. */
  ts_mime: string;
}

/** Container types by their aliases, as renderers write them. */
const CONTAINER_MIMES: Record<string, ContainerKind[]> = {
  'video/mp4': ['mp4'],
  'video/quicktime': ['mp4'],
  'video/x-quicktime': ['mp4'],
  'video/x-m4v': ['mp4'],
  'video/m4v': ['mp4'],
  'video/3gpp': ['mp4'],
  'video/x-matroska': ['matroska'],
  'video/x-mkv': ['matroska'],
  'video/mkv': ['matroska'],
  'video/matroska': ['matroska'],
  'video/webm': ['webm'],
  // DLNA writes MPEG-TS and MPEG-PS alike as video/mpeg
  'video/mpeg': ['mpegts', 'mpegps'],
  'video/mp2t': ['mpegts'],
  'video/mpegts': ['mpegts'],
  'video/x-mpegts': ['mpegts'],
  'video/vnd.dlna.mpeg-tts': ['mpegts'],
  'video/mp2p': ['mpegps'],
  'video/x-mpeg': ['mpegps'],
  'video/avi': ['avi'],
  'video/x-msvideo': ['avi'],
  'video/msvideo': ['avi'],
  'video/x-avi': ['avi'],
  'video/x-flv': ['flv'],
  'video/x-ms-asf': ['asf'],
  'video/x-ms-wmv': ['asf'],
  'video/ogg': ['ogg'],
};

/** The types a converted stream may be announced with, in the order they are preferred. */
const TS_MIMES = ['video/mpeg', 'video/mp2t', 'video/mpegts', 'video/vnd.dlna.mpeg-tts', 'video/x-mpegts'];

const VIDEO_MIMES: Record<string, VideoCodec> = {
  'video/x-h264': 'h264',
  'video/h264': 'h264',
  'video/avc': 'h264',
  'video/x-h265': 'hevc',
  'video/h265': 'hevc',
  'video/hevc': 'hevc',
  'video/x-hevc': 'hevc',
  'video/mpeg2': 'mpeg2video',
  'video/x-mpeg2': 'mpeg2video',
  // DLNA's video/mpeg is MPEG-2 video in a program or transport stream
  'video/mpeg': 'mpeg2video',
  'video/x-xvid': 'mpeg4',
  'video/x-divx': 'mpeg4',
  'video/mp4v-es': 'mpeg4',
  'video/x-vp8': 'vp8',
  'video/x-vp9': 'vp9',
  'video/vp9': 'vp9',
  'video/webm': 'vp9',
  'video/x-av1': 'av1',
  'video/av1': 'av1',
  'video/x-wmv': 'wmv',
  'video/x-ms-wmv': 'wmv',
  'video/vc1': 'vc1',
  'video/x-theora': 'theora',
};

const AUDIO_MIMES: Record<string, AudioCodec> = {
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/mp4': 'aac',
  'audio/x-m4a': 'aac',
  'audio/m4a': 'aac',
  'audio/vnd.dlna.adts': 'aac',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/x-mpeg': 'mp3',
  'audio/ac3': 'ac3',
  'audio/x-ac3': 'ac3',
  'audio/vnd.dolby.dd-raw': 'ac3',
  'audio/x-private1-ac3': 'ac3',
  'audio/eac3': 'eac3',
  'audio/x-eac3': 'eac3',
  'audio/x-dts': 'dts',
  'audio/vnd.dts': 'dts',
  'audio/x-private1-dts': 'dts',
  'audio/x-true-hd': 'truehd',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/opus': 'opus',
  'audio/x-opus': 'opus',
  'audio/ogg': 'vorbis',
  'audio/x-vorbis': 'vorbis',
  'audio/l16': 'pcm',
  'audio/wav': 'pcm',
  'audio/x-wav': 'pcm',
  'audio/x-lpcm': 'pcm',
  'audio/x-ms-wma': 'wma',
  'audio/x-wma': 'wma',
};

/** DLNA profile names (DLNA.ORG_PN) by prefix: what each says of containers and codecs. */
const PROFILE_PREFIXES: [RegExp, ContainerKind[], VideoCodec[], AudioCodec[]][] = [
  [/^AVC_MP4_/, ['mp4'], ['h264'], ['aac']],
  [/^AVC_TS_/, ['mpegts'], ['h264'], []],
  [/^AVC_MKV_/, ['matroska'], ['h264'], []],
  [/^HEVC_/, [], ['hevc'], []],
  [/^MPEG_TS_/, ['mpegts'], ['mpeg2video'], []],
  [/^MPEG_PS_/, ['mpegps'], ['mpeg2video'], ['mp2']],
  [/^MPEG4_P2_/, [], ['mpeg4'], []],
  [/^AAC_/, [], [], ['aac']],
  [/^HEAAC_/, [], [], ['aac']],
  [/^MP3/, [], [], ['mp3']],
  [/^AC3/, [], [], ['ac3']],
  [/^LPCM/, [], [], ['pcm']],
  [/^WMA/, [], [], ['wma']],
];

/** What every renderer is taken to decode, whatever its list says: the floor of every profile. */
const FLOOR_VIDEO: VideoCodec[] = ['h264'];
const FLOOR_AUDIO: AudioCodec[] = ['aac', 'mp3', 'ac3'];

/** For a renderer whose list says nothing useful: MP4 or MPEG-TS, H.264 8-bit up to level 4.1, AAC/MP3/AC-3. */
export function conservative_profile(): SinkProfile {
  return {
    source: 'conservative',
    containers: new Set<ContainerKind>(['mp4', 'mpegts']),
    video: new Set(FLOOR_VIDEO),
    audio: new Set(FLOOR_AUDIO),
    h264_any_level: false,
    ts_mime: 'video/mpeg',
  };
}

/** The entries of a Sink list that can be fetched over HTTP: type (lower case, no parameters) and DLNA profile. */
export function sink_entries(sink: string): { mime: string; profile: string }[] {
  const out: { mime: string; profile: string }[] = [];
  for (const raw of sink.split(',')) {
    const parts = raw.trim().split(':');
    if (parts.length < 4 || parts[0].toLowerCase() !== 'http-get') continue;
    const mime = parts[2].split(';')[0].trim().toLowerCase();
    const info = parts.slice(3).join(':');
    const profile = /(?:^|;)DLNA\.ORG_PN=([^;]+)/i.exec(info)?.[1]?.trim().toUpperCase() ?? '';
    if (mime) out.push({ mime, profile });
  }
  return out;
}

/** The profile a Sink list gives: its containers and codecs under their aliases, or the conservative one. */
export function parse_sink(sink: string): SinkProfile {
  const containers = new Set<ContainerKind>();
  const video = new Set<VideoCodec>(FLOOR_VIDEO);
  const audio = new Set<AudioCodec>(FLOOR_AUDIO);
  let h264_named = false;
  const listed = new Set<string>();
  for (const { mime, profile } of sink_entries(sink)) {
    listed.add(mime);
    for (const c of CONTAINER_MIMES[mime] ?? []) containers.add(c);
    const v = VIDEO_MIMES[mime];
    if (v) video.add(v);
    if (v === 'h264') h264_named = true;
    const a = AUDIO_MIMES[mime];
    if (a) audio.add(a);
    // MP2 is MPEG audio as MP3 is
    if (a === 'mp3') audio.add('mp2');
    for (const [re, cs, vs, as] of PROFILE_PREFIXES) {
      if (!re.test(profile)) continue;
      for (const c of cs) containers.add(c);
      for (const x of vs) video.add(x);
      for (const x of as) audio.add(x);
    }
  }
  if (containers.size === 0) return conservative_profile();
  return {
    source: 'sink',
    containers,
    video,
    audio,
    h264_any_level: h264_named,
    ts_mime: TS_MIMES.find((m) => listed.has(m)) ?? 'video/mpeg',
  };
}

/** A renderer that can be asked for its Sink list. */
export interface ProtocolInfoSource {
  readonly location: string;
  get_protocol_info(): Promise<{ Source: string; Sink: string }>;
}

/**
 * Each renderer's profile, asked once per renderer (by its description address) for the run. A
 * renderer that refuses the question or has no ConnectionManager gets the conservative profile for
 * good; one that did not answer at all is asked again for its next file.
 */
export class RendererProfiles {
  private readonly known = new Map<string, Promise<SinkProfile>>();

  of(device: ProtocolInfoSource): Promise<SinkProfile> {
    const known = this.known.get(device.location);
    if (known) return known;
    const asked = this.ask(device);
    this.known.set(device.location, asked);
    return asked;
  }

  private async ask(device: ProtocolInfoSource): Promise<SinkProfile> {
    try {
      const { Sink } = await device.get_protocol_info();
      const profile = parse_sink(Sink);
      logger.info(
        `renderer ${device.location} takes (${profile.source}): ${[...profile.containers].join(' ')} / ` +
          `${[...profile.video].join(' ')} / ${[...profile.audio].join(' ')}`,
      );
      return profile;
    } catch (err) {
      const answered = typeof (err as { status?: unknown })?.status === 'number';
      logger.info(`renderer ${device.location} gave no Sink list (${message_of(err)}): conservative profile`);
      if (!answered) this.known.delete(device.location);
      return conservative_profile();
    }
  }
}
