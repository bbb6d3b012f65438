/*
 * Checks how a cast is chosen between playing a file as it is, remuxing, converting only the sound
 * and converting everything, and which ffmpeg arguments follow from that. Media descriptions and
 * renderer profiles are built in memory, so neither ffmpeg nor real files are needed. A table runs
 * named files against named profiles through decide_cast and compares both the kind and the exact
 * reason shown to the user. The second half feeds the same descriptions to conversion_args and
 * video_filters and inspects the arguments they return.
 */
import { describe, expect, it } from 'vitest';
import { type CastKind, decide_cast } from '../lumacast/media/decide.ts';
import { conversion_args, video_filters } from '../lumacast/media/ffmpeg-args.ts';
import type { TranscodeMode } from '../lumacast/media/mode.ts';
import type { ContainerKind, MediaInfo, StreamInfo } from '../lumacast/media/probe.ts';
import { conservative_profile, parse_sink, type SinkProfile } from '../lumacast/media/sink.ts';

/**
 * Builds a plain 8-bit 1080p24 picture or a stereo track. The extra fields are spread last, so
 * they override any default. Index 1 is marked as default, which suits the usual layout of picture
 * 0 and sound 1; tests with more tracks set is_default themselves.
 */
function stream(
  type: 'video' | 'audio',
  index: number,
  codec: string,
  extra: Partial<StreamInfo> = {},
): StreamInfo {
  return {
    index,
    type,
    codec,
    profile: '',
    level: null,
    pix_fmt: type === 'video' ? 'yuv420p' : '',
    bit_depth: type === 'video' ? 8 : null,
    channels: type === 'audio' ? 2 : null,
    width: type === 'video' ? 1920 : null,
    height: type === 'video' ? 1080 : null,
    fps: type === 'video' ? 24 : null,
    field_order: type === 'video' ? 'progressive' : '',
    attached_pic: false,
    is_default: index === 1,
    forced: false,
    language: '',
    title: '',
    ...extra,
  };
}

/**
 * The path takes the container kind as its extension, so a Matroska file becomes
 * /films/x.matroska, the name the argument test expects.
 */
function media(container: ContainerKind, format_name: string, streams: StreamInfo[]): MediaInfo {
  return {
    path: `/films/x.${container}`,
    size: 1,
    mtime_ms: 1,
    format_name,
    container,
    duration: 1500,
    start_time: 0,
    streams,
  };
}

const h264 = (extra: Partial<StreamInfo> = {}) =>
  stream('video', 0, 'h264', { profile: 'High', level: 40, ...extra });
const hevc = (extra: Partial<StreamInfo> = {}) =>
  stream('video', 0, 'hevc', { profile: 'Main', level: 120, ...extra });
const audio = (codec: string, extra: Partial<StreamInfo> = {}) => stream('audio', 1, codec, extra);

/**
 * The keys serve as test titles and as lookup names for the table below; a key changed here has to
 * change in the rows too.
 */
const FILES: Record<string, MediaInfo> = {
  'MP4 H.264 AAC': media('mp4', 'mov,mp4,m4a,3gp,3g2,mj2', [h264(), audio('aac')]),
  'MKV HEVC AC-3': media('matroska', 'matroska,webm', [hevc(), audio('ac3', { channels: 6 })]),
  'MKV H.264 AAC': media('matroska', 'matroska,webm', [h264(), audio('aac')]),
  'MKV H.264 DTS': media('matroska', 'matroska,webm', [h264(), audio('dts', { channels: 6 })]),
  'MP4 H.264 10-bit': media('mp4', 'mov,mp4,m4a,3gp,3g2,mj2', [
    h264({ profile: 'High 10', bit_depth: 10, pix_fmt: 'yuv420p10le' }),
    audio('aac'),
  ]),
  'MP4 H.264 level 5.1': media('mp4', 'mov,mp4,m4a,3gp,3g2,mj2', [h264({ level: 51 }), audio('aac')]),
  'AVI MPEG-4 MP3': media('avi', 'avi', [stream('video', 0, 'mpeg4'), audio('mp3')]),
  'TS H.264 AC-3': media('mpegts', 'mpegts', [h264(), audio('ac3')]),
};

