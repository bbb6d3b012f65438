import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

/**
 * What a renderer's document may hold. Descriptions and SOAP answers nest fewer than ten levels
 * and hold a few hundred elements; a DOM of hundreds of thousands of nested elements takes
 * gigabytes and stalls everything else while it is built, so such a document is refused before
 * any DOM exists.
 */
export const XML_LIMITS = {
  max_depth: 20,
  /** Elements and attributes together. */
  max_nodes: 5000,
};

function not_well_formed(why: string): Error {
  return new Error(`not well-formed XML: ${why}`);
}

/**
 * Counts the nesting depth and the elements and attributes of `text` in one pass over its tags,
 * without building anything; throws when it passes the limits or when a tag, comment or section
 * does not end (the parser would then read past what was counted).
 */
export function check_xml_shape(text: string, limits = XML_LIMITS): void {
  let depth = 0;
  let nodes = 0;
  const too_deep = () => new Error(`XML nested deeper than ${limits.max_depth} levels is refused`);
  const too_many = () =>
    new Error(`XML with more than ${limits.max_nodes} elements and attributes is refused`);
  const skip_to = (at: number, end: string, what: string): number => {
    const e = text.indexOf(end, at);
    if (e < 0) throw not_well_formed(`${what} does not end`);
    return e + end.length;
  };
  let i = text.indexOf('<');
  while (i >= 0) {
    if (text.startsWith('<!--', i)) i = skip_to(i + 4, '-->', 'a comment');
    else if (text.startsWith('<![CDATA[', i)) i = skip_to(i + 9, ']]>', 'a CDATA section');
    else if (text.startsWith('<?', i)) i = skip_to(i + 2, '?>', 'a processing instruction');
    else if (text.startsWith('<!', i)) i = skip_to(i + 2, '>', 'a declaration');
    else if (text.startsWith('</', i)) {
      i = skip_to(i + 2, '>', 'an end tag');
      if (depth > 0) depth -= 1;
    } else {
      // a start tag: its end is the first '>' outside quoted attribute values
      let quote = 0;
      let j = i + 1;
      nodes += 1;
      for (; j < text.length; j++) {
        const c = text.charCodeAt(j);
        if (quote !== 0) {
          if (c === quote) quote = 0;
        } else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === 0x3d) nodes += 1;
        else if (c === 0x3e) break;
      }
      if (j >= text.length) throw not_well_formed('a start tag does not end');
      if (nodes > limits.max_nodes) throw too_many();
      if (text.charCodeAt(j - 1) !== 0x2f) {
        depth += 1;
        if (depth > limits.max_depth) throw too_deep();
      }
      i = j + 1;
    }
    i = text.indexOf('<', i);
  }
}

/**
 * Parses renderer XML. A DOCTYPE is refused outright: nothing a renderer sends needs one, and
 * entity declarations are how hostile documents blow up or leak. So is a document past the
 * limits of depth and size (`check_xml_shape`).
 */
export function parse_xml_text(text: string): Document {
  if (/<!DOCTYPE|<!ENTITY/i.test(text))
    throw new Error('XML with a DOCTYPE or entity declaration is refused');
  check_xml_shape(text);
  // the first error is kept and thrown after the parse: thrown from inside, the parser wraps it
  let failure = '';
  let doc: Document | undefined;
  try {
    doc = new DOMParser({
      onError: (level, msg) => {
        if (level !== 'warning' && !failure) failure = String(msg).split('\n')[0];
      },
    }).parseFromString(text, 'text/xml');
  } catch (err) {
    failure ||= err instanceof Error ? err.message.split('\n')[0] : String(err);
  }
  if (failure) throw not_well_formed(failure);
  if (!doc?.documentElement) throw not_well_formed('no root element');
  return doc;
}

/** First element of this exact tag name (prefix included) below `scope`, in document order. */
export function first_element(scope: Document | Element, tag: string): Element | null {
  return scope.getElementsByTagName(tag)[0] ?? null;
}

/** Text of the first element of this name below `scope`, or the empty text. */
export function first_text(scope: Document | Element, tag: string): string {
  return (first_element(scope, tag)?.textContent ?? '').trim();
}

/** The encoding a charset label names, as TextDecoder knows it; null for one it does not. */
function encoding_of(label: string): string | null {
  const name = label.trim().toLowerCase();
  // ISO-8859-1 as written, not the windows-1252 that web decoders take it for
  if (
    ['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'iso-ir-100', 'cp819', 'ibm819'].includes(name)
  )
    return 'latin1';
  try {
    return new TextDecoder(name).encoding;
  } catch {
    return null;
  }
}

function charset_of(content_type: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(content_type ?? '');
  return m ? m[2] : null;
}

/** The `encoding` of an XML declaration at the start of an ASCII-compatible text. */
function declared_encoding(head: string): string | null {
  const m = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][\w.:-]*)\1/.exec(head);
  return m ? m[2] : null;
}

/** Refusal of a document whose characters cannot be read; the text names why. */
export class XmlEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlEncodingError';
  }
}

function decode(bytes: Uint8Array, encoding: string, declared: string): string {
  if (encoding === 'latin1')
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new XmlEncodingError(`不是有效的 ${declared} 文本`);
  }
}

/**
 * The characters of an XML document as its sender declared them: a byte order mark first, then the
 * charset of the answer's Content-Type, then the XML declaration's encoding, else UTF-8 (RFC 7303,
 * XML 1.0 appendix F). UTF-16 without a mark is told apart by how `<` is written. Bytes that are not
 * valid in the declared encoding, and encodings this program cannot decode, are refused.
 */
export function decode_xml(bytes: Uint8Array, content_type?: string): string {
  const b = bytes;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return decode(b, 'utf-8', 'UTF-8');
  if (b[0] === 0xff && b[1] === 0xfe) return decode(b, 'utf-16le', 'UTF-16');
  if (b[0] === 0xfe && b[1] === 0xff) return decode(b, 'utf-16be', 'UTF-16');
  let family: 'utf-16le' | 'utf-16be' | null = null;
  if (b[0] === 0x3c && b[1] === 0x00) family = 'utf-16le';
  else if (b[0] === 0x00 && b[1] === 0x3c) family = 'utf-16be';
  const head =
    family === null
      ? Buffer.from(b.buffer, b.byteOffset, Math.min(b.byteLength, 256)).toString('latin1')
      : new TextDecoder(family).decode(b.subarray(0, 512));
  const label = charset_of(content_type) ?? declared_encoding(head);
  if (family !== null && (label === null || /^utf-16/i.test(label))) return decode(b, family, 'UTF-16');
  if (label === null) return decode(b, 'utf-8', 'UTF-8');
  let encoding = encoding_of(label);
  // "UTF-16" declared without a mark or a readable declaration: big-endian, as XML says
  if (encoding === 'utf-16le' && /^utf-?16$/i.test(label.trim())) encoding = family ?? 'utf-16be';
  if (encoding === null) throw new XmlEncodingError(`字符编码 ${label} 无法识别`);
  return decode(b, encoding, label.toUpperCase());
}
