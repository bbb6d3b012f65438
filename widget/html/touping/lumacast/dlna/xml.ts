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

/** Documents past this size are always parsed: the quick reading is for the small SOAP answers. */
const QUICK_MAX_LENGTH = 64 * 1024;
/** Characters the quick reading leaves to the parser: controls, CR (line ends are normalised), non-characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters XML forbids or rewrites
const QUICK_REFUSED_CHARS = /[\x00-\x08\x0b\x0c\x0d\x0e-\x1f\ufeff\ufffe\uffff]/;
const QUICK_NAME = /^[A-Za-z_][A-Za-z0-9._-]*(?::[A-Za-z_][A-Za-z0-9._-]*)?$/;
const QUICK_DECLARATION =
  /^<\?xml\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*\?>/;
const QUICK_ENTITY: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Text with its references replaced; null for one the quick reading does not know. */
function quick_decode(raw: string): string | null {
  if (!raw.includes('&')) return raw;
  let ok = true;
  const out = raw.replace(
    /&(#x[0-9A-Fa-f]{1,6}|#[0-9]{1,7}|[A-Za-z]+);|&/g,
    (all, ref: string | undefined) => {
      if (ref === undefined) {
        ok = false;
        return all;
      }
      if (ref[0] !== '#') {
        const named = QUICK_ENTITY[ref];
        if (named === undefined) ok = false;
        return named ?? all;
      }
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      const valid =
        code === 0x9 ||
        code === 0xa ||
        code === 0xd ||
        (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) ||
        (code >= 0x10000 && code <= 0x10ffff);
      if (!valid) ok = false;
      return valid ? String.fromCodePoint(code) : all;
    },
  );
  return ok ? out : null;
}

/**
 * The text of the first element of each name below the document (prefix included, in document
 * order, trimmed), as `first_text` over the parsed document gives it, from one pass over the text
 * without building a DOM: the status worker reads two small answers a second all night. Null when
 * the pass meets anything it does not read as surely as the parser (a DOCTYPE or other
 * declaration, an unknown entity, a name outside ASCII, a prefix without its namespace, line ends
 * to normalise, a document past the limits or malformed in any way): the caller parses the text
 * then, and so gets the parser's answer or refusal.
 */
export function quick_texts(text: string, names: readonly string[]): Map<string, string> | null {
  if (text.length > QUICK_MAX_LENGTH || QUICK_REFUSED_CHARS.test(text)) return null;
  const wanted = new Set(names);
  const found = new Map<string, string>();
  // elements being read: name, depth, text so far
  const reading: { name: string; depth: number; text: string }[] = [];
  const stack: { name: string; scope: Set<string> }[] = [];
  let scope = new Set(['xml']);
  let roots = 0;
  let nodes = 0;
  const add_text = (t: string) => {
    for (const r of reading) r.text += t;
  };
  let i = 0;
  if (text.startsWith('<?xml')) {
    const decl = QUICK_DECLARATION.exec(text);
    if (!decl) return null;
    i = decl[0].length;
  }
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const raw = text.slice(i, lt < 0 ? text.length : lt);
    if (raw) {
      if (stack.length === 0) {
        if (raw.trim() !== '') return null;
      } else {
        if (raw.includes(']]>')) return null;
        const decoded = quick_decode(raw);
        if (decoded === null) return null;
        add_text(decoded);
      }
    }
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const e = text.indexOf('-->', lt + 4);
      if (e < 0 || text.slice(lt + 4, e).includes('--')) return null;
      i = e + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const e = text.indexOf(']]>', lt + 9);
      if (e < 0 || stack.length === 0) return null;
      add_text(text.slice(lt + 9, e));
      i = e + 3;
    } else if (text.startsWith('<!', lt)) {
      return null;
    } else if (text.startsWith('<?', lt)) {
      // a processing instruction: a target (not xml) and data
      const pi = /^<\?([A-Za-z_][A-Za-z0-9._-]*)(?:\s[\s\S]*?)?\?>/.exec(text.slice(lt, lt + 4096));
      if (!pi || pi[1].toLowerCase().startsWith('xml')) return null;
      i = lt + pi[0].length;
    } else if (text.startsWith('</', lt)) {
      const e = text.indexOf('>', lt + 2);
      if (e < 0) return null;
      const name = text.slice(lt + 2, e).trimEnd();
      const top = stack.pop();
      if (!top || top.name !== name) return null;
      const r = reading[reading.length - 1];
      if (r && r.depth === stack.length) {
        reading.pop();
        found.set(r.name, r.text.trim());
      }
      scope = stack.length ? stack[stack.length - 1].scope : new Set(['xml']);
      i = e + 1;
    } else {
      // a start tag: its name, then attributes up to > or />
      let j = lt + 1;
      const name_end = text.slice(j).search(/[\s/>]/);
      if (name_end < 0) return null;
      const name = text.slice(j, j + name_end);
      if (!QUICK_NAME.test(name)) return null;
      j += name_end;
      const attrs: [string, string][] = [];
      for (;;) {
        const m = /^(\s*)(\/?>|([A-Za-z_][A-Za-z0-9._:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)'))/.exec(
          text.slice(j, j + 4096),
        );
        if (!m) return null;
        if (m[3] === undefined) {
          j += m[0].length;
          break;
        }
        if (m[1] === '' || !QUICK_NAME.test(m[3]) || attrs.some(([a]) => a === m[3])) return null;
        const value = quick_decode(m[4] ?? m[5] ?? '');
        if (value === null) return null;
        attrs.push([m[3], value]);
        j += m[0].length;
      }
      nodes += 1 + attrs.length;
      if (nodes > XML_LIMITS.max_nodes * 2) return null;
      if (stack.length === 0 && ++roots > 1) return null;
      // the namespaces in force: a prefix must be declared here or above
      let own = scope;
      for (const [a, v] of attrs) {
        if (a === 'xmlns' || !a.startsWith('xmlns:')) continue;
        if (v === '') return null;
        if (own === scope) own = new Set(scope);
        own.add(a.slice(6));
      }
      const bound = (q: string) => !q.includes(':') || own.has(q.slice(0, q.indexOf(':')));
      if (!bound(name) || attrs.some(([a]) => a !== 'xmlns' && !a.startsWith('xmlns:') && !bound(a)))
        return null;
      const empty = text[j - 2] === '/';
      if (wanted.has(name) && !found.has(name) && !reading.some((r) => r.name === name)) {
        if (empty) found.set(name, '');
        else reading.push({ name, depth: stack.length, text: '' });
      }
      if (!empty) {
        stack.push({ name, scope: own });
        scope = own;
        if (stack.length > XML_LIMITS.max_depth) return null;
      }
      i = j;
    }
  }
  if (stack.length !== 0 || roots !== 1) return null;
  // the limits exactly as the parser's path counts them
  try {
    check_xml_shape(text);
  } catch {
    return null;
  }
  for (const name of names) if (!found.has(name)) found.set(name, '');
  return found;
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
