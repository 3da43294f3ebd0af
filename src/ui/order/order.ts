/**
 * The order screen: the working screen of one table. Built once at start-up and reused for
 * every table; `openOrder` points it at a table, and every store notification redraws it
 * whole while it is shown. A quantity change made here patches the store silently and
 * updates its own row, the total, the marks and the send summaries in place
 * (`afterQtyChange`); the whole redraw waits for the database's echo.
 *
 * Editing the order and sending comande plug in through `OrderFeatures` (see order-core);
 * until they do, the screen keeps a minimal stepper and simple sheet openers.
 */
import { calcTotal } from '../../core/calc.ts';
import { ROLES, type ItemKey } from '../../core/constants.ts';
import { logError, logWarn } from '../../core/log.ts';
import {
  clearCancels,
  restoreCancels,
  getActiveCategory,
  getConfig,
  getCurrentTable,
  setActiveCategory,
  setCurrentTable,
  setNoteEditKey,
  setSearchQuery,
  subscribe,
  type ActiveCategory,
  type StoreChange,
} from '../../core/state.ts';
import { fmtPrice, trunc, vibrate } from '../../core/utils.ts';
import { dbSet, dbUpdateAfterFrame } from '../../services/firebase.service.ts';
import { openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import { back } from '../nav.ts';
import {
  COPY_ORDER_SHEET_ID,
  CUSTOM_SHEET_ID,
  NOTE_SHEET_ID,
  ORDER_SCREEN_ID,
  TABLE_NOTE_SHEET_ID,
  currentLine,
  currentTableData,
  isOrderShown,
  localItemPatch,
  orderContext,
  orderParts,
  setHidden,
  setOrderParts,
  setText,
  storesSent,
  type OrderFeatures,
  type OrderParts,
  type OrderScreenContext,
} from './order-core.ts';
import { buildOrderScreen, outsideNodes } from './order-layout.ts';
import { drawCatBar, drawCatDotOf, drawCatDots, drawMenuBody, highlightCat, patchMenuRow, revealActivePill, wireSwipe } from './order-menu.ts';
import { coversLabelText, counter, hasHistory, infoSummaryText, lineCounts, normaliseQuery, textOf, type TopItem } from './order-model.ts';
import { drawQuickItems } from './order-quick.ts';
import type { RowAction } from './order-rows.ts';
import './order.css';

// ---------------------------------------------------------------------------
// Options

/** What the order screen asks of the rest of the app; each defaults to doing nothing. */
export interface OrderScreenOptions {
  /** "Conto", or the `openBill` flag of `openOrder`: open the bill of table n. */
  readonly onOpenBill: (n: number) => unknown;
  /** Accepted for symmetry with the other screens and never called: "←" goes through the history. */
  readonly onBack: () => unknown;
}

/** How a table is opened: `openBill` goes straight on to its bill. */
export interface OpenOrderFlags {
  readonly openBill?: boolean;
}

const NOOP = (): void => {};

const DEFAULT_OPTIONS: OrderScreenOptions = Object.freeze({ onOpenBill: NOOP, onBack: NOOP });

export const QUICK_VIBRATION_MS = 12;
export const QUICK_TOAST_CHARS = 20;

// ---------------------------------------------------------------------------
// Module state

let opts: OrderScreenOptions = DEFAULT_OPTIONS;
let disposeCurrent: (() => void) | null = null;
// While > 0 the screen's own subscriber holds back: several store writes, one redraw.
let quiet = 0;
let redrawPending = false;
// While quiet: the tables the held-back notifications named, or null once one may have changed anything.
let pendingTables: Set<string> | null = new Set();

function definedOnly<T extends object>(record: Partial<T>): Partial<T> {
  const chosen: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) if (typeof value === 'function') chosen[name] = value;
  return chosen as Partial<T>;
}

function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    logError(`order: ${what} failed`, err);
  }
}

