/**
 * The waiter's tables screen: the grid of tiles or the cassa list, the service switch, the
 * covers sheet and the announcement of comande sent from other devices.
 *
 * The screen only reads the store and writes single fields to the database; every change it
 * makes comes back through the sync and redraws it. Tiles are built once per table count:
 * a redraw writes texts and state classes on the nodes it keeps.
 */
import { calcTotal, hasActivity, type OrderContext } from '../../core/calc.ts';
import type { TableRecord } from '../../core/constants.ts';
import { logError } from '../../core/log.ts';
import { getAllTables, getConfig, getCurrentTable, getMenu, getTable, getTodaySpecials, isCassaMode, setCassaMode, subscribe } from '../../core/state.ts';
import { fmtPrice, vibrate, vibrateErr } from '../../core/utils.ts';
import { dbSet } from '../../services/firebase.service.ts';
import { closeModal, dlg, openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import {
  TABLE_STATES,
  activeTableNumbers,
  cassaMetaText,
  cassaOrder,
  hasTableNote,
  isTime,
  lastComandaTimer,
  lineName,
  openTimerText,
  readTableCount,
  readThresholds,
  summaryEntries,
  summaryText,
  tableState,
  tileTotalText,
  type TableState,
} from './tables-model.ts';
import { isRecord } from '../../core/values.ts';
import { startTicker } from '../../platform/ticker.ts';
import './tables.css';

// ---------------------------------------------------------------------------
// Options

/** How a table is opened: `openBill` goes straight on to its bill. */
export interface OpenTableFlags {
  readonly openBill: boolean;
}

/** What the tables screen asks of the rest of the app; each defaults to doing nothing. */
export interface TablesScreenOptions {
  /** A table was opened here. */
  readonly onOpenTable: (n: number, flags: OpenTableFlags) => unknown;
  /** Logout was confirmed. */
  readonly onLogout: () => unknown;
  /** 🗄️ was tapped. */
  readonly onOpenClosed: () => unknown;
  /** 📊 was tapped. */
  readonly onOpenOverview: () => unknown;
  /** The evening-note banner was tapped. */
  readonly onEditEveningNote: () => unknown;
  /** The service has just been switched off. */
  readonly onServiceDeactivated: () => unknown;
}

const NOOP = (): void => {};

const DEFAULT_OPTIONS: TablesScreenOptions = Object.freeze({
  onOpenTable: NOOP,
  onLogout: NOOP,
  onOpenClosed: NOOP,
  onOpenOverview: NOOP,
  onEditEveningNote: NOOP,
  onServiceDeactivated: NOOP,
});

// ---------------------------------------------------------------------------
// Ids, texts and timings

export const TABLES_SCREEN_ID = 'tables-screen';
export const COVERS_SHEET_ID = 'modal-covers';
export const LIVE_DOT_ID = 'live-dot';
export const ANNOUNCE_BADGE_ID = 'new-orders-badge';

/** The admin panel's entry page, a sibling of the waiter app's page. */
export const ADMIN_ENTRY_HREF = 'admin.html';

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_VIBRATION_MS = 30;
export const ANNOUNCE_MS = 3500;
export const ANNOUNCE_VIBRATION: readonly number[] = Object.freeze([20, 40, 20, 40, 20]);
export const TICK_MS = 60_000;
/** How long the redraw of the screen waits while another screen is shown. */
export const BACKGROUND_REDRAW_MS = 250;

const TEXT = Object.freeze({
  title: 'Tavoli',
  serviceOn: '🟢 Servizio',
  serviceOff: '🔴 Servizio',
  toCassa: '📋 Cassa',
  toGrid: '🔲 Griglia',
  serviceOffBanner: '🔴 Servizio non attivo — impossibile aprire nuovi tavoli',
  noteHint: 'Tocca per modificare',
  noActive: 'Nessun tavolo attivo',
  bill: '🧾 Conto',
  save: '✓\u00a0 Salva',
  cancel: 'Annulla',
  serviceRefused: 'Servizio non attivo',
  openedAtFailed: 'Errore di rete — riprova',
  coversFailed: 'Errore di rete — coperti non salvati',
});

// ---------------------------------------------------------------------------
// Module state (device-local, never written to the database)

interface Tile {
  root: HTMLButtonElement;
  note: HTMLElement;
  timer: HTMLElement;
  total: HTMLElement;
  cmd: HTMLElement;
  /** What the tile shows now; null before its first drawing. */
  drawn: TileView | null;
}

interface Parts {
  screen: HTMLElement;
  title: HTMLElement;
  serviceButton: HTMLButtonElement;
  viewButton: HTMLButtonElement;
  serviceBanner: HTMLElement;
  noteBanner: HTMLElement;
  noteText: HTMLElement;
  grid: HTMLElement;
  cassa: HTMLElement;
  sheet: HTMLElement;
  coversTitle: HTMLElement;
  coversValue: HTMLElement;
  coversSave: HTMLButtonElement;
  badge: HTMLElement;
}

let opts: TablesScreenOptions = DEFAULT_OPTIONS;
let parts: Parts | null = null;
let tiles: Tile[] = [];
let lastBuiltN = 0;
let coverTbl: number | null = null;
let coverVal = 0;
// Counts openings of the covers sheet, so a late save outcome never closes a later opening.
let coverSession = 0;
let coverSaving = false;
/** "t{n}" → item key → the last `sent` seen for that line (the memory of "t{n}_{itemKey}"). */
const prevSentMap = new Map<string, Map<string, number>>();
// Whether a pass has seen lines since start: once every table is freed the memory is empty again,
// and the next lines are news, not the data a starting device finds.
let sentPrimed = false;
let badgeTimer: ReturnType<typeof setTimeout> | null = null;
let disposeCurrent: (() => void) | null = null;

// ---------------------------------------------------------------------------
// Helpers

function orderContext(): OrderContext {
  return { menu: getMenu(), specials: getTodaySpecials(), coperto: getConfig().coperto };
}

function serviceActive(): boolean {
  return getConfig().serviceActive !== false;
}

function sentCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Calls an option; a failure (thrown or as a rejected completion) is logged, never shown. */
function callOption<K extends keyof TablesScreenOptions>(name: K, ...args: Parameters<TablesScreenOptions[K]>): void {
  try {
    const result = (opts[name] as (...a: unknown[]) => unknown)(...args);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => logError(`tables: ${name} failed`, err));
    }
  } catch (err) {
    logError(`tables: ${name} failed`, err);
  }
}

