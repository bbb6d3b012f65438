/**
 * What the transport asks of the media it plays, and what it is told back: the seam between the
 * state machine (no sockets) and the fetch over HTTP, or a test's stand-in.
 */
import type { MediaFacts } from './formats.ts';

/** What the renderer learnt from the head of the media it fetched. */
export interface OpenedMedia extends Partial<MediaFacts> {
  /** Seconds from the file's movie header; null when it has none that can be read. */
  duration: number | null;
  /**
   * A stream without a length (no Content-Length): the source reads on at playback rate after
   * this resolves and reports what it has through the `StreamListener`.
   */
  stream?: boolean;
  /** Answer headers of the media GET, names in lower case. */
  headers?: Record<string, string>;
  /** The `CaptionInfo.sec` answer header: the subtitle the server offers for the media. */
  caption_info?: string | null;
}

/** Where the transport's clock stands, for a source that reads a stream at playback rate. */
export interface Playhead {
  /** Seconds of the stream played so far. */
  position(): number;
  /** Stream seconds per wall-clock second just now (0 while paused or not yet playing). */
  pace(): number;
}

export interface StreamListener {
  /** The stream has delivered this much media time (seconds from its start) in this many bytes. */
  received(seconds: number, bytes: number): void;
  /** The stream ended, cleanly or (with a reason) cut off. */
  ended(error: string | null): void;
}

export interface OpenRequest {
  uri: string;
  signal: AbortSignal;
  playhead: Playhead;
  listener: StreamListener;
}

export interface SubtitleFetch {
  url: string;
  /** How it was offered, or "CaptionInfo.sec" when the media's answer header named it. */
  form: string;
  status?: number;
  content_type?: string;
  bytes?: number;
  /** The body read as UTF-8. */
  text?: string;
  /** Whether the body was valid UTF-8. */
  utf8?: boolean;
  error?: string;
}

/** Fetches the media of a Play (and what it offers). Rejects when it cannot be fetched. */
export interface MediaSource {
  open(req: OpenRequest): Promise<OpenedMedia>;
  /** Reads the head of the media without playing it, to decide a refusal at SetAVTransportURI. */
  probe?(uri: string, signal: AbortSignal): Promise<Partial<MediaFacts>>;
  fetch_subtitle?(url: string, form: string, signal: AbortSignal): Promise<SubtitleFetch>;
}
