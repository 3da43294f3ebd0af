// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../services/firebase.service.ts', () => ({
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  dbRemove: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../services/printer.service.ts', () => ({
  sendComanda: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
}));
vi.mock('../nav.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../nav.ts')>()), back: vi.fn() }));

import type { TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbSet, dbUpdate } from '../../services/firebase.service.ts';
import { sendComanda, type DeliveryResult } from '../../services/printer.service.ts';
import { back } from '../nav.ts';
import { copyDetail, copySources, planCopy } from './order-copy.ts';
import {
  answerDialog,
  applyEcho,
  byId,
  dialogOpen,
  dialogText,
  MENU,
  mountOrderScreen,
  openTable,
  sheetOpen,
  SPECIALS,
  toastState,
} from './order-edit.fixture.ts';
import { comandaLogEntries, comandaRecord, previewGroups, sendStatusOf, sentSummaryChips, type ComandaPlan } from './order-send.ts';
import { openOrder } from './order.ts';

const NOW = new Date(2025, 2, 14, 21, 5, 0).getTime();
const CTX = { menu: MENU, specials: SPECIALS, coperto: 2 };
const OK: DeliveryResult = { ok: true, channel: 'display' };

const mockedSet = vi.mocked(dbSet);
const mockedUpdate = vi.mocked(dbUpdate);
const mockedSend = vi.mocked(sendComanda);
const mockedBack = vi.mocked(back);

let dispose: () => void;
let vibration: FakeVibration;
let restoreLog: () => void;

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const kitchen = (): HTMLButtonElement => byId<HTMLButtonElement>('btn-send-kitchen');
const bar = (): HTMLButtonElement => byId<HTMLButtonElement>('btn-send-bar');

function buttonView(button: HTMLButtonElement): string {
  const look = button.classList.contains('sent-ok') ? ' [ok]' : button.classList.contains('cancel') ? ' [cancel]' : '';
  return `${button.textContent}${button.disabled ? ' (off)' : ''}${look}`;
}

/** The preview body as text lines, struck-through lines marked with "~". */
function previewLines(): string[] {
  return [...byId('modal-comanda').querySelectorAll<HTMLElement>('.comanda-preview > *')].map((node) =>
    node.querySelector('s') ? `~${node.textContent}` : (node.textContent ?? ''),
  );
}

/** Opens the preview of the button and sends it, the covers question (if any) answered first. */
async function openPreview(button: HTMLButtonElement, covers?: string): Promise<void> {
  button.click();
  await flush();
  if (covers !== undefined) {
    answerDialog(covers === '' ? 'Annulla' : 'Conferma', covers === '' ? undefined : covers);
    await flush();
  }
}

async function send(button: HTMLButtonElement): Promise<void> {
  await openPreview(button);
  (byId('modal-comanda').querySelector('.comanda-send') as HTMLElement).click();
  await flush();
}

/** A sendComanda that completes only when the test says so. */
function deferredDelivery(): { resolve(result: DeliveryResult): void } {
  let release: (result: DeliveryResult) => void = () => {};
  mockedSend.mockImplementationOnce(() => new Promise<DeliveryResult>((resolve) => (release = resolve)));
  return { resolve: (result) => release(result) };
}

/** Every dbUpdate played back into the store, as the database's echo. */
function echoUpdates(): void {
  mockedUpdate.mockImplementation((updates) => {
    applyEcho(updates);
    return Promise.resolve();
  });
}

const SENT_TABLE: TableRecord = { covers: 2, comandaNum: 2 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  restoreLog = setLogSink(() => {});
  vibration = installFakeVibration();
  state.resetStateForTests();
  mockedSet.mockClear().mockImplementation(() => Promise.resolve());
  mockedUpdate.mockClear().mockImplementation(() => Promise.resolve());
  mockedSend.mockReset().mockImplementation(() => Promise.resolve(OK));
  mockedBack.mockClear();
  dispose = mountOrderScreen();
});