function setState(node: HTMLElement, state: TableState | null): void {
  node.classList.remove(...TABLE_STATES);
  if (state) node.classList.add(state);
}

function refreshTitle(activeCount: number): void {
  if (!parts) return;
  const text = activeCount > 0 ? `${TEXT.title} (${activeCount})` : TEXT.title;
  if (parts.title.textContent !== text) parts.title.textContent = text;
}

// ---------------------------------------------------------------------------
// Building

function buildTopBar(): { bar: HTMLElement; title: HTMLElement; serviceButton: HTMLButtonElement; viewButton: HTMLButtonElement } {
  const title = el('span', { id: 'tables-title', class: 'tables-title' }, TEXT.title);
  const serviceButton = el(
    'button',
    { id: 'tables-service', class: 'btn tb-btn service-btn on', type: 'button', onclick: () => void toggleService() },
    TEXT.serviceOn,
  );
  const viewButton = el(
    'button',
    { id: 'tables-view', class: 'btn tb-btn', type: 'button', title: 'Cambia vista', onclick: () => setCassaMode(!isCassaMode()) },
    TEXT.toCassa,
  );
  const bar = el(
    'header',
    { class: 'topbar tables-topbar' },
    el('div', { class: 'topbar-title' }, title, el('span', { id: LIVE_DOT_ID, class: 'live-dot off', 'aria-hidden': 'true' })),
    el(
      'div',
      { class: 'topbar-actions tables-actions' },
      el('a', { id: 'tables-admin', class: 'btn tb-btn tb-icon', href: ADMIN_ENTRY_HREF, title: 'Menù e Prezzi' }, '⚙️'),
      serviceButton,
      viewButton,
      el(
        'button',
        { id: 'tables-closed', class: 'btn tb-btn tb-icon', type: 'button', title: 'Tavoli chiusi', onclick: () => callOption('onOpenClosed') },
        '🗄️',
      ),
      el(
        'button',
        { id: 'tables-overview', class: 'btn tb-btn tb-icon', type: 'button', title: 'Panoramica', onclick: () => callOption('onOpenOverview') },
        '📊',
      ),
      el('button', { id: 'tables-logout', class: 'btn tb-btn', type: 'button', onclick: () => void confirmLogout() }, 'Esci'),
    ),
  );
  return { bar, title, serviceButton, viewButton };
}

