import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LumacastServer } from '../lumacast/dlna/index.ts';

type Answer = { status?: number; body?: string | Buffer; redirect?: string; silent?: boolean; type?: string };

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';

/**
 * Leaving control out drops the controlURL element, while a blank string keeps it with blank
 * content. Both forms are needed, since each has its own refusal case below.
 */
const service = (type: string, control?: string) =>
  `<service><serviceType>${type}</serviceType>${control === undefined ? '' : `<controlURL>${control}</controlURL>`}</service>`;
/**
 * A caller that passes its own extra replaces the default friendlyName, so it has to bring one
 * along if it wants a name.
 */
const desc = (services: string, extra = '<friendlyName>Den TV</friendlyName>') =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${extra}` +
  `<serviceList>${services}</serviceList></device></root>`;

describe('parse_xml', () => {
  const pages = new Map<string, Answer>();
  let base: string;
  let http_server: http.Server;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    http_server = http.createServer((req, res) => {
      // A path without a page gives a 404. Deleting a page is therefore enough to make a renderer
      // disappear from its old location.
      const a = pages.get(req.url ?? '') ?? { status: 404, body: 'nothing here' };
      if (a.silent) {
        // The response is kept open without a header or body, so the client sees an accepted
        // connection and no answer until its own time limit ends.
        held.push(res);
        return;
      }
      if (a.redirect) res.writeHead(302, { Location: a.redirect });
      else res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'text/xml' });
      res.end(a.body ?? '');
    });
    // Port 0 lets the system pick a free port, so base can be built only once the listen callback
    // has run. Tables evaluated while tests are collected can't use base directly.
    await new Promise<void>((r) => http_server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(http_server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Held responses are destroyed first because close calls back only after the open connections
    // have ended; a silent one would keep it waiting.
    for (const r of held) r.destroy();
    await new Promise((r) => http_server.close(r));
  });

  // A new server per call starts with no known devices and a device_count of zero, which the tests
  // on keys and counts depend on.
  const server = () => new LumacastServer(0, false, '', '', '127.0.0.1');
  // Sets the page, fetches it and captures stdout meanwhile. The properties of the returned object
  // are evaluated in order, so lines is built after parse_xml has finished, and as a new array
  // before the spy is restored. Passing s lets a test configure the server first.
  async function parse(path: string, answer: Answer, s = server()) {
    pages.set(path, answer);
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      return { device: await s.parse_xml(base + path), lines: out.mock.calls.map(([x]) => String(x)), s };
    } finally {
      // Runs even when parse_xml throws; otherwise the mocked write would go on swallowing the
      // output of later tests.
      out.mockRestore();
    }
  }

  // Resolution drops the last segment of the location: control/avt against /dev/desc gives
  // /dev/control/avt, and ../ctl against /dev/sub/desc.xml climbs from /dev/sub/ to /dev/ctl. A
  // bare query keeps the whole path, giving /dev/desc?svc=avt.
  it.each([
    ['a path from the root', '/dev/desc', '/upnp/avt', '/upnp/avt'],
    ['a relative path', '/dev/desc', 'control/avt', '/dev/control/avt'],
    ['a parent step', '/dev/sub/desc.xml', '../ctl', '/dev/ctl'],
    ['a query only', '/dev/desc', '?svc=avt', '/dev/desc?svc=avt'],
  ])('resolves %s against the location', async (_, path, control, want) => {
    const { device } = await parse(path, { body: desc(service(AVT, control) + service(RC, 'rc')) });
    expect(device?.avtranspor_action_url).toBe(base + want);
    expect(device?.rendering_action_url).toBe(base + new URL('rc', base + path).pathname);
  });

  // The port may differ from that of the description because the host is the same, 127.0.0.1. A
  // description without RenderingControl is still accepted, and its rendering URL then equals the
  // location.
  it('keeps an absolute control URL on its own host; a missing RenderingControl leaves the location', async () => {
    const { device } = await parse('/abs', { body: desc(service(AVT, 'http://127.0.0.1:5000/avt')) });
    expect(device?.avtranspor_action_url).toBe('http://127.0.0.1:5000/avt');
    expect(device?.rendering_action_url).toBe(`${base}/abs`);
  });

  // AVTransport occurs twice, in the outer device with "first" and in the embedded one with
  // "second"; the later one sets the URL, while the name stays that of the outer device. A missing
  // manufacturer gives an empty string and isn't filled from manufacturerURL.
  it('reads the root device fields, embedded services, and lets a later match win', async () => {
    const body =
      '<root><device><friendlyName>Outer</friendlyName><manufacturerURL>http://m</manufacturerURL>' +
      `<serviceList>${service('urn:schemas-upnp-org:service:ConnectionManager:1', 'cm')}${service(AVT, 'first')}</serviceList>` +
      `<deviceList><device><friendlyName>Inner</friendlyName><serviceList>${service(AVT, 'second')}${service(RC, 'rc')}` +
      '</serviceList></device></deviceList></device></root>';
    const { device, lines } = await parse('/emb', { body });
    expect(lines).toEqual([]);
    expect(device?.friendly_name).toBe('Outer');
    expect(device?.manufacturer).toBe('');
    expect(device?.manufacturer_url).toBe('http://m');
    expect(device?.avtranspor_action_url).toBe(`${base}/second`);
    expect(device?.rendering_action_url).toBe(`${base}/rc`);
    expect(device?.location).toBe(`${base}/emb`);
    expect(device?.host).toBe('127.0.0.1');
    expect(device?.st).toBe(AVT);
  });

  // The record keeps /moved, the address that was asked for, rather than /final where the redirect
  // ended. The 500 doesn't matter here because its body is a usable description.
  it('follows redirects and reads a description whatever the status', async () => {
    pages.set('/final', { status: 500, body: desc(service(AVT, 'avt')) });
    const { device } = await parse('/moved', { redirect: '/final' });
    expect(device?.location).toBe(`${base}/moved`);
    expect(device?.avtranspor_action_url).toBe(`${base}/avt`);
  });

  // decl goes in front of the root element, since an XML declaration has to stand at the very
  // start of the text.
  const named = (name: string, decl = '') =>
    `${decl}<root><device><friendlyName>${name}</friendlyName>` +
    `<serviceList>${service(AVT, 'avt')}</serviceList></device></root>`;
  // The leading U+FEFF becomes the byte order mark, FF FE in little-endian. swap16 exchanges the
  // bytes of each pair in place, turning the mark into FE FF, so it works on a copy made by
  // Buffer.from.
  const utf16 = (text: string, big_endian: boolean) => {
    const le = Buffer.from(`\ufeff${text}`, 'utf16le');
    return big_endian ? Buffer.from(le).swap16() : le;
  };
  // Each name contains characters outside ASCII, so a wrong decoder would change it or fail.
  // Buffer has no GBK encoding, which is why that name is spliced in as raw bytes between two
  // ASCII parts.
  it.each([
    [
      'ISO-8859-1 named by the XML declaration',
      { body: Buffer.from(named('Télé Salon', '<?xml version="1.0" encoding="ISO-8859-1"?>'), 'latin1') },
      'Télé Salon',
    ],
    [
      'ISO-8859-1 named by the Content-Type',
      { body: Buffer.from(named('Télé Salon'), 'latin1'), type: 'text/xml; charset="iso-8859-1"' },
      'Télé Salon',
    ],
    [
      'UTF-16 little-endian with a byte order mark',
      { body: utf16(named('客厅电视', '<?xml version="1.0" encoding="UTF-16"?>'), false) },
      '客厅电视',
    ],
    [
      'UTF-16 big-endian with a byte order mark',
      { body: utf16(named('客厅电视', '<?xml version="1.0" encoding="UTF-16"?>'), true) },
      '客厅电视',
    ],
    ['UTF-8 with a byte order mark', { body: Buffer.from(`\ufeff${named('客厅电视')}`) }, '客厅电视'],
    [
      'GBK named by the XML declaration',
      {
        body: Buffer.concat([
          Buffer.from('<?xml version="1.0" encoding="GBK"?><root><device><friendlyName>'),
          Buffer.from('bfcdccfc', 'hex'),
          Buffer.from(`</friendlyName><serviceList>${service(AVT, 'avt')}</serviceList></device></root>`),
        ]),
      },
      '客厅',
    ],
  ])('a description in %s is read', async (_, answer, name) => {
    const { device, lines } = await parse(`/charset${Math.random()}`, answer);
    expect(lines).toEqual([]);
    expect(device?.friendly_name).toBe(name);
  });

  // Without a declared encoding the bytes are read as UTF-8, where the single latin1 byte for é
  // followed by a plain letter is invalid. In the UTF-16 case the cut at 40 bytes falls between
  // two code units; then comes D800, a high surrogate, followed by the letter A instead of a low
  // surrogate.
  it.each([
    [
      'ISO-8859-1 bytes declared as nothing',
      { body: Buffer.from(named('Télé'), 'latin1') },
      '不是有效的 UTF-8 文本',
    ],
    [
      'an encoding nobody knows',
      { body: named('TV', '<?xml version="1.0" encoding="x-tv-1"?>') },
      '字符编码 x-tv-1 无法识别',
    ],
    [
      'UTF-16 with a lone surrogate',
      {
        body: Buffer.concat([
          utf16(named('TV'), false).subarray(0, 40),
          Buffer.from([0x00, 0xd8, 0x41, 0x00]),
        ]),
      },
      '不是有效的 UTF-16 文本',
    ],
  ])('a description in %s names why it cannot be read', async (_, answer, why) => {
    const path = `/charset-bad${Math.random()}`;
    const { device, lines } = await parse(path, answer);
    expect(device).toBeNull();
    expect(lines).toEqual([
      `${base}${path}: 该地址的内容不是设备描述（${why}）；请检查地址，渲染器的描述地址可用 lumacast list 查找\n`,
    ]);
  });

  // Both bodies stay below the 262,144-byte limit, so it is the shape that refuses them: 30,000
  // pairs of x tags take 210,000 bytes, and 6,000 icons take 42,000. The refusal reaches the user
  // inside the usual one-line message.
  it.each([
    [
      'nested 30,000 deep',
      named(`${'<x>'.repeat(30_000)}${'</x>'.repeat(30_000)}`),
      'XML nested deeper than 20 levels is refused',
    ],
    [
      'of 6,000 icons',
      named('TV').replace('<serviceList>', `<iconList>${'<icon/>'.repeat(6000)}</iconList><serviceList>`),
      'XML with more than 5000 elements and attributes is refused',
    ],
  ])('a description %s is refused before it is parsed', async (_, body, why) => {
    const path = `/big${Math.random()}`;
    const { device, lines } = await parse(path, { body });
    expect(device).toBeNull();
    expect(lines).toEqual([
      `${base}${path}: 该地址的内容不是设备描述（${why}）；请检查地址，渲染器的描述地址可用 lumacast list 查找\n`,
    ]);
  });

  // The filler sits in a comment, which counts as no element and adds no depth, so the size alone
  // causes the refusal.
  it('a description larger than renderers send is not read in', async () => {
    const { device, lines } = await parse('/huge', { body: named(`TV<!--${'x'.repeat(300_000)}-->`) });
    expect(device).toBeNull();
    expect(lines[0]).toMatch(/larger than 262144 bytes/);
  });

  describe('a renderer on another address', () => {
    // 127.0.0.2 stands for the TV; 127.0.0.1 for this machine, whose local services it names
    let tv: http.Server;
    let tv_base: string;
    const tv_pages = new Map<string, Answer>();
    const local_hits: string[] = [];
    beforeAll(async () => {
      tv = http.createServer((req, res) => {
        const a = tv_pages.get(req.url ?? '') ?? { status: 404, body: '' };
        if (a.redirect) res.writeHead(302, { Location: a.redirect });
        else res.writeHead(a.status ?? 200, { 'Content-Type': 'text/xml' });
        res.end(a.body ?? '');
      });
      await new Promise<void>((r) => tv.listen(0, '127.0.0.2', () => r()));
      tv_base = `http://127.0.0.2:${(tv.address() as AddressInfo).port}`;
      // A complete description, so following a redirect to it would produce a device; a null
      // result then shows that the redirect was not followed.
      pages.set('/local-desc', { body: desc(service(AVT, 'avt')) });
      // A second listener beside the handler given to createServer: it records the path while the
      // handler still answers.
      http_server.on('request', (req) => local_hits.push(req.url ?? ''));
    });
    afterAll(() => new Promise((r) => tv.close(r)));

    async function parse_tv(path: string, answer: Answer) {
      tv_pages.set(path, answer);
      local_hits.length = 0;
      const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
      try {
        const device = await server().parse_xml(tv_base + path);
        return { device, lines: out.mock.calls.map(([x]) => String(x)) };
      } finally {
        out.mockRestore();
      }
    }

    // The bodies are functions because the table is built before beforeAll has set base. In the
    // RenderingControl case the AVTransport URL is valid, so one control URL on another host is
    // enough to refuse the whole description.
    it.each([
      ['the AVTransport', () => desc(service(AVT, `${base}/local-avt`)), 'AVTransport:1'],
      [
        'the RenderingControl',
        () => desc(service(AVT, 'avt') + service(RC, `${base}/local-rc`)),
        'RenderingControl:1',
      ],
      ['a loopback alias', () => desc(service(AVT, 'http://localhost:9/avt')), 'AVTransport:1'],
      ['another scheme', () => desc(service(AVT, 'file:///etc/passwd')), 'AVTransport:1'],
    ])('a description whose %s control URL is elsewhere is refused', async (_, body, what) => {
      const { device, lines } = await parse_tv('/steer', { body: body() });
      expect(device).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`设备描述有误：服务 \\S*${what} 的控制地址 \\S+ 不在设备自己的地址 127\\.0\\.0\\.2 上`),
      );
    });

    it('control URLs on its own address, another port included, are kept', async () => {
      const { device } = await parse_tv('/own', {
        body: desc(service(AVT, 'http://127.0.0.2:5000/avt') + service(RC, 'rc')),
      });
      expect(device?.avtranspor_action_url).toBe('http://127.0.0.2:5000/avt');
      expect(device?.rendering_action_url).toBe(`${tv_base}/rc`);
    });

    it('a redirect to another host is not followed; one on its own host is', async () => {
      const away = await parse_tv('/away', { redirect: `${base}/local-desc` });
      expect(away.device).toBeNull();
      expect(away.lines).toEqual([
        `${tv_base}/away: 重定向到了另一台主机 127.0.0.1:${new URL(base).port}，没有跟随\n`,
      ]);
      // Has to be checked before the next parse_tv call, which clears the list.
      expect(local_hits).toEqual([]);
      tv_pages.set('/there', { body: desc(service(AVT, 'avt')) });
      const home = await parse_tv('/here', { redirect: `${tv_base}/there` });
      expect(home.device?.avtranspor_action_url).toBe(`${tv_base}/avt`);
    });
  });

  describe('a renderer read under the UDN of a known one', () => {
    const with_udn = (udn: string, control: string) =>
      desc(service(AVT, control), `<friendlyName>Den TV</friendlyName><UDN>${udn}</UDN>`);

    // old_udn is what the old location serves at the second lookup: null removes the page, another
    // UDN puts a different device there. The record moves in those two cases and stays when the
    // old location still reports the same UDN.
    it.each([
      ['no longer answers at its old location', null, true],
      ['answers there as another device', 'uuid:someone-else', true],
      ['still answers there as itself', 'uuid:den-tv', false],
    ])('moves the known record when it %s', async (_, old_udn, moves) => {
      const s = server();
      const moved: [string, string][] = [];
      // Added before the first lookup, so a call made by either lookup would be recorded, as the
      // device key and the old location.
      s.moved.add((d, old) => {
        moved.push([d.device_key, old]);
      });
      const tag = Math.random().toString(36).slice(2);
      pages.set(`/old-${tag}`, { body: with_udn('uuid:den-tv', 'avt-old') });
      const known = await s.find_device(`${base}/old-${tag}`);
      if (!known) throw new Error('not found');
      // The last path segment of this URL, once decoded, is the key looked up in video_files after
      // the move.
      const url = known.add_file('/videos/a.mp4');
      if (old_udn) pages.set(`/old-${tag}`, { body: with_udn(old_udn, 'x') });
      else pages.delete(`/old-${tag}`);
      pages.set(`/new-${tag}`, { body: with_udn('uuid:den-tv', 'avt-new') });
      const found = await s.find_device(`${base}/new-${tag}`);
      if (moves) {
        // The same object is updated in place, so code that already holds the record sees the new
        // location and control URL.
        expect(found).toBe(known);
        expect(known.location).toBe(`${base}/new-${tag}`);
        expect(known.avtranspor_action_url).toBe(`${base}/avt-new`);
        expect(moved).toEqual([[known.device_key, `${base}/old-${tag}`]]);
        expect([...s.known_devices.values()]).toEqual([known]);
        // the files handed out before stay valid
        expect(known.video_files?.get(decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''))).toBe(
          '/videos/a.mp4',
        );
      } else {
        // Two reachable renderers with the same UDN are kept as two records, and the first one is
        // left unchanged.
        expect(found).not.toBe(known);
        expect(known.location).toBe(`${base}/old-${tag}`);
        expect(moved).toEqual([]);
        expect(s.known_devices.size).toBe(2);
      }
    });

    // The first location is gone here too, as in the moving case, but two empty UDNs don't count
    // as a match, so a second record is made.
    it('a renderer without a UDN is known by its location alone', async () => {
      const s = server();
      pages.set('/plain-a', { body: desc(service(AVT, 'avt')) });
      pages.set('/plain-b', { body: desc(service(AVT, 'avt')) });
      const a = await s.find_device(`${base}/plain-a`);
      pages.delete('/plain-a');
      const b = await s.find_device(`${base}/plain-b`);
      expect(a?.udn).toBe('');
      expect(b).not.toBe(a);
      expect(s.known_devices.size).toBe(2);
    });
  });

  // Entity b expands to 8 x 10 = 80 characters, far below any size limit here; the DOCTYPE itself
  // is the reason for the refusal.
  const lol =
    '<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><root><device>&b;</device></root>';
  const look_up = '请检查地址，渲染器的描述地址可用 lumacast list 查找';
  // The number is the expected device_count. Content that yields no device leaves it at 0, while
  // an error in the service list is found after the count has gone up, so it is 1 although no
  // record is returned. A blank controlURL is treated like a missing one.
  it.each([
    [
      'not XML',
      { body: 'hello, I am a television' },
      0,
      /^该地址的内容不是设备描述（not well-formed XML: .+）；/,
    ],
    [
      'XML without a device',
      { body: '<root><nodevice/></root>' },
      0,
      /^该地址的内容不是设备描述（没有 device 元素）；/,
    ],
    ['a DOCTYPE with entities', { body: lol }, 0, /^该地址的内容不是设备描述（XML with a DOCTYPE .+）；/],
    [
      'not UTF-8',
      { body: Buffer.from([0x3c, 0x72, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x72, 0x3e]) },
      0,
      /^该地址的内容不是设备描述（不是有效的 UTF-8 文本）；/,
    ],
    [
      'an empty serviceType',
      { body: desc(service('', 'x')) },
      1,
      /^设备描述有误：有一个服务的 serviceType 是空的/,
    ],
    [
      'AVTransport without controlURL',
      { body: desc(service(AVT)) },
      1,
      /^设备描述有误：服务 urn:schemas-upnp-org:service:AVTransport:1 没有 controlURL/,
    ],
    [
      'RenderingControl with an empty controlURL',
      { body: desc(service(AVT, 'a') + service(RC, ' ')) },
      1,
      /^设备描述有误：服务 urn:schemas-upnp-org:service:RenderingControl:1 没有 controlURL/,
    ],
  ])('a description that is %s prints one line and gives nothing', async (_, answer, count, reason) => {
    const path = `/bad${count}${Math.random()}`;
    const { device, lines, s } = await parse(path, answer);
    expect(device).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^[^\n]+\n$/);
    expect(lines[0].startsWith(`${base}${path}: `)).toBe(true);
    // The address is cut off first so that the ^ in each pattern anchors at the start of the
    // message itself.
    expect(lines[0].slice(`${base}${path}: `.length)).toMatch(reason);
    expect(s.device_count).toBe(count);
  });

  // rygel answers a wrong path with an empty 404, gmediarender with a 500 and an HTML page
  it.each([
    [404, '', 'Not Found'],
    [500, '<html><body><h1>500 Internal Server Error</h1></body></html>', 'Internal Server Error'],
    [403, 'forbidden', 'Forbidden'],
  ])(
    'an address that answers %i names the status and how to find the right one',
    async (status, body, reason) => {
      const path = `/wrong${status}.xml`;
      const { device, lines } = await parse(path, { status, body });
      expect(device).toBeNull();
      // The HTML page sent with the 500 isn't reported as bad XML; the status is named instead.
      // writeHead gets no reason phrase, so Node supplies the standard one.
      expect(lines).toEqual([
        `${base}${path}: 该地址应答 HTTP ${status}（${reason}），不是设备描述；${look_up}\n`,
      ]);
    },
  );

  it('a renderer that never answers fails after the time limit', async () => {
    const s = server();
    // Shortened to 300 ms and set before parse runs, so the test ends quickly.
    s.description_timeout_ms = 300;
    const { device, lines } = await parse('/silent', { silent: true }, s);
    expect(device).toBeNull();
    expect(lines[0]).toMatch(/秒内没有应答/);
  });

  it('no connection prints one line and gives nothing', async () => {
    const s = server();
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await s.parse_xml('http://127.0.0.1:1/desc.xml')).toBeNull();
      expect(out.mock.calls).toHaveLength(1);
    } finally {
      out.mockRestore();
    }
  });

  // Traced: the first lookup takes number 0, the repeated one uses up 1 although the known record
  // is returned, the plain parse_xml takes 2, and /tv2 gets 3. Gaps in the key numbers are
  // therefore normal.
  it('keys count every parse; find_device of a known location returns the known record', async () => {
    const s = server();
    pages.set('/tv', { body: desc(service(AVT, 'avt')) });
    pages.set('/tv2', { body: desc(service(AVT, 'avt')) });
    const first = await s.find_device(`${base}/tv`);
    expect(first?.device_key).toMatch(/^[A-Za-z0-9]{8}0$/);
    expect(first?.video_files).not.toBeNull();
    const again = await s.find_device(`${base}/tv`);
    expect(again).toBe(first);
    expect(s.known_devices.size).toBe(1);
    expect(s.device_count).toBe(2);
    const unregistered = await s.parse_xml(`${base}/tv`);
    // video_files stays null on a record that was parsed but not registered. device_exists is
    // still true for it, so the check goes by something other than object identity.
    expect(unregistered?.video_files).toBeNull();
    expect(s.device_exists(unregistered as NonNullable<typeof unregistered>)).toBe(true);
    const second = await s.find_device(`${base}/tv2`);
    expect(second?.device_key.endsWith('3')).toBe(true);
    expect([...s.known_devices.keys()]).toEqual([first?.device_key, second?.device_key]);
    expect(s.register_device(null)).toBeNull();
  });
});

