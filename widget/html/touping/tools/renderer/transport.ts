/**
 * The renderer's state without sockets: the AVTransport state machine on an injected clock, and the
 * RenderingControl values. The media it plays comes through a `MediaSource`, so a test can drive the
 * same transport in-process with a clock of its own and no HTTP at all.
 */
import { type Clock, SYSTEM_CLOCK } from './clock.ts';
import { read_didl, type SubtitleOffer } from './didl.ts';
import { type MediaFacts, needs_bytes, parse_refusal, refuses } from './formats.ts';
import { DEFAULT_KNOBS, type RendererKnobs } from './knobs.ts';
import { FAULTS, SoapFault, time_text } from './soap.ts';
import type { MediaSource, SubtitleFetch } from './source.ts';

export interface StreamState {
  /** Media seconds received so far. */
  received: number;
  bytes: number;
  ended: boolean;
  error: string | null;
}

export interface SubtitleState {
  /** What the DIDL-Lite of the last SetAVTransportURI offered. */
  offered: SubtitleOffer[];
  /** The `CaptionInfo.sec` header of the media's answer, if any. */
  caption_info: string | null;
  /** Subtitle fetches for the current media. */
  fetched: SubtitleFetch[];
  /** Why the DIDL-Lite could not be read, when it could not. */
  didl_error: string | null;
}

export interface RendererState {
  transport_state: string;
  transport_status: string;
  uri: string;
  metadata: string;
  position: number;
  duration: number | null;
  volume: number;
  mute: boolean;
  /** What the head of the current media showed: type, container, codecs and answer headers. */
  media: (Partial<MediaFacts> & { headers?: Record<string, string> }) | null;
  /** The current media as a stream without a length, or null for a file. */
  stream: StreamState | null;
  subtitles: SubtitleState;
}

export interface TransportOptions {
  /** Shared with the rest of the renderer: a knob turned while running applies at once. */
  knobs?: RendererKnobs;
  clock?: Clock;
  /** Without one (or with `fetch_media` off) a Play plays `duration` seconds on the clock alone. */
  media?: MediaSource | null;
}

/** AVTransport: the track, the transport state and a position that runs with the clock. */
export class Transport {
  readonly knobs: RendererKnobs;
  readonly clock: Clock;
  private readonly media: MediaSource | null;
  private readonly timers = new Set<() => void>();
  private fetch_abort: AbortController | null = null;
  private generation = 0;

  private transport_state = 'NO_MEDIA_PRESENT';
  private transport_status = 'OK';
  private uri = '';
  private metadata = '';
  private duration: number | null = null;
  private base = 0;
  private started_at = 0;
  private position_fails_left = 0;
  private zero_length_left = 0;
  /** Whether the clock has run since the last Play from a stop: a seek before that is "too early". */
  private has_played = false;
  /** PLAYING without a clock: a file it could not decode. */
  private stalled = false;
  private cancel_end: (() => void) | null = null;
  /** The position a Seek left behind, read until the seek has settled. */
  private settle: { until: number; position: number } | null = null;
  private media_facts: RendererState['media'] = null;
  private stream: StreamState | null = null;
  private subtitles: SubtitleState = { offered: [], caption_info: null, fetched: [], didl_error: null };
  private subtitle_abort: AbortController | null = null;

  constructor(opts: TransportOptions = {}) {
    this.knobs = opts.knobs ?? { ...DEFAULT_KNOBS };
    this.clock = opts.clock ?? SYSTEM_CLOCK;
    this.media = opts.media ?? null;
  }

  get state(): Omit<RendererState, 'volume' | 'mute'> {
    return {
      transport_state: this.transport_state,
      transport_status: this.transport_status,
      uri: this.uri,
      metadata: this.metadata,
      position: this.position(),
      duration: this.duration,
      media: this.media_facts && { ...this.media_facts },
      stream: this.stream && { ...this.stream },
      subtitles: { ...this.subtitles, fetched: this.subtitles.fetched.map((f) => ({ ...f })) },
    };
  }

