/**
 * The one-pass reading of small SOAP answers against the parsed document: where it answers, it
 * answers as `first_text` over the parser's DOM does; what it does not read surely it leaves to
 * the parser (null), so no document the parser refuses is taken.
 */
import { describe, expect, it } from 'vitest';
import { parse_position_info, parse_transport_info } from '../lumacast/dlna/index.ts';
import { first_text, parse_xml_text, quick_texts } from '../lumacast/dlna/xml.ts';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
/**
 * The `u` prefix is bound on the action element, so `inner` may use `u:` names; another prefix
 * such as `v:` stays unbound unless `inner` declares it.
 */
const envelope = (inner: string, action = 'GetPositionInfoResponse') =>
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
  `<u:${action} xmlns:u="${AVT}">${inner}</u:${action}></s:Body></s:Envelope>`;

/**
 * Both `Track` and `u:Track` are asked for, so the two readings must agree on how a prefix counts
 * in a lookup. Most answers below lack several of these names, which compares the value given for
 * a missing field as well.
 */
const NAMES = [
  'Track',
  'TrackDuration',
  'TrackMetaData',
  'TrackURI',
  'RelTime',
  'AbsTime',
  'RelCount',
  'u:Track',
];

/**
 * Escaped once for the outer answer. Undoing that one level must turn `&amp;amp;` into `&amp;`,
 * still an escape of the inner document; a reader that unescaped twice would give a bare `&` and
 * differ from the parser.
 */
const DIDL =
  '&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;&gt;&lt;item&gt;' +
  '&lt;dc:title&gt;第 1 集 &amp;amp; more&lt;/dc:title&gt;&lt;/item&gt;&lt;/DIDL-Lite&gt;';

/**
 * Used twice: read as they stand, and as the starting texts of the seeded mangling, where adding
 * or reordering entries changes which inputs come up. The first entry is also picked by its index
 * further down, and must keep its literal `<Track>1</Track>`.
 */
const READ: [string, string][] = [
  [
    'a gmediarender answer',
    envelope(
      '<Track>1</Track><TrackDuration>00:42:10</TrackDuration>' +
        `<TrackMetaData>${DIDL}</TrackMetaData><TrackURI>http://10.0.0.2:8000/device/k/f.mp4?serverid=x&amp;y=1</TrackURI>` +
        '<RelTime>00:01:02</RelTime><AbsTime>00:01:02</AbsTime><RelCount>2147483647</RelCount>' +
        '<AbsCount>2147483647</AbsCount>',
    ),
  ],
  [
    'prefixed arguments, as some renderers send',
    envelope('<u:Track>3</u:Track><u:RelTime> 0:00:07 </u:RelTime>'),
  ],
  [
    'empty and self-closed fields',
    envelope('<Track/><TrackDuration></TrackDuration><RelTime>NOT_IMPLEMENTED</RelTime>'),
  ],
  [
    'CDATA, comments, instructions and references',
    envelope(
      '<!-- a note --><TrackURI><![CDATA[http://h/a?b=1&c=2]]></TrackURI><?pi data?>' +
        '<RelTime>&#48;0:00:&#x30;9</RelTime><Track>&lt;&gt;&amp;&quot;&apos;</Track>',
    ),
  ],
  ['a field inside a field of the same name: the outer one', envelope('<Track>a<Track>b</Track>c</Track>')],
  [
    'the first of two, and a name only as an attribute',
    envelope('<x Track="no"/><Track>1</Track><Track>2</Track>'),
  ],
  [
    'a default namespace and whitespace after the root',
    `${envelope('<RelTime xmlns="urn:x">0:00:01</RelTime>')}  \n`,
  ],
  ['no declaration, whitespace before the root', '\n  <a xmlns:u="urn:x"><u:Track>1</u:Track></a>'],
  ['attributes quoted both ways, with > inside', envelope(`<Track a='1' b="2>3">9</Track>`)],
  ['nested markup in a field', envelope('<TrackMetaData><a>x</a> <b>y<c>z</c></b></TrackMetaData>')],
];

/**
 * Being listed here does not mean malformed: CR line ends, a non-ASCII name and deep nesting are
 * good XML that the quick reading still hands over. The nesting case puts 30 elements inside the
 * envelope's three, so 33 deep.
 */
