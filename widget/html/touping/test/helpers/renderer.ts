import {
  type LogEntry,
  type RendererKnobs,
  type RendererOptions,
  type RendererState,
  SoftwareRenderer,
} from '../../tools/renderer/renderer.ts';

export type { LogEntry, RendererKnobs, RendererState };

export interface StartedRenderer {
  /** Description URL, as SSDP would announce it. */
  location: string;
  renderer: SoftwareRenderer;
  /** A snapshot of transport state, URI, position (seconds), duration, volume and mute. */
  readonly state: RendererState;
  /** Every request the renderer received or made, in order (live array). */
  requests: LogEntry[];
  /** Control requests only, optionally of one action. */
  actions(name?: string): LogEntry[];
  setKnob<K extends keyof RendererKnobs>(name: K, value: RendererKnobs[K]): void;
  stop(): Promise<void>;
}

/** Starts a software renderer on 127.0.0.1 (port 0 unless given). Stop it in afterEach/afterAll. */
export async function startRenderer(opts: RendererOptions = {}): Promise<StartedRenderer> {
  const renderer = new SoftwareRenderer({ host: '127.0.0.1', port: 0, ...opts });
  const location = await renderer.start();
  return {
    location,
    renderer,
    get state() {
      return renderer.state;
    },
    requests: renderer.log,
    actions: (name) => renderer.log.filter((e) => e.kind === 'action' && (!name || e.action === name)),
    setKnob: (name, value) => renderer.set_knob(name, value),
    stop: () => renderer.stop(),
  };
}

/** Resolves when the check holds, polling every `step` ms; rejects after `timeout` ms. */
export async function waitFor<T>(check: () => T | Promise<T>, timeout = 10_000, step = 20): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > until) throw new Error(`condition not met within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, step));
  }
}
