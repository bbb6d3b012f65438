/*
 * Runs the renderer as a command-line program: it turns options into knobs, starts a
 * SoftwareRenderer with them and keeps it up until SIGINT or SIGTERM. Control runs once from top
 * to bottom: parse, check, build the knobs, start, then install the verbose printer and the signal
 * handlers. A value rejected by one of the checks here ends the process with status 2 before the
 * renderer is constructed. Standard output carries the usage text or the address that start()
 * resolves to, while error messages and the request log go to standard error, so a script can read
 * the address on its own.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_KNOBS, type RendererKnobs, SoftwareRenderer } from './renderer.ts';

/**
 * The names and defaults in this text are written by hand. A change to the parser's options, to
 * DEFAULT_KNOBS or to a fallback below, such as the 30000 ms notice period, has to be repeated
 * here.
 */
const USAGE = `lumacast software renderer: a DLNA media renderer for trying lumacast without a TV

  --port N              HTTP port (0 picks a free one; default 0)
  --host ADDR           address to listen on (default 127.0.0.1)
  --name TEXT           friendly name (default "Lumacast Renderer")
  --ssdp                answer SSDP searches and send notices (multicast on this host's network!)
  --ssdp-repeat N       send each search answer N times (default 1)
  --notify-every MS     period of alive notices with --ssdp (default 30000, 0 = at start only)
  --speed X             playback speed factor (default 1)
  --duration S          length to assume when the file has no MP4 header
  --fractions           report times as 0:00:12.000
  --position-fails N    fail N position queries after each new file
  --prefixed            prefix answer elements with u:
  --delay MS            delay every action answer
  --no-head             skip the HEAD before the media GET
  --range TEXT|none     Range header of the media GET (default bytes=0-)
  --no-rendering        offer no RenderingControl service
  --control-urls relative|absolute-path|absolute
  --close-after-answer  close each connection after its answer, without a Connection header
  --clear-uri at-end|when-stopped
                        forget the track URI at the end of a file, or at every stop
  --not-implemented LIST
                        answer these times as NOT_IMPLEMENTED (RelTime,AbsTime,TrackDuration)
  --zero-length-polls N report a length of 0:00:00 in the first N position queries after Play
  --transitioning MS    stay TRANSITIONING this long after Play
  --seek-refused-early 710|711
                        refuse a Seek (HTTP 500, this UPnP error) until playback has begun
  --stop-refused-when-stopped
                        refuse a Stop (701) when already stopped
  --url-base URL        put this URLBase into the description
  --unreadable play|stop|stall
                        a file without an MP4 header: plays on, stops with an error, or stalls at 0:00:00
  --sink LIST|empty|fault
                        what GetProtocolInfo lists as Sink (protocolInfo entries joined by commas;
                        default a TV's list), an empty list, or a fault (501) instead
  --refuse LIST         media it will not play: MIME types (video/x-matroska, matched through the
                        container's aliases), codecs (hevc) or a codec in a container
                        (video/x-matroska;codecs=hevc); may be given more than once
  --refuse-at set-uri|play
                        answer SetAVTransportURI with 714 for a refused type (default), or only fail
                        the start (STOPPED, ERROR_OCCURRED) after Play
  --stream-buffer S     media seconds read ahead of the position in a stream without a length (default 10)
  --stream-bitrate BPS  bit rate that times a stream that is not MPEG-TS (default 4000000)
  --stream-duration S   track length reported for a stream without a length (default 0)
  --no-subtitles        neither ask for nor fetch offered subtitles (it still records the offer)
  --verbose             print every request
`;

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * even beside --help. It knows only strings and booleans, which is why numbers arrive as text and
 * go through num(). Options with no default stay undefined when absent, and the code below relies
 * on that to tell "not given" from a given value.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    name: { type: 'string', default: 'Lumacast Renderer' },
    ssdp: { type: 'boolean', default: false },
    'ssdp-repeat': { type: 'string' },
    'notify-every': { type: 'string' },
    speed: { type: 'string' },
    duration: { type: 'string' },
    fractions: { type: 'boolean', default: false },
    'position-fails': { type: 'string' },
    prefixed: { type: 'boolean', default: false },
    delay: { type: 'string' },
    'no-head': { type: 'boolean', default: false },
    range: { type: 'string' },
    'no-rendering': { type: 'boolean', default: false },
    'control-urls': { type: 'string' },
    'close-after-answer': { type: 'boolean', default: false },
    'clear-uri': { type: 'string' },
    'not-implemented': { type: 'string' },
    'zero-length-polls': { type: 'string' },
    transitioning: { type: 'string' },
    'seek-refused-early': { type: 'string' },
    'stop-refused-when-stopped': { type: 'boolean', default: false },
    'url-base': { type: 'string' },
    unreadable: { type: 'string' },
    sink: { type: 'string' },
    refuse: { type: 'string', multiple: true },
    'refuse-at': { type: 'string' },
    'stream-buffer': { type: 'string' },
    'stream-bitrate': { type: 'string' },
    'stream-duration': { type: 'string' },
    'no-subtitles': { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

// Comes before the value checks, so `--help --speed x` still prints the usage and exits with 0.
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * Passes undefined through so that callers can supply their default with `??`. That operator keeps
 * a given 0, so `--notify-every 0` stays 0 instead of becoming 30000. Negative, infinite and
 * non-numeric text ends the process; fractions are accepted.
 */
function num(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) {
    process.stderr.write(`bad value for --${name}: ${text}\n`);
    process.exit(2);
  }
  return n;
}

/**
 * The knobs set here always get a value, given or default. Those with a fixed set of words, and
 * the sink, are left out and added below only when their option is present. Repeated and
 * comma-joined refusals are flattened into one list: `--refuse hevc,video/webm --refuse av1` gives
 * three entries, and blank ones are dropped. For the range, the word "none" becomes null, which
 * sends no header, and other text is used as it stands.
 */
