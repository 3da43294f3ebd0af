/**
 * A menu save that moves dishes carries the open tables along from the database's own copy:
 * a table that a waiter device closed while the admin device had not heard of it yet stays
 * closed, and a portion added meanwhile is kept. The admin device's socket holds back the
 * tables' news until it writes, so its own copy is as stale as on a slow network.
 * Logging out and in with another restaurant's admin code on the same page shows and saves
 * only that restaurant's data.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, listOf, openDevice, submitCode, until, waitForScreen, type TestRestaurant } from './session.ts';

let h: Harness;
let r: TestRestaurant;
let admin: Page;
let waiter: Page;

const MENU = [
  { cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Vino', p: 18 }] },
];

/** The admin socket: while `holding`, pushes about the tables wait until the page writes something. */
const gate = { holding: false, held: [] as Array<() => void> };

function release(): void {
  gate.holding = false;
  for (const send of gate.held.splice(0)) send();
}

function routeAdminSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  ws.onMessage((message) => {
    const text = String(message);
    // A write of the page (set, transaction or update): the news it was missing may follow now.
    if (/"a":"[pm]"/.test(text)) {
      server.send(message);
      release();
      return;
    }
    server.send(message);
  });
  server.onMessage((message) => {
    const text = String(message);
    if (gate.holding && text.includes(`"p":"/restaurants/${r.id}/tables`)) {
      gate.held.push(() => ws.send(message));
      return;
    }
    ws.send(message);
  });
}

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  await h.backend.server.set(`/restaurants/${r.id}/config/menu`, MENU);
  await h.backend.server.set(`/restaurants/${r.id}/tables`, {
    t2: { openedAt: Date.now() - 600_000, covers: 2, items: { '1_0': { qty: 1, sent: 1 } } },
    t4: { openedAt: Date.now() - 600_000, covers: 1, items: { '1_0': { qty: 1, sent: 1 }, '0_0': { qty: 1, sent: 1 } } },
  });
  admin = await openDevice(h, 'admin.html', (context) => context.routeWebSocket(/\/\.ws/, routeAdminSocket));
  await waitForScreen(admin, 'login-screen');
  await submitCode(admin, r.adminCode);
  await waitForScreen(admin, 'admin-screen');
  await admin.waitForFunction(() => document.querySelectorAll('#admin-scroll > section.menu-cat').length === 2, undefined, WAIT);

  waiter = await openDevice(h, 'app.html');
  await waitForScreen(waiter, 'login-screen');
  await submitCode(waiter, r.waiterCode);
  await waitForScreen(waiter, 'tables-screen');
}, 180_000);

afterAll(async () => {
  await h?.close();
});

function table(n: number): unknown {
  return h.backend.server.get(`/restaurants/${r.id}/tables/t${n}`);
}

describe('a menu save and the open tables', () => {
  it('never brings back a table closed meanwhile, and keeps a portion added meanwhile', async () => {
    gate.holding = true;
    // A waiter device closes table 2 with its bill; the admin device does not hear of it yet.
    await waiter.click('#tables-grid .tile[data-n="2"]');
    await waitForScreen(waiter, 'order-screen');
    await waiter.click('#btn-bill');
    await waiter.waitForSelector('#modal-bill.on', WAIT);
    await waiter.click('#bill-close');
    await waiter.locator('#dialog-overlay .dialog-btn', { hasText: '🗑️ Chiudi e invia conto' }).click();
    await until(
      () => table(2),
      (value) => value === null,
      'table 2 closed',
    );
    // Another device adds a glass of wine on table 4.
    await h.backend.server.set(`/restaurants/${r.id}/tables/t4/items/1_0/qty`, 2);
    expect(gate.held.length).toBeGreaterThan(0);

    // The admin moves the drinks above the first courses and saves.
    await admin.locator('#admin-scroll > section.menu-cat').nth(1).locator('.menu-up').click();
    await admin.click('.admin-save');
    await admin.waitForFunction(() => document.getElementById('toast')?.textContent === 'Impostazioni salvate ✓', undefined, WAIT);

    expect(table(2)).toBeNull();
    expect((h.backend.server.get(`/restaurants/${r.id}/config/menu/0/cat`) as string) ?? '').toBe('Bevande');
    expect(table(4)).toMatchObject({ items: { '0_0': { qty: 2, sent: 1 }, '1_0': { qty: 1, sent: 1 } } });
    expect(h.backend.server.get(`/restaurants/${r.id}/closed`)).not.toBeNull();
  });
});

