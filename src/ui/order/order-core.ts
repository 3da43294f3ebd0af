/**
 * What every part of the order screen shares: its ids, the references to the nodes it keeps,
 * the record of features that editing and sending plug in, and the readings of the current
 * table. Imports nothing of the other order files, so any of them may import it.
 */
import type { OrderContext } from '../../core/calc.ts';
import type { AllergenId, ComandaRole, ItemKey, LineRecord, TableRecord } from '../../core/constants.ts';
import { getConfig, getCurrentTable, getMenu, getTable, getTodaySpecials, patchTable } from '../../core/state.ts';

// ---------------------------------------------------------------------------
// Ids

export const ORDER_SCREEN_ID = 'order-screen';
export const NOTE_SHEET_ID = 'modal-note';
export const CUSTOM_SHEET_ID = 'modal-custom';
export const TABLE_NOTE_SHEET_ID = 'modal-table-note';
export const COPY_ORDER_SHEET_ID = 'modal-copy-order';
export const COMANDA_SHEET_ID = 'modal-comanda';
export const SWIPE_HINT_ID = 'swipe-hint';

export const ORDER_SHEET_IDS: readonly string[] = Object.freeze([NOTE_SHEET_ID, CUSTOM_SHEET_ID, TABLE_NOTE_SHEET_ID, COPY_ORDER_SHEET_ID, COMANDA_SHEET_ID]);

// ---------------------------------------------------------------------------
// Kept nodes

/** Dish-note sheet. */
export interface NoteSheetParts {
  root: HTMLElement;
  subtitle: HTMLElement;
  chips: HTMLElement;
  input: HTMLTextAreaElement;
  save: HTMLButtonElement;
  remove: HTMLButtonElement;
}

/** Off-menu line sheet. */
export interface CustomSheetParts {
  root: HTMLElement;
  kitchenButton: HTMLButtonElement;
  barButton: HTMLButtonElement;
  nameInput: HTMLInputElement;
  priceInput: HTMLInputElement;
  /** The note field with its label; hidden for a bar line. */
  noteField: HTMLElement;
  noteInput: HTMLInputElement;
  add: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/** Table-note sheet. */
export interface TableNoteSheetParts {
  root: HTMLElement;
  input: HTMLTextAreaElement;
  save: HTMLButtonElement;
  remove: HTMLButtonElement;
}

/** Copy-order sheet. */
export interface CopyOrderSheetParts {
  root: HTMLElement;
  /** The rows of the tables to copy from. */
  list: HTMLElement;
  cancel: HTMLButtonElement;
}

/** Comanda preview sheet. */
export interface ComandaSheetParts {
  root: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  /** The preview lines. */
  body: HTMLElement;
  send: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/** Every node of the order screen that a redraw or a control touches, built once. */
export interface OrderParts {
  screen: HTMLElement;
  // header
  backButton: HTMLButtonElement;
  title: HTMLElement;
  copyButton: HTMLButtonElement;
  tableNoteButton: HTMLButtonElement;
  billButton: HTMLButtonElement;
  // table-note banner
  tableNoteBanner: HTMLElement;
  tableNoteText: HTMLElement;
  // table details
  /** Phone only: the one line that stands for the folded details and opens them. */
  infoToggle: HTMLButtonElement;
  infoSummary: HTMLElement;
  /** The details, the history and the quick items: beside the menu on a tablet, folded on a phone. */
  infoPane: HTMLElement;
  details: HTMLElement;
  coversLabel: HTMLElement;
  coversMinus: HTMLButtonElement;
  coversValue: HTMLElement;
  coversPlus: HTMLButtonElement;
  clientExternal: HTMLButtonElement;
  clientResident: HTMLButtonElement;
  // resident row
  residentRow: HTMLElement;
  roomInput: HTMLInputElement;
  payRoom: HTMLButtonElement;
  payCash: HTMLButtonElement;
  // allergen bar
  allergenBar: HTMLElement;
  allergenChips: ReadonlyMap<AllergenId, HTMLButtonElement>;
  // summaries
  sentSummary: HTMLElement;
  sentChips: HTMLElement;
  comandaLog: HTMLElement;
  comandaChips: HTMLElement;
  quickItems: HTMLElement;
  quickChips: HTMLElement;
  // browsing
  searchRow: HTMLElement;
  searchInput: HTMLInputElement;
  catBar: HTMLElement;
  sendStatus: HTMLElement;
  /** "Marcia" of each course held on the table; hidden when none is. */
  courseBar: HTMLElement;
  menuBody: HTMLElement;
  // total bar
  totalBar: HTMLElement;
  totalValue: HTMLElement;
  kitchenButton: HTMLButtonElement;
  barButton: HTMLButtonElement;
  // outside the screen
  swipeHint: HTMLElement;
  noteSheet: NoteSheetParts;
  customSheet: CustomSheetParts;
  tableNoteSheet: TableNoteSheetParts;
  copyOrderSheet: CopyOrderSheetParts;
  comandaSheet: ComandaSheetParts;
}

let parts: OrderParts | null = null;

/** The screen's nodes, or null before `initOrderScreen` (and after its disposal). */
export function orderParts(): OrderParts | null {
  return parts;
}

/** Set by `initOrderScreen` only. */
export function setOrderParts(next: OrderParts | null): void {
  parts = next;
}

/** Whether the order screen is the one shown. */
export function isOrderShown(): boolean {
  return parts?.screen.classList.contains('active') ?? false;
}

// ---------------------------------------------------------------------------
// Features plugged in by editing and sending

/**
 * The operations that editing the order and sending comande contribute. The screen calls
 * them from its controls and its redraws; `initOrderScreen` takes any subset and keeps a
 * minimal default for the rest. `wireEdit` and `wireSend` run once, after the screen is
 * built, to wire the controls they own (sheets, details, allergen chips, send buttons) and
 * to receive the screen's redraws; each may return the function that unwires them.
 */
export interface OrderFeatures {
  /** "−" (−1) or "+" (+1) of a row. */
  changeQty(key: ItemKey, delta: 1 | -1): void;
  /** Note button of a row. */
  openNoteModal(key: ItemKey, name: string): void;
  /** "Aggiungi voce fuori menù". */
  openCustomModal(): void;
  /** "🗑" of an off-menu row. */
  deleteCustomItem(key: ItemKey): void;
  /** Tap on the price of an off-menu row. */
  editCustomPrice(key: ItemKey): void;
  /** "📝" of the header. */
  openTableNoteModal(): void;
  /** Whole redraw: client, room and payment. */
  syncInfoUI(): void;
  /** Whole redraw: the table-note banner and the header button's mark. */
  syncTableNoteBanner(): void;
  /** Whole redraw: the allergen chips. */
  renderAllergenBar(): void;
  wireEdit(parts: OrderParts, screen: OrderScreenContext): (() => void) | void;

