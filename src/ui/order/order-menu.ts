/**
 * Browsing the menu on the order screen: the category bar with its marks, the menu body of
 * the selected category (menu dishes, today's specials or the off-menu lines), the search
 * filter and the swipe between categories with its hint.
 */
import type { ItemKey } from '../../core/constants.ts';
import { isCustomKey, isSpecialKey, menuItemKey, specialItemKey } from '../../core/constants.ts';
import { holdState } from '../../core/courses.ts';
import { getActiveCategory, getMenu, getSearchQuery, getTodaySpecials, type ActiveCategory } from '../../core/state.ts';
import { clear, el } from '../dom.ts';
import { currentTableData, type OrderParts } from './order-core.ts';
import {
  CUSTOM_LABEL,
  EMPTY_MENU_LINES,
  SPECIALS_LABEL,
  categoryHasNew,
  categoryLabel,
  categoryList,
  customKeys,
  isDishHidden,
  lineCounts,
  linesOf,
  swipeTarget,
  textOf,
} from './order-model.ts';
import { buildItemRow, lineNoteOf, patchItemRowIn, type ItemRowInput } from './order-rows.ts';

// ---------------------------------------------------------------------------
// Category bar

const drawnBars = new WeakMap<HTMLElement, { sig: string; onSelect: (category: ActiveCategory) => void; count: number }>();

function catValue(pill: HTMLElement): ActiveCategory | null {
  const value = pill.dataset.cat;
  if (value === 'specials' || value === 'custom') return value;
  if (value !== undefined && /^\d+$/.test(value)) return Number(value);
  return null;
}

function pill(category: ActiveCategory, label: string, onSelect: (category: ActiveCategory) => void): HTMLButtonElement {
  return el('button', { type: 'button', class: 'cat-pill', dataset: { cat: String(category) }, onclick: () => onSelect(category) }, label);
}

/**
 * Rebuilds the bar: "⭐ Oggi" only when today has specials, one pill per menu category (a bar
 * category with the bar look), "✦ Fuori menù"; the active category highlighted.
 */
export function drawCatBar(parts: OrderParts, onSelect: (category: ActiveCategory) => void): void {
  const menu = getMenu();
  const hasSpecials = getTodaySpecials().length > 0;
  const pills = menu.map((category, index) => ({ label: categoryLabel(index, menu), bar: category.kitchen === false }));
  // Unchanged pills keep their nodes; only the highlight follows the active category.
  const sig = JSON.stringify([hasSpecials, pills]);
  const drawn = drawnBars.get(parts.catBar);
  if (drawn && drawn.sig === sig && drawn.onSelect === onSelect && drawn.count === parts.catBar.childNodes.length) {
    highlightCat(parts, getActiveCategory());
    return;
  }
  const scroll = parts.catBar.scrollLeft;
  clear(parts.catBar);
  if (hasSpecials) parts.catBar.append(pill('specials', SPECIALS_LABEL, onSelect));
  pills.forEach(({ label, bar }, index) => {
    const node = pill(index, label, onSelect);
    if (bar) node.classList.add('bar');
    parts.catBar.append(node);
  });
  parts.catBar.append(pill('custom', CUSTOM_LABEL, onSelect));
  drawnBars.set(parts.catBar, { sig, onSelect, count: parts.catBar.childNodes.length });
  // The bar scrolls sideways; a rebuild must not throw the waiter back to its start.
  parts.catBar.scrollLeft = scroll;
  highlightCat(parts, getActiveCategory());
}

/** Highlights the pill of `active` and no other. */
export function highlightCat(parts: OrderParts, active: ActiveCategory): void {
  for (const node of parts.catBar.querySelectorAll<HTMLElement>('.cat-pill')) {
    const on = catValue(node) === active;
    if (node.classList.contains('active') !== on) node.classList.toggle('active', on);
    const pressed = on ? 'true' : 'false';
    if (node.getAttribute('aria-pressed') !== pressed) node.setAttribute('aria-pressed', pressed);
  }
}

