/**
 * How phones and tablets find the backend: the addresses of this machine on the local network, the
 * address of each page there, and a QR code of the waiter app that a phone's camera opens.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The pages a device opens, with the label the terminal shows. */
export const PAGES: readonly (readonly [label: string, page: string])[] = [
  ['waiter app', 'app.html'],
  ['station display', 'display.html'],
  ['admin panel', 'admin.html'],
];

export interface NetworkAddress {
  /** The interface's name, e.g. "wlan0". */
  name: string;
  address: string;
}

/** IPv4 addresses of the machine that other devices can reach (no loopback, no link-local). */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): NetworkAddress[] {
  const found: NetworkAddress[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) continue;
      found.push({ name, address: entry.address });
    }
  }
  return found;
}

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function pageUrl(host: string, port: number, page: string): string {
  return `http://${urlHost(host)}:${port}/${page}`;
}

/**
 * The addresses other devices use for a server bound to `host`: every LAN address when it listens on
 * all interfaces, the one address when bound to a single one, none on loopback.
 */
export function reachableAddresses(host: string, interfaces?: Interfaces): NetworkAddress[] {
  if (isWildcard(host)) return lanAddresses(interfaces);
  if (isLoopback(host)) return [];
  return [{ name: '', address: host }];
}

/** A QR code drawn with block characters, two modules per line, for a terminal. */
export async function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}
