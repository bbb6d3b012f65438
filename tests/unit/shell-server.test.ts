/*
 * Runs the shell server against a small temporary app folder and checks file serving, generated
 * media, the GIF encoder, the configurable maker endpoints and the refusal of foreign requests.
 * beforeAll writes the folder and sets the shared root, base and close; afterAll closes the server
 * before deleting the folder. Since one server lives through the whole run, tests that change
 * maker behaviour each work in a scope of their own, named by a cookie or a scope parameter. The
 * GIF tests need no server: they decode the encoder's output with a small reader.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellServer, withStartFrame } from '../../shell/server/app.ts';
import { placeholderClip } from '../../shell/server/clips.ts';
import { encodeGif, encodePng, iconBitmap } from '../../shell/server/images.ts';
import { MAX_LOG, MAX_LOG_BYTES, MAX_SCOPES } from '../../shell/server/maker.ts';

let root: string;
let base: string;
let close: () => Promise<void>;
/**
 * Made from the same name the range tests request, so the served bytes can be compared with it
 * directly.
 */
const CLIP = placeholderClip('any-name');
const SIZE = CLIP.length;

function put(path: string, body: string | Buffer): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'shell-server-'));
  put('dist/shell/index.html', '<title>top</title><div id="shell-stack"></div>');
  put('dist/widget/pages/x/x.html', '<title>x</title>');
  put(
    'widget/config.xml',
    '<widget id="A0000000000000000001" version="0.0.1"><name>K</name><content src="pages/x/x" /></widget>',
  );
  put('widget/image/a.png', encodePng(iconBitmap('a', 4)));
  // This source file and the notes below really exist in the root, so a 404 for them comes from
  // the serving rules and not from a missing file.
  put('widget/html/fankui.ts', 'source');
  put('widget/html/touping/lumacast/notes.txt', 'casting tool');
  put('widget/html/touping/webroot/i.html', '<title>remote</title>');
  // Lies outside the served folders and is what the paths with parent segments aim at.
  put('package.json', '{"secret":true}');
  // Differs from the id in config.xml, so the configuration test can tell which of the two was
  // served.
  const server = createShellServer({ root, appId: 'A1234567890123456789' });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((done) => server.close(() => done()));
});

afterAll(async () => {
  await close();
  rmSync(root, { recursive: true, force: true });
});

describe('app folder', () => {
  // fetch resolves plain '..' and '%2e%2e' segments before sending, so '/widget/../package.json'
  // arrives as '/package.json'. A segment with an escaped slash, such as '..%2f..%2fpackage.json',
  // is sent unchanged and leaves the resolving to the server. An empty third column means the body
  // is not looked at.
  it.each([
    ['/', 200, 'top'],
    ['/widget/pages/x/x.html', 200, '<title>x</title>'],
    ['/widget/image/a.png', 200, 'PNG'],
    ['/widget/html/touping/webroot/i.html', 200, 'remote'],
    ['/widget/html/partnerads_frm.html', 200, '<title>WinA</title>'],
    ['/widget/html/fankui.ts', 404, ''],
    ['/widget/html/touping/lumacast/notes.txt', 404, ''],
    ['/widget/../package.json', 404, ''],
    ['/widget/%2e%2e/package.json', 404, ''],
    ['/widget/..%2f..%2fpackage.json', 404, ''],
    ['/widget/%E0%A4%A', 400, ''],
    ['/assets/../package.json', 404, ''],
    // the rules see the decoded path: an escaped slash does not carry a path out of the webroot
    ['/widget/html/touping/webroot/..%2flumacast%2fnotes.txt', 404, ''],
    ['/widget/html/touping/webroot/..%2F..%2Ffankui.ts', 404, ''],
    ['/widget/image/..%2fhtml%2ftouping%2flumacast%2fnotes.txt', 404, ''],
    ['/widget/html/touping/webroot/%252e%252e%252flumacast%252fnotes.txt', 404, ''],
    ['/widget/html/touping/webroot/..%5clumacast%5cnotes.txt', 400, ''],
    ['/widget/html/touping/webroot/i.html%00.png', 400, ''],
    ['/widget/html/touping/webroot/%69.html', 200, 'remote'],
    ['/widget/pages/y/..%2fx%2fx.html', 200, '<title>x</title>'],
  ])('%s answers %i', async (path, status, text) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(status);
    if (text) expect(await answer.text()).toContain(text);
  });

  it('puts the root window of the start page into the shell page, unless ?start= asks for another', async () => {
    const frame =
      '<div id="shell-stack"><iframe class="shell-window" data-window="root" data-page="pages/x/x" title="pages/x/x" src="/widget/pages/x/x.html"></iframe></div>';
    expect(await (await fetch(`${base}/`)).text()).toContain(frame);
    expect(await (await fetch(`${base}/index.html`)).text()).toContain(frame);
    // With another start page asked for, the server leaves the stack element empty instead of
    // framing the configured page.
    const asked = await (await fetch(`${base}/?start=pages/y/y`)).text();
    expect(asked).toContain('<div id="shell-stack"></div>');
  });

  // Just the plain page path gets a frame. The entities in the second value stand for a quote and
  // angle brackets, which would end the src attribute if they were decoded and written out raw.
  it.each([
    ['pages/main/main', true],
    ['pages/x&quot;&gt;&lt;script&gt;alert(1)', false],
    ['../pages/x/x', false],
    ['https://example.org/x', false],
    ['', false],
  ])('a configured start page %j gets its frame: %s', (start, framed) => {
    const html = withStartFrame('<div id="shell-stack"></div>', `<widget><content src="${start}"/></widget>`);
    expect(html.includes('<iframe')).toBe(framed);
  });

  it('serves the configuration with the identifier of the setting', async () => {
    const xml = await (await fetch(`${base}/widget/config.xml`)).text();
    expect(xml).toContain('id="A1234567890123456789"');
    // A malformed identifier throws while the server is being created, before it listens.
    expect(() => createShellServer({ root, appId: 'A123' })).toThrow(/19 digits/);
  });

  it('refuses to change anything', async () => {
    expect((await fetch(`${base}/widget/pages/x/x.html`, { method: 'POST' })).status).toBe(405);
  });
});