function buildCoversSheet(): Pick<Parts, 'sheet' | 'coversTitle' | 'coversValue' | 'coversSave'> {
  const coversTitle = el('div', { class: 'sheet-title covers-title' });
  const coversValue = el('div', { class: 'covers-value', 'aria-live': 'polite' }, '0');
  const coversSave = el('button', { class: 'btn btn-primary covers-save', type: 'button', onclick: () => void saveCovers() }, TEXT.save);
  const sheet = el(
    'div',
    { id: COVERS_SHEET_ID, class: 'overlay', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet covers-sheet' },
      coversTitle,
      el('div', { class: 'sheet-sub covers-sub' }, 'Modifica rapida'),
      el(
        'div',
        { class: 'covers-stepper' },
        el('button', { class: 'btn covers-step covers-minus', type: 'button', onclick: () => stepCovers(-1) }, '−'),
        coversValue,
        el('button', { class: 'btn covers-step covers-plus', type: 'button', onclick: () => stepCovers(1) }, '+'),
      ),
      el(
        'div',
        { class: 'covers-actions' },
        coversSave,
        el('button', { class: 'btn btn-text covers-cancel', type: 'button', onclick: () => closeModal(COVERS_SHEET_ID) }, TEXT.cancel),
      ),
    ),
  );
  return { sheet, coversTitle, coversValue, coversSave };
}

/** A tap opens the table; holding it for 500 ms opens its covers sheet instead. */
function wireTile(root: HTMLElement, n: number): void {
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let longPressed = false;
  const cancelPress = (): void => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
  };
  root.addEventListener('pointerdown', (event) => {
    if (event.button !== undefined && event.button > 0) return;
    // A long press whose click never came must not swallow this tap.
    longPressed = false;
    cancelPress();
    pressTimer = setTimeout(() => {
      pressTimer = null;
      longPressed = true;
      vibrate(LONG_PRESS_VIBRATION_MS);
      openCoversSheet(n);
    }, LONG_PRESS_MS);
  });
  // Release, a scroll taking over, or the finger sliding off: no long press.
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) root.addEventListener(type, cancelPress);
  root.addEventListener('contextmenu', (event) => event.preventDefault());
  root.addEventListener('click', (event) => {
    if (longPressed) {
      longPressed = false;
      event.preventDefault();
      return;
    }
    openTable(n, { openBill: false });
  });
}

function buildTile(n: number): Tile {
  const note = el('span', { class: 'tile-note' });
  const timer = el('span', { class: 'tile-timer' });
  const total = el('span', { class: 'tile-total' });
  const cmd = el('span', { class: 'tile-cmd', hidden: true });
  const root = el(
    'button',
    { class: 'tile', type: 'button', dataset: { n: String(n) } },
    note,
    timer,
    el('span', { class: 'tile-num' }, String(n)),
    total,
    cmd,
  );
  wireTile(root, n);
  return { root, note, timer, total, cmd, drawn: null };
}

function buildTiles(count: number): void {
  if (!parts) return;
  clear(parts.grid);
  tiles = [];
  for (let n = 1; n <= count; n++) {
    const tile = buildTile(n);
    tiles.push(tile);
    parts.grid.appendChild(tile.root);
  }
  lastBuiltN = count;
}

// ---------------------------------------------------------------------------
// Drawing

/** What a tile shows; a redraw writes only the fields that differ from the last one. */
interface TileView {
  state: TableState | null;
  total: string;
  timer: string;
  cmd: string;
  cmdAlert: boolean;
  cmdHidden: boolean;
  note: string;
}

