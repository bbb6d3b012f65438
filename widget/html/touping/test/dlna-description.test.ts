import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LumacastServer } from '../lumacast/dlna/index.ts';

type Answer = { status?: number; body?: string | Buffer; redirect?: string; silent?: boolean };

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';

const service = (type: string, control?: string) =>
  `<service><serviceType>${type}</serviceType>${control === undefined ? '' : `<controlURL>${control}</controlURL>`}</service>`;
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
      const a = pages.get(req.url ?? '') ?? { status: 404, body: 'nothing here' };
      if (a.silent) {
        held.push(res);
        return;
      }
      if (a.redirect) res.writeHead(302, { Location: a.redirect });
      else res.writeHead(a.status ?? 200, { 'Content-Type': 'text/xml' });
      res.end(a.body ?? '');
    });
    await new Promise<void>((r) => http_server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(http_server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const r of held) r.destroy();
    await new Promise((r) => http_server.close(r));
  });

  const server = () => new LumacastServer(0, false, '', '', '127.0.0.1');
  async function parse(path: string, answer: Answer, s = server()) {
    pages.set(path, answer);
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      return { device: await s.parse_xml(base + path), lines: out.mock.calls.map(([x]) => String(x)), s };
    } finally {
      out.mockRestore();
    }
  }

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

  it('keeps an absolute control URL on its own host; a missing RenderingControl leaves the location', async () => {
    const { device } = await parse('/abs', { body: desc(service(AVT, 'http://127.0.0.1:5000/avt')) });
    expect(device?.avtranspor_action_url).toBe('http://127.0.0.1:5000/avt');
    expect(device?.rendering_action_url).toBe(`${base}/abs`);
  });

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

  it('follows redirects and reads a description whatever the status', async () => {
    pages.set('/final', { status: 500, body: desc(service(AVT, 'avt')) });
    const { device } = await parse('/moved', { redirect: '/final' });
    expect(device?.location).toBe(`${base}/moved`);
    expect(device?.avtranspor_action_url).toBe(`${base}/avt`);
  });

  const lol =
    '<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><root><device>&b;</device></root>';
  const look_up = '请检查地址，渲染器的描述地址可用 lumacast list 查找';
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
      expect(lines).toEqual([
        `${base}${path}: 该地址应答 HTTP ${status}（${reason}），不是设备描述；${look_up}\n`,
      ]);
    },
  );

  it('a renderer that never answers fails after the time limit', async () => {
    const s = server();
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
    expect(unregistered?.video_files).toBeNull();
    expect(s.device_exists(unregistered as NonNullable<typeof unregistered>)).toBe(true);
    const second = await s.find_device(`${base}/tv2`);
    expect(second?.device_key.endsWith('3')).toBe(true);
    expect([...s.known_devices.keys()]).toEqual([first?.device_key, second?.device_key]);
    expect(s.register_device(null)).toBeNull();
  });
});
