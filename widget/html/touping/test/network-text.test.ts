/*
 * Makes sure that text from renderers cannot act on the terminal or hide in it: control, bidi and
 * zero-width characters are turned into visible escapes. The rule is tested first on the escaping
 * functions, then where such text comes in or goes out: device descriptions fetched over HTTP,
 * SSDP messages, the console player's line and the log file. One hostile string and its escaped
 * form serve several of these cases, so a change to the escape format has to be made in the shared
 * constant too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get_logger, init_logger, shutdown_logger } from '../lumacast/cli/logging.ts';
import { LumacastServer } from '../lumacast/dlna/index.ts';
import { read_notice, read_search_answer } from '../lumacast/dlna/ssdp.ts';
import { fit, text_width, truncate } from '../lumacast/ui/facility/text.ts';
import { Player } from '../lumacast/ui/terminal/console-player.ts';
import { printable, printable_lines } from '../lumacast/utils/text.ts';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
/** Sets the window title, writes the clipboard (OSC 52), clears the screen, and a C1 CSI. */
const HOSTILE = 'TV\x1b]0;owned\x07\x1b]52;c;ZXZpbA==\x07\x1b[2J\u009b31m\x7f';
const SHOWN = 'TV\\x1b]0;owned\\x07\\x1b]52;c;ZXZpbA==\\x07\\x1b[2J\\x9b31m\\x7f';
// biome-ignore lint/suspicious/noControlCharactersInRegex: what must not be printed
const ANY_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

