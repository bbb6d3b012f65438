import { ActionController } from '../ac/index.ts';
import { ActionError, type Device, type LumacastServer } from '../dlna/index.ts';
import { DeviceList } from '../entity/device-list.ts';
import { PlayListWrapper, type Playlist } from '../entity/playlist.ts';
import { EmptyPlaylistError } from '../entity/playlist-errors.ts';
import {
  list_playlists,
  load_playlist,
  save_progress,
  write_temp_playlist,
} from '../entity/playlist-store.ts';
import { PlayListEditor } from '../ui/playlist/editor.tsx';
import { PlayListPlayer } from '../ui/playlist/playlist-player.tsx';
import type { PlayerModel } from '../ui/terminal/model.ts';
import { trace_of } from '../utils/errors.ts';
import { get_abs_path } from '../utils/paths.ts';
import { qr_code } from '../utils/qr.ts';
import { printable } from '../utils/text.ts';
import { sleep } from '../utils/time.ts';
import { DLNAService, WebRoot } from '../web/index.ts';
import { firewall_hint } from '../win/firewall.ts';
import { type Args, type CliContext, temp_playlist_files, to_temp_playlist_play } from './args.ts';
import { CommandFailed, user_message } from './failure.ts';
import { get_logger } from './logging.ts';
import { Playback } from './playback.ts';

const logger = get_logger('lumacast.cli');

const AUTO_SELECT_TIMEOUT = 5;
const MAIN_LOOP_INTERVAL = 0.5;
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

type PlayerDevice = Device;
type PlayerServer = LumacastServer;

/** What to try when a renderer may not take the media over HTTPS. */
export const TLS_HINT = '渲染器可能不接受本机证书，可用 config -es false 关闭 HTTPS';
const FETCH_WAIT_SECONDS = 15;
const TLS_NOTICE_SECONDS = 60;

/** The line of a failure; a renderer's refusal while media go over HTTPS names TLS as a likely cause. */
export function with_tls_hint(server: { is_ssl_enabled: boolean }, err: unknown): string {
  const line = user_message(err);
  return server.is_ssl_enabled && err instanceof ActionError ? `${line}；媒体走 HTTPS，${TLS_HINT}` : line;
}

/** One run of `playlist play`: renderer, playlist pair, controller, screen and web controller. */
export class PlaylistPlayerRun {
  readonly server: PlayerServer;
  readonly play_list: PlayListWrapper;
  device_list!: DeviceList<PlayerDevice>;
  player!: PlayListPlayer<PlayerDevice>;
  player_model!: PlayerModel;
  ac!: ActionController;
  web_root!: WebRoot;
  dlna_service!: DLNAService;
  readonly playback: Playback;
  /** Whether a file has started in this run; until then quitting keeps the saved resume point. */
  private played = false;

  constructor(server: PlayerServer, play_list: PlayListWrapper) {
    this.server = server;
    this.play_list = play_list;
    this.playback = new Playback(this);
  }

  private get inner(): Playlist {
    const p = this.play_list.playlist;
    if (!p) throw new Error('no playlist is playing');
    return p;
  }

  private get device(): PlayerDevice {
    return this.ac.device as PlayerDevice;
  }

  // ---- the run ----

  private register(resource: WebRoot | DLNAService): void {
    this.server.app.route(resource.get_route_params());
  }

  private wire(): void {
    const p = this.player;
    const reactions = this.playback;
    p.playlist_part.check_event.add(reactions._video_selected);
    p.playlistlist_part.check_event.add(reactions._playlist_selected);
    p.dlna_render_radio.check_event.add(reactions._dlna_device_selected);
    p.player_events.refresh_dlna_render.add(reactions._refresh_device_list);
    p.controller_events.pause.add(reactions.toggle_pause);
    p.controller_events.last.add(reactions._last);
    p.controller_events.next.add(reactions._next);
    p.controller_events.forward.add(reactions._forward);
    p.controller_events.backward.add(reactions._backward);
    p.volume_events.volume_up.add(reactions._volume_up);
    p.volume_events.volume_down.add(reactions._volume_down);
    p.volume_events.mute.add(reactions._toggle_mute);
    p.volume_available = () => this.device.has_rendering_control;
    this.ac.attach_playback_policy(reactions._update_list_ui);
    this.ac.events.play.add(() => {
      this.played = true;
      this.watch_media_fetch();
    });
    p.occupied = () => this.ac.is_occupied;
    this.ac.keep_waiting = () => p.is_running;
    p.describe_error = (err) => with_tls_hint(this.server, err);
    let tls_refused_at = 0;
    this.server.on_tls_failure = (address) => {
      // a phone's browser refusing the page's certificate is its own business
      if (address !== this.device.host) return;
      tls_refused_at = Date.now();
      p.show_notice(`HTTPS 连接被拒绝：${TLS_HINT}`, TLS_NOTICE_SECONDS);
    };
    this.ac.media_refused = (since) => tls_refused_at >= since;
  }

  /** A renderer that came back at another address shows its new one in the list at once. */
  private readonly show_moved = (): void => {
    this.player.update_dlna_render_part();
    this.player.invalidate?.();
  };

