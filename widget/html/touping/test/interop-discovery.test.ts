/**
 * `lumacast list` against the two real renderers from Debian, in a namespace pair of its own: every
 * short search finds both, also two searches at the same time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_data_dir, remove_dir, run_lumacast } from './helpers/cli.ts';
import { create_netns_pair, type NetnsPair } from './helpers/netns.ts';
import {
  type RealRenderer,
  real_renderers_unavailable,
  start_gmediarender,
  start_rygel,
} from './helpers/real-renderers.ts';

/**
 * Starts both renderers once on side b of the namespace pair, runs the command from side a, and
 * compares the lines it prints with each renderer's own name and location. The tests share that
 * setup and change none of it. All of it depends on `why`: null lets the suite run, while a reason
 * skips it and appears on stderr and in the suite's title.
 */
const why = real_renderers_unavailable();
if (why) process.stderr.write(`discovery of real renderers skipped: ${why}\n`);

describe.skipIf(why !== null)(`discovery of gmediarender and rygel${why ? ` (skipped: ${why})` : ''}`, () => {
  let net: NetnsPair;
  let work: string;
  let data_dir: string;
  let renderers: RealRenderer[] = [];

  beforeAll(async () => {
    net = await create_netns_pair();
    work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-discovery-'));
    data_dir = make_data_dir('lumacast-discovery-');
    renderers = await Promise.all([
      start_gmediarender(net, net.b, 'GMR Living Room', 49594, work),
      start_rygel(net, net.b, 'Rygel Bedroom', 49600, work),
    ]);
  }, 60_000);

  // Setup can fail partway, so whatever may still be unset is guarded; the renderers stop before
  // their namespaces go.
  afterAll(async () => {
    for (const r of renderers) await r.stop();
    await net?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
    if (data_dir) remove_dir(data_dir);
  });

  const list = () => run_lumacast(['list', '-t', '6'], { data_dir, netns: net.a.name, timeout_ms: 30_000 });

  // Turns `[ 0 ] NAME @ URL` into `NAME @ URL`. Sorting makes the order of answers irrelevant, but
  // duplicates stay, so a renderer listed twice fails the comparison.
  function names(stdout: string): string[] {
    return stdout
      .split('\n')
      .filter((l) => l.startsWith('[ '))
      .map((l) => l.replace(/^\[ \d+ \] /, ''))
      .sort();
  }

  it('each of several six-second searches lists both renderers', async () => {
    const want = renderers.map((r) => `${r.name} @ ${r.location}`).sort();
    for (let run = 0; run < 3; run++) {
      const r = await list();
      // `run` stands on both sides so that a failure shows which search missed a renderer.
      expect({ run, code: r.code, found: names(r.stdout) }).toEqual({ run, code: 0, found: want });
    }
  }, 90_000);

  it('two searches at the same time both list both renderers', async () => {
    const want = renderers.map((r) => `${r.name} @ ${r.location}`).sort();
    const [one, two] = await Promise.all([list(), list()]);
    for (const r of [one, two]) {
      // Both processes share one namespace, so a clash over a port would show here.
      expect(r.stderr).not.toMatch(/EADDRINUSE/);
      expect(names(r.stdout)).toEqual(want);
    }
  }, 60_000);
});