/**
 * Lists no video/mp4 but does list video/quicktime, and the table expects MP4 to play directly on
 * it. It also names HEVC, AC-3 and DTS, so those rows stay direct.
 */
const GMR = parse_sink(
  ['video/quicktime', 'video/x-matroska', 'video/mpegts', 'video/x-msvideo', 'video/x-h264', 'video/x-h265']
    .concat(['audio/mpeg', 'audio/x-ac3', 'audio/x-dts'])
    .map((m) => `http-get:*:${m}:*`)
    .join(','),
);
/**
 * The only video types here are MPEG ones. An MP4 with fitting codecs therefore needs a remux to
 * MPEG-TS, while a file already in MPEG-TS plays directly.
 */
const GMR_FILTERED = parse_sink('http-get:*:audio/mpeg:*,http-get:*:video/mpeg:*,http-get:*:video/mpegts:*');
/**
 * Accepts Matroska and AC-3 but names neither HEVC nor DTS: H.264 with AAC in MKV is direct, DTS
 * costs a sound conversion, and HEVC costs a full one.
 */
const RYGEL = parse_sink(
  ['video/mp4', 'video/mpeg', 'video/x-matroska', 'video/avi', 'audio/x-ac3', 'audio/mpeg']
    .map((m) => `http-get:*:${m}:*`)
    .join(','),
);
const PROFILES: Record<string, SinkProfile> = {
  conservative: conservative_profile(),
  gmediarender: GMR,
  'gmediarender filtered': GMR_FILTERED,
  rygel: RYGEL,
};

