/**
 * The menu editor in Chromium against the embedded backend: categories and dishes edited on the
 * draft through the sheets, dialogs and row controls reach `config/menu` only with "Salva tutto",
 * exactly as edited.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Shared by both tests, which run in order on one page: the second starts from the menu the first
 * has saved.
 */
let h: Harness;
let r: TestRestaurant;
let page: Page;

/**
 * "Antipasti" has no `kitchen` flag and counts as a kitchen category: switching it below asks
 * about moving it to the bar and stores `kitchen: false`.
 */
const MENU = [
  {
    cat: 'Antipasti',
    items: [
      { n: 'Bruschetta', p: 5 },
      { n: 'Tagliere', p: 12, note: 'min 2 pax' },
    ],
  },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2 }] },
];

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  await h.backend.server.set(`/restaurants/${r.id}/config/menu`, MENU);
  page = await openDevice(h, 'admin.html');
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.adminCode);
  await waitForScreen(page, 'admin-screen');
  // The two sections match the two categories of `MENU`. Waiting for them ensures the stored menu
  // has been drawn before a test clicks on it by position.
  await page.waitForFunction(() => document.querySelectorAll('#admin-scroll > section.menu-cat').length === 2, undefined, WAIT);
});

afterAll(async () => {
  await h?.close();
});

/** The stored value with maps keyed 0…n-1 read back as lists (the database keeps lists as maps). */
function asLists(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>);
  // Integer-like keys are enumerated in ascending order, so comparing each key with its position
  // is enough. Keys 0 and 1 give a list, while 0 and 2 stay a map because of the gap; an empty
  // object stays a map as well.
  const isList = Array.isArray(value) || (entries.length > 0 && entries.every(([key], i) => key === String(i)));
  const mapped = entries.map(([key, v]) => [key, asLists(v)] as const);
  return isList ? mapped.map(([, v]) => v) : Object.fromEntries(mapped);
}

/**
 * Reads the backend directly, not the page, so it shows what was really written and not what the
 * draft displays.
 */
function storedMenu(): unknown {
  return asLists(h.backend.server.get(`/restaurants/${r.id}/config/menu`));
}

async function waitForToast(text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, WAIT);
}

/**
 * Waits for both the open state and the exact title before clicking, so an unexpected question
 * times out instead of being confirmed.
 */
async function answerDialog(title: string, button: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const overlay = document.getElementById('dialog-overlay');
      return overlay?.classList.contains('on') && overlay.querySelector('.dialog-title')?.textContent === t;
    },
    title,
    WAIT,
  );
  await page.click(`#dialog-overlay .dialog-btn:text-is("${button}")`);
}

/**
 * Both selectors go by current position, not by name, so an index means another row after a move,
 * a duplicate or a deletion.
 */
const category = (i: number): string => `#admin-scroll > section.menu-cat[data-cat="${i}"]`;
const dish = (c: number, i: number): string => `.menu-dish[data-cat="${c}"][data-item="${i}"]`;

describe('menu editor', () => {
  it('edits the menu on the draft and saves it whole with "Salva tutto"', async () => {
    // A new bar category through its sheet.
    await page.click('.menu-add-cat');
    // The new category is appended after the two existing ones, which is why the next step reaches
    // it as `category(2)`.
    await page.waitForSelector('#modal-add-cat.on', WAIT);
    await page.fill('.menu-sheet-cat-name', 'Vini');
    await page.click('.menu-type-bar');
    await page.click('.menu-cat-create');
    await waitForToast('Categoria "Vini" creata ✓');

    // A dish in it through the dish sheet.
    await page.click(`${category(2)} .menu-add-dish`);
    await page.waitForSelector('#modal-add-item.on', WAIT);
    await page.fill('.menu-sheet-name', 'Chianti');
    await page.fill('.menu-sheet-price', '18.5');
    await page.click('.menu-sheet-save');
    await waitForToast('Chianti aggiunto ✓');

    // Row controls: price, availability, duplicate, delete with its question.
    await page.fill(`${dish(0, 0)} .menu-dish-price`, '6');
    // Filling a field raises only an input event; leaving it with Tab also raises the change
    // event, as a user's typing would.
    await page.press(`${dish(0, 0)} .menu-dish-price`, 'Tab');
    // Availability is switched off before duplicating, so the copy is expected to carry
    // `available: false` along with the price and the note.
    await page.click(`${dish(0, 1)} .menu-avail`);
    await page.click(`${dish(0, 1)} .menu-dup`);
    await waitForToast('"Tagliere" duplicato ✓');
    // This removes the only dish of "Bevande". The category itself survives, but is stored without
    // an `items` key because the database keeps no empty lists.
    await page.click(`${dish(1, 0)} .menu-del`);
    await answerDialog('Elimina voce', 'Elimina');

    // Move the new category up and switch the first one to the bar.
    await page.click(`${category(2)} .menu-up`);
    await page.click(`${category(0)} .menu-dest`);
    await answerDialog('Spostare "Antipasti" a BAR?', 'Conferma');

    // After all these edits the database must still hold the initial menu. The check has to come
    // before the save to prove that the edits stayed in the draft.
    expect(storedMenu()).toEqual(MENU);
    await page.click('.admin-save');
    await waitForToast('Impostazioni salvate ✓');
    expect(storedMenu()).toEqual([
      {
        cat: 'Antipasti',
        kitchen: false,
        items: [
          { n: 'Bruschetta', p: 6 },
          { n: 'Tagliere', p: 12, note: 'min 2 pax', available: false },
          { n: 'Tagliere (copia)', p: 12, note: 'min 2 pax', available: false },
        ],
      },
      { cat: 'Vini', kitchen: false, items: [{ n: 'Chianti', p: 18.5 }] },
      { cat: 'Bevande', kitchen: false },
    ]);
  });

  it('after the save the panel shows the saved menu and a category is renamed through the prompt', async () => {
    expect(await page.locator(`${category(1)} .admin-sec-title`).textContent()).toBe('Vini');
    // "Bevande" comes back from the database with no `items` at all, and the panel must draw it as
    // an empty category.
    expect(await page.locator(`${category(2)} .menu-dish`).count()).toBe(0);
    await page.click(`${category(1)} .admin-sec-title`);
    await page.waitForSelector('#dialog-overlay.on', WAIT);
    // The surrounding spaces are deliberate: the title and the stored name are both expected as
    // "Vini rossi".
    await page.fill('#dialog-overlay .dialog-input', '  Vini rossi ');
    await page.click('#dialog-overlay .dialog-btn:text-is("Conferma")');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Vini rossi', `${category(1)} .admin-sec-title`, WAIT);
    await page.click('.admin-save');
    await waitForToast('Impostazioni salvate ✓');
    expect((storedMenu() as Array<{ cat: string }>)[1]?.cat).toBe('Vini rossi');
  });
});
