/**
 * The "Per voce" sheet: each portion of the table's bill is assigned to one of up to eight
 * guests (tap portions, then the guest who pays them), the sheet shows what each guest pays,
 * and "Invia quote" sends one bill per guest to the cassa.
 *
 * Deferred confirmation holds per guest: a guest's bill counts as sent only once the cassa
 * has it. After a failure the bills already delivered are not sent again, and the split is
 * kept as it was, so a retry sends exactly the missing ones. The table is closed only when
 * every guest's bill has arrived, and only if the waiter says so.
 */
import type { OrderContext } from '../../core/calc.ts';
import type { TableRecord } from '../../core/constants.ts';
import { logError } from '../../core/log.ts';
import { getTable } from '../../core/state.ts';
import { fmtPrice, vibrate } from '../../core/utils.ts';
import { BUSY_TITLE, busyMessage, closedElsewhereNow, markBillPrinted } from './close-claim.ts';
import { sendBill, type DeliveryResult } from '../../services/printer.service.ts';
import { closeModal, dlg, openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import {
  GUESTS_MAX,
  GUESTS_MIN,
  billCents,
  billUnits,
  blockText,
  defaultGuests,
  guestBillPayload,
  guestOf,
  guestShares,
  sameUnits,
  sendBlock,
  tableCop,
  type BillUnit,
  type GuestShare,
} from './by-item-model.ts';

export const BY_ITEM_SHEET_ID = 'modal-by-item';

const NBSP = '\u00a0';

export const BY_ITEM_TEXT = Object.freeze({
  title: 'Conto per voce',
  hint: "Tocca le voci, poi l'ospite che le paga",
  guests: 'Ospiti',
  fewer: 'Un ospite in meno',
  more: 'Un ospite in più',
  send: `📤${NBSP} Invia quote`,
  cancel: 'Annulla',
  changed: 'Il tavolo è cambiato: controlla le voci',
  sent: 'Quote inviate alla cassa ✓',
  closeTitle: 'Quote inviate',
});

/** What the sheet needs from the bill flow. */
export interface ByItemContext {
  /** Menu, today's specials and the cover charge as the store holds them now. */
  readonly orderContext: () => OrderContext;
  /** What the waiter sees when the cassa did not receive a bill. */
  readonly onCassaFailure: (reason: string, message?: string) => void;
  /** Archives and frees the table; answers whether it closed. */
  readonly closeTable: (n: number) => Promise<boolean>;
}

interface Parts {
  sheet: HTMLElement;
  subtitle: HTMLElement;
  fewer: HTMLButtonElement;
  more: HTMLButtonElement;
  count: HTMLElement;
  guests: HTMLElement;
  units: HTMLElement;
  status: HTMLElement;
  send: HTMLButtonElement;
}

interface Split {
  readonly n: number;
  /** The table as read when the sheet opened, or at the first delivered bill. */
  table: TableRecord;
  units: BillUnit[];
  cop: number;
  guests: number;
  readonly assignment: Map<string, number>;
  readonly selected: Set<string>;
  /** Guests whose bill the cassa has. */
  readonly delivered: Set<number>;
  sending: boolean;
}

let context: ByItemContext | null = null;
let parts: Parts | null = null;
let split: Split | null = null;

function snapshot(table: TableRecord | undefined): TableRecord {
  return table ? (JSON.parse(JSON.stringify(table)) as TableRecord) : {};
}

function button(attrs: Record<string, unknown>, ...children: Array<string | Node>): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, ...children);
}

function shares(s: Split): GuestShare[] {
  return guestShares(s.units, s.assignment, s.guests, s.cop);
}

/** Once a guest's bill is at the cassa the split may not change: the rest must match it. */
function frozen(s: Split): boolean {
  return s.delivered.size > 0 || s.sending;
}

// ---------------------------------------------------------------------------
// Drawing

