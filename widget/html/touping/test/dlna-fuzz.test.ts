/*
 * Feeds damaged input to the SSDP datagram parsers and the device description parser, and checks
 * that datagrams give a location or null and that descriptions give a device or an Error with a
 * message. In each random loop one seeded generator picks both the kind of damage and its place,
 * so the inputs depend on the seed and on the order of the draws. Tables of fixed cases next to
 * the datagram loop pin exact answers, which the random loop can't predict.
 */
import { describe, expect, it } from 'vitest';
import { read_description, read_notice, read_search_answer } from '../lumacast/dlna/index.ts';

/** Small seeded generator, so a failing input can be found again from the seed. */
function rng(seed: number) {
  // The unsigned shift keeps the state a 32-bit integer, so a negative or fractional seed works
  // too.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) stays within 0 to
    // n - 1 and pick never indexes past the end of a non-empty array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)];
  return { next, int, pick };
}

const ANSWER =
  'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\nLOCATION: http://10.0.0.2:49152/desc.xml\r\n' +
  'ST: urn:schemas-upnp-org:service:AVTransport:1\r\nUSN: uuid:x::urn:schemas-upnp-org:service:AVTransport:1\r\n\r\n';
const NOTICE =
  'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: urn:schemas-upnp-org:service:AVTransport:1\r\n' +
  'NTS: ssdp:alive\r\nLOCATION: http://10.0.0.2:49152/desc.xml\r\nUSN: uuid:x\r\n\r\n';

/**
 * Draws one of eight kinds of damage, then the numbers that kind needs. An added, removed or
 * reordered draw changes the later inputs of the same seed.
 */
function mutate(r: ReturnType<typeof rng>, base: string): Buffer {
  const b = Buffer.from(base);
  switch (r.int(8)) {
    case 0: {
      // The length can be 0, so empty datagrams are tried as well.
      const out = Buffer.alloc(r.int(1500));
      for (let i = 0; i < out.length; i++) out[i] = r.int(256);
      return out;
    }
    case 1: // invalid UTF-8 somewhere
      b[r.int(b.length)] = r.pick([0xff, 0xc3, 0xe2, 0x80]);
      return b;
    case 2: // header lines without colons
      // The pattern is global, so the colons inside the URL and the URNs go too.
      return Buffer.from(base.replace(/: ?/g, r.next() < 0.5 ? ' ' : ''));
    case 3: // a very long line, beyond the datagram size
      // Only the first CRLF is replaced, so the long header sits right after the start line and
      // pushes LOCATION back, with the longer draws past byte 1024.
      return Buffer.from(base.replace('\r\n', `\r\nX-LONG: ${'a'.repeat(500 + r.int(5000))}\r\n`));
    case 4: // truncated
      return b.subarray(0, r.int(b.length));
    case 5: // CR/LF and colons sprinkled
      for (let i = 0; i < 10; i++) b[r.int(b.length)] = r.pick([0x0d, 0x0a, 0x3a, 0x20, 0x00]);
      return b;
    case 6: // a header repeated with another value
      // The blank line at the end is replaced, so the second LOCATION comes after the first one.
      return Buffer.from(base.replace('\r\n\r\n', '\r\nLOCATION: http://10.9.9.9/other.xml\r\n\r\n'));
    default:
      return Buffer.from(base.toLowerCase());
  }
}

