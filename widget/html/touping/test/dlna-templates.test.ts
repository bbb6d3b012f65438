import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it, vi } from 'vitest';
import { get_templates_dir, render_action_body } from '../lumacast/dlna/index.ts';

// every read of a file is counted, and still reads it
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readFileSync = vi.fn(fs.readFileSync);
  return { ...fs, default: { ...fs, readFileSync }, readFileSync };
});

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';
const ACTIONS: [string, string, string[]][] = [
  ['GetMediaInfo', AVT, ['InstanceID']],
  ['GetPositionInfo', AVT, ['InstanceID']],
  ['GetTransportInfo', AVT, ['InstanceID']],
  ['GetVolume', RC, ['InstanceID', 'Channel']],
  ['Pause', AVT, ['InstanceID', 'Speed']],
  ['Play', AVT, ['InstanceID', 'Speed']],
  ['Seek', AVT, ['InstanceID', 'Unit', 'Target']],
  ['SetAVTransportURI', AVT, ['InstanceID', 'CurrentURI', 'CurrentURIMetaData']],
  ['SetMute', RC, ['InstanceID', 'DesiredMute', 'Channel']],
  ['SetVolume', RC, ['InstanceID', 'DesiredVolume', 'Channel']],
  ['Stop', AVT, ['InstanceID', 'Speed']],
];

describe('action templates', () => {
  const dir = get_templates_dir();

  it('are exactly the eleven actions', () => {
    expect(readdirSync(dir).sort()).toEqual(ACTIONS.map(([a]) => `action-${a}.xml`).sort());
  });

  it.each(ACTIONS)('%s has the common layout', (action, service, args) => {
    const text = readFileSync(path.join(dir, `action-${action}.xml`), 'utf8');
    expect(text).not.toContain('\r');
    const lines = text.split('\n');
    expect(lines.pop()).toBe('');
    const extra = action === 'SetAVTransportURI' ? ` xmlns:u="${AVT}"` : '';
    expect(lines.slice(0, 4)).toEqual([
      "<?xml version='1.0' encoding='utf-8'?>",
      '<s:Envelope s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/" ' +
        `xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"${extra}>`,
      '  <s:Body>',
      `    <u:${action} xmlns:u="${service}">`,
    ]);
    expect(lines.slice(-3)).toEqual([`    </u:${action}>`, '  </s:Body>', '</s:Envelope>']);
    const arg_lines = lines.slice(4, -3);
    expect(arg_lines.map((l) => /^ {6}<(\w+)>.*<\/\1>$/.exec(l)?.[1])).toEqual(args);
  });

  it('fixes the argument values', () => {
    const value = (action: string, arg: string) =>
      new RegExp(`<${arg}>(.*)</${arg}>`).exec(
        readFileSync(path.join(dir, `action-${action}.xml`), 'utf8'),
      )?.[1];
    expect(value('Play', 'Speed')).toBe('1');
    expect(value('Stop', 'Speed')).toBe('1');
    expect(value('Seek', 'Unit')).toBe('REL_TIME');
    expect(value('Seek', 'Target')).toBe('{Target}');
    expect(value('SetVolume', 'DesiredVolume')).toBe('{DesiredVolume}');
    expect(value('SetMute', 'DesiredMute')).toBe('{mute}');
    expect(value('GetVolume', 'Channel')).toBe('Master');
    expect(value('SetAVTransportURI', 'CurrentURI')).toBe('{uri_video}');
    for (const [a] of ACTIONS) expect(value(a, 'InstanceID')).toBe('0');
  });

  it('carries DIDL-Lite metadata of the cast file, escaped once more than its markup', () => {
    // the values come escaped once for the inner document, as the renderer record gives them
    const body = render_action_body('SetAVTransportURI', {
      uri_video: 'http://10.0.0.1:8000/device/k/f.mp4?serverid=S&x=<1>',
      didl_url: 'http://10.0.0.1:8000/device/k/f.mp4?serverid=S&amp;x=&lt;1&gt;',
      didl_mime: 'video/mp4',
      didl_title: 'Tom &amp; Jerry &lt;01&gt;.mp4',
    });
    const outer = new DOMParser().parseFromString(body, 'text/xml');
    const meta = outer.getElementsByTagName('CurrentURIMetaData')[0].textContent ?? '';
    const didl = new DOMParser().parseFromString(meta, 'text/xml').documentElement;
    expect(didl?.tagName).toBe('DIDL-Lite');
    expect(didl?.getAttribute('xmlns')).toBe('urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/');
    expect(didl?.getAttribute('xmlns:dc')).toBe('http://purl.org/dc/elements/1.1/');
    expect(didl?.getAttribute('xmlns:upnp')).toBe('urn:schemas-upnp-org:metadata-1-0/upnp/');
    const item = didl?.getElementsByTagName('item')[0];
    expect([
      item?.getAttribute('id'),
      item?.getAttribute('parentID'),
      item?.getAttribute('restricted'),
    ]).toEqual(['123', '-1', '1']);
    const children = Array.from(item?.childNodes ?? []).map((n) => [n.nodeName, n.textContent]);
    expect(children).toEqual([
      ['res', 'http://10.0.0.1:8000/device/k/f.mp4?serverid=S&x=<1>'],
      ['upnp:storageMedium', 'UNKNOWN'],
      ['upnp:writeStatus', 'UNKNOWN'],
      ['dc:title', 'Tom & Jerry <01>.mp4'],
      ['upnp:class', 'object.item.videoItem'],
    ]);
    expect(item?.getElementsByTagName('res')[0]?.getAttribute('protocolInfo')).toBe(
      'http-get:*:video/mp4:*;DLNA.ORG_OP=01;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
  });
});

describe('render_action_body', () => {
  it('fills placeholders, escaping values, and refuses a missing one before sending', () => {
    const body = render_action_body('SetAVTransportURI', {
      uri_video: 'http://h/a.mp4?x=1&y=<2>',
      didl_url: '',
      didl_mime: 'video/mp4',
      didl_title: 'a.mp4',
    });
    expect(body).toContain('<CurrentURI>http://h/a.mp4?x=1&amp;y=&lt;2&gt;</CurrentURI>');
    expect(render_action_body('Seek', { Target: '01:02:03' })).toContain('<Target>01:02:03</Target>');
    expect(() => render_action_body('Seek', {})).toThrow(/Target/);
    expect(() => render_action_body('../etc/passwd', {})).toThrow(/unknown action/);
    expect(() => render_action_body('Reboot', {})).toThrow(/unknown action/);
  });

  it('reads each template from disk once, however often the action goes out', () => {
    vi.mocked(readFileSync).mockClear();
    const bodies = [1, 2, 3].map(() => render_action_body('Pause', {}));
    const reads = vi
      .mocked(readFileSync)
      .mock.calls.filter(([file]) => String(file).endsWith('action-Pause.xml'));
    expect(reads.length).toBeLessThanOrEqual(1);
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]).toContain('<u:Pause xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">');
  });
});