function render(): void {
  const s = split;
  if (!parts || !s) return;
  const all = shares(s);
  parts.subtitle.textContent = `Conto totale: ${fmtPrice(billCents(s.units, s.cop) / 100)}`;
  parts.count.textContent = `${BY_ITEM_TEXT.guests}: ${s.guests}`;
  parts.fewer.disabled = frozen(s) || s.guests <= GUESTS_MIN;
  parts.more.disabled = frozen(s) || s.guests >= GUESTS_MAX;

  clear(parts.guests);
  for (const share of all) {
    const delivered = s.delivered.has(share.guest);
    const node = button(
      { class: `by-item-guest${delivered ? ' sent' : ''}`, dataset: { guest: String(share.guest) }, disabled: frozen(s) },
      el('span', { class: 'by-item-guest-name' }, `Ospite ${share.guest}`),
      el('span', { class: 'by-item-guest-amount' }, delivered ? `${fmtPrice(share.totalCents / 100)} ✓` : fmtPrice(share.totalCents / 100)),
    );
    node.addEventListener('click', () => assignSelected(share.guest));
    parts.guests.appendChild(node);
  }

  clear(parts.units);
  for (const unit of s.units) {
    const guest = guestOf(s.assignment, unit.id, s.guests);
    const node = button(
      {
        class: `by-item-unit${s.selected.has(unit.id) ? ' on' : ''}${guest === null ? '' : ' assigned'}`,
        dataset: { unit: unit.id },
        'aria-pressed': String(s.selected.has(unit.id)),
        disabled: frozen(s),
      },
      el('span', { class: 'by-item-unit-name' }, unit.line.n),
      el('span', { class: 'by-item-unit-price' }, fmtPrice(unit.cents / 100)),
      el('span', { class: 'by-item-unit-guest' }, guest === null ? '—' : `Ospite ${guest}`),
    );
    node.addEventListener('click', () => toggleUnit(unit.id));
    parts.units.appendChild(node);
  }

  const block = sendBlock(s.units, all, s.assignment);
  parts.status.textContent = blockText(block);
  parts.status.classList.toggle('ok', block === null);
  parts.send.disabled = s.sending || block !== null;
}

// ---------------------------------------------------------------------------
// Operations

/** Opens the sheet on table n with no portion assigned and one guest per cover (2 to 8). */
export function openByItem(n: number): void {
  if (!context || !parts) return;
  // Some guests' bills are at the cassa already: the same split comes back, to finish it.
  if (split && split.n === n && split.delivered.size > 0) {
    render();
    openModal(BY_ITEM_SHEET_ID);
    return;
  }
  const table = snapshot(getTable(n));
  const ctx = context.orderContext();
  const units = billUnits(table, ctx);
  if (units.length === 0) {
    void dlg.alert('Conto vuoto', 'Non ci sono voci da dividere.');
    return;
  }
  split = {
    n,
    table,
    units,
    cop: tableCop(table, ctx),
    guests: defaultGuests(table.covers),
    assignment: new Map(),
    selected: new Set(),
    delivered: new Set(),
    sending: false,
  };
  render();
  openModal(BY_ITEM_SHEET_ID);
}

/** A tap on a portion selects it (or lets it go again). */
export function toggleUnit(id: string): void {
  const s = split;
  if (!s || frozen(s)) return;
  if (s.selected.has(id)) s.selected.delete(id);
  else s.selected.add(id);
  render();
}

/** A tap on a guest gives them the selected portions. */
export function assignSelected(guest: number): void {
  const s = split;
  if (!s || frozen(s) || guest < 1 || guest > s.guests) return;
  if (s.selected.size === 0) {
    toast(BY_ITEM_TEXT.hint);
    return;
  }
  for (const id of s.selected) s.assignment.set(id, guest);
  s.selected.clear();
  vibrate();
  render();
}

/** "−" and "+" of the guests; portions of a guest who goes are left without a guest. */
export function changeGuests(delta: number): void {
  const s = split;
  if (!s || frozen(s)) return;
  const next = s.guests + delta;
  if (next < GUESTS_MIN || next > GUESTS_MAX) return;
  s.guests = next;
  for (const [id, guest] of s.assignment) if (guest > next) s.assignment.delete(id);
  render();
}

async function deliver(payload: Parameters<typeof sendBill>[0]): Promise<DeliveryResult> {
  try {
    return await sendBill(payload);
  } catch (err) {
    logError('bill: a guest bill threw on its way to the cassa', err);
    return { ok: false, reason: 'delivery-failed' };
  }
}

/**
 * "Invia quote": one bill per guest whose bill the cassa does not have yet, in guest order.
 * Before the first one leaves, the table is read again: a table changed meanwhile is shown
 * again instead of being billed as it was.
 */
