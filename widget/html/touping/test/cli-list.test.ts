/*
 * Runs the list command as a real process inside a network namespace and checks what it prints
 * about test renderers started there. One namespace serves the whole file, and without it the
 * suite is skipped. Each test gets a fresh data directory and puts its renderers into a shared
 * array, from which the teardown stops them.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  make_data_dir,
  NetNs,
  PromptSession,
  remove_dir,
  run_lumacast,
  start_ssdp_renderer,
} from './helpers/cli.ts';

// discovery sends multicast: only ever inside a namespace of the test's own
const ns = NetNs.create('lmlist', true);
let data_dir = '';
const renderers: { location: string; stop: () => Promise<void> }[] = [];

afterAll(() => {
  ns?.delete();
});
beforeEach(() => {
  data_dir = make_data_dir('lumacast-list-');
});
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test, so no renderer is
  // stopped twice and renderers[0] is again the first one of that test.
  for (const r of renderers.splice(0)) await r.stop();
  remove_dir(data_dir);
});

/**
 * The cast on ns holds only because the suite that calls this is skipped when there is no
 * namespace.
 */
const list = (...args: string[]) =>
  run_lumacast(['list', ...args], { data_dir, netns: (ns as NetNs).name, timeout_ms: 25_000 });

describe.skipIf(!ns)('list (skipped: needs root to make a network namespace)', () => {
  it('-m 1 stops after the first renderer, long before the timeout', async () => {
    renderers.push(await start_ssdp_renderer((ns as NetNs).name, 'R1'));
    renderers.push(await start_ssdp_renderer((ns as NetNs).name, 'R2'));
    // with -t 60 the run would outlast the helper's 25 s limit unless -m ends it
    const r = await list('-m', '1', '-t', '60');
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    // Either renderer may answer first, so both lines are accepted, but the number is 1 whichever
    // it is.
    expect([`[ 1 ] R1 @ ${renderers[0].location}`, `[ 1 ] R2 @ ${renderers[1].location}`]).toContain(
      lines[0],
    );
  });

  it('numbers every renderer found from 1, and says when there is none', async () => {
    renderers.push(await start_ssdp_renderer((ns as NetNs).name, 'R1'));
    renderers.push(await start_ssdp_renderer((ns as NetNs).name, 'R2'));
    const r = await list('-t', '2', '-dn');
    const lines = r.stdout.split('\n').filter(Boolean);
    // numbered in the order found, which is up to the renderers
    expect(lines.map((l) => l.slice(0, 6))).toEqual(['[ 1 ] ', '[ 2 ] ']);
    expect(lines.map((l) => l.slice(6)).sort()).toEqual(
      [`R1 @ ${renderers[0].location}`, `R2 @ ${renderers[1].location}`].sort(),
    );
    // Stops both renderers early and empties the array, which leaves the teardown nothing to stop
    // again.
    for (const x of renderers.splice(0)) await x.stop();
    const none = await list('-t', '1', '-dn');
    expect(none.stdout).toBe('没有找到设备\n');
  });

  it('a renderer name with escape sequences is printed as visible text, not sent to the terminal', async () => {
    // sets the window title and writes the clipboard (OSC 52) when printed raw
    const name = 'Evil\x1b]0;owned\x07\x1b]52;c;ZXZpbA==\x07TV';
    const r1 = await start_ssdp_renderer((ns as NetNs).name, name);
    renderers.push(r1);
    const r = await list('-t', '2', '-dn');
    // Each control byte must come out as four visible characters, a backslash, x and two hex
    // digits; the doubled backslashes here are the literal's own escaping.
    expect(r.stdout).toBe(`[ 1 ] Evil\\x1b]0;owned\\x07\\x1b]52;c;ZXZpbA==\\x07TV @ ${r1.location}\n`);
    expect(r.stdout).not.toContain('\x1b');
  });

  it('at the prompt, a second list does not report a renderer found before', async () => {
    const r1 = await start_ssdp_renderer((ns as NetNs).name, 'R1');
    renderers.push(r1);
    const s = new PromptSession([], { data_dir, netns: (ns as NetNs).name });
    try {
      let at = await s.expect_out('lumacast> ');
      s.send('list -t 1 -dn');
      // The returned position is handed to the next wait, so text printed before it cannot satisfy
      // a later expectation.
      at = await s.expect_out(`[ 1 ] R1 @ ${r1.location}\n`, at);
      s.send('list -t 1 -dn');
      // R1 is still running during this search, so the message here means that nothing new was
      // found, not that nothing is there.
      await s.expect_out('没有找到设备', at);
      s.send('quit');
      expect((await s.exited).code).toBe(0);
    } finally {
      await s.close();
    }
  });
});