describe('printable', () => {
  // Line feed and tab are escaped here as well, since the result has to stay on one line. A
  // character beyond four hex digits, such as the tag character, takes the form with braces.
  it.each([
    ['plain text and 中文 stay', 'Living Room 客厅', 'Living Room 客厅'],
    ['escape sequences become visible text', HOSTILE, SHOWN],
    ['line feeds and tabs too, on one line', 'a\nb\tc', 'a\\x0ab\\x09c'],
    ['NUL', 'a\0b', 'a\\x00b'],
    // a right-to-left override shows "TVexe.mp4" as "TV4pm.exe"; the rest hide or join characters
    ['a bidi override', 'TV\u202eexe.mp4', 'TV\\u202eexe.mp4'],
    [
      'bidi embeddings and isolates',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069',
      '\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069',
    ],
    ['marks and the Arabic letter mark', 'a\u200eb\u200fc\u061cd', 'a\\u200eb\\u200fc\\u061cd'],
    [
      'zero-width characters and the BOM',
      'a\u200bb\u200cc\u200dd\u2060e\ufeff',
      'a\\u200bb\\u200cc\\u200dd\\u2060e\\ufeff',
    ],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['an invisible tag character', 'TV\u{e0041}', 'TV\\u{e0041}'],
  ])('%s', (_what, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('the terminal screen lays out escaped text, measured as it is drawn', () => {
    const name = 'TV\u202eexe.mp4\u200b';
    expect(fit(name, 24)).toBe('TV\\u202eexe.mp4\\u200b   ');
    expect(truncate(name, 8)).toBe('TV\\u202e');
    expect(text_width(name)).toBe(21);
    // Exactly full: 1 for a, 4 for \x1b, 3 for [2J and 1 for b make 9, so nothing is cut or
    // padded.
    expect(fit('a\x1b[2Jb', 9)).toBe('a\\x1b[2Jb');
  });

  it('printable_lines keeps line feeds and tabs of stack traces', () => {
    expect(printable_lines('Error: x\x1b[2J\n    at f\t(y)')).toBe('Error: x\\x1b[2J\n    at f\t(y)');
  });
});

async function serve(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Answers the same body whatever path is asked for. Port 0 lets the system pick a free port,
  // which is read back once the server listens.
  const server = http.createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desc.xml`;
  return { url, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The manufacturer holds its control characters as XML character references, its URL holds a raw
 * escape character, so both ways into the document are covered.
 */
const description = (name: string, service_type = AVT, control = '<controlURL>/avt</controlURL>') =>
  `<?xml version="1.0"?><root><device><friendlyName>${name}</friendlyName>` +
  `<manufacturer>&#x1b;]0;maker&#x7;</manufacturer><manufacturerURL>http://m/\x1b[2J</manufacturerURL>` +
  `<serviceList><service><serviceType>${service_type}</serviceType>${control}</service></serviceList>` +
  '</device></root>';

describe('renderer texts from the network', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it('the description names reach the terminal, the log and the page escaped', async () => {
    const s = await serve(description(HOSTILE));
    // Stored before the checks, so the cleanup closes the server even when one of them fails.
    close = s.close;
    const device = await new LumacastServer(0, false, '', '', '127.0.0.1').parse_xml(s.url);
    // The fields of the device are already escaped, so code that later prints them gets harmless
    // text without doing anything itself.
    expect(device?.friendly_name).toBe(SHOWN);
    expect(device?.manufacturer).toBe('\\x1b]0;maker\\x07');
    expect(device?.manufacturer_url).toBe('http://m/\\x1b[2J');
  });

  it('bidi and zero-width characters in the names are escaped too', async () => {
    const s = await serve(description('客厅\u202eVT\u200b'));
    close = s.close;
    const device = await new LumacastServer(0, false, '', '', '127.0.0.1').parse_xml(s.url);
    expect(device?.friendly_name).toBe('客厅\\u202eVT\\u200b');
  });

  it('a failure that quotes the description is printed escaped', async () => {
    // A service type with the right beginning but no controlURL makes parse_xml give up with a
    // message that quotes the type, which is the way the hostile text would reach the screen.
    const s = await serve(description('TV', `${AVT}\x1b]0;t\x07`, ''));
    close = s.close;
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await new LumacastServer(0, false, '', '', '127.0.0.1').parse_xml(s.url)).toBeNull();
      const printed = out.mock.calls.map((c) => String(c[0])).join('');
      expect(printed).toContain('AVTransport:1\\x1b]0;t\\x07 没有 controlURL');
      // The pattern lets tab and line feed through, so the line ends of the output itself do not
      // trip it.
      expect(printed).not.toMatch(ANY_CONTROL);
    } finally {
      // Must run even after a failed check, or what the test run prints to stdout later would be
      // swallowed.
      out.mockRestore();
    }
  });

  it('SSDP messages whose LOCATION holds control characters are dropped', () => {
    // One address holds an escape character, the other a C1 code that UTF-8 sends as two bytes. An
    // address is not escaped like a name: the reader returns null for the whole message.
    for (const location of ['http://10.0.0.2/d.xml\x1b]0;x\x07', 'http://10.0.0.2/\u009bd.xml']) {
      const answer = `HTTP/1.1 200 OK\r\nST: ${AVT}\r\nLOCATION: ${location}\r\n\r\n`;
      const notice = `NOTIFY * HTTP/1.1\r\nNT: ${AVT}\r\nNTS: ssdp:alive\r\nLOCATION: ${location}\r\n\r\n`;
      expect(read_search_answer(Buffer.from(answer))).toBeNull();
      expect(read_notice(Buffer.from(notice))).toBeNull();
    }
    // The same message with a plain address is read, so the nulls above are due to the control
    // characters and not to its form.
    const fine = `HTTP/1.1 200 OK\r\nST: ${AVT}\r\nLOCATION: http://10.0.0.2/d.xml\r\n\r\n`;
    expect(read_search_answer(Buffer.from(fine))).toBe('http://10.0.0.2/d.xml');
  });

  it("the console player's line shows an error quoting a renderer escaped", () => {
    const written: string[] = [];
    // The player gets just a write function and a width; 200 columns leave room for the whole
    // escaped error, which the last check looks for.
    const player = new Player({ write: (t: string) => written.push(t), columns: 200 });
    player.exception = new Error(`renderer said ${HOSTILE}`);
    player.draw();
    // The first character written is left out of this check; what follows, the quoted error
    // included, may hold no control character.
    expect(written.join('').slice(1)).not.toMatch(ANY_CONTROL);
    expect(written.join('')).toContain(SHOWN);
  });
});

describe('the log file', () => {
  let dir = '';
  afterEach(async () => {
    // The logger is shut down before its folder is removed, so it does not hold or write a file
    // that is being deleted.
    await shutdown_logger();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds no control character but line feeds, whatever a message quotes', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-log-'));
    // The logs folder does not exist yet; init_logger has to create it and still return true.
    const log_file = path.join(dir, 'logs', 'log.txt');
    expect(await init_logger({ program_dir: PACKAGE_DIR, log_file })).toBe(true);
    get_logger('lumacast.ac').info(`TrackURI: ${HOSTILE}`);
    get_logger('lumacast.dlna').error('status poll failed:', new Error(HOSTILE));
    // Read straight after the two calls with no wait between, so a log line has to be in the file
    // by the time the call returns.
    const text = readFileSync(log_file, 'utf8');
    expect(text).not.toMatch(ANY_CONTROL);
    expect(text).toContain(`TrackURI: ${SHOWN}`);
    // The message of the error is escaped while the line feed before its stack trace stays, so the
    // trace remains readable over several lines.
    expect(text).toContain(`status poll failed: Error: ${SHOWN}\n    at `);
  });
});
