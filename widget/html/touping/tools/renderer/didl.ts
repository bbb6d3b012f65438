/**
 * Reads the DIDL-Lite of a SetAVTransportURI as a television does: the type of the media it is
 * given, and the subtitles offered beside it in the forms TVs read (a `text/srt` res,
 * `sec:CaptionInfoEx`/`sec:CaptionInfo`, `pv:subtitleFileUri` with `pv:subtitleFileType`).
 */
import { DOMParser, type Element } from '@xmldom/xmldom';

export interface SubtitleOffer {
  /** How it was offered: "res", "sec:CaptionInfoEx", "sec:CaptionInfo" or "pv:subtitleFileUri". */
  form: string;
  url: string;
  /** Its type as offered ("srt", "text/srt"...), or "" when none was given. */
  type: string;
}

export interface DidlRead {
  /** MIME type of the res that carries the media's URI (else of the first res), from its protocolInfo. */
  mime: string | null;
  subtitles: SubtitleOffer[];
  /** Why the metadata could not be read, when it could not. */
  error: string | null;
}

const SUBTITLE_TYPES = [
  'text/srt',
  'application/x-subrip',
  'smi/caption',
  'text/vtt',
  'text/x-ssa',
  'text/ass',
];

/** The MIME field of a protocolInfo ("http-get:*:video/mp4:*" → "video/mp4"). */
export function protocol_mime(info: string): string | null {
  const parts = info.split(':');
  return parts.length >= 4 ? parts[2].trim().toLowerCase() || null : null;
}

function elements(root: Element, local: string): Element[] {
  const out: Element[] = [];
  const walk = (el: Element) => {
    for (let c = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType !== 1) continue;
      const child = c as Element;
      if ((child.localName ?? child.nodeName.split(':').pop()) === local) out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** An attribute by local name, whatever its prefix (TVs do not check the namespace). */
function attribute(el: Element, local: string): string | null {
  for (const a of Array.from(el.attributes)) {
    if ((a.localName ?? a.name.split(':').pop()) === local) return a.value;
  }
  return null;
}

export function read_didl(metadata: string, uri: string): DidlRead {
  const read: DidlRead = { mime: null, subtitles: [], error: null };
  if (!metadata.trim()) return read;
  if (/<!DOCTYPE|<!ENTITY/i.test(metadata)) return { ...read, error: 'metadata with a DTD' };
  let root: Element | null;
  try {
    const doc = new DOMParser({
      onError: (level, msg) => {
        if (level === 'fatalError') throw new Error(msg);
      },
    }).parseFromString(metadata, 'text/xml');
    root = doc.documentElement;
  } catch (err) {
    return { ...read, error: (err as Error).message.split('\n')[0] };
  }
  if (!root) return { ...read, error: 'no root element' };
  const offer = (form: string, url: string | null | undefined, type: string | null | undefined) => {
    const u = url?.trim();
    if (u && !read.subtitles.some((s) => s.form === form && s.url === u))
      read.subtitles.push({ form, url: u, type: type?.trim() ?? '' });
  };
  const media: Element[] = [];
  for (const res of elements(root, 'res')) {
    const mime = protocol_mime(attribute(res, 'protocolInfo') ?? '');
    if (mime && SUBTITLE_TYPES.includes(mime)) offer('res', res.textContent, mime);
    else media.push(res);
    offer('pv:subtitleFileUri', attribute(res, 'subtitleFileUri'), attribute(res, 'subtitleFileType'));
  }
  for (const form of ['CaptionInfoEx', 'CaptionInfo']) {
    for (const el of elements(root, form)) offer(`sec:${form}`, el.textContent, attribute(el, 'type'));
  }
  const types = elements(root, 'subtitleFileType');
  elements(root, 'subtitleFileUri').forEach((el, i) => {
    offer('pv:subtitleFileUri', el.textContent, types[i]?.textContent);
  });
  const own = media.find((r) => r.textContent?.trim() === uri.trim()) ?? media[0];
  read.mime = own ? protocol_mime(attribute(own, 'protocolInfo') ?? '') : null;
  return read;
}