/** A write whose failure nobody on the floor can act on: logged, never shown. */
function writeLogged(what: string, write: () => Promise<unknown>): void {
  try {
    write().catch((err: unknown) => logError(`order: ${what} failed`, err));
  } catch (err) {
    logError(`order: ${what} failed`, err);
  }
}

function batch(run: () => void): void {
  quiet++;
  try {
    run();
  } finally {
    quiet--;
  }
  if (quiet === 0 && redrawPending) {
    const tables = pendingTables;
    redrawPending = false;
    pendingTables = new Set();
    onStoreChange(tables ? { tables: [...tables] } : undefined);
  }
}

function onStoreChange(change?: StoreChange): void {
  if (quiet > 0) {
    redrawPending = true;
    if (change?.tables && pendingTables) for (const key of change.tables) pendingTables.add(key);
    else pendingTables = null;
    return;
  }
  const n = getCurrentTable();
  if (!isOrderShown() || n === null) return;
  if (change?.tables && !change.tables.includes(`t${n}`)) {
    // Only other tables changed: of this screen, the quick items count every table's orders.
    guarded('drawing the quick items', renderQuickItems);
    return;
  }
  buildCatBar();
  renderOrder();
}

// ---------------------------------------------------------------------------
// Minimal features, until editing and sending plug in theirs

/**
 * The minimal stepper: one portion more or less, at once in the store (silently), then in the
 * database. Lowering below the sent portions is a cancellation,
 * which needs the waiter's confirmation: this stepper leaves such taps alone.
 */
export function stepQty(key: ItemKey, delta: 1 | -1): void {
  const path = `items/${key}`;
  const n = getCurrentTable();
  if (n === null || (delta !== 1 && delta !== -1)) return;
  const line = currentLine(key);
  const sentStored = storesSent(key);
  const { qty, sent } = lineCounts(line);
  const next = Math.max(0, qty + delta);
  if (delta < 0 && next < sent) {
    logWarn(`order: ${key} would drop below its sent portions; a cancellation must be confirmed`);
    return;
  }
  vibrate();
  const nextSent = next === 0 ? 0 : sent;
  localItemPatch(key, { ...line, qty: next, sent: nextSent }, true);
  afterQtyChange(key, nextSent !== sent);
  // As the full stepper: after the frame, and `sent` only when it moves or the line is new.
  const values: Record<string, number> = { [`tables/t${n}/${path}/qty`]: next };
  if (nextSent !== sent || !sentStored) values[`tables/t${n}/${path}/sent`] = nextSent;
  writeLogged(`writing ${path} of table ${n}`, () => dbUpdateAfterFrame(values));
}

function openNoteSheet(key: ItemKey, name: string): void {
  const parts = orderParts();
  if (!parts) return;
  setNoteEditKey(key);
  parts.noteSheet.subtitle.textContent = name;
  parts.noteSheet.input.value = textOf(currentLine(key).note);
  openModal(NOTE_SHEET_ID);
}

function openTableNoteSheet(): void {
  const parts = orderParts();
  if (!parts) return;
  parts.tableNoteSheet.input.value = textOf(currentTableData().tableNote);
  openModal(TABLE_NOTE_SHEET_ID);
}

function leaveTable(): void {
  setCurrentTable(null);
  clearCancels();
  back();
}

const BASE_FEATURES: OrderFeatures = Object.freeze({
  changeQty: stepQty,
  openNoteModal: openNoteSheet,
  openCustomModal: () => openModal(CUSTOM_SHEET_ID),
  deleteCustomItem: NOOP,
  editCustomPrice: NOOP,
  openTableNoteModal: openTableNoteSheet,
  syncInfoUI: NOOP,
  syncTableNoteBanner: NOOP,
  renderAllergenBar: NOOP,
  wireEdit: NOOP,
  updateSendBtns: NOOP,
  renderSentSummary: NOOP,
  renderComandaLog: NOOP,
  renderSendStatus: NOOP,
  openComandaModal: NOOP,
  openCopyOrder: () => openModal(COPY_ORDER_SHEET_ID),
  goBack: leaveTable,
  wireSend: NOOP,
  toggleHold: NOOP,
  renderCourses: NOOP,
});

