export { CastFile } from './cast-file.ts';
export { type CastKind, codec_name, type Decision, type DecisionInput, decide_cast } from './decide.ts';
export { type ConversionPlan, conversion_args, video_filters } from './ffmpeg-args.ts';
export { is_transcode_mode, TRANSCODE_MODES, type TranscodeMode } from './mode.ts';
export { type CastChoice, CastPlanner, type CastTarget, type CastUrl } from './planner.ts';
export {
  audio_stream,
  type ContainerKind,
  container_of,
  input_url,
  keyframe_before,
  type MediaInfo,
  MediaProber,
  ProbeError,
  parse_probe,
  type StreamInfo,
  video_stream,
} from './probe.ts';
export {
  type AudioCodec,
  conservative_profile,
  type ProtocolInfoSource,
  parse_sink,
  RendererProfiles,
  type SinkProfile,
  sink_entries,
  type VideoCodec,
} from './sink.ts';
export { ConvertedStreams, conversion_limits, STREAM_FEATURES, type StreamEntry } from './streams.ts';
export { find_tool, NO_FFMPEG_LINE, require_tool, type Tool, ToolMissingError } from './tools.ts';
