/**
 * The renderer's HTTP side: the device description, the control URLs with the answer quirks of the
 * knobs (late, silent, garbage, forced faults, connections closed unannounced), and its SSDP.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RendererKnobs } from './knobs.ts';
import type { LogEntry } from './log.ts';
import {
  AVT_SERVICE,
  CM_SERVICE,
  FAULTS,
  type ParsedCall,
  parse_call,
  RC_SERVICE,
  SoapFault,
  soap_answer,
  soap_fault,
  xml_escape,
} from './soap.ts';
import { SsdpResponder } from './ssdp.ts';

export const DESC_PATH = '/dev/desc.xml';
/** The renderer's own look at itself, for tests and people: state, media, stream and subtitles as JSON. */
export const STATUS_PATH = '/dev/status.json';

type ServiceName = 'AVTransport' | 'RenderingControl' | 'ConnectionManager';

export interface DeviceServerOptions {
  knobs: RendererKnobs;
  log: LogEntry[];
  uuid: string;
  name: string;
  host?: string;
  port?: number;
  /** Answer SSDP searches and send notices (multicast: only in a test namespace). */
  ssdp?: boolean;
  notify_interval_ms?: number;
  /** Carries out one parsed action; gives its output arguments or throws a SoapFault. */
  act(call: ParsedCall): Promise<[string, string][]>;
  /** What the status route answers. */
  status(): unknown;
}