afterEach(() => {
  dispose();
  vibration.restore();
  restoreLog();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('send buttons', () => {
  it.each([
    { name: 'nothing to send', table: { covers: 2 }, cancels: {}, kitchen: '🍳 Cucina (off)', bar: '🍷 Bar (off)' },
    { name: 'a kitchen dish', table: { items: { '0_0': { qty: 1 } } }, cancels: {}, kitchen: '🍳 Cucina', bar: '🍷 Bar (off)' },
    { name: 'a drink', table: { items: { '1_0': { qty: 2, sent: 1 } } }, cancels: {}, kitchen: '🍳 Cucina (off)', bar: '🍷 Bar' },
    {
      name: 'only a cancellation',
      table: { items: { '0_0': { qty: 1, sent: 1 } } },
      cancels: { '0_0': 1 },
      kitchen: '⚠️ Annullam. [cancel]',
      bar: '🍷 Bar (off)',
    },
    {
      name: 'new portions and a cancellation',
      table: { items: { '0_0': { qty: 1, sent: 1 }, '0_1': { qty: 1 } } },
      cancels: { '0_0': 1 },
      kitchen: '🍳 Cucina',
      bar: '🍷 Bar (off)',
    },
    { name: 'a cancellation of a line no longer there', table: { covers: 2 }, cancels: { '0_0': 1 }, kitchen: '🍳 Cucina (off)', bar: '🍷 Bar (off)' },
  ])('$name', ({ table, cancels, kitchen: k, bar: b }) => {
    openTable(1, { t1: table as TableRecord });
    for (const [key, qty] of Object.entries(cancels)) state.setCancelQty(key, qty);
    expect(buttonView(kitchen())).toBe(k);
    expect(buttonView(bar())).toBe(b);
  });

  it('in flight: "Invio…" through redraws; afterwards "✓ Inviata" for 1800 ms even with new portions', async () => {
    openTable(1, { t1: { ...SENT_TABLE, items: { '0_0': { qty: 1 }, '1_0': { qty: 1 } } } });
    echoUpdates();
    const delivery = deferredDelivery();
    await send(kitchen());
    expect(buttonView(kitchen())).toBe('Invio… (off)');
    state.patchTable(1, { covers: 3 });
    expect(buttonView(kitchen())).toBe('Invio… (off)');
    expect(buttonView(bar())).toBe('🍷 Bar');

    delivery.resolve(OK);
    await flush();
    expect(buttonView(kitchen())).toBe('✓ Inviata (off) [ok]');
    state.patchTable(1, { items: { ...state.getTable(1)?.items, '0_1': { qty: 1 } } });
    expect(buttonView(kitchen())).toBe('✓ Inviata (off) [ok]');
    await vi.advanceTimersByTimeAsync(1799);
    expect(buttonView(kitchen())).toBe('✓ Inviata (off) [ok]');
    await vi.advanceTimersByTimeAsync(1);
    expect(buttonView(kitchen())).toBe('🍳 Cucina');
  });
});

describe('covers before the first comanda', () => {
  it.each([
    { answer: '3', written: 3 },
    { answer: '2 persone', written: 2 },
    { answer: '0', written: null },
    { answer: 'tanti', written: null },
    { answer: '', written: null },
  ])('answer "$answer"', async ({ answer, written }) => {
    openTable(1, { t1: { items: { '0_0': { qty: 1 } } } });
    kitchen().click();
    await flush();
    expect(dialogText()).toMatchObject({ title: 'Coperti al tavolo', message: 'Prima di inviare la comanda, indica il numero di coperti.', value: '' });
    answerDialog(answer === '' ? 'Annulla' : 'Conferma', answer === '' ? undefined : answer);
    await flush();
    if (written === null) expect(mockedSet).not.toHaveBeenCalled();
    else {
      expect(mockedSet).toHaveBeenCalledWith('tables/t1/covers', written);
      expect(state.getTable(1)?.covers).toBe(written);
      expect(byId('covers-val').textContent).toBe(String(written));
    }
    expect(sheetOpen('modal-comanda')).toBe(true);
  });

  it.each([
    { name: 'covers already set', table: { covers: 2, items: { '0_0': { qty: 1 } } } },
    { name: 'a comanda already sent', table: { comandaNum: 1, items: { '0_0': { qty: 1 } } } },
  ])('not asked with $name', async ({ table }) => {
    openTable(1, { t1: table });
    kitchen().click();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(sheetOpen('modal-comanda')).toBe(true);
  });
});

describe('preview', () => {
  it('groups by category, then vanished categories, specials and off-menu; cancellations first', async () => {
    openTable(1, {
      t1: {
        ...SENT_TABLE,
        items: {
          '0_0': { qty: 3, sent: 1, note: 'senza pepe' },
          '0_1': { qty: 1, sent: 1 },
          '1_0': { qty: 2 },
          '7_2': { qty: 1 },
          s_0: { qty: 1 },
          x_0: { n: 'Frittura', p: 14, qty: 2, kitchen: true },
          x_1: { n: 'Spritz', p: 6, qty: 1, kitchen: false },
        },
      },
    });
    state.setCancelQty('0_1', 1);
    await openPreview(kitchen());
    expect(byId('modal-comanda').querySelector('.comanda-title')?.textContent).toBe('Tavolo 1 — Cucina');
    expect(byId('modal-comanda').querySelector('.comanda-sub')?.textContent).toBe('Comanda n° 3');
    expect(previewLines()).toEqual([
      '⚠️ ANNULLAMENTI',
      '~✕ 1×  Amatriciana',
      'Primi',
      '2×  Carbonara',
      '→ senza pepe',
      'Non più nel menù · 7_2',
      '1×  7_2',
      '⭐ Oggi',
      '1×  Branzino',
      'Fuori menù',
      '2×  Frittura',
    ]);
  });

  it('says when nothing was added, and is a snapshot of the tap', async () => {
    openTable(1, { t1: { ...SENT_TABLE, items: { '0_0': { qty: 1, sent: 1 }, '1_0': { qty: 1 } } } });
    state.setCancelQty('0_0', 1);
    await openPreview(kitchen());
    expect(previewLines()).toEqual(['⚠️ ANNULLAMENTI', '~✕ 1×  Carbonara', 'Nessuna voce cucina da inviare']);
    state.patchTable(1, { items: { '0_0': { qty: 1, sent: 1 }, '0_1': { qty: 4 } } });
    expect(previewLines()).toEqual(['⚠️ ANNULLAMENTI', '~✕ 1×  Carbonara', 'Nessuna voce cucina da inviare']);
  });

  it('Annulla closes it and sends nothing', async () => {
    openTable(1, { t1: { ...SENT_TABLE, items: { '1_0': { qty: 1 } } } });
    await openPreview(bar());
    (byId('modal-comanda').querySelector('.comanda-cancel') as HTMLElement).click();
    expect(sheetOpen('modal-comanda')).toBe(false);
    expect(mockedSend).not.toHaveBeenCalled();
  });

  it('previewGroups keeps a line of a removed dish in its category, named by its key', () => {
    const groups = previewGroups({ items: { '0_9': { qty: 1 }, '0_0': { qty: 1 } } }, 'kitchen', CTX);
    expect(groups).toEqual([
      {
        heading: 'Primi',
        lines: [
          { key: '0_0', qty: 1, name: 'Carbonara', note: '' },
          { key: '0_9', qty: 1, name: '0_9', note: '' },
        ],
      },
    ]);
  });
});

describe('sending', () => {
  const TABLE: TableRecord = {
    ...SENT_TABLE,
    tableNote: 'compleanno',
    allergens: { gluten: true, fish: false as unknown as true },
    items: {
      '0_0': { qty: 3, sent: 1, note: 'senza pepe' },
      '0_1': { qty: 1, sent: 1 },
      '1_0': { qty: 2 },
      x_0: { n: 'Frittura', p: 14, qty: 1, kitchen: true },
    },
  };

  it('hands the resolved payload to sendComanda and records nothing while it is under way', async () => {
    openTable(1, { t1: TABLE });
    state.setCancelQty('0_1', 1);
    const delivery = deferredDelivery();
    await send(kitchen());

    expect(sheetOpen('modal-comanda')).toBe(false);
    expect(mockedSend).toHaveBeenCalledTimes(1);
    expect(mockedSend).toHaveBeenCalledWith('kitchen', {
      table: 1,
      num: 3,
      items: [
        { n: 'Carbonara', qty: 2, note: 'senza pepe' },
        { n: 'Frittura', qty: 1 },
      ],
      cancels: [{ n: 'Amatriciana', qty: 1 }],
      allergens: { gluten: true },
      tableNote: 'compleanno',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(state.getCancelQty('0_1')).toBe(1);

    delivery.resolve(OK);
    await flush();
    expect(mockedUpdate).toHaveBeenCalledTimes(1);
    expect(mockedUpdate).toHaveBeenCalledWith({
      'tables/t1/items/0_0/sent': 3,
      'tables/t1/items/x_0/sent': 1,
      'tables/t1/comandaNum': 3,
      'tables/t1/comandaLog/3': NOW + 60_000,
      'tables/t1/lastComandaAt': NOW + 60_000,
    });
    expect(state.getCancelQty('0_1')).toBe(0);
    expect(toastState()).toMatchObject({ text: 'Comanda 3 → cucina ✓', kind: 'ok' });
    expect(vibration.calls).toContainEqual([10, 30, 10]);
  });

  it.each([
    {
      reason: 'role-not-configured',
      role: 'kitchen',
      alert: ['Destinazione non configurata', 'Configura "Cucina" (display o stampante) nel pannello admin del ristorante.'],
    },
    {
      reason: 'role-not-configured',
      role: 'bar',
      alert: ['Destinazione non configurata', 'Configura "Bar" (display o stampante) nel pannello admin del ristorante.'],
    },
    {
      reason: 'native-not-available',
      role: 'kitchen',
      alert: ['Stampante non disponibile', "La stampa termica funziona solo nell'app Android. In attesa dell'app, imposta questa destinazione su Display."],
    },
    { reason: 'delivery-failed', role: 'kitchen', alert: null },
    { reason: 'empty', role: 'bar', alert: null },
    { reason: 'invalid-role', role: 'kitchen', alert: null },
    { reason: 'delivery-failed', role: 'bar', alert: null, message: 'Stampante senza carta' },
  ] as const)('$reason ($role): nothing recorded, the next attempt has the same number', async (row) => {
    const { reason, role, alert } = row;
    const message = 'message' in row ? row.message : undefined;
    openTable(1, { t1: TABLE });
    state.setCancelQty('0_1', 1);
    state.setCancelQty('1_0', 0);
    mockedSend.mockImplementationOnce(() => Promise.resolve({ ok: false, reason, ...(message ? { message } : {}) }));
    const button = role === 'kitchen' ? kitchen() : bar();
    await send(button);

    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(state.getCancelQty('0_1')).toBe(1);
    expect(button.disabled).toBe(false);
    if (alert) {
      expect(dialogText()).toMatchObject({ title: alert[0], message: alert[1] });
      answerDialog('OK');
    } else {
      const text = message ? `Invio non riuscito: ${message} — riprova` : 'Invio non riuscito — riprova';
      expect(toastState()).toMatchObject({ text, kind: 'err' });
      expect(vibration.calls).toContainEqual([60, 40, 60]);
    }

    await send(button);
    expect(mockedSend).toHaveBeenCalledTimes(2);
    expect(mockedSend.mock.calls[1]?.[1]).toMatchObject({ num: 3 });
    expect(mockedSend.mock.calls[1]?.[1]).toEqual(mockedSend.mock.calls[0]?.[1]);
  });

  it('a delivered comanda whose record fails says so; the cancellations are already cleared', async () => {
    openTable(1, { t1: TABLE });
    state.setCancelQty('0_1', 1);
    mockedUpdate.mockImplementationOnce(() => Promise.reject(new Error('permission_denied')));
    await send(kitchen());
    expect(toastState()).toMatchObject({ text: 'Comanda consegnata, sync in ritardo — controlla la riga', kind: 'err' });
    expect(state.getCancelQty('0_1')).toBe(0);
    expect(buttonView(kitchen())).toBe('✓ Inviata (off) [ok]');
  });

  it('numbers a kitchen and then a bar comanda 1 and 2', async () => {
    openTable(1, { t1: { covers: 2, items: { '0_0': { qty: 1 }, '1_0': { qty: 2 } } } });
    echoUpdates();
    await send(kitchen());
    await send(bar());
    expect(mockedSend.mock.calls.map(([role, payload]) => [role, payload.num])).toEqual([
      ['kitchen', 1],
      ['bar', 2],
    ]);
    expect(state.getTable(1)).toMatchObject({ comandaNum: 2, comandaLog: { 1: NOW, 2: NOW }, items: { '0_0': { sent: 1 }, '1_0': { sent: 2 } } });
    expect(byId('comanda-chips').textContent).toBe('#1 · 21:05#2 · 21:05');
  });

  it('a comanda of only a cancellation is delivered, numbered and clears it', async () => {
    openTable(1, { t1: { covers: 2, comandaNum: 1, items: { '0_0': { qty: 1, sent: 1 } } } });
    echoUpdates();
    state.setCancelQty('0_0', 1);
    await send(kitchen());
    expect(mockedSend).toHaveBeenCalledWith('kitchen', { table: 1, num: 2, items: [], cancels: [{ n: 'Carbonara', qty: 1 }] });
    expect(mockedUpdate).toHaveBeenCalledWith({ 'tables/t1/comandaNum': 2, 'tables/t1/comandaLog/2': NOW, 'tables/t1/lastComandaAt': NOW });
    expect(state.getCancelQty('0_0')).toBe(0);
  });

  it('portions and cancellations that come while the ticket travels wait for the next comanda', async () => {
    openTable(1, { t1: { covers: 2, items: { '0_0': { qty: 2 }, '0_1': { qty: 1, sent: 1 } } } });
    echoUpdates();
    state.setCancelQty('0_1', 1);
    const delivery = deferredDelivery();
    await send(kitchen());
    // One more Carbonara, and a further cancellation of the other dish, meanwhile.
    applyEcho({ 'tables/t1/items/0_0/qty': 3, 'tables/t1/items/0_1/qty': 2, 'tables/t1/items/0_1/sent': 2 });
    state.setCancelQty('0_1', 2);
    delivery.resolve(OK);
    await flush();
    expect(state.getTable(1)?.items?.['0_0']).toMatchObject({ qty: 3, sent: 2 });
    expect(state.getCancelQty('0_1')).toBe(1);
    await vi.advanceTimersByTimeAsync(1800);
    expect(buttonView(kitchen())).toBe('🍳 Cucina');
  });

  it.each([
    { name: 'another table is opened', reopen: 2, extra: 0 },
    { name: 'the same table is opened again', reopen: 1, extra: 2 },
  ])('a ticket that arrives after $name leaves the pending cancellations of that opening alone', async ({ reopen, extra }) => {
    openTable(1, {
      t1: { covers: 2, items: { '0_0': { qty: 3 }, '0_1': { qty: 1, sent: 1 } } },
      t2: { covers: 2, comandaNum: 1, items: { '0_1': { qty: 3, sent: 3 } } },
    });
    state.setCancelQty('0_1', 1);
    const delivery = deferredDelivery();
    await send(kitchen());
    expect(mockedSend.mock.calls[0]?.[1]).toMatchObject({ table: 1, cancels: [{ n: 'Amatriciana', qty: 1 }] });

    // Meanwhile table 1 is lowered, left, and a table is opened with a cancellation of its own
    // (on table 1 it comes on top of the one still travelling, which the device keeps).
    applyEcho({ 'tables/t1/items/0_0/qty': 1 });
    openOrder(reopen);
    state.setCancelQty('0_1', state.getCancelQty('0_1') + 1);
    delivery.resolve(OK);
    await flush();

    expect(mockedUpdate).toHaveBeenCalledWith(expect.objectContaining({ 'tables/t1/items/0_0/sent': 1, 'tables/t1/comandaNum': 1 }));
    expect(state.getCancelQty('0_1')).toBe(1);
    // The portions the kitchen has too many for table 1 wait on table 1 only.
    expect(state.getCancelQty('0_0')).toBe(extra);
  });

  it('cancellations delivered after the waiter left the table are not announced again on return', async () => {
    openTable(1, {
      t1: { covers: 2, openedAt: 5, comandaNum: 1, items: { '0_1': { qty: 1, sent: 2 } } },
      t2: { covers: 1, items: {} },
    });
    state.setCancelQty('0_1', 1);
    const delivery = deferredDelivery();
    await send(kitchen());
    expect(mockedSend.mock.calls[0]?.[1]).toMatchObject({ cancels: [{ n: 'Amatriciana', qty: 1 }] });
    openOrder(2);
    delivery.resolve(OK);
    await flush();
    openOrder(1);
    expect(state.getCancelQty('0_1')).toBe(0);
  });

  it('a cancellation confirmed before a reload is still announced with the next comanda', async () => {
    openTable(1, { t1: { covers: 2, openedAt: 5, comandaNum: 1, items: { '0_1': { qty: 1, sent: 2 } } } });
    state.setCancelQty('0_1', 1);
    // The page is reloaded: memory is gone, the device keeps what it stored.
    state.clearCancels();
    state.setCurrentTable(null);
    openOrder(1);
    await send(kitchen());
    expect(mockedSend.mock.calls[0]?.[1]).toMatchObject({ table: 1, cancels: [{ n: 'Amatriciana', qty: 1 }] });
  });

  it('once delivered, the destination is free while the record waits for the database', async () => {
    openTable(1, { t1: { covers: 2, items: { '0_0': { qty: 1 } } } });
    const acks: Array<() => void> = [];
    // The database applies the record to this device's copy at once and acknowledges it later.
    mockedUpdate.mockImplementation((updates) => {
      applyEcho(updates);
      return new Promise<void>((resolve) => acks.push(resolve));
    });
    await send(kitchen());
    expect(buttonView(kitchen())).toBe('🍳 Cucina (off)');
    expect(toastState().on).toBe(false);

    applyEcho({ 'tables/t1/items/0_1/qty': 1 });
    await send(kitchen());
    expect(mockedSend.mock.calls.map(([, payload]) => payload)).toEqual([
      { table: 1, num: 1, items: [{ n: 'Carbonara', qty: 1 }] },
      { table: 1, num: 2, items: [{ n: 'Amatriciana', qty: 1 }] },
    ]);
    for (const ack of acks) ack();
    await flush();
    expect(toastState()).toMatchObject({ text: 'Comanda 2 → cucina ✓', kind: 'ok' });
    expect(buttonView(kitchen())).toBe('✓ Inviata (off) [ok]');
  });

  it('a second tap on "Invia" does not send twice', async () => {
    openTable(1, { t1: { covers: 2, items: { '0_0': { qty: 1 } } } });
    const delivery = deferredDelivery();
    await openPreview(kitchen());
    const sendButton = byId('modal-comanda').querySelector('.comanda-send') as HTMLElement;
    sendButton.click();
    sendButton.click();
    await flush();
    delivery.resolve(OK);
    await flush();
    expect(mockedSend).toHaveBeenCalledTimes(1);
    expect(mockedUpdate).toHaveBeenCalledTimes(1);
  });

  it('comandaRecord keeps sent within a quantity lowered meanwhile and skips a removed line', () => {
    const plan: ComandaPlan = {
      payload: { table: 4, num: 1, items: [] },
      sentTo: [
        { key: '0_0', qty: 3 },
        { key: 'x_0', qty: 1 },
      ],
      cancels: [],
      num: 1,
    };
    expect(comandaRecord(4, plan, { items: { '0_0': { qty: 2 } } }, 99)).toEqual({
      updates: { 'tables/t4/items/0_0/sent': 2, 'tables/t4/comandaNum': 1, 'tables/t4/comandaLog/1': 99, 'tables/t4/lastComandaAt': 99 },
      extraCancels: [{ key: '0_0', qty: 1 }],
    });
  });
});

describe('summaries', () => {
  it.each([
    { name: 'nothing ordered', items: { '0_0': { qty: 0 } }, status: null },
    { name: 'all sent', items: { '0_0': { qty: 2, sent: 2 } }, status: { text: 'Tutto inviato', cls: 'all-ok' } },
    { name: 'kitchen portions', items: { '0_0': { qty: 3, sent: 1 }, '0_1': { qty: 1 } }, status: { text: 'Da inviare: 3 cucina', cls: 'has-pending' } },
    { name: 'both', items: { '0_0': { qty: 1 }, '1_0': { qty: 2 } }, status: { text: 'Da inviare: 1 cucina · 2 bar', cls: 'has-pending' } },
    {
      name: 'bar only',
      items: { '0_0': { qty: 1, sent: 1 }, x_0: { n: 'Spritz', p: 5, qty: 2, kitchen: false } },
      status: { text: 'Da inviare: 2 bar', cls: 'has-pending' },
    },
  ])('send status with $name', ({ items, status }) => {
    expect(sendStatusOf({ items }, CTX)).toEqual(status);
  });

  it.each([
    { name: 'a map', log: { 2: NOW + 3_600_000, 1: NOW }, chips: ['#1 · 21:05', '#2 · 22:05'] },
    { name: 'a list with an empty first slot', log: [null, NOW, NOW + 60_000], chips: ['#1 · 21:05', '#2 · 21:06'] },
    { name: 'entries without a time', log: { 1: 0, 2: 'x', 3: NOW }, chips: ['#3 · 21:05'] },
    { name: 'no log', log: undefined, chips: [] },
  ])('comanda log from $name', ({ log, chips }) => {
    expect(comandaLogEntries(log)).toEqual(chips);
  });

  it('sent summary: menu order, then specials, then off-menu lines by key', () => {
    const table: TableRecord = {
      items: {
        x_1: { n: 'Spritz', p: 5, qty: 1, sent: 1, kitchen: false },
        s_0: { qty: 1, sent: 1 },
        '1_1': { qty: 2, sent: 2 },
        '0_0': { qty: 3, sent: 1 },
        '0_1': { qty: 1, sent: 0 },
        x_0: { n: 'Frittura', p: 14, qty: 1, sent: 1 },
      },
    };
    expect(sentSummaryChips(table, CTX)).toEqual(['1× Carbonara', '2× Vino', '1× Branzino', '1× Frittura', '1× Spritz']);
  });

  it('draws the three regions from the store', () => {
    openTable(1, { t1: { comandaNum: 1, comandaLog: { 1: NOW }, items: { '0_0': { qty: 2, sent: 1 } } } });
    expect(byId('sent-summary').hidden).toBe(false);
    expect(byId('sent-chips').textContent).toBe('1× Carbonara');
    expect(byId('comanda-log').hidden).toBe(false);
    expect(byId('send-status').textContent).toBe('Da inviare: 1 cucina');
    expect(byId('send-status').classList.contains('has-pending')).toBe(true);
    state.setAllTables({ t1: { covers: 1 } });
    expect(byId('sent-summary').hidden).toBe(true);
    expect(byId('comanda-log').hidden).toBe(true);
    expect(byId('send-status').hidden).toBe(true);
  });
});

describe('leaving the table', () => {
  it.each([
    { name: 'one unsent line', items: { '0_0': { qty: 3 } }, message: 'Hai 1 voce non ancora inviata.\nTornare indietro comunque?' },
    {
      name: 'two unsent lines',
      items: { '0_0': { qty: 1 }, '1_0': { qty: 5, sent: 1 } },
      message: 'Hai 2 voci non ancora inviate.\nTornare indietro comunque?',
    },
  ])('asks with $name; Annulla stays', async ({ items, message }) => {
    openTable(1, { t1: { items } });
    byId('order-back').click();
    await flush();
    expect(dialogText()).toMatchObject({ title: 'Voci non inviate', message });
    answerDialog('Annulla');
    await flush();
    expect(mockedBack).not.toHaveBeenCalled();
    expect(state.getCurrentTable()).toBe(1);

    byId('order-back').click();
    await flush();
    answerDialog('Conferma');
    await flush();
    expect(mockedBack).toHaveBeenCalledTimes(1);
    expect(state.getCurrentTable()).toBeNull();
  });

  it('leaves at once with only pending cancellations and discards them', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 1 } } } });
    state.setCancelQty('0_0', 1);
    byId('order-back').click();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(mockedBack).toHaveBeenCalledTimes(1);
    expect(state.getCancelQty('0_0')).toBe(0);
  });
});

