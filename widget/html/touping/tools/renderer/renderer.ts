import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { mp4_duration } from './mp4.ts';
import {
  AVT_SERVICE,
  CM_SERVICE,
  FAULTS,
  type ParsedCall,
  parse_call,
  parse_target,
  RC_SERVICE,
  SoapFault,
  soap_answer,
  soap_fault,
  time_text,
  xml_escape,
} from './soap.ts';
import { SsdpResponder } from './ssdp.ts';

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
  /** Offer a RenderingControl service. */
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
}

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
};

export interface RendererOptions {
  host?: string;
  port?: number;
  name?: string;
  /** Answer SSDP searches and send notices (multicast: only in a test namespace). */
  ssdp?: boolean;
  notify_interval_ms?: number;
  knobs?: Partial<RendererKnobs>;
}

export interface LogEntry {
  time: number;
  kind: 'description' | 'action' | 'media' | 'ssdp' | 'other';
  method?: string;
  path?: string;
  /** Request headers as sent, names in their own case. */
  raw_headers?: [string, string][];
  body?: string;
  service?: string;
  action?: string;
  args?: Record<string, string>;
  status?: number;
  fault?: number;
  url?: string;
  range?: string | null;
  bytes?: number;
  response_headers?: Record<string, string | string[] | undefined>;
  error?: string;
  text?: string;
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

const DESC_PATH = '/dev/desc.xml';
const FETCH_LIMIT = 4 << 20;

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/**
 * A UPnP media renderer in software: device description, AVTransport and RenderingControl,
 * a real fetch of the media it is given and a position that runs with the clock.
 */
export class SoftwareRenderer {
  readonly knobs: RendererKnobs;
  readonly log: LogEntry[] = [];
  readonly uuid = randomUUID();
  readonly name: string;
  private server: http.Server | null = null;
  private ssdp: SsdpResponder | null = null;
  private readonly held = new Set<http.ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private timers = new Set<NodeJS.Timeout>();
  private fetch_abort: AbortController | null = null;
  private generation = 0;
  location = '';

  private transport_state = 'NO_MEDIA_PRESENT';
  private transport_status = 'OK';
  private uri = '';
  private metadata = '';
  private duration: number | null = null;
  private base = 0;
  private started_at = 0;
  private volume = 20;
  private mute = false;
  private position_fails_left = 0;
  private zero_length_left = 0;
  /** Whether the clock has run since the last Play from a stop: a seek before that is "too early". */
  private has_played = false;
  /** PLAYING without a clock: a file it could not decode. */
  private stalled = false;
  private end_timer: NodeJS.Timeout | null = null;
  /** The position a Seek left behind, read until the seek has settled. */
  private settle: { until: number; position: number } | null = null;

  constructor(private readonly opts: RendererOptions = {}) {
    this.knobs = { ...DEFAULT_KNOBS, ...opts.knobs };
    this.name = opts.name ?? 'Lumacast Renderer';
  }

  get state(): RendererState {
    return {
      transport_state: this.transport_state,
      transport_status: this.transport_status,
      uri: this.uri,
      metadata: this.metadata,
      position: this.position(),
      duration: this.duration,
      volume: this.volume,
      mute: this.mute,
    };
  }

