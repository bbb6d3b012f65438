/**
 * A media server of its own process serving one converted stream to 127.0.0.1, for tests that kill
 * the server's process: argv[2] is the file, argv[3] the cast form. Prints {"url": ...} once ready.
 */
import { Device, LumacastServer } from '../../lumacast/dlna/index.ts';
import { audio_stream, MediaProber, video_stream } from '../../lumacast/media/probe.ts';

const [file, kind] = process.argv.slice(2);
const server = new LumacastServer(0, false, '', '', '127.0.0.1');
const loc = 'http://127.0.0.1:1/desc.xml';
const device = server.register_device(
  new Device(
    server,
    loc,
    '127.0.0.1',
    'child',
    loc,
    loc,
    '',
    '',
    'urn:schemas-upnp-org:service:AVTransport:1',
    'Child0',
  ),
);
if (!device) throw new Error('not registered');
await server.start_server();
const info = await new MediaProber().probe(file);
const url = device.add_stream(
  { kind: kind as 'convert', info, video: video_stream(info), audio: audio_stream(info) },
  0,
);
process.stdout.write(`${JSON.stringify({ url })}\n`);
