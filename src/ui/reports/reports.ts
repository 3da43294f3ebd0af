/**
 * The waiter's reports: the closed-table history sheet, the evening overview screen and the
 * evening-note sheet shared by every device of the restaurant.
 *
 * The history reads the archive once per opening; the overview follows the store while it is
 * shown; every change is written to the database and comes back through the sync.
 */
import { calcTotal, hasActivity, type OrderContext } from '../../core/calc.ts';
import { LIMITS, type TableRecord } from '../../core/constants.ts';
import { logError, logWarn } from '../../core/log.ts';
import { getConfig, getMenu, getTable, getTodaySpecials, subscribe } from '../../core/state.ts';
import { elapsedStr, fmtPrice, vibrateOk } from '../../core/utils.ts';
import { textOf } from '../../core/values.ts';
import { dbReadOnceAbsolute, dbRemove, dbSet, dbUpdate, isDatabaseReady } from '../../services/firebase.service.ts';
import { claimReopen, releaseReopen } from './archive-marks.ts';
import { sendBill } from '../../services/printer.service.ts';
import { hasTenant, tenantPath } from '../../services/tenant.service.ts';
import { closeModal, dlg, openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import { back, goScreen } from '../nav.ts';
import {
  closedDetailsText,
  closedEntries,
  closedTimeText,
  hasNote,
  noteToSave,
  overviewRows,
  resendPayload,
  restoredRecord,
  type ClosedEntry,
} from './reports-model.ts';
import './reports.css';

export { hasTenant };

// ---------------------------------------------------------------------------
// Options

/** What the reports ask of the rest of the app; each defaults to doing nothing. */
export interface ReportScreensOptions {
  /** A table was tapped in the overview. */
  readonly onOpenTable: (n: number) => unknown;
  /** Builds the statistics screen `stats-screen`; called once, before the buttons are wired. */
  readonly initStatsScreen: () => unknown;
  /** Draws the statistics screen; may complete after the screen is shown. */
  readonly renderStats: () => unknown;
}

const NOOP = (): void => {};

const DEFAULT_OPTIONS: ReportScreensOptions = Object.freeze({
  onOpenTable: NOOP,
  initStatsScreen: NOOP,
  renderStats: NOOP,
});

// ---------------------------------------------------------------------------
// Ids and texts

export const OVERVIEW_SCREEN_ID = 'overview-screen';
export const STATS_SCREEN_ID = 'stats-screen';
export const CLOSED_SHEET_ID = 'modal-closed';
export const NOTE_SHEET_ID = 'modal-note-serata';
export const EVENING_NOTE_PATH = 'config/settings/eveningNote';
export const NOTE_FOCUS_DELAY_MS = 200;

const TEXT = Object.freeze({
  loading: 'Caricamento…',
  noClosed: 'Nessun tavolo chiuso questa sessione',
  noActive: 'Nessun tavolo attivo questa sera',
  networkError: 'Errore di rete',
  resent: 'Conto reinviato alla cassa ✓',
  resendFailed: 'Reinvio non riuscito — verifica la cassa',
  noteSaved: 'Nota serata salvata ✓',
  noteCleared: 'Nota cancellata',
});

// ---------------------------------------------------------------------------
// Module state

interface Parts {
  overview: HTMLElement;
  overviewList: HTMLElement;
  overviewTotal: HTMLElement;
  noteButton: HTMLButtonElement;
  closedSheet: HTMLElement;
  closedList: HTMLElement;
  noteSheet: HTMLElement;
  noteInput: HTMLTextAreaElement;
  noteCounter: HTMLElement;
  noteButtons: HTMLButtonElement[];
}

let opts: ReportScreensOptions = DEFAULT_OPTIONS;
let parts: Parts | null = null;
// Counts openings of the history, so a late read never fills a newer opening.
let closedSession = 0;
let noteSaving = false;
let noteFocusTimer: ReturnType<typeof setTimeout> | null = null;
let disposeCurrent: (() => void) | null = null;

// ---------------------------------------------------------------------------
// Shared helpers

/** The order context of this moment: menu, today's specials and the coperto price. */
export function ctx(): OrderContext {
  return { menu: getMenu(), specials: getTodaySpecials(), coperto: getConfig().coperto };
}

/** One read of a path below the restaurant's root; nothing (null) when no restaurant is bound. */
export async function readTenantOnce(path: string): Promise<unknown> {
  if (!hasTenant()) return null;
  try {
    return await dbReadOnceAbsolute(tenantPath(path));
  } catch (err) {
    logWarn(`reports: reading ${path} failed`, err);
    return null;
  }
}

/** A write that must really reach the database: without a bound restaurant or a client it fails. */
async function mustWrite(write: () => Promise<void>): Promise<boolean> {
  if (!hasTenant() || !isDatabaseReady()) {
    logWarn('reports: write refused, no database connection');
    return false;
  }
  try {
    await write();
    return true;
  } catch (err) {
    logError('reports: write failed', err);
    return false;
  }
}

function callOption<K extends keyof ReportScreensOptions>(name: K, ...args: Parameters<ReportScreensOptions[K]>): void {
  try {
    const result = (opts[name] as (...a: unknown[]) => unknown)(...args);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => logError(`reports: ${name} failed`, err));
    }
  } catch (err) {
    logError(`reports: ${name} failed`, err);
  }
}