export async function sendShares(): Promise<void> {
  const s = split;
  if (!context || !s || s.sending) return;
  const ctx = context.orderContext();
  if (s.delivered.size === 0) {
    const table = snapshot(getTable(s.n));
    const units = billUnits(table, ctx);
    if (!sameUnits(units, s.units) || tableCop(table, ctx) !== s.cop) {
      s.table = table;
      s.units = units;
      s.cop = tableCop(table, ctx);
      const ids = new Set(units.map((unit) => unit.id));
      for (const id of [...s.assignment.keys()]) if (!ids.has(id)) s.assignment.delete(id);
      for (const id of [...s.selected]) if (!ids.has(id)) s.selected.delete(id);
      toast(BY_ITEM_TEXT.changed, 'err');
      render();
      return;
    }
    s.table = table;
  }
  const all = shares(s);
  if (sendBlock(s.units, all, s.assignment) !== null) return;
  // Another device is sending this table's bill right now: guest bills must not follow it.
  if (s.delivered.size === 0 && closedElsewhereNow(getTable(s.n))) {
    void dlg.alert(BUSY_TITLE, busyMessage(s.n));
    return;
  }

  s.sending = true;
  render();
  try {
    for (const share of all) {
      if (s.delivered.has(share.guest)) continue;
      const result = await deliver(guestBillPayload(s.table, s.n, ctx, share, s.guests));
      if (!result.ok) {
        context.onCassaFailure(result.reason, result.message);
        return;
      }
      s.delivered.add(share.guest);
      render();
    }
  } finally {
    s.sending = false;
    render();
  }
  if (split !== s || s.delivered.size < s.guests) return;
  split = null;
  closeModal(BY_ITEM_SHEET_ID);
  toast(BY_ITEM_TEXT.sent, 'ok');
  // In a transaction: a table closed elsewhere meanwhile must not come back holding only the flag.
  markBillPrinted(s.n);
  const close = await dlg.confirm(BY_ITEM_TEXT.closeTitle, `Chiudere il Tavolo ${s.n} e registrarlo come chiuso?`);
  if (close) await context.closeTable(s.n);
}

/** Whether the sheet is on its way to the cassa (a second closing must wait). */
export function isSendingShares(): boolean {
  return split?.sending === true;
}

// ---------------------------------------------------------------------------
// Wiring

function detached(what: string, run: () => unknown): void {
  try {
    const outcome = run();
    if (outcome instanceof Promise) outcome.catch((err: unknown) => logError(`bill: ${what} failed`, err));
  } catch (err) {
    logError(`bill: ${what} failed`, err);
  }
}

/** Adds the sheet to the page and wires it; returns the function that takes it down. */
export function initByItemSheet(ctx: ByItemContext): () => void {
  const subtitle = el('div', { id: 'by-item-sub', class: 'sheet-sub' });
  const fewer = button({ class: 'btn by-item-step', 'aria-label': BY_ITEM_TEXT.fewer }, '−');
  const more = button({ class: 'btn by-item-step', 'aria-label': BY_ITEM_TEXT.more }, '+');
  const count = el('span', { id: 'by-item-count', class: 'by-item-count' });
  const guests = el('div', { id: 'by-item-guests', class: 'by-item-guests' });
  const units = el('div', { id: 'by-item-units', class: 'by-item-units' });
  const status = el('div', { id: 'by-item-status', class: 'by-item-status', 'aria-live': 'polite' });
  const send = button({ id: 'by-item-send', class: 'btn btn-primary by-item-send', disabled: true }, BY_ITEM_TEXT.send);
  const cancel = button({ id: 'by-item-cancel', class: 'btn btn-text' }, BY_ITEM_TEXT.cancel);
  const sheet = el(
    'div',
    { id: BY_ITEM_SHEET_ID, class: 'overlay bill-overlay', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet by-item-sheet' },
      el('div', { class: 'sheet-title' }, BY_ITEM_TEXT.title),
      subtitle,
      el('div', { class: 'by-item-hint' }, BY_ITEM_TEXT.hint),
      el('div', { class: 'by-item-guests-bar' }, fewer, count, more),
      guests,
      units,
      status,
      el('div', { class: 'sheet-actions split-actions' }, send, cancel),
    ),
  );
  document.body.appendChild(sheet);
  context = ctx;
  parts = { sheet, subtitle, fewer, more, count, guests, units, status, send };
  fewer.addEventListener('click', () => changeGuests(-1));
  more.addEventListener('click', () => changeGuests(1));
  send.addEventListener('click', () => detached('sending the shares by item', sendShares));
  cancel.addEventListener('click', () => {
    if (split && !split.sending && split.delivered.size === 0) split = null;
    closeModal(BY_ITEM_SHEET_ID);
  });
  return () => {
    sheet.remove();
    if (parts?.sheet === sheet) {
      parts = null;
      context = null;
      split = null;
    }
  };
}
