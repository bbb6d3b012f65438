/*
 * Checks how a port is chosen for the media server and what is stored and printed about it, at
 * three depths. The first group runs the real command in a network namespace with chosen ports
 * held, then reads the settings.json and log it left. The second drives start_on_free_port with a
 * fake server whose listen can fail, and the third runs start_media_server with real Settings and
 * a fake server. The tests share the namespace and data_dir, a directory made anew before each
 * test, which the helpers read when called.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start_on_free_port } from '../lumacast/cli/port.ts';
import { hold_ports, make_data_dir, NetNs, read_log, remove_dir, run_lumacast } from './helpers/cli.ts';
import { RendererProcess } from './helpers/tmux.ts';

// every run gets a namespace of its own, so ports held here meet nothing else on the machine
const ns = NetNs.create('lmport');
let data_dir = '';

afterAll(() => {
  ns?.delete();
});
beforeEach(() => {
  data_dir = make_data_dir('lumacast-port-');
});
afterEach(() => {
  remove_dir(data_dir);
});

/**
 * Both ends are included: range(18000, 18019) has 18019 - 18000 + 1 = 20 ports, as many as the
 * search tries before it gives up.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** A playback command that starts the server and ends at once: the renderer address answers nothing. */
async function play_with_saved_port(saved: number | undefined) {
  // With undefined no settings.json is written, so the command starts from a data directory
  // without a saved port.
  if (saved !== undefined)
    writeFileSync(path.join(data_dir, 'settings.json'), JSON.stringify({ default_port: saved }));
  return run_lumacast(['playlist', 'play', '-n', 'none', '-u', 'http://127.0.0.1:9/description.xml'], {
    data_dir,
    netns: ns?.name,
    timeout_ms: 30_000,
  });
}

/**
 * Throws when settings.json does not exist, so the row without a saved port also proves that the
 * command wrote one.
 */
function stored_port(): unknown {
  return JSON.parse(readFileSync(path.join(data_dir, 'settings.json'), 'utf8')).default_port;
}