  /**
   * The web controller's address, printed with its QR code before the screen opens (it is there
   * again once the screen closes), and on the screen after w. A QR code that cannot be made leaves
   * the address as text.
   */
  private async show_webcontrol_qr(): Promise<void> {
    const url = this.player.webcontrol_url;
    try {
      const qr = await qr_code(url);
      this.player.webcontrol_qr = qr.lines;
      process.stdout.write(`${qr.printed}\n手机扫码打开网页控制器：${url}\n`);
    } catch (err) {
      logger.warn(`no QR code for ${url}: ${trace_of(err)}`);
      process.stdout.write(`网页控制器：${url}\n`);
    }
  }

  /**
   * A renderer that has not connected to the media server a while after a file started is kept out
   * (a firewall, most often on Windows); one that connected but fetched nothing over HTTPS may refuse
   * the certificate. The status line says what to try.
   */
  private watch_media_fetch(): void {
    const host = this.device.host;
    const timer = setTimeout(() => {
      if (!this.player.is_running) return;
      let notice: string | undefined;
      if (!this.server.clients.has(host)) notice = firewall_hint(this.server.server_port);
      else if (this.server.is_ssl_enabled && !this.server.tls_clients.has(host))
        notice = `${FETCH_WAIT_SECONDS} 秒内没有通过 HTTPS 取视频：${TLS_HINT}`;
      if (!notice) return;
      logger.warn(`${this.device.friendly_name} (${host}): ${notice}`);
      this.player.show_notice(notice, TLS_NOTICE_SECONDS);
    }, FETCH_WAIT_SECONDS * 1000);
    timer.unref();
  }

  /** Start-up from the loaded playlist on, the main loop, and the orderly end. */
  async run(device: PlayerDevice, playlist: Playlist, name: string): Promise<void> {
    this.play_list.set_playlist(playlist);
    this.play_list.set_vo(playlist);
    this.device_list = new DeviceList<PlayerDevice>([device], 0);
    this.player = new PlayListPlayer<PlayerDevice>(
      this.play_list,
      [[playlist.file_path, name]],
      this.device_list,
    );
    this.player_model = this.player.create_model();
    this.ac = new ActionController(this.play_list, device, this.player_model);
    const reactions = this.playback;
    reactions._setup_playlist(playlist);
    reactions._setup_playlist_list(name);

    this.web_root = new WebRoot(this.ac, get_abs_path('webroot'), 0);
    this.dlna_service = new DLNAService(
      this.ac,
      this.play_list,
      this.device_list,
      reactions._get_playlist_list,
      reactions._playlist_selected,
      reactions._video_selected,
    );
    this.register(this.web_root);
    this.register(this.dlna_service);
    this.player.webcontrol_url = this.web_root.get_player_page_url();
    await this.show_webcontrol_qr();
    this.player.create_key_bindings();

    // Ctrl-C, a kill and a closed console window (SIGHUP, also on Windows) all end the run the way q
    // does; the position is written at once, before a gone terminal can fail the drawing
    const on_interrupt = (signal: NodeJS.Signals) => {
      // with the console gone every write fails; the quit must still reach the renderer
      if (signal === 'SIGHUP') for (const out of [process.stdout, process.stderr]) out.on('error', () => {});
      this.save_quit_progress();
      this.player.exit();
    };
    for (const signal of QUIT_SIGNALS) process.on(signal, on_interrupt);
    this.player.create_ui();
    try {
      this.dlna_service.set_device_handler(reactions._dlna_device_selected, reactions._refresh_device_list);
      this.wire();
      this.server.moved?.add(this.show_moved);
      device.set_sync_hook(this.ac.hook, this.ac.hook, this.ac.excpetionhook);
      await device.start_sync_remote_player_status();
      if (this.play_list.start_play) await this.ac.play();
      while (!this.ac.end && this.player.is_running) await sleep(MAIN_LOOP_INTERVAL);
      this.save_quit_progress();
    } finally {
      this.server.moved?.remove(this.show_moved);
      for (const signal of QUIT_SIGNALS) process.off(signal, on_interrupt);
      try {
        await this._quit();
      } finally {
        this.player.clear();
      }
    }
  }

  /**
   * Index and position of the controller into the playing playlist, written at once. A run that
   * meant to play but played nothing (every file missing, say) leaves the saved resume point as it
   * was, and so does a quit before the renderer has played past the point it resumes at.
   */
  save_quit_progress(): void {
    if (this.play_list.start_play && !this.played) return;
    const p = this.inner;
    const [index, position] = this.ac.progress();
    if (p.media_list.length > 0) p.current_index = Math.min(Math.max(index, 0), p.media_list.length - 1);
    p.current_pos = position;
    save_progress(p, true);
  }

  /** Leaves the renderer to another program that took it over; otherwise stops it. */
  async _quit(): Promise<void> {
    if (this.ac.is_occupied) {
      await this.ac.release_device();
      return;
    }
    await this.ac.stop_device();
  }
}

/**
 * Whether a described device has a transport to play on. A media server or NAS has none: its
 * description address stands in for the missing control address, and every action would fail.
 */
