/**
 * Real DLNA renderers from Debian (gmediarender, rygel's playbin renderer) run in the renderer side
 * of a namespace pair, with sinks that play at real speed without screen or sound card, and clips
 * made with ffmpeg. Nothing here reaches the machine's own network.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Namespace, type NetnsPair, netns_unavailable } from './netns.ts';

export type RendererKind = 'gmediarender' | 'rygel';

const SINK = 'fakesink sync=true';

function has_command(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function has_package(name: string): boolean {
  try {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a dpkg-query format, not a template
    const out = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return out.includes('install ok installed');
  } catch {
    return false;
  }
}

/** Null when both renderers can run here, otherwise why not (for the skip message). */
export function real_renderers_unavailable(): string | null {
  const ns = netns_unavailable();
  if (ns) return ns;
  const missing = ['gmediarender', 'rygel', 'ffmpeg', 'tmux', 'curl', 'python3'].filter(
    (c) => !has_command(c),
  );
  for (const pkg of [
    'rygel-playbin',
    'gstreamer1.0-plugins-base',
    'gstreamer1.0-plugins-good',
    'gstreamer1.0-plugins-bad',
    'gstreamer1.0-libav',
  ]) {
    if (!has_package(pkg)) missing.push(pkg);
  }
  return missing.length ? `missing ${missing.join(', ')}` : null;
}

/** A short H.264/AAC clip of `seconds`, small and quick to make. */
export function make_clip(dir: string, name: string, seconds: number): string {
  const file = path.join(dir, name);
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=10:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
      '-shortest',
      '-movflags',
      '+faststart',
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return file;
}

export interface RealRenderer {
  kind: RendererKind;
  name: string;
  location: string;
  /** AVTransport control URL, for the test's own actions. */
  avt_url: string;
  /** RenderingControl control URL. */
  rc_url: string;
  log_file: string;
  stop(): Promise<void>;
}

async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function ender(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    });
}

/** Curl inside the namespace: the body of a GET, or of a POST when `data` is given. */
export async function curl(
  net: NetnsPair,
  url: string,
  data?: string,
  headers: string[] = [],
): Promise<string> {
  const args = ['-s', '-m', '10', url];
  for (const h of headers) args.push('-H', h);
  if (data !== undefined) args.push('-X', 'POST', '--data-binary', data);
  const r = await net.run(net.a, 'curl', args);
  return r.stdout;
}

export async function start_gmediarender(
  net: NetnsPair,
  ns: Namespace,
  name: string,
  port: number,
  work_dir: string,
  /** Its UDN's uuid; a new one unless given (a restart of the same renderer keeps it). */
  uuid: string = randomUUID(),
): Promise<RealRenderer> {
  const log_file = path.join(work_dir, `gmediarender-${port}.log`);
  const home = path.join(work_dir, `gmediarender-home-${port}`);
  mkdirSync(home, { recursive: true });
  const child = net.spawn(ns, 'env', [
    `HOME=${home}`,
    'gmediarender',
    '-I',
    ns.dev,
    '-p',
    String(port),
    '-f',
    name,
    '-u',
    uuid,
    '-o',
    'gst',
    `--gstout-videopipe=${SINK}`,
    `--gstout-audiopipe=${SINK}`,
    `--logfile=${log_file}`,
  ]);
  const read = () => (existsSync(log_file) ? readFileSync(log_file, 'utf8') : '');
  let stopping = false;
  child.on('exit', (code, signal) => {
    if (!stopping) process.stderr.write(`${name} ended (${signal ?? code}):\n${read().slice(-2000)}\n`);
  });
  await until(() => (read().includes('Ready for rendering') ? true : undefined), `${name} to be ready`);
  // libupnp moves to the next port when the asked one is taken
  const real_port = /Registered IP=\S+ port=(\d+)/.exec(read())?.[1] ?? String(port);
  const base = `http://${ns.ip}:${real_port}`;
  return {
    kind: 'gmediarender',
    name,
    location: `${base}/description.xml`,
    avt_url: `${base}/upnp/control/rendertransport1`,
    rc_url: `${base}/upnp/control/rendercontrol1`,
    log_file,
    stop: () => {
      stopping = true;
      return ender(child)();
    },
  };
}

