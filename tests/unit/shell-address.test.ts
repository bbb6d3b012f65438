/*
 * Covers both directions between the app's short addresses and full URLs: resolveAddress finds the
 * URL a page loads, and addressOf names the page behind a URL.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, resolveAddress } from '../../shell/runtime/address.ts';

const ORIGIN = 'http://127.0.0.1:4700';
const PAGE = `${ORIGIN}/widget/pages/touping/touping.html`;

describe('page addresses', () => {
  it.each([
    ['pages/main/main', PAGE, '/widget/pages/main/main.html'],
    ['html/partnerads_frm', PAGE, '/widget/html/partnerads_frm.html'],
    ['image/shouye.png', PAGE, '/widget/image/shouye.png'],
    ['../../html/touping/webroot/i', PAGE, '/widget/html/touping/webroot/i.html'],
    ['./other', PAGE, '/widget/pages/touping/other.html'],
    ['pages/x/x?tab=1#top', PAGE, '/widget/pages/x/x.html?tab=1#top'],
    ['./y', 'about:srcdoc', '/widget/y.html'],
    ['/widget/pages/a/a', PAGE, '/widget/pages/a/a.html'],
  ])('%s from %s loads %s', (address, caller, path) => {
    // A plain address starts at /widget/ whatever the caller's folder, while one beginning with a
    // dot starts from the caller. From about:srcdoc, which has no folder, it falls back to
    // /widget/.
    const url = new URL(resolveAddress(address, caller, ORIGIN));
    expect(url.origin).toBe(ORIGIN);
    expect(url.pathname + url.search + url.hash).toBe(path);
  });

  it('leaves full addresses alone', () => {
    expect(resolveAddress('https://example.org/a', PAGE, ORIGIN)).toBe('https://example.org/a');
    expect(resolveAddress('about:blank', PAGE, ORIGIN)).toBe('about:blank');
  });

  it.each([
    [`${ORIGIN}/widget/pages/main/main.html`, 'pages/main/main'],
    [`${ORIGIN}/widget/html/touping/webroot/i.html?x=1`, 'html/touping/webroot/i?x=1'],
    [`${ORIGIN}/tests/browser/fixtures/tab.html`, '/tests/browser/fixtures/tab'],
    ['https://example.org/a.html', 'https://example.org/a.html'],
  ])('%s is the page %s', (url, address) => {
    // Pages outside widget keep their leading slash; without it the address would resolve under
    // /widget/ and the way back would miss.
    expect(addressOf(url, ORIGIN)).toBe(address);
    // and the address leads back to the same page
    if (url.startsWith(ORIGIN)) expect(resolveAddress(address, PAGE, ORIGIN)).toBe(url);
  });
});