function button(attrs: Record<string, unknown>, ...children: string[]): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, ...children);
}

// ---------------------------------------------------------------------------
// Closed-table history

function emptyNote(text: string): HTMLElement {
  return el('div', { class: 'empty-note reports-empty' }, text);
}

function closedRow(entry: ClosedEntry, context: OrderContext, session: number): HTMLElement {
  const n = entry.n;
  const title = n === null ? 'Tavolo ?' : `Tavolo ${n}`;
  const total = calcTotal(entry.record as TableRecord, context).total;
  const time = closedTimeText(entry);
  const resend = button({ class: 'btn closed-resend', disabled: n === null }, '📤 Conto');
  const reopen = button({ class: 'btn closed-reopen', disabled: n === null }, '↩ Riapri');
  const remove = button({ class: 'btn closed-delete', 'aria-label': 'Elimina' }, '🗑️');
  const row = el(
    'div',
    { class: 'closed-row', dataset: { key: entry.key } },
    el('div', { class: 'closed-info' }, el('div', { class: 'closed-title' }, title), el('div', { class: 'closed-details' }, closedDetailsText(entry.record))),
    el('div', { class: 'closed-side' }, el('div', { class: 'closed-total' }, fmtPrice(total)), time ? el('div', { class: 'closed-time' }, time) : null),
    el('div', { class: 'closed-actions' }, resend, reopen, remove),
  );
  const rowButtons = [resend, reopen, remove];
  // One action at a time per row; the buttons come back when it has finished.
  const busy = async (action: () => Promise<void>): Promise<void> => {
    if (rowButtons.some((b) => b.dataset.busy === '1')) return;
    for (const b of rowButtons) b.dataset.busy = '1';
    try {
      await action();
    } finally {
      for (const b of rowButtons) delete b.dataset.busy;
    }
  };
  if (n !== null) {
    resend.addEventListener('click', () => void busy(() => resendBill(n, entry)));
    reopen.addEventListener('click', () => void busy(() => reopenEntry(n, entry, session)));
  }
  remove.addEventListener('click', () => void busy(() => deleteEntry(row, entry, total, session)));
  return row;
}

async function resendBill(n: number, entry: ClosedEntry): Promise<void> {
  let ok = false;
  try {
    const result = await sendBill(resendPayload(n, entry.record, ctx()));
    ok = result.ok;
    if (!result.ok) logWarn(`reports: bill of table ${n} not re-sent: ${result.reason}`);
  } catch (err) {
    logError('reports: re-sending a bill failed', err);
  }
  if (ok) {
    toast(TEXT.resent, 'ok');
    vibrateOk();
  } else {
    toast(TEXT.resendFailed, 'err');
  }
}

/** The entry is no longer in the archive: the evening was closed, or the table reopened elsewhere. */
export function reopenGoneText(n: number): string {
  return `Tavolo ${n} non è più in archivio — serata chiusa o già riaperto`;
}

/** Another device is reopening the same entry right now. */
export function reopenBusyText(n: number): string {
  return `Tavolo ${n} in riapertura su un altro dispositivo`;
}