const knobs: Partial<RendererKnobs> = {
  speed: num(values.speed, 'speed') ?? DEFAULT_KNOBS.speed,
  duration: num(values.duration, 'duration') ?? null,
  fractions: values.fractions,
  position_fail_count: num(values['position-fails'], 'position-fails') ?? 0,
  prefixed: values.prefixed,
  action_delay_ms: num(values.delay, 'delay') ?? 0,
  head_first: !values['no-head'],
  range: values.range === undefined ? DEFAULT_KNOBS.range : values.range === 'none' ? null : values.range,
  rendering_control: !values['no-rendering'],
  ssdp_repeat: num(values['ssdp-repeat'], 'ssdp-repeat') ?? 1,
  close_after_answer: values['close-after-answer'],
  not_implemented: values['not-implemented']?.split(',').map((f) => f.trim()) ?? [],
  zero_length_polls: num(values['zero-length-polls'], 'zero-length-polls') ?? 0,
  transitioning_ms: num(values.transitioning, 'transitioning') ?? 0,
  stop_refused_when_stopped: values['stop-refused-when-stopped'],
  url_base: values['url-base'] ?? null,
  refuse: (values.refuse ?? []).flatMap((r) => r.split(',')).filter((r) => r.trim()),
  stream_buffer_s: num(values['stream-buffer'], 'stream-buffer') ?? DEFAULT_KNOBS.stream_buffer_s,
  stream_bitrate: num(values['stream-bitrate'], 'stream-bitrate') ?? DEFAULT_KNOBS.stream_bitrate,
  stream_duration: num(values['stream-duration'], 'stream-duration') ?? DEFAULT_KNOBS.stream_duration,
  subtitles: !values['no-subtitles'],
};
const sink = values.sink;
// "fault" and "empty" are reserved words, not lists. The first leaves the sink knob unset and
// makes the action itself fail with 501; the second gives an empty string, which differs from
// omitting the option.
if (sink === 'fault') knobs.faults = { GetProtocolInfo: { code: 501, description: 'Action Failed' } };
else if (sink !== undefined) knobs.sink = sink === 'empty' ? '' : sink;
const refuse_at = values['refuse-at'];
if (refuse_at !== undefined) {
  // Comparing with each literal also narrows the type, so only the spellings listed can reach the
  // knob. The command line writes "set-uri" with a hyphen where the knob has an underscore, hence
  // the mapping after the check.
  if (refuse_at !== 'set-uri' && refuse_at !== 'play') {
    process.stderr.write(`bad value for --refuse-at: ${refuse_at}\n`);
    process.exit(2);
  }
  knobs.refuse_at = refuse_at === 'set-uri' ? 'set_uri' : 'play';
}
const unreadable = values.unreadable;
if (unreadable !== undefined) {
  if (unreadable !== 'play' && unreadable !== 'stop' && unreadable !== 'stall') {
    process.stderr.write(`bad value for --unreadable: ${unreadable}\n`);
    process.exit(2);
  }
  // No mapping is needed: after the check the text has exactly the knob's type.
  knobs.unreadable_media = unreadable;
}
const refused = values['seek-refused-early'];
if (refused !== undefined) {
  // Compared as text, so "710.0" is rejected although it is the same number. The conversion below
  // can then only give 710 or 711.
  if (refused !== '710' && refused !== '711') {
    process.stderr.write(`bad value for --seek-refused-early: ${refused}\n`);
    process.exit(2);
  }
  knobs.seek_refused_early = { status: 500, code: Number(refused) };
}
const clear = values['clear-uri'];
if (clear !== undefined) {
  if (clear !== 'at-end' && clear !== 'when-stopped') {
    process.stderr.write(`bad value for --clear-uri: ${clear}\n`);
    process.exit(2);
  }
  knobs.clear_uri = clear === 'at-end' ? 'at_end' : 'when_stopped';
}
const style = values['control-urls'];
if (style !== undefined) {
  if (style !== 'relative' && style !== 'absolute-path' && style !== 'absolute') {
    process.stderr.write(`bad value for --control-urls: ${style}\n`);
    process.exit(2);
  }
  knobs.control_urls = style;
}

const renderer = new SoftwareRenderer({
  host: values.host,
  port: num(values.port, 'port'),
  name: values.name,
  ssdp: values.ssdp,
  notify_interval_ms: num(values['notify-every'], 'notify-every') ?? 30_000,
  knobs,
});
/**
 * Waits until start() resolves before printing, so whoever launched the program can take the
 * printed line as the sign that startup has finished.
 */
const location = await renderer.start();
process.stdout.write(`${location}\n`);

if (values.verbose) {
  // Index of the next log entry to print. It lives outside the timer callback, so each tick
  // resumes where the last one stopped and no index is printed twice. This relies on entries being
  // appended to the log and not removed from its front.
  let seen = 0;
  setInterval(() => {
    for (; seen < renderer.log.length; seen++) {
      const e = renderer.log[seen];
      const what = e.action ?? e.url ?? e.path ?? '';
      process.stderr.write(
        `${new Date(e.time).toISOString()} ${e.kind} ${e.method ?? ''} ${what} ${e.status ?? ''}\n`,
      );
    }
  }, 200).unref();
}

let stopping = false;
/**
 * Installing a handler turns off the default ending on these signals, so this function must exit
 * itself, and does so only once stop() has resolved. The flag makes a second Ctrl+C during
 * shutdown do nothing, so stop() is called once.
 */
const quit = () => {
  if (stopping) return;
  stopping = true;
  void renderer.stop().then(() => process.exit(0));
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