  /** Ends every fetch and timer; the transport stays as it is. */
  dispose(): void {
    this.cancel_subtitles();
    this.cancel_fetch();
    this.clear_end_timer();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  // ---- clock ----

  private clock_position(): number {
    return this.base + ((this.clock.now() - this.started_at) / 1000) * this.knobs.speed;
  }

  private position(): number {
    if (this.transport_state !== 'PLAYING' || this.stalled) return this.base;
    // a stream plays no further than what has arrived, as a TV waits for its buffer
    const p = this.stream ? Math.min(this.clock_position(), this.stream.received) : this.clock_position();
    return this.duration ? Math.min(p, this.duration) : p;
  }

  private clear_end_timer(): void {
    this.cancel_end?.();
    this.cancel_end = null;
  }

  private run_clock(): void {
    this.clear_end_timer();
    this.started_at = this.clock.now();
    this.transport_state = 'PLAYING';
    this.has_played = true;
    const end = this.stream ? (this.stream.ended ? this.stream.received : null) : this.duration;
    if (end && this.knobs.speed > 0) {
      const ms = Math.max(0, ((end - this.base) / this.knobs.speed) * 1000);
      this.cancel_end = this.clock.set_timer(() => this.end_of_file(), ms);
    } else if (end === 0 && this.stream) this.end_of_file();
  }

  private is_playing(): boolean {
    return this.transport_state === 'PLAYING' && !this.stalled;
  }

  /** A stream's new media time: the clock, if it ran dry waiting for it, goes on from where it stood. */
  private stream_received(s: StreamState, seconds: number, bytes: number): void {
    if (s !== this.stream) {
      s.received = Math.max(s.received, seconds);
      s.bytes = bytes;
      return;
    }
    if (this.is_playing() && this.clock_position() > s.received) {
      this.base = s.received;
      this.started_at = this.clock.now();
    }
    s.received = Math.max(s.received, seconds);
    s.bytes = bytes;
    if (s.ended && this.is_playing()) this.restart_clock();
  }

  private stream_ended(s: StreamState, error: string | null): void {
    if (s.ended) return;
    s.ended = true;
    s.error = error;
    if (s === this.stream && this.is_playing()) this.restart_clock();
  }

  /** Runs the clock on from the position it shows, so the end of the stream is timed anew. */
  private restart_clock(): void {
    this.base = this.position();
    this.run_clock();
  }

  private freeze(): void {
    this.base = this.position();
    this.clear_end_timer();
  }

  /** A new speed runs on from the position reached so far, and the end comes at the new speed. */
  set_speed(speed: number): void {
    const playing = this.is_playing();
    if (playing) this.freeze();
    this.knobs.speed = speed;
    if (playing) this.run_clock();
  }

  private end_of_file(): void {
    this.cancel_end = null;
    this.transport_state = 'STOPPED';
    this.base = 0;
    if (this.knobs.clear_uri !== 'never') this.forget_uri();
  }

  private forget_uri(): void {
    this.uri = '';
    this.metadata = '';
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.clock.set_timer(() => {
        this.timers.delete(cancel);
        resolve();
      }, ms);
      this.timers.add(cancel);
    });
  }

  // ---- media ----

  private cancel_fetch(): void {
    this.generation++;
    this.stalled = false;
    this.stream = null;
    this.fetch_abort?.abort();
    this.fetch_abort = null;
  }

  private cancel_subtitles(): void {
    this.subtitle_abort?.abort();
    this.subtitle_abort = null;
  }

  private refusals() {
    return this.knobs.refuse.map(parse_refusal);
  }

  /** Fetches the subtitle it was offered, as a TV that shows them does: the answer header first. */
  private fetch_subtitle(): void {
    if (!this.knobs.subtitles || !this.media?.fetch_subtitle || this.subtitles.fetched.length) return;
    const order = ['sec:CaptionInfoEx', 'sec:CaptionInfo', 'res', 'pv:subtitleFileUri'];
    const offered = [...this.subtitles.offered].sort((a, b) => order.indexOf(a.form) - order.indexOf(b.form));
    const pick = this.subtitles.caption_info
      ? { url: this.subtitles.caption_info, form: 'CaptionInfo.sec' }
      : offered[0];
    if (!pick) return;
    this.cancel_subtitles();
    const abort = new AbortController();
    this.subtitle_abort = abort;
    const record: SubtitleFetch = { url: pick.url, form: pick.form };
    this.subtitles.fetched.push(record);
    this.media.fetch_subtitle(pick.url, pick.form, abort.signal).then(
      (got) => Object.assign(record, got),
      (err: Error) => {
        record.error = err.message;
      },
    );
  }

  /** Loads the head of the current media, then plays; a failed fetch leaves the renderer stopped. */
  private async load_and_play(): Promise<void> {
    this.cancel_fetch();
    const gen = this.generation;
    this.transport_state = 'TRANSITIONING';
    this.media_facts = null;
    if (!this.knobs.fetch_media || !this.media) {
      this.duration = this.knobs.duration;
      await this.wait(this.knobs.transitioning_ms);
      if (gen !== this.generation) return;
      this.run_clock();
      return;
    }
    const abort = new AbortController();
    this.fetch_abort = abort;
    const stream: StreamState = { received: 0, bytes: 0, ended: false, error: null };
    try {
      const head = await this.media.open({
        uri: this.uri,
        signal: abort.signal,
        playhead: {
          position: () => (gen === this.generation ? this.position() : 0),
          pace: () => (gen === this.generation && this.is_playing() ? this.knobs.speed : 0),
        },
        listener: {
          received: (seconds, bytes) => {
            if (gen === this.generation) this.stream_received(stream, seconds, bytes);
          },
          ended: (error) => {
            if (gen === this.generation) this.stream_ended(stream, error);
          },
        },
      });
      if (gen !== this.generation) return;
      this.media_facts = {
        mime: head.mime ?? null,
        container: head.container ?? null,
        codecs: head.codecs ?? [],
        headers: head.headers ?? {},
      };
      this.subtitles.caption_info = head.caption_info ?? null;
      this.fetch_subtitle();
      const facts: MediaFacts = {
        mime: head.mime ?? read_didl(this.metadata, this.uri).mime,
        container: head.container ?? null,
        codecs: head.codecs ?? [],
      };
      if (this.refusals().some((r) => refuses(r, facts))) throw new Error('refused');
      const length = head.duration;
      if (head.stream) {
        // what arrived while the head was read counts; the source reports on from here
        this.stream = stream;
        if (head.container === null && this.knobs.unreadable_media === 'stop')
          throw new Error('cannot decode');
      } else {
        if (length === null && this.knobs.unreadable_media === 'stop') throw new Error('cannot decode');
        if (length === null && this.knobs.unreadable_media === 'stall') {
          this.transport_state = 'PLAYING';
          this.stalled = true;
          return;
        }
        this.fetch_abort = null;
      }
      this.duration = head.stream ? null : (length ?? this.knobs.duration);
      await this.wait(this.knobs.transitioning_ms);
      if (gen !== this.generation) return;
      this.run_clock();
    } catch {
      if (gen !== this.generation) return;
      this.stream = null;
      abort.abort();
      this.transport_state = 'STOPPED';
      this.transport_status = 'ERROR_OCCURRED';
    } finally {
      if (this.fetch_abort === abort && !this.stream) this.fetch_abort = null;
    }
  }

  // ---- actions ----

  private t(seconds: number): string {
    return time_text(seconds, this.knobs.fractions);
  }

  /** The track's length as reported: a stream's is not known, so it says what the knob says. */
  private length_text(): string {
    return this.t(this.stream ? this.knobs.stream_duration : (this.duration ?? 0));
  }

  /**
   * A new track. With `refuse_at` "set_uri" a refused type is answered 714 here, as TVs that look
   * at the metadata (or probe the address) before they accept a URI; the track then stays as it was.
   */
  async set_uri(uri: string, metadata: string): Promise<void> {
    if (!uri.trim()) throw FAULTS.invalid_args();
    const didl = read_didl(metadata, uri.trim());
    const refusals = this.refusals();
    if (refusals.length && this.knobs.refuse_at === 'set_uri') {
      let facts: MediaFacts = { mime: didl.mime, container: null, codecs: [] };
      if (needs_bytes(refusals) && this.knobs.fetch_media && this.media?.probe) {
        const abort = new AbortController();
        const cancel = this.clock.set_timer(() => abort.abort(), 10_000);
        this.timers.add(cancel);
        try {
          const got = await this.media.probe(uri.trim(), abort.signal);
          facts = {
            mime: facts.mime ?? got.mime ?? null,
            container: got.container ?? null,
            codecs: got.codecs ?? [],
          };
        } catch {
          // nothing to read: it is judged at Play
        } finally {
          cancel();
          this.timers.delete(cancel);
        }
      }
      if (refusals.some((r) => refuses(r, facts))) throw new SoapFault(714, 'Illegal MIME-type');
    }
    this.cancel_fetch();
    this.cancel_subtitles();
    this.clear_end_timer();
    this.uri = uri.trim();
    this.metadata = metadata;
    this.duration = null;
    this.base = 0;
    this.media_facts = null;
    this.subtitles = { offered: didl.subtitles, caption_info: null, fetched: [], didl_error: didl.error };
    this.transport_state = 'STOPPED';
    this.transport_status = 'OK';
    this.position_fails_left = this.knobs.position_fail_count;
  }

  play(): void {
    if (this.transport_state === 'NO_MEDIA_PRESENT' || !this.uri) throw FAULTS.transition();
    if (this.transport_state === 'PAUSED_PLAYBACK') this.run_clock();
    else if (this.transport_state === 'STOPPED') {
      this.transport_status = 'OK';
      this.has_played = false;
      this.zero_length_left = this.knobs.zero_length_polls;
      void this.load_and_play();
    }
  }

  pause(): void {
    if (this.transport_state !== 'PLAYING') throw FAULTS.transition();
    this.freeze();
    this.transport_state = 'PAUSED_PLAYBACK';
  }

  stop(): void {
    const stopped = this.transport_state === 'STOPPED' || this.transport_state === 'NO_MEDIA_PRESENT';
    if (stopped && this.knobs.stop_refused_when_stopped) throw FAULTS.transition();
    if (this.transport_state === 'NO_MEDIA_PRESENT') return;
    this.cancel_fetch();
    this.clear_end_timer();
    this.transport_state = 'STOPPED';
    this.base = 0;
    if (this.knobs.clear_uri === 'when_stopped') this.forget_uri();
  }

  /** A Seek to a time target; `target` is null when its text was not a time. */
  seek(target: number | null): void {
    if (this.transport_state === 'NO_MEDIA_PRESENT') throw FAULTS.transition();
    const early = this.knobs.seek_refused_early;
    if (early && !this.has_played) {
      const text = early.code === 710 ? 'Seek mode not supported' : 'Illegal seek target';
      throw new SoapFault(early.code, text, early.status);
    }
    // a stream without a length has no byte ranges to seek in
    if (this.stream) throw FAULTS.seek_target();
    if (target === null || (this.duration !== null && target > this.duration)) throw FAULTS.seek_target();
    const playing = this.transport_state === 'PLAYING';
    this.freeze();
    this.settle = { until: this.clock.now() + this.knobs.seek_settle_ms, position: this.base };
    this.base = target;
    if (playing) this.run_clock();
  }

  transport_info(): Record<string, string> {
    return {
      CurrentTransportState: this.transport_state,
      CurrentTransportStatus: this.transport_status,
      CurrentSpeed: '1',
    };
  }

  position_info(): Record<string, string> {
    if (this.position_fails_left > 0) {
      this.position_fails_left--;
      throw FAULTS.action_failed();
    }
    const settling = this.settle && this.clock.now() < this.settle.until;
    const pos = this.t(settling && this.settle ? this.settle.position : this.position());
    const has = this.uri !== '';
    const ni = (field: string, text: string) =>
      this.knobs.not_implemented.includes(field) ? 'NOT_IMPLEMENTED' : text;
    let length = this.length_text();
    if (this.zero_length_left > 0 && this.transport_state !== 'STOPPED') {
      this.zero_length_left--;
      length = this.t(0);
    }
    return {
      Track: has ? '1' : '0',
      TrackDuration: ni('TrackDuration', length),
      TrackMetaData: this.metadata,
      TrackURI: this.uri,
      RelTime: ni('RelTime', pos),
      AbsTime: ni('AbsTime', pos),
      RelCount: '2147483647',
      AbsCount: '2147483647',
    };
  }

  media_info(): Record<string, string> {
    return {
      NrTracks: this.uri ? '1' : '0',
      MediaDuration: this.length_text(),
      CurrentURI: this.uri,
      CurrentURIMetaData: this.metadata,
      NextURI: '',
      NextURIMetaData: '',
      PlayMedium: 'NETWORK',
      RecordMedium: 'NOT_IMPLEMENTED',
      WriteStatus: 'NOT_IMPLEMENTED',
    };
  }
}

/** RenderingControl: volume and mute, kept as set. */
export class Rendering {
  volume = 20;
  mute = false;

  set_volume(text: string): void {
    const v = text.trim();
    if (!/^\d+$/.test(v) || Number(v) > 100) throw FAULTS.invalid_args();
    this.volume = Number(v);
  }

  set_mute(text: string): void {
    const m = text.trim().toLowerCase();
    if (!['0', '1', 'true', 'false'].includes(m)) throw FAULTS.invalid_args();
    this.mute = m === '1' || m === 'true';
  }
}