function can_play(device: PlayerDevice): boolean {
  if (device.avtranspor_action_url !== device.location) return true;
  process.stdout.write(`${printable(device.location)}: 该设备没有AVTransport服务，不能播放\n`);
  return false;
}

/** "No Device available" and why: what was tried, and how else to name a renderer. */
export function no_device_message(args: Pick<Args, 'auto_selected' | 'url'>, tried: number): string {
  if (args.auto_selected)
    return `No Device available：${AUTO_SELECT_TIMEOUT} 秒内没有渲染器应答；请确认电视已开机并与本机在同一网络，或用 -u 指定设备描述地址`;
  if (args.url) return `No Device available：${printable(args.url)} 不是可用的渲染器（原因见上一行）`;
  if (tried === 0)
    return 'No Device available：没有指定渲染器；请用 -u 给出设备描述地址、用 -a 自动查找，或用 config -u 设定默认设备';
  return `No Device available：设置中的 ${tried} 个默认设备都没有应答；请确认电视已开机，或用 -a 自动查找`;
}

async function choose_renderer(args: Args, ctx: CliContext): Promise<PlayerDevice> {
  const server = ctx.server;
  if (args.auto_selected) {
    for await (const device of server.get_devices(AUTO_SELECT_TIMEOUT)) return device;
    throw new CommandFailed(no_device_message(args, 0));
  }
  if (args.url) {
    const device = await server.parse_xml(args.url);
    if (device && can_play(device)) return device;
    throw new CommandFailed(no_device_message(args, 1));
  }
  const urls = [...ctx.settings.get_default_devices()];
  for (let i = 0; i < urls.length; i++) {
    const device = await server.find_device(urls[i]);
    if (!device || !can_play(device)) continue;
    const [url] = urls.splice(i, 1);
    ctx.settings.set_default_devices_list([url, ...urls]);
    ctx.settings.write_or_report();
    return device;
  }
  throw new CommandFailed(no_device_message(args, urls.length));
}

/**
 * The playlist a run opens: the named one, or without a name the first of the directory (shown, not
 * played). Looked up before any renderer is searched, so a mistyped name fails at once.
 */
function open_playlist(args: Args, play_list: PlayListWrapper): [Playlist, string] {
  let name = args.name;
  if (!name) {
    play_list.start_play = false;
    const lists = list_playlists();
    if (lists.length === 0) {
      logger.info('没有播放列表');
      throw new CommandFailed('没有播放列表：请先用 playlist create -n 名字 -i 视频目录 创建一个');
    }
    name = lists[0][1];
  }
  const playlist = load_playlist(name);
  if (play_list.start_play && playlist.media_list.length === 0) {
    // nothing to cast: say so instead of opening a screen that fails on its first play
    throw new EmptyPlaylistError(name, playlist.file_path);
  }
  return [playlist, name];
}

/**
 * A renderer that came back at another address under its UDN: where its old address is one of the
 * settings' default addresses, the new one takes its place (the screen is up: trouble goes to the log).
 */
function follow_in_settings(ctx: CliContext): (device: PlayerDevice, old_location: string) => void {
  return (device, old_location) => {
    try {
      const urls = ctx.settings.get_default_devices();
      if (!urls.includes(old_location)) return;
      ctx.settings.set_default_devices_list(urls.map((u) => (u === old_location ? device.location : u)));
      ctx.settings.write_or_report((line) => logger.warn(line));
      logger.info(`default device ${old_location} is now ${device.location}`);
    } catch (err) {
      logger.warn(`default devices not updated: ${trace_of(err)}`);
    }
  };
}

/** `playlist play`: plays a playlist on a renderer with the terminal player and the web controller. */
export async function playlist_play(args: Args, ctx: CliContext): Promise<void> {
  const server = ctx.server;
  const play_list = new PlayListWrapper(null, true);
  const [playlist, name] = open_playlist(args, play_list);
  const found = await choose_renderer(args, ctx);
  const device = server.register_device(found) ?? found;
  const follow = follow_in_settings(ctx);
  server.moved.add(follow);
  try {
    await new PlaylistPlayerRun(server, play_list).run(device, playlist, name);
  } catch (err) {
    // the first file refused: the command's line says so, with TLS as a likely cause
    if (server.is_ssl_enabled && err instanceof ActionError)
      throw new CommandFailed(with_tls_hint(server, err));
    throw err;
  } finally {
    server.moved.remove(follow);
  }
}

/** `play`: the given files (made absolute: the playlist outlives this folder) as the temporary playlist, played like `playlist play`. */
export async function play(args: Args, ctx: CliContext): Promise<void> {
  write_temp_playlist(temp_playlist_files(args.input ?? []));
  to_temp_playlist_play(args);
  await playlist_play(args, ctx);
}

/** `playlist view`: the read-only playlist screen. */
export async function playlist_view(args: Args, _ctx?: CliContext): Promise<void> {
  const playlist = load_playlist(args.name ?? '');
  const editor = new PlayListEditor(playlist);
  editor.create_content();
  await editor.run();
}
