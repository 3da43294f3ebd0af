/**
 * Browsing the menu on the order screen: the category bar with its marks, the menu body of
 * the selected category (menu dishes, today's specials or the off-menu lines), the search
 * filter and the swipe between categories with its hint.
 */
import type { ItemKey } from '../core/constants.ts';
import { menuItemKey, specialItemKey } from '../core/constants.ts';
import { getActiveCategory, getMenu, getSearchQuery, getTodaySpecials, type ActiveCategory } from '../core/state.ts';
import { clear, el } from './dom.ts';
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
import { buildItemRow, lineNoteOf } from './order-rows.ts';

// ---------------------------------------------------------------------------
// Category bar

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
  const scroll = parts.catBar.scrollLeft;
  clear(parts.catBar);
  if (getTodaySpecials().length > 0) parts.catBar.append(pill('specials', SPECIALS_LABEL, onSelect));
  menu.forEach((category, index) => {
    const node = pill(index, categoryLabel(index, menu), onSelect);
    if (category.kitchen === false) node.classList.add('bar');
    parts.catBar.append(node);
  });
  parts.catBar.append(pill('custom', CUSTOM_LABEL, onSelect));
  // The bar scrolls sideways; a rebuild must not throw the waiter back to its start.
  parts.catBar.scrollLeft = scroll;
  highlightCat(parts, getActiveCategory());
}

/** Highlights the pill of `active` and no other. */
export function highlightCat(parts: OrderParts, active: ActiveCategory): void {
  for (const node of parts.catBar.querySelectorAll<HTMLElement>('.cat-pill')) {
    const on = catValue(node) === active;
    node.classList.toggle('active', on);
    node.setAttribute('aria-pressed', on ? 'true' : 'false');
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
  for (const node of parts.catBar.querySelectorAll<HTMLElement>('.cat-pill')) {
    const category = catValue(node);
    node.classList.toggle('has-new', category !== null && categoryHasNew(category, table, menu));
  }
}

// ---------------------------------------------------------------------------
// Menu body

function emptyText(...lines: string[]): HTMLElement {
  return el('div', { class: 'menu-empty' }, lines.map((line) => el('p', null, line)));
}

function rowsForCustom(body: HTMLElement): void {
  body.append(
    el(
      'button',
      { type: 'button', class: 'add-custom-btn', dataset: { act: 'add-custom' } },
      el('span', { class: 'add-custom-sign', 'aria-hidden': 'true' }, '✦'),
      ' ',
      el('span', null, 'Aggiungi voce fuori menù'),
    ),
  );
  const table = currentTableData();
  const lines = linesOf(table);
  const keys = customKeys(table);
  if (keys.length === 0) {
    body.append(emptyText('Nessuna voce fuori menù per questo tavolo'));
    return;
  }
  for (const key of keys) {
    const line = lines[key];
    const { qty, sent } = lineCounts(line);
    body.append(
      buildItemRow({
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
      }),
    );
  }
}

function rowsForSpecials(body: HTMLElement): void {
  const specials = getTodaySpecials();
  if (specials.length === 0) {
    body.append(emptyText('Nessun piatto del giorno'));
    return;
  }
  const lines = linesOf(currentTableData());
  specials.forEach((special: unknown, index) => {
    const record = typeof special === 'object' && special !== null ? (special as Record<string, unknown>) : {};
    const key = specialItemKey(index);
    const { qty, sent } = lineCounts(lines[key]);
    body.append(
      buildItemRow({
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
      }),
    );
  });
}

function rowsForCategory(body: HTMLElement, index: number): void {
  const menu = getMenu();
  const category = menu[index];
  if (!category) {
    body.append(menu.length > 0 ? emptyText('Categoria non trovata') : emptyText(...EMPTY_MENU_LINES));
    return;
  }
  const query = getSearchQuery();
  const lines = linesOf(currentTableData());
  const kitchen = category.kitchen !== false;
  let shown = 0;
  category.items.forEach((dish: unknown, itemIndex) => {
    const record = typeof dish === 'object' && dish !== null ? (dish as Record<string, unknown>) : {};
    const key: ItemKey = menuItemKey(index, itemIndex);
    const name = textOf(record.n) || key;
    const unavailable = record.available === false;
    const hidden = isDishHidden(name, query, unavailable);
    if (!hidden) shown++;
    const { qty, sent } = lineCounts(lines[key]);
    body.append(
      buildItemRow({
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
      }),
    );
  });
  if (query !== '' && shown === 0) body.append(el('div', { class: 'menu-empty no-results' }, `Nessun risultato per "${query}"`));
}

/** Rebuilds the body for the active category from the store. */
export function drawMenuBody(parts: OrderParts): void {
  const body = parts.menuBody;
  clear(body);
  const active = getActiveCategory();
  if (active === 'custom') rowsForCustom(body);
  else if (active === 'specials') rowsForSpecials(body);
  else if (typeof active === 'number' && Number.isInteger(active) && active >= 0) rowsForCategory(body, active);
  else body.append(emptyText('Categoria non trovata'));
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