describe('media', () => {
  it('draws pictures of the shape their kind asks for', async () => {
    for (const [kind, w, h] of [
      ['avatar', 200, 200],
      ['poster', 300, 420],
      ['still', 640, 360],
    ] as const) {
      // The name travels percent-encoded and must reappear in the drawing as readable text.
      const answer = await fetch(`${base}/media/${kind}/${encodeURIComponent('绝命毒师')}.jpg`);
      expect(answer.status).toBe(200);
      const svg = await answer.text();
      expect(svg).toContain(`width="${w}" height="${h}"`);
      expect(svg).toContain('绝命毒师');
    }
    const icon = Buffer.from(await (await fetch(`${base}/media/icon/faxian.png`)).arrayBuffer());
    // A PNG opens with byte 0x89 followed by the letters PNG, hence the slice from 1.
    expect(icon.subarray(1, 4).toString()).toBe('PNG');
    // Width and height sit at offsets 16 and 20, big-endian: 8 signature bytes, then 4 for the
    // length and 4 for the type of the first chunk.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([240, 240]);
    expect((await fetch(`${base}/media/unknown/x.png`)).status).toBe(404);
  });

  // 'bytes=-5' asks for the last five bytes. An end past the clip is cut back to SIZE - 1, while a
  // start at SIZE has nothing to give and gets 416 with an empty body. The last row sends no Range
  // header and receives the whole clip.
  it.each([
    ['bytes=0-9', 206, `bytes 0-9/${SIZE}`, CLIP.subarray(0, 10)],
    [`bytes=${SIZE - 5}-`, 206, `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`, CLIP.subarray(SIZE - 5)],
    ['bytes=-5', 206, `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`, CLIP.subarray(SIZE - 5)],
    [
      `bytes=${SIZE - 10}-${SIZE + 500}`,
      206,
      `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`,
      CLIP.subarray(SIZE - 10),
    ],
    [`bytes=${SIZE}-`, 416, `bytes */${SIZE}`, Buffer.alloc(0)],
    ['', 200, null, CLIP],
  ])('plays the clip made for the name, range "%s"', async (range, status, contentRange, body) => {
    const answer = await fetch(`${base}/media/clip/any-name.mp4`, { headers: range ? { Range: range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(body);
  });
});

/** A plain GIF reader for the first frame: enough to check what the encoder wrote. */
function firstFrame(gif: Buffer): { width: number; height: number; pixels: number[] } {
  expect(gif.subarray(0, 6).toString()).toBe('GIF89a');
  const width = gif.readUInt16LE(6);
  const height = gif.readUInt16LE(8);
  // Header and screen descriptor take 13 bytes. If the top bit of byte 10 is set, a colour table
  // follows, sized by its low three bits n as 3 * 2^(n+1) bytes: n = 7 gives 768, so reading goes
  // on at 781.
  let at = 13 + (gif[10] & 0x80 ? 3 * 2 ** ((gif[10] & 7) + 1) : 0);
  // Skips extension blocks: an introducer and a label, then sub-blocks that each start with their
  // length, up to a zero length.
  while (gif[at] === 0x21) {
    at += 2;
    while (gif[at] !== 0) at += gif[at] + 1;
    at++;
  }
  expect(gif[at]).toBe(0x2c);
  // The image descriptor is 10 bytes including its marker. Nothing is skipped after it, so a frame
  // with its own colour table would be misread.
  at += 10;
  const minSize = gif[at++];
  const data: number[] = [];
  // Joins the sub-blocks first, because a code may begin in one and end in the next.
  while (gif[at] !== 0) {
    data.push(...gif.subarray(at + 1, at + 1 + gif[at]));
    at += gif[at] + 1;
  }
  // With minSize 8, codes 0 to 255 are pixels, 256 clears the table, 257 ends the data, and
  // reading starts with 9-bit codes.
  const clear = 1 << minSize;
  let size = minSize + 1;
  let table: number[][] = [];
  const reset = () => {
    // The slots of the clear and end codes are filled too, so that table.length is the number of
    // the next free code.
    table = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = minSize + 1;
  };
  reset();
  const pixels: number[] = [];
  let bitPos = 0;
  let prev: number[] | null = null;
  while (bitPos + size <= data.length * 8) {
    let code = 0;
    // Codes are packed lowest bit first: bitPos >> 3 picks the byte and bitPos & 7 the bit within
    // it, so a code can span bytes.
    for (let i = 0; i < size; i++, bitPos++) code |= ((data[bitPos >> 3] >> (bitPos & 7)) & 1) << i;
    if (code === clear) {
      reset();
      // The first code after a clear has no predecessor and therefore must not add a table entry.
      prev = null;
      continue;
    }
    if (code === clear + 1) break;
    let entry: number[];
    // The encoder may use an entry the reader has yet to add. In a run of 7s, code 7 is followed
    // by 258 while the table holds 258 entries, so 258 can only mean the previous pixels plus
    // their first one: 7, 7. A larger code means broken data.
    if (code < table.length) entry = table[code];
    else if (prev && code === table.length) entry = [...prev, prev[0]];
    else throw new Error(`bad code ${code} of ${table.length}`);
    pixels.push(...entry);
    if (prev) {
      table.push([...prev, entry[0]]);
      // The width must grow at the point where the encoder widens, or every later code is misread.
      // At 512 entries 9 bits become 10; 12 bits is the maximum.
      if (table.length === 1 << size && size < 12) size++;
    }
    prev = entry;
  }
  return { width, height, pixels };
}

describe('GIF encoder', () => {
  it.each([
    ['a flat frame', () => 7],
    ['stripes', (i: number) => (i >> 3) % 4],
    ['noise that fills the code table', (i: number) => (Math.imul(i + 1, 2654435761) >>> 24) & 0xff],
  ])('writes %s a reader reads back', (_name, pixel) => {
    const width = 97;
    const height = 83;
    const frame = Uint8Array.from({ length: width * height }, (_, i) => pixel(i));
    // The palette can stay all zero, since colour indices are compared and not colours. The second
    // frame makes it an animation, of which the reader decodes the first frame alone.
    const gif = encodeGif(width, height, new Uint8Array(768), [frame, frame], 5);
    const read = firstFrame(gif);
    expect([read.width, read.height]).toEqual([width, height]);
    expect(read.pixels).toEqual([...frame]);
  });
});

describe('maker stand-in', () => {
  const reset = async () => {
    const answer = await fetch(`${base}/maker/__reset`, { method: 'POST' });
    // Keeps the name=value part and drops the cookie's attributes, so the result can be sent back
    // as a Cookie header.
    return (answer.headers.get('set-cookie') ?? '').split(';')[0];
  };

  it('answers the switch document inside a JSON text', async () => {
    const answer = (await (await fetch(`${base}/maker/qvd/getKey`)).json()) as { result: string };
    // The result field holds JSON as a string, so the answer is parsed a second time.
    const switches = JSON.parse(answer.result);
    expect(switches.pavona222).toHaveProperty('xinxiliu');
    expect(switches.Adsorrel).toHaveProperty('jili');
    expect(switches.Adsorrel).toHaveProperty('ChapingOrJili');
    expect(switches.Adsorrel).toHaveProperty('kaipingTime');
  });

  it('keeps configuration and requests of each scope apart', async () => {
    const a = await reset();
    const b = await reset();
    expect(a).toMatch(/^maker_scope=/);
    expect(a).not.toBe(b);
    const configured = await fetch(`${base}/maker/__config`, {
      method: 'POST',
      headers: { cookie: a },
      body: JSON.stringify({ getKey: { status: 500, body: { error: 'down' } } }),
    });
    expect(configured.status).toBe(200);
    expect((await fetch(`${base}/maker/qvd/getKey`, { headers: { cookie: a } })).status).toBe(500);
    expect((await fetch(`${base}/maker/qvd/getKey`, { headers: { cookie: b } })).status).toBe(200);
    await fetch(`${base}/maker/qvd/newDownload?contact=%22qq%22&mesaage=%22hello%22`, {
      headers: { cookie: b },
    });
    const logA = (await (await fetch(`${base}/maker/__log`, { headers: { cookie: a } })).json()) as {
      requests: { path: string }[];
    };
    const logB = (await (await fetch(`${base}/maker/__log`, { headers: { cookie: b } })).json()) as {
      requests: { path: string; query: Record<string, string> }[];
    };
    // The configuration call made in this scope is absent from its log, which lists the qvd
    // requests.
    expect(logA.requests.map((r) => r.path)).toEqual(['/qvd/getKey']);
    expect(logB.requests.map((r) => r.path)).toEqual(['/qvd/getKey', '/qvd/newDownload']);
    // The quotes are part of the values: %22qq%22 decodes to "qq" with its quotation marks.
    expect(logB.requests[1].query).toEqual({ contact: '"qq"', mesaage: '"hello"' });
  });

  it('keeps only the most recently used scopes, each with a bounded log', async () => {
    const configure = (scope: string, status: number) =>
      fetch(`${base}/maker/__config?scope=${scope}`, {
        method: 'POST',
        body: JSON.stringify({ getKey: { status } }),
      });
    const statusOf = async (scope: string) => (await fetch(`${base}/maker/qvd/getKey?scope=${scope}`)).status;
    // This scope is used once and then left alone, whereas 'kept' is asked again on every
    // sixteenth round. Being recently used is what saves it, which needs MAX_SCOPES to be above
    // 16.
    await configure('early', 503);
    await configure('kept', 502);
    for (let i = 0; i < MAX_SCOPES + 10; i++) {
      await fetch(`${base}/maker/qvd/newDownload?scope=flood${i}`);
      if (i % 16 === 0) expect(await statusOf('kept')).toBe(502);
    }
    expect(await statusOf('kept')).toBe(502);
    // forgotten: a fresh scope answers with the defaults
    expect(await statusOf('early')).toBe(200);

    const big = 'x'.repeat(4000);
    // Enough requests to carry about twice the byte limit, so older entries have to be dropped
    // along the way.
    const count = Math.ceil((2 * MAX_LOG_BYTES) / big.length);
    for (let i = 0; i < count; i++) {
      await fetch(`${base}/maker/qvd/newDownload?scope=big&mesaage=${i}&val=${big}`);
    }
    const { requests } = (await (await fetch(`${base}/maker/__log?scope=big`)).json()) as {
      requests: { query: Record<string, string> }[];
    };
    expect(requests.length).toBeLessThanOrEqual(MAX_LOG);
    // The serialised log may exceed the limit by up to a fifth.
    expect(JSON.stringify(requests).length).toBeLessThan(MAX_LOG_BYTES * 1.2);
    // The newest request must survive the trimming; mesaage carries its number.
    expect(requests.at(-1)?.query.mesaage).toBe(String(count - 1));
  });

  it('answers raw text and rejects a configuration that is not an object', async () => {
    const scope = await reset();
    await fetch(`${base}/maker/__config`, {
      method: 'POST',
      headers: { cookie: scope },
      body: JSON.stringify({ getKey: { raw: '{"result": "not json' } }),
    });
    expect(await (await fetch(`${base}/maker/qvd/getKey`, { headers: { cookie: scope } })).text()).toBe(
      '{"result": "not json',
    );
    // The first body is valid JSON but an array; the second does not parse.
    for (const body of ['[1]', 'nope']) {
      const answer = await fetch(`${base}/maker/__config`, {
        method: 'POST',
        headers: { cookie: scope },
        body,
      });
      expect(answer.status).toBe(400);
    }
    expect((await fetch(`${base}/maker/qvd/other`)).status).toBe(404);
  });
});

describe('requests from elsewhere', () => {
  /** A request with headers fetch would not let us set (Host among them). */
  function send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      // Without setHost: false Node would add a Host header of its own when none is given, and
      // agent: false gives each request its own connection.
      const req = request({ hostname, port, method, path, headers, agent: false, setHost: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => {
          text += part;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  // A function, because base is still unset while the describe body runs and gets its value in
  // beforeAll.
  const own = () => new URL(base).host;
  const switchesOf = async (scope: string) =>
    (await send('GET', `/maker/qvd/getKey?scope=${scope}`, { host: own() })).status;

  // The 4700 is not taken from the listening port, which the system chose: an address literal is
  // accepted by its host, whatever port follows.
  it.each([
    ['a rebound name', 403, { host: 'evil.example' }],
    ['a rebound name with our port', 403, { host: 'evil.example:4700' }],
    ['localhost', 200, { host: 'localhost' }],
    ['an address literal', 200, { host: '127.0.0.1:4700' }],
    ['an IPv6 literal', 200, { host: '[::1]:4700' }],
  ])('answers %s with %i', async (_what, status, headers) => {
    for (const path of ['/', '/maker/__log']) expect((await send('GET', path, headers)).status).toBe(status);
  });

  // 'own' marks a value filled in inside the test, as the server's address is unknown when this
  // table is built.
  it.each([
    ['an Origin of another site', 403, { origin: 'http://evil.example' }],
    ['an opaque Origin', 403, { origin: 'null' }],
    ['a Referer of another site', 403, { referer: 'http://evil.example/page.html' }],
    ['another port of this host', 403, { origin: 'http://127.0.0.1:1' }],
    ['Sec-Fetch-Site cross-site', 403, { 'sec-fetch-site': 'cross-site' }],
    ['its own origin', 200, { origin: 'own' }],
    ['its own page as Referer', 200, { referer: 'own' }],
    ['no origin at all (a tool)', 200, {}],
  ])('a configuration change with %s gets %i and changes only when allowed', async (_what, status, named) => {
    // A fresh scope starts from the defaults, so a status of 200 at the end proves that the
    // refused change left no trace.
    const scope = `origin${Math.random().toString(36).slice(2, 8)}`;
    const headers: Record<string, string> = { host: own() };
    for (const [name, value] of Object.entries(named))
      headers[name] =
        value === 'own' ? `${base}${name === 'referer' ? '/widget/pages/x/x.html' : ''}` : value;
    const answer = await send(
      'POST',
      `/maker/__config?scope=${scope}`,
      headers,
      JSON.stringify({ getKey: { status: 503 } }),
    );
    expect(answer.status).toBe(status);
    // Read back through the endpoint itself: 503 if the change was accepted, the default 200 if
    // not.
    expect(await switchesOf(scope)).toBe(status === 200 ? 503 : 200);
  });

  it('lets only the app itself frame its answers', async () => {
    for (const path of ['/', '/widget/pages/x/x.html', '/maker/qvd/getKey']) {
      const answer = await send('GET', path, { host: own() });
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  // deep(2) gives {"a":{"a":1}}. The text is built by repetition, so making it needs no recursion
  // however deep it is.
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  // The bodies are well-formed JSON and fail by shape, range or depth. A depth of 100,000 can
  // exhaust the stack of recursive code, yet it must end in a 400 like the others.
  it.each([
    ['a status of 101', '{"getKey":{"status":101}}'],
    ['a status of 99', '{"getKey":{"status":99}}'],
    ['a status in quotes', '{"getKey":{"status":"200"}}'],
    ['an endpoint that does not exist', '{"other":{"status":500}}'],
    ['a field that does not exist', '{"getKey":{"code":500}}'],
    ['a negative delay', '{"getKey":{"delayMs":-1}}'],
    ['raw that is no text', '{"getKey":{"raw":{"a":1}}}'],
    ['an endpoint that is no object', '{"getKey":[500]}'],
    ['a body nested 100,000 deep', `{"getKey":{"body":${deep(100_000)}}}`],
  ])('refuses %s and keeps the scope answering', async (_what, body) => {
    const scope = `shape${Math.random().toString(36).slice(2, 8)}`;
    const answer = await send('POST', `/maker/__config?scope=${scope}`, { host: own() }, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error).toEqual(expect.any(String));
    expect(await switchesOf(scope)).toBe(200);
  });
});