describe('the shape of renderer XML, counted before parsing', () => {
  // inner sits inside n open elements, so a further element that isn't self-closing would be at
  // level n + 1.
  const nest = (n: number, inner = '') => `${'<a>'.repeat(n)}${inner}${'</a>'.repeat(n)}`;
  // The limits are inclusive. One r, 4,997 b, one c and its attribute x make exactly 5,000 and
  // pass; one more b makes 5,001 and is refused. A null refusal means the text has to pass.
  it.each([
    ['20 levels', nest(20), null],
    ['21 levels', nest(21), /nested deeper than 20/],
    ['self-closing elements add no level', nest(20, '<b/><b x="1" />'), null],
    ['a ">" or "/>" inside a quoted value ends no tag', nest(20, `<b x="a>b" y='/>'/>`), null],
    ['a quoted "/>" does not close an element', nest(19, `<b x="/>"><c/></b>`), null],
    [
      'markup inside comments, CDATA and instructions counts nothing',
      nest(20, '<!-- <a><a> --><![CDATA[<a><a>]]><?pi <a> ?>'),
      null,
    ],
    [
      'end tags cannot make room for more depth than they close',
      `${nest(5)}${'<a>'.repeat(21)}`,
      /nested deeper than 20/,
    ],
    ['5,000 elements and attributes', `<r>${'<b/>'.repeat(4997)}<c x="1"/></r>`, null],
    ['one more', `<r>${'<b/>'.repeat(4998)}<c x="1"/></r>`, /more than 5000 elements and attributes/],
    ['a start tag that never ends', '<r><b x="1"', /not well-formed XML: a start tag does not end/],
    ['a comment that never ends', '<r><!-- <a>', /not well-formed XML: a comment does not end/],
  ])('%s', async (_, text, refusal) => {
    const { check_xml_shape } = await import('../lumacast/dlna/xml.ts');
    if (refusal) expect(() => check_xml_shape(text)).toThrow(refusal);
    else expect(() => check_xml_shape(text)).not.toThrow();
  });
});
