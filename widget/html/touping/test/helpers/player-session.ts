/**
 * The set-up of the tests that drive the real commands in tmux against the software renderer: a
 * loopback namespace of their own (where root allows), a data directory the program has made, a
 * media directory, and the screens and renderers started, all gone again after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { PlaylistData } from '../../lumacast/entity/playlist.ts';
import { make_data_dir, type RunOptions, read_log, remove_dir, run_lumacast } from './cli.ts';
import { type MediaDir, make_media_dir } from './media.ts';
import { BIN, RendererProcess, type RendererProcessOptions, TestNetns, TmuxSession } from './tmux.ts';

/** A playlist file as the program writes it. */
export type PlaylistDoc = PlaylistData;

/** A local-file playlist of `files` at its start, with `extra` over the defaults. */
export function playlist_doc(files: string[], extra: Partial<PlaylistDoc> = {}): PlaylistDoc {
  return {
    type: 'LocalFile',
    current_index: 0,
    current_pos: 0,
    current_duration: 0,
    file_list: files,
    skip_head: 0,
    skip_tail: 0,
    filter: '*.mp4',
    input: [],
    ...extra,
  };
}

/** The progress row: position pair, status and file name. */
export const playing = (file: string, status = 'Play') =>
  new RegExp(`\\d\\d:\\d\\d:\\d\\d/\\d\\d:\\d\\d:\\d\\d \\| ${status} +${file.replace('.', '\\.')}`);

export interface PlayerSessionOptions {
  /**
   * The namespace the commands and renderers run in: made per file with this name prefix, one made
   * by the caller (not removed here), or none (false: this machine's loopback).
   */
  netns?: string | TestNetns | false;
  /** Prefix of the temporary directories' names; the media directory's adds "media-". */
  dir_prefix?: string;
  /** Fresh directories for each test (the default), or one pair for the whole suite. */
  per?: 'test' | 'suite';
  /** Lines of the program's log shown when a quit fails. */
  log_lines?: number;
  /** Where the data directory comes from and how it goes (a temporary folder by default). */
  data_dir?: { make(): string; remove(dir: string): void };
}

export interface ScreenOptions {
  cwd?: string;
  cols?: number;
  rows?: number;
}

export interface PlayerSession {
  readonly ns: TestNetns | undefined;
  readonly data_dir: string;
  readonly media: MediaDir;
  /** The screen started last, if any. */
  readonly tmux: TmuxSession | null;
  /** A software renderer in the session's namespace, stopped after the test. */
  renderer(opts?: Omit<RendererProcessOptions, 'netns'>): Promise<RendererProcess>;
  playlist_path(name: string): string;
  /** Writes a playlist over the media directory; gives its path. */
  write_playlist(name: string, files: string[], extra?: Partial<PlaylistDoc>): string;
  read_playlist(name: string): PlaylistDoc;
  /** `count` MP4 files of `duration` seconds: ep1.mp4, ep2.mp4, … */
  episodes(count: number, duration: number, prefix?: string): string[];
  /** The program with these arguments on a screen of its own (120 × 36, in the data directory). */
  start(args: string[], opts?: ScreenOptions): TmuxSession;
  /** q, and the program ends with status 0; its log's last lines are shown when it does not. */
  quit(t: TmuxSession): Promise<void>;
  /** Another console: one command run to its end, in the session's namespace. */
  run(args: string[], opts?: Partial<RunOptions>): ReturnType<typeof run_lumacast>;
}

/** Registers the hooks of the current suite; call it inside `describe`. */
export function player_session(opts: PlayerSessionOptions = {}): PlayerSession {
  const netns = opts.netns ?? 'lmtui';
  const dir_prefix = opts.dir_prefix ?? 'lumacast-tui-';
  let ns: TestNetns | undefined = typeof netns === 'object' ? netns : undefined;
  let data_dir = '';
  let media: MediaDir | undefined;
  let renderers: RendererProcess[] = [];
  let screens: TmuxSession[] = [];

  // namespaces are made when the suite runs, not when it is collected: a skipped suite leaves none
  beforeAll(() => {
    if (typeof netns === 'string') ns = TestNetns.create(netns);
  });
  afterAll(() => {
    if (typeof netns === 'string') ns?.delete();
  });

  async function set_up(): Promise<void> {
    data_dir = opts.data_dir ? opts.data_dir.make() : make_data_dir(dir_prefix);
    media = make_media_dir(`${dir_prefix}media-`);
    // the data directory and its playlist folder, as the program makes them
    await run_lumacast(['playlist', 'list'], { data_dir });
  }

  async function tear_down(): Promise<void> {
    for (const t of screens) t.kill();
    screens = [];
    for (const r of renderers) await r.stop();
    renderers = [];
    media?.cleanup();
    media = undefined;
    if (data_dir) (opts.data_dir?.remove ?? remove_dir)(data_dir);
    data_dir = '';
  }

  if (opts.per === 'suite') {
    beforeAll(set_up);
    afterAll(tear_down);
  } else {
    beforeEach(set_up);
    afterEach(tear_down);
  }

  const playlist_path = (name: string) => path.join(data_dir, 'playlist', `${name}.playlist`);
  const media_dir = (): MediaDir => {
    if (!media) throw new Error('the player session is used outside a test');
    return media;
  };

  return {
    get ns() {
      return ns;
    },
    get data_dir() {
      return data_dir;
    },
    get media() {
      return media_dir();
    },
    get tmux() {
      return screens.at(-1) ?? null;
    },
    async renderer(r_opts = {}) {
      const r = await RendererProcess.start({ ...r_opts, netns: ns?.name });
      renderers.push(r);
      return r;
    },
    playlist_path,
    write_playlist(name, files, extra = {}) {
      const file = playlist_path(name);
      writeFileSync(
        file,
        JSON.stringify(playlist_doc(files, { input: [media_dir().dir], ...extra }), null, 2),
      );
      return file;
    },
    read_playlist(name) {
      return JSON.parse(readFileSync(playlist_path(name), 'utf8')) as PlaylistDoc;
    },
    episodes(count, duration, prefix = 'ep') {
      return Array.from({ length: count }, (_, i) => media_dir().mp4(`${prefix}${i + 1}.mp4`, duration));
    },
    start(args, s_opts = {}) {
      const t = TmuxSession.start([process.execPath, BIN, ...args], {
        cols: s_opts.cols ?? 120,
        rows: s_opts.rows ?? 36,
        cwd: s_opts.cwd ?? data_dir,
        env: { LUMACAST_DATA_DIR: data_dir },
        netns: ns?.name,
      });
      screens.push(t);
      return t;
    },
    async quit(t) {
      t.send_keys('q');
      try {
        expect(await t.wait_exit(15_000)).toBe(0);
      } catch (err) {
        process.stderr.write(
          read_log(data_dir)
            .split('\n')
            .slice(-(opts.log_lines ?? 20))
            .join('\n'),
        );
        throw err;
      }
    },
    run(args, r_opts = {}) {
      return run_lumacast(args, { data_dir, netns: ns?.name, ...r_opts });
    },
  };
}
