/**
 * The renderer's state without sockets: the AVTransport state machine on an injected clock, and the
 * RenderingControl values. The media it plays comes through a `MediaSource`, so a test can drive the
 * same transport in-process with a clock of its own and no HTTP at all.
 */
import { type Clock, SYSTEM_CLOCK } from './clock.ts';
import { DEFAULT_KNOBS, type RendererKnobs } from './knobs.ts';
import { FAULTS, SoapFault, time_text } from './soap.ts';

/** What the renderer learnt from the head of the media it fetched. */
export interface OpenedMedia {
  /** Seconds from the file's movie header; null when it has none that can be read. */
  duration: number | null;
}

/** Fetches the media of a Play. Rejects when it cannot be fetched (no answer, an error status). */
export interface MediaSource {
  open(uri: string, signal: AbortSignal): Promise<OpenedMedia>;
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
    };
  }

  /** Ends every fetch and timer; the transport stays as it is. */
  dispose(): void {
    this.cancel_fetch();
    this.clear_end_timer();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  // ---- clock ----

  private position(): number {
    if (this.transport_state !== 'PLAYING' || this.stalled) return this.base;
    const p = this.base + ((this.clock.now() - this.started_at) / 1000) * this.knobs.speed;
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
    if (this.duration && this.knobs.speed > 0) {
      const ms = Math.max(0, ((this.duration - this.base) / this.knobs.speed) * 1000);
      this.cancel_end = this.clock.set_timer(() => this.end_of_file(), ms);
    }
  }

  private freeze(): void {
    this.base = this.position();
    this.clear_end_timer();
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
    this.fetch_abort?.abort();
    this.fetch_abort = null;
  }

  /** Loads the head of the current media, then plays; a failed fetch leaves the renderer stopped. */
  private async load_and_play(): Promise<void> {
    this.cancel_fetch();
    const gen = this.generation;
    this.transport_state = 'TRANSITIONING';
    if (!this.knobs.fetch_media || !this.media) {
      this.duration = this.knobs.duration;
      await this.wait(this.knobs.transitioning_ms);
      if (gen !== this.generation) return;
      this.run_clock();
      return;
    }
    const abort = new AbortController();
    this.fetch_abort = abort;
    try {
      const { duration: length } = await this.media.open(this.uri, abort.signal);
      if (gen !== this.generation) return;
      if (length === null && this.knobs.unreadable_media === 'stop') throw new Error('cannot decode');
      if (length === null && this.knobs.unreadable_media === 'stall') {
        this.transport_state = 'PLAYING';
        this.stalled = true;
        return;
      }
      this.duration = length ?? this.knobs.duration;
      await this.wait(this.knobs.transitioning_ms);
      if (gen !== this.generation) return;
      this.run_clock();
    } catch {
      if (gen !== this.generation) return;
      this.transport_state = 'STOPPED';
      this.transport_status = 'ERROR_OCCURRED';
    } finally {
      if (this.fetch_abort === abort) this.fetch_abort = null;
    }
  }

  // ---- actions ----

  private t(seconds: number): string {
    return time_text(seconds, this.knobs.fractions);
  }

  set_uri(uri: string, metadata: string): void {
    if (!uri.trim()) throw FAULTS.invalid_args();
    this.cancel_fetch();
    this.clear_end_timer();
    this.uri = uri.trim();
    this.metadata = metadata;
    this.duration = null;
    this.base = 0;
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
    let length = this.t(this.duration ?? 0);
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
      MediaDuration: this.t(this.duration ?? 0),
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