/** Scrolls the bar sideways just enough to show the highlighted pill (after a swipe, say). */
export function revealActivePill(parts: OrderParts): void {
  const bar = parts.catBar;
  const node = bar.querySelector<HTMLElement>('.cat-pill.active');
  if (!node) return;
  const margin = 12;
  const left = node.offsetLeft;
  const right = left + node.offsetWidth;
  if (left < bar.scrollLeft) bar.scrollLeft = Math.max(0, left - margin);
  else if (right > bar.scrollLeft + bar.clientWidth) bar.scrollLeft = right - bar.clientWidth + margin;
}

/** Marks `has-new` every pill whose category holds a line of this table with qty above sent. */
export function drawCatDots(parts: OrderParts): void {
  const table = currentTableData();
  const menu = getMenu();
  for (const node of parts.catBar.querySelectorAll<HTMLElement>('.cat-pill')) markPill(node, catValue(node), table, menu);
}

/**
 * Marks only the pill of the category that holds the line of `key`: the only mark that a change
 * of that line alone can move.
 */
export function drawCatDotOf(parts: OrderParts, key: ItemKey): void {
  const category = categoryOfKey(key);
  if (category === null) return;
  const node = parts.catBar.querySelector<HTMLElement>(`.cat-pill[data-cat="${category}"]`);
  if (node) markPill(node, category, currentTableData(), getMenu());
}

function markPill(node: HTMLElement, category: ActiveCategory | null, table: unknown, menu: ReturnType<typeof getMenu>): void {
  const mark = category !== null && categoryHasNew(category, table, menu);
  if (node.classList.contains('has-new') !== mark) node.classList.toggle('has-new', mark);
}

/** The tab that shows the line of `key`: its menu category, today's specials or the off-menu lines. */
function categoryOfKey(key: ItemKey): ActiveCategory | null {
  if (isCustomKey(key)) return 'custom';
  if (isSpecialKey(key)) return 'specials';
  const match = /^(\d+)_\d+$/.exec(key);
  return match ? Number(match[1]) : null;
}

// ---------------------------------------------------------------------------
// Menu body
//
// The body is planned first (row inputs and fixed texts, no nodes), then reconciled with what
// is drawn: rows whose inputs are unchanged keep their nodes, changed rows are rebuilt one by
// one, and a different layout rebuilds the body. A store echo of a quantity already patched
// here therefore costs no DOM work.

type BodyEntry = { row: ItemRowInput } | { sig: string; make: () => HTMLElement };

interface DrawnEntry {
  /** The inputs the row node shows, or null when it no longer matches a fresh build. */
  row: ItemRowInput | null;
  key: string | null;
  sig: string | null;
  node: HTMLElement;
}

const drawnBodies = new WeakMap<HTMLElement, DrawnEntry[]>();

function emptyText(...lines: string[]): BodyEntry {
  return {
    sig: `empty:${lines.join('\n')}`,
    make: () =>
      el(
        'div',
        { class: 'menu-empty' },
        lines.map((line) => el('p', null, line)),
      ),
  };
}

function addCustomButton(): BodyEntry {
  return {
    sig: 'add-custom',
    make: () =>
      el(
        'button',
        { type: 'button', class: 'add-custom-btn', dataset: { act: 'add-custom' } },
        el('span', { class: 'add-custom-sign', 'aria-hidden': 'true' }, '✦'),
        ' ',
        el('span', null, 'Aggiungi voce fuori menù'),
      ),
  };
}

function planCustom(): BodyEntry[] {
  const plan: BodyEntry[] = [addCustomButton()];
  const table = currentTableData();
  const lines = linesOf(table);
  const keys = customKeys(table);
  if (keys.length === 0) {
    plan.push(emptyText('Nessuna voce fuori menù per questo tavolo'));
    return plan;
  }
  for (const key of keys) {
    const line = lines[key];
    const { qty, sent } = lineCounts(line);
    plan.push({
      row: {
        key,
        name: textOf(line?.n) || key,
        price: line?.p,
        qty,
        sent,
        lineNote: lineNoteOf(line),
        dishNote: '',
        custom: true,
        kitchen: line?.kitchen !== false,
        hidden: false,
        unavailable: false,
        hold: 'none',
      },
    });
  }
  return plan;
}