const FREE_TILE: TileView = Object.freeze({ state: null, total: '', timer: '', cmd: '', cmdAlert: false, cmdHidden: true, note: '' });

function tileView(table: TableRecord | undefined, ctx: OrderContext, limits: ReturnType<typeof readThresholds>): TileView {
  if (!hasActivity(table)) return FREE_TILE;
  const state = tableState(table, ctx, limits);
  const cmd = lastComandaTimer(table, limits);
  return {
    state,
    total: tileTotalText(table, ctx),
    timer: openTimerText(table),
    cmd: cmd.text,
    cmdAlert: cmd.alert,
    // Dimmed on quiet tiles only; the alert shows on every tile.
    cmdHidden: cmd.text === '' || !(cmd.alert || state === 'all-sent' || state === 'bill-done'),
    note: hasTableNote(table) ? '📝' : '',
  };
}

function drawTile(tile: Tile, view: TileView): void {
  const old = tile.drawn;
  if (!old || old.state !== view.state) setState(tile.root, view.state);
  if (!old || old.total !== view.total) tile.total.textContent = view.total;
  if (!old || old.timer !== view.timer) tile.timer.textContent = view.timer;
  if (!old || old.cmd !== view.cmd) tile.cmd.textContent = view.cmd;
  if (!old || old.cmdAlert !== view.cmdAlert) tile.cmd.classList.toggle('cmd-alert', view.cmdAlert);
  if (!old || old.cmdHidden !== view.cmdHidden) tile.cmd.hidden = view.cmdHidden;
  if (!old || old.note !== view.note) tile.note.textContent = view.note;
  tile.drawn = view;
}

/** Draws the state, total, timers and note mark of every tile. */
export function renderGrid(): void {
  if (!parts) return;
  const ctx = orderContext();
  const limits = readThresholds(getConfig());
  let activeCount = 0;
  tiles.forEach((tile, index) => {
    const view = tileView(getTable(index + 1), ctx, limits);
    if (view !== FREE_TILE) activeCount++;
    drawTile(tile, view);
  });
  refreshTitle(activeCount);
}

function buildCassaCard(n: number, table: TableRecord | undefined, ctx: OrderContext, state: TableState): HTMLElement {
  const info = el('div', { class: 'cassa-info' }, el('div', { class: 'cassa-title' }, `Tavolo ${n}`), el('div', { class: 'cassa-meta' }, cassaMetaText(table)));
  const summary = summaryText(summaryEntries(table, ctx));
  if (summary !== '') info.appendChild(el('div', { class: 'cassa-summary' }, summary));
  if (hasTableNote(table)) info.appendChild(el('div', { class: 'cassa-note' }, `📝 ${table?.tableNote ?? ''}`));
  if (isTime(table?.openedAt)) info.appendChild(el('div', { class: 'cassa-time' }, `⏱ ${openTimerText(table)}`));
  const billButton = el(
    'button',
    {
      class: 'btn btn-primary cassa-bill',
      type: 'button',
      onclick: (event: Event) => {
        // The card's own tap would open the table a second time.
        event.stopPropagation();
        openTable(n, { openBill: true });
      },
    },
    TEXT.bill,
  );
  const card = el(
    'div',
    {
      class: `cassa-card ${state}`,
      role: 'button',
      tabindex: '0',
      dataset: { n: String(n) },
      onclick: () => openTable(n, { openBill: false }),
      onkeydown: (event: KeyboardEvent) => {
        if (event.target === card && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          openTable(n, { openBill: false });
        }
      },
    },
    info,
    el('div', { class: 'cassa-side' }, el('div', { class: 'cassa-total' }, fmtPrice(calcTotal(table, ctx).total)), billButton),
  );
  return card;
}

/** Rebuilds the cassa list: bills ready first, quiet tables next, new orders last. */
export function renderCassa(): void {
  if (!parts) return;
  const ctx = orderContext();
  const limits = readThresholds(getConfig());
  const active = activeTableNumbers(lastBuiltN, getTable);
  clear(parts.cassa);
  if (active.length === 0) {
    parts.cassa.appendChild(el('div', { class: 'empty-note cassa-empty' }, TEXT.noActive));
  } else {
    for (const n of cassaOrder(active, getTable, ctx)) {
      const table = getTable(n);
      parts.cassa.appendChild(buildCassaCard(n, table, ctx, tableState(table, ctx, limits)));
    }
  }
  refreshTitle(active.length);
}