async function reopenEntry(n: number, entry: ClosedEntry, session: number): Promise<void> {
  const yes = await dlg.confirm('Riapri tavolo', `Riaprire il Tavolo ${n} con tutti gli ordini?`);
  if (!yes || session !== closedSession) return;
  // Writing the archived record would replace the orders of a table opened again since.
  if (hasActivity(getTable(n))) {
    toast(`Tavolo ${n} occupato — chiudilo prima di riaprire`, 'err');
    return;
  }
  if (!hasTenant() || !isDatabaseReady()) {
    toast(TEXT.networkError, 'err');
    return;
  }
  // The entry is marked first: a closing of the evening may be counting it right now, or
  // another device reopening it; only the device holding the mark writes the table back.
  const claim = await claimReopen(entry.key);
  if (claim !== 'claimed') {
    if (claim === 'gone') toast(reopenGoneText(n), 'err');
    else if (claim === 'busy') toast(reopenBusyText(n), 'err');
    else toast(TEXT.networkError, 'err');
    return;
  }
  const ok = await mustWrite(() => dbUpdate({ [`tables/t${n}`]: restoredRecord(entry.record), [`closed/${entry.key}`]: null }));
  if (!ok) {
    await releaseReopen(entry.key);
    toast(TEXT.networkError, 'err');
    return;
  }
  if (session === closedSession) closeModal(CLOSED_SHEET_ID);
  toast(`Tavolo ${n} riaperto ✓`, 'ok');
  vibrateOk();
}

async function deleteEntry(row: HTMLElement, entry: ClosedEntry, total: number, session: number): Promise<void> {
  const label = entry.n === null ? '?' : String(entry.n);
  const yes = await dlg.danger(
    "Elimina dall'archivio",
    `Eliminare il Tavolo ${label}?\nTotale: ${fmtPrice(total)}\n\nQuesta azione non è reversibile.`,
    '🗑️ Elimina',
  );
  if (!yes || session !== closedSession) return;
  const ok = await mustWrite(() => dbRemove(`closed/${entry.key}`));
  if (!ok) {
    toast(TEXT.networkError, 'err');
    return;
  }
  const list = row.parentElement;
  row.remove();
  if (list && session === closedSession && !list.querySelector('.closed-row')) list.appendChild(emptyNote(TEXT.noClosed));
  toast(`Tavolo ${label} eliminato dall'archivio`, 'ok');
}

/** Opens the history sheet and fills it with the archive as read now. */
export async function openClosedModal(): Promise<void> {
  if (!parts) return;
  const { closedList } = parts;
  const session = ++closedSession;
  clear(closedList);
  closedList.appendChild(emptyNote(TEXT.loading));
  openModal(CLOSED_SHEET_ID);

  const entries = closedEntries(await readTenantOnce('closed'));
  if (session !== closedSession) return;
  clear(closedList);
  if (entries.length === 0) {
    closedList.appendChild(emptyNote(TEXT.noClosed));
    return;
  }
  const context = ctx();
  for (const entry of entries) closedList.appendChild(closedRow(entry, context, session));
}

// ---------------------------------------------------------------------------
// Overview

/** Draws the list of active tables and the evening's total. */
export function renderOverview(): void {
  if (!parts) return;
  const { overviewList, overviewTotal } = parts;
  const { rows, grandTotal } = overviewRows(getConfig().nTables, getTable, ctx(), (time) => elapsedStr(time));
  clear(overviewList);
  if (rows.length === 0) overviewList.appendChild(emptyNote(TEXT.noActive));
  for (const row of rows) {
    overviewList.appendChild(
      el(
        'button',
        { type: 'button', class: 'overview-row', dataset: { n: String(row.n) }, onclick: () => callOption('onOpenTable', row.n) },
        el('span', { class: 'overview-info' }, el('span', { class: 'overview-title' }, row.title), el('span', { class: 'overview-details' }, row.details)),
        el(
          'span',
          { class: 'overview-side' },
          el('span', { class: 'overview-amount' }, fmtPrice(row.total)),
          row.elapsed ? el('span', { class: 'overview-time' }, row.elapsed) : null,
        ),
      ),
    );
  }
  overviewTotal.textContent = fmtPrice(grandTotal);
}

/** Marks the overview's note button when the evening note (or the given text) is not empty. */
export function updateEveningNoteDot(note: unknown = getConfig().eveningNote): void {
  parts?.noteButton.classList.toggle('has-note', hasNote(note));
}

