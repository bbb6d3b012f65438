/*
 * Runs the worker that polls a renderer's playback status and passes what it finds to hooks,
 * against a renderer started in this process and a real `LumacastServer`. `setup` starts a
 * renderer, finds it as a device, gets it playing and only then installs the hooks, so reports
 * come from polls that the test starts itself. The hooks write to the shared `reports` and
 * `errors`, and the renderer's own request log shows what was asked and when. The server lives for
 * the whole suite, while renderer and device are new in each test. The last suite checks
 * `wait_interval` alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Device, LumacastServer, ThreadStatus, wait_interval } from '../lumacast/dlna/index.ts';
import { make_media_dir } from './helpers/media.ts';
import { type StartedRenderer, startRenderer, waitFor } from './helpers/renderer.ts';

type Report = [string, unknown, unknown];

describe('status worker', () => {
  const media = make_media_dir();
  let r: StartedRenderer;
  let server: LumacastServer;
  let device: Device;
  let url: string;
  let reports: Report[];
  let errors: unknown[];
  // Reads `reports` anew at each call, so a test can assign an empty list in the middle of a run
  // and collect from there.
  const hook = (type: string, old_value: unknown, new_value: unknown) => {
    reports.push([type, old_value, new_value]);
  };

  beforeAll(async () => {
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    await server.start_server();
  });
  afterAll(async () => {
    await server.stop_server();
    media.cleanup();
  });

  async function setup(knobs: Parameters<typeof startRenderer>[0] = {}) {
    r = await startRenderer(knobs);
    const d = await server.find_device(r.location);
    if (!d) throw new Error('no device');
    device = d;
    url = device.add_file(media.mp4('m.mp4', 3600));
    await device.set_AV_transport_URI(url);
    await device.play();
    // Without this wait the first poll could still see a state other than the `PLAYING` that the
    // tests expect.
    await waitFor(() => r.state.transport_state === 'PLAYING');
    reports = [];
    errors = [];
    // The same function serves as the first two hooks, so their reports land in one list in the
    // order they were made. The third receives the errors.
    device.set_sync_hook(hook, hook, (e) => {
      errors.push(e);
    });
  }

  afterEach(async () => {
    // Polling is told to stop before the renderer goes away; the server stays up for the next
    // test.
    device.stop_sync_remote_player_status();
    await device.sync_thread.join();
    await r.stop();
  });

  // A poll asks for `GetTransportInfo` first, so the times of that action mark where polls begin.
  const starts = () => r.actions('GetTransportInfo').map((e) => e.time);

  it('reports a first poll without old values, later polls with them and UpdatePositionEnd', async () => {
    await setup();
    await device.start_sync_remote_player_status();
    // The first poll makes four reports and no `UpdatePositionEnd`, so seeing one means the second
    // poll is through and entries 4 to 8 are its five.
    await waitFor(() => reports.filter(([t]) => t === 'UpdatePositionEnd').length >= 1);
    const first = reports.slice(0, 4);
    expect(first.map(([t]) => t)).toEqual([
      'TrackURI',
      'CurrentTransportState',
      'TrackDurationInSeconds',
      'RelTimeInSeconds',
    ]);
    expect(first.map(([, o]) => o)).toEqual([null, null, null, null]);
    // The position is left out, as it is not tied to a fixed value while the track plays.
    expect(first.slice(0, 3).map(([, , n]) => n)).toEqual([url, 'PLAYING', 3600]);
    const second = reports.slice(4, 9);
    expect(second.map(([t]) => t)).toEqual([
      'TrackURI',
      'CurrentTransportState',
      'TrackDurationInSeconds',
      'RelTimeInSeconds',
      'UpdatePositionEnd',
    ]);
    // same values are reported again, with the first poll's as old values
    expect(second.slice(0, 3)).toEqual([
      ['TrackURI', url, url],
      ['CurrentTransportState', 'PLAYING', 'PLAYING'],
      ['TrackDurationInSeconds', 3600, 3600],
    ]);
    expect(second[4]).toEqual(['UpdatePositionEnd', null, 0]);
    expect(device.sync_thread.current_state).toBe(ThreadStatus.RUNNING);
  });

  it('polls start one interval apart, the poll time subtracted', async () => {
    // a poll of two slow answers takes 800 ms: a worker that waited a whole interval after it
    // would start polls 1.8 s apart
    await setup({ knobs: { action_delay_ms: 400 } });
    // timed where the worker asks, not where the renderer (in this process too) gets to the request
    const t: number[] = [];
    // Bound before the property is replaced; a wrapper that called `device.transport_info` would
    // call itself without end. The replacement sits on this device alone, so it needs no undoing.
    const ask = device.transport_info.bind(device);
    device.transport_info = () => {
      t.push(Date.now());
      return ask();
    };
    await device.start_sync_remote_player_status();
    await waitFor(() => t.length >= 3, 15_000);
    for (let i = 1; i < 3; i++) {
      // 950 allows 50 ms of timer slack under the one second interval, and 1700 stays below the
      // 1.8 s that a full wait after each poll would give.
      expect(t[i] - t[i - 1]).toBeGreaterThanOrEqual(950);
      expect(t[i] - t[i - 1]).toBeLessThan(1700);
    }
  });

  it('a failing first position query: exception hook, Stop, one second, Play, next poll at once', async () => {
    await setup({ knobs: { position_fail_count: 1 } });
    await device.set_AV_transport_URI(url);
    await device.play();
    // Empties the log of the setup's own requests, so that `seq` begins with the worker's first
    // poll.
    r.requests.length = 0;
    await device.start_sync_remote_player_status();
    // A poll whose position query fails reports nothing, so four reports mean the second poll has
    // succeeded and at least five actions are in the log.
    await waitFor(() => reports.length >= 4);
    const seq = r.actions().map((e) => [e.action, e.time] as const);
    expect(seq.slice(0, 5).map(([a]) => a)).toEqual([
      'GetTransportInfo',
      'GetPositionInfo',
      'Stop',
      'Play',
      'GetTransportInfo',
    ]);
    const gap = seq[3][1] - seq[2][1];
    expect(gap).toBeGreaterThanOrEqual(950);
    expect(gap).toBeLessThan(1800);
    // Well under the one second interval, which shows that the poll after the recovery does not
    // wait for its turn.
    expect(seq[4][1] - seq[3][1]).toBeLessThan(600);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/500/);
  });

  it('after five good polls of a track a failure only reaches the exception hook', async () => {
    await setup();
    device.set_sync_interval(0.2);
    await device.start_sync_remote_player_status();
    // Five good polls are the condition under test: before that, a failing position query can set
    // off the Stop and Play of the previous test.
    await waitFor(() => device.sync_thread.count >= 5);
    r.setKnob('faults', { GetPositionInfo: { code: 501 } });
    // Only requests after this mark count, since `setup` itself has already sent a Play.
    const mark = r.requests.length;
    await waitFor(() => errors.length >= 2);
    expect(r.requests.slice(mark).filter((e) => e.action === 'Stop' || e.action === 'Play')).toEqual([]);
    r.setKnob('faults', {});
  });

  it('garbage answers reach the exception hook and the worker goes on reporting once they stop', async () => {
    await setup();
    device.set_sync_interval(0.2);
    r.setKnob('garbage_actions', ['GetPositionInfo']);
    await device.start_sync_remote_player_status();
    await waitFor(() => errors.length >= 2, 10_000);
    expect(String(errors[0])).toMatch(/well-formed/);
    // `GetTransportInfo` is still answered properly here, yet nothing of it is reported: a poll
    // sends its reports only once both answers are good.
    expect(reports).toEqual([]);
    r.setKnob('garbage_actions', []);
    await waitFor(() => reports.some(([t]) => t === 'RelTimeInSeconds'), 10_000);
    expect(device.sync_thread.is_alive).toBe(true);
  });

  it('a new TrackURI resets the count before its reports', async () => {
    await setup();
    device.set_sync_interval(0.2);
    const seen: [unknown, number][] = [];
    device.set_sync_hook(
      (type, _o, n) => {
        // Stores the count as it stands while the hook runs, which is the only way to see whether
        // the reset comes before or after the report.
        if (type === 'TrackURI') seen.push([n, device.sync_thread.count]);
      },
      null,
      null,
    );
    await device.start_sync_remote_player_status();
    await waitFor(() => device.sync_thread.count >= 3);
    const other = device.add_file(media.mp4('n.mp4', 100));
    await device.set_AV_transport_URI(other);
    await device.play();
    await waitFor(() => seen.some(([n]) => n === other));
    expect(seen.find(([n]) => n === other)?.[1]).toBe(0);
    // The wait above was for 3 but the bound is 2, so it holds even when a poll's own count is
    // added after its reports. It also shows that the 0 comes from a reset and not from a count
    // that never rose.
    expect(seen.filter(([n]) => n === url).at(-1)?.[1]).toBeGreaterThanOrEqual(2);
  });

  it('a raising status hook is written with its trace and the other reports still go out', async () => {
    await setup();
    // Captures the trace and keeps it out of the test output. The spy replaces a stream function
    // of the whole process, hence the restore in `finally`.
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      device.set_sync_hook(
        (type, o, n) => {
          // Throws before the report is stored, so `TrackURI` is missing from the list and the
          // other three show that the poll went on.
          if (type === 'TrackURI') throw new Error('hook broke');
          hook(type, o, n);
        },
        hook,
        null,
      );
      await device.start_sync_remote_player_status();
      await waitFor(() => reports.length >= 3);
      expect(reports.map(([t]) => t)).toEqual([
        'CurrentTransportState',
        'TrackDurationInSeconds',
        'RelTimeInSeconds',
      ]);
      // The pattern asks for a stack frame after the message, across line breaks, so the message
      // alone would not pass.
      expect(err.mock.calls.some(([s]) => /hook broke[\s\S]*at /.test(String(s)))).toBe(true);
    } finally {
      err.mockRestore();
    }
  });

  it('stop puts a fresh worker in place whose first poll compares with the last status', async () => {
    await setup();
    await device.start_sync_remote_player_status();
    await waitFor(() => reports.length >= 4);
    // Held before the stop, because the device then gets another worker and the old one could no
    // longer be reached through it.
    const old = device.sync_thread;
    device.stop_sync_remote_player_status();
    await old.join();
    expect(old.current_state).toBe(ThreadStatus.STOPPED);
    expect(device.sync_thread).not.toBe(old);
    expect(device.sync_thread.last_status).toBe(old.last_status);
    reports = [];
    await device.start_sync_remote_player_status();
    // Five reports and not four: the new worker starts with the old one's last status, so its
    // first poll already has old values and ends with `UpdatePositionEnd`.
    await waitFor(() => reports.length >= 5);
    expect(reports[0]).toEqual(['TrackURI', url, url]);
    expect(reports[4]).toEqual(['UpdatePositionEnd', null, 0]);
  });

  it('a start asked for while the stopped worker is still ending does not fail', async () => {
    await setup();
    await device.start_sync_remote_player_status();
    await waitFor(() => reports.length >= 4);
    device.stop_sync_remote_player_status();
    // Deliberately not preceded by a `join`, so the start meets a worker that may still be ending.
    // The second start further down is refused because by then a worker is running.
    await expect(device.start_sync_remote_player_status()).resolves.toBe(true);
    expect(device.sync_thread.is_alive).toBe(true);
    await expect(device.start_sync_remote_player_status()).rejects.toThrow(/already running/);
  });

  it('pause holds the polls, resume lets them go on', async () => {
    await setup();
    device.set_sync_interval(0.2);
    await device.start_sync_remote_player_status();
    await waitFor(() => starts().length >= 2);
    device.pause_sync_remote_player_status();
    expect(device.sync_thread.current_state).toBe(ThreadStatus.PAUSED);
    await new Promise((res) => setTimeout(res, 300)); // a poll in progress may still end
    const n = starts().length;
    // Three intervals of 0.2 s, long enough for a worker that ignored the pause to be noticed.
    await new Promise((res) => setTimeout(res, 600));
    expect(starts().length).toBe(n);
    device.resume_sync_remote_player_status();
    await waitFor(() => starts().length > n);
    expect(device.sync_thread.current_state).toBe(ThreadStatus.RUNNING);
  });

  it('set_sync_interval(2) on a running worker spaces the following polls 2 s apart', async () => {
    await setup();
    await device.start_sync_remote_player_status();
    await waitFor(() => starts().length >= 1);
    device.set_sync_interval(2);
    expect(device.sync_remote_player_interval).toBe(2);
    await waitFor(() => starts().length >= 4, 15_000);
    const t = starts();
    // The interval is changed after the first poll, so an earlier gap may still belong to the old
    // one second; the gap between the third and fourth poll comes after the change.
    expect(t[3] - t[2]).toBeGreaterThanOrEqual(1950);
    expect(t[3] - t[2]).toBeLessThan(2700);
  }, 20_000);

  it('an exception hook that raises ends the worker, which is not replaced', async () => {
    await setup({ knobs: { faults: { GetTransportInfo: { code: 501 } } } });
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      device.set_sync_hook(hook, hook, () => {
        throw new Error('hook gave up');
      });
      // Kept so that the identity check below can show the difference from a normal stop: this
      // worker ends, but stays in place as `sync_thread`.
      const worker = device.sync_thread;
      await device.start_sync_remote_player_status();
      await worker.join();
      expect(device.sync_thread).toBe(worker);
      expect(worker.current_state).toBe(ThreadStatus.STOPPED);
      expect(err.mock.calls.some(([s]) => String(s).includes('hook gave up'))).toBe(true);
    } finally {
      err.mockRestore();
    }
  });
});

describe('wait_interval', () => {
  it('sleeps the rest of the interval and returns it; returns a negative rest at once', async () => {
    const t0 = Date.now();
    // Arguments are the interval, the start and the end, in seconds: 0.3 - (10.1 - 10) leaves 0.2
    // to sleep. The result is compared loosely because the subtraction is not exact in floating
    // point.
    expect(await wait_interval(0.3, 10, 10.1)).toBeCloseTo(0.2);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    const t1 = Date.now();
    // 2.5 s have gone by in an interval of 1 s, so the rest is -1.5, handed back without sleeping.
    expect(await wait_interval(1, 10, 12.5)).toBeCloseTo(-1.5);
    expect(Date.now() - t1).toBeLessThan(100);
  });
});
