/*
 * Runs renderer discovery end to end, with real datagrams between two network namespaces. A child
 * script plays the control point in net.a: it works through a list of steps in one process and
 * prints a JSON line for each, which results collects. Renderers and helper processes, started
 * mostly in net.b, answer searches, send notices, flood the control point or accept connections
 * without answering. The tests compare the locations found, the timings and the counts, so the
 * helpers have to report that they are ready before a search starts. The suite is skipped where
 * namespaces can't be made.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FETCHES_PER_SENDER } from '../lumacast/dlna/discovery.ts';
import { create_netns_pair, type Namespace, type NetnsPair, netns_unavailable } from './helpers/netns.ts';

// SSDP multicast runs only inside the namespaces made here, never in the machine's own.
const why = netns_unavailable();
/**
 * The package directory, used as the working directory of the children because their script paths
 * are relative to it.
 */
const pkg = fileURLToPath(new URL('..', import.meta.url));
const CHILD = 'test/dlna-netns-child.ts';
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

/**
 * One shape for the lines of all child modes. op tells them apart, and the other fields are
 * present only where that operation reports them.
 */
interface Result {
  op: string;
  devices?: { key: string; location: string; name: string; at_ms: number }[];
  device_count?: number;
  elapsed_ms?: number;
  key?: string;
  error?: string;
  result?: string;
  port?: number;
  mx?: string | null;
  from_port?: number;
}

/**
 * Plain messages share stdout with the results, so only lines that begin with the result key are
 * parsed and unwrapped.
 */
function results(stdout: string): Result[] {
  return stdout
    .split('\n')
    .filter((l) => l.startsWith('{"result"'))
    .map((l) => JSON.parse(l).result as Result);
}

