/**
 * One bad device on the home network against the media server and the control point, lumacast as
 * it is beside an earlier version given with --compare (a tree made with `git archive REV`), in
 * the same run. Loopback addresses 127.0.0.x stand for the devices.
 *
 *   lockout: one address holds 2,000 slow connections (a request line, then a byte every 5 s,
 *            reconnecting a second after a close); the renderer being played to probes the media
 *            route and the API 30 times, a stranger 10 times. Figure: probes answered.
 *   deep:    a renderer answers every status poll with a SOAP answer of N nested elements, then 300
 *            descriptions of that shape are read 8 at a time (as a search fetches them). Figures:
 *            the peak RSS of lumacast's process and the latency of its API meanwhile.
 *
 *   npx tsx bench/hostile-peers.ts --compare /tmp/old [--scenario lockout,deep]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { median, rss, sleep } from './measure.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PACKAGE = path.resolve(HERE, '..');
const MiB = 1 << 20;
const RENDERER = '127.0.0.7';
const ATTACKER = '127.0.0.2';
const STRANGER = '127.0.0.3';
const PHONE = '127.0.0.8';
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

// ---- the lumacast side, in a process of its own ----

interface Ready {
  api_url: string;
  media_url?: string;
  ctl_port?: number;
}

/** Runs in the child: a LumacastServer of the tree at `src`, its worker polling the renderer. */
async function serve(src: string, scenario: string, ctl_url: string): Promise<void> {
  const dlna = await import(pathToFileURL(path.join(src, 'lumacast/dlna/index.ts')).href);
  const server = new dlna.LumacastServer(0, false, '', '', '127.0.0.1');
  // a stand-in for the status document: a small JSON answer of the same route
  server.app.route({
    path: '/api/:key',
    method: ['GET'],
    callback: () => ({ status: 'Play', position: 12 }),
  });
  let device: { add_file(f: string): string; start_sync_remote_player_status(): Promise<unknown> };
  const send = (o: unknown) => process.send?.(o);
  if (scenario === 'lockout') {
    const { SoftwareRenderer } = await import(
      pathToFileURL(path.join(src, 'tools/renderer/renderer.ts')).href
    );
    const renderer = new SoftwareRenderer({ host: RENDERER, port: 0, name: 'Bench TV' });
    device = await server.find_device(await renderer.start());
    await device.start_sync_remote_player_status();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-bench-'));
    const file = path.join(dir, 'clip.mp4');
    writeFileSync(file, Buffer.alloc(64 << 10, 1));
    await server.start_server();
    send({ api_url: `http://127.0.0.1:${server.server_port}/api/k`, media_url: device.add_file(file) });
    process.on('disconnect', () => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
    return;
  }
  await server.start_server();
  const d = new dlna.Device(server, ctl_url, RENDERER, 'Deep TV', ctl_url, ctl_url, '', '', AVT, 'deep0');
  server.register_device(d);
  d.set_sync_hook(null, null, () => {});
  send({ api_url: `http://127.0.0.1:${server.server_port}/api/k` });
  process.on('message', async (m: { cmd: string; url?: string; count?: number }) => {
    if (m.cmd === 'poll') await d.start_sync_remote_player_status();
    if (m.cmd === 'stop') d.stop_sync_remote_player_status();
    if (m.cmd === 'describe' && m.url) {
      // a search fetches 8 descriptions at once
      const quiet = process.stdout.write.bind(process.stdout);
      process.stdout.write = (() => true) as typeof process.stdout.write;
      let next = 0;
      const total = m.count ?? 300;
      const deadline = Date.now() + 60_000;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < total && Date.now() < deadline) {
            next++;
            await server.parse_xml(`${m.url}?n=${next}`);
          }
        }),
      );
      process.stdout.write = quiet;
      send({ done: 'describe', read: next });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

function start_child(
  src: string,
  scenario: string,
  ctl_url = '',
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--role',
      'server',
      '--src',
      src,
      '--scenario',
      scenario,
      '--ctl',
      ctl_url,
    ],
    { cwd: src, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`lumacast side ended with ${code}`)));
  });
}

