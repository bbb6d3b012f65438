import { execFileSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import { isSea } from 'node:sea';
import { Event } from '../events.ts';
import { ConvertedStreams } from '../media/streams.ts';
import { message_of, reason_of, trace_of } from '../utils/errors.ts';
import { is_file } from '../utils/fs.ts';
import { LOOKUP_HOST_ENV } from '../utils/paths.ts';
import { printable } from '../utils/text.ts';
import { read_description } from './description.ts';
import { Device } from './device.ts';
import { Search } from './discovery.ts';
import { ActionError, ActionSendError } from './errors.ts';
import { OpenFiles } from './open-files.ts';
import { type DeviceFiles, DLNARootRootResource, Resource } from './resource.ts';
import {
  CONNECTION_ACTIONS,
  CONNECTION_MANAGER_SERVICE_TYPE,
  RENDERING_ACTIONS,
  RENDERING_SERVICE_TYPE,
  render_action_body,
} from './soap.ts';
import { UPNP_DEFAULT_SERVICE_TYPE } from './ssdp.ts';
import {
  ACTION_TIMEOUT_MS,
  DESCRIPTION_TIMEOUT_MS,
  decode_utf8,
  http_get,
  http_post,
  logger,
  random_str,
} from './util.ts';
import { answer_failure_of, WebApp } from './webapp.ts';
import { decode_xml, first_element, first_text, parse_xml_text } from './xml.ts';

function hosts_file(): string {
  return process.platform === 'win32'
    ? `${process.env.SystemRoot ?? 'C:\\Windows'}\\System32\\drivers\\etc\\hosts`
    : '/etc/hosts';
}

/** The host name's IPv4 address from the hosts file, when it is listed there. */
function ip_from_hosts(name: string): string | null {
  let text: string;
  try {
    text = readFileSync(hosts_file(), 'utf8');
  } catch {
    return null;
  }
  const wanted = name.toLowerCase();
  for (const raw of text.split(/\r?\n/)) {
    const [addr, ...names] = raw.replace(/#.*/, '').trim().split(/\s+/);
    if (addr && /^\d+\.\d+\.\d+\.\d+$/.test(addr) && names.some((n) => n.toLowerCase() === wanted))
      return addr;
  }
  return null;
}

/**
 * The IPv4 address the machine's own host name resolves to, now and without waiting for an event
 * loop turn (the server object is made synchronously): the hosts file first, then the system
 * resolver in a short child process.
 */
export function resolve_host_ip_sync(): string {
  const name = os.hostname();
  const listed = ip_from_hosts(name);
  if (listed) return listed;
  try {
    const script = "require('dns').lookup(process.argv[1],{family:4},(e,a)=>{process.stdout.write(e?'':a)})";
    // a packaged executable runs no -e script: its launcher does the lookup when asked by this variable
    const [args, env] = isSea()
      ? [[], { ...process.env, [LOOKUP_HOST_ENV]: name }]
      : [['-e', script, name], process.env];
    const out = execFileSync(process.execPath, args, {
      encoding: 'utf8',
      timeout: 5000,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (out) return out;
  } catch {}
  return '127.0.0.1';
}

export async function resolve_host_ip(): Promise<string> {
  const { address } = await lookup(os.hostname(), { family: 4 });
  return address;
}

/** Open connections the media server takes; phones, TVs and their streams stay far below it. */
export const MAX_CONNECTIONS = 1024;
/**
 * Open connections of one address. A TV streams on a few and a phone's browser opens six; one
 * device holding hundreds locks nobody else out this way.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/**
 * A request's headers must be complete this long after its connection opened or the answer before
 * ended, however slowly they trickle in: a connection that keeps sending a byte now and then
 * would otherwise hold its place for minutes.
 */
export const HEADERS_DEADLINE_MS = 10_000;

let muted_limit: number | null = null;

/** No stack traces until `unmute_stacks`, or the end of the current task at the latest. */
function mute_stacks(): void {
  if (muted_limit !== null) return;
  muted_limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  process.nextTick(unmute_stacks);
}

function unmute_stacks(): void {
  if (muted_limit === null) return;
  Error.stackTraceLimit = muted_limit;
  muted_limit = null;
}

/** The media route's path, /device/:device_key/:filename, with any query. */
const MEDIA_PATH = /^\/device\/([^/?#]+)\/([^/?#]+)(?:\?|$)/;

const REFUSAL =
  'Too many connections: the casting tool serves at most ' +
  `${MAX_CONNECTIONS} at a time. Try again later.\n`;

/** The peer's IPv4 address as text, without the prefix a dual-stack socket gives it. */
export function socket_address(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** Whose connections the adapter must always take: the renderers played to and the phones with the page. */
export interface ConnectionOwner {
  is_ssl_enabled: boolean;
  readonly tls_clients: Set<string>;
  /** Every address that connected, refused ones too: whether a TV reached us at all. */
  readonly clients: Set<string>;
  on_tls_failure: ((address: string, err: Error) => void) | null;
  is_trusted_client?(address: string): boolean;
  note_page_client?(address: string): void;
}

/**
 * Binds the HTTP server of the web application to host and port, with TLS 1.2+ when it is wished
 * and both files exist, otherwise plain HTTP (and the owner's TLS wish is cleared).
 *
 * Connections are limited three ways. One address holds at most `max_per_address` (more are closed
 * at once). Past `max_connections` in all a new one is answered 503 and closed, except from an
 * address the owner trusts (a renderer being played to, a phone with the page open), which always
 * finds room. And a request's headers must arrive within `headers_deadline_ms`.
 */
export class SSLServerAdapter {
  server: http.Server | https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  /** Connections past the cap: their request gets the refusal. */
  private readonly refused = new WeakSet<Socket>();
  /** The peer of each TCP connection, for a TLS handshake that fails after the socket is gone. */
  private readonly addresses = new WeakMap<Socket, string>();
  /** Open connections by address, and those that count toward the cap. */
  private readonly per_address = new Map<string, number>();
  private counted = 0;
  private readonly deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  max_connections = MAX_CONNECTIONS;
  max_per_address = MAX_CONNECTIONS_PER_ADDRESS;
  headers_deadline_ms = HEADERS_DEADLINE_MS;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly cert_file: string,
    readonly key_file: string,
    readonly is_enable_ssl: boolean,
    readonly owner: ConnectionOwner,
  ) {}

  /** Connections open now, in all and from one address. */
  connection_count(address?: string): number {
    return address === undefined ? this.sockets.size : (this.per_address.get(address) ?? 0);
  }

  /** Destroys the connection unless `clear_deadline` is called for it within the deadline. */
  private arm_deadline(s: Socket): void {
    this.clear_deadline(s);
    const timer = setTimeout(() => s.destroy(), this.headers_deadline_ms);
    timer.unref();
    this.deadlines.set(s, timer);
  }

  private clear_deadline(s: Socket): void {
    const timer = this.deadlines.get(s);
    if (timer) clearTimeout(timer);
    this.deadlines.delete(s);
  }

  /** Takes or refuses a new TCP connection (see the class); false when it was closed at once. */
  private admit(s: Socket, tls: boolean): boolean {
    const address = socket_address(s);
    const open = this.per_address.get(address) ?? 0;
    if (open >= this.max_per_address) {
      s.destroy();
      return false;
    }
    this.per_address.set(address, open + 1);
    this.sockets.add(s);
    if (tls) this.addresses.set(s, address);
    const over = this.counted >= this.max_connections && !this.owner.is_trusted_client?.(address);
    if (over) this.refused.add(s);
    else this.counted += 1;
    // a client that left mid-answer (a TV seeking again) has its request aborted with an error
    // that nobody reads: it is made without a stack trace, which cost more than the rest of the close
    s.prependListener('close', mute_stacks);
    s.on('close', () => {
      unmute_stacks();
      this.sockets.delete(s);
      this.clear_deadline(s);
      if (!over) this.counted -= 1;
      const left = (this.per_address.get(address) ?? 1) - 1;
      if (left > 0) this.per_address.set(address, left);
      else this.per_address.delete(address);
    });
    this.arm_deadline(s);
    return true;
  }

  /** Resolves once listening; rejects when the port cannot be bound or the TLS files cannot be used. */
  async run(handler: http.RequestListener): Promise<void> {
    let server: http.Server | https.Server;
    const guarded: http.RequestListener = (req, res) => {
      const conn = req.socket;
      // the headers are in; the next request's deadline starts when this answer has gone out
      this.clear_deadline(conn);
      res.once('finish', () => {
        if (!conn.destroyed) this.arm_deadline(conn);
      });
      if (!this.refused.has(conn)) {
        // a phone polling the controller's API (its key is in the path): it keeps its place
        if (this.owner.note_page_client && req.url?.startsWith('/api/'))
          res.once('finish', () => {
            if (res.statusCode < 400) this.owner.note_page_client?.(socket_address(conn));
          });
        return handler(req, res);
      }
      res.shouldKeepAlive = false;
      res.writeHead(503, {
        'Content-Type': 'text/plain; charset=UTF-8',
        'Content-Length': Buffer.byteLength(REFUSAL),
        'Retry-After': '5',
        Connection: 'close',
      });
      res.end(REFUSAL);
    };
    const tls = this.is_enable_ssl && is_file(this.cert_file) && is_file(this.key_file);
    if (tls) {
      try {
        server = https.createServer(
          { cert: readFileSync(this.cert_file), key: readFileSync(this.key_file), minVersion: 'TLSv1.2' },
          guarded,
        );
      } catch (err) {
        throw new TlsSetupError(this.cert_file, this.key_file, err);
      }
      server.on('tlsClientError', (err: Error, socket: Socket) => {
        // a handshake that failed has closed its sockets: the address was noted at connection
        const parent = (socket as { _parent?: Socket })._parent;
        const address = socket.remoteAddress ?? (parent && this.addresses.get(parent)) ?? '';
        logger.info(`TLS handshake with ${address} failed: ${message_of(err)}`);
        this.owner.on_tls_failure?.(address, err);
      });
      server.on('secureConnection', (socket: Socket) => {
        if (socket.remoteAddress) this.owner.tls_clients.add(socket.remoteAddress);
        // the request comes on the TLS socket, made after the TCP one: the refusal and the
        // deadline move there
        const parent = (socket as { _parent?: Socket })._parent;
        if (!parent) return;
        if (this.refused.has(parent)) this.refused.add(socket);
        this.clear_deadline(parent);
        this.arm_deadline(socket);
        socket.on('close', () => this.clear_deadline(socket));
      });
    } else {
      this.owner.is_ssl_enabled = false;
      server = http.createServer(guarded);
    }
    server.on('connection', (s: Socket) => {
      // which addresses reached us at all, for the firewall hint
      if (s.remoteAddress) this.owner.clients.add(s.remoteAddress);
      this.admit(s, tls);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.host, port: this.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => logger.error(`media server: ${message_of(err)}`));
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

/** Certificate or key files that TLS cannot use: which files, why, and the two ways out. */
export class TlsSetupError extends Error {
  constructor(cert_file: string, key_file: string, cause: unknown) {
    const text = message_of(cause);
    const why = /PEM|no start line|bad base64|ASN1|asn1/i.test(text)
      ? '不是 PEM 格式的证书或私钥'
      : /key values mismatch/i.test(text)
        ? '私钥与证书不匹配'
        : text;
    super(
      `无法启用 HTTPS：证书文件[${cert_file}]或私钥文件[${key_file}]不能用（${why}）；` +
        '请用 config -cert 和 config -key 指定 PEM 格式的证书和私钥，或用 config -es false 关闭 HTTPS',
      { cause },
    );
    this.name = 'TlsSetupError';
  }
}

/** Seconds of one search while a renderer played to does not answer, and the pauses between them. */
const FOLLOW_SEARCH_SECONDS = 4;
const FOLLOW_PAUSE_MS = 1000;
const FOLLOW_EAGER_MS = 60_000;
const FOLLOW_LATER_MS = 30_000;
/** A phone that polled the API this recently still has the page open (it polls twice a second). */
const PAGE_CLIENT_MS = 60_000;
/** Time limit of the fetch that tells whether a renderer is still at its old location. */
const GONE_CHECK_MS = 3000;

interface Following {
  search: Search | null;
  stopped: boolean;
  wake: (() => void) | null;
}

function is_loopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

function header_text(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The UPnP error code and description of a SOAP fault, empty when the body holds none. */
function fault_of(body: string): [string, string] {
  try {
    const doc = parse_xml_text(body);
    return [printable(first_text(doc, 'errorCode')), printable(first_text(doc, 'errorDescription'))];
  } catch {
    return ['', ''];
  }
}

/** The control point and media server of one process. */
export class LumacastServer {
  readonly root: DLNARootRootResource;
  readonly app = new WebApp();
  server: SSLServerAdapter | null = null;
  readonly server_ip: string;
  readonly known_devices = new Map<string, Device>();
  /** The media files served lately, kept open for the next range of the same file. */
  readonly open_files = new OpenFiles();
  /** Streams converted by ffmpeg for renderers that cannot play a file as it is. */
  readonly converted = new ConvertedStreams();
  is_server_started = false;
  /** Addresses that have connected to the media server at all (a renderer not kept out by a firewall). */
  readonly clients = new Set<string>();
  /** Addresses that completed a TLS handshake with the media server (a renderer that fetched over HTTPS). */
  readonly tls_clients = new Set<string>();
  /** Told of every client whose TLS handshake failed (a renderer refusing the certificate, say). */
  on_tls_failure: ((address: string, err: Error) => void) | null = null;
  device_count = 0;
  readonly server_id = random_str(16);
  /** A known renderer came back at another location under its UDN: (the record, its old location). */
  readonly moved = new Event<[Device, string]>();
  /** Renderers being looked for since they stopped answering. */
  private readonly following = new Map<Device, Following>();
  /** When each address last got an answer from the web controller's API (a phone with the page open). */
  private readonly page_clients = new Map<string, number>();
  private root_routed = false;
  /** Time limits of a description fetch and of one action, ms (see util.ts). */
  description_timeout_ms = DESCRIPTION_TIMEOUT_MS;
  action_timeout_ms = ACTION_TIMEOUT_MS;

  constructor(
    public server_port = 8000,
    public is_ssl_enabled = false,
    public cert_file = './server.crt',
    public key_file = './server.key',
    /** Defaults to the address of the machine's host name; tests pin 127.0.0.1. */
    server_ip?: string,
  ) {
    this.server_ip = server_ip ?? resolve_host_ip_sync();
    this.root = new DLNARootRootResource(this);
  }

  // ---- discovery ----

  /**
   * Newly found renderers, each yielded as soon as its description is read and it is registered.
   * The search listens `timeout` seconds (for answers, and without `disable_notify` for alive notices
   * at the same time), fetches descriptions several at once, and ends at most one fetch limit after
   * that. Stopping the iteration ends the discovery at once and closes its sockets.
   */
  async *get_devices(timeout = 20, disable_notify = false): AsyncGenerator<Device, void, undefined> {
    const search = await this.search(timeout, !disable_notify);
    await search.start();
    try {
      for (;;) {
        const device = await search.next();
        if (!device) return;
        // several answers for one renderer are read at once; the first one read counts
        const taken = await this.admit(device);
        if (taken?.news) yield taken.device;
      }
    } finally {
      search.close();
    }
  }

  private async search(timeout: number, notices: boolean): Promise<Search> {
    return new Search({
      local_ip: await this.server_ip_now(),
      timeout,
      notices,
      fetch_limit_ms: this.description_timeout_ms,
      read: (location, timeout_ms, signal, on_failure) =>
        this.parse_xml(location, { timeout_ms, signal, on_failure }),
    });
  }

  private async server_ip_now(): Promise<string> {
    try {
      return await resolve_host_ip();
    } catch {
      return this.server_ip;
    }
  }

  /** Fetches and reads a device description; a failure is one line on standard output and null. */
  async parse_xml(
    url: string,
    opts: { timeout_ms?: number; signal?: AbortSignal; on_failure?: (err: unknown) => void } = {},
  ): Promise<Device | null> {
    try {
      const host = new URL(url).hostname.toLowerCase();
      const answer = await http_get(url, opts.timeout_ms ?? this.description_timeout_ms, opts.signal);
      const fields = read_description(
        answer.body,
        url,
        () => {
          const key = random_str(8) + String(this.device_count);
          this.device_count += 1;
          return key;
        },
        answer.status,
        header_text(answer.headers['content-type']),
      );
      const device = new Device(
        this,
        url,
        host,
        fields.friendly_name,
        fields.avtranspor_action_url,
        fields.rendering_action_url,
        fields.manufacturer,
        fields.manufacturer_url,
        UPNP_DEFAULT_SERVICE_TYPE,
        fields.device_key,
      );
      device.connection_action_url = fields.connection_action_url;
      device.udn = fields.udn;
      return device;
    } catch (err) {
      // a discovery that ended no longer wants it: nothing to report
      if (opts.signal?.aborted) return null;
      opts.on_failure?.(err);
      process.stdout.write(`${printable(`${url}: ${reason_of(err).replace(/\s*\n\s*/g, ' ')}`)}\n`);
      return null;
    }
  }

  register_device(device: Device | null | undefined): Device | null {
    if (!device) return null;
    for (const known of this.known_devices.values()) if (known.location === device.location) return known;
    this.known_devices.set(device.device_key, device);
    device.video_files = this.get_device_root(device);
    return device;
  }

  device_exists(device: Device): boolean {
    for (const known of this.known_devices.values()) if (known.location === device.location) return true;
    return false;
  }

  async find_device(location_url: string): Promise<Device | null> {
    const device = await this.parse_xml(location_url);
    return device ? ((await this.admit(device))?.device ?? null) : null;
  }

  /**
   * Registers a device just read, following a renderer by its UDN: when a known record has the
   * same UDN at another location and no longer answers there (a TV restarted on another port, or
   * given another address), that record moves to the new location and is returned; `moved` fires.
   * While the old location still answers as that renderer, the new one is another record (two
   * renderers sharing a UDN). `news` says whether the caller learnt of something: a new record or a
   * moved one.
   */
  async admit(found: Device): Promise<{ device: Device; news: boolean } | null> {
    const same = this.known_at(found.location);
    if (same) return { device: same, news: false };
    const twin = found.udn ? [...this.known_devices.values()].find((k) => k.udn === found.udn) : undefined;
    if (twin && (await this.is_gone(twin))) {
      // another search may have moved it meanwhile
      if (twin.location === found.location) return { device: twin, news: false };
      const old_location = twin.location;
      twin.move_to(found);
      logger.info(`renderer ${twin.udn} moved from ${old_location} to ${twin.location}`);
      await this.moved.fire(twin, old_location);
      return { device: twin, news: true };
    }
    const again = this.known_at(found.location);
    if (again) return { device: again, news: false };
    const registered = this.register_device(found);
    return registered ? { device: registered, news: registered === found } : null;
  }

  private known_at(location: string): Device | undefined {
    for (const known of this.known_devices.values()) if (known.location === location) return known;
    return undefined;
  }

  /** Whether a known renderer is no longer at its location: it does not answer, or another device does. */
  private async is_gone(device: Device): Promise<boolean> {
    if (device.unanswered_since !== null) return true;
    try {
      const answer = await http_get(device.location, GONE_CHECK_MS);
      const doc = parse_xml_text(decode_xml(answer.body, header_text(answer.headers['content-type'])));
      const root = first_element(doc, 'device');
      return !root || printable(first_text(root, 'UDN')) !== device.udn;
    } catch {
      return true;
    }
  }

  // ---- following a renderer that moved ----

  /**
   * A renderer that is played to stopped answering: searches run (a search answer or a notice of
   * the same UDN at another location moves its record, see `admit`) until it answers again, moves,
   * or is let go. Never for one on this machine's loopback: it cannot move elsewhere, and a search
   * would go out on the network for nothing.
   */
  device_unanswered(device: Device): void {
    if (!device.udn || this.following.has(device) || !device.sync_thread.is_alive) return;
    if (is_loopback(device.host)) return;
    const follow: Following = { search: null, stopped: false, wake: null };
    this.following.set(device, follow);
    void this.follow(device, follow)
      .catch((err) => logger.warn(`following ${device.location} failed: ${trace_of(err)}`))
      .finally(() => {
        if (this.following.get(device) === follow) this.following.delete(device);
      });
  }

  device_answered(device: Device): void {
    this.stop_following(device);
  }

  device_released(device: Device): void {
    this.stop_following(device);
  }

  private stop_following(device: Device): void {
    const follow = this.following.get(device);
    if (!follow) return;
    this.following.delete(device);
    follow.stopped = true;
    follow.search?.close();
    follow.wake?.();
  }

  private async follow(device: Device, follow: Following): Promise<void> {
    const started = Date.now();
    logger.info(`renderer ${device.location} does not answer: looking for ${device.udn} elsewhere`);
    while (!follow.stopped && device.unanswered_since !== null) {
      const location = device.location;
      const search = await this.search(FOLLOW_SEARCH_SECONDS, true);
      if (follow.stopped) return;
      follow.search = search;
      try {
        await search.start();
        for (;;) {
          const found = await search.next();
          if (!found) break;
          await this.admit(found);
          if (device.location !== location) return;
        }
      } catch (err) {
        // no socket for the search now (the network is down, say): the next round tries again
        logger.info(`search for ${device.udn} failed: ${message_of(err)}`);
      } finally {
        search.close();
        follow.search = null;
      }
      // back to back in the first minute, then now and then: a TV switched off for the night
      const pause = Date.now() - started < FOLLOW_EAGER_MS ? FOLLOW_PAUSE_MS : FOLLOW_LATER_MS;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pause);
        timer.unref();
        follow.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      follow.wake = null;
    }
  }

  // ---- actions ----

  /** Posts one action to the renderer and gives the answer's body; a status outside 2xx throws. */
  async send_dlna_action(data: Record<string, unknown>, device: Device, action: string): Promise<string> {
    const body = Buffer.from(render_action_body(action, data), 'utf8');
    const rendering = RENDERING_ACTIONS.has(action);
    const connection = CONNECTION_ACTIONS.has(action);
    const url = connection
      ? device.connection_action_url
      : rendering
        ? device.rendering_action_url
        : device.avtranspor_action_url;
    const service = connection
      ? CONNECTION_MANAGER_SERVICE_TYPE
      : rendering
        ? RENDERING_SERVICE_TYPE
        : device.st;
    // the queries of the status worker come twice a second; the commands are what a trace needs
    if (!action.startsWith('Get')) logger.debug(`send ${action} ${JSON.stringify(data)} to ${url}`);
    const answer = await http_post(
      url,
      body,
      {
        'Content-Type': 'text/xml; charset="utf-8"',
        'Content-Length': String(body.length),
        Connection: 'close',
        SOAPACTION: `"${service}#${action}"`,
      },
      this.action_timeout_ms,
    ).catch((err: unknown) => {
      throw new ActionSendError(action, err);
    });
    let text: string;
    try {
      text = decode_utf8(answer.body);
    } catch {
      text = answer.body.toString('latin1');
      if (answer.status >= 200 && answer.status <= 299)
        throw new Error(`answer to ${action} is not valid UTF-8`);
    }
    if (answer.status < 200 || answer.status > 299) {
      const [code, description] = fault_of(text);
      throw new ActionError(action, answer.status, text, url, code, description);
    }
    return text;
  }

  // ---- media server ----

  /** The addresses the media server always finds room for: renderers played to, phones with the page open. */
  is_trusted_client(address: string): boolean {
    for (const d of this.known_devices.values())
      if (d.host === address && d.sync_thread.is_alive) return true;
    const seen = this.page_clients.get(address);
    return seen !== undefined && Date.now() - seen < PAGE_CLIENT_MS;
  }

  note_page_client(address: string): void {
    // the map stays as small as the number of phones: a stale one is dropped when another comes
    if (!this.page_clients.has(address))
      for (const [a, at] of this.page_clients)
        if (Date.now() - at >= PAGE_CLIENT_MS) this.page_clients.delete(a);
    this.page_clients.set(address, Date.now());
  }

  get_device_root(device: Device): DeviceFiles {
    let files = this.root.get(device.device_key);
    if (!files) {
      files = new Resource<string>();
      this.root.set(device.device_key, files);
    }
    return files;
  }

  get_server_file_path(device: Device, key: string): string {
    const scheme = this.is_ssl_enabled ? 'https' : 'http';
    return (
      `${scheme}://${this.server_ip}:${this.server_port}/device/${encodeURIComponent(device.device_key)}/` +
      `${encodeURIComponent(key)}?serverid=${this.server_id}`
    );
  }

  /** Starts serving and resolves once the socket listens; a port or TLS failure rejects. */
  async start_server(): Promise<void> {
    if (this.is_server_started) return;
    const adapter = new SSLServerAdapter(
      this.server_ip,
      this.server_port,
      this.cert_file,
      this.key_file,
      this.is_ssl_enabled,
      this,
    );
    if (!this.root_routed) {
      this.app.route(this.root.get_route_params());
      this.root_routed = true;
    }
    await adapter.run(this.media_first(this.app.express));
    // port 0 asks the system for one; media URLs need the real one
    const bound = adapter.server?.address();
    if (this.server_port === 0 && bound && typeof bound === 'object') this.server_port = bound.port;
    this.server = adapter;
    this.is_server_started = true;
  }

  /**
   * The media route's GET and HEAD answered before the web framework: every seek of a TV is a new
   * request, and the framework's dispatch is a fifth of one's cost. Any other path or method, and
   * a path the framework would read otherwise (escapes it cannot decode), goes through it as before.
   */
  private media_first(app: http.RequestListener): http.RequestListener {
    return (req, res) => {
      const m = MEDIA_PATH.exec(req.url ?? '');
      if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return app(req, res);
      let key: string;
      let name: string;
      try {
        key = decodeURIComponent(m[1]);
        name = decodeURIComponent(m[2]);
      } catch {
        return app(req, res);
      }
      this.root.answer(key, name, req, res).then(
        // not this client's file: the framework's route gives its answer
        (found) => found || app(req, res),
        (err) => answer_failure_of(err, m[1] === undefined ? '' : `/device/${m[1]}/${m[2]}`, res),
      );
    };
  }

  async stop_server(): Promise<void> {
    if (!this.is_server_started) return;
    await Promise.all([this.server?.close(), this.converted.stop_all()]);
    this.open_files.clear();
    this.server = null;
    this.is_server_started = false;
  }
}