const LEFT_TO_THE_PARSER: [string, string][] = [
  ['a DOCTYPE', `<!DOCTYPE x [<!ENTITY e "boom">]>${envelope('<Track>&e;</Track>')}`],
  ['an entity XML does not define', envelope('<Track>&nbsp;</Track>')],
  ['a bare ampersand', envelope('<Track>a & b</Track>')],
  ['a reference to a character XML forbids', envelope('<Track>&#0;</Track>')],
  ['a prefix without its namespace', envelope('<v:Track>1</v:Track>')],
  ['an attribute prefix without its namespace', envelope('<Track v:a="1">1</Track>')],
  ['tags that do not nest', envelope('<Track><a>1</Track></a>')],
  ['an end tag too many', `${envelope('<Track>1</Track>')}</x>`],
  ['two root elements', `${envelope('')}<x/>`],
  ['text outside the root', `${envelope('')}junk`],
  ['CR line ends, which the parser normalises', envelope('<Track>1\r\n2</Track>')],
  ['an attribute without quotes', envelope('<Track a=1>1</Track>')],
  ['a repeated attribute', envelope('<Track a="1" a="2">1</Track>')],
  ['attributes without space between them', envelope('<Track a="1"b="2">1</Track>')],
  ['an unterminated comment', envelope('<!-- <Track>1</Track>')],
  ['a comment with --', envelope('<!-- a -- b --><Track>1</Track>')],
  ['a name outside ASCII', envelope('<Trück>1</Trück>')],
  ['a control character', envelope('<Track>\u0001</Track>')],
  ['a ]]> in text', envelope('<Track>]]></Track>')],
  ['a CDATA section outside the root', `<![CDATA[x]]>${envelope('')}`],
  ['whitespace before the declaration', `\n${envelope('<Track>1</Track>')}`],
  ['a declaration the parser refuses', envelope('<Track>1</Track>').replace('version="1.0"', 'version=1.0')],
  ['whitespace before the declaration', `\n${envelope('<Track>1</Track>')}`],
  ['a declaration the parser refuses', envelope('<Track>1</Track>').replace('version="1.0"', 'version=1.0')],
  ['an instruction without a target', envelope('<? x?><Track>1</Track>')],
  ['a second XML declaration', envelope('<?xml version="1.0"?><Track>1</Track>')],
  ['no root element', '<?xml version="1.0"?>'],
  ['nesting past the limit', envelope(`${'<a>'.repeat(30)}${'</a>'.repeat(30)}`)],
  ['an open element at the end', envelope('<Track>1').slice(0, -30)],
];

/**
 * Builds the expected result in the shape `quick_texts` returns. Nothing is caught here, so if the
 * parser refuses a text the exception fails the test that asked.
 */
function dom_texts(text: string, names: readonly string[]): Map<string, string> {
  const doc = parse_xml_text(text);
  return new Map(names.map((n) => [n, first_text(doc, n)]));
}

describe('the one-pass reading of SOAP answers', () => {
  it.each(READ)('reads %s as the parsed document gives it', (_label, text) => {
    const quick = quick_texts(text, NAMES);
    // Null is a permitted reply in general; this pins that these shapes are really read and not
    // just handed over.
    expect(quick).not.toBeNull();
    expect(quick).toEqual(dom_texts(text, NAMES));
  });

  it.each(LEFT_TO_THE_PARSER)('leaves %s to the parser', (_label, text) => {
    expect(quick_texts(text, NAMES)).toBeNull();
  });

  it('takes no mangled answer the parser refuses, and reads every one it takes alike', () => {
    // seeded, so a failing input can be found again
    let s = 20261225;
    const rand = (n: number) => {
      // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would lose
      // beyond 2^53. `>>> 0` makes the state unsigned, so the remainder is never negative and can
      // serve as an index.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return s % n;
    };
    const pieces = [
      '<',
      '>',
      '/',
      '&',
      ';',
      '"',
      "'",
      '=',
      ' ',
      'u:',
      'x',
      '<!--',
      '-->',
      ']]>',
      '&amp;',
      '\r',
      '<a>',
      '</a>',
    ];
    // Counts the rounds that really compared something. Without the minimum at the end, a reader
    // that gave null for everything would pass.
    let taken = 0;
    for (let round = 0; round < 3000; round++) {
      let text = READ[rand(READ.length)][1];
      // One to three edits a round, each on the result of the one before.
      for (let k = 1 + rand(3); k > 0; k--) {
        // The text must not be empty, as `rand(0)` is NaN. Three edits remove at most nine
        // characters, far fewer than the shortest starting text has.
        const at = rand(text.length);
        const cut = rand(4);
        // Replaces 0 to 3 characters at `at` with a piece or with nothing: at 5 with a cut of 2,
        // characters 5 and 6 go. No cut and no piece leaves the text as it was.
        text = text.slice(0, at) + (rand(2) ? pieces[rand(pieces.length)] : '') + text.slice(at + cut);
      }
      const quick = quick_texts(text, NAMES);
      if (quick === null) continue;
      taken++;
      // The mangled text is the message of a mismatch. A refusal by the parser is thrown earlier,
      // while the expected value is built, and so comes without that message.
      expect(quick, text).toEqual(dom_texts(text, NAMES));
    }
    // most small changes still leave a readable answer
    expect(taken).toBeGreaterThan(300);
  });

  it('gives the status worker the same fields either way', () => {
    const position = READ[0][1];
    // a DOCTYPE-free answer the quick reading leaves to the parser: a CR line end
    const parsed = position.replace('<Track>1</Track>', '<Track>1</Track>\r\n');
    // Proves that the second text takes the other path; otherwise the next line would compare the
    // quick reading with itself.
    expect(quick_texts(parsed, NAMES)).toBeNull();
    expect(parse_position_info(position)).toEqual(parse_position_info(parsed));
    const transport = envelope(
      '<CurrentTransportState>PLAYING</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus>' +
        '<CurrentSpeed>1</CurrentSpeed>',
      'GetTransportInfoResponse',
    );
    expect(parse_transport_info(transport)).toEqual({
      CurrentTransportState: 'PLAYING',
      CurrentTransportStatus: 'OK',
      CurrentSpeed: '1',
    });
    expect(() => parse_transport_info(`<!DOCTYPE x>${transport}`)).toThrow(/DOCTYPE/);
    // The closing `</s:Envelope>` has 13 characters, so cutting 12 leaves a lone `<` at the end.
    expect(() => parse_transport_info(transport.slice(0, -12))).toThrow(/not well-formed/);
  });
});