/** The service switch and the service-off banner follow the setting in the store. */
export function updateServiceUI(): void {
  if (!parts) return;
  const on = serviceActive();
  parts.serviceButton.textContent = on ? TEXT.serviceOn : TEXT.serviceOff;
  parts.serviceButton.classList.toggle('on', on);
  parts.serviceButton.classList.toggle('off', !on);
  parts.serviceBanner.hidden = on;
}

function updateEveningNote(): void {
  if (!parts) return;
  const note = getConfig().eveningNote;
  const text = typeof note === 'string' ? note.trim() : '';
  parts.noteText.textContent = text;
  parts.noteBanner.hidden = text === '';
}

/** Redraws the screen: tiles when the count changed, the chosen view, the service and note banners. */
export function render(): void {
  if (!parts) return;
  const count = readTableCount(getConfig().nTables);
  if (count !== lastBuiltN) buildTiles(count);
  const cassaOn = isCassaMode();
  parts.viewButton.textContent = cassaOn ? TEXT.toGrid : TEXT.toCassa;
  parts.grid.hidden = cassaOn;
  parts.cassa.hidden = !cassaOn;
  if (cassaOn) renderCassa();
  else renderGrid();
  updateServiceUI();
  updateEveningNote();
}

// ---------------------------------------------------------------------------
// Actions

/**
 * Opens table n: refused for a free table while the service is off; writes the opening
 * time when the table has none (not awaited), then hands over to `onOpenTable`.
 */
export function openTable(n: number, flags: OpenTableFlags = { openBill: false }): void {
  const table = getTable(n);
  if (!serviceActive() && !hasActivity(table)) {
    toast(TEXT.serviceRefused, 'err');
    vibrateErr();
    return;
  }
  if (!isTime(table?.openedAt)) {
    dbSet(`tables/t${n}/openedAt`, Date.now()).catch(() => toast(TEXT.openedAtFailed, 'err'));
  }
  callOption('onOpenTable', n, { openBill: flags.openBill === true });
}

function openCoversSheet(n: number): void {
  if (!parts) return;
  coverTbl = n;
  const covers = getTable(n)?.covers;
  coverVal = typeof covers === 'number' && Number.isFinite(covers) && covers > 0 ? Math.floor(covers) : 0;
  coverSession++;
  parts.coversTitle.textContent = `Coperti — Tavolo ${n}`;
  parts.coversValue.textContent = String(coverVal);
  openModal(COVERS_SHEET_ID);
}

function stepCovers(delta: number): void {
  if (!parts || coverTbl === null) return;
  coverVal = Math.max(0, coverVal + delta);
  vibrate();
  parts.coversValue.textContent = String(coverVal);
}

async function saveCovers(): Promise<void> {
  if (!parts || coverTbl === null || coverSaving) return;
  const n = coverTbl;
  const value = coverVal;
  const session = coverSession;
  const sheetParts = parts;
  coverSaving = true;
  sheetParts.coversSave.disabled = true;
  try {
    await dbSet(`tables/t${n}/covers`, value);
    toast(`Coperti T${n}: ${value} ✓`, 'ok');
  } catch {
    toast(TEXT.coversFailed, 'err');
  } finally {
    coverSaving = false;
    sheetParts.coversSave.disabled = false;
    // Closed meanwhile (Annulla, backdrop, back) or opened again for another table: leave it.
    if (session === coverSession && sheetParts.sheet.classList.contains('on')) closeModal(COVERS_SHEET_ID);
  }
}

async function confirmLogout(): Promise<void> {
  const yes = await dlg.confirm('Fine turno?', "Uscire dall'app? Servirà di nuovo il codice per rientrare.");
  if (yes) callOption('onLogout');
}

/**
 * Switches the service: off after a danger confirmation (then closes the evening through
 * `onServiceDeactivated`), on at once. Only the one settings field is written.
 */
