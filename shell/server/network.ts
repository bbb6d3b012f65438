import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import QRCode from 'qrcode';

/** The address `--host` without a value listens on: every interface. */
export const ANY_HOST = '0.0.0.0';

function isPrivate(address: string): boolean {
  return /^(?:10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.)/.test(address);
}

/**
 * The IPv4 addresses other machines of the home network can reach this one at: not loopback, not
 * link-local, the private ranges (a home router's) first.
 */
export function networkAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal && !info.address.startsWith('169.254.'))
    .map((info) => info.address);
  const unique = [...new Set(found)];
  return [...unique.filter(isPrivate), ...unique.filter((address) => !isPrivate(address))];
}

/** The addresses to open the app at when the server listens on `host`. */
export function addressesToOpen(host: string, port: number, found: string[] = networkAddresses()): string[] {
  const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
  if (host === ANY_HOST || host === '::') return found.map(url);
  return [url(host)];
}

/** A QR code of `text` drawn with block characters, two rows of modules per line. */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}
