/**
 * The quick items: tonight's most ordered menu dishes over every open table, one tap adding a
 * portion to the current table.
 */
import { getAllTables, getMenu } from '../../core/state.ts';
import { trunc } from '../../core/utils.ts';
import { clear, el } from '../dom.ts';
import type { OrderParts } from './order-core.ts';
import { topItems, type TopItem } from './order-model.ts';

export const QUICK_ITEMS_SHOWN = 6;
export const QUICK_CHIP_CHARS = 22;

/** The `limit` dishes most ordered tonight on the open tables of the store. */
export function getTopItems(limit: number = QUICK_ITEMS_SHOWN): TopItem[] {
  return topItems(getAllTables(), getMenu(), limit);
}

interface DrawnChips {
  sig: string;
  onAdd: (item: TopItem) => void;
  items: TopItem[];
  badges: HTMLElement[];
}

const drawnChips = new WeakMap<HTMLElement, DrawnChips>();

/**
 * Draws the chips; the bar is hidden when nothing was ordered yet. The same dishes in the same
 * order keep their chips and only their counts are rewritten.
 */
export function drawQuickItems(parts: OrderParts, onAdd: (item: TopItem) => void): void {
  const items = getTopItems(QUICK_ITEMS_SHOWN);
  if (parts.quickItems.hidden !== (items.length === 0)) parts.quickItems.hidden = items.length === 0;
  const sig = JSON.stringify(items.map((item) => [item.key, item.name]));
  const drawn = drawnChips.get(parts.quickChips);
  if (drawn && drawn.sig === sig && drawn.onAdd === onAdd && parts.quickChips.childElementCount === items.length) {
    drawn.items = items;
    items.forEach((item, i) => {
      const badge = drawn.badges[i];
      const text = `${item.total}×`;
      if (badge && badge.textContent !== text) badge.textContent = text;
    });
    return;
  }
  drawnChips.set(parts.quickChips, buildChips(parts.quickChips, sig, onAdd, items));
}

// Built apart from drawQuickItems: a chip's handler must not share a closure scope with the
// previous drawing's record, or each rebuild would keep the chips it replaced alive.
function buildChips(host: HTMLElement, sig: string, onAdd: (item: TopItem) => void, items: TopItem[]): DrawnChips {
  const next: DrawnChips = { sig, onAdd, items, badges: [] };
  clear(host);
  items.forEach((item, i) => {
    const badge = el('span', { class: 'quick-badge' }, `${item.total}×`);
    next.badges.push(badge);
    host.append(
      el(
        'button',
        { type: 'button', class: 'chip quick-chip', dataset: { key: item.key }, onclick: () => onAdd(next.items[i] ?? item) },
        el('span', { class: 'quick-name' }, trunc(item.name || item.key, QUICK_CHIP_CHARS)),
        badge,
      ),
    );
  });
  return next;
}