export async function toggleService(): Promise<void> {
  if (serviceActive()) {
    const yes = await dlg.danger('Disattivare il servizio?', 'I camerieri non potranno aprire nuovi tavoli.', '🔴 Disattiva servizio');
    if (!yes) return;
    dbSet('config/settings/serviceActive', false).catch((err: unknown) => logError('tables: switching the service off failed', err));
    callOption('onServiceDeactivated');
  } else {
    dbSet('config/settings/serviceActive', true).catch((err: unknown) => logError('tables: switching the service on failed', err));
  }
}

function showAnnouncement(text: string): void {
  if (!parts) return;
  const badge = parts.badge;
  badge.textContent = text;
  badge.hidden = false;
  badge.classList.add('show');
  if (badgeTimer !== null) clearTimeout(badgeTimer);
  badgeTimer = setTimeout(() => {
    badgeTimer = null;
    badge.classList.remove('show');
    badge.hidden = true;
  }, ANNOUNCE_MS);
}

const TABLE_KEY = /^t(\d+)$/;

/**
 * Announces lines whose `sent` grew since the last pass, except on the table open on this
 * device. The first pass that finds lines after start only remembers. Lines and tables that are gone are
 * forgotten: a table freed and opened again, or a line removed and ordered again, counts from 0.
 */
export function checkNewOrders(): void {
  const firstPass = !sentPrimed;
  const current = getCurrentTable();
  const tables = getAllTables();
  // Remember every line first; only lines that grew are named, in table and key order.
  const grown: Array<{ n: number; tableKey: string; itemKey: string; count: number }> = [];
  const seen = new Set<string>();
  for (const tableKey of Object.keys(tables)) {
    const match = TABLE_KEY.exec(tableKey);
    const table = tables[tableKey];
    if (!match || !isRecord(table) || !isRecord(table.items)) continue;
    const n = Number(match[1]);
    const items = table.items as Record<string, unknown>;
    const before = prevSentMap.get(tableKey);
    const memory = new Map<string, number>();
    for (const itemKey of Object.keys(items)) {
      const line = items[itemKey];
      if (!isRecord(line)) continue;
      const cur = sentCount(line.sent);
      const prev = before?.get(itemKey) ?? 0;
      if (cur > prev && n !== current) grown.push({ n, tableKey, itemKey, count: cur - prev });
      memory.set(itemKey, cur);
    }
    seen.add(tableKey);
    prevSentMap.set(tableKey, memory);
  }
  for (const tableKey of [...prevSentMap.keys()]) if (!seen.has(tableKey)) prevSentMap.delete(tableKey);
  if (seen.size > 0) sentPrimed = true;
  if (grown.length === 0 || firstPass) return;
  grown.sort((a, b) => a.n - b.n || (a.itemKey < b.itemKey ? -1 : a.itemKey > b.itemKey ? 1 : 0));
  const ctx = orderContext();
  const messages = grown.map(({ n, tableKey, itemKey, count }) => `T${n}: ${count}× ${lineName(itemKey, tables[tableKey] as TableRecord, ctx)}`);
  if (messages.length === 0 || firstPass) return;
  vibrate(ANNOUNCE_VIBRATION);
  const more = messages.length - 1;
  showAnnouncement(`🔔 ${messages[0]}${more > 0 ? ` +${more}` : ''}`);
}

// ---------------------------------------------------------------------------
// Initialisation

function findOrCreateShell(): HTMLElement {
  const existing = document.getElementById(TABLES_SCREEN_ID);
  if (existing) return existing;
  const shell = el('section', { id: TABLES_SCREEN_ID, class: 'screen' });
  (document.getElementById('root') ?? document.body).appendChild(shell);
  return shell;
}

function definedOptions(options: Partial<TablesScreenOptions> | null | undefined): Partial<TablesScreenOptions> {
  const chosen: Record<string, unknown> = {};
  if (!options) return chosen;
  for (const name of Object.keys(DEFAULT_OPTIONS)) {
    const fn = (options as Record<string, unknown>)[name];
    if (typeof fn === 'function') chosen[name] = fn;
  }
  return chosen as Partial<TablesScreenOptions>;
}