/** Draws the overview, sets the note dot and shows the screen. */
export function openOverview(): void {
  if (!parts) return;
  renderOverview();
  updateEveningNoteDot();
  goScreen(OVERVIEW_SCREEN_ID);
}

function openStats(): void {
  if (!document.getElementById(STATS_SCREEN_ID)) {
    logWarn('reports: no statistics screen on the page');
    return;
  }
  // The screen shows at once; its drawing completes when its read has.
  callOption('renderStats');
  goScreen(STATS_SCREEN_ID);
}

// ---------------------------------------------------------------------------
// Evening note

const MAX = LIMITS.EVENING_NOTE_MAX_CHARS;

function refreshCounter(): void {
  if (!parts) return;
  parts.noteCounter.textContent = `${parts.noteInput.value.length}/${MAX} caratteri`;
}

/** Opens the note sheet with the current note. */
export function openEveningNoteModal(): void {
  if (!parts) return;
  const { noteInput } = parts;
  noteInput.value = textOf(getConfig().eveningNote).slice(0, MAX);
  refreshCounter();
  openModal(NOTE_SHEET_ID);
  if (noteFocusTimer !== null) clearTimeout(noteFocusTimer);
  noteFocusTimer = setTimeout(() => {
    noteFocusTimer = null;
    if (parts?.noteSheet.classList.contains('on')) parts.noteInput.focus();
  }, NOTE_FOCUS_DELAY_MS);
}

function setNoteBusy(busy: boolean): void {
  noteSaving = busy;
  for (const b of parts?.noteButtons ?? []) b.disabled = busy;
}

async function saveNote(): Promise<void> {
  if (!parts || noteSaving) return;
  const text = noteToSave(parts.noteInput.value, MAX);
  setNoteBusy(true);
  let ok: boolean;
  try {
    // An empty note is removed: the database keeps no empty texts.
    ok = await mustWrite(() => dbSet(EVENING_NOTE_PATH, text === '' ? null : text));
  } finally {
    setNoteBusy(false);
  }
  if (!ok) {
    toast(TEXT.networkError, 'err');
    return;
  }
  updateEveningNoteDot(text);
  closeModal(NOTE_SHEET_ID);
  toast(text === '' ? TEXT.noteCleared : TEXT.noteSaved, 'ok');
}

async function clearNote(): Promise<void> {
  if (!parts || noteSaving) return;
  const yes = await dlg.confirm('Cancella nota', 'Cancellare la nota serata?');
  if (!yes || !parts) return;
  parts.noteInput.value = '';
  refreshCounter();
  await saveNote();
}

function buildNoteSheet(): Pick<Parts, 'noteSheet' | 'noteInput' | 'noteCounter' | 'noteButtons'> {
  const noteInput = el('textarea', {
    class: 'sheet-input note-serata-input',
    rows: '3',
    maxLength: MAX,
    placeholder: 'es. Finito il branzino · menù degustazione solo su prenotazione',
    'aria-label': 'Nota serata',
  });
  const noteCounter = el('div', { class: 'note-serata-counter', 'aria-live': 'polite' }, `0/${MAX} caratteri`);
  const save = button({ class: 'btn btn-primary note-serata-save' }, 'Salva nota');
  const empty = button({ class: 'btn note-serata-clear' }, 'Svuota');
  const close = button({ class: 'btn btn-text note-serata-close' }, 'Chiudi');
  const noteSheet = el(
    'div',
    { id: NOTE_SHEET_ID, class: 'overlay reports-sheet', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet note-serata-sheet' },
      el('div', { class: 'sheet-title' }, '📋 Nota serata'),
      el('div', { class: 'sheet-sub' }, 'Visibile a banner su tutti i dispositivi'),
      noteInput,
      noteCounter,
      el('div', { class: 'sheet-actions' }, save, empty, close),
    ),
  );
  return { noteSheet, noteInput, noteCounter, noteButtons: [save, empty, close] };
}

/** Wires the note sheet's text box and buttons; once per build of the sheet. */
export function wireEveningNote(): void {
  if (!parts || parts.noteSheet.dataset.wired === '1') return;
  const [save, empty, close] = parts.noteButtons;
  parts.noteInput.addEventListener('input', refreshCounter);
  save?.addEventListener('click', () => void saveNote());
  empty?.addEventListener('click', () => void clearNote());
  close?.addEventListener('click', () => closeModal(NOTE_SHEET_ID));
  parts.noteSheet.dataset.wired = '1';
}

