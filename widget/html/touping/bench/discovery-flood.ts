/**
 * Discovery under a flood, in a namespace pair of its own (nothing reaches the machine's network):
 * gmediarender answers the search as a TV does, while one peer beside it answers with 1,500
 * LOCATIONs on 200 addresses that do not exist, then 3,000 on its own address whose server never
 * answers. `lumacast list -t 5` and `-t 12` of this tree, and of an earlier one given with
 * --compare (its built bin), run turn about. Figures: runs that list the real renderer, and the
 * fetch-failure lines printed.
 *
 *   npx tsx bench/discovery-flood.ts --compare /tmp/old [--runs 3]
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { make_data_dir, remove_dir, run_lumacast } from '../test/helpers/cli.ts';
import { create_netns_pair, netns_unavailable } from '../test/helpers/netns.ts';
import { real_renderers_unavailable, start_gmediarender } from '../test/helpers/real-renderers.ts';
import { median } from './measure.ts';

const PACKAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHILD = path.join(PACKAGE, 'test', 'dlna-netns-child.ts');
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

const answer_for = (location: string, i: number) =>
  `HTTP/1.1 200 OK\r\nST: ${AVT}\r\nLOCATION: ${location}\r\nUSN: uuid:flood-${i}::${AVT}\r\n\r\n`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { compare: { type: 'string' }, runs: { type: 'string', default: '3' } },
  });
  const why = netns_unavailable() ?? real_renderers_unavailable();
  if (why) {
    process.stdout.write(`discovery flood benchmark skipped: ${why}\n`);
    return;
  }
  const bins: [string, string][] = [['this tree', path.join(PACKAGE, 'bin', 'lumacast.js')]];
  if (values.compare) bins.push(['--compare', path.join(path.resolve(values.compare), 'bin', 'lumacast.js')]);
  const net = await create_netns_pair();
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-flood-bench-'));
  const data_dir = make_data_dir('lumacast-flood-bench-');
  try {
    const subnet = net.b.ip.split('.').slice(0, 3).join('.');
    const peer = `${subnet}.3`;
    execFileSync('ip', ['-n', net.b.name, 'addr', 'add', `${peer}/24`, 'dev', net.b.dev]);
    const tv = await start_gmediarender(net, net.b, 'Real TV', 49700, work);
    const hung = net.spawn(
      net.b,
      process.execPath,
      ['--import', 'tsx', CHILD, 'silent', JSON.stringify({ host: peer, port: 8081 })],
      { cwd: PACKAGE },
    );
    const flood = [
      ...Array.from({ length: 1500 }, (_, i) =>
        answer_for(`http://${subnet}.${10 + (i % 200)}:8080/d${i}.xml`, i),
      ),
      ...Array.from({ length: 3000 }, (_, i) => answer_for(`http://${peer}:8081/d${i}.xml`, 1500 + i)),
    ];
    const plan = path.join(work, 'plan.json');
    writeFileSync(
      plan,
      JSON.stringify({ host: net.b.ip, delay_ms: 0, messages: flood, from: peer, burst: 150 }),
    );
    const flooder = net.spawn(net.b, process.execPath, ['--import', 'tsx', CHILD, 'answer', `@${plan}`], {
      cwd: PACKAGE,
    });
    await new Promise<void>((resolve) => {
      flooder.stdout?.on('data', (c) => {
        if (String(c).includes('"answering"')) resolve();
      });
    });
    process.stdout.write(
      `lumacast list under a flood of 4,500 answers from one peer, beside gmediarender; ${values.runs} runs each\n`,
    );
    for (const timeout of ['5', '12']) {
      for (const [label, bin] of bins) {
        let listed = 0;
        const failures: number[] = [];
        const seconds: number[] = [];
        for (let i = 0; i < Number(values.runs); i++) {
          const t0 = Date.now();
          const r = await run_lumacast(['list', '-t', timeout], {
            data_dir,
            netns: net.a.name,
            bin,
            timeout_ms: 120_000,
          });
          seconds.push((Date.now() - t0) / 1000);
          if (r.stdout.includes(`Real TV @ ${tv.location}`)) listed++;
          failures.push(r.stdout.split('\n').filter((l) => /^http:\/\/\S+: /.test(l)).length);
        }
        process.stdout.write(
          `  -t ${timeout.padEnd(3)} ${label.padEnd(10)} real renderer listed in ${listed}/${values.runs} runs; ` +
            `failure lines median ${median(failures)}, max ${Math.max(...failures)}; ` +
            `run time median ${median(seconds).toFixed(1)} s\n`,
        );
      }
    }
    flooder.kill();
    hung.kill();
    await tv.stop();
  } finally {
    await net.cleanup();
    rmSync(work, { recursive: true, force: true });
    remove_dir(data_dir);
  }
}

await main();