  set_knob<K extends keyof RendererKnobs>(name: K, value: RendererKnobs[K]): void {
    // a new speed runs on from the position reached so far, and the end comes at the new speed
    const rebase = name === 'speed' && this.transport_state === 'PLAYING' && !this.stalled;
    if (rebase) this.freeze();
    this.knobs[name] = value;
    if (rebase) this.run_clock();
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
        uuid: this.uuid,
        types: ['urn:schemas-upnp-org:device:MediaRenderer:1', AVT_SERVICE, RC_SERVICE, CM_SERVICE],
        repeat: this.knobs.ssdp_repeat,
        notify_interval_ms: this.opts.notify_interval_ms,
        on_message: (m) => this.log.push({ time: Date.now(), kind: 'ssdp', text: m.text, path: m.from }),
      });
      await this.ssdp.start();
    }
    return this.location;
  }

  async stop(): Promise<void> {
    this.cancel_fetch();
    this.clear_end_timer();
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

  /** Sends an SSDP notice of this NTS now (for tests of alive and byebye). */
  async notify(nts: string): Promise<void> {
    await this.ssdp?.notify(nts);
  }

  // ---- clock ----

  private position(): number {
    if (this.transport_state !== 'PLAYING' || this.stalled) return this.base;
    const p = this.base + ((Date.now() - this.started_at) / 1000) * this.knobs.speed;
    return this.duration ? Math.min(p, this.duration) : p;
  }

  private clear_end_timer(): void {
    if (this.end_timer) clearTimeout(this.end_timer);
    this.end_timer = null;
  }

  private run_clock(): void {
    this.clear_end_timer();
    this.started_at = Date.now();
    this.transport_state = 'PLAYING';
    this.has_played = true;
    if (this.duration && this.knobs.speed > 0) {
      const ms = Math.max(0, ((this.duration - this.base) / this.knobs.speed) * 1000);
      this.end_timer = setTimeout(() => this.end_of_file(), ms);
    }
  }

  private freeze(): void {
    this.base = this.position();
    this.clear_end_timer();
  }

  private end_of_file(): void {
    this.end_timer = null;
    this.transport_state = 'STOPPED';
    this.base = 0;
    if (this.knobs.clear_uri !== 'never') this.forget_uri();
  }

  private forget_uri(): void {
    this.uri = '';
    this.metadata = '';
  }

  // ---- media ----

  private cancel_fetch(): void {
    this.generation++;
    this.stalled = false;
    this.fetch_abort?.abort();
    this.fetch_abort = null;
  }

  private one_request(method: string, url: URL, range: string | null, signal: AbortSignal) {
    const mod = url.protocol === 'https:' ? https : http;
    const entry: LogEntry = { time: Date.now(), kind: 'media', method, url: url.href, range };
    this.log.push(entry);
    return new Promise<{ body: Buffer; entry: LogEntry }>((resolve, reject) => {
      const headers: Record<string, string> = { 'User-Agent': 'lumacast-renderer/1.0' };
      if (range && method === 'GET') headers.Range = range;
      const options = { method, headers, signal, rejectUnauthorized: this.knobs.verify_tls };
      const req = mod.request(url, options, (res) => {
        entry.status = res.statusCode;
        entry.response_headers = res.headers;
        const chunks: Buffer[] = [];
        let total = 0;
        let finished = false;
        const done = () => {
          if (finished) return;
          finished = true;
          entry.bytes = total;
          resolve({ body: Buffer.concat(chunks), entry });
        };
        res.on('data', (c: Buffer) => {
          total += c.length;
          if (total <= FETCH_LIMIT) chunks.push(c);
          // enough to know the length: drop the connection as a player would when it seeks away
          if (!finished && (mp4_duration(Buffer.concat(chunks)) !== null || total >= FETCH_LIMIT)) {
            res.destroy();
            done();
          }
        });
        res.on('end', done);
        res.on('close', done);
        res.on('error', (e) => {
          entry.error = e.message;
          done();
        });
      });
      req.on('error', (e) => {
        entry.error = e.message;
        reject(e);
      });
      req.end();
    });
  }

  /** Loads the head of the current media, then plays; a failed fetch leaves the renderer stopped. */
  private async load_and_play(): Promise<void> {
    this.cancel_fetch();
    const gen = this.generation;
    this.transport_state = 'TRANSITIONING';
    if (!this.knobs.fetch_media) {
      this.duration = this.knobs.duration;
      await this.wait(this.knobs.transitioning_ms);
      if (gen !== this.generation) return;
      this.run_clock();
      return;
    }
    const abort = new AbortController();
    this.fetch_abort = abort;
    try {
      const url = new URL(this.uri);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
      if (this.knobs.head_first) await this.one_request('HEAD', url, null, abort.signal);
      if (gen !== this.generation) return;
      const { body, entry } = await this.one_request('GET', url, this.knobs.range, abort.signal);
      if (gen !== this.generation) return;
      const status = entry.status ?? 0;
      if (status < 200 || status > 299) throw new Error(`media answered ${status}`);
      const length = mp4_duration(body);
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

  // ---- HTTP ----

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

  private control_path(service: 'AVTransport' | 'RenderingControl' | 'ConnectionManager'): string {
    return this.knobs.control_urls === 'relative' ? `/dev/control/${service}` : `/upnp/control/${service}`;
  }

  private control_ref(service: 'AVTransport' | 'RenderingControl' | 'ConnectionManager'): string {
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
    this.log.push(entry);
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
      answer = soap_answer(call.service, call.action, this.act(call), this.knobs.prefixed);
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
    const service = (
      type: string,
      id: string,
      name: 'AVTransport' | 'RenderingControl' | 'ConnectionManager',
    ) =>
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
      `    <friendlyName>${xml_escape(this.name)}</friendlyName>\n` +
      '    <manufacturer>Lumacast</manufacturer>\n' +
      '    <manufacturerURL>http://localhost/lumacast</manufacturerURL>\n' +
      '    <modelName>Lumacast Software Renderer</modelName>\n' +
      `    <UDN>uuid:${this.uuid}</UDN>\n` +
      '    <serviceList>\n' +
      service(AVT_SERVICE, 'AVTransport', 'AVTransport') +
      (this.knobs.rendering_control ? service(RC_SERVICE, 'RenderingControl', 'RenderingControl') : '') +
      service(CM_SERVICE, 'ConnectionManager', 'ConnectionManager') +
      '    </serviceList>\n' +
      '  </device>\n' +
      '</root>\n'
    );
  }

  private require(args: Record<string, string>, ...names: string[]): void {
    for (const n of names) if (!(n in args)) throw FAULTS.invalid_args();
    if ('InstanceID' in args && args.InstanceID.trim() !== '0')
      throw new SoapFault(718, 'Invalid InstanceID');
  }

  private t(seconds: number): string {
    return time_text(seconds, this.knobs.fractions);
  }

  /** Carries out one action and gives its output arguments. */
  private act(call: ParsedCall): [string, string][] {
    const a = call.args;
    switch (call.action) {
      case 'SetAVTransportURI': {
        this.require(a, 'InstanceID', 'CurrentURI');
        if (!a.CurrentURI.trim()) throw FAULTS.invalid_args();
        this.cancel_fetch();
        this.clear_end_timer();
        this.uri = a.CurrentURI.trim();
        this.metadata = a.CurrentURIMetaData ?? '';
        this.duration = null;
        this.base = 0;
        this.transport_state = 'STOPPED';
        this.transport_status = 'OK';
        this.position_fails_left = this.knobs.position_fail_count;
        return [];
      }
      case 'Play': {
        this.require(a, 'InstanceID');
        if (this.transport_state === 'NO_MEDIA_PRESENT' || !this.uri) throw FAULTS.transition();
        if (this.transport_state === 'PAUSED_PLAYBACK') this.run_clock();
        else if (this.transport_state === 'STOPPED') {
          this.transport_status = 'OK';
          this.has_played = false;
          this.zero_length_left = this.knobs.zero_length_polls;
          void this.load_and_play();
        }
        return [];
      }
      case 'Pause': {
        this.require(a, 'InstanceID');
        if (this.transport_state !== 'PLAYING') throw FAULTS.transition();
        this.freeze();
        this.transport_state = 'PAUSED_PLAYBACK';
        return [];
      }
      case 'Stop': {
        this.require(a, 'InstanceID');
        const stopped = this.transport_state === 'STOPPED' || this.transport_state === 'NO_MEDIA_PRESENT';
        if (stopped && this.knobs.stop_refused_when_stopped) throw FAULTS.transition();
        if (this.transport_state === 'NO_MEDIA_PRESENT') return [];
        this.cancel_fetch();
        this.clear_end_timer();
        this.transport_state = 'STOPPED';
        this.base = 0;
        if (this.knobs.clear_uri === 'when_stopped') this.forget_uri();
        return [];
      }
      case 'Seek': {
        this.require(a, 'InstanceID', 'Unit', 'Target');
        if (a.Unit !== 'REL_TIME' && a.Unit !== 'ABS_TIME') throw FAULTS.seek_mode();
        if (this.transport_state === 'NO_MEDIA_PRESENT') throw FAULTS.transition();
        const early = this.knobs.seek_refused_early;
        if (early && !this.has_played) {
          const text = early.code === 710 ? 'Seek mode not supported' : 'Illegal seek target';
          throw new SoapFault(early.code, text, early.status);
        }
        const target = parse_target(a.Target);
        if (target === null || (this.duration !== null && target > this.duration)) throw FAULTS.seek_target();
        const playing = this.transport_state === 'PLAYING';
        this.freeze();
        this.settle = { until: Date.now() + this.knobs.seek_settle_ms, position: this.base };
        this.base = target;
        if (playing) this.run_clock();
        return [];
      }
      case 'GetTransportInfo':
        this.require(a, 'InstanceID');
        return [
          ['CurrentTransportState', this.transport_state],
          ['CurrentTransportStatus', this.transport_status],
          ['CurrentSpeed', '1'],
        ];
      case 'GetPositionInfo': {
        this.require(a, 'InstanceID');
        if (this.position_fails_left > 0) {
          this.position_fails_left--;
          throw FAULTS.action_failed();
        }
        const settling = this.settle && Date.now() < this.settle.until;
        const pos = this.t(settling && this.settle ? this.settle.position : this.position());
        const has = this.uri !== '';
        const ni = (field: string, text: string) =>
          this.knobs.not_implemented.includes(field) ? 'NOT_IMPLEMENTED' : text;
        let length = this.t(this.duration ?? 0);
        if (this.zero_length_left > 0 && this.transport_state !== 'STOPPED') {
          this.zero_length_left--;
          length = this.t(0);
        }
        return [
          ['Track', has ? '1' : '0'],
          ['TrackDuration', ni('TrackDuration', length)],
          ['TrackMetaData', this.metadata],
          ['TrackURI', this.uri],
          ['RelTime', ni('RelTime', pos)],
          ['AbsTime', ni('AbsTime', pos)],
          ['RelCount', '2147483647'],
          ['AbsCount', '2147483647'],
        ];
      }
      case 'GetMediaInfo':
        this.require(a, 'InstanceID');
        return [
          ['NrTracks', this.uri ? '1' : '0'],
          ['MediaDuration', this.t(this.duration ?? 0)],
          ['CurrentURI', this.uri],
          ['CurrentURIMetaData', this.metadata],
          ['NextURI', ''],
          ['NextURIMetaData', ''],
          ['PlayMedium', 'NETWORK'],
          ['RecordMedium', 'NOT_IMPLEMENTED'],
          ['WriteStatus', 'NOT_IMPLEMENTED'],
        ];
      case 'GetVolume':
        this.require(a, 'InstanceID', 'Channel');
        return [['CurrentVolume', String(this.volume)]];
      case 'SetVolume': {
        this.require(a, 'InstanceID', 'Channel', 'DesiredVolume');
        const v = a.DesiredVolume.trim();
        if (!/^\d+$/.test(v) || Number(v) > 100) throw FAULTS.invalid_args();
        this.volume = Number(v);
        return [];
      }
      case 'GetMute':
        this.require(a, 'InstanceID', 'Channel');
        return [['CurrentMute', this.mute ? '1' : '0']];
      case 'SetMute': {
        this.require(a, 'InstanceID', 'Channel', 'DesiredMute');
        const m = a.DesiredMute.trim().toLowerCase();
        if (!['0', '1', 'true', 'false'].includes(m)) throw FAULTS.invalid_args();
        this.mute = m === '1' || m === 'true';
        return [];
      }
      case 'GetProtocolInfo':
        return [
          ['Source', ''],
          ['Sink', 'http-get:*:video/mp4:*,http-get:*:video/*:*,http-get:*:audio/*:*'],
        ];
      default:
        throw FAULTS.invalid_action();
    }
  }
}
