/**
 * The quick items: tonight's most ordered menu dishes over every open table, one tap adding a
 * portion to the current table.
 */
import { getAllTables, getMenu } from '../core/state.ts';
import { trunc } from '../core/utils.ts';
import { clear, el } from './dom.ts';
import type { OrderParts } from './order-core.ts';
import { topItems, type TopItem } from './order-model.ts';

export const QUICK_ITEMS_SHOWN = 6;
export const QUICK_CHIP_CHARS = 22;

/** The `limit` dishes most ordered tonight on the open tables of the store. */
export function getTopItems(limit: number = QUICK_ITEMS_SHOWN): TopItem[] {
  return topItems(getAllTables(), getMenu(), limit);
}

/** Rebuilds the chips; the bar is hidden when nothing was ordered yet. */
export function drawQuickItems(parts: OrderParts, onAdd: (item: TopItem) => void): void {
  const items = getTopItems(QUICK_ITEMS_SHOWN);
  clear(parts.quickChips);
  parts.quickItems.hidden = items.length === 0;
  for (const item of items) {
    parts.quickChips.append(
      el(
        'button',
        { type: 'button', class: 'chip quick-chip', dataset: { key: item.key }, onclick: () => onAdd(item) },
        el('span', { class: 'quick-name' }, trunc(item.name || item.key, QUICK_CHIP_CHARS)),
        el('span', { class: 'quick-badge' }, `${item.total}×`),
      ),
    );
  }
}
