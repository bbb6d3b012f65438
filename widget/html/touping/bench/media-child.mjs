/**
 * The media route as the program runs it: the compiled modules under plain node (no TypeScript
 * loader), a media server with one registered renderer on 127.0.0.1 and the file of argv[2] added.
 * Messages: "settle" (collect garbage, wait, answer), "memory", "stop".
 */
import { setTimeout as sleep } from 'node:timers/promises';

const file = process.argv[2];
const { Device, LumacastServer } = await import('../dist/lumacast/dlna/index.js');
const { stream_memory } = await import('../dist/lumacast/dlna/static.js');
const server = new LumacastServer(0, false, '', '', '127.0.0.1');
const loc = 'http://127.0.0.1:1/desc.xml';
const device = server.register_device(
  new Device(
    server,
    loc,
    '127.0.0.1',
    'bench',
    loc,
    loc,
    '',
    '',
    'urn:schemas-upnp-org:service:AVTransport:1',
    'Benchmrk0',
  ),
);
await server.start_server();
process.send?.({ url: device?.add_file(file) });
process.on('message', async (m) => {
  if (m.cmd === 'settle') {
    // twice: the first pass queues finalizers whose objects the second frees
    globalThis.gc?.();
    await sleep(200);
    globalThis.gc?.();
    await sleep(300);
    process.send?.({ settled: true });
  }
  if (m.cmd === 'memory') process.send?.({ memory: { ...process.memoryUsage(), streams: stream_memory() } });
  if (m.cmd === 'stop') {
    await server.stop_server();
    process.exit(0);
  }
});