describe('removing a daily special and the open tables', () => {
  it('keeps every open line on the special it ordered', async () => {
    const today = await admin.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    await h.backend.server.set(`/restaurants/${r.id}/config/specials/${today}`, [
      { n: 'Baccalà', p: 15, kitchen: true },
      { n: 'Sorbetto', p: 4, kitchen: true },
    ]);
    await h.backend.server.set(`/restaurants/${r.id}/tables/t8`, {
      openedAt: Date.now(),
      covers: 2,
      items: { s_0: { qty: 1, sent: 1 }, s_1: { qty: 2, sent: 2 } },
    });
    await admin.waitForFunction(() => document.querySelectorAll('.adm-special').length === 2, undefined, WAIT);
    await admin.locator('.adm-special-remove').first().click();
    await admin.locator('#dialog-overlay .dialog-btn', { hasText: 'Rimuovi' }).click();
    await admin.waitForFunction(() => document.querySelectorAll('.adm-special').length === 1, undefined, WAIT);
    expect(table(8)).toEqual({
      openedAt: expect.any(Number),
      covers: 2,
      items: { x_0: { qty: 1, sent: 1, n: 'Baccalà', p: 15, kitchen: true }, s_0: { qty: 2, sent: 2 } },
    });
    // The panel shows the list as soon as the write leaves; the database has it a moment later.
    await until(
      () => listOf(h.backend.server.get(`/restaurants/${r.id}/config/specials/${today}`)),
      (list) => list.length === 1,
      "today's specials without the first",
    );
    expect(listOf(h.backend.server.get(`/restaurants/${r.id}/config/specials/${today}`))).toEqual([{ n: 'Sorbetto', p: 4, kitchen: true }]);
  });
});

describe('switching restaurants on the same admin page', () => {
  it("never shows or saves the first restaurant's menu in the second", async () => {
    const other = await createRestaurant(h);
    const OTHER_MENU = [{ cat: 'Pizze', kitchen: true, items: [{ n: 'Margherita', p: 7 }] }];
    await h.backend.server.set(`/restaurants/${other.id}/config/menu`, OTHER_MENU);
    await h.backend.server.set(`/restaurants/${other.id}/config/settings/coperto`, 3);

    await admin.locator('.topbar-exit').click();
    await waitForScreen(admin, 'login-screen');
    // Every category title the panel shows from the next entry on.
    await admin.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __cats: string[] }).__cats = seen;
      new MutationObserver(() => {
        if (!document.getElementById('admin-screen')?.classList.contains('active')) return;
        for (const node of document.querySelectorAll('#admin-scroll > section.menu-cat .admin-sec-title')) {
          if (!seen.includes(node.textContent ?? '')) seen.push(node.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await submitCode(admin, other.adminCode);
    await waitForScreen(admin, 'admin-screen');
    // Saved at once, before or after the data arrive: either refused, or the second restaurant's own.
    await admin.click('.admin-save');
    await admin.waitForFunction(() => document.querySelectorAll('#admin-scroll > section.menu-cat').length === 1, undefined, WAIT);
    await admin.waitForFunction(
      () =>
        document.getElementById('toast')?.textContent === 'Impostazioni salvate ✓' ||
        document.getElementById('dialog-title')?.textContent === 'Dati non ancora arrivati',
      undefined,
      WAIT,
    );
    expect(await admin.evaluate(() => (window as unknown as { __cats: string[] }).__cats)).toEqual(['Pizze']);
    expect(h.backend.server.get(`/restaurants/${other.id}/config/menu/0/cat`)).toBe('Pizze');
    expect(h.backend.server.get(`/restaurants/${other.id}/config/menu/1`)).toBeNull();
    expect(h.backend.server.get(`/restaurants/${other.id}/config/settings/coperto`)).toBe(3);
    expect(h.backend.server.get(`/restaurants/${r.id}/config/menu/0/cat`)).toBe('Bevande');
  });
});
