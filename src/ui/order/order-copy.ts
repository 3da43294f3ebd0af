/**
 * Copying the order of another table onto the open one: the sheet that lists the active
 * tables, and the copy itself, written in one atomic update. Only dishes, specials and
 * off-menu lines are copied, as unsent portions; nothing else of the source is touched.
 */
import { calcTotal, hasActivity, type OrderContext } from '../../core/calc.ts';
import { customItemKey, menuItemKey, specialItemKey, type ItemKey, type LineRecord, type TableRecord } from '../../core/constants.ts';
import { logError } from '../../core/log.ts';
import { getAllTables, getConfig, getCurrentTable, getTable, patchTable } from '../../core/state.ts';
import { fmtPrice, vibrateOk } from '../../core/utils.ts';
import { dbUpdate } from '../../services/firebase.service.ts';
import { closeModal, openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import { nextCustomId } from './order-edit.ts';
import { COPY_ORDER_SHEET_ID, currentTableData, orderContext, orderParts, type OrderFeatures } from './order-core.ts';
import { customKeys, lineCounts, linesOf, textOf } from './order-model.ts';

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** The menu dishes and today's specials of the context, as key and name, in menu then list order. */
function knownKeys(ctx: OrderContext): Array<{ key: ItemKey; name: string; menu: boolean }> {
  const keys: Array<{ key: ItemKey; name: string; menu: boolean }> = [];
  const menu = Array.isArray(ctx.menu) ? ctx.menu : [];
  menu.forEach((category: unknown, ci) => {
    const dishes = isRecord(category) && Array.isArray(category.items) ? category.items : [];
    dishes.forEach((dish: unknown, ii) => keys.push({ key: menuItemKey(ci, ii), name: isRecord(dish) ? textOf(dish.n) : '', menu: true }));
  });
  const specials = Array.isArray(ctx.specials) ? ctx.specials : [];
  specials.forEach((special: unknown, i) => keys.push({ key: specialItemKey(i), name: isRecord(special) ? textOf(special.n) : '', menu: false }));
  return keys;
}

/**
 * The detail line of a table in the copy sheet: "{qty}× {name}" of its menu dishes in menu
 * order, then its off-menu lines; three shown, then " +{k}…" for the rest.
 */
export function copyDetail(table: TableRecord, ctx: OrderContext): string {
  const lines = linesOf(table);
  const parts: string[] = [];
  for (const { key, name, menu } of knownKeys(ctx)) {
    if (!menu) continue;
    const { qty } = lineCounts(lines[key]);
    if (qty > 0) parts.push(`${qty}× ${name.trim() || key}`);
  }
  for (const key of customKeys(table)) {
    const { qty } = lineCounts(lines[key]);
    if (qty > 0) parts.push(`${qty}× ${textOf(lines[key]?.n).trim() || key}`);
  }
  const shown = parts.slice(0, 3).join(' · ');
  return parts.length > 3 ? `${shown} +${parts.length - 3}…` : shown;
}

/** A row of the copy sheet. */
export interface CopySource {
  n: number;
  detail: string;
  total: number;
}

/** Every other active table from 1 to `nTables`, in number order. */
export function copySources(
  current: number | null,
  nTables: number,
  tables: Readonly<Record<string, TableRecord | undefined>>,
  ctx: OrderContext,
): CopySource[] {
  const list: CopySource[] = [];
  const count = Number.isSafeInteger(nTables) && nTables > 0 ? nTables : 0;
  for (let n = 1; n <= count; n++) {
    if (n === current) continue;
    const table = tables[`t${n}`];
    if (!table || !hasActivity(table)) continue;
    list.push({ n, detail: copyDetail(table, ctx), total: calcTotal(table, ctx).total });
  }
  return list;
}

/** What copying writes and patches. */
export interface CopyPlan {
  /** The target's merged and new lines, by key. */
  lines: Record<ItemKey, LineRecord>;
  /** Paths relative to the restaurant, for one atomic update. */
  updates: Record<string, unknown>;
  /** Source lines copied. */
  count: number;
}

/**
 * The copy of `source` onto table `n` (`target`): every menu dish and special of today with
 * qty > 0 adds its portions to the target's line (its sent count and note kept; a note taken
 * over only when the target has none); every off-menu line with qty > 0 becomes a new line
 * under the next free keys, unsent. Lines naming no dish of the menu and no special are skipped.
 */
export function planCopy(n: number, source: TableRecord, target: TableRecord, ctx: OrderContext): CopyPlan {
  const from = linesOf(source);
  const into = linesOf(target);
  const lines: Record<ItemKey, LineRecord> = {};
  const updates: Record<string, unknown> = {};
  let count = 0;

  for (const { key } of knownKeys(ctx)) {
    const src = from[key];
    const { qty } = lineCounts(src);
    if (qty <= 0) continue;
    const old = into[key];
    const counts = lineCounts(old);
    const merged: LineRecord = { ...(old ?? {}), qty: counts.qty + qty, sent: counts.sent };
    const ownNote = textOf(old?.note);
    const sourceNote = textOf(src?.note);
    if (ownNote.trim() !== '') merged.note = ownNote;
    else if (sourceNote.trim() !== '') merged.note = sourceNote;
    else delete merged.note;
    lines[key] = merged;
    updates[`tables/t${n}/items/${key}/qty`] = merged.qty;
    updates[`tables/t${n}/items/${key}/sent`] = merged.sent;
    if (merged.note !== undefined) updates[`tables/t${n}/items/${key}/note`] = merged.note;
    count++;
  }

  let id = nextCustomId(target);
  for (const key of customKeys(source)) {
    const src = from[key];
    const { qty } = lineCounts(src);
    if (!src || qty <= 0) continue;
    const line: LineRecord = { n: textOf(src.n), p: src.p ?? 0, qty, sent: 0, kitchen: src.kitchen !== false };
    const note = textOf(src.note);
    if (note.trim() !== '') line.note = note;
    const fresh = customItemKey(id++);
    lines[fresh] = line;
    updates[`tables/t${n}/items/${fresh}`] = line;
    count++;
  }
  return { lines, updates, count };
}

/** Copies the lines of table `from` onto the current table, in one atomic update. */
export function doCopyOrder(from: number): void {
  const n = getCurrentTable();
  if (n === null) return;
  const source = getTable(from);
  if (!source || Object.keys(linesOf(source)).length === 0) {
    toast('Nessun articolo da copiare', 'err');
    return;
  }
  const target = currentTableData();
  const plan = planCopy(n, source, target, orderContext());
  if (plan.count > 0) {
    patchTable(n, { items: { ...(target.items ?? {}), ...plan.lines } });
    try {
      dbUpdate(plan.updates).catch((err: unknown) => logError(`order: copying table ${from} onto table ${n} failed`, err));
    } catch (err) {
      logError(`order: copying table ${from} onto table ${n} failed`, err);
    }
  }
  toast(`${plan.count} articoli copiati da T${from} ✓`, 'ok');
  vibrateOk();
}

/** "📋" of the header: the sheet listing every other active table. */
export function openCopyOrder(): void {
  const parts = orderParts();
  if (!parts) return;
  const list = parts.copyOrderSheet.list;
  const sources = copySources(getCurrentTable(), getConfig().nTables, getAllTables(), orderContext());
  clear(list);
  if (sources.length === 0) list.append(el('div', { class: 'copy-empty' }, 'Nessun altro tavolo attivo'));
  for (const source of sources) {
    list.append(
      el(
        'button',
        {
          type: 'button',
          class: 'copy-row',
          dataset: { n: String(source.n) },
          onclick: () => {
            try {
              doCopyOrder(source.n);
            } catch (err) {
              logError('order: copying an order failed', err);
            }
            closeModal(COPY_ORDER_SHEET_ID);
          },
        },
        el('span', { class: 'copy-table' }, `Tavolo ${source.n}`),
        el('span', { class: 'copy-detail' }, source.detail),
        el('span', { class: 'copy-total' }, fmtPrice(source.total)),
      ),
    );
  }
  openModal(COPY_ORDER_SHEET_ID);
}

/** What "📋" of the header runs: the sheet listing the tables to copy from. */
export const wireCopyOrder: () => void = openCopyOrder;

/** The copying part of the order screen's features. */
export const COPY_FEATURES: Pick<OrderFeatures, 'openCopyOrder'> = Object.freeze({ openCopyOrder });
