/**
 * The bill flow of the current table: the kitchen summary, closing the table with its bill
 * to the cassa, and the equal split.
 *
 * Closing waits for the cassa: the table is archived and freed only once `sendBill` has
 * reported the bill delivered. A bill that did not arrive changes nothing, so the waiter
 * simply tries again.
 */
import { calcTotal, type OrderContext } from '../../core/calc.ts';
import { ROLES, type TableRecord } from '../../core/constants.ts';
import { logError, logWarn } from '../../core/log.ts';
import {
  dropCancels,
  getConfig,
  getCurrentTable,
  getMenu,
  getSplitCount,
  getTable,
  getTodaySpecials,
  setCurrentTable,
  setSplitCount,
} from '../../core/state.ts';
import { fmtPrice, vibrateErr, vibrateOk } from '../../core/utils.ts';
import { dbUpdate, isConnected, isDatabaseReady, onConnectionChange } from '../../services/firebase.service.ts';
import { sendBill, sendComanda, type BillPayload, type ComandaPayload, type DeliveryResult } from '../../services/printer.service.ts';
import { billSubtitle, buildBillPayload, closeMessage, closeUpdate, kitchenSummaryPayload, splitOf, SPLIT_MAX, SPLIT_MIN } from './bill-model.ts';
import { BUSY_TITLE, busyMessage, claimClose, closedElsewhereNow, markBillPrinted, releaseClaim, renewClaim, type ClaimOutcome } from './close-claim.ts';

export { BUSY_TITLE, busyMessage } from './close-claim.ts';
import { closeModal, dlg, openModal, toast } from '../dialogs.ts';
import { initByItemSheet, isSendingShares, openByItem } from './by-item.ts';
import { el } from '../dom.ts';
import './bill.css';

export {
  activeAllergens,
  archiveKey,
  archiveRecord,
  billSubtitle,
  buildBillLines,
  buildBillPayload,
  closeMessage,
  closeUpdate,
  kitchenSummaryItems,
  kitchenSummaryPayload,
} from './bill-model.ts';

export const BILL_SHEET_ID = 'modal-bill';
export const SPLIT_SHEET_ID = 'modal-split';

const NBSP = '\u00a0';

/** Shown in the bill sheet while a close waits for the database connection. */
export const WAITING_TEXT = 'In attesa di connessione…';
/** The table was closed on another device before this one could start. */
export function goneText(n: number): string {
  return `Tavolo ${n} già chiuso su un altro dispositivo`;
}
/** The waiter left a close that was still waiting for the connection: nothing was sent. */
export const ABANDONED_TEXT = 'Chiusura annullata — il tavolo resta aperto';
/** The same for shares of an equal split that were still waiting for the connection. */
export const SPLIT_ABANDONED_TEXT = 'Invio quote annullato — il tavolo resta aperto';
const SPLIT_COUNTS: readonly number[] = Object.freeze(Array.from({ length: SPLIT_MAX - SPLIT_MIN + 1 }, (_, i) => SPLIT_MIN + i));

// ---------------------------------------------------------------------------
// Options and markup

/** What the bill flow asks of the rest of the app. */
export interface BillFlowOptions {
  /** A table has been archived and freed; the waiter app steps back to the tables. */
  readonly onClosed: () => unknown;
}

const DEFAULT_OPTIONS: BillFlowOptions = Object.freeze({ onClosed: () => {} });

interface BillParts {
  bill: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  summary: HTMLButtonElement;
  byItem: HTMLButtonElement;
  split: HTMLButtonElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
  splitSheet: HTMLElement;
  splitSubtitle: HTMLElement;
  splitButtons: Map<number, HTMLButtonElement>;
  preview: HTMLElement;
  share: HTMLElement;
  shareTotal: HTMLElement;
  send: HTMLButtonElement;
  splitCancel: HTMLButtonElement;
}

let opts: BillFlowOptions = DEFAULT_OPTIONS;
let parts: BillParts | null = null;
let disposeCurrent: (() => void) | null = null;
// A bill on its way to the cassa: a second one for the same closing must not leave meanwhile.
let inFlight = false;