describe.skipIf(!ns)(
  'port search of a playback command (skipped: needs root to make a network namespace)',
  () => {
    it.each([
      ['no saved port starts at 18000', undefined, [], 18000],
      ['a free saved port', 18000, [], 18000],
      ['18020 taken goes on at 18001', 18020, [18020], 18001],
      ['19000 taken goes on at 18001', 19000, [19000], 18001],
      ['8000 taken counts upward', 8000, [8000, 8001], 8002],
    ])('%s', async (_label, saved, busy, expected) => {
      // The ports must be held in the namespace the command runs in, or the two would not clash.
      // An empty list holds nothing and leaves held undefined.
      const held = busy.length ? await hold_ports((ns as NetNs).name, '127.0.0.1', busy) : undefined;
      try {
        await play_with_saved_port(saved);
      } finally {
        // The rows share one namespace, so a port left held after a failing command would change
        // the result of the next row.
        await held?.release();
      }
      expect(stored_port()).toBe(expected);
      expect(read_log(data_dir)).toContain(`media server on 127.0.0.1:${expected}`);
    });

    it('gives up after 20 taken ports with the message and status 0, starting nothing', async () => {
      const held = await hold_ports((ns as NetNs).name, '127.0.0.1', range(18000, 18019));
      let r: Awaited<ReturnType<typeof play_with_saved_port>>;
      try {
        r = await play_with_saved_port(18000);
      } finally {
        await held.release();
      }
      expect(r.stdout).toBe('没有可用的端口： 18020\n');
      expect(r.code).toBe(0);
      // The search ended at 18020, but that number is only printed: the saved port stays what it
      // was before the run.
      expect(stored_port()).toBe(18000);
      expect(read_log(data_dir)).not.toContain('media server on');
    });

    it('stops the server also when the command fails after it started', async () => {
      const renderer = await RendererProcess.start({ netns: (ns as NetNs).name });
      try {
        mkdirSync(path.join(data_dir, 'playlist'));
        writeFileSync(path.join(data_dir, 'playlist', 'bad.playlist'), '{ "file_list": [');
        const r = await run_lumacast(['playlist', 'play', '-n', 'bad', '-u', renderer.location], {
          data_dir,
          netns: (ns as NetNs).name,
        });
        expect(r.code).toBe(1);
        // one line on what is wrong and where; the log has it too
        expect(r.stdout.trim().split('\n')).toEqual([
          expect.stringMatching(
            /^播放列表文件\[.*bad\.playlist\]格式错误：不是有效的 JSON（.*）；请改正该文件/,
          ),
        ]);
        const log = read_log(data_dir);
        expect(log).toMatch(/ - WARN: command failed: 播放列表文件\[/);
        // A text that is absent gives -1. The match above proves that "command failed" is there,
        // so a log without the stop line fails here instead of passing by accident.
        expect(log.indexOf('media server stopped')).toBeGreaterThan(log.indexOf('command failed'));
      } finally {
        await renderer.stop();
      }
    });
  },
);

describe('a port taken between the test and the listen', () => {
  /** A server whose listen fails on the ports another player took a moment after they tested free. */
  function racing(taken: number[]) {
    const tried: number[] = [];
    return {
      tried,
      server: {
        server_ip: '127.0.0.1',
        server_port: 0,
        started: false,
        async start_server() {
          // Noted before the outcome is known, so tried also lists the ports whose listen failed.
          // The caller has to set server_port before each call.
          tried.push(this.server_port);
          if (taken.includes(this.server_port))
            throw Object.assign(
              new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${this.server_port}`),
              {
                code: 'EADDRINUSE',
              },
            );
          this.started = true;
        },
      },
    };
  }
  // Answers "not in use" for any port, so the search accepts each candidate and a clash shows up
  // in start_server alone.
  const free = async () => false;

  it.each([
    ['the next port is taken', 18000, [18000], [18000, 18001], 18001],
    ['three players were quicker', 18000, [18000, 18001, 18002], [18000, 18001, 18002, 18003], 18003],
    ['past 18020 it wraps as the search does', 18020, [18020], [18020, 18001], 18001],
  ])('%s', async (_what, start, taken, tried, port) => {
    const r = racing(taken);
    expect(await start_on_free_port(r.server, start, free)).toEqual({ port, exhausted: false });
    expect(r.tried).toEqual(tried);
    expect(r.server.started).toBe(true);
  });

  it('gives up after 20 ports taken that way, and another failure of the listen is no reason to go on', async () => {
    const r = racing(range(18000, 18019));
    // When exhausted, the port returned is the one after the last try (18000 + 20 = 18020) and
    // nothing listens on it.
    expect(await start_on_free_port(r.server, 18000, free)).toEqual({ port: 18020, exhausted: true });
    expect(r.tried).toHaveLength(20);
    const tls = {
      server_ip: '127.0.0.1',
      server_port: 0,
      // This error carries no EADDRINUSE code, so it has to reach the caller at once instead of
      // counting as one more taken port.
      start_server: async () => {
        throw new Error('bad certificate');
      },
    };
    await expect(start_on_free_port(tls, 18000, free)).rejects.toThrow('bad certificate');
  });
});

describe('a port taken between the search and the bind', () => {
  it('counts as taken: the search goes on and the port bound is the one saved', async () => {
    const { start_media_server } = await import('../lumacast/cli/main.ts');
    const { Settings } = await import('../lumacast/entity/settings.ts');
    const settings = new Settings(path.join(data_dir, 'settings.json'));
    const tried: number[] = [];
    // another program binds the first port found free just before we do
    const server = {
      server_ip: '127.0.0.1',
      server_port: 0,
      is_server_started: false,
      is_ssl_enabled: false,
      async start_server() {
        tried.push(this.server_port);
        // Fails the first bind whatever its number. The test runs outside the namespace, where
        // real ports may be in use, so it compares the two tries with each other and names no
        // port.
        if (tried.length === 1) throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
        this.is_server_started = true;
      },
    };
    await start_media_server({ settings, server } as unknown as Parameters<typeof start_media_server>[0]);
    expect(tried).toHaveLength(2);
    expect(tried[1]).not.toBe(tried[0]);
    expect(server.is_server_started).toBe(true);
    expect(stored_port()).toBe(tried[1]);
  });
});
