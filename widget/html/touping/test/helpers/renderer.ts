import {
  type LogEntry,
  type RendererKnobs,
  type RendererOptions,
  type RendererState,
  SoftwareRenderer,
} from '../../tools/renderer/renderer.ts';
import { xml_escape } from '../../tools/renderer/soap.ts';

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

const SERVICE_TYPES = {
  AVTransport: 'urn:schemas-upnp-org:service:AVTransport:1',
  RenderingControl: 'urn:schemas-upnp-org:service:RenderingControl:1',
  ConnectionManager: 'urn:schemas-upnp-org:service:ConnectionManager:1',
};

export interface SoapResult {
  status: number;
  /** Output arguments by name (empty for a fault). */
  out: Record<string, string>;
  /** The UPnP error code of a fault, or null. */
  fault: number | null;
  body: string;
}

/**
 * One control action sent by the test itself to a software renderer with relative control URLs.
 * `at` sends it to another service's address than its own.
 */
export async function soap_call(
  location: string,
  service: keyof typeof SERVICE_TYPES,
  action: string,
  args: Record<string, string> = {},
  at: keyof typeof SERVICE_TYPES = service,
): Promise<SoapResult> {
  const type = SERVICE_TYPES[service];
  const inner = Object.entries(args)
    .map(([k, v]) => `<${k}>${xml_escape(v)}</${k}>`)
    .join('');
  const res = await fetch(new URL(`control/${at}`, location), {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${type}#${action}"` },
    body:
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
      's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
      `<u:${action} xmlns:u="${type}">${inner}</u:${action}></s:Body></s:Envelope>`,
  });
  const body = await res.text();
  const fault = /<errorCode>(\d+)<\/errorCode>/.exec(body);
  const out: Record<string, string> = {};
  const answer =
    new RegExp(`<u:${action}Response[^>]*>([\\s\\S]*)</u:${action}Response>`).exec(body)?.[1] ?? '';
  for (const m of answer.matchAll(/<(?:u:)?(\w+)>([^<]*)<\/(?:u:)?\1>/g)) {
    out[m[1]] = m[2]
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  }
  return { status: res.status, out, fault: fault ? Number(fault[1]) : null, body };
}