function button(attrs: Record<string, unknown>, ...children: Array<string | Node>): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, ...children);
}

function entry(id: string, icon: string, label: string, description?: string): HTMLButtonElement {
  return button(
    { id, class: 'bill-entry' },
    el('span', { class: 'bill-entry-icon', 'aria-hidden': 'true' }, icon),
    el(
      'span',
      { class: 'bill-entry-text' },
      el('span', { class: 'bill-entry-label' }, label),
      description ? el('span', { class: 'bill-entry-desc' }, description) : null,
    ),
  );
}

function sheetShell(id: string, cls: string, ...children: Node[]): HTMLElement {
  return el('div', { id, class: 'overlay bill-overlay', role: 'dialog', 'aria-modal': 'true' }, el('div', { class: `sheet ${cls}` }, ...children));
}

function buildSheets(): BillParts {
  const title = el('div', { id: 'bill-title', class: 'sheet-title' }, 'Conto');
  const subtitle = el('div', { id: 'bill-sub', class: 'sheet-sub' });
  const summary = entry('bill-summary', '📋', 'Riepilogo cucina', 'Solo piatti · senza prezzi · sempre disponibile');
  const byItem = entry('bill-by-item', '✂️', 'Per voce', 'Ogni ospite paga le sue voci · fino a 8');
  const split = entry('bill-split', '✂️', 'Dividi conto', 'Quote uguali per 2–5 persone');
  const close = button({ id: 'bill-close', class: 'btn btn-danger bill-close' }, `🗑️${NBSP} Chiudi tavolo e invia conto`);
  const cancel = button({ id: 'bill-cancel', class: 'btn btn-text bill-cancel' }, 'Annulla');
  const status = el('div', { id: 'bill-status', class: 'bill-status', role: 'status', 'aria-live': 'polite', hidden: true });
  const bill = sheetShell(
    BILL_SHEET_ID,
    'bill-sheet',
    title,
    subtitle,
    status,
    el('div', { class: 'bill-entries' }, summary, byItem, split),
    el('div', { class: 'sheet-actions bill-actions' }, close, cancel),
  );

  const splitSubtitle = el('div', { id: 'split-sub', class: 'sheet-sub' });
  const splitButtons = new Map<number, HTMLButtonElement>();
  for (const count of SPLIT_COUNTS) {
    splitButtons.set(count, button({ class: 'split-num', 'aria-pressed': 'false', dataset: { n: String(count) } }, String(count)));
  }
  const share = el('div', { id: 'split-share', class: 'split-share' });
  const shareTotal = el('div', { id: 'split-total', class: 'split-total' });
  const preview = el('div', { id: 'split-preview', class: 'split-preview', hidden: true }, share, shareTotal);
  const send = button({ id: 'split-send', class: 'btn btn-primary split-send', disabled: true }, `📤${NBSP} Invia quote e chiudi tavolo`);
  const splitCancel = button({ id: 'split-cancel', class: 'btn btn-text split-cancel' }, 'Annulla');
  const splitSheet = sheetShell(
    SPLIT_SHEET_ID,
    'split-sheet',
    el('div', { class: 'sheet-title' }, 'Dividi conto'),
    splitSubtitle,
    el('div', { class: 'split-nums' }, [...splitButtons.values()]),
    preview,
    el('div', { class: 'sheet-actions split-actions' }, send, splitCancel),
  );

  return {
    bill,
    title,
    subtitle,
    summary,
    byItem,
    split,
    close,
    cancel,
    status,
    splitSheet,
    splitSubtitle,
    splitButtons,
    preview,
    share,
    shareTotal,
    send,
    splitCancel,
  };
}

// ---------------------------------------------------------------------------
// Reading the current table

/** Menu, today's specials and the cover charge as the store holds them now. */
function billContext(): OrderContext {
  return { menu: getMenu(), specials: getTodaySpecials(), coperto: getConfig().coperto };
}

/** A deep copy, so that a bill stays the table as it was read even while the store moves on. */
function snapshot(table: TableRecord | undefined): TableRecord {
  if (!table) return {};
  try {
    return structuredClone(table);
  } catch {
    return JSON.parse(JSON.stringify(table)) as TableRecord;
  }
}