function planSpecials(): BodyEntry[] {
  const specials = getTodaySpecials();
  if (specials.length === 0) return [emptyText('Nessun piatto del giorno')];
  const lines = linesOf(currentTableData());
  return specials.map((special: unknown, index) => {
    const record = typeof special === 'object' && special !== null ? (special as Record<string, unknown>) : {};
    const key = specialItemKey(index);
    const { qty, sent } = lineCounts(lines[key]);
    return {
      row: {
        key,
        name: textOf(record.n) || key,
        price: record.p,
        qty,
        sent,
        lineNote: lineNoteOf(lines[key]),
        dishNote: '',
        custom: false,
        kitchen: record.kitchen !== false,
        hidden: false,
        unavailable: false,
        hold: 'none',
      },
    };
  });
}

function planCategory(index: number): BodyEntry[] {
  const menu = getMenu();
  const category = menu[index];
  if (!category) return [menu.length > 0 ? emptyText('Categoria non trovata') : emptyText(...EMPTY_MENU_LINES)];
  const query = getSearchQuery();
  const lines = linesOf(currentTableData());
  const kitchen = category.kitchen !== false;
  let shown = 0;
  const plan: BodyEntry[] = category.items.map((dish: unknown, itemIndex) => {
    const record = typeof dish === 'object' && dish !== null ? (dish as Record<string, unknown>) : {};
    const key: ItemKey = menuItemKey(index, itemIndex);
    const name = textOf(record.n) || key;
    const unavailable = record.available === false;
    const hidden = isDishHidden(name, query, unavailable);
    if (!hidden) shown++;
    const { qty, sent } = lineCounts(lines[key]);
    return {
      row: {
        key,
        name,
        price: record.p,
        qty,
        sent,
        lineNote: lineNoteOf(lines[key]),
        dishNote: textOf(record.note),
        custom: false,
        kitchen,
        hidden,
        unavailable,
        hold: holdState(currentTableData(), key, menu),
      },
    };
  });
  if (query !== '' && shown === 0) {
    const text = `Nessun risultato per "${query}"`;
    plan.push({ sig: `no-results:${text}`, make: () => el('div', { class: 'menu-empty no-results' }, text) });
  }
  return plan;
}

function planBody(): BodyEntry[] {
  const active = getActiveCategory();
  if (active === 'custom') return planCustom();
  if (active === 'specials') return planSpecials();
  if (typeof active === 'number' && Number.isInteger(active) && active >= 0) return planCategory(active);
  return [emptyText('Categoria non trovata')];
}

const SPEC_FIELDS = ['key', 'name', 'price', 'qty', 'sent', 'lineNote', 'dishNote', 'custom', 'kitchen', 'hidden', 'unavailable', 'hold'] as const;

function sameRowInput(a: ItemRowInput, b: ItemRowInput): boolean {
  return SPEC_FIELDS.every((field) => Object.is(a[field], b[field]));
}

function drawnEntry(entry: BodyEntry): DrawnEntry {
  return 'row' in entry
    ? { row: entry.row, key: entry.row.key, sig: null, node: buildItemRow(entry.row) }
    : { row: null, key: null, sig: entry.sig, node: entry.make() };
}

/** Same layout: the same rows (by key) and fixed texts, in the same order, still in the body. */
function sameLayout(body: HTMLElement, drawn: DrawnEntry[], plan: BodyEntry[]): boolean {
  if (drawn.length !== plan.length || body.childNodes.length !== drawn.length) return false;
  return plan.every((entry, i) => {
    const old = drawn[i];
    if (!old || old.node.parentNode !== body) return false;
    return 'row' in entry ? old.key === entry.row.key : old.sig === entry.sig;
  });
}

