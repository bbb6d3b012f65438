import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get_abs_path } from '../utils/paths.ts';
import { to_seconds } from '../utils/time.ts';
import { decode_utf8 } from './util.ts';
import { first_text, parse_xml_text, quick_texts } from './xml.ts';

export const AVTRANSPORT_SERVICE_TYPE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_SERVICE_TYPE = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const RENDERING_ACTIONS = new Set(['GetVolume', 'SetMute', 'SetVolume']);
export const CONNECTION_MANAGER_SERVICE_TYPE = 'urn:schemas-upnp-org:service:ConnectionManager:1';
export const CONNECTION_ACTIONS = new Set(['GetProtocolInfo']);

let templates_dir: string | null = null;

function holds_templates(dir: string): boolean {
  return existsSync(path.join(dir, 'action-Play.xml'));
}

/**
 * The templates live in the package folder, not beside the compiled code: the program folder's
 * `templates` or `lumacast/templates` (a packaged run keeps them beside the executable), else the
 * first such folder walking up from this file, so tsx, vitest and dist/ all work.
 */
export function get_templates_dir(): string {
  if (templates_dir) return templates_dir;
  const candidates: string[] = [];
  try {
    const program = get_abs_path();
    candidates.push(path.join(program, 'templates'), path.join(program, 'lumacast', 'templates'));
  } catch {}
  try {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    for (let i = 0; i < 8; i++) {
      candidates.push(path.join(dir, 'templates'), path.join(dir, 'lumacast', 'templates'));
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  } catch {
    // a bundle without module URLs: the program folder is all there is
  }
  const found = candidates.find(holds_templates);
  if (!found) throw new Error('SOAP templates folder lumacast/templates not found');
  templates_dir = found;
  return found;
}

export function xml_escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Each action's template as read from the templates folder, once per process. */
const templates = new Map<string, string>();

function template_of(action: string): string {
  let template = templates.get(action);
  if (template === undefined) {
    if (!/^[A-Za-z]+$/.test(action)) throw new Error(`unknown action: ${action}`);
    try {
      template = readFileSync(path.join(get_templates_dir(), `action-${action}.xml`), 'utf8');
    } catch {
      throw new Error(`unknown action: ${action}`);
    }
    templates.set(action, template);
  }
  return template;
}

/**
 * The body of an action: its template with every `{name}` replaced by the value of that name.
 * Values are escaped, so a URL with an ampersand still makes well-formed XML. The templates are
 * read once: the status worker sends two actions a second while a file plays.
 */
export function render_action_body(action: string, data: Record<string, unknown>): string {
  return template_of(action).replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_, name: string) => {
    if (!Object.hasOwn(data, name) || data[name] === undefined || data[name] === null) {
      throw new Error(`action ${action} needs a value for {${name}}`);
    }
    return xml_escape(String(data[name]));
  });
}

export interface TransportInfo {
  CurrentTransportState?: string;
  CurrentTransportStatus?: string;
  CurrentSpeed?: string;
}

export interface PositionInfo {
  Track: string;
  TrackDuration: string;
  TrackDurationInSeconds: number;
  TrackMetaData: string;
  TrackURI: string;
  RelTime: string;
  RelTimeInSeconds: number;
  AbsTime: string;
  AbsTimeInSeconds: number;
  RelCount: string | number;
  AbsCount: string | number;
}

const TRANSPORT_FIELDS = ['CurrentTransportState', 'CurrentTransportStatus', 'CurrentSpeed'] as const;
const POSITION_FIELDS = [
  'Track',
  'TrackDuration',
  'TrackMetaData',
  'TrackURI',
  'RelTime',
  'AbsTime',
  'RelCount',
  'AbsCount',
] as const;

/**
 * The texts of an answer's fields by name: read in one pass over the text when it is plain (two
 * answers a second all night), from the parsed document otherwise, with the parser's refusals.
 */
function answer_texts(body: string | Buffer, names: readonly string[]): (name: string) => string {
  const text = typeof body === 'string' ? body : decode_utf8(body);
  const quick = quick_texts(text, names);
  if (quick) return (name) => quick.get(name) ?? '';
  const doc = parse_xml_text(text);
  return (name) => first_text(doc, name);
}

export function parse_transport_info(body: string): TransportInfo {
  const field = answer_texts(body, TRANSPORT_FIELDS);
  const out: TransportInfo = {};
  for (const name of TRANSPORT_FIELDS) {
    const v = field(name);
    if (v) out[name] = v;
  }
  return out;
}

export function parse_position_info(body: string): PositionInfo {
  const field = answer_texts(body, POSITION_FIELDS);
  const text = (name: string, dflt: string) => field(name) || dflt;
  const duration = text('TrackDuration', '');
  const rel = text('RelTime', '00:00:00');
  const abs = text('AbsTime', '00:00:00');
  return {
    Track: text('Track', ''),
    TrackDuration: duration,
    TrackDurationInSeconds: to_seconds(duration),
    TrackMetaData: text('TrackMetaData', '').replaceAll('&lt;', '<').replaceAll('&gt;', '>'),
    TrackURI: text('TrackURI', ''),
    RelTime: rel,
    RelTimeInSeconds: to_seconds(rel),
    AbsTime: abs,
    AbsTimeInSeconds: to_seconds(abs),
    RelCount: field('RelCount') || 0,
    AbsCount: field('AbsCount') || 0,
  };
}

/** `CurrentVolume` as a whole number; throws when the answer has none or it is not a number. */
export function parse_volume(body: string): number {
  const v = answer_texts(body, ['CurrentVolume'])('CurrentVolume');
  if (!/^[+-]?\d+$/.test(v))
    throw new Error(v ? `volume is not a whole number: ${v}` : 'answer has no CurrentVolume');
  return Number.parseInt(v, 10);
}

/** The Source and Sink lists of a GetProtocolInfo answer, empty when missing. */
export function parse_protocol_info(body: string): { Source: string; Sink: string } {
  const text = answer_texts(body, ['Source', 'Sink']);
  return { Source: text('Source'), Sink: text('Sink') };
}