let features: OrderFeatures = BASE_FEATURES;

// ---------------------------------------------------------------------------
// Regions

/** Rebuilds the category bar from the store, the active category highlighted. */
export function buildCatBar(): void {
  const parts = orderParts();
  if (parts) drawCatBar(parts, selectCat);
}

function isCategory(value: unknown): value is ActiveCategory {
  return value === 'specials' || value === 'custom' || (typeof value === 'number' && Number.isInteger(value) && value >= 0);
}

/**
 * Selects a category: stores it, clears the search and its field, highlights its pill and
 * shows the search field only for a menu category. The store's notification redraws.
 */
export function selectCat(category: ActiveCategory): void {
  if (!isCategory(category)) {
    logWarn('order: not a category', category);
    return;
  }
  batch(() => {
    setActiveCategory(category);
    setSearchQuery('');
    const parts = orderParts();
    if (!parts) return;
    parts.searchInput.value = '';
    highlightCat(parts, category);
    parts.searchRow.hidden = typeof category !== 'number';
  });
  const parts = orderParts();
  if (parts) revealActivePill(parts);
}

/** Marks the pills whose category has portions not yet sent. */
export function updateCatDots(): void {
  const parts = orderParts();
  if (parts) drawCatDots(parts);
}

/** Rebuilds the menu body for the active category. */
export function renderMenuBody(): void {
  const parts = orderParts();
  if (!parts) return;
  setHidden(parts.searchRow, typeof getActiveCategory() !== 'number');
  drawMenuBody(parts);
}

/** Updates the row of `key` in place; redraws the body when the row is not shown. */
export function patchItemRow(key: ItemKey): void {
  const parts = orderParts();
  if (!parts) return;
  if (!patchMenuRow(parts, key, currentTableData().items?.[key])) drawMenuBody(parts);
}

/** Rebuilds the quick items of the evening. */
export function renderQuickItems(): void {
  const parts = orderParts();
  if (parts) drawQuickItems(parts, addQuickItem);
}

/** The table total, covers included. */
export function renderTotal(): void {
  const parts = orderParts();
  if (parts) setText(parts.totalValue, fmtPrice(calcTotal(currentTableData(), orderContext()).total));
}

/** The covers stepper's value and its label with the cover price. */
/** The folded details' summary line (shown on a phone only). */
export function renderInfoSummary(): void {
  const parts = orderParts();
  if (!parts) return;
  setText(parts.infoSummary, infoSummaryText(currentTableData()));
}

function setInfoFolded(parts: OrderParts, folded: boolean): void {
  parts.infoPane.classList.toggle('folded', folded);
  parts.infoToggle.setAttribute('aria-expanded', String(!folded));
}

export function renderCovers(): void {
  const parts = orderParts();
  if (!parts) return;
  setText(parts.coversValue, String(counter(currentTableData().covers)));
  setText(parts.coversLabel, coversLabelText(getConfig().coperto));
}

/**
 * One tap on a quick chip: one portion more of that dish on the current table, patched
 * silently and written as `qty` alone. Not debounced, and regardless of availability.
 */
export function addQuickItem(item: Pick<TopItem, 'key' | 'name'>): void {
  const n = getCurrentTable();
  if (n === null) return;
  const line = currentLine(item.key);
  const qty = lineCounts(line).qty + 1;
  localItemPatch(item.key, { ...line, qty }, true);
  afterQtyChange(item.key, false);
  writeLogged(`writing items/${item.key}/qty of table ${n}`, () => dbSet(`tables/t${n}/items/${item.key}/qty`, qty));
  vibrate(QUICK_VIBRATION_MS);
  toast(`+1 ${trunc(item.name || item.key, QUICK_TOAST_CHARS)}`, 'ok');
}