/**
 * Fills the `tables-screen` shell (created when the page has none), adds the covers sheet and
 * the announcement badge, subscribes to the store, starts the minute tick and draws once.
 * Called once per run; returns the function that takes it all down again.
 */
export function initTablesScreen(options: Partial<TablesScreenOptions> = {}): () => void {
  disposeCurrent?.();
  opts = Object.freeze({ ...DEFAULT_OPTIONS, ...definedOptions(options) });

  const screen = findOrCreateShell();
  clear(screen);
  screen.classList.add('tables-screen');
  const top = buildTopBar();
  const serviceBanner = el('div', { id: 'service-off-banner', class: 'service-off-banner', role: 'status', hidden: true }, TEXT.serviceOffBanner);
  const noteText = el('span', { class: 'evening-note-text' });
  const noteBanner = el(
    'div',
    {
      id: 'evening-note-banner',
      class: 'evening-note-banner',
      role: 'button',
      tabindex: '0',
      hidden: true,
      onclick: () => callOption('onEditEveningNote'),
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          callOption('onEditEveningNote');
        }
      },
    },
    el('span', { class: 'evening-note-icon', 'aria-hidden': 'true' }, '📋'),
    noteText,
    el('span', { class: 'evening-note-hint' }, TEXT.noteHint),
  );
  const grid = el('div', { id: 'tables-grid', class: 'tables-grid' });
  const cassa = el('div', { id: 'cassa-view', class: 'cassa-view', hidden: true });
  screen.append(top.bar, serviceBanner, noteBanner, el('div', { class: 'screen-body tables-body' }, grid, cassa));

  const covers = buildCoversSheet();
  const badge = el('div', { id: ANNOUNCE_BADGE_ID, class: 'announce-badge', role: 'status', 'aria-live': 'polite', hidden: true });
  document.body.append(covers.sheet, badge);

  parts = {
    screen,
    title: top.title,
    serviceButton: top.serviceButton,
    viewButton: top.viewButton,
    serviceBanner,
    noteBanner,
    noteText,
    grid,
    cassa,
    ...covers,
    badge,
  };
  tiles = [];
  lastBuiltN = 0;

  // While another screen is shown nobody sees the tiles: their redraw leaves the task that
  // caused it (a stepper tap, whose echo the client raises inside the write) and runs once,
  // shortly after, for any number of notifications; showing the screen draws at once (the
  // observer runs before that paint). The announcements never wait.
  let background: ReturnType<typeof setTimeout> | null = null;
  const redraw = (): void => {
    if (background !== null) clearTimeout(background);
    background = null;
    try {
      render();
    } catch (err) {
      logError('tables: redraw failed', err);
    }
  };
  const redrawIfShown = (): void => {
    if (screen.classList.contains('active')) redraw();
    else if (background === null) background = setTimeout(redraw, BACKGROUND_REDRAW_MS);
  };
  const shown = new MutationObserver(() => {
    if (background !== null && screen.classList.contains('active')) redraw();
  });
  shown.observe(screen, { attributes: true, attributeFilter: ['class'] });
  // A drawing fault must not also silence the announcements, nor the other way round.
  const unsubscribe = subscribe(() => {
    redrawIfShown();
    checkNewOrders();
  });
  const stopTick = startTicker(TICK_MS, redrawIfShown);
  redraw();

  const dispose = (): void => {
    if (disposeCurrent !== dispose) return;
    disposeCurrent = null;
    unsubscribe();
    shown.disconnect();
    if (background !== null) clearTimeout(background);
    background = null;
    stopTick();
    if (badgeTimer !== null) clearTimeout(badgeTimer);
    badgeTimer = null;
    covers.sheet.remove();
    badge.remove();
    clear(screen);
    parts = null;
    tiles = [];
    lastBuiltN = 0;
    coverTbl = null;
    coverVal = 0;
    coverSaving = false;
    prevSentMap.clear();
    sentPrimed = false;
    opts = DEFAULT_OPTIONS;
  };
  disposeCurrent = dispose;
  return dispose;
}