  /** Whole redraw and light update: the two send buttons. */
  updateSendBtns(): void;
  /** Whole redraw and light update. */
  renderSentSummary(): void;
  /** Whole redraw. */
  renderComandaLog(): void;
  /** Whole redraw and light update. */
  renderSendStatus(): void;
  /** Tap on an enabled send button. */
  openComandaModal(role: ComandaRole): void;
  /** "📋" of the header. */
  openCopyOrder(): void;
  /** "←" of the header: leaving the table. */
  goBack(): void;
  /** The hold switch of a row: the line waits for its course to be called. */
  toggleHold(key: ItemKey): void;
  /** Whole redraw and light update: the "Marcia" buttons of the held courses. */
  renderCourses(): void;
  wireSend(parts: OrderParts, screen: OrderScreenContext): (() => void) | void;
}

/** The redraws the screen lends its features, so that they never import the screen. */
export interface OrderScreenContext {
  /** The light update after a quantity change made on this device; `sentChanged` false: its sent portions stayed. */
  afterQtyChange(key: ItemKey, sentChanged?: boolean): void;
  /** The table total, covers included. */
  renderTotal(): void;
  /** The whole redraw. */
  renderOrder(): void;
}

/** The context of features not wired to a screen: every redraw does nothing. */
export const IDLE_SCREEN: OrderScreenContext = Object.freeze({
  afterQtyChange: () => {},
  renderTotal: () => {},
  renderOrder: () => {},
});

// ---------------------------------------------------------------------------
// The current table

/** Menu, today's specials and coperto, as the store holds them now. */
export function orderContext(): OrderContext {
  return { menu: getMenu(), specials: getTodaySpecials(), coperto: getConfig().coperto };
}

/** The store's record of the current table; an empty record when it has none (or none is open). */
export function currentTableData(): TableRecord {
  const n = getCurrentTable();
  return (n === null ? undefined : getTable(n)) ?? {};
}

/** A copy of the current table's line, or qty 0 and sent 0 when it has none. */
export function currentLine(key: ItemKey): LineRecord {
  const line: unknown = currentTableData().items?.[key];
  return typeof line === 'object' && line !== null ? { ...(line as LineRecord) } : { qty: 0, sent: 0 };
}

/** Whether the current table's line of `key` already holds its sent counter (a new line does not). */
export function storesSent(key: ItemKey): boolean {
  const line: unknown = currentTableData().items?.[key];
  return typeof line === 'object' && line !== null && typeof (line as LineRecord).sent === 'number';
}

/** A database path of the current table: "tables/t{n}/{rest}"; null when no table is open. */
export function currentTablePath(rest: string): string | null {
  const n = getCurrentTable();
  return n === null ? null : `tables/t${n}/${rest}`;
}

/**
 * Replaces one line in the store's copy of the current table (null drops it). Silent: no
 * notification, the caller updates the screen in place; otherwise the whole screen redraws.
 * The database write that goes with it brings the same data back through the sync.
 */
export function localItemPatch(key: ItemKey, line: LineRecord | null, silent: boolean): void {
  const n = getCurrentTable();
  if (n === null) return;
  const items: Record<ItemKey, LineRecord | null | undefined> = { ...(getTable(n)?.items ?? {}) };
  if (line === null) delete items[key];
  else items[key] = line;
  patchTable(n, { items }, silent);
}

// ---------------------------------------------------------------------------
// Writing only what changed: a redraw whose result equals what is shown touches no node.

export { setText } from '../dom.ts';

/** Makes `container` hold one `span.chip` per text, rebuilding only when the texts differ. */
export function drawTextChips(container: HTMLElement, texts: readonly string[]): void {
  const current = container.children;
  if (current.length === texts.length && texts.every((text, i) => current[i]?.textContent === text && current[i]?.className === 'chip')) return;
  container.replaceChildren(
    ...texts.map((text) => {
      const chip = document.createElement('span');
      chip.className = 'chip';
      chip.textContent = text;
      return chip;
    }),
  );
}

/** Sets the node's hidden flag when it differs. */
export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}