// ---------------------------------------------------------------------------
// Building

function buildOverview(): Pick<Parts, 'overview' | 'overviewList' | 'overviewTotal' | 'noteButton'> {
  const noteButton = button({ id: 'overview-note', class: 'btn tb-btn tb-icon overview-note', title: 'Nota serata', 'aria-label': 'Nota serata' }, '📋');
  const statsButton = button({ id: 'overview-stats', class: 'btn tb-btn tb-icon', title: 'Statistiche', 'aria-label': 'Statistiche' }, '📈');
  const backButton = button({ id: 'overview-back', class: 'btn btn-ghost overview-back', 'aria-label': 'Indietro' }, '←');
  noteButton.addEventListener('click', () => openEveningNoteModal());
  statsButton.addEventListener('click', () => openStats());
  backButton.addEventListener('click', () => back());
  const overviewList = el('div', { id: 'overview-list', class: 'overview-list' });
  const overviewTotal = el('span', { id: 'overview-total', class: 'overview-total' }, fmtPrice(0));
  const overview = el(
    'section',
    { id: OVERVIEW_SCREEN_ID, class: 'screen overview-screen' },
    el(
      'header',
      { class: 'topbar overview-topbar' },
      backButton,
      el('div', { class: 'topbar-title' }, 'Panoramica'),
      el('div', { class: 'topbar-actions' }, noteButton, statsButton),
    ),
    el('div', { class: 'screen-body overview-body' }, overviewList),
    el('footer', { class: 'overview-footer' }, el('span', { class: 'overview-footer-label' }, 'Totale serata'), overviewTotal),
  );
  return { overview, overviewList, overviewTotal, noteButton };
}

function buildClosedSheet(): Pick<Parts, 'closedSheet' | 'closedList'> {
  const closedList = el('div', { class: 'closed-list' });
  const close = button({ class: 'btn btn-text closed-close' }, 'Chiudi');
  close.addEventListener('click', () => closeModal(CLOSED_SHEET_ID));
  const closedSheet = el(
    'div',
    { id: CLOSED_SHEET_ID, class: 'overlay reports-sheet', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet closed-sheet' },
      el('div', { class: 'sheet-title' }, 'Tavoli chiusi'),
      el('div', { class: 'sheet-sub' }, 'Tocca ↩ per riaprire o 📤 per reinviare il conto'),
      closedList,
      el('div', { class: 'sheet-actions' }, close),
    ),
  );
  return { closedSheet, closedList };
}

function removeExisting(...ids: string[]): void {
  for (const id of ids) document.getElementById(id)?.remove();
}

/**
 * Adds the overview screen and the history and note sheets to the page, builds the statistics
 * screen through the given option, wires the buttons and follows the store so that the
 * overview redraws while it is shown. Returns the function that undoes it (tests).
 */
export function initReportScreens(options: Partial<ReportScreensOptions> = {}): () => void {
  disposeCurrent?.();
  const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value === 'function'));
  opts = Object.freeze({ ...DEFAULT_OPTIONS, ...defined }) as ReportScreensOptions;

  removeExisting(OVERVIEW_SCREEN_ID, CLOSED_SHEET_ID, NOTE_SHEET_ID);
  const overview = buildOverview();
  const closed = buildClosedSheet();
  const note = buildNoteSheet();
  (document.getElementById('root') ?? document.body).append(overview.overview);
  document.body.append(closed.closedSheet, note.noteSheet);
  parts = { ...overview, ...closed, ...note };
  wireEveningNote();
  callOption('initStatsScreen');

  const unsubscribe = subscribe(() => {
    if (parts?.overview.classList.contains('active')) renderOverview();
  });

  const dispose = (): void => {
    unsubscribe();
    if (noteFocusTimer !== null) clearTimeout(noteFocusTimer);
    noteFocusTimer = null;
    closedSession++;
    noteSaving = false;
    parts = null;
    opts = DEFAULT_OPTIONS;
    if (disposeCurrent === dispose) disposeCurrent = null;
  };
  disposeCurrent = dispose;
  return dispose;
}
