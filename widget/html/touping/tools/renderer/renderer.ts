/**
 * A UPnP media renderer in software: device description, AVTransport and RenderingControl,
 * a real fetch of the media it is given and a position that runs with the clock. This puts the
 * pieces together: knobs, the transport state (no sockets), the media fetch and the HTTP side.
 */
import { randomUUID } from 'node:crypto';
import { act } from './actions.ts';
import { type Clock, SYSTEM_CLOCK } from './clock.ts';
import { DeviceServer } from './device.ts';
import { DEFAULT_KNOBS, type RendererKnobs } from './knobs.ts';
import type { LogEntry } from './log.ts';
import { HttpMedia } from './media.ts';
import { type RendererState, Rendering, Transport } from './transport.ts';

export { act, type DeviceState } from './actions.ts';
export type { Clock } from './clock.ts';
export { ManualClock, SYSTEM_CLOCK } from './clock.ts';
export type { SubtitleOffer } from './didl.ts';
export { DEFAULT_KNOBS, type RendererKnobs } from './knobs.ts';
export type { LogEntry } from './log.ts';
export type {
  MediaSource,
  OpenedMedia,
  OpenRequest,
  Playhead,
  StreamListener,
  SubtitleFetch,
} from './source.ts';
export { type RendererState, Rendering, Transport } from './transport.ts';

export interface RendererOptions {
  host?: string;
  port?: number;
  name?: string;
  /** Answer SSDP searches and send notices (multicast: only in a test namespace). */
  ssdp?: boolean;
  notify_interval_ms?: number;
  knobs?: Partial<RendererKnobs>;
  clock?: Clock;
}

export class SoftwareRenderer {
  readonly knobs: RendererKnobs;
  readonly log: LogEntry[] = [];
  readonly uuid = randomUUID();
  readonly name: string;
  readonly transport: Transport;
  readonly rendering = new Rendering();
  private readonly device: DeviceServer;

  constructor(opts: RendererOptions = {}) {
    this.knobs = { ...DEFAULT_KNOBS, ...opts.knobs };
    this.name = opts.name ?? 'Lumacast Renderer';
    const clock = opts.clock ?? SYSTEM_CLOCK;
    this.transport = new Transport({
      knobs: this.knobs,
      clock,
      media: new HttpMedia(this.knobs, this.log, clock),
    });
    this.device = new DeviceServer({
      knobs: this.knobs,
      log: this.log,
      uuid: this.uuid,
      name: this.name,
      host: opts.host,
      port: opts.port,
      ssdp: opts.ssdp,
      notify_interval_ms: opts.notify_interval_ms,
      act: (call) => act(this, call),
      status: () => ({ ...this.state, knobs: this.knobs }),
    });
  }

  get location(): string {
    return this.device.location;
  }

  get state(): RendererState {
    return { ...this.transport.state, volume: this.rendering.volume, mute: this.rendering.mute };
  }

  set_knob<K extends keyof RendererKnobs>(name: K, value: RendererKnobs[K]): void {
    if (name === 'speed') this.transport.set_speed(value as number);
    else this.knobs[name] = value;
  }

  start(): Promise<string> {
    return this.device.start();
  }

  async stop(): Promise<void> {
    this.transport.dispose();
    await this.device.stop();
  }

  /** Sends an SSDP notice of this NTS now (for tests of alive and byebye). */
  async notify(nts: string): Promise<void> {
    await this.device.notify(nts);
  }
}
