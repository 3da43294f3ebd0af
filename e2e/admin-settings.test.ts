/**
 * The admin panel's settings sections in Chromium against the embedded backend: edits land
 * in the draft and reach the database with "Salva tutto" (a chosen logo as a PNG on white,
 * at most 384 dots wide); the test print outside the native app goes through the print relay; today's specials
 * are written at once.
 */
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../tests/helpers/test-printer.ts';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * One page serves all the tests in order, so fields filled in one are still filled in the next.
 */
let h: Harness;
let r: TestRestaurant;
let page: Page;

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  page = await openDevice(h, 'admin.html');
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.adminCode);
  await waitForScreen(page, 'admin-screen');
  // The sections fill once the restaurant's data have arrived.
  await page.waitForFunction(() => document.querySelector('.adm-tables-val')?.textContent === '20', undefined, WAIT);
});

afterAll(async () => {
  await h?.close();
});

/**
 * With nothing stored the backend gives null, replaced here by an empty object so that a test can
 * read a single setting as undefined.
 */
function settings(): Record<string, unknown> {
  return (h.backend.server.get(`/restaurants/${r.id}/config/settings`) ?? {}) as Record<string, unknown>;
}

async function waitForToast(text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, WAIT);
}

/**
 * Returns the message of the dialog once it is open under the given title, so the caller can check
 * the wording too.
 */
async function waitForDialog(title: string): Promise<string> {
  await page.waitForFunction(
    (t) => {
      const overlay = document.getElementById('dialog-overlay');
      return overlay?.classList.contains('on') && overlay.querySelector('.dialog-title')?.textContent === t;
    },
    title,
    WAIT,
  );
  return page.evaluate(() => document.querySelector('#dialog-overlay .dialog-msg')?.textContent ?? '');
}

/**
 * Clicks the first button in the dialog, which suits a plain notice; the deletion question below
 * picks its button by class instead.
 */
async function closeDialog(): Promise<void> {
  await page.click('#dialog-overlay .dialog-btn');
}

