/**
 * A TV that comes back at another address is followed by its UDN: gmediarender, killed in the
 * middle of a file and started again with the same UUID on another port, as TVs come back after a
 * restart or a new DHCP lease. In a namespace pair of its own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_data_dir, read_log, remove_dir, run_lumacast } from './helpers/cli.ts';
import { create_netns_pair, type NetnsPair } from './helpers/netns.ts';
import {
  curl,
  look,
  make_clip,
  type RealRenderer,
  real_renderers_unavailable,
  start_gmediarender,
} from './helpers/real-renderers.ts';
import { BIN, TmuxSession, until } from './helpers/tmux.ts';

const why = real_renderers_unavailable();
if (why) process.stderr.write(`following a renderer skipped: ${why}\n`);

const ROW = /(\d\d):(\d\d):(\d\d)\/\d\d:\d\d:\d\d \| (Play|Stop|Pause) +(\S+)/;

describe.skipIf(why !== null)(`a renderer back at another port${why ? ` (skipped: ${why})` : ''}`, () => {
  let net: NetnsPair;
  let work: string;
  let data_dir: string;
  let tv: RealRenderer | null = null;
  let tmux: TmuxSession | null = null;
  const uuid = randomUUID();
  const name = 'GMR Follow';

  beforeAll(async () => {
    net = await create_netns_pair();
    work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-follow-'));
    data_dir = make_data_dir('lumacast-follow-');
    make_clip(work, 'long.mp4', 150);
    await run_lumacast(['playlist', 'list'], { data_dir });
    tv = await start_gmediarender(net, net.b, name, 49620, work, uuid);
  }, 60_000);

  afterAll(async () => {
    tmux?.kill();
    await tv?.stop();
    await net?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
    if (data_dir) remove_dir(data_dir);
  });

  function settings(): { default_devices?: string[] } {
    return JSON.parse(readFileSync(path.join(data_dir, 'settings.json'), 'utf8'));
  }

  function row(t: TmuxSession) {
    const m = ROW.exec(t.capture());
    return m
      ? { pos: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), status: m[4], file: m[5] }
      : null;
  }

  const log_tail = () => read_log(data_dir).split('\n').slice(-30).join('\n');

  it('the record, the phone, the settings and playback move to the new address', async () => {
    const first = tv as RealRenderer;
    writeFileSync(
      path.join(data_dir, 'playlist', 'follow.playlist'),
      JSON.stringify({
        type: 'LocalFile',
        current_index: 0,
        current_pos: 0,
        current_duration: 0,
        file_list: [path.join(work, 'long.mp4')],
        skip_head: 0,
        skip_tail: 0,
        filter: '*.mp4',
        input: [work],
      }),
    );
    // the TV is the settings' default device, second of two
    const elsewhere = `http://${net.b.ip}:9/description.xml`;
    writeFileSync(
      path.join(data_dir, 'settings.json'),
      JSON.stringify({ default_devices: [elsewhere, first.location] }),
    );
    const t = TmuxSession.start([process.execPath, BIN, 'playlist', 'play', '-n', 'follow'], {
      cols: 140,
      rows: 36,
      cwd: data_dir,
      env: { LUMACAST_DATA_DIR: data_dir },
      netns: net.a.name,
    });
    tmux = t;
    const before = await until(
      () => {
        const r = row(t);
        return r && r.status === 'Play' && r.file === 'long.mp4' && r.pos >= 12 ? r : undefined;
      },
      () => `long.mp4 at 12 s; screen:\n${t.capture()}\nlog:\n${log_tail()}`,
      60_000,
    );
    await first.stop();
    // while it is away the row says so, and how to pick another one
    await t.wait_for('显示器无响应，按 r 可另选显示器', 20_000);
    const moved = await start_gmediarender(net, net.b, name, 50627, work, uuid);
    tv = moved;
    expect(moved.location).not.toBe(first.location);

    // playback resumes there, a few seconds before where it was
    const target = await until(
      () => {
        const m = [
          ...read_log(data_dir).matchAll(/send Seek \{"Target":"(\d+):(\d+):(\d+)"\} to (\S+)/g),
        ].find((x) => x[4] === moved.avt_url);
        return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
      },
      () => `a seek to the renderer at its new port; screen:\n${t.capture()}\nlog:\n${log_tail()}`,
      60_000,
    );
    expect(target).toBeGreaterThanOrEqual(before.pos - 5);
    expect(target).toBeLessThanOrEqual(before.pos + 3);
    await until(
      async () => {
        const v = await look(net, moved);
        return v.state === 'PLAYING' && v.position >= target ? true : undefined;
      },
      () => 'the renderer to play from the seek',
      20_000,
    );
    const screen = await t.wait_for(
      // the frame shows the start of the address: the port's first digits
      (s) => !s.includes('显示器无响应') && /\| Play +long\.mp4/.test(s) && s.includes(':506'),
      20_000,
    );
    // one entry in the renderer list, at the new address, and it is the one in use
    expect(screen).not.toContain(':496');
    expect(screen.split('\n').filter((l) => l.includes(name))).toEqual([
      expect.stringContaining(`(*) ${name}`),
    ]);

    // the settings name the new address in the old one's place (the start put the one that
    // answered first)
    expect(settings().default_devices).toEqual([moved.location, elsewhere]);

    // the phone sees the same list through the web API
    const page = /http:\/\/[\d.]+:\d+\/s0\/player\.html/.exec(t.capture())?.[0] ?? '';
    const base = page.replace('/s0/player.html', '');
    const key = /DEVICE_KEY = '(\w+)'/.exec(await curl(net, `${base}/s0/js/app.js`))?.[1];
    expect(key).toBeTruthy();
    const doc = JSON.parse(await curl(net, `${base}/api/${key}?command=status`));
    expect(doc.device).toMatchObject({
      selectedIndex: 0,
      deviceList: [{ location: moved.location, friendlyName: name }],
    });

    t.send_keys('q');
    expect(await t.wait_exit(20_000)).toBe(0);
  }, 240_000);
});