function currentTotal(n: number): number {
  return calcTotal(getTable(n), billContext()).total;
}

/** Refreshes the two send controls: a closing under way holds them both. */
function updateButtons(): void {
  if (!parts) return;
  parts.close.disabled = inFlight;
  const chosen = splitOf(1, getSplitCount()) !== undefined;
  parts.send.disabled = inFlight || !chosen;
}

async function deliverBill(payload: BillPayload): Promise<DeliveryResult> {
  const outer = inFlight;
  inFlight = true;
  updateButtons();
  try {
    return await sendBill(payload);
  } catch (err) {
    logError('bill: delivery to the cassa threw', err);
    return { ok: false, reason: 'delivery-failed' };
  } finally {
    // A close that runs around the delivery keeps the buttons held until it ends.
    inFlight = outer;
    updateButtons();
  }
}

// ---------------------------------------------------------------------------
// Operations

/** Opens the bill sheet of the current table; `tableN` is shown in its title. */
export function openBill(tableN: number): void {
  if (!parts) {
    logWarn('bill: openBill before initBillFlow');
    return;
  }
  const n = getCurrentTable();
  if (n === null) {
    logWarn(`bill: no current table to bill (asked for ${tableN})`);
    return;
  }
  parts.title.textContent = `Conto — Tavolo ${tableN}`;
  parts.subtitle.textContent = billSubtitle(getTable(n));
  updateButtons();
  openModal(BILL_SHEET_ID);
}

/** What the waiter sees when the cassa did not receive a bill. */
export function handleCassaFailure(reason: string, message?: string): void {
  if (reason === 'role-not-configured') {
    void dlg.alert('Cassa non configurata', 'Configura "Cassa" (display o stampante) nel pannello admin del ristorante.');
    return;
  }
  if (reason === 'native-not-available') {
    void dlg.alert('Stampante non disponibile', "La stampa termica funziona solo nell'app Android. In attesa dell'app, imposta la Cassa su Display.");
    return;
  }
  // The printer's own words ("Stampante senza carta") tell the waiter what to fix.
  toast(message ? `Invio alla cassa non riuscito: ${message} — riprova` : 'Invio alla cassa non riuscito — riprova', 'err');
  vibrateErr();
}

/** Tells the waiter why this device may not close table n now. */
function reportClaim(n: number, outcome: Exclude<ClaimOutcome, 'claimed'>): void {
  if (outcome === 'busy') {
    vibrateErr();
    void dlg.alert(BUSY_TITLE, busyMessage(n));
  } else if (outcome === 'gone') {
    toast(goneText(n), 'err');
  } else {
    toast('Errore di rete durante la chiusura — riprova', 'err');
    vibrateErr();
  }
}

/** The end of a close: the screen leaves the table (when it still shows it), the waiter is told. */
function finishClosed(n: number): void {
  // Leaving the screen belongs to the table being closed: a waiter who has meanwhile gone
  // elsewhere stays where they are.
  const stillOpen = getCurrentTable() === n;
  if (stillOpen) setCurrentTable(null);
  // Nothing of this opening is left to tell the kitchen.
  dropCancels(n);
  vibrateOk();
  toast(`Tavolo ${n} chiuso ✓`, 'ok');
  if (stillOpen) {
    try {
      opts.onClosed();
    } catch (err) {
      logError('bill: onClosed failed', err);
    }
  }
}

/**
 * Archives table n as the store holds it now (plus `closedAt`) and removes it, in one atomic
 * update; answers whether the table is closed. Called only once its bill has been delivered.
 * The close is this device's alone: it claims the table first (unless `claimed` says it holds
 * the claim already) and renews the claim right before archiving, so that no other device
 * archives the same table meanwhile.
 */
export async function commitClose(n: number, claimed = false): Promise<boolean> {
  if (claimed) return archiveAndFree(n, true);
  // The claim is this device's, not this tap's: a second close here must wait for this one.
  const outer = inFlight;
  inFlight = true;
  updateButtons();
  try {
    return await archiveAndFree(n, false);
  } finally {
    inFlight = outer;
    updateButtons();
  }
}