/** A 600×300 picture: black left half, transparent right half. */
function logoFile(): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 600, height: 300 });
  for (let y = 0; y < 300; y++) {
    for (let x = 0; x < 600; x++) {
      // Four bytes per pixel, row after row: the pixel at x 300, y 1 starts at (600 + 300) × 4 =
      // 3600.
      const i = (y * 600 + x) * 4;
      // Only alpha is set, since a new picture starts with every byte at zero. The right half is
      // therefore transparent black, and would turn black, not white, if alpha were merely
      // dropped.
      png.data[i + 3] = x < 300 ? 255 : 0;
    }
  }
  return { name: 'logo.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

describe('settings sections', () => {
  it('saves every edited setting with "Salva tutto", the logo as a PNG on white', async () => {
    await page.fill('.adm-name', '  Osteria del Ponte  ');
    await page.fill('.adm-subtitle', 'Via Roma 1');
    await page.setInputFiles('.adm-logo-file', logoFile());
    // The picture is processed asynchronously, so saving before this toast could leave the logo
    // out.
    await waitForToast('Logo pronto (ricorda Salva tutto)');
    await page.waitForSelector('.adm-logo-box img', WAIT);
    // One step up from the 20 tables awaited in `beforeAll`, hence the 21 expected after the save.
    await page.click('.adm-tables-plus');
    await page.fill('.adm-coperto', '2.5');
    await page.press('.adm-coperto', 'Tab');
    await page.click('.adm-role[data-role="bar"] .adm-out-printer');
    await page.fill('.adm-role[data-role="bar"] .adm-ip', ' 192.168.1.40 ');
    await page.fill('.adm-th-kdsAlertMinutes', '25');
    await page.press('.adm-th-kdsAlertMinutes', 'Tab');
    // One note per line: the blank line is dropped and the spaces trimmed, leaving two notes under
    // keys 0 and 1.
    await page.fill('.adm-quick-notes', ' Senza sale \n\nBen cotto');
    await page.fill('.adm-evening-note', 'Finito il branzino');
    // Nothing may have reached the database yet; the same name is found there only after the save.
    expect(settings().businessName).toBeUndefined();

    await page.click('.admin-save');
    await waitForToast('Impostazioni salvate ✓');

    const saved = settings();
    expect(saved).toMatchObject({
      businessName: 'Osteria del Ponte',
      businessSubtitle: 'Via Roma 1',
      nTables: 21,
      coperto: 2.5,
      kdsAlertMinutes: 25,
      quickNotes: { 0: 'Senza sale', 1: 'Ben cotto' },
      eveningNote: 'Finito il branzino',
      serviceActive: true,
    });
    // An exact match: the port field was left empty, so no `port` key may be stored.
    expect(h.backend.server.get(`/restaurants/${r.id}/config/roles/bar`)).toEqual({ output: 'printer', ip: '192.168.1.40' });
    const logo = String(saved.logo);
    expect(logo.startsWith('data:image/png;base64,')).toBe(true);
    expect(logo.length).toBeLessThanOrEqual(180_000);
    const image = PNG.sync.read(Buffer.from(logo.slice(logo.indexOf(',') + 1), 'base64'));
    // 600 wide scaled to 384 is a factor of 0.64, so the height of 300 becomes 192.
    expect([image.width, image.height]).toEqual([384, 192]);
    // Reads the red, green, blue and alpha of one pixel. The black half now ends at x = 300 × 0.64
    // = 192, and the samples at 50 and 330 lie far from that edge, where scaling may blend the two
    // colours.
    const at = (x: number, y: number) => Array.from(image.data.subarray((y * 384 + x) * 4, (y * 384 + x) * 4 + 4));
    expect(at(50, 100)).toEqual([0, 0, 0, 255]);
    expect(at(330, 100)).toEqual([255, 255, 255, 255]);
  });

  it('the test print outside the native app goes through the print relay, which names a printer that refuses', async () => {
    const port = await closedPort();
    // These values are never saved, yet the dialog must name them: the test print uses what is in
    // the fields, not the stored address.
    await page.fill('.adm-role[data-role="bar"] .adm-ip', '127.0.0.1');
    await page.fill('.adm-role[data-role="bar"] .adm-port', String(port));
    await page.click('.adm-role[data-role="bar"] .adm-test');
    expect(await waitForDialog('Test di stampa non riuscito')).toBe(`La stampante 127.0.0.1:${port} rifiuta la connessione (127.0.0.1:${port}).`);
    await closeDialog();
    // Puts back the saved address and the empty port, so the draft again matches what the database
    // holds for the bar.
    await page.fill('.adm-role[data-role="bar"] .adm-ip', '192.168.1.40');
    await page.fill('.adm-role[data-role="bar"] .adm-port', '');
  });

  it('adds and removes a daily special at once, without the draft', async () => {
    // The day is worked out inside the page because the path depends on the browser's local date,
    // which may differ from that of the test process. Months count from 0, hence the + 1, and
    // padding gives forms like 2025-06-05.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const path = `/restaurants/${r.id}/config/specials/${today}`;
    await page.click('.adm-special-add');
    await page.waitForSelector('#modal-special.on', WAIT);
    await page.fill('.adm-special-name-input', 'Branzino');
    await page.fill('.adm-special-price-input', '18.5');
    await page.click('.adm-special-bar');
    await page.click('.adm-special-save');
    await waitForToast('Branzino aggiunto come piatto del giorno ✓');
    // No click on "Salva tutto" comes before this check, so the special must have been written by
    // its own sheet.
    expect(h.backend.server.get(path)).toEqual({ 0: { n: 'Branzino', p: 18.5, kitchen: false } });
    await page.waitForFunction(() => document.querySelector('.adm-special-name')?.textContent === 'Branzino — €18.5', undefined, WAIT);

    await page.click('.adm-special-remove');
    expect(await waitForDialog('Rimuovi piatto del giorno')).toBe('Rimuovere "Branzino" dai piatti del giorno?');
    await page.click('#dialog-overlay .dialog-btn.danger');
    await page.waitForFunction(() => document.querySelectorAll('.adm-special').length === 0, undefined, WAIT);
    // Removing the last special leaves no empty list behind: the whole node for the day is gone
    // and reads as null.
    expect(h.backend.server.get(path)).toBeNull();
  });
});
