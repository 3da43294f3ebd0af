/**
 * The cards of the station display: one per waiting ticket, a comanda or a bill.
 * Every text from users or the database is set as plain text through `el`.
 */
import { HELD_HEADING } from '../../core/courses.ts';
import { textOf } from '../../core/values.ts';
import { el } from '../dom.ts';
import {
  allergenLine,
  amountText,
  billMetaText,
  billRows,
  cancelText,
  cardState,
  comandaBadge,
  coversOf,
  fireHeadline,
  guestLine,
  isCourseCalled,
  heldGroups,
  headMetaText,
  lineNoteText,
  qtyText,
  listRecords,
  splitLine,
  tableNoteLine,
  tableTitle,
  waitingMinutes,
  type KdsThresholds,
  type QueueEntry,
  type TicketRecord,
} from './kds-model.ts';

/** What a card needs from outside the ticket. */
export interface CardContext {
  /**
   * Passed to `cardState` together with the minutes waited, which picks the card's state.
   */
  readonly limits: KdsThresholds;
  /** The restaurant's name, shown on bill cards when set. */
  readonly businessName: string;
  /** When each course of each table was last called (see `courseCalls`); none when absent. */
  readonly calls?: ReadonlyMap<string, number>;
}

export const DONE_LABEL = '✓ Fatto';

/**
 * A null badge is handed to `el` as it is, so this relies on `el` accepting null among its
 * children.
 */
function head(ticket: TicketRecord, badge: HTMLElement | null): HTMLElement {
  return el(
    'div',
    { class: 'kds-card-head' },
    el('div', { class: 'kds-table' }, tableTitle(ticket)),
    el('div', { class: 'kds-meta' }, el('span', { class: 'kds-time' }, headMetaText(ticket)), badge),
  );
}

/**
 * Only null suppresses the block: an empty string would still give an empty div. The body builders
 * test the result before pushing it, while `itemList` and `buildCard` pass a possible null
 * straight to `el`.
 */
function noteBlock(text: string | null, className: string): HTMLElement | null {
  return text === null ? null : el('div', { class: className }, text);
}

/**
 * No click listener is attached here. The button carries the ticket's id in its dataset, and that
 * is what a handler elsewhere has to go by. The explicit `button` type keeps it from submitting a
 * form it might be placed in.
 */
function doneButton(id: string): HTMLButtonElement {
  return el('button', { type: 'button', class: 'btn kds-done', dataset: { ticket: id } }, DONE_LABEL);
}

/**
 * Serves both the dishes to cook now and each held group. The records are untyped, so quantity and
 * name go through `qtyText` and `textOf` instead of being used directly.
 */
function itemList(items: readonly Record<string, unknown>[]): HTMLElement {
  return el(
    'ul',
    { class: 'kds-items' },
    items.map((line) =>
      el(
        'li',
        { class: 'kds-item' },
        el('div', { class: 'kds-item-line' }, el('b', { class: 'kds-qty' }, qtyText(line.qty)), ' ', el('span', { class: 'kds-name' }, textOf(line.n))),
        noteBlock(lineNoteText(line), 'kds-note'),
      ),
    ),
  );
}

/**
 * The order of the pushes is the order on the card: cancellations, call headline, dishes, held
 * courses, allergens. A section without content adds no element, so the result can be an empty
 * array.
 */
function comandaBody(ticket: TicketRecord, calls: ReadonlyMap<string, number>): HTMLElement[] {
  const parts: HTMLElement[] = [];
  const cancels = listRecords(ticket.cancels);
  if (cancels.length > 0) {
    parts.push(
      el(
        'div',
        { class: 'kds-cancels' },
        el('div', { class: 'kds-cancels-label' }, '⚠️ Annullamenti'),
        cancels.map((line) => el('div', { class: 'kds-cancel' }, cancelText(line))),
      ),
    );
  }
  // `buildCard` tests the same function for null to add `kds-fire`, so the headline and the card's
  // class appear together.
  const fire = fireHeadline(ticket);
  if (fire !== null) parts.push(el('div', { class: 'kds-fire-title' }, `🔥 ${fire}`));
  const items = listRecords(ticket.items);
  if (items.length > 0) parts.push(itemList(items));
  const held = heldGroups(ticket.held);
  if (held.length > 0) {
    parts.push(
      el(
        'div',
        { class: 'kds-held' },
        el('div', { class: 'kds-held-label' }, `⏸ ${HELD_HEADING}`),
        held.map((group) => {
          // A course called since: its dishes are being cooked now, no longer waiting.
          const called = isCourseCalled(calls, ticket, group.course);
          // A called group keeps its place and its lines; only the class and the heading change,
          // for example from "Secondi" to "Secondi · 🔥 in marcia".
          return el(
            'div',
            { class: called ? 'kds-held-group called' : 'kds-held-group' },
            el('div', { class: 'kds-held-course' }, called ? `${group.name} · 🔥 in marcia` : group.name),
            itemList(group.lines),
          );
        }),
      ),
    );
  }
  const allergens = noteBlock(allergenLine(ticket.allergens), 'kds-allergens');
  if (allergens) parts.push(allergens);
  return parts;
}

