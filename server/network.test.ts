/*
 * Checks how the backend tells other devices where to find it. A made-up interface table passes
 * first through the address functions and then through joinLines, so the results don't depend on
 * the machine running the tests. The QR test redraws the terminal output as modules and compares
 * them with a code encoded separately. The last test starts a real backend and reads the same
 * information over HTTP.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { joinLines } from './cli.ts';
import { startTestBackend } from '../tests/helpers/backend.ts';
import { lanAddresses, reachableAddresses, terminalQr, type Interfaces } from './network.ts';

const v4 = (address: string, internal = false) => ({
  address,
  family: 'IPv4' as const,
  internal,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: null,
});
const INTERFACES: Interfaces = {
  lo: [v4('127.0.0.1', true)],
  wlan0: [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 2 }],
  eth0: [v4('10.0.0.5')],
  usb0: [v4('169.254.3.4')],
};

describe('addresses for other devices', () => {
  it('lists the IPv4 addresses of every non-internal interface, not loopback or link-local', () => {
    expect(lanAddresses(INTERFACES)).toEqual([
      { name: 'wlan0', address: '192.168.1.20' },
      { name: 'eth0', address: '10.0.0.5' },
    ]);
  });

  // Both wildcards expand to the LAN list, a specific address comes back as given without a look
  // at the interfaces, and loopback yields nothing.
  it.each([
    { host: '0.0.0.0', expected: ['192.168.1.20', '10.0.0.5'] },
    { host: '::', expected: ['192.168.1.20', '10.0.0.5'] },
    { host: '192.168.1.20', expected: ['192.168.1.20'] },
    { host: '127.0.0.1', expected: [] },
    { host: 'localhost', expected: [] },
  ])('bound to $host, devices reach it on $expected', ({ host, expected }) => {
    expect(reachableAddresses(host, INTERFACES).map((a) => a.address)).toEqual(expected);
  });
});

describe('what the terminal says', () => {
  it('on all interfaces: each page on each address, then a QR code of the first waiter app address', async () => {
    const lines = await joinLines('0.0.0.0', 8080, INTERFACES);
    // One heading plus two interfaces of four lines each makes nine, so the caption is at index 9
    // and the QR code at index 10.
    expect(lines.slice(0, 9)).toEqual([
      'On the local network (phones and tablets on the same Wi-Fi open these):',
      '  wlan0 192.168.1.20',
      '    waiter app       http://192.168.1.20:8080/app.html',
      '    station display  http://192.168.1.20:8080/display.html',
      '    admin panel      http://192.168.1.20:8080/admin.html',
      '  eth0 10.0.0.5',
      '    waiter app       http://10.0.0.5:8080/app.html',
      '    station display  http://10.0.0.5:8080/display.html',
      '    admin panel      http://10.0.0.5:8080/admin.html',
    ]);
    expect(lines[9]).toBe("Scan with a phone's camera to open the waiter app (http://192.168.1.20:8080/app.html):");
    // The expected drawing comes from terminalQr too, so this only proves which address is drawn;
    // the module test below checks the drawing itself.
    expect(lines[10]).toBe((await terminalQr('http://192.168.1.20:8080/app.html')).trimEnd());
  });

  it('on loopback it says how to open it to the network', async () => {
    expect((await joinLines('127.0.0.1', 8080, INTERFACES)).join('\n')).toContain('npm start -- --host 0.0.0.0');
  });

  it('without any network it says so instead of printing an empty list', async () => {
    expect(await joinLines('0.0.0.0', 8080, { lo: [v4('127.0.0.1', true)] })).toEqual([
      '  No local network found: connect this machine to the Wi-Fi of the tablets and start again.',
    ]);
  });

  it('the terminal QR code holds the address: every module drawn is the encoded one', async () => {
    const text = 'http://192.168.1.20:8080/app.html';
    // The level must equal the one terminalQr uses, because another level would give a different
    // module pattern for the same text.
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    // Each character is two modules stacked (█ both dark, ▀ top, ▄ bottom), after one quiet module.
    // eslint-disable-next-line no-control-regex -- the terminal's colour codes are dropped
    const rows = (await terminalQr(text)).replace(/\u001b\[[0-9;]*m/g, '').split('\n');
    const dark = (x: number, y: number): boolean => {
      const ch = [...(rows[(y + 1) >> 1] ?? '')][x + 1] ?? ' ';
      return (y + 1) % 2 === 0 ? ch === '█' || ch === '▀' : ch === '█' || ch === '▄';
    };
    const mismatches: string[] = [];
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (dark(x, y) !== Boolean(qr.modules.get(y, x))) mismatches.push(`${x},${y}`);
    // With a size of 0 the loops would compare nothing and the empty mismatch list would pass.
    expect(size).toBeGreaterThan(20);
    expect(mismatches).toEqual([]);
  });
});

describe('network.json', () => {
  it('tells the port and, on loopback, no address for other devices', async () => {
    const backend = await startTestBackend();
    try {
      const response = await fetch(`http://127.0.0.1:${backend.port}/network.json`);
      expect([response.status, response.headers.get('cache-control')]).toEqual([200, 'no-store']);
      expect(await response.json()).toEqual({ port: backend.port, addresses: [] });
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await backend.stop();
    }
  });
});
