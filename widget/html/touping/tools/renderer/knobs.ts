/** Quirks and behaviour that tests and users can turn. All can be changed while running. */
export interface RendererKnobs {
  /** Position seconds per wall-clock second while playing. */
  speed: number;
  /** Seconds assumed when the fetched file has no readable MP4 movie header; null plays without end. */
  duration: number | null;
  /** Times with a fraction, as "0:00:12.000". */
  fractions: boolean;
  /** GetPositionInfo calls that fail (fault 501) after each SetAVTransportURI. */
  position_fail_count: number;
  /** Answer arguments with the `u:` prefix ("<u:RelTime>"). */
  prefixed: boolean;
  /** Delay of every action answer, ms. */
  action_delay_ms: number;
  /** Actions that are accepted and never answered ("*" for all). */
  silent_actions: string[];
  description_delay_ms: number;
  /** The description request is accepted and never answered. */
  description_silent: boolean;
  /** Actions answered with status 200 and a body that is not XML. */
  garbage_actions: string[];
  /** Faults to answer instead of acting, by action name. */
  faults: Record<string, { code: number; description?: string; status?: number }>;
  /** A HEAD of the media URL before the GET, as many televisions do. */
  head_first: boolean;
  /** Range header of the media GET; null sends none. */
  range: string | null;
  /** Fetch the media URL on Play at all. */
  fetch_media: boolean;
  /** Check the media server's certificate over HTTPS, as a television that refuses a self-made one. */
  verify_tls: boolean;
  /** How the description writes control URLs. */
  control_urls: 'relative' | 'absolute-path' | 'absolute';
  /**
   * The ConnectionManager's Sink list, protocolInfo entries joined by commas, as GetProtocolInfo
   * answers it ("" answers an empty list; a fault comes from `faults`).
   */
  sink: string;
  /** Offer a RenderingControl service (described, announced and answered). */
  rendering_control: boolean;
  /** Copies of each SSDP search answer. */
  ssdp_repeat: number;
  /**
   * Close every connection right after its answer, without a Connection header in it, as the
   * embedded servers of many televisions do (HTTP allows it).
   */
  close_after_answer: boolean;
  /**
   * When the renderer forgets its track URI (GetPositionInfo then reports it empty and Play is
   * refused until a new one is set): never, at the end of a file, or at every stop.
   */
  clear_uri: 'never' | 'at_end' | 'when_stopped';
  /**
   * After a Seek the position still reads as before it for this long, ms, as televisions do while
   * they fetch from the new place.
   */
  seek_settle_ms: number;
  /** Time fields of GetPositionInfo answered as NOT_IMPLEMENTED ("RelTime", "AbsTime", "TrackDuration"). */
  not_implemented: string[];
  /** Position queries after each Play that report a length of 0:00:00. */
  zero_length_polls: number;
  /** How long the state stays TRANSITIONING after Play before PLAYING, ms. */
  transitioning_ms: number;
  /** Seek refused until playback has begun, with this HTTP status and UPnP error (710 or 711); null accepts. */
  seek_refused_early: { status: number; code: number } | null;
  /** Stop refused (701) when already stopped. */
  stop_refused_when_stopped: boolean;
  /** A URLBase element in the description (the control URLs stay as `control_urls` says). */
  url_base: string | null;
  /**
   * What a file without a readable MP4 header does: plays on with `duration`, stops with an error
   * status (as rygel does), or stalls in PLAYING at 0:00:00 (as gmediarender does).
   */
  unreadable_media: 'play' | 'stop' | 'stall';
  /**
   * Media it will not play: MIME types ("video/x-matroska", matched through the container's
   * aliases), codecs ("hevc") or a codec in a container ("video/x-matroska;codecs=hevc").
   */
  refuse: string[];
  /**
   * Where a refusal shows: "set_uri" answers SetAVTransportURI with 714 when the metadata's type (or,
   * for codecs, a probe of the media's head) names a refused one, and what gets past is refused at
   * Play; "play" only at Play, which then ends STOPPED with an error status.
   */
  refuse_at: 'set_uri' | 'play';
  /** Media seconds a stream without a length is read ahead of the position; then it reads at playback rate. */
  stream_buffer_s: number;
  /** Bit rate that times a stream whose container carries no times it can read (anything but MPEG-TS). */
  stream_bitrate: number;
  /** TrackDuration and MediaDuration of a stream without a length, seconds (renderers say 0). */
  stream_duration: number;
  /**
   * Subtitles as a Samsung TV takes them: ask for `CaptionInfo.sec` on the media requests and fetch
   * the subtitle offered there or in the DIDL-Lite. Off, it only records what it was offered.
   */
  subtitles: boolean;
}

/** What a television of recent years lists: its containers and their aliases, sound, pictures, subtitles. */
export const DEFAULT_SINK = [
  'http-get:*:video/mp4:*',
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_MP_HD_AAC_MULT5',
  'http-get:*:video/quicktime:*',
  'http-get:*:video/x-matroska:*',
  'http-get:*:video/x-mkv:*',
  'http-get:*:video/mpeg:*',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_EU_ISO',
  'http-get:*:video/mpeg:DLNA.ORG_PN=MPEG_TS_SD_EU_ISO',
  'http-get:*:video/mp2t:*',
  'http-get:*:video/vnd.dlna.mpeg-tts:*',
  'http-get:*:video/x-msvideo:*',
  'http-get:*:video/avi:*',
  'http-get:*:video/x-ms-wmv:*',
  'http-get:*:video/x-ms-asf:*',
  'http-get:*:video/webm:*',
  'http-get:*:video/3gpp:*',
  'http-get:*:audio/mpeg:*',
  'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3',
  'http-get:*:audio/mp4:*',
  'http-get:*:audio/x-m4a:*',
  'http-get:*:audio/aac:*',
  'http-get:*:audio/vnd.dlna.adts:*',
  'http-get:*:audio/ac3:*',
  'http-get:*:audio/x-flac:*',
  'http-get:*:audio/wav:*',
  'http-get:*:audio/x-ms-wma:*',
  'http-get:*:audio/L16;rate=44100;channels=2:DLNA.ORG_PN=LPCM',
  'http-get:*:image/jpeg:*',
  'http-get:*:image/png:*',
  'http-get:*:text/srt:*',
  'http-get:*:smi/caption:*',
].join(',');

export const DEFAULT_KNOBS: RendererKnobs = {
  speed: 1,
  duration: null,
  fractions: false,
  position_fail_count: 0,
  prefixed: false,
  action_delay_ms: 0,
  silent_actions: [],
  description_delay_ms: 0,
  description_silent: false,
  garbage_actions: [],
  faults: {},
  head_first: true,
  range: 'bytes=0-',
  fetch_media: true,
  verify_tls: false,
  control_urls: 'relative',
  sink: DEFAULT_SINK,
  rendering_control: true,
  ssdp_repeat: 1,
  close_after_answer: false,
  clear_uri: 'never',
  seek_settle_ms: 0,
  not_implemented: [],
  zero_length_polls: 0,
  transitioning_ms: 0,
  seek_refused_early: null,
  stop_refused_when_stopped: false,
  url_base: null,
  unreadable_media: 'play',
  refuse: [],
  refuse_at: 'set_uri',
  stream_buffer_s: 10,
  stream_bitrate: 4_000_000,
  stream_duration: 0,
  subtitles: true,
};