/** Brings the body in line with the active category of the store, keeping unchanged nodes. */
export function drawMenuBody(parts: OrderParts): void {
  const body = parts.menuBody;
  const plan = planBody();
  const drawn = drawnBodies.get(body);
  if (drawn && sameLayout(body, drawn, plan)) {
    plan.forEach((entry, i) => {
      const old = drawn[i];
      if (!old || !('row' in entry) || (old.row && sameRowInput(old.row, entry.row))) return;
      const fresh = drawnEntry(entry);
      old.node.replaceWith(fresh.node);
      drawn[i] = fresh;
    });
    return;
  }
  const next = plan.map(drawnEntry);
  clear(body);
  body.append(...next.map((entry) => entry.node));
  drawnBodies.set(body, next);
}

/**
 * The fast path after a quantity change on this device: patches the row of `key` in place
 * and notes what it now shows. False when the body has no row for the key.
 */
export function patchMenuRow(parts: OrderParts, key: ItemKey, line: unknown): boolean {
  const body = parts.menuBody;
  const drawn = drawnBodies.get(body);
  const entry = drawn?.find((candidate) => candidate.key === key && candidate.node.parentNode === body);
  if (!patchItemRowIn(body, key, line, entry?.node)) return false;
  if (entry?.row) {
    const { qty, sent } = lineCounts(line);
    // A row built at 0 has no note button: it no longer matches a fresh build above 0.
    const matches = qty <= 0 || entry.node.querySelector('.note-btn') !== null;
    entry.row = matches ? { ...entry.row, qty, sent } : null;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Swipe

export const SWIPE_HINT_MS = 700;

let hintTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the hint for 700 ms; a new one restarts the time. */
export function showSwipeHint(parts: OrderParts, text: string): void {
  parts.swipeHint.textContent = text;
  parts.swipeHint.classList.add('show');
  if (hintTimer !== null) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    hintTimer = null;
    parts.swipeHint.classList.remove('show');
  }, SWIPE_HINT_MS);
}

/** Drops a pending hint (the screen is taken down). */
export function cancelSwipeHint(): void {
  if (hintTimer !== null) clearTimeout(hintTimer);
  hintTimer = null;
}

/**
 * Watches horizontal swipes on the menu body: a long enough, flat enough swipe to the left
 * selects the next category of the bar, to the right the previous one, without wrapping
 * around. Returns the function that stops watching.
 */
export function wireSwipe(parts: OrderParts, onSelect: (category: ActiveCategory) => void): () => void {
  const body = parts.menuBody;
  let start: { x: number; y: number } | null = null;
  // The end of a touch goes to the node it started on. A redraw from another device may take
  // that node out of the body mid-gesture, and then the end no longer bubbles up: so the end
  // is watched on the touched node itself.
  let watched: EventTarget | null = null;

  const unwatch = (): void => {
    watched?.removeEventListener('touchend', onEnd as EventListener);
    watched?.removeEventListener('touchcancel', onCancel);
    watched = null;
  };
  const onStart = (event: TouchEvent): void => {
    unwatch();
    const touch = event.touches[0];
    start = touch ? { x: touch.clientX, y: touch.clientY } : null;
    if (!start) return;
    watched = event.target ?? body;
    watched.addEventListener('touchend', onEnd as EventListener);
    watched.addEventListener('touchcancel', onCancel);
  };
  function onEnd(event: TouchEvent): void {
    unwatch();
    const touch = event.changedTouches[0];
    const from = start;
    start = null;
    if (!from || !touch) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    const menu = getMenu();
    const target = swipeTarget(dx, dy, categoryList(menu, getTodaySpecials()), getActiveCategory());
    if (target === null) return;
    onSelect(target);
    showSwipeHint(parts, `${dx < 0 ? '→' : '←'} ${categoryLabel(target, menu)}`);
  }
  function onCancel(): void {
    unwatch();
    start = null;
  }

  body.addEventListener('touchstart', onStart, { passive: true });
  return () => {
    body.removeEventListener('touchstart', onStart);
    unwatch();
    start = null;
    cancelSwipeHint();
  };
}