/**
 * The whole redraw, in order: table details, total, send buttons, category marks, sent
 * summary, comanda log, send status, quick items, allergen bar, menu body. A failing region
 * is logged and does not keep the others from drawing.
 */
export function renderOrder(): void {
  if (!orderParts()) return;
  guarded('drawing the table details', () => {
    renderInfoSummary();
    renderCovers();
    features.syncInfoUI();
    features.syncTableNoteBanner();
  });
  guarded('drawing the total', renderTotal);
  guarded('drawing the send buttons', () => features.updateSendBtns());
  guarded('drawing the category marks', updateCatDots);
  guarded('drawing the sent summary', () => features.renderSentSummary());
  guarded('drawing the comanda log', () => features.renderComandaLog());
  guarded('drawing the send status', () => features.renderSendStatus());
  guarded('drawing the held courses', () => features.renderCourses());
  guarded('drawing the quick items', renderQuickItems);
  guarded('drawing the allergen bar', () => features.renderAllergenBar());
  guarded('drawing the menu body', renderMenuBody);
}

/**
 * The light update after a quantity change made on this device: the row of `key`, the
 * total, the send buttons, the mark of its category, the sent summary (only when the change
 * moved the sent portions: `sentChanged` false leaves it as drawn) and the send status.
 */
export function afterQtyChange(key: ItemKey, sentChanged = true): void {
  const parts = orderParts();
  if (!parts) return;
  guarded('patching the row', () => patchItemRow(key));
  guarded('drawing the total', renderTotal);
  guarded('drawing the send buttons', () => features.updateSendBtns());
  guarded('drawing the category marks', () => drawCatDotOf(parts, key));
  if (sentChanged) guarded('drawing the sent summary', () => features.renderSentSummary());
  guarded('drawing the send status', () => features.renderSendStatus());
}

// ---------------------------------------------------------------------------
// Opening a table

/**
 * Points the screen at table n: current table, category 0, no pending cancellations, no
 * note being edited, no search; title "Tavolo {n}"; category bar and whole redraw; then the
 * bill when `openBill` is set. Showing the screen is the caller's part.
 */
export function openOrder(n: number, flags: OpenOrderFlags = {}): void {
  const parts = orderParts();
  if (!parts) {
    logWarn('order: openOrder before initOrderScreen');
    return;
  }
  if (!Number.isSafeInteger(n) || n < 1) {
    logWarn('order: not a table number', n);
    return;
  }
  quiet++;
  try {
    setCurrentTable(n);
    setActiveCategory(0);
    // Cancellations confirmed earlier in this opening and not yet sent (a reload, a step away).
    restoreCancels(n);
    setNoteEditKey(null);
    setSearchQuery('');
    parts.title.textContent = `Tavolo ${n}`;
    // A table with history opens on the menu; a new one on its details (covers first).
    setInfoFolded(parts, hasHistory(currentTableData()));
    parts.searchInput.value = '';
    buildCatBar();
    selectCat(0);
  } finally {
    quiet--;
    redrawPending = false;
    pendingTables = new Set();
  }
  // Drawn even while hidden: a report opens the table before showing the screen.
  renderOrder();
  if (flags.openBill === true) guarded('opening the bill', () => void opts.onOpenBill(n));
}

// ---------------------------------------------------------------------------
// Set-up

const SCREEN_CONTEXT: OrderScreenContext = Object.freeze({ afterQtyChange, renderTotal, renderOrder });

function findOrCreateShell(): HTMLElement {
  const existing = document.getElementById(ORDER_SCREEN_ID);
  if (existing) return existing;
  const shell = el('section', { id: ORDER_SCREEN_ID, class: 'screen' });
  (document.getElementById('root') ?? document.body).append(shell);
  return shell;
}