export async function start_rygel(
  net: NetnsPair,
  ns: Namespace,
  name: string,
  port: number,
  work_dir: string,
): Promise<RealRenderer> {
  const home = path.join(work_dir, `rygel-home-${port}`);
  mkdirSync(path.join(home, '.config'), { recursive: true });
  const off = ['MediaExport', 'Tracker', 'Tracker3', 'LMS', 'GstLaunch', 'MPRIS', 'External', 'Ruih', 'Test'];
  writeFileSync(
    path.join(home, '.config', 'rygel.conf'),
    [
      '[general]',
      `interface=${ns.dev}`,
      `port=${port}`,
      'upnp-enabled=true',
      'ipv6=false',
      'enable-transcoding=false',
      'log-level=*:3',
      '[Playbin]',
      'enabled=true',
      `title=${name}`,
      `audio-sink=${SINK}`,
      `video-sink=${SINK}`,
      ...off.flatMap((p) => [`[${p}]`, 'enabled=false']),
      '',
    ].join('\n'),
  );
  const log_file = path.join(work_dir, `rygel-${port}.log`);
  const child = net.spawn(ns, 'env', [
    `HOME=${home}`,
    `XDG_CONFIG_HOME=${path.join(home, '.config')}`,
    'rygel',
  ]);
  const chunks: string[] = [];
  child.stdout?.on('data', (c) => chunks.push(String(c)));
  child.stderr?.on('data', (c) => chunks.push(String(c)));
  child.on('exit', (code, signal) => {
    writeFileSync(log_file, chunks.join(''));
    // a renderer that ends by itself is worth a line in the test output
    if (!stopping)
      process.stderr.write(`${name} ended (${signal ?? code}):\n${chunks.join('').slice(-2000)}\n`);
  });
  let stopping = false;
  // rygel writes its description on first start; the address carries the device's UUID
  const desc = path.join(home, '.config', 'Rygel', 'Playbin.xml');
  const uuid = await until(
    () => (existsSync(desc) ? /<UDN>uuid:([^<]+)<\/UDN>/.exec(readFileSync(desc, 'utf8'))?.[1] : undefined),
    `${name} to write its description`,
  );
  const base = `http://${ns.ip}:${port}`;
  const location = `${base}/${uuid}.xml`;
  await until(
    async () => ((await curl(net, location)).includes('<friendlyName>') ? true : undefined),
    `${name} to answer`,
  );
  return {
    kind: 'rygel',
    name,
    location,
    avt_url: `${base}/Control/Playbin/RygelAVTransport`,
    rc_url: `${base}/Control/Playbin/RygelRenderingControl`,
    log_file,
    stop: () => {
      stopping = true;
      return ender(child)();
    },
  };
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

/** One AVTransport action sent by the test itself (another controller, or a look at the state). */
export function soap(net: NetnsPair, r: RealRenderer, action: string, args = ''): Promise<string> {
  const body =
    `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ` +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${AVT}">` +
    `<InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`;
  return curl(net, r.avt_url, body, [
    'Content-Type: text/xml; charset="utf-8"',
    `SOAPACTION: "${AVT}#${action}"`,
  ]);
}

const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';

/** What the renderer itself says of its volume and mute: GetVolume and GetMute of the Master channel. */
export async function loudness(net: NetnsPair, r: RealRenderer): Promise<{ volume: number; mute: string }> {
  const ask = (action: string) =>
    curl(
      net,
      r.rc_url,
      `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ` +
        `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${RC}">` +
        `<InstanceID>0</InstanceID><Channel>Master</Channel></u:${action}></s:Body></s:Envelope>`,
      ['Content-Type: text/xml; charset="utf-8"', `SOAPACTION: "${RC}#${action}"`],
    );
  const volume = /<CurrentVolume>(\d+)<\/CurrentVolume>/.exec(await ask('GetVolume'))?.[1];
  const mute = /<CurrentMute>(\w+)<\/CurrentMute>/.exec(await ask('GetMute'))?.[1];
  return { volume: Number(volume ?? Number.NaN), mute: mute ?? '' };
}

/** Seconds of a renderer's time text, fractions kept ("0:00:12.500", "00:00:03"). */
export function seconds_of(text: string): number {
  const m = /^(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(text.trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number.NaN;
}

export interface RendererView {
  state: string;
  uri: string;
  position: number;
}

/** What the renderer itself says it does. */
export async function look(net: NetnsPair, r: RealRenderer): Promise<RendererView> {
  const t = await soap(net, r, 'GetTransportInfo');
  const p = await soap(net, r, 'GetPositionInfo');
  const el = (doc: string, name: string) =>
    new RegExp(`<${name}>([^<]*)</${name}>`).exec(doc)?.[1]?.replaceAll('&amp;', '&') ?? '';
  return {
    state: el(t, 'CurrentTransportState'),
    uri: el(p, 'TrackURI'),
    position: seconds_of(el(p, 'RelTime')),
  };
}
