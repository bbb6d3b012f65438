/*
 * Checks which interface addresses are offered for opening the app from a phone, and how they turn
 * into URLs for a given listening host.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressesToOpen, networkAddresses } from '../../shell/server/network.ts';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

describe('addresses a phone can open the app at', () => {
  it('takes outward IPv4 addresses, the home network ones first', () => {
    const found = networkAddresses({
      lo: [v4('127.0.0.1', true)],
      docker0: [v4('203.0.113.7')],
      eth0: [v4('192.168.1.20'), v6('fe80::1')],
      wlan0: [v4('169.254.3.4'), v4('10.0.0.5'), v4('192.168.1.20')],
      tun0: undefined,
    });
    expect(found).toEqual(['192.168.1.20', '10.0.0.5', '203.0.113.7']);
    expect(networkAddresses({ lo: [v4('127.0.0.1', true)] })).toEqual([]);
  });

  // The wildcard hosts expand to the addresses found. A specific host yields just its own URL
  // whatever was found, and an IPv6 host needs brackets to keep its colons apart from the port.
  it.each([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.5'], ['http://192.168.1.20:4700/', 'http://10.0.0.5:4700/']],
    ['::', ['192.168.1.20'], ['http://192.168.1.20:4700/']],
    ['0.0.0.0', [], []],
    ['192.168.1.20', ['10.0.0.5'], ['http://192.168.1.20:4700/']],
    ['fd00::20', [], ['http://[fd00::20]:4700/']],
  ])('listening on %s with %j', (host, found, urls) => {
    expect(addressesToOpen(host, 4700, found)).toEqual(urls);
  });
});
