/*
 * Runs real ffmpeg conversions behind the server and checks what arrives on the socket and when
 * the processes start and end. Clips are made and probed once; most cases share one server and one
 * registered device, and conversions left over are stopped after each case. A case adds a stream
 * to a device, fetches the returned URL with a raw TCP client, then checks status, headers and
 * what ffprobe reads in the bytes, or watches the pids the server reports. Cases that need a
 * playing renderer, or a server they can stop or kill, bring their own.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { CastPlanner } from '../lumacast/media/planner.ts';
import { audio_stream, type MediaInfo, MediaProber, video_stream } from '../lumacast/media/probe.ts';
import { conservative_profile } from '../lumacast/media/sink.ts';
import { STREAM_FEATURES } from '../lumacast/media/streams.ts';
import {
  bytes_written,
  children_named,
  has_ffmpeg,
  make_media_clip,
  process_runs,
} from './helpers/media-clips.ts';
import { startRenderer, waitFor } from './helpers/renderer.ts';

/**
 * Worked out while the module loads, because skipIf below needs the answer when the suite is
 * declared, before a hook could run.
 */
const why = has_ffmpeg() ? null : 'ffmpeg or ffprobe is not installed';
if (why) process.stderr.write(`converted stream tests skipped: ${why}\n`);

/**
 * One answer as it came: header names are in lower case, and body is what follows the blank line,
 * with no chunked decoding.
 */
interface Answer {
  head: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A raw HTTP exchange: what the renderer sees on the wire, chunking included. */
function raw_get(
  url: string,
  method = 'GET',
  extra = '',
): { answer: Promise<Answer>; socket: net.Socket; received: () => number } {
  const u = new URL(url);
  const socket = net.connect(Number(u.port), u.hostname);
  // extra must be whole header lines, each ending in CRLF; the last CRLF here then makes the blank
  // line that ends the request.
  socket.on('connect', () =>
    socket.write(`${method} ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n${extra}\r\n`),
  );
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  const answer = new Promise<Answer>((resolve, reject) => {
    socket.on('error', reject);
    // The answer settles when the connection closes, not when a length is reached, so a request to
    // a connection the server keeps open would wait. After an error the promise is already
    // rejected, and the resolve of the close that follows has no effect.
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, end).toString('latin1');
      const [status_line, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        // Splits at the first colon, so values that hold colons themselves stay whole.
        const i = l.indexOf(':');
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({
        head,
        status: Number(status_line.split(' ')[1]),
        headers,
        body: all.subarray(end + 4),
      });
    });
  });
  // received counts header bytes too and can be read while the stream runs, which lets a case wait
  // until the answer is under way before it cuts it.
  return { answer, socket, received: () => chunks.reduce((n, c) => n + c.length, 0) };
}

/** What ffprobe reads in bytes of a stream: codecs and length. */
function probe_bytes(dir: string, body: Buffer): { codecs: string[]; duration: number } {
  // Several cases write into the same folder; time and a random number keep their files apart.
  // They go away with the folder.
  const file = path.join(dir, `got-${Date.now()}-${Math.random()}.ts`);
  writeFileSync(file, body);
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], {
      encoding: 'utf8',
    }),
  );
  return {
    codecs: out.streams.map((s: { codec_name: string }) => s.codec_name),
    duration: Number(out.format.duration),
  };
}