describe('copying an order', () => {
  const SOURCE: TableRecord = {
    covers: 4,
    tableNote: 'non copiare',
    comandaNum: 3,
    items: {
      '0_0': { qty: 2, sent: 2, note: 'al dente' },
      '0_1': { qty: 0, sent: 0 },
      '1_0': { qty: 1, sent: 1, note: 'frizzante' },
      '9_0': { qty: 1 },
      s_0: { qty: 1 },
      x_0: { n: 'Frittura', p: 14, qty: 1, sent: 1, note: 'croccante' },
      x_1: { n: 'Spritz', p: '6.5', qty: 2, kitchen: false },
      x_2: { n: 'Niente', p: 1, qty: 0 },
    },
  };
  const TARGET: TableRecord = {
    covers: 2,
    items: { '0_0': { qty: 1, sent: 1, note: 'ben cotta' }, x_3: { n: 'Acqua', p: 1, qty: 1, sent: 0, kitchen: false } },
  };

  it('merges dishes and specials, adds off-menu lines under fresh keys, in one atomic update', async () => {
    openTable(1, { t1: TARGET, t2: SOURCE });
    byId('btn-copy-order').click();
    const rows = [...byId('modal-copy-order').querySelectorAll<HTMLElement>('.copy-row')];
    expect(rows.map((r) => r.dataset.n)).toEqual(['2']);
    rows[0]?.click();

    expect(mockedUpdate).toHaveBeenCalledTimes(1);
    expect(mockedUpdate).toHaveBeenCalledWith({
      'tables/t1/items/0_0/qty': 3,
      'tables/t1/items/0_0/sent': 1,
      'tables/t1/items/0_0/note': 'ben cotta',
      'tables/t1/items/1_0/qty': 1,
      'tables/t1/items/1_0/sent': 0,
      'tables/t1/items/1_0/note': 'frizzante',
      'tables/t1/items/s_0/qty': 1,
      'tables/t1/items/s_0/sent': 0,
      'tables/t1/items/x_4': { n: 'Frittura', p: 14, qty: 1, sent: 0, kitchen: true, note: 'croccante' },
      'tables/t1/items/x_5': { n: 'Spritz', p: '6.5', qty: 2, sent: 0, kitchen: false },
    });
    expect(state.getTable(1)?.items?.x_5).toMatchObject({ n: 'Spritz' });
    expect(state.getTable(1)).toMatchObject({ covers: 2 });
    expect(state.getTable(1)?.tableNote).toBeUndefined();
    expect(state.getTable(2)).toEqual(SOURCE);
    expect(sheetOpen('modal-copy-order')).toBe(false);
    expect(toastState()).toMatchObject({ text: '5 articoli copiati da T2 ✓', kind: 'ok' });
    await flush();
    // The copied portions are unsent on the target.
    expect(buttonView(kitchen())).toBe('🍳 Cucina');
  });

  it('from a table whose lines are all at 0 writes nothing and reports 0', () => {
    openTable(1, { t1: TARGET, t2: { covers: 2, items: { '0_0': { qty: 0 } } } });
    byId('btn-copy-order').click();
    (byId('modal-copy-order').querySelector('.copy-row') as HTMLElement).click();
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(toastState()).toMatchObject({ text: '0 articoli copiati da T2 ✓', kind: 'ok' });
  });

  it('from a table without lines: "Nessun articolo da copiare"', () => {
    openTable(1, { t1: TARGET, t2: { covers: 2 } });
    byId('btn-copy-order').click();
    (byId('modal-copy-order').querySelector('.copy-row') as HTMLElement).click();
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(toastState()).toMatchObject({ text: 'Nessun articolo da copiare', kind: 'err' });
  });

  it('lists only the other active tables within nTables, or says there is none', () => {
    const tables: Record<string, TableRecord> = {
      t1: TARGET,
      t3: { covers: 1 },
      t4: { openedAt: NOW },
      t9: { covers: 2 },
      t2: { items: { '0_0': { qty: 2 }, '0_1': { qty: 1 }, '1_0': { qty: 3 }, '1_1': { qty: 1 }, x_0: { n: 'Frittura', p: 14, qty: 1 }, s_0: { qty: 1 } } },
    };
    expect(copySources(1, 8, tables, CTX)).toEqual([
      { n: 2, detail: '2× Carbonara · 1× Amatriciana · 3× Acqua +2…', total: 24 + 11 + 6 + 18 + 14 + 20 },
      { n: 3, detail: '', total: 2 },
    ]);
    openTable(1, { t1: TARGET });
    byId('btn-copy-order').click();
    expect(byId('modal-copy-order').querySelector('.copy-list')?.textContent).toBe('Nessun altro tavolo attivo');
  });

  it('copyDetail and planCopy: names as text, vanished lines skipped', () => {
    expect(copyDetail({ items: { '0_0': { qty: 1 }, x_0: { n: '<b>x</b>', p: 1, qty: 1 } } }, CTX)).toBe('1× Carbonara · 1× <b>x</b>');
    const plan = planCopy(1, { items: { '9_9': { qty: 2 }, s_5: { qty: 1 } } }, {}, CTX);
    expect(plan).toEqual({ lines: {}, updates: {}, count: 0 });
  });
});