async function archiveAndFree(n: number, claimed: boolean): Promise<boolean> {
  if (!isDatabaseReady()) return archiveFailed(n, new Error('no database connection'));
  if (!claimed) {
    const outcome = await claimClose(n);
    if (outcome === 'gone') {
      // Closed on another device meanwhile: it is archived there already.
      logWarn(`bill: table ${n} is gone before archiving; nothing written`);
      finishClosed(n);
      return true;
    }
    if (outcome !== 'claimed') {
      reportClaim(n, outcome);
      return false;
    }
  } else if (!(await renewClaim(n))) {
    if (getTable(n)) {
      // Taken over by a device that found this claim expired: it closes the table.
      reportClaim(n, 'busy');
      return false;
    }
    logWarn(`bill: table ${n} is gone before archiving; nothing written`);
    finishClosed(n);
    return true;
  }
  const now = Date.now();
  const table = getTable(n);
  if (!table) {
    logWarn(`bill: table ${n} is gone before archiving; nothing written`);
    finishClosed(n);
    return true;
  }
  try {
    await dbUpdate(closeUpdate(n, table, now));
  } catch (err) {
    void releaseClaim(n);
    return archiveFailed(n, err);
  }
  finishClosed(n);
  return true;
}

function archiveFailed(n: number, err: unknown): false {
  logError(`bill: archiving table ${n} failed; the table stays open`, err);
  toast('Errore di rete durante la chiusura — riprova', 'err');
  vibrateErr();
  return false;
}

// ---------------------------------------------------------------------------
// A close that waits for the connection

interface CloseProgress {
  /** Completes true once the database is reachable, false when the waiter left the sheet first. */
  connected(): Promise<boolean>;
  /** Whether the waiter has left the sheet while it said the close was waiting. */
  left(): boolean;
  end(): void;
}

/**
 * While a close runs, the bill sheet says "In attesa di connessione…" whenever the database is
 * out of reach; the waiter may leave it. Online, nothing is shown: the close takes a moment.
 */
function trackProgress(n: number): CloseProgress {
  let shown = false;
  let left = false;
  let ended = false;
  const waiters = new Set<(online: boolean) => void>();
  const sheet = parts?.bill ?? null;
  const observer =
    sheet && typeof MutationObserver !== 'undefined'
      ? new MutationObserver(() => {
          if (!shown || sheet.classList.contains('on')) return;
          shown = false;
          left = true;
          for (const wake of [...waiters]) wake(false);
        })
      : null;
  observer?.observe(sheet as HTMLElement, { attributes: true, attributeFilter: ['class'] });

  const showWaiting = (): void => {
    if (!parts || ended || left) return;
    parts.title.textContent = `Conto — Tavolo ${n}`;
    parts.subtitle.textContent = billSubtitle(getTable(n));
    parts.status.textContent = WAITING_TEXT;
    parts.status.hidden = false;
    updateButtons();
    if (!parts.bill.classList.contains('on')) openModal(BILL_SHEET_ID);
    shown = true;
  };
  const hideWaiting = (): void => {
    if (parts) {
      parts.status.hidden = true;
      parts.status.textContent = '';
    }
  };
  const stopWatching = onConnectionChange((online) => {
    if (online) {
      hideWaiting();
      for (const wake of [...waiters]) wake(true);
    } else showWaiting();
  });
  if (!isConnected()) showWaiting();

  return {
    connected() {
      if (isConnected()) return Promise.resolve(true);
      if (left) return Promise.resolve(false);
      return new Promise((resolve) => {
        const wake = (online: boolean): void => {
          waiters.delete(wake);
          resolve(online);
        };
        waiters.add(wake);
      });
    },
    left: () => left,
    end() {
      if (ended) return;
      ended = true;
      stopWatching();
      observer?.disconnect();
      hideWaiting();
      if (shown) {
        shown = false;
        closeModal(BILL_SHEET_ID);
      }
    },
  };
}

/**
 * One close from this device: waits for the connection (the waiter may give up meanwhile),
 * claims the table, has `deliver` send the bill, and archives the table once it arrived.
 * A bill that did not arrive gives the claim back and leaves the table open.
 */
