import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

/**
 * Parses renderer XML. A DOCTYPE is refused outright: nothing a renderer sends needs one, and
 * entity declarations are how hostile documents blow up or leak.
 */
export function parse_xml_text(text: string): Document {
  if (/<!DOCTYPE|<!ENTITY/i.test(text))
    throw new Error('XML with a DOCTYPE or entity declaration is refused');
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
  if (failure) throw new Error(`not well-formed XML: ${failure}`);
  if (!doc?.documentElement) throw new Error('not well-formed XML: no root element');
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
