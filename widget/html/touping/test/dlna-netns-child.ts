/**
 * Runs inside a test network namespace (never in the machine's own): discovery steps of one
 * LumacastServer, or raw SSDP datagrams. Prints one JSON line per step.
 */
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { LumacastServer } from '../lumacast/dlna/index.ts';

type Step =
  | { op: 'find'; location: string }
  | { op: 'discover'; timeout: number; disable_notify?: boolean; max?: number; fetch_ms?: number }
  | { op: 'bind_search_port' }
  | { op: 'hold_search_port' }
  | { op: 'hold_notice_port' }
  | { op: 'wait_line' };

const [mode, arg_given] = process.argv.slice(2);
// a plan too long for the command line comes in a file
const arg = arg_given.startsWith('@') ? readFileSync(arg_given.slice(1), 'utf8') : arg_given;
const print = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
// the parse failure lines of the server go to stdout too; keep ours apart
const say = (o: unknown) => print({ result: o });

if (mode === 'steps') {
  const steps = JSON.parse(arg) as Step[];
  const server = new LumacastServer(0, false, '', '');
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  let held: dgram.Socket | null = null;
  let held_notice: dgram.Socket | null = null;
  say({ op: 'start', server_ip: server.server_ip });
  for (const step of steps) {
    if (step.op === 'find') {
      const d = await server.find_device(step.location);
      say({ op: 'find', key: d?.device_key ?? null, device_count: server.device_count });
    } else if (step.op === 'discover') {
      const t0 = Date.now();
      const devices: { key: string; location: string; name: string; at_ms: number }[] = [];
      if (step.fetch_ms) server.description_timeout_ms = step.fetch_ms;
      try {
        for await (const d of server.get_devices(step.timeout, step.disable_notify ?? false)) {
          devices.push({
            key: d.device_key,
            location: d.location,
            name: d.friendly_name,
            at_ms: Date.now() - t0,
          });
          if (step.max && devices.length >= step.max) break;
        }
        say({ op: 'discover', devices, elapsed_ms: Date.now() - t0, device_count: server.device_count });
      } catch (err) {
        say({ op: 'discover', error: (err as Error).message, devices });
      }
    } else if (step.op === 'bind_search_port' || step.op === 'hold_search_port') {
      const s = dgram.createSocket('udp4');
      const result = await new Promise<string>((resolve) => {
        s.once('error', (e) => resolve(e.message));
        s.bind({ port: 1910, address: server.server_ip, exclusive: true }, () => resolve('bound'));
      });
      if (step.op === 'hold_search_port') held = s;
      else s.close();
      say({ op: step.op, result });
    } else if (step.op === 'hold_notice_port') {
      // as a program that keeps the SSDP port to itself (no address reuse)
      const s = dgram.createSocket('udp4');
      const result = await new Promise<string>((resolve) => {
        s.once('error', (e) => resolve(e.message));
        s.bind({ port: 1900 }, () => resolve('bound'));
      });
      held_notice = s;
      say({ op: step.op, result });
    } else if (step.op === 'wait_line') {
      say({ op: 'waiting' });
      await lines.next();
    }
  }
  held?.close();
  held_notice?.close();
  process.exit(0);
} else if (mode === 'send') {
  // {to, port, messages: [text | {hex}], every_ms, for_ms}
  const plan = JSON.parse(arg) as {
    to: string;
    port: number;
    messages: (string | { hex: string })[];
    every_ms: number;
    for_ms: number;
  };
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((r) => s.bind(0, () => r()));
  s.setMulticastTTL(4);
  const payloads = plan.messages.map((m) =>
    typeof m === 'string' ? Buffer.from(m) : Buffer.from(m.hex, 'hex'),
  );
  const until = Date.now() + plan.for_ms;
  say({ op: 'sending' });
  while (Date.now() < until) {
    for (const p of payloads) await new Promise((r) => s.send(p, plan.port, plan.to, r));
    await new Promise((r) => setTimeout(r, plan.every_ms));
  }
  s.close();
  say({ op: 'sent' });
} else if (mode === 'silent') {
  // {host, port?}: takes connections and never answers, like a hung renderer; reports each connection
  const { host, port } = JSON.parse(arg) as { host: string; port?: number };
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => {
    held.push(socket);
    say({ op: 'connection', from: socket.remoteAddress });
  });
  server.listen(port ?? 0, host, () =>
    say({ op: 'listening', port: (server.address() as net.AddressInfo).port }),
  );
} else if (mode === 'answer') {
  // {host, delay_ms, messages, from?, burst?}: on each M-SEARCH, reports it and sends the messages
  // back after the delay, from the address `from` when given, `burst` at a time
  const plan = JSON.parse(arg) as {
    host: string;
    delay_ms: number;
    messages: string[];
    from?: string;
    burst?: number;
  };
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  let out = s;
  if (plan.from) {
    out = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((r) => out.bind({ address: plan.from, port: 0 }, () => r()));
  }
  s.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    if (!text.startsWith('M-SEARCH')) return;
    say({ op: 'search', from_port: rinfo.port, mx: /\r\nMX: *(\d+)/i.exec(text)?.[1] ?? null });
    setTimeout(async () => {
      const burst = plan.burst ?? plan.messages.length;
      for (let i = 0; i < plan.messages.length; i += burst) {
        for (const m of plan.messages.slice(i, i + burst)) out.send(m, rinfo.port, rinfo.address);
        // the receiver's socket buffer takes a burst at a time
        await new Promise((r) => setTimeout(r, 5));
      }
      say({ op: 'answered', count: plan.messages.length });
    }, plan.delay_ms);
  });
  s.bind(1900, () => {
    s.addMembership('239.255.255.250', plan.host);
    say({ op: 'answering' });
  });
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