async function runClose(n: number, deliver: () => Promise<DeliveryResult>): Promise<boolean> {
  inFlight = true;
  updateButtons();
  const progress = trackProgress(n);
  try {
    if (!(await progress.connected())) {
      toast(ABANDONED_TEXT);
      return false;
    }
    const outcome = await claimClose(n);
    if (outcome !== 'claimed') {
      reportClaim(n, outcome);
      return false;
    }
    if (progress.left()) {
      // Left while the claim was on its way: nothing has been sent yet.
      await releaseClaim(n);
      toast(ABANDONED_TEXT);
      return false;
    }
    const result = await deliver();
    if (!result.ok) {
      await releaseClaim(n);
      handleCassaFailure(result.reason, result.message);
      return false;
    }
    return await commitClose(n, true);
  } finally {
    progress.end();
    inFlight = false;
    updateButtons();
  }
}

/**
 * The red button: asks first, sends the bill of the table as it was when asked, and only
 * once the cassa has it archives and frees the table. Answers whether the table was closed.
 */
export async function closeTableAndSendBill(): Promise<boolean> {
  closeModal(BILL_SHEET_ID);
  const n = getCurrentTable();
  if (n === null || inFlight) return false;
  if (isSendingShares()) return false;
  const table = snapshot(getTable(n));
  const payload = buildBillPayload(table, n, billContext());

  const confirmed = await dlg.danger(`Chiudere Tavolo ${n}?`, closeMessage(table, payload.total ?? 0), '🗑️ Chiudi e invia conto');
  if (!confirmed || inFlight) return false;
  return runClose(n, () => deliverBill(payload));
}

/** "Riepilogo cucina": every kitchen dish of the table, full quantities, no prices; counters untouched. */
export async function sendKitchenSummary(): Promise<void> {
  const n = getCurrentTable();
  closeModal(BILL_SHEET_ID);
  if (n === null) return;
  const payload: ComandaPayload = kitchenSummaryPayload(getTable(n), n, billContext());
  if ((payload.items ?? []).length === 0) {
    toast('Nessun piatto cucina sul tavolo', 'err');
    return;
  }
  let result: DeliveryResult;
  try {
    result = await sendComanda(ROLES.KITCHEN, payload);
  } catch (err) {
    logError('bill: kitchen summary delivery threw', err);
    result = { ok: false, reason: 'delivery-failed' };
  }
  if (result.ok) {
    toast('Riepilogo inviato in cucina ✓', 'ok');
    vibrateOk();
  } else if (result.reason === 'role-not-configured') {
    void dlg.alert('Cucina non configurata', 'Configura "Cucina" nel pannello admin del ristorante.');
  } else if (result.reason === 'native-not-available') {
    void dlg.alert('Stampante non disponibile', "La stampa termica funziona solo nell'app Android. Imposta la Cucina su Display.");
  } else {
    toast(result.message ? `Invio non riuscito: ${result.message} — riprova` : 'Invio non riuscito — riprova', 'err');
    vibrateErr();
  }
}

/** "Per voce": the sheet that gives each portion to the guest who pays it. */
export function splitByItem(): void {
  const n = getCurrentTable();
  if (n === null) return;
  closeModal(BILL_SHEET_ID);
  openByItem(n);
}

/** "Dividi conto": opens the split sheet with nothing chosen, unless there is nothing to split. */
export function openSplit(): void {
  const n = getCurrentTable();
  if (!parts || n === null) return;
  const total = currentTotal(n);
  if (!(total > 0)) {
    void dlg.alert('Conto vuoto', 'Non ci sono importi da dividere.');
    return;
  }
  closeModal(BILL_SHEET_ID);
  setSplitCount(0);
  for (const node of parts.splitButtons.values()) {
    node.classList.remove('on');
    node.setAttribute('aria-pressed', 'false');
  }
  parts.preview.hidden = true;
  parts.share.textContent = '';
  parts.shareTotal.textContent = '';
  parts.splitSubtitle.textContent = `Conto totale: ${fmtPrice(total)}`;
  updateButtons();
  openModal(SPLIT_SHEET_ID);
}

