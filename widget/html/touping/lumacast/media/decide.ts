/**
 * How each file is cast, in the cheapest form the renderer plays: as it is; its streams copied into
 * MPEG-TS when only the container is the problem; the sound converted; or both converted (H.264
 * 8-bit and AAC stereo). The reason is said in the words the player's row, the phone page and the
 * log show.
 */

import type { TranscodeMode } from './mode.ts';
import { audio_stream, type ContainerKind, type MediaInfo, type StreamInfo, video_stream } from './probe.ts';
import type { AudioCodec, SinkProfile, VideoCodec } from './sink.ts';

/** direct: the file as it is; remux: streams copied into MPEG-TS; audio: sound converted; convert: both. */
export type CastKind = 'direct' | 'remux' | 'audio' | 'convert';

export interface Decision {
  kind: CastKind;
  /** Said on the row, on the phone page and in the log. */
  reason: string;
  video?: StreamInfo;
  audio?: StreamInfo;
  /** The file needed converting but ffmpeg is not installed: it goes out as it is. */
  ffmpeg_missing?: boolean;
}

export interface DecisionInput {
  /** What the probe read; null when the file could not be probed. */
  info: MediaInfo | null;
  profile: SinkProfile;
  mode: TranscodeMode;
  /** ffmpeg is installed. */
  ffmpeg: boolean;
  /** The renderer refused the file as it is, or never started it: the second try converts. */
  direct_failed?: boolean;
}

const CONTAINER_NAMES: Record<ContainerKind, string> = {
  mp4: 'MP4',
  matroska: 'MKV',
  webm: 'WebM',
  mpegts: 'MPEG-TS',
  mpegps: 'MPEG-PS',
  avi: 'AVI',
  flv: 'FLV',
  asf: 'WMV',
  ogg: 'Ogg',
};

const CODEC_NAMES: Record<string, string> = {
  h264: 'H.264',
  hevc: 'HEVC',
  mpeg2video: 'MPEG-2',
  mpeg1video: 'MPEG-1',
  mpeg4: 'MPEG-4',
  msmpeg4v3: 'MPEG-4 (MS)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  vc1: 'VC-1',
  wmv3: 'WMV',
  theora: 'Theora',
  aac: 'AAC',
  mp3: 'MP3',
  mp2: 'MP2',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  flac: 'FLAC',
  opus: 'Opus',
  vorbis: 'Vorbis',
  wmav2: 'WMA',
  wmapro: 'WMA Pro',
};

export function codec_name(codec: string): string {
  if (codec.startsWith('pcm_')) return 'PCM';
  return CODEC_NAMES[codec] ?? codec.toUpperCase();
}

function container_name(info: MediaInfo): string {
  return info.container ? CONTAINER_NAMES[info.container] : info.format_name.split(',')[0].toUpperCase();
}

/** ffprobe's codec names as the profile's. */
const VIDEO_KEYS: Record<string, VideoCodec> = {
  h264: 'h264',
  hevc: 'hevc',
  mpeg2video: 'mpeg2video',
  mpeg4: 'mpeg4',
  vp8: 'vp8',
  vp9: 'vp9',
  av1: 'av1',
  vc1: 'vc1',
  wmv3: 'wmv',
  theora: 'theora',
};

function audio_key(codec: string): AudioCodec | null {
  if (codec.startsWith('pcm_')) return 'pcm';
  const keys: Record<string, AudioCodec> = {
    aac: 'aac',
    mp3: 'mp3',
    mp2: 'mp2',
    ac3: 'ac3',
    eac3: 'eac3',
    dts: 'dts',
    truehd: 'truehd',
    flac: 'flac',
    opus: 'opus',
    vorbis: 'vorbis',
    wmav2: 'wma',
    wmapro: 'wma',
  };
  return keys[codec] ?? null;
}

/** H.264 profiles a TV decodes: 8-bit 4:2:0 ones. */
const H264_PLAIN_PROFILES = /^(|Constrained Baseline|Baseline|Main|Extended|High)$/;

/** Why a video stream needs converting, in words for the reason; null when the renderer takes it. */
function video_problem(v: StreamInfo, profile: SinkProfile): string | null {
  const key = VIDEO_KEYS[v.codec];
  if (!key || !profile.video.has(key)) return `${codec_name(v.codec)} → H.264`;
  if (key !== 'h264') return null;
  if ((v.bit_depth ?? 8) > 8) return `H.264 ${v.bit_depth} 位 → 8 位`;
  if (!H264_PLAIN_PROFILES.test(v.profile)) return `H.264 ${v.profile} → High`;
  if (!profile.h264_any_level && v.level !== null && v.level > 41)
    return `H.264 级别 ${(v.level / 10).toFixed(1)} → 4.1`;
  return null;
}

function audio_problem(a: StreamInfo, profile: SinkProfile): string | null {
  const key = audio_key(a.codec);
  return key && profile.audio.has(key) ? null : `${codec_name(a.codec)} → AAC`;
}

/** What a full conversion changes, for its reason: the video, and the sound unless it already was AAC. */
function conversion_text(
  v: StreamInfo | undefined,
  a: StreamInfo | undefined,
  problem: string | null,
): string {
  const parts: string[] = [];
  if (v) parts.push(problem ?? (v.codec === 'h264' ? 'H.264 重新编码' : `${codec_name(v.codec)} → H.264`));
  if (a && a.codec !== 'aac') parts.push(`${codec_name(a.codec)} → AAC`);
  return parts.join('，') || '→ H.264 + AAC';
}

/** The form in which a file is cast, and why. */
export function decide_cast(input: DecisionInput): Decision {
  const { info, profile, mode } = input;
  if (mode === 'never') return { kind: 'direct', reason: '直接播放：设置为不转码' };
  if (!info) return { kind: 'direct', reason: '直接播放：无法读取文件信息' };
  const video = video_stream(info);
  const audio = audio_stream(info);
  if (!video && !audio) return { kind: 'direct', reason: '直接播放：文件中没有可播放的音视频' };
  const v_problem = video ? video_problem(video, profile) : null;
  const a_problem = audio ? audio_problem(audio, profile) : null;
  const container_ok = info.container !== null && profile.containers.has(info.container);
  let kind: CastKind;
  let verb: string;
  let detail: string;
  if (mode === 'always' || input.direct_failed || v_problem) {
    kind = 'convert';
    verb =
      mode === 'always'
        ? '转码播放（设置为总是转码）'
        : input.direct_failed
          ? '转码播放（电视未能直接播放）'
          : '转码播放';
    detail = conversion_text(video, audio, v_problem);
    if (mode === 'always' && !v_problem && !a_problem) [verb, detail] = ['转码播放', '设置为总是转码'];
  } else if (a_problem) {
    [kind, verb, detail] = ['audio', '转码声音', a_problem];
  } else if (!container_ok) {
    [kind, verb, detail] = ['remux', '转封装播放', `${container_name(info)} → MPEG-TS`];
  } else {
    const codecs = [video, audio].filter((s): s is StreamInfo => !!s).map((s) => codec_name(s.codec));
    return {
      kind: 'direct',
      reason: `直接播放：${container_name(info)}（${codecs.join(' + ')}）`,
      video,
      audio,
    };
  }
  if (!input.ffmpeg) {
    const what = kind === 'remux' ? '转封装' : '转码';
    return {
      kind: 'direct',
      reason: `直接播放：未找到 ffmpeg，无法${what}（${detail}）`,
      video,
      audio,
      ffmpeg_missing: true,
    };
  }
  return { kind, reason: `${verb}：${detail}`, video, audio };
}