/** The device and service types its SSDP answers and notices name: only the services it offers. */
export function announced_types(knobs: RendererKnobs): string[] {
  const services = knobs.rendering_control
    ? [AVT_SERVICE, RC_SERVICE, CM_SERVICE]
    : [AVT_SERVICE, CM_SERVICE];
  return ['urn:schemas-upnp-org:device:MediaRenderer:1', ...services];
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

export class DeviceServer {
  location = '';
  private server: http.Server | null = null;
  private ssdp: SsdpResponder | null = null;
  private readonly held = new Set<http.ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly opts: DeviceServerOptions) {}

  private get knobs(): RendererKnobs {
    return this.opts.knobs;
  }

  async start(): Promise<string> {
    const host = this.opts.host ?? '127.0.0.1';
    const server = http.createServer((req, res) => this.on_request(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    this.location = `http://${host}:${port}${DESC_PATH}`;
    if (this.opts.ssdp) {
      this.ssdp = new SsdpResponder({
        host,
        location: this.location,
        uuid: this.opts.uuid,
        types: announced_types(this.knobs),
        repeat: this.knobs.ssdp_repeat,
        notify_interval_ms: this.opts.notify_interval_ms,
        on_message: (m) => this.opts.log.push({ time: Date.now(), kind: 'ssdp', text: m.text, path: m.from }),
      });
      await this.ssdp.start();
    }
    return this.location;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.ssdp) await this.ssdp.stop();
    this.ssdp = null;
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const res of this.held) res.destroy();
    this.held.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async notify(nts: string): Promise<void> {
    await this.ssdp?.notify(nts);
  }

  private on_request(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 1 << 20) chunks.push(c);
    });
    req.on('end', () => {
      void this.route(req, res, Buffer.concat(chunks).toString('utf8')).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(err));
      });
    });
  }

  private control_path(service: ServiceName): string {
    return this.knobs.control_urls === 'relative' ? `/dev/control/${service}` : `/upnp/control/${service}`;
  }

  private control_ref(service: ServiceName): string {
    switch (this.knobs.control_urls) {
      case 'relative':
        return `control/${service}`;
      case 'absolute-path':
        return this.control_path(service);
      default:
        return new URL(this.control_path(service), this.location).href;
    }
  }

  private hold(res: http.ServerResponse): void {
    this.held.add(res);
    res.on('close', () => this.held.delete(res));
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const entry: LogEntry = {
      time: Date.now(),
      kind: 'other',
      method: req.method,
      path,
      raw_headers: pairs(req.rawHeaders),
      body,
    };
    this.opts.log.push(entry);
    if (this.knobs.close_after_answer) {
      res.removeHeader('Connection');
      res.on('finish', () => req.socket.destroySoon());
    }
    if (path === DESC_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      entry.kind = 'description';
      if (this.knobs.description_silent) return this.hold(res);
      await this.wait(this.knobs.description_delay_ms);
      entry.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
      res.end(req.method === 'HEAD' ? undefined : this.description());
      return;
    }
    if (path === STATUS_PATH && req.method === 'GET') {
      entry.kind = 'status';
      entry.status = 200;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(this.opts.status()));
      return;
    }
    const services: [string, string][] = [
      [this.control_path('AVTransport'), AVT_SERVICE],
      [this.control_path('ConnectionManager'), CM_SERVICE],
    ];
    if (this.knobs.rendering_control) services.push([this.control_path('RenderingControl'), RC_SERVICE]);
    const service = services.find(([p]) => p === path)?.[1];
    if (!service || req.method !== 'POST') {
      entry.status = 404;
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    entry.kind = 'action';
    let call: ParsedCall;
    let status = 200;
    let answer: string;
    try {
      call = parse_call(req.headers.soapaction as string | undefined, body);
      entry.service = call.service;
      entry.action = call.action;
      entry.args = call.args;
      if (call.service !== service) throw FAULTS.invalid_action();
      const silent = this.knobs.silent_actions;
      if (silent.includes('*') || silent.includes(call.action)) return this.hold(res);
      await this.wait(this.knobs.action_delay_ms);
      if (this.knobs.garbage_actions.includes(call.action)) {
        entry.status = 200;
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end('<<<this is not the answer you wanted');
        return;
      }
      const forced = this.knobs.faults[call.action];
      if (forced)
        throw new SoapFault(forced.code, forced.description ?? 'Action Failed', forced.status ?? 500);
      answer = soap_answer(call.service, call.action, await this.opts.act(call), this.knobs.prefixed);
    } catch (err) {
      const fault = err instanceof SoapFault ? err : FAULTS.action_failed();
      status = fault.status;
      entry.fault = fault.code;
      answer = soap_fault(fault);
    }
    entry.status = status;
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': 'text/xml; charset="utf-8"', EXT: '' });
    res.end(answer);
  }

  private description(): string {
    const service = (type: string, id: string, name: ServiceName) =>
      '    <service>\n' +
      `      <serviceType>${type}</serviceType>\n` +
      `      <serviceId>urn:upnp-org:serviceId:${id}</serviceId>\n` +
      `      <SCPDURL>scpd/${name}.xml</SCPDURL>\n` +
      `      <controlURL>${xml_escape(this.control_ref(name))}</controlURL>\n` +
      `      <eventSubURL>event/${name}</eventSubURL>\n` +
      '    </service>\n';
    return (
      '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<root xmlns="urn:schemas-upnp-org:device-1-0">\n' +
      '  <specVersion><major>1</major><minor>0</minor></specVersion>\n' +
      (this.knobs.url_base ? `  <URLBase>${xml_escape(this.knobs.url_base)}</URLBase>\n` : '') +
      '  <device>\n' +
      '    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>\n' +
      `    <friendlyName>${xml_escape(this.opts.name)}</friendlyName>\n` +
      '    <manufacturer>Lumacast</manufacturer>\n' +
      '    <manufacturerURL>http://localhost/lumacast</manufacturerURL>\n' +
      '    <modelName>Lumacast Software Renderer</modelName>\n' +
      `    <UDN>uuid:${this.opts.uuid}</UDN>\n` +
      '    <serviceList>\n' +
      service(AVT_SERVICE, 'AVTransport', 'AVTransport') +
      (this.knobs.rendering_control ? service(RC_SERVICE, 'RenderingControl', 'RenderingControl') : '') +
      service(CM_SERVICE, 'ConnectionManager', 'ConnectionManager') +
      '    </serviceList>\n' +
      '  </device>\n' +
      '</root>\n'
    );
  }
}
