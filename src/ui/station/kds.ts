/**
 * The station display's working screen: the role picker and the live queue of one station
 * (kitchen, bar or cassa), oldest first, coloured by waiting time, with "✓ Fatto" per ticket.
 *
 * The queue is drawn only from the database: a done tap writes `done` and the change comes
 * back through the subscription, removing the card on every display of the role. While the
 * queue view is up exactly one queue subscription is live; leaving it ends that first.
 */
import { ROLE_LIST, STORAGE_KEYS, isRole, type Role } from '../../core/constants.ts';
import { logError, logWarn } from '../../core/log.ts';
import { getConfig, subscribe } from '../../core/state.ts';
import { readStored, removeStored, writeStored } from '../../platform/storage.ts';
import { coalesce, type Schedule } from '../../platform/coalesce.ts';
import { startTicker } from '../../platform/ticker.ts';
import { dbSet, listenTenantChildren } from '../../services/firebase.service.ts';
import { isRecord } from '../../core/values.ts';
import { dlg, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import { buildCard, type CardContext } from './kds-cards.ts';
import {
  ROLE_LABELS,
  allDayCounts,
  counterText,
  courseCalls,
  countDone,
  dishCountText,
  isDone,
  patchQueue,
  queueOrder,
  readKdsThresholds,
  readQueueSnapshot,
  recallList,
  recallText,
  waitingMinutes,
  type TicketRecord,
} from './kds-model.ts';
import './kds.css';

// ---------------------------------------------------------------------------
// Options

/** What the station display asks of its page. */
export interface KdsOptions {
  /** Ends the login; called after a confirmed "Esci", once the queue subscription has ended. */
  readonly onLogout: () => unknown;
  /** The last connection state reported (true: online); the live dot takes it when the queue view is built. */
  readonly isOnline: () => boolean;
  /** Where the screen is drawn; the page's `kds-screen` when not given. */
  readonly shell?: HTMLElement | null;
  /** When a redraw asked for by the queue runs; right after the task that brought the change when not given. */
  readonly scheduleDraw?: Schedule;
}

const NOOP = (): void => {};

const DEFAULT_OPTIONS: KdsOptions = Object.freeze({ onLogout: NOOP, isOnline: () => false });

// ---------------------------------------------------------------------------
// Ids, texts and timings

export const KDS_SCREEN_ID = 'kds-screen';
export const LIVE_DOT_ID = 'live-dot';
export const KDS_TICK_MS = 30_000;

const TEXT = Object.freeze({
  pickerTitle: 'Questo schermo è…',
  changeRole: 'Cambia ruolo',
  exit: 'Esci',
  empty: 'Nessun ticket in coda — tutto evaso ✓',
  doneFailed: 'Errore di rete — riprova',
  changeTitle: 'Cambiare ruolo?',
  changeMessage: 'Questo schermo smetterà di mostrare la coda attuale.',
  exitTitle: 'Uscire?',
  exitMessage: 'Questo schermo smetterà di ricevere i ticket. Servirà il codice per rientrare.',
  recall: '↩ Ripristina',
  recallTitle: 'Ultimi ticket evasi',
  recallEmpty: 'Nessun ticket evaso in questa serata',
  recallOne: 'Ripristina',
  recallDone: 'Ticket ripristinato ✓',
  allDay: 'Σ Conteggi',
  allDayTitle: 'Piatti in coda',
  allDayEmpty: 'Nessun piatto in coda',
});

const PICKER_LABELS: Readonly<Record<Role, string>> = Object.freeze({
  kitchen: '🍳 CUCINA',
  bar: '🍷 BAR',
  cassa: '🧾 CASSA',
});

// ---------------------------------------------------------------------------
// Module state (this device only)

interface QueueView {
  readonly role: Role;
  readonly root: HTMLElement;
  readonly dot: HTMLElement;
  readonly roleLabel: HTMLElement;
  readonly counter: HTMLElement;
  readonly grid: HTMLElement;
  readonly recallButton: HTMLButtonElement;
  readonly recallPanel: HTMLElement;
  readonly recallRows: HTMLElement;
  /** Absent on the cassa, whose tickets are bills. */
  readonly allDayButton: HTMLButtonElement | null;
  readonly allDayPanel: HTMLElement | null;
  readonly allDayRows: HTMLElement | null;
}

let options: KdsOptions = DEFAULT_OPTIONS;
let shell: HTMLElement | null = null;
/** The station this screen serves, once chosen. */
let role: Role | null = null;
/** The last value of kds/{role}, by ticket id; only this module holds it, and patches it in place. */
let tickets: Record<string, TicketRecord> = {};
/** Ends the current queue subscription; null when none is live. */
let stopQueue: (() => void) | null = null;
let stopSettings: (() => void) | null = null;
let view: QueueView | null = null;
let tickUndo: (() => void) | null = null;
// Ticket ids ("{role}/{id}") whose done write is on its way: their button stays disabled across redraws.
const pendingDone = new Set<string>();
// The same for recalls.
const pendingRecall = new Set<string>();
// What the last draw used from the settings; a settings change redraws only when this changes.
let drawnSettingsKey = '';

interface DrawnCard {
  signature: string;
  role: Role;
  card: HTMLElement;
  button: HTMLButtonElement | null;
}
/** The cards on the grid by ticket id, with what they were drawn from. */
let drawnCards = new Map<string, DrawnCard>();
/** Each ticket record as text, kept while the record is: a ticket that did not change is not serialised again. */
const ticketTexts = new WeakMap<object, string>();
/** What the recall list and the all-day counts of the view were last drawn from; equal means nothing to rebuild. */
let drawnRecallKey: string | null = null;
let drawnAllDayKey: string | null = null;
/**
 * The done tickets as last worked out (the recall list and the count of the counter), or null
 * when a change may have touched them. A new ticket in the queue leaves them as they are: a
 * draw during a rush then costs the waiting tickets, not the evening's done ones.
 */
let doneView: { recall: ReturnType<typeof recallList>; count: number } | null = null;
/** Each done ticket's row text, kept while the record is. */
const recallTexts = new WeakMap<object, string>();

// The queue's changes ask for a redraw; the changes that arrive together are drawn once.
let queueDraw = coalesce(() => render());

// ---------------------------------------------------------------------------
// Stored role (best-effort device storage)

/** The station role stored on this device, or null when none or not one of the three. */
export function readStoredRole(): Role | null {
  try {
    const value = readStored(STORAGE_KEYS.KDS_ROLE);
    return isRole(value) ? value : null;
  } catch (err) {
    logWarn('kds: reading the stored role failed', err);
    return null;
  }
}

function storeRole(next: Role): void {
  try {
    writeStored(STORAGE_KEYS.KDS_ROLE, next);
  } catch (err) {
    logWarn('kds: storing the role failed', err);
  }
}

function forgetRole(): void {
  try {
    removeStored(STORAGE_KEYS.KDS_ROLE);
  } catch (err) {
    logWarn('kds: forgetting the role failed', err);
  }
}

// ---------------------------------------------------------------------------
// Subscription

/** Ends the queue subscription and the settings watch, if any. */
function endQueue(): void {
  const stop = stopQueue;
  stopQueue = null;
  if (stop) {
    try {
      stop();
    } catch (err) {
      logWarn('kds: ending the queue subscription failed', err);
    }
  }
  stopSettings?.();
  stopSettings = null;
}

function settingsKey(): string {
  const config = getConfig();
  const limits = readKdsThresholds(config);
  return `${limits.warnMinutes}|${limits.alertMinutes}|${cardContext().businessName}`;
}

function cardContext(): CardContext {
  const config = getConfig();
  const name = typeof config.businessName === 'string' ? config.businessName : '';
  return { limits: readKdsThresholds(config), businessName: name };
}

/**
 * Subscribes to the queue of the chosen role, ending any earlier subscription first.
 * The first value replaces the snapshot, later changes patch the tickets they name; each asks
 * for a redraw.
 */
export function startQueue(): void {
  endQueue();
  tickets = {};
  doneView = null;
  if (!role) return;
  const current = role;
  if (view) view.roleLabel.textContent = ROLE_LABELS[current];

  let live = true;
  let detach: () => void = NOOP;
  try {
    detach = listenTenantChildren(`kds/${current}`, (change) => {
      // A late value of a subscription already ended must not draw over the new one.
      if (!live) return;
      if (change.whole || Object.entries(change.children).some(([id, next]) => touchesDone(Object.hasOwn(tickets, id) ? tickets[id] : undefined, next)))
        doneView = null;
      tickets = change.whole ? { ...readQueueSnapshot(change.value) } : patchQueue(tickets, change.children);
      queueDraw.request();
    });
  } catch (err) {
    logError(`kds: listening to the ${current} queue failed`, err);
  }
  stopQueue = () => {
    live = false;
    detach();
  };

  // The thresholds and the business name come with the settings, which may arrive after the queue.
  stopSettings = subscribe(() => {
    if (view && settingsKey() !== drawnSettingsKey) render();
  });
}

/** Whether a ticket's change (from `before` to `after`, either absent) may change the done tickets. */
function touchesDone(before: TicketRecord | undefined, after: unknown): boolean {
  return (before !== undefined && isDone(before)) || (isRecord(after) && isDone(after));
}

function doneTickets(): { recall: ReturnType<typeof recallList>; count: number } {
  doneView ??= { recall: recallList(tickets), count: countDone(tickets) };
  return doneView;
}

function recallRowText(ticket: TicketRecord): string {
  let text = recallTexts.get(ticket);
  if (text === undefined) {
    text = recallText(ticket);
    recallTexts.set(ticket, text);
  }
  return text;
}

// ---------------------------------------------------------------------------
// Drawing

/** Draws now what a change of the queue asked for, if anything is still to draw. */
export function flushDraw(): void {
  queueDraw.flush();
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function ticketText(ticket: TicketRecord): string {
  let text = ticketTexts.get(ticket);
  if (text === undefined) {
    text = JSON.stringify(ticket);
    ticketTexts.set(ticket, text);
  }
  return text;
}

/** Rebuilds the counter and the grid from the current snapshot. */
export function render(): void {
  // Whatever a queue change asked for is drawn now.
  queueDraw.cancel();
  const current = view;
  if (!current || role !== current.role) return;
  const waiting = queueOrder(tickets);
  setText(current.counter, counterText(waiting.length, doneTickets().count));
  renderRecall(current);
  renderAllDay(current);
  drawnSettingsKey = settingsKey();
  if (waiting.length === 0) {
    drawnCards.clear();
    if (current.grid.childElementCount !== 1 || !current.grid.firstElementChild?.classList.contains('kds-empty')) {
      clear(current.grid);
      current.grid.appendChild(el('div', { class: 'kds-empty' }, TEXT.empty));
    }
    return;
  }
  const context: CardContext = { ...cardContext(), calls: courseCalls(tickets) };
  // A card is built again only when something it shows changed: its ticket, the context, or
  // the minutes waited (which set its colour); the others keep their nodes, so a new ticket
  // costs one card, not the whole queue.
  const contextKey = JSON.stringify([context.limits, context.businessName, [...(context.calls ?? new Map())]]);
  const cards: HTMLElement[] = [];
  const kept = new Map<string, DrawnCard>();
  for (const entry of waiting) {
    const signature = `${contextKey}|${waitingMinutes(entry.ticket)}|${ticketText(entry.ticket)}`;
    let drawn = drawnCards.get(entry.id);
    if (!drawn || drawn.signature !== signature || drawn.role !== current.role) {
      let card: HTMLElement;
      try {
        card = buildCard(entry, context);
      } catch (err) {
        // One unreadable ticket must not take the rest of the queue with it.
        logError(`kds: ticket ${entry.id} could not be drawn`, err);
        continue;
      }
      const button = card.querySelector<HTMLButtonElement>('.kds-done');
      button?.addEventListener('click', () => markDone(current.role, entry.id, button));
      drawn = { signature, role: current.role, card, button };
    }
    if (drawn.button) drawn.button.disabled = pendingDone.has(`${current.role}/${entry.id}`);
    kept.set(entry.id, drawn);
    cards.push(drawn.card);
  }
  drawnCards = kept;
  placeChildren(current.grid, cards);
}

/** Makes `nodes` the children of `parent`, in order, moving only what is out of place. */
function placeChildren(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  for (const child of [...parent.childNodes]) if (!wanted.has(child)) child.remove();
  nodes.forEach((node, i) => {
    const at = parent.childNodes[i];
    if (at !== node) parent.insertBefore(node, at ?? null);
  });
}

function renderRecall(current: QueueView): void {
  const done = doneTickets().recall;
  current.recallButton.disabled = done.length === 0 && !current.recallPanel.classList.contains('show');
  const key = JSON.stringify([current.role, done.map((entry) => [entry.id, recallRowText(entry.ticket), pendingRecall.has(`${current.role}/${entry.id}`)])]);
  if (key === drawnRecallKey) return;
  drawnRecallKey = key;
  clear(current.recallRows);
  if (done.length === 0) {
    current.recallRows.appendChild(el('li', { class: 'kds-recall-empty' }, TEXT.recallEmpty));
    return;
  }
  for (const entry of done) {
    const key = `${current.role}/${entry.id}`;
    const button = el('button', { type: 'button', class: 'btn kds-recall-btn', dataset: { ticket: entry.id } }, TEXT.recallOne) as HTMLButtonElement;
    button.disabled = pendingRecall.has(key);
    button.addEventListener('click', () => recall(current.role, entry.id, button));
    current.recallRows.appendChild(
      el('li', { class: 'kds-recall-row', dataset: { ticket: entry.id } }, el('span', { class: 'kds-recall-text' }, recallRowText(entry.ticket)), button),
    );
  }
}

function renderAllDay(current: QueueView): void {
  const rows = current.allDayRows;
  if (!rows) return;
  const counts = allDayCounts(tickets);
  const key = JSON.stringify([current.role, counts.map(dishCountText)]);
  if (key === drawnAllDayKey) return;
  drawnAllDayKey = key;
  clear(rows);
  if (counts.length === 0) {
    rows.appendChild(el('li', { class: 'kds-allday-empty' }, TEXT.allDayEmpty));
    return;
  }
  for (const count of counts) rows.appendChild(el('li', { class: 'kds-allday-row' }, dishCountText(count)));
}

/** Puts a done ticket back in the queue, in its place by creation time, on every display of the role. */
function recall(ticketRole: Role, id: string, button: HTMLButtonElement): void {
  const key = `${ticketRole}/${id}`;
  if (pendingRecall.has(key)) return;
  button.disabled = true;
  pendingRecall.add(key);
  const failed = (err: unknown): void => {
    pendingRecall.delete(key);
    logWarn(`kds: recalling ${key} failed`, err);
    button.disabled = false;
    toast(TEXT.doneFailed, 'err');
  };
  let write: Promise<void>;
  try {
    write = dbSet(`kds/${ticketRole}/${id}/done`, false);
  } catch (err) {
    failed(err);
    return;
  }
  write.then(() => {
    pendingRecall.delete(key);
    toast(TEXT.recallDone, 'ok');
  }, failed);
}

function readAllDayShown(): boolean {
  try {
    return readStored(STORAGE_KEYS.KDS_ALL_DAY) === '1';
  } catch (err) {
    logWarn('kds: reading the all-day setting failed', err);
    return false;
  }
}

function storeAllDayShown(on: boolean): void {
  try {
    writeStored(STORAGE_KEYS.KDS_ALL_DAY, on ? '1' : '0');
  } catch (err) {
    logWarn('kds: storing the all-day setting failed', err);
  }
}

function showAllDay(current: QueueView, on: boolean): void {
  current.allDayPanel?.classList.toggle('show', on);
  current.allDayButton?.classList.toggle('on', on);
  current.allDayButton?.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function toggleAllDay(current: QueueView): void {
  const on = !current.allDayPanel?.classList.contains('show');
  storeAllDayShown(on);
  showAllDay(current, on);
}

function toggleRecall(current: QueueView): void {
  const on = !current.recallPanel.classList.contains('show');
  current.recallPanel.classList.toggle('show', on);
  current.recallButton.classList.toggle('on', on);
  current.recallButton.setAttribute('aria-expanded', on ? 'true' : 'false');
  renderRecall(current);
}

function doneButtonFor(ticketRole: Role, id: string): HTMLButtonElement | null {
  if (!view || view.role !== ticketRole) return null;
  for (const button of view.grid.querySelectorAll<HTMLButtonElement>('.kds-done')) {
    if (button.dataset.ticket === id) return button;
  }
  return null;
}

function markDone(ticketRole: Role, id: string, button: HTMLButtonElement): void {
  const key = `${ticketRole}/${id}`;
  if (pendingDone.has(key)) return;
  button.disabled = true;
  pendingDone.add(key);
  const failed = (err: unknown): void => {
    pendingDone.delete(key);
    logWarn(`kds: marking ${key} done failed`, err);
    const current = doneButtonFor(ticketRole, id) ?? button;
    current.disabled = false;
    toast(TEXT.doneFailed, 'err');
  };
  let write: Promise<void>;
  try {
    write = dbSet(`kds/${ticketRole}/${id}/done`, Date.now());
  } catch (err) {
    failed(err);
    return;
  }
  // On success nothing is drawn here: the queue's echo removes the card.
  write.then(() => pendingDone.delete(key), failed);
}

function liveDot(): HTMLElement {
  let online = false;
  try {
    online = options.isOnline() === true;
  } catch (err) {
    logWarn('kds: reading the connection state failed', err);
  }
  return el('span', {
    id: LIVE_DOT_ID,
    class: online ? 'live-dot' : 'live-dot off',
    role: 'img',
    'aria-label': 'Connessione',
  });
}

function textButton(label: string, className: string, onClick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: `btn btn-text ${className}`, onclick: onClick }, label);
}

// ---------------------------------------------------------------------------
// Views

function showPicker(): void {
  endQueue();
  role = null;
  view = null;
  tickets = {};
  doneView = null;
  if (!shell) return;
  clear(shell);
  const buttons = ROLE_LIST.map((r) =>
    el('button', { type: 'button', class: 'btn kds-role-btn', dataset: { role: r }, onclick: () => pickRole(r) }, PICKER_LABELS[r]),
  );
  shell.appendChild(
    el('div', { class: 'kds-picker' }, el('h1', { class: 'kds-picker-title' }, TEXT.pickerTitle), el('div', { class: 'kds-picker-buttons' }, buttons)),
  );
}

function pickRole(next: Role): void {
  if (view || role) return;
  storeRole(next);
  showQueue(next);
}

/** Builds the queue view of `next` in the shell, starts its queue and draws it. */
export function showQueue(next: Role): void {
  endQueue();
  role = next;
  view = null;
  if (!shell) return;
  clear(shell);
  const dot = liveDot();
  const roleLabel = el('span', { id: 'kds-role', class: 'kds-role' }, ROLE_LABELS[next]);
  const counter = el('span', { id: 'kds-counter', class: 'kds-counter', 'aria-live': 'polite' });
  const grid = el('main', { id: 'kds-grid', class: 'kds-grid' });
  const recallRows = el('ul', { class: 'kds-recall-list' });
  const recallPanel = el(
    'section',
    { id: 'kds-recall', class: 'kds-recall', 'aria-label': TEXT.recallTitle },
    el('h2', { class: 'kds-panel-title' }, TEXT.recallTitle),
    recallRows,
  );
  const recallButton = textButton(TEXT.recall, 'kds-recall-toggle', () => toggleRecall(built));
  recallButton.setAttribute('aria-expanded', 'false');
  const withCounts = next !== 'cassa';
  const allDayRows = withCounts ? el('ul', { class: 'kds-allday-list' }) : null;
  const allDayPanel = withCounts
    ? el(
        'aside',
        { id: 'kds-allday', class: 'kds-allday', 'aria-label': TEXT.allDayTitle },
        el('h2', { class: 'kds-panel-title' }, TEXT.allDayTitle),
        allDayRows,
      )
    : null;
  const allDayButton = withCounts ? textButton(TEXT.allDay, 'kds-allday-toggle', () => toggleAllDay(built)) : null;
  const built: QueueView = {
    role: next,
    root: el(
      'div',
      { class: 'kds-queue', dataset: { role: next } },
      el(
        'header',
        { class: 'topbar kds-topbar' },
        el('div', { class: 'topbar-title kds-title' }, dot, roleLabel),
        counter,
        el(
          'div',
          { class: 'topbar-actions' },
          recallButton,
          allDayButton,
          textButton(TEXT.changeRole, 'kds-change-role', () => void askChangeRole(built)),
          textButton(TEXT.exit, 'kds-exit', () => void askExit(built)),
        ),
      ),
      recallPanel,
      el('div', { class: 'kds-body' }, grid, allDayPanel),
    ),
    dot,
    roleLabel,
    counter,
    grid,
    recallButton,
    recallPanel,
    recallRows,
    allDayButton,
    allDayPanel,
    allDayRows,
  };
  shell.appendChild(built.root);
  showAllDay(built, withCounts && readAllDayShown());
  view = built;
  drawnRecallKey = null;
  drawnAllDayKey = null;
  startQueue();
  render();
}

async function askChangeRole(from: QueueView): Promise<void> {
  const yes = await dlg.confirm(TEXT.changeTitle, TEXT.changeMessage);
  if (!yes || view !== from) return;
  endQueue();
  forgetRole();
  showPicker();
}

async function askExit(from: QueueView): Promise<void> {
  const yes = await dlg.confirm(TEXT.exitTitle, TEXT.exitMessage);
  if (!yes || view !== from) return;
  leave();
  try {
    options.onLogout();
  } catch (err) {
    logError('kds: logging out failed', err);
  }
}

/** Stops everything the screen runs; the stored role stays. */
function leave(): void {
  endQueue();
  queueDraw.cancel();
  stopTick();
  role = null;
  view = null;
  tickets = {};
  doneView = null;
  pendingDone.clear();
  pendingRecall.clear();
  if (shell) clear(shell);
}

function stopTick(): void {
  tickUndo?.();
  tickUndo = null;
}

// ---------------------------------------------------------------------------
// Entry

/**
 * Enters the station display once it has a login: the queue view of the stored role, or
 * the role picker without one. Calling it again (a new login) replaces the previous run.
 */
export function initKds(opts: Partial<KdsOptions> = {}): void {
  leave();
  options = { ...DEFAULT_OPTIONS, ...stripUndefined(opts) };
  queueDraw = coalesce(() => render(), options.scheduleDraw);
  shell = opts.shell ?? document.getElementById(KDS_SCREEN_ID);
  if (!shell) {
    logError(`kds: no element with id "${KDS_SCREEN_ID}" to draw in`);
    return;
  }
  const stored = readStoredRole();
  if (stored) showQueue(stored);
  else showPicker();
  // Waiting times and colours advance without new data.
  tickUndo = startTicker(KDS_TICK_MS, () => {
    if (role && view) render();
  });
}

function stripUndefined(opts: Partial<KdsOptions>): Partial<KdsOptions> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(opts)) if (value !== undefined && name !== 'shell') out[name] = value;
  return out as Partial<KdsOptions>;
}
