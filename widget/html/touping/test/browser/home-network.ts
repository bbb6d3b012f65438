/**
 * A home network for the phone page's tests: the real `lumacast playlist play` in a terminal and a
 * Chromium (the phone) on one side of a namespace pair, gmediarender and rygel on the other, each
 * on an address of its own as at home. Nothing here reaches the machine's own network.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, devices } from '@playwright/test';
import { make_data_dir, read_log, remove_dir, run_lumacast } from '../helpers/cli.ts';
import { create_netns_pair, type NetnsPair } from '../helpers/netns.ts';
import {
  curl,
  look,
  make_clip,
  type RealRenderer,
  type RendererKind,
  real_renderers_unavailable,
  start_gmediarender,
  start_rygel,
} from '../helpers/real-renderers.ts';
import { BIN, TmuxSession } from '../helpers/tmux.ts';

export { look, type RealRenderer, type RendererKind, real_renderers_unavailable };

/** Waits until `check` gives a value other than undefined or false (its promise, when it is async). */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: () => string,
  timeout_ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeout_ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Home {
  net: NetnsPair;
  data_dir: string;
  clips: string;
  renderers: Record<RendererKind, RealRenderer>;
  /** Chromium running in lumacast's namespace: it reaches lumacast at its home address. */
  browser: Browser;
  phone(): Promise<BrowserContext>;
  /** Starts the terminal player on `files` (clip names) casting to `renderer`. */
  play(name: string, files: string[], renderer: RealRenderer): Promise<Player>;
  stop(): Promise<void>;
}

export interface Player {
  tmux: TmuxSession;
  page_url: string;
  api_url: string;
  /** The API's status document, asked from lumacast's side. */
  status(): Promise<{ currentVideo: { name: string; position: number; duration: number } } & object>;
  /** Seek targets lumacast has sent to the renderer, in seconds, in order. */
  seeks(): number[];
  quit(): Promise<void>;
}

function hms_seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Clip names with their lengths in seconds; the Chromium the browser tests use. */
export async function start_home(clip_seconds: Record<string, number>, chromium_path: string): Promise<Home> {
  const net = await create_netns_pair();
  const data_dir = make_data_dir('lumacast-home-');
  const clips = path.join(data_dir, 'clips');
  const cleanup: (() => Promise<void> | void)[] = [() => net.cleanup(), () => remove_dir(data_dir)];
  const stop = async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  };
  try {
    await run_lumacast(['playlist', 'list'], { data_dir });
    mkdirSync(clips, { recursive: true });
    for (const [name, seconds] of Object.entries(clip_seconds)) make_clip(clips, name, seconds);
    const [g, y] = await Promise.all([
      start_gmediarender(net, net.b, 'Home GMR', 49494, data_dir),
      start_rygel(net, net.b, 'Home Rygel', 49500, data_dir),
    ]);
    cleanup.push(
      () => g.stop(),
      () => y.stop(),
    );
    // the phone's browser lives beside lumacast, so the page is opened at lumacast's home address
    const wrapper = path.join(data_dir, 'chromium-in-netns.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${net.a.name} ${chromium_path} "$@"\n`, {
      mode: 0o755,
    });
    const browser = await chromium.launch({
      executablePath: wrapper,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    cleanup.push(() => browser.close());
    let tmux: TmuxSession | null = null;
    cleanup.push(() => tmux?.kill());
    return {
      net,
      data_dir,
      clips,
      renderers: { gmediarender: g, rygel: y },
      browser,
      phone: () => browser.newContext({ ...devices['Pixel 7'] }),
      async play(name, files, renderer) {
        const doc = {
          type: 'LocalFile',
          current_index: 0,
          current_pos: 0,
          current_duration: 0,
          file_list: files.map((f) => path.join(clips, f)),
          skip_head: 0,
          skip_tail: 0,
          filter: '*.mp4',
          input: [clips],
        };
        writeFileSync(path.join(data_dir, 'playlist', `${name}.playlist`), JSON.stringify(doc, null, 2));
        tmux?.kill();
        const t = TmuxSession.start(
          [process.execPath, BIN, 'playlist', 'play', '-n', name, '-u', renderer.location],
          {
            cols: 140,
            rows: 36,
            cwd: data_dir,
            env: { LUMACAST_DATA_DIR: data_dir },
            netns: net.a.name,
          },
        );
        tmux = t;
        const screen = await t.wait_for(/http:\/\/[\d.]+:\d+\/s0\/player\.html/, 30_000);
        const page_url = /http:\/\/[\d.]+:\d+\/s0\/player\.html/.exec(screen)?.[0] ?? '';
        const base = page_url.replace('/s0/player.html', '');
        const key = /DEVICE_KEY = '(\w+)'/.exec(await curl(net, `${base}/s0/js/app.js`))?.[1];
        if (!key) throw new Error('no device key in the page script');
        const api_url = `${base}/api/${key}`;
        return {
          tmux: t,
          page_url,
          api_url,
          async status() {
            return JSON.parse(await curl(net, `${api_url}?command=status`));
          },
          seeks() {
            const out: number[] = [];
            for (const m of read_log(data_dir).matchAll(/send Seek \{"Target":"([\d:]+)"\} to (\S+)/g)) {
              if (m[2] === renderer.avt_url) out.push(hms_seconds(m[1]));
            }
            return out;
          },
          async quit() {
            t.send_keys('q');
            await t.wait_exit(20_000);
            t.kill();
            if (tmux === t) tmux = null;
          },
        };
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * One RenderingControl action sent by the test itself to the renderer, with the control address and
 * service version its description names; the answer's body.
 */
export async function rc_soap(home: Home, r: RealRenderer, action: string): Promise<string> {
  const desc = await curl(home.net, r.location);
  const service =
    [...desc.matchAll(/<service>([\s\S]*?)<\/service>/g)].find((m) =>
      m[1].includes(':service:RenderingControl:'),
    )?.[1] ?? '';
  const type = /<serviceType>([^<]+)<\/serviceType>/.exec(service)?.[1];
  const control = /<controlURL>([^<]+)<\/controlURL>/.exec(service)?.[1];
  if (!type || !control) throw new Error(`${r.name} describes no RenderingControl`);
  const body =
    `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ` +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${type}">` +
    `<InstanceID>0</InstanceID><Channel>Master</Channel></u:${action}></s:Body></s:Envelope>`;
  return curl(home.net, new URL(control, r.location).href, body, [
    'Content-Type: text/xml; charset="utf-8"',
    `SOAPACTION: "${type}#${action}"`,
  ]);
}

/** The renderer reaches `target` (plus the time since `since`) and reports it, within 10 s. */
export async function lands(home: Home, r: RealRenderer, target: number, since: number): Promise<void> {
  let last = Number.NaN;
  await until(
    async () => {
      last = (await look(home.net, r)).position;
      const expected = target + (Date.now() - since) / 1000;
      return Math.abs(last - expected) <= 2 ? true : undefined;
    },
    () => `${r.name} to land at ${target}, it reports ${last}`,
    10_000,
  );
}