function onMenuBodyClick(parts: OrderParts, event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-act]') : null;
  if (!target || !parts.menuBody.contains(target)) return;
  const act = target.dataset.act;
  if (act === 'add-custom') {
    features.openCustomModal();
    return;
  }
  const row = target.closest<HTMLElement>('.item-row');
  const key = row?.dataset.key;
  if (!row || !key) return;
  switch (act as RowAction) {
    case 'minus':
      features.changeQty(key, -1);
      break;
    case 'plus':
      features.changeQty(key, 1);
      break;
    case 'note':
      features.openNoteModal(key, row.querySelector('.item-name')?.textContent || key);
      break;
    case 'price':
      features.editCustomPrice(key);
      break;
    case 'del':
      features.deleteCustomItem(key);
      break;
    case 'hold':
      features.toggleHold(key);
      break;
  }
}

function wireScreen(parts: OrderParts): void {
  const on = (node: HTMLElement, what: string, run: () => void): void => {
    node.addEventListener('click', () => guarded(what, run));
  };
  on(parts.backButton, 'leaving the table', () => features.goBack());
  on(parts.infoToggle, 'folding the table details', () => setInfoFolded(parts, !parts.infoPane.classList.contains('folded')));
  on(parts.copyButton, 'opening the copy sheet', () => features.openCopyOrder());
  on(parts.tableNoteButton, 'opening the table note', () => features.openTableNoteModal());
  on(parts.billButton, 'opening the bill', () => {
    const n = getCurrentTable();
    if (n !== null) opts.onOpenBill(n);
  });
  on(parts.kitchenButton, 'opening the kitchen preview', () => features.openComandaModal(ROLES.KITCHEN));
  on(parts.barButton, 'opening the bar preview', () => features.openComandaModal(ROLES.BAR));
  parts.searchInput.addEventListener('input', () => setSearchQuery(normaliseQuery(parts.searchInput.value)));
  parts.menuBody.addEventListener('click', (event) => guarded('handling a tap on the menu', () => onMenuBodyClick(parts, event)));
}

/**
 * Fills the `order-screen` shell (created when the page has none), adds the five sheets and
 * the swipe hint, wires every control and subscribes to the store. `plugged` replaces any of
 * the minimal features with those of editing and sending. Called once per run; returns the
 * function that takes it all down again.
 */
export function initOrderScreen(options: Partial<OrderScreenOptions> = {}, plugged: Partial<OrderFeatures> = {}): () => void {
  disposeCurrent?.();
  opts = Object.freeze({ ...DEFAULT_OPTIONS, ...definedOnly(options) });
  features = Object.freeze({ ...BASE_FEATURES, ...definedOnly(plugged) });

  const screen = findOrCreateShell();
  clear(screen);
  const parts = buildOrderScreen(screen);
  const outside = outsideNodes(parts);
  document.body.append(...outside);
  setOrderParts(parts);
  wireScreen(parts);

  const undo: Array<() => void> = [wireSwipe(parts, selectCat), subscribe(onStoreChange)];
  for (const [what, wire] of [
    ['wiring the editing controls', features.wireEdit],
    ['wiring the sending controls', features.wireSend],
  ] as const) {
    guarded(what, () => {
      const unwire = wire(parts, SCREEN_CONTEXT);
      if (typeof unwire === 'function') undo.push(unwire);
    });
  }

  const dispose = (): void => {
    if (disposeCurrent !== dispose) return;
    disposeCurrent = null;
    for (const run of undo.reverse()) guarded('taking the screen down', run);
    for (const node of outside) node.remove();
    clear(screen);
    setOrderParts(null);
    opts = DEFAULT_OPTIONS;
    features = BASE_FEATURES;
    quiet = 0;
    redrawPending = false;
    pendingTables = new Set();
  };
  disposeCurrent = dispose;
  return dispose;
}