describe('decide_cast', () => {
  // Columns are file, profile, mode, expected kind and expected reason. The same file recurs with
  // different profiles so that one factor changes at a time: level 5.1 is converted for the
  // conservative profile but plays directly on gmediarender.
  it.each<[string, string, TranscodeMode, CastKind, string]>([
    ['MP4 H.264 AAC', 'conservative', 'auto', 'direct', '直接播放：MP4（H.264 + AAC）'],
    ['MP4 H.264 AAC', 'gmediarender', 'auto', 'direct', '直接播放：MP4（H.264 + AAC）'],
    ['MP4 H.264 AAC', 'gmediarender filtered', 'auto', 'remux', '转封装播放：MP4 → MPEG-TS'],
    ['MP4 H.264 AAC', 'rygel', 'always', 'convert', '转码播放：设置为总是转码'],
    ['MKV H.264 DTS', 'rygel', 'always', 'convert', '转码播放（设置为总是转码）：H.264 重新编码，DTS → AAC'],
    ['MKV HEVC AC-3', 'conservative', 'auto', 'convert', '转码播放：HEVC → H.264，AC-3 → AAC'],
    ['MKV HEVC AC-3', 'gmediarender', 'auto', 'direct', '直接播放：MKV（HEVC + AC-3）'],
    ['MKV HEVC AC-3', 'gmediarender filtered', 'auto', 'convert', '转码播放：HEVC → H.264，AC-3 → AAC'],
    ['MKV HEVC AC-3', 'rygel', 'auto', 'convert', '转码播放：HEVC → H.264，AC-3 → AAC'],
    ['MKV HEVC AC-3', 'rygel', 'never', 'direct', '直接播放：设置为不转码'],
    ['MKV H.264 AAC', 'conservative', 'auto', 'remux', '转封装播放：MKV → MPEG-TS'],
    ['MKV H.264 AAC', 'rygel', 'auto', 'direct', '直接播放：MKV（H.264 + AAC）'],
    ['MKV H.264 DTS', 'rygel', 'auto', 'audio', '转码声音：DTS → AAC'],
    ['MKV H.264 DTS', 'gmediarender', 'auto', 'direct', '直接播放：MKV（H.264 + DTS）'],
    ['MP4 H.264 10-bit', 'gmediarender', 'auto', 'convert', '转码播放：H.264 10 位 → 8 位'],
    ['MP4 H.264 level 5.1', 'conservative', 'auto', 'convert', '转码播放：H.264 级别 5.1 → 4.1'],
    ['MP4 H.264 level 5.1', 'gmediarender', 'auto', 'direct', '直接播放：MP4（H.264 + AAC）'],
    ['AVI MPEG-4 MP3', 'conservative', 'auto', 'convert', '转码播放：MPEG-4 → H.264，MP3 → AAC'],
    ['AVI MPEG-4 MP3', 'rygel', 'auto', 'convert', '转码播放：MPEG-4 → H.264，MP3 → AAC'],
    ['TS H.264 AC-3', 'gmediarender filtered', 'auto', 'direct', '直接播放：MPEG-TS（H.264 + AC-3）'],
  ])('%s to %s (%s): %s, "%s"', (file, profile, mode, kind, reason) => {
    const d = decide_cast({ info: FILES[file], profile: PROFILES[profile], mode, ffmpeg: true });
    // Comparing the pair in one assertion shows both kind and reason when a row fails.
    expect([d.kind, d.reason]).toEqual([kind, reason]);
  });

  it('converts a file the renderer did not play as it is, and says why', () => {
    // This file and profile give a direct cast in the table above; direct_failed alone turns it
    // into a conversion and adds the remark in brackets.
    const d = decide_cast({
      info: FILES['MKV HEVC AC-3'],
      profile: GMR,
      mode: 'auto',
      ffmpeg: true,
      direct_failed: true,
    });
    expect([d.kind, d.reason]).toEqual(['convert', '转码播放（电视未能直接播放）：HEVC → H.264，AC-3 → AAC']);
  });

  it('without ffmpeg casts as it is and says what it could not do', () => {
    const d = decide_cast({ info: FILES['MKV HEVC AC-3'], profile: RYGEL, mode: 'auto', ffmpeg: false });
    expect(d).toMatchObject({
      kind: 'direct',
      reason: '直接播放：未找到 ffmpeg，无法转码（HEVC → H.264，AC-3 → AAC）',
      ffmpeg_missing: true,
    });
    // Remuxing needs ffmpeg as well, so its absence is reported here too, with the container
    // change in place of the codecs.
    const remux = decide_cast({
      info: FILES['MKV H.264 AAC'],
      profile: GMR_FILTERED,
      mode: 'auto',
      ffmpeg: false,
    });
    expect(remux.reason).toBe('直接播放：未找到 ffmpeg，无法转封装（MKV → MPEG-TS）');
    // nothing to convert: nothing is missing
    expect(
      decide_cast({ info: FILES['MP4 H.264 AAC'], profile: RYGEL, mode: 'auto', ffmpeg: false })
        .ffmpeg_missing,
    ).toBeUndefined();
  });

  it('casts a file it could not read, or one without sound and picture, as it is', () => {
    // Mode always would normally force a conversion, but with no file information the result is
    // still a direct cast.
    expect(decide_cast({ info: null, profile: RYGEL, mode: 'always', ffmpeg: true })).toEqual({
      kind: 'direct',
      reason: '直接播放：无法读取文件信息',
    });
    // The only stream is an attached cover, which does not count as a picture, so there is nothing
    // to convert.
    const empty = media('matroska', 'matroska,webm', [stream('video', 0, 'mjpeg', { attached_pic: true })]);
    expect(decide_cast({ info: empty, profile: RYGEL, mode: 'auto', ffmpeg: true }).kind).toBe('direct');
  });

  it('takes the picture past a cover and the default sound track', () => {
    // The cover and the non-default AAC track come first in their kinds. Taking the first stream
    // of each type would give 0 and 2, not the expected 1 and 3.
    const info = media('matroska', 'matroska,webm', [
      stream('video', 0, 'mjpeg', { attached_pic: true }),
      stream('video', 1, 'hevc'),
      stream('audio', 2, 'aac', { is_default: false }),
      stream('audio', 3, 'dts', { is_default: true }),
    ]);
    const d = decide_cast({ info, profile: RYGEL, mode: 'auto', ffmpeg: true });
    expect([d.video?.index, d.audio?.index]).toEqual([1, 3]);
    expect(d.reason).toBe('转码播放：HEVC → H.264，DTS → AAC');
  });
});