function stop_child(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// ---- the devices around it ----

/** A GET from `from`; its status, or 0 when it failed or took longer than 5 s. */
function probe(url: string, from: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get(url, { localAddress: from, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
  });
}

/** `n` connections from ATTACKER that never finish their headers, kept up as in the trial. */
function slowloris(port: number, n: number) {
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (stopped) return;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    sockets.add(s);
    let timer: NodeJS.Timeout | null = null;
    s.on('connect', () => {
      s.write('GET /api/k HTTP/1.1\r\nHost: 127.0.0.1\r\nX-a: ');
      timer = setInterval(() => s.write('a'), 5000);
    });
    s.on('error', () => {});
    s.on('close', () => {
      if (timer) clearInterval(timer);
      sockets.delete(s);
      setTimeout(open, 1000);
    });
  };
  for (let i = 0; i < n; i++) open();
  return {
    open: () => sockets.size,
    stop: () => {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

async function lockout(src: string): Promise<string> {
  const { child, ready } = await start_child(src, 'lockout');
  const port = Number(new URL(ready.api_url).port);
  try {
    // the phone has the page open
    await probe(ready.api_url, PHONE);
    const flood = slowloris(port, 2000);
    await sleep(5000);
    let renderer_ok = 0;
    let stranger_ok = 0;
    let phone_ok = 0;
    for (let i = 0; i < 30; i++) {
      const url = i % 2 === 0 ? (ready.media_url as string) : ready.api_url;
      if ((await probe(url, RENDERER)).status === 200) renderer_ok++;
      if (i % 3 === 0 && (await probe(ready.api_url, STRANGER)).status === 200) stranger_ok++;
      if (i % 3 === 1 && (await probe(ready.api_url, PHONE)).status === 200) phone_ok++;
      await sleep(1000);
    }
    flood.stop();
    return `renderer ${renderer_ok}/30   phone ${phone_ok}/10   stranger ${stranger_ok}/10`;
  } finally {
    await stop_child(child);
  }
}

/** A renderer whose every answer is `body`. */
async function deep_renderer(body: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"', 'Content-Length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, RENDERER, () => r()));
  return {
    url: `http://${RENDERER}:${(server.address() as net.AddressInfo).port}/ctl`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function nested(depth: number): string {
  return `${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}`;
}

async function deep(src: string, depth: number): Promise<string> {
  const soap = Buffer.from(
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>` +
      `<u:GetPositionInfoResponse xmlns:u="${AVT}">${nested(depth)}</u:GetPositionInfoResponse></s:Body></s:Envelope>`,
  );
  const description = Buffer.from(
    `<?xml version="1.0"?><root><device><friendlyName>Deep</friendlyName>${nested(depth)}` +
      `<serviceList><service><serviceType>${AVT}</serviceType><controlURL>/ctl</controlURL></service>` +
      '</serviceList></device></root>',
  );
  const ctl = await deep_renderer(soap);
  const desc = await deep_renderer(description);
  const { child, ready } = await start_child(src, 'deep', ctl.url);
  const pid = child.pid ?? 0;
  let peak = rss(pid);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rss(pid));
    } catch {}
  }, 50);
  const latencies: number[] = [];
  let probing = true;
  const prober = (async () => {
    while (probing) {
      latencies.push((await probe(ready.api_url, '127.0.0.1')).ms);
      await sleep(100);
    }
  })();
  try {
    await sleep(2000);
    const idle = [...latencies];
    latencies.length = 0;
    const base = peak;
    child.send({ cmd: 'poll' });
    await sleep(12_000);
    child.send({ cmd: 'stop' });
    const read = await new Promise<number>((resolve) => {
      child.on('message', (m: { done?: string; read?: number }) => {
        if (m.done === 'describe') resolve(m.read ?? 0);
      });
      child.send({ cmd: 'describe', url: desc.url.replace('/ctl', '/desc.xml'), count: 300 });
    });
    probing = false;
    await prober;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN;
    return (
      `${(soap.length / MiB).toFixed(2)} MiB   RSS ${(base / MiB).toFixed(0)} -> peak ${(peak / MiB).toFixed(0)} MiB   ` +
      `API idle median ${median(idle).toFixed(1)} ms; under the answers median ${median(latencies).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms   (${read} descriptions read in)`
    );
  } finally {
    probing = false;
    clearInterval(sampler);
    await stop_child(child);
    await ctl.close();
    await desc.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string', default: 'bench' },
      src: { type: 'string', default: PACKAGE },
      scenario: { type: 'string', default: 'lockout,deep' },
      ctl: { type: 'string', default: '' },
      compare: { type: 'string' },
      depths: { type: 'string', default: '290000,35000' },
    },
  });
  if (values.role === 'server') return serve(values.src, values.scenario, values.ctl);
  const trees: [string, string][] = [['this tree', PACKAGE]];
  if (values.compare) trees.push(['--compare', path.resolve(values.compare)]);
  for (const scenario of values.scenario.split(',')) {
    if (scenario === 'lockout') {
      process.stdout.write('lockout: 2,000 slow connections from one address; probes answered (200)\n');
      for (const [label, src] of trees) process.stdout.write(`  ${label.padEnd(10)} ${await lockout(src)}\n`);
    } else if (scenario === 'deep') {
      for (const depth of values.depths.split(',').map(Number)) {
        process.stdout.write(
          `deep: every status poll answered with ${depth} nested elements, then 300 such descriptions\n`,
        );
        for (const [label, src] of trees)
          process.stdout.write(`  ${label.padEnd(10)} ${await deep(src, depth)}\n`);
      }
    }
  }
}

await main();
