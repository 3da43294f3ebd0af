/**
 * "📱 Collega i dispositivi": the addresses at which phones and tablets open each page, with a QR
 * code for each, so that a new device joins by pointing its camera at the screen.
 */
import QRCode from 'qrcode';
import { fetchPageAddresses, type PageAddresses } from '../services/network.service.ts';
import { el } from '../ui/dom.ts';
import { registerSection, type AdminContext } from './draft.ts';

export const DEVICE_PAGES: ReadonlyArray<{ label: string; page: string }> = Object.freeze([
  { label: 'App cameriere', page: 'app.html' },
  { label: 'Display postazione', page: 'display.html' },
  { label: 'Amministrazione', page: 'admin.html' },
]);

const QR_MODULE_PX = 4;
const QR_QUIET_MODULES = 2;

/** A QR code of `text` drawn on a canvas, dark modules on white. */
export function qrCanvas(text: string): HTMLCanvasElement {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QR_QUIET_MODULES) * QR_MODULE_PX;
  const canvas = el('canvas', {
    class: 'adm-qr',
    width: String(side),
    height: String(side),
    role: 'img',
    'aria-label': `Codice QR di ${text}`,
  }) as HTMLCanvasElement;
  const paint = canvas.getContext('2d');
  if (!paint) return canvas;
  paint.fillStyle = '#ffffff';
  paint.fillRect(0, 0, side, side);
  paint.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) paint.fillRect((col + QR_QUIET_MODULES) * QR_MODULE_PX, (row + QR_QUIET_MODULES) * QR_MODULE_PX, QR_MODULE_PX, QR_MODULE_PX);
    }
  }
  return canvas;
}

let addresses: PageAddresses | null = null;
let asked: Promise<void> | null = null;

function drawInto(section: HTMLElement, found: PageAddresses): void {
  const [first, ...others] = found.bases;
  if (!first) return;
  section.append(
    el(
      'p',
      { class: 'admin-hint' },
      'Apri questi indirizzi su telefoni e tablet collegati alla stessa rete Wi-Fi, oppure inquadra il codice QR con la fotocamera.',
    ),
  );
  if (found.localOnly) {
    section.append(
      el(
        'p',
        { class: 'admin-hint adm-devices-local' },
        'Il server è raggiungibile solo da questo computer: avvialo con "npm start -- --host 0.0.0.0" per i dispositivi in rete.',
      ),
    );
  }
  for (const { label, page } of DEVICE_PAGES) {
    const url = new URL(page, first).href;
    section.append(
      el(
        'div',
        { class: 'adm-device', dataset: { page } },
        qrCanvas(url),
        el('div', { class: 'adm-device-text' }, el('div', { class: 'adm-row-label' }, label), el('div', { class: 'adm-device-url' }, url)),
      ),
    );
  }
  for (const base of others) {
    section.append(el('div', { class: 'admin-hint adm-device-other' }, `Anche: ${base}`));
  }
}

/** Draws the section; the addresses are asked for once, and the section fills in when they arrive. */
export function buildDevicesSec(ctx: AdminContext): void {
  const section = ctx.sec('📱 Collega i dispositivi');
  section.classList.add('adm-devices');
  if (addresses) {
    drawInto(section, addresses);
    return;
  }
  asked ??= fetchPageAddresses().then((found) => {
    addresses = found;
  });
  void asked.then(() => {
    if (section.isConnected && addresses) drawInto(section, addresses);
  });
}

registerSection({ id: 'devices', order: 200, render: buildDevicesSec });