describe('conversion_args', () => {
  const info = FILES['MKV HEVC AC-3'];
  // Stream order in the fixture is picture, then sound, which is where -map 0:0 and 0:1 come from.
  const [v, a] = info.streams;

  it('seeks before the input, maps the chosen streams and writes MPEG-TS to its output', () => {
    const args = conversion_args({ kind: 'convert', info, video: v, audio: a }, 95.5);
    // Taking four neighbouring arguments proves the order: ffmpeg applies -ss to the input only
    // when it stands before -i. The file: prefix keeps a path from being read as another protocol.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4)).toEqual([
      '-ss',
      '95.5',
      '-i',
      'file:/films/x.matroska',
    ]);
    // Joining with spaces checks that options and values are adjacent, which separate lookups
    // would miss. -sn and -dn keep subtitle and data streams out of the output.
    expect(args.join(' ')).toContain('-map 0:0 -map 0:1 -sn -dn');
    expect(args.join(' ')).toContain('-c:v libx264');
    expect(args.join(' ')).toContain('-pix_fmt yuv420p');
    expect(args.join(' ')).toContain('-c:a aac -b:a 192k -ac 2');
    // ffmpeg applies output options to the next output named, so the format has to come before
    // pipe:1.
    expect(args.slice(-3)).toEqual(['-f', 'mpegts', 'pipe:1']);
    expect(conversion_args({ kind: 'convert', info, video: v, audio: a }, 0)).not.toContain('-ss');
  });

  it.each<[CastKind, string, string]>([
    ['remux', '-c:v copy', '-c:a copy'],
    ['audio', '-c:v copy', '-c:a aac'],
    ['convert', '-c:v libx264', '-c:a aac'],
  ])('%s: %s, %s', (kind, video, sound) => {
    // The type assertion only satisfies the parameter type; at run time the kind of the row is
    // passed. No row uses direct.
    const text = conversion_args({ kind: kind as 'remux', info, video: v, audio: a }).join(' ');
    expect(text).toContain(video);
    expect(text).toContain(sound);
  });

  it('deinterlaces, fits into 1080p and keeps level 4.1 frame rates', () => {
    // Deinterlacing comes before scaling, since scaling would blend the lines of the two fields.
    // min() with the input size prevents enlarging, so 720 × 576 keeps its size. Comparing the
    // whole list also shows that 25 fps gets no fps filter.
    expect(
      video_filters(
        stream('video', 0, 'mpeg2video', { field_order: 'tt', width: 720, height: 576, fps: 25 }),
      ),
    ).toEqual([
      'yadif',
      "scale='min(1920,iw)':'min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
    ]);
    // H.264 level 4.1 allows 245,760 macroblocks a second. 1080p has 8,160 per frame: 244,800 at
    // 30 fps fits, 489,600 at 60 does not.
    expect(video_filters(stream('video', 0, 'hevc', { width: 3840, height: 2160, fps: 60 })).at(-1)).toBe(
      'fps=30',
    );
    // 720p has 3,600 macroblocks per frame, so 60 fps needs 216,000 a second and stays under the
    // limit.
    expect(
      video_filters(stream('video', 0, 'hevc', { width: 1280, height: 720, fps: 60 })).at(-1),
    ).not.toMatch(/^fps/);
  });
});
