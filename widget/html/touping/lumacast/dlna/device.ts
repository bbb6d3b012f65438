import path from 'node:path';
import { message_of } from '../utils/errors.ts';
import { printable } from '../utils/text.ts';
import type { DeviceFiles } from './resource.ts';
import {
  type PositionInfo,
  parse_position_info,
  parse_transport_info,
  parse_volume,
  type TransportInfo,
  xml_escape,
} from './soap.ts';
import { content_type_of } from './static.ts';
import {
  type ExceptionHook,
  REMOTE_PLAYER_PAUSED,
  REMOTE_PLAYER_PLAYING,
  REMOTE_PLAYER_STOPPED,
  type StatusHook,
} from './status.ts';
import { DlnaDeviceSyncThread } from './sync.ts';
import { random_str } from './util.ts';

/** What a renderer record asks of the control point that owns it: sending actions and media URLs. */
export interface DeviceOwner {
  readonly server_id: string;
  send_dlna_action(data: Record<string, unknown>, device: Device, action: string): Promise<string>;
  get_server_file_path(device: Device, key: string): string;
  /** Told when an action of the renderer got no answer after it had answered, and when it answers again. */
  device_unanswered?(device: Device): void;
  device_answered?(device: Device): void;
  /** Told when the renderer's status worker stops: nothing plays there any more. */
  device_released?(device: Device): void;
}

/** A failure of an action that never reached the renderer or got no answer (not a refusal). */
function is_unanswered(err: unknown): boolean {
  return err instanceof Error && err.name === 'ActionSendError';
}

function say(err: unknown): void {
  process.stdout.write(`${printable(message_of(err).replace(/\s*\n\s*/g, ' '))}\n`);
}

/** One renderer: its description address (its identity), control URLs, files and status worker. */
export class Device {
  static readonly REMOTE_PLAYER_PLAYING = REMOTE_PLAYER_PLAYING;
  static readonly REMOTE_PLAYER_PAUSED = REMOTE_PLAYER_PAUSED;
  static readonly REMOTE_PLAYER_STOPPED = REMOTE_PLAYER_STOPPED;

  video_files: DeviceFiles | null = null;
  sync_thread: DlnaDeviceSyncThread;
  /** The root device's UDN from its description ("uuid:…"), empty when it gave none. */
  udn = '';
  /** Since when (ms since the epoch) its actions get no answer; null while it answers. */
  unanswered_since: number | null = null;

  /**
   * The description's fields change only when the renderer comes back at another address under
   * the same UDN (`move_to`); the key, the file table and the status worker stay.
   */
  constructor(
    readonly dlna_server: DeviceOwner,
    public location: string,
    public host: string,
    public friendly_name: string,
    public avtranspor_action_url: string,
    public rendering_action_url: string,
    public manufacturer: string,
    public manufacturer_url: string,
    readonly st: string,
    readonly device_key: string,
    public sync_remote_player_interval = 1,
    public positionhook: StatusHook = null,
    public transportstatehook: StatusHook = null,
    public exceptionhook: ExceptionHook = null,
  ) {
    this.sync_thread = new DlnaDeviceSyncThread(this, null, sync_remote_player_interval);
  }

  /**
   * Takes over the address, names and control URLs of `found`, the same renderer (same UDN) read at
   * its new description address: actions and the status worker go there from now on, and only the
   * new address may fetch this renderer's files.
   */
  move_to(found: Device): void {
    this.location = found.location;
    this.host = found.host;
    this.friendly_name = found.friendly_name;
    this.avtranspor_action_url = found.avtranspor_action_url;
    this.rendering_action_url = found.rendering_action_url;
    this.manufacturer = found.manufacturer;
    this.manufacturer_url = found.manufacturer_url;
    this.udn = found.udn;
  }

  /** Whether the description named a RenderingControl service (volume and mute); without one its address stands in. */
  get has_rendering_control(): boolean {
    return this.rendering_action_url !== this.location;
  }

  // ---- control actions ----

  /** Sends one action; whether the renderer answered at all (a refusal is an answer) is noted. */
  private async send(action: string, data: Record<string, unknown> = {}): Promise<string> {
    try {
      const answer = await this.dlna_server.send_dlna_action(data, this, action);
      this.note_answer(true);
      return answer;
    } catch (err) {
      this.note_answer(!is_unanswered(err));
      throw err;
    }
  }

  private note_answer(answered: boolean): void {
    if (answered) {
      if (this.unanswered_since === null) return;
      this.unanswered_since = null;
      this.dlna_server.device_answered?.(this);
    } else if (this.unanswered_since === null) {
      this.unanswered_since = Date.now();
      this.dlna_server.device_unanswered?.(this);
    }
  }