/** A number button: the amount per person of the table's total as it is now. */
export function chooseSplit(count: number): void {
  const n = getCurrentTable();
  if (!parts || n === null || splitOf(1, count) === undefined) return;
  setSplitCount(count);
  for (const [value, node] of parts.splitButtons) {
    node.classList.toggle('on', value === count);
    node.setAttribute('aria-pressed', String(value === count));
  }
  const total = currentTotal(n);
  parts.share.textContent = fmtPrice(total / count);
  parts.shareTotal.textContent = `a persona (totale ${fmtPrice(total)})`;
  parts.preview.hidden = false;
  updateButtons();
}

/**
 * "Invia quote": one bill carrying the equal shares of the table as it is now. Once it is
 * delivered the table shows its bill as done, and the waiter is asked whether to close it.
 */
export async function sendSplit(): Promise<void> {
  const count = getSplitCount();
  const n = getCurrentTable();
  if (n === null || inFlight || isSendingShares() || splitOf(1, count) === undefined) return;
  const payload = buildBillPayload(snapshot(getTable(n)), n, billContext(), count);
  closeModal(SPLIT_SHEET_ID);
  // Another device is sending this table's bill right now: a second bill must not follow it.
  if (closedElsewhereNow(getTable(n))) {
    reportClaim(n, 'busy');
    return;
  }

  // Offline the shares wait visibly for the connection, and the waiter may give up meanwhile.
  inFlight = true;
  updateButtons();
  const progress = trackProgress(n);
  let result: DeliveryResult;
  try {
    if (!(await progress.connected())) {
      toast(SPLIT_ABANDONED_TEXT);
      return;
    }
    result = await deliverBill(payload);
  } finally {
    progress.end();
    inFlight = false;
    updateButtons();
  }
  if (!result.ok) {
    handleCassaFailure(result.reason, result.message);
    return;
  }
  toast('Quote inviate alla cassa ✓', 'ok');
  markBillPrinted(n);
  const close = await dlg.confirm('Quote inviate', `Chiudere il Tavolo ${n} e registrarlo come chiuso?`);
  if (close) await commitClose(n);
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

function definedOnly(options: Partial<BillFlowOptions>): Partial<BillFlowOptions> {
  return typeof options.onClosed === 'function' ? { onClosed: options.onClosed } : {};
}

/**
 * Once at start-up, before the sheets get backdrop closing: takes the options, adds the bill
 * sheet and the split sheet to the page and wires their controls. Returns the function that
 * takes them down again.
 */
export function initBillFlow(options: Partial<BillFlowOptions> = {}): () => void {
  disposeCurrent?.();
  opts = Object.freeze({ ...DEFAULT_OPTIONS, ...definedOnly(options ?? {}) });
  const built = buildSheets();
  parts = built;
  document.body.append(built.bill, built.splitSheet);
  const disposeByItem = initByItemSheet({ orderContext: billContext, onCassaFailure: handleCassaFailure, closeTable: commitClose });

  const on = (node: HTMLElement, what: string, run: () => unknown): void => {
    node.addEventListener('click', () => detached(what, run));
  };
  on(built.summary, 'sending the kitchen summary', sendKitchenSummary);
  on(built.byItem, 'the split by item', splitByItem);
  on(built.split, 'opening the split', openSplit);
  on(built.close, 'closing the table', closeTableAndSendBill);
  on(built.cancel, 'closing the bill sheet', () => closeModal(BILL_SHEET_ID));
  for (const [count, node] of built.splitButtons) on(node, 'choosing the split', () => chooseSplit(count));
  on(built.send, 'sending the shares', sendSplit);
  on(built.splitCancel, 'closing the split sheet', () => closeModal(SPLIT_SHEET_ID));

  const dispose = (): void => {
    if (disposeCurrent !== dispose) return;
    disposeCurrent = null;
    built.bill.remove();
    built.splitSheet.remove();
    disposeByItem();
    parts = null;
    opts = DEFAULT_OPTIONS;
    inFlight = false;
  };
  disposeCurrent = dispose;
  return dispose;
}