describe.skipIf(why !== null)(`discovery in network namespaces${why ? ` (skipped: ${why})` : ''}`, () => {
  let net: NetnsPair;
  const renderers: ChildProcess[] = [];

  beforeAll(async () => {
    net = await create_netns_pair();
  });
  const plan_dirs: string[] = [];
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before net was set.
    await net?.cleanup();
    for (const d of plan_dirs) rmSync(d, { recursive: true, force: true });
  });

  async function renderer(
    ns: Namespace,
    name: string,
    ...flags: string[]
  ): Promise<{ location: string; proc: ChildProcess }> {
    const proc = net.spawn(
      ns,
      process.execPath,
      ['--import', 'tsx', 'tools/renderer/main.ts', '--host', ns.ip, '--name', name, ...flags],
      { cwd: pkg },
    );
    renderers.push(proc);
    // The first complete line on stdout is the description's location. Output can arrive in
    // pieces, so it is collected until a newline appears. An exit before that rejects; a later
    // exit has no effect because the promise is already settled.
    const location = await new Promise<string>((resolve, reject) => {
      let buf = '';
      proc.stdout?.on('data', (c) => {
        buf += c;
        const line = buf.split('\n')[0];
        if (buf.includes('\n')) resolve(line.trim());
      });
      proc.once('exit', (code) => reject(new Error(`renderer exited with ${code}`)));
    });
    return { location, proc };
  }

  async function stop(proc: ChildProcess): Promise<void> {
    if (proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // The listener is attached before the signal is sent, so the exit can't be missed.
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  }

  // Returns the running process, for tests that have to act while the steps are in progress.
  // run_steps instead waits for the end and returns the parsed results.
  function steps(list: unknown[]): ChildProcess {
    return net.spawn(net.a, process.execPath, ['--import', 'tsx', CHILD, 'steps', JSON.stringify(list)], {
      cwd: pkg,
    });
  }

  // The steps share one process, so renderers known from one step are still known in the next. The
  // first result is the child's start line, which is why tests skip the first entry when they take
  // the results apart.
  async function run_steps(list: unknown[]): Promise<Result[]> {
    const out = await net.run(
      net.a,
      process.execPath,
      ['--import', 'tsx', CHILD, 'steps', JSON.stringify(list)],
      {
        cwd: pkg,
      },
    );
    if (out.code !== 0) throw new Error(`control point failed: ${out.stderr}`);
    return results(out.stdout);
  }

  /** A sender that repeats its datagrams until stopped; resolves once it sends. */
  async function sender(to: string, port: number, messages: string[]): Promise<ChildProcess> {
    // for_ms is just an upper bound of two minutes; tests stop the sender as soon as the search
    // has ended.
    const plan = { to, port, messages, every_ms: 100, for_ms: 120_000 };
    const proc = net.spawn(
      net.b,
      process.execPath,
      ['--import', 'tsx', CHILD, 'send', JSON.stringify(plan)],
      {
        cwd: pkg,
      },
    );
    await new Promise<void>((resolve, reject) => {
      proc.stdout?.on('data', (c) => {
        if (String(c).includes('"sending"')) resolve();
      });
      proc.once('exit', (code) => reject(new Error(`sender exited with ${code}`)));
    });
    return proc;
  }

  // Unlike sender, this resolves after the child has finished sending. A message may be given as
  // hex, for bytes that wouldn't survive as a JSON string.
  function send(
    to: string,
    port: number,
    messages: (string | { hex: string })[],
    for_ms: number,
    every_ms = 100,
  ) {
    return net.run(
      net.b,
      process.execPath,
      ['--import', 'tsx', CHILD, 'send', JSON.stringify({ to, port, messages, every_ms, for_ms })],
      { cwd: pkg },
    );
  }

  /** A helper of the child script (in namespace b unless named) that runs until stopped; resolves at its `ready` line. */
  async function helper(
    mode: string,
    plan: unknown,
    ready: string,
    ns: Namespace = net.b,
  ): Promise<{ proc: ChildProcess; out: () => Result[] }> {
    let arg = JSON.stringify(plan);
    // 64 << 10 is 65,536 characters. Linux limits the length of a single command-line argument,
    // and the flood plan with its 4,504 answers is far beyond that, so a long plan goes into a
    // file and the argument becomes @ and its path.
    if (arg.length > 64 << 10) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-plan-'));
      plan_dirs.push(dir);
      const file = path.join(dir, 'plan.json');
      writeFileSync(file, arg);
      arg = `@${file}`;
    }
    const proc = net.spawn(ns, process.execPath, ['--import', 'tsx', CHILD, mode, arg], { cwd: pkg });
    renderers.push(proc);
    let buf = '';
    // Registered before the check listener below, so that check already sees the newest piece in
    // buf. out parses the buffer again at each call and so includes lines printed after the helper
    // became ready.
    proc.stdout?.on('data', (c) => {
      buf += c;
    });
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (results(buf).some((r) => r.op === ready)) resolve();
      };
      proc.stdout?.on('data', check);
      proc.once('exit', (code) => reject(new Error(`${mode} helper exited with ${code}`)));
    });
    return { proc, out: () => results(buf) };
  }

  /** A search answer for `location`, of a device of its own unless `uuid` names one. */
  const answer_for = (location: string, uuid = `dev-${Buffer.from(location).toString('hex').slice(-24)}`) =>
    `HTTP/1.1 200 OK\r\nST: ${AVT}\r\nLOCATION: ${location}\r\nUSN: uuid:${uuid}::${AVT}\r\n\r\n`;

  // The renderer is started without --ssdp and the helper answers in its place after 1.7 s, past
  // the 1.25 s that are half of the time-out. The lower bounds of 1,600 and 2,400 ms leave 100 ms
  // of tolerance below the nominal times.
  it('a search listens for its whole time-out, notices beside it, and asks for answers within that time', async () => {
    const tv = await renderer(net.b, 'Late TV');
    // answers well after half the time-out, as renderers spreading their answers over MX do
    const late = await helper(
      'answer',
      { host: net.b.ip, delay_ms: 1700, messages: [answer_for(tv.location)] },
      'answering',
    );
    const [, found] = await run_steps([{ op: 'discover', timeout: 2.5 }]);
    expect(found.devices?.map((d) => d.location)).toEqual([tv.location]);
    expect(found.devices?.[0].at_ms).toBeGreaterThanOrEqual(1600);
    expect(found.elapsed_ms).toBeGreaterThanOrEqual(2400);
    // and no longer than it asked for by much: not the 10 s of a long search's window
    expect(found.elapsed_ms).toBeLessThan(9000);
    // 2.5 s of listening: answers asked for within 1 s; a long search keeps 10 s
    expect(
      late
        .out()
        .filter((r) => r.op === 'search')
        .map((r) => r.mx),
    ).toEqual(['1']);
    // Only the MX value of the search sent matters here, so a failure of the run is ignored. The
    // helper's output accumulates, which is why the first search's 1 comes before the 10 below.
    await run_steps([{ op: 'discover', timeout: 20, disable_notify: true, max: 1 }]).catch(() => {});
    expect(
      late
        .out()
        .filter((r) => r.op === 'search')
        .map((r) => r.mx),
    ).toEqual(['1', '10']);
    await stop(late.proc);
    await stop(tv.proc);
  }, 120_000);

  it('descriptions are fetched side by side: hung hosts neither hold up a renderer nor stretch the search', async () => {
    const tv = await renderer(net.b, 'Quick TV');
    // The helper picks its own port and reports it in the listening line, so the answers can be
    // built only after it is ready.
    const hung = await helper('silent', { host: net.b.ip }, 'listening');
    const port = hung.out().find((r) => r.op === 'listening')?.port;
    const answers = [1, 2, 3, 4].map((i) => answer_for(`http://${net.b.ip}:${port}/desc${i}.xml`));
    // the hung locations first, again and again, then the renderer: sent from before the search
    // starts until it has ended, so a slow start of either process cannot miss its window
    const answering = await sender(net.a.ip, 1910, [...answers, answer_for(tv.location)]);
    // One after another, the four hung fetches would take 2 s + 4 x 3 s = 14,000 ms. The limit
    // checked below is 11,000 ms, which allows for slow starts and still tells the two behaviours
    // apart.
    const cp = steps([{ op: 'discover', timeout: 2, disable_notify: true, fetch_ms: 3000 }]);
    let out = '';
    cp.stdout?.on('data', (c) => {
      out += c;
    });
    await new Promise((resolve) => cp.once('exit', resolve));
    await stop(answering);
    const [, found] = results(out);
    expect(found.devices?.map((d) => d.location)).toEqual([tv.location]);
    // there before the first hung fetch gave up: it did not wait behind them
    expect(found.devices?.[0].at_ms).toBeLessThan(3000);
    // 2 s of listening and about one fetch limit of 3 s, not one limit per hung answer (4 x 3 s)
    expect(found.elapsed_ms).toBeLessThan(2000 + 3 * 3000);
    await stop(hung.proc);
    await stop(tv.proc);
  }, 120_000);

  it('a flood of answers from one peer hides no renderer and steers no fetch to this machine', async () => {
    // the peer has an address of its own beside the renderer's
    const subnet = net.b.ip.split('.').slice(0, 3).join('.');
    const peer = `${subnet}.3`;
    // With a second address in namespace b the flood comes from another sender than the renderer's
    // answer, which the limit per sender needs in order to tell them apart.
    execFileSync('ip', ['-n', net.b.name, 'addr', 'add', `${peer}/24`, 'dev', net.b.dev]);
    const tv = await renderer(net.b, 'Real TV', '--ssdp', '--notify-every', '0');
    // what this machine serves on loopback, and the peer's own server that never answers
    const local = await helper('silent', { host: '127.0.0.1' }, 'listening', net.a);
    const local_port = local.out().find((r) => r.op === 'listening')?.port;
    const hung = await helper('silent', { host: peer }, 'listening');
    const hung_port = hung.out().find((r) => r.op === 'listening')?.port;
    // i % 200 spreads the first group over host numbers 10 to 209. Each location yields its own
    // uuid within the large groups, so dropping repeated devices doesn't thin them out.
    const flood = [
      // 1,500 on 200 addresses that do not exist
      ...Array.from({ length: 1500 }, (_, i) =>
        answer_for(`http://${subnet}.${10 + (i % 200)}:8080/d${i}.xml`),
      ),
      // this machine itself, and an address nobody has
      answer_for(`http://127.0.0.1:${local_port}/desc.xml`),
      answer_for(`http://0.0.0.0:${local_port}/desc.xml`),
      answer_for(`http://localhost:${local_port}/desc.xml`),
      // another device's address
      answer_for(`http://${net.b.ip}:${new URL(tv.location).port}/other.xml`),
      // 3,000 well-formed ones on its own address, each another device
      ...Array.from({ length: 3000 }, (_, i) => answer_for(`http://${peer}:${hung_port}/d${i}.xml`)),
    ];
    // The helper listens for the search on the renderer's address but sends its answers from the
    // peer address.
    const flooder = await helper(
      'answer',
      { host: net.b.ip, delay_ms: 0, messages: flood, from: peer, burst: 150 },
      'answering',
    );
    const cp = steps([{ op: 'discover', timeout: 5, fetch_ms: 3000 }]);
    let out = '';
    cp.stdout?.on('data', (c) => {
      out += c;
    });
    await new Promise((resolve) => cp.once('exit', resolve));
    const found = results(out).find((r) => r.op === 'discover');
    expect(found?.error).toBeUndefined();
    // Confirms that the flood was really sent; without it the limits below could hold simply
    // because nothing had arrived.
    expect(flooder.out().some((r) => r.op === 'answered')).toBe(true);
    expect(found?.devices?.map((d) => d.location)).toEqual([tv.location]);
    // nothing fetched from this machine; the peer's own server got a handful at most
    expect(local.out().filter((r) => r.op === 'connection')).toEqual([]);
    expect(hung.out().filter((r) => r.op === 'connection').length).toBeLessThanOrEqual(
      MAX_FETCHES_PER_SENDER,
    );
    // a line for each fetch that failed: a few, not one per location announced
    const failures = out.split('\n').filter((l) => l !== '' && !l.startsWith('{"result"'));
    expect(failures.length).toBeLessThanOrEqual(MAX_FETCHES_PER_SENDER);
    for (const h of [flooder, hung, local]) await stop(h.proc);
    await stop(tv.proc);
  }, 60_000);

  it('with the SSDP port held by another program, a search without notices still finds renderers', async () => {
    const tv = await renderer(net.b, 'Answering TV', '--ssdp', '--notify-every', '0');
    // The first step occupies the port in the same process before the search starts, and the bound
    // result confirms it. The search must then report no error and still get its answer.
    const [, hold, found] = await run_steps([{ op: 'hold_notice_port' }, { op: 'discover', timeout: 2 }]);
    expect(hold.result).toBe('bound');
    expect(found.error).toBeUndefined();
    expect(found.devices?.map((d) => d.location)).toEqual([tv.location]);
    await stop(tv.proc);
  }, 60_000);

  it('two searches at the same time both work, the second on another port than 1910', async () => {
    const tv = await renderer(net.b, 'Shared TV', '--ssdp', '--notify-every', '0');
    // With an empty message list the helper answers nothing and just records each search together
    // with the port it came from.
    const watcher = await helper('answer', { host: net.b.ip, delay_ms: 0, messages: [] }, 'answering');
    // Each run is a process of its own, so neither can reuse the other's socket or its known
    // devices.
    const [one, two] = await Promise.all([
      run_steps([{ op: 'discover', timeout: 2 }]),
      run_steps([{ op: 'discover', timeout: 2 }]),
    ]);
    for (const r of [one[1], two[1]]) {
      expect(r.error).toBeUndefined();
      expect(r.devices?.map((d) => d.location)).toEqual([tv.location]);
    }
    const ports = watcher
      .out()
      .filter((r) => r.op === 'search')
      .map((r) => r.from_port);
    expect(ports).toHaveLength(2);
    expect(ports).toContain(1910);
    // Together with the line above this means that one search used 1910 and the other some
    // different port.
    expect(new Set(ports).size).toBe(2);
    await stop(watcher.proc);
    await stop(tv.proc);
  }, 60_000);

  it('search: repeated answers give one device and one fetch, bad datagrams are skipped, a second search yields only new renderers', async () => {
    const r1 = await renderer(net.b, 'First TV', '--ssdp', '--ssdp-repeat', '3', '--notify-every', '0');
    const r2 = await renderer(net.b, 'Quiet TV');
    // Several entries carry the real location of the second renderer, so accepting one would add a
    // device or a fetch. They cover invalid bytes, header lines without a colon, an overlong
    // datagram, a search target other than AVTransport and an empty datagram.
    const junk = [
      { hex: 'ff'.repeat(40) },
      {
        hex: Buffer.from(
          'HTTP/1.1 200 OK\r\nST: \xff\xfeAVTransport\r\nLOCATION: http://x/\r\n\r\n',
          'latin1',
        ).toString('hex'),
      },
      'HTTP/1.1 200 OK\r\nST urn:schemas-upnp-org:service:AVTransport:1\r\nLOCATION http://nowhere/\r\n\r\n',
      `HTTP/1.1 200 OK\r\nX: ${'z'.repeat(1200)}\r\nST: ${AVT}\r\nLOCATION: ${r2.location}\r\n\r\n`,
      // a MediaRenderer answer is not fetched: a fetch would show in device_count
      `HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nLOCATION: ${r2.location}\r\n\r\n`,
      '',
    ];
    // wait_line holds the child between the searches until a line arrives on stdin. That gives the
    // test time to start the third renderer, so the first search can't find it.
    const cp = steps([
      { op: 'discover', timeout: 1.5, disable_notify: true },
      { op: 'find', location: r2.location },
      { op: 'wait_line' },
      { op: 'discover', timeout: 1.5, disable_notify: true },
    ]);
    let out = '';
    cp.stdout?.on('data', (c) => {
      out += c;
    });
    const until = (op: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (results(out).some((r) => r.op === op)) resolve();
        };
        cp.stdout?.on('data', check);
        cp.once('exit', () => reject(new Error(`control point ended before ${op}: ${out}`)));
        // Checked once straight away, because the awaited line may have been printed before this
        // listener was added.
        check();
      });
    // The junk has to reach a search that is running, so it is sent after the start line and for
    // 800 ms of the 1,500 ms that the search lasts.
    await until('start');
    await send(net.a.ip, 1910, junk, 800);
    await until('waiting');
    const r3 = await renderer(net.b, 'Third TV', '--ssdp', '--notify-every', '0');
    cp.stdin?.write('go\n');
    await new Promise((resolve) => cp.once('exit', resolve));
    const [, first, found, , second] = results(out);
    expect(first.devices?.map((d) => [d.location, d.name])).toEqual([[r1.location, 'First TV']]);
    expect(first.devices?.[0].key).toMatch(/^[A-Za-z0-9]{8}0$/);
    // the three answers of one device (one USN) make one fetch
    expect(first.device_count).toBe(1);
    // The key ends in 1, so exactly one description was parsed before this lookup; none of the
    // junk caused another.
    expect(found.key).toMatch(/^[A-Za-z0-9]{8}1$/);
    // The first renderer is known from the first search and the second from the find step, so the
    // third is the only new one.
    expect(second.devices?.map((d) => d.location)).toEqual([r3.location]);
    for (const r of [r1, r2, r3]) await stop(r.proc);
  }, 60_000);

  it('notices: byebye and other messages change nothing, an alive AVTransport notice produces the device', async () => {
    const tv = await renderer(net.b, 'Notice TV');
    const notify = (nts: string, nt: string) =>
      `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: ${nt}\r\nNTS: ${nts}\r\nLOCATION: ${tv.location}\r\n\r\n`;
    // Each message carries the real location, so a single accepted one would produce the device.
    // In turn they have the wrong NTS, the wrong NT, the wrong method, and a NOTIFY line without
    // target and version.
    const ignored = [
      notify('ssdp:byebye', AVT),
      notify('ssdp:alive', 'urn:schemas-upnp-org:device:MediaRenderer:1'),
      `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nST: ${AVT}\r\nLOCATION: ${tv.location}\r\n\r\n`,
      `NOTIFY\r\nNTS: ssdp:alive\r\nNT: ${AVT}\r\nLOCATION: ${tv.location}\r\n\r\n`,
    ];
    const noise = await sender('239.255.255.250', 1900, ignored);
    const [, quiet] = await run_steps([{ op: 'discover', timeout: 2 }]);
    // The sender has to be gone before the second part, which expects the device to come from the
    // alive notice.
    await stop(noise);
    expect(quiet.devices).toEqual([]);
    expect(quiet.device_count).toBe(0);
    // 1 s idle search, then 1 s of notices (ended by the first datagram after the deadline)
    expect(quiet.elapsed_ms).toBeGreaterThanOrEqual(1900);
    expect(quiet.elapsed_ms).toBeLessThan(3500);

    const notices = await sender('239.255.255.250', 1900, [notify('ssdp:alive', AVT)]);
    const [, alive] = await run_steps([{ op: 'discover', timeout: 2 }]);
    await stop(notices);
    expect(alive.devices?.map((d) => [d.location, d.name])).toEqual([[tv.location, 'Notice TV']]);
    await stop(tv.proc);
  }, 60_000);

  it('stopping early closes the search socket; with 1910 held by another program the search still runs', async () => {
    const tv = await renderer(net.b, 'Early TV', '--ssdp', '--notify-every', '0');
    // max: 1 ends the first search long before its 20 s are over. Binding the search port right
    // afterwards shows that its socket was closed; the next step then holds that port while the
    // last search runs.
    const [start, early, bind, hold, busy] = await run_steps([
      { op: 'discover', timeout: 20, disable_notify: true, max: 1 },
      { op: 'bind_search_port' },
      { op: 'hold_search_port' },
      { op: 'discover', timeout: 1, disable_notify: true },
    ]);
    expect(start.op).toBe('start');
    expect(early.devices?.map((d) => d.location)).toEqual([tv.location]);
    expect(early.elapsed_ms).toBeLessThan(10_000);
    expect(bind.result).toBe('bound');
    expect(hold.result).toBe('bound');
    expect(busy.error).toBeUndefined();
    // The list is empty because this process already knows the renderer from the first search; the
    // missing error is what shows that the search ran.
    expect(busy.devices).toEqual([]);
    await stop(tv.proc);
  }, 60_000);
});