  /**
   * Sets the URL to play. Its metadata describes the file, since renderers read it to choose a
   * player or show a title: the URL itself, the file's type and its name. The DIDL-Lite markup
   * is text inside the action, so each value is escaped once for it here and again in the body.
   */
  async set_AV_transport_URI(files_urls: string): Promise<void> {
    const { title, mime } = this.describe_media(files_urls);
    await this.send('SetAVTransportURI', {
      uri_video: files_urls,
      didl_url: xml_escape(files_urls),
      didl_mime: xml_escape(mime),
      didl_title: xml_escape(title),
    });
  }

  /** The name and type of what a URL serves: the local file behind one of our media URLs, else its last segment. */
  private describe_media(url: string): { title: string; mime: string } {
    let name = '';
    try {
      const u = new URL(url);
      const segments = u.pathname.split('/');
      const key = decodeURIComponent(segments.at(-1) ?? '');
      const ours =
        u.searchParams.get('serverid') === this.dlna_server.server_id &&
        segments.at(-2) === encodeURIComponent(this.device_key);
      const local = ours ? this.video_files?.get(key) : undefined;
      name = local ? (local.split(/[\\/]/).pop() ?? '') : key;
    } catch {
      // not a URL we can read: the renderer gets it as it is, with generic metadata
    }
    const type = content_type_of(name).split(';')[0].trim();
    // an unknown type would make some renderers refuse what they could play
    const mime = type === 'application/octet-stream' ? 'video/*' : type;
    return { title: name || url, mime };
  }

  async play(): Promise<void> {
    await this.send('Play');
  }

  async pause(): Promise<void> {
    await this.send('Pause');
  }

  async stop(): Promise<void> {
    await this.send('Stop');
  }

  /** `position` is a time text as `format_time` makes it. */
  async seek(position: string): Promise<void> {
    await this.send('Seek', { Target: position });
  }

  async transport_info(): Promise<TransportInfo> {
    return parse_transport_info(await this.send('GetTransportInfo'));
  }

  async position_info(): Promise<PositionInfo> {
    return parse_position_info(await this.send('GetPositionInfo'));
  }

  media_info(): Promise<string> {
    return this.send('GetMediaInfo');
  }

  async volume(volume: number): Promise<void> {
    try {
      await this.send('SetVolume', { DesiredVolume: volume });
    } catch (err) {
      say(err);
    }
  }

  async get_volume(): Promise<number> {
    try {
      return parse_volume(await this.send('GetVolume'));
    } catch (err) {
      say(err);
      return -1;
    }
  }

  async mute(): Promise<void> {
    try {
      await this.send('SetMute', { mute: 1 });
    } catch (err) {
      say(err);
    }
  }

  async unmute(): Promise<void> {
    try {
      await this.send('SetMute', { mute: 0 });
    } catch (err) {
      say(err);
    }
  }

  // ---- files ----

  /** A new key for the file (keeping its extension) and the media URL that serves it to this renderer. */
  add_file(file_path: string): string {
    if (!this.video_files) throw new Error(`device ${this.device_key} is not registered`);
    const name = file_path.split(/[\\/]/).pop() ?? '';
    const key = random_str(16) + path.extname(name);
    this.video_files.set(key, file_path);
    return this.dlna_server.get_server_file_path(this, key);
  }

  // ---- status sync ----

  set_sync_interval(interval: number): void {
    this.sync_remote_player_interval = interval;
    this.sync_thread.interval = interval;
  }

  set_sync_hook(
    positionhook: StatusHook,
    transportstatehook: StatusHook,
    exceptionhook: ExceptionHook,
  ): void {
    this.positionhook = positionhook;
    this.transportstatehook = transportstatehook;
    this.exceptionhook = exceptionhook;
  }

  /**
   * Starts the status worker. A worker asked to stop that has not yet ended is waited for; its
   * replacement (which keeps the last status) is started.
   */
  async start_sync_remote_player_status(): Promise<boolean> {
    let worker = this.sync_thread;
    if (worker.is_started && worker.running) throw new Error('status worker already running');
    if (worker.is_started) {
      await worker.join();
      worker = this.sync_thread;
    }
    if (worker.is_started || !worker.running) {
      worker = new DlnaDeviceSyncThread(this, worker.last_status, this.sync_remote_player_interval);
      this.sync_thread = worker;
    }
    worker.start();
    return true;
  }

  pause_sync_remote_player_status(): boolean {
    this.sync_thread.pause();
    return true;
  }

  resume_sync_remote_player_status(): boolean {
    this.sync_thread.resume();
    return true;
  }

  stop_sync_remote_player_status(): boolean {
    this.dlna_server.device_released?.(this);
    const worker = this.sync_thread;
    worker.stop(() => {
      if (this.sync_thread === worker) {
        this.sync_thread = new DlnaDeviceSyncThread(
          this,
          worker.last_status,
          this.sync_remote_player_interval,
        );
      }
    });
    return true;
  }
}