describe('datagram parsers on bad input', () => {
  it('never throw and give a location only for AVTransport messages that carry one', () => {
    const r = rng(1234);
    let found = 0;
    for (let i = 0; i < 4000; i++) {
      const search = mutate(r, ANSWER);
      const notice = mutate(r, NOTICE);
      const a = read_search_answer(search);
      const n = read_notice(notice);
      for (const [loc, msg] of [
        [a, search],
        [n, notice],
      ] as const) {
        if (loc === null) continue;
        found++;
        // Cut at 1024 bytes so that a location taken from further on fails the test. A decoder
        // that isn't fatal turns invalid bytes into U+FFFD instead of throwing.
        const text = new TextDecoder().decode(msg.subarray(0, 1024));
        expect(text.toLowerCase()).toContain('location');
        expect(text).toContain('AVTransport');
      }
    }
    // a fair share of mutations leave the message readable
    expect(found).toBeGreaterThan(100);
  });

  // The last row puts 1100 characters before LOCATION, which then begins after byte 1024 and goes
  // unseen. The second row shows that the header name matches in other case and that spaces before
  // the value are dropped.
  it.each([
    ['the plain answer', ANSWER, 'http://10.0.0.2:49152/desc.xml'],
    [
      'a later LOCATION winning',
      ANSWER.replace('\r\n\r\n', '\r\nLocation:   http://b/\r\n\r\n'),
      'http://b/',
    ],
    ['a MediaRenderer ST', ANSWER.replaceAll('service:AVTransport', 'device:MediaRenderer'), null],
    ['no LOCATION', ANSWER.replace(/LOCATION[^\r]*\r\n/, ''), null],
    ['an ST in other case', ANSWER.replace('AVTransport', 'avtransport'), null],
    ['the location past 1024 bytes', ANSWER.replace('\r\n', `\r\nX: ${'y'.repeat(1100)}\r\n`), null],
  ])('search answer: %s', (_, text, want) => {
    expect(read_search_answer(Buffer.from(text))).toBe(want);
  });

  it.each([
    ['alive', NOTICE, 'http://10.0.0.2:49152/desc.xml'],
    ['byebye', NOTICE.replace('ssdp:alive', 'ssdp:byebye'), null],
    ['an M-SEARCH of another control point', NOTICE.replace('NOTIFY *', 'M-SEARCH *'), null],
    ['a one-word first line', NOTICE.replace('NOTIFY * HTTP/1.1', 'NOTIFY'), null],
    ['NT of another service', NOTICE.replace(/AVTransport/, 'RenderingControl'), null],
  ])('notice: %s', (_, text, want) => {
    expect(read_notice(Buffer.from(text))).toBe(want);
  });
});

const GOOD =
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><friendlyName>TV</friendlyName>' +
  '<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
  '<controlURL>ctl/avt</controlURL></service><service>' +
  '<serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/rc</controlURL>' +
  '</service></serviceList></device></root>';

describe('description parser on bad input', () => {
  it('either reads a device with absolute control URLs or fails with a message, never anything else', () => {
    const r = rng(98765);
    const url = 'http://10.0.0.2:49152/dev/desc.xml';
    let ok = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      let text = GOOD;
      // Kind 6 leaves the text as it is. About 3000 / 7 = 428 descriptions are therefore intact,
      // enough on their own for the lower bound on ok.
      const kind = r.int(7);
      if (kind === 0) text = text.slice(0, r.int(text.length));
      else if (kind === 1) {
        const at = r.int(text.length);
        text =
          text.slice(0, at) + r.pick(['<', '>', '&', '"', '</x>', '<!--', ']]>', '\u0000']) + text.slice(at);
      } else if (kind === 2) {
        const tags = ['device', 'serviceType', 'controlURL', 'service', 'friendlyName'];
        const t = r.pick(tags);
        // Removes the leftmost match only. For serviceType that is a whole element and the XML
        // stays well formed; for device it is the opening tag, which leaves its closing tag
        // without a partner.
        text = text.replace(new RegExp(`<${t}>[^<]*</${t}>|<${t}>|</${t}>`), '');
      } else if (kind === 3) {
        text = `<!DOCTYPE root [<!ENTITY x "${'x'.repeat(r.int(50))}">]>${text.replace('TV', '&x;')}`;
        // Counted up before the parse and down again only in the catch, so a DOCTYPE that got read
        // would leave the count above 0.
        refused++;
      } else if (kind === 4)
        text = text.replace('ctl/avt', r.pick(['', ' ', 'http://[bad', '//other/x', '%zz']));
      else if (kind === 5) {
        const b = Buffer.from(text);
        b[r.int(b.length)] = 0xff;
        // latin1 maps each byte to one character and back, so the lone 0xff reaches the parser as
        // it is; utf8 would encode it as two valid bytes.
        text = b.toString('latin1');
      }
      let keys = 0;
      try {
        const d = read_description(
          Buffer.from(text, kind === 5 ? 'latin1' : 'utf8'),
          url,
          () => `k${keys++}`,
        );
        ok++;
        expect(() => new URL(d.avtranspor_action_url)).not.toThrow();
        expect(() => new URL(d.rendering_action_url)).not.toThrow();
        expect(keys).toBe(1);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message.length).toBeGreaterThan(0);
        expect(keys).toBeLessThanOrEqual(1);
        if (kind === 3) refused--;
      }
    }
    expect(refused).toBe(0); // every DOCTYPE was refused
    expect(ok).toBeGreaterThan(300);
  });
});