function sumRow(label: string, amount: string, className: string): HTMLElement {
  return el('div', { class: className }, el('span', null, label), el('span', { class: 'kds-amount' }, amount));
}

/**
 * Unlike a comanda's body this is never empty: the meta line and the sums block with its total are
 * there even when the ticket has no lines.
 */
function billBody(ticket: TicketRecord): HTMLElement[] {
  const parts: HTMLElement[] = [el('div', { class: 'kds-bill-meta' }, billMetaText(ticket))];
  // Also decides which sums appear further down: non-null means the bill belongs to a single
  // guest.
  const guest = noteBlock(guestLine(ticket), 'kds-guest');
  if (guest) parts.push(guest);
  const rows = billRows(ticket.lines);
  if (rows.length > 0) {
    parts.push(
      el(
        'div',
        { class: 'kds-lines' },
        rows.map((row) =>
          row.kind === 'heading'
            ? el('div', { class: 'kds-group' }, row.text)
            : el(
                'div',
                { class: 'kds-line' },
                el(
                  'div',
                  { class: 'kds-line-row' },
                  el('span', { class: 'kds-line-name' }, el('b', { class: 'kds-qty' }, row.qty), ' ', row.name),
                  el('span', { class: 'kds-amount' }, row.total),
                ),
                noteBlock(row.note, 'kds-note'),
              ),
        ),
      ),
    );
  }
  const covers = coversOf(ticket);
  const sums: HTMLElement[] = [];
  // `Number` turns a missing share into NaN and null into 0, and neither is above zero, so such a
  // bill shows its total alone. A share of 2 adds the food subtotal and the "quota" row.
  if (guest) {
    // A guest's bill carries the guest's share of the cover charge, not the table's covers.
    if (Number(ticket.cop) > 0) {
      sums.push(sumRow('Subtotale cibo', amountText(ticket.food), 'kds-sum'));
      sums.push(sumRow('Coperto (quota)', amountText(ticket.cop), 'kds-sum'));
    }
  } else if (covers > 0) {
    // The test here is on the covers, not on the charge: 4 covers give a "Coperti 4" row even if
    // `cop` is 0.
    sums.push(sumRow('Subtotale cibo', amountText(ticket.food), 'kds-sum'));
    sums.push(sumRow(`Coperti ${covers}`, amountText(ticket.cop), 'kds-sum'));
  }
  // The total comes from the ticket and is not added up from the rows above, so changing which
  // rows are shown cannot alter it.
  sums.push(sumRow('TOTALE', amountText(ticket.total), 'kds-sum kds-grand-total'));
  parts.push(el('div', { class: 'kds-sums' }, sums));
  const split = noteBlock(splitLine(ticket), 'kds-split');
  if (split) parts.push(split);
  return parts;
}

/**
 * The card of one waiting ticket: a bill when its `type` is "bill", a comanda otherwise.
 * Its colour state (`warn`, `alert`) follows the minutes waited.
 */
export function buildCard(entry: QueueEntry, context: CardContext): HTMLElement {
  const { id, ticket } = entry;
  const isBill = ticket.type === 'bill';
  // Worked out once, while the card is built. Nothing here updates it as time passes, so a card
  // has to be rebuilt or changed from outside to move to another state.
  const state = cardState(waitingMinutes(ticket), context.limits);
  const classes = ['kds-card', isBill ? 'kds-bill' : 'kds-comanda'];
  if (!isBill && fireHeadline(ticket) !== null) classes.push('kds-fire');
  // The `ok` state gets no class but is still written to the dataset. A called comanda that has
  // reached `warn` ends up with "kds-card kds-comanda kds-fire warn".
  if (state !== 'ok') classes.push(state);

  let badge: HTMLElement | null;
  if (isBill) badge = el('span', { class: 'kds-badge kds-badge-bill' }, 'Conto');
  else {
    // A comanda may have no badge at all, whereas a bill always shows "Conto".
    const b = comandaBadge(ticket);
    badge = b ? el('span', { class: b.summary ? 'kds-badge kds-badge-summary' : 'kds-badge' }, b.text) : null;
  }

  // Trimming serves only the test for a blank name; the name itself is shown as given.
  const business = isBill && context.businessName.trim() !== '' ? el('div', { class: 'kds-business' }, context.businessName) : null;
  // The article and its done button both carry the id as `ticket` in their dataset, so a lookup by
  // that alone matches two elements per card.
  return el(
    'article',
    { class: classes.join(' '), dataset: { ticket: id, state } },
    business,
    head(ticket, badge),
    isBill ? billBody(ticket) : comandaBody(ticket, context.calls ?? new Map()),
    noteBlock(tableNoteLine(ticket), 'kds-table-note'),
    doneButton(id),
  );
}