describe.skipIf(why !== null)('converted streams', () => {
  let dir = '';
  let server: LumacastServer;
  let device: Device;
  let mkv: MediaInfo;
  let long: MediaInfo;
  let h264_mkv: MediaInfo;
  const prober = new MediaProber();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-streams-'));
    make_media_clip(dir, 'hevc-ac3.mkv', { seconds: 8, video: 'hevc', audio: 'ac3' });
    // Two minutes of video, so that its conversion is still running when a case pauses it,
    // replaces it or hangs up.
    make_media_clip(dir, 'long.mkv', {
      seconds: 120,
      video: 'hevc',
      audio: 'ac3',
      size: '320x240',
      rate: 25,
    });
    // A keyframe every 50 frames at 25 frames a second is one every 2 s; the copying case below
    // depends on that spacing.
    make_media_clip(dir, 'h264.mkv', { seconds: 10, video: 'h264', audio: 'aac', rate: 25, gop: 50 });
    mkv = await prober.probe(path.join(dir, 'hevc-ac3.mkv'));
    long = await prober.probe(path.join(dir, 'long.mkv'));
    h264_mkv = await prober.probe(path.join(dir, 'h264.mkv'));
    server = new LumacastServer(0, false, '', '', '127.0.0.1');
    // Nothing has to answer at this address: the cases call the device's own methods and play the
    // renderer themselves. The host does matter, since a stream is served to the address of its
    // device, and raw_get connects from 127.0.0.1.
    const loc = 'http://127.0.0.1:1/desc.xml';
    const made = server.register_device(
      new Device(
        server,
        loc,
        '127.0.0.1',
        'test',
        loc,
        loc,
        '',
        '',
        'urn:schemas-upnp-org:service:AVTransport:1',
        'Strm0',
      ),
    );
    if (!made) throw new Error('not registered');
    device = made;
    await server.start_server();
  }, 120_000);

  // Cases compare the list of pids with an exact value or take its first entry, so a conversion
  // left by the case before would mislead them.
  afterEach(async () => {
    await server.converted.stop_all();
  });

  afterAll(async () => {
    // Server and folder may be unset if the setup failed early; the guards keep that first error
    // from being joined by a second.
    await server?.stop_server();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const convert = (info: MediaInfo, start = 0) =>
    device.add_stream({ kind: 'convert', info, video: video_stream(info), audio: audio_stream(info) }, start);

  it('streams H.264 and AAC in MPEG-TS with the DLNA streaming headers, without a length, to its end', async () => {
    const { answer } = raw_get(convert(mkv), 'GET', 'getcontentFeatures.dlna.org: 1\r\n');
    const a = await answer;
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({
      'content-type': 'video/mpeg',
      'transfermode.dlna.org': 'Streaming',
      'contentfeatures.dlna.org': STREAM_FEATURES,
      connection: 'close',
    });
    // a stream without known length: no length, not chunked, the end of the connection ends it
    expect(a.headers['content-length']).toBeUndefined();
    expect(a.headers['transfer-encoding']).toBeUndefined();
    // MPEG-TS is a row of 188-byte packets that each begin with the sync byte 0x47, so the first
    // two packets are checked here.
    expect(a.body[0]).toBe(0x47);
    expect(a.body[188]).toBe(0x47);
    const got = probe_bytes(dir, a.body);
    expect(got.codecs).toEqual(['h264', 'aac']);
    // The clip lasts 8 s; the margin allows for audio and video that do not end on the same
    // instant. The conversion must also be off the list by the time the connection has closed.
    expect(got.duration).toBeGreaterThan(7);
    expect(server.converted.pids()).toEqual([]);
  });

  it('starts a stream at its offset in the file', async () => {
    const a = await raw_get(convert(mkv, 5)).answer;
    const got = probe_bytes(dir, a.body);
    // 8 s of file less the offset of 5 s leaves 3 s, give or take half a second.
    expect(got.duration).toBeGreaterThan(2.5);
    expect(got.duration).toBeLessThan(3.5);
  });

  it('copies streams from a keyframe: the start offset is where the stream really starts', async () => {
    // The decision is written by hand, so the case covers how the planner places the start of a
    // copy, not how it chooses between copying and converting.
    const planner = new CastPlanner('auto', prober);
    const choice = {
      file: h264_mkv.path,
      info: h264_mkv,
      profile: conservative_profile(),
      decision: {
        kind: 'remux' as const,
        reason: '',
        video: video_stream(h264_mkv),
        audio: audio_stream(h264_mkv),
      },
    };
    // keyframes every 2 s: asked for 7.3 s it starts at 6
    const cast = await planner.media_url(device, choice, 7.3);
    expect(cast.start).toBeCloseTo(6, 1);
    // The duration is that of the whole file, 10 s, not of what is left. The bytes themselves run
    // from 6 to 10, hence the 4 s expected below.
    expect(cast.duration).toBeCloseTo(10, 0);
    const got = probe_bytes(dir, (await raw_get(cast.url).answer).body);
    expect(got.codecs).toEqual(['h264', 'aac']);
    expect(Math.abs(got.duration - 4)).toBeLessThan(0.5);
  });

  it('answers a HEAD without starting a conversion, and a range not from the start with 416', async () => {
    const url = convert(mkv);
    // The count of conversions started so far serves as a baseline: neither the HEAD nor the
    // refused range may raise it.
    const before = server.converted.started;
    const head = await raw_get(url, 'HEAD').answer;
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('video/mpeg');
    expect(head.headers['transfermode.dlna.org']).toBe('Streaming');
    expect(head.body.length).toBe(0);
    const ranged = await raw_get(url, 'GET', 'Range: bytes=1000-\r\n').answer;
    expect(ranged.status).toBe(416);
    expect(server.converted.started).toBe(before);
    // A range from byte 0 with no end asks for the whole stream, so it is served, with a plain 200
    // instead of 206.
    const whole = raw_get(url, 'GET', 'Range: bytes=0-\r\n');
    expect((await whole.answer).status).toBe(200);
  });

  it('gives a renderer that opens the address again a fresh stream and ends the one before', async () => {
    const url = convert(long);
    const first = raw_get(url);
    const first_pid = await waitFor(() => server.converted.pids()[0]);
    // Once bytes have arrived the status line is out, so the first answer reads 200 even though it
    // is cut off later.
    await waitFor(() => first.received() > 0);
    const second = raw_get(url);
    // For a moment both conversions may be listed, so the new one is picked by its pid differing
    // from the first; 0 makes waitFor ask again.
    const second_pid = await waitFor(() => server.converted.pids().find((p) => p !== first_pid) ?? 0);
    const cut = await first.answer;
    expect(cut.status).toBe(200);
    // Checked without waiting: the old process must be gone by the time its connection has closed.
    expect(process_runs(first_pid)).toBe(false);
    await waitFor(() => server.converted.pids().join() === String(second_pid));
    second.socket.destroy();
    await waitFor(() => !process_runs(second_pid));
  });

  it('pauses ffmpeg while the renderer does not read, and ends it when the renderer hangs up', async () => {
    const { socket } = raw_get(convert(long));
    const pid = await waitFor(() => server.converted.pids()[0]);
    await waitFor(() => bytes_written(pid) > 0);
    // Stops reading without closing the connection. The kernel's buffers fill, the server can pass
    // nothing on, and the pressure reaches ffmpeg through its pipe.
    socket.pause();
    // what the pipes and sockets hold fills up, then ffmpeg waits in its write
    let last = -1;
    await waitFor(
      async () => {
        // Needs three equal readings: the one of the round before, this one, and one 300 ms later.
        // Since last begins at -1, the first round cannot succeed, and a short lull in the writing
        // is not taken for a stop.
        const now = bytes_written(pid);
        const still = now === last;
        last = now;
        await new Promise((r) => setTimeout(r, 300));
        return still && bytes_written(pid) === now;
      },
      20_000,
      200,
    );
    // not done: it waits in its write (a conversion of this clip takes a few seconds)
    expect(process_runs(pid)).toBe(true);
    socket.destroy();
    await waitFor(() => !process_runs(pid));
    await waitFor(() => server.converted.pids().length === 0);
  });

  it('ends the conversion when the renderer is given another file', async () => {
    const { answer, received } = raw_get(convert(long));
    const pid = await waitFor(() => server.converted.pids()[0]);
    await waitFor(() => received() > 0);
    // Adding the file is enough to end the stream before it; no new transport URI is sent to a
    // renderer here.
    device.add_file(path.join(dir, 'h264.mkv'));
    await waitFor(() => !process_runs(pid));
    // cut off, not ended as if the stream were over
    expect((await answer).status).toBe(200);
  });

  it('answers a conversion that fails before its first byte with an error', async () => {
    const junk = path.join(dir, 'junk.mkv');
    // 32 KiB of one repeated byte is no Matroska file. The media info is copied from a good clip
    // with just the path changed, so the failure comes from ffmpeg opening the file. A 500 is
    // still possible because no header goes out before the first converted byte.
    writeFileSync(junk, Buffer.alloc(32 << 10, 0x55));
    const fake: MediaInfo = { ...mkv, path: junk };
    const a = await raw_get(convert(fake)).answer;
    expect(a.status).toBe(500);
    expect(server.converted.pids()).toEqual([]);
  });

  it('serves a stream only to its renderer', async () => {
    const loc = 'http://10.9.9.9:1/desc.xml';
    const elsewhere = server.register_device(
      new Device(
        server,
        loc,
        '10.9.9.9',
        'tv',
        loc,
        loc,
        '',
        '',
        'urn:schemas-upnp-org:service:AVTransport:1',
        'Other0',
      ),
    );
    const url = elsewhere?.add_stream(
      { kind: 'convert', info: mkv, video: video_stream(mkv), audio: audio_stream(mkv) },
      0,
    );
    const before = server.converted.started;
    // raw_get waits for the connection to close, so the request asks the server to close it after
    // this short answer.
    const a = await raw_get(url ?? '', 'GET', 'Connection: close\r\n').answer;
    expect(a.status).toBe(404);
    expect(a.body.toString()).toContain('No such file.');
    expect(server.converted.started).toBe(before);
  });

  it('tells the renderer a converted stream is MPEG-TS, named after its file, with the streaming features', async () => {
    const r = await startRenderer({ knobs: { fetch_media: false } });
    const s = new LumacastServer(0, false, '', '', '127.0.0.1');
    try {
      const d = await s.find_device(r.location);
      if (!d) throw new Error('renderer not found');
      // The third argument replaces the type announced for the stream; it has to turn up as the
      // third field of protocolInfo below.
      await d.set_AV_transport_URI(
        d.add_stream(
          { kind: 'convert', info: mkv, video: video_stream(mkv), audio: audio_stream(mkv) },
          0,
          'video/mp2t',
        ),
      );
      const meta = r.actions('SetAVTransportURI').at(-1)?.args?.CurrentURIMetaData ?? '';
      // The metadata is itself an XML document carried as text in the action's argument, so it is
      // parsed a second time here.
      const item = new DOMParser().parseFromString(meta, 'text/xml').getElementsByTagName('item')[0];
      expect(item.getElementsByTagName('res')[0].getAttribute('protocolInfo')).toBe(
        `http-get:*:video/mp2t:${STREAM_FEATURES}`,
      );
      expect(item.getElementsByTagName('dc:title')[0].textContent).toBe('hevc-ac3.mkv');
    } finally {
      await s.stop_server();
      await r.stop();
    }
  });

  it('plays on the software renderer to its end, which gives no length for a stream, while a type it refuses fails', async () => {
    // With refuse_at set to play, the renderer takes the Matroska address and fails when told to
    // play it. The same clip, converted, must then play on the same device, which also shows that
    // the earlier error does not stick.
    const r = await startRenderer({ knobs: { refuse: ['video/x-matroska'], refuse_at: 'play' } });
    const s = new LumacastServer(0, false, '', '', '127.0.0.1');
    try {
      await s.start_server();
      const d = await s.find_device(r.location);
      if (!d) throw new Error('renderer not found');
      await d.set_AV_transport_URI(d.add_file(mkv.path));
      await d.play();
      await waitFor(() => r.state.transport_status === 'ERROR_OCCURRED');
      await d.set_AV_transport_URI(
        d.add_stream({ kind: 'convert', info: mkv, video: video_stream(mkv), audio: audio_stream(mkv) }, 0),
      );
      await d.play();
      await waitFor(async () => (await d.position_info()).RelTimeInSeconds >= 2);
      expect((await d.position_info()).TrackDurationInSeconds).toBe(0);
      let last = 0;
      // Keeps the highest position seen, so a position that falls back once playback stops does
      // not spoil the result. Polling can miss the last moment, hence at least 7 of the 8 s.
      await waitFor(() => {
        last = Math.max(last, r.state.position);
        return r.state.transport_state === 'STOPPED';
      }, 20_000);
      // the 8 s of the file, played through
      expect(last).toBeGreaterThanOrEqual(7);
      expect(r.state.transport_status).toBe('OK');
    } finally {
      await s.stop_server();
      await r.stop();
    }
  }, 40_000);

  it('ends its conversions when the server stops', async () => {
    // A server of its own, since stopping the shared one would break the cases after it.
    const s = new LumacastServer(0, false, '', '', '127.0.0.1');
    const loc = 'http://127.0.0.1:2/desc.xml';
    const d = s.register_device(
      new Device(
        s,
        loc,
        '127.0.0.1',
        'stop',
        loc,
        loc,
        '',
        '',
        'urn:schemas-upnp-org:service:AVTransport:1',
        'Stop0',
      ),
    );
    await s.start_server();
    const { answer } = raw_get(
      d?.add_stream(
        { kind: 'convert', info: long, video: video_stream(long), audio: audio_stream(long) },
        0,
      ) ?? '',
    );
    const pid = await waitFor(() => s.converted.pids()[0]);
    await s.stop_server();
    // No waiting here: stop_server may resolve only after ffmpeg has ended.
    expect(process_runs(pid)).toBe(false);
    await answer;
  });

  it('leaves no ffmpeg behind when the serving process is killed outright (kill -9)', async () => {
    // The server runs in a process of its own because SIGKILL gives a process no chance to clean
    // up, and the test runner itself must survive.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'helpers', 'stream-child.ts'), long.path, 'convert'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child reports its address as a JSON line on stdout; lines that do not start with a
      // brace are passed over. If the child exits first, the promise rejects instead of waiting
      // for the test's timeout.
      const url = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout?.on('data', (c) => {
          text += c;
          const line = text.split('\n').find((l) => l.startsWith('{'));
          if (line) resolve(JSON.parse(line).url);
        });
        child.once('exit', () => reject(new Error('the server process ended')));
      });
      // a renderer that takes its time: ffmpeg is blocked writing into the server's pipe
      const { socket, answer } = raw_get(url);
      socket.pause();
      // Looked up among the children of the server process while that still runs: once it is dead,
      // ffmpeg gets another parent and could not be found this way.
      const pid = await waitFor(() => children_named(child.pid ?? 0, 'ffmpeg')[0]);
      child.kill('SIGKILL');
      await waitFor(() => !process_runs(pid), 10_000);
      socket.destroy();
      // The killed server may leave the connection closed or reset; either is fine here, so a
      // rejection is swallowed.
      await answer.catch(() => {});
    } finally {
      // Covers a step above that threw before the kill; for a child already dead it does nothing.
      child.kill('SIGKILL');
    }
  });
});
