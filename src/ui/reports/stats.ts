/**
 * Daily statistics: the snapshot record "stats/{date}", the hourly snapshot, the closing of
 * the evening, and the statistics screen with its chart, rankings and deletions.
 *
 * Also the small helpers the other report screens share (`readTenantOnce`, `hasTenant`, `ctx`,
 * `renderItemRankings`, `openStatsScreen`).
 */
import { calcTotal, hasActivity, type OrderContext } from '../../core/calc.ts';
import { ROLE_LIST, isCustomKey, menuItemKey, specialItemKey, type TableRecord } from '../../core/constants.ts';
import { logError, logWarn } from '../../core/log.ts';
import { getAllTables, getConfig, getMenu, getTodaySpecials, type TablesMap } from '../../core/state.ts';
import { fmtPrice, fmtPriceTight, localDateStr, todayStr } from '../../core/utils.ts';
import { isRecord, textOf } from '../../core/values.ts';
import { getSessionRole } from '../../services/auth.service.ts';
import { dbReadOnceAbsolute, dbReadOnceAbsoluteResult, dbRemove, dbUpdate, isDatabaseReady, type ReadResult } from '../../services/firebase.service.ts';
import { hasTenant, tenantPath } from '../../services/tenant.service.ts';
import { countedBy, markArchiveForClosing, newClosingId, unmarkArchive } from './archive-marks.ts';
import { dlg, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import { back, goScreen } from '../nav.ts';
import { initReportScreens as initReportScreensBase, type ReportScreensOptions } from './reports.ts';
import './stats.css';

export { hasTenant };
export { openClosedModal, openEveningNoteModal, openOverview } from './reports.ts';

// ---------------------------------------------------------------------------
// Constants and texts

export const STATS_SCREEN_ID = 'stats-screen';
/** The periods the screen offers, in days. */
export const STATS_PERIODS = [7, 14, 30] as const;
export type StatsPeriod = (typeof STATS_PERIODS)[number];
/** Period of the hourly snapshot. */
export const HOURLY_SNAPSHOT_MS = 3_600_000;
/** Longest safe dish key in characters: far below the database's 768-byte key limit. */
const MAX_KEY_CHARS = 150;
const RANKING_SIZE = 10;

const TEXT = {
  title: 'Statistiche',
  closedOk: 'Serata chiusa: statistiche salvate ✓',
  emptyFailed: 'Statistiche salvate — svuotamento archivio non riuscito',
  snapshotFailed: 'Statistiche non salvate — archivio conservato, riprova',
  noData: 'Nessun dato disponibile',
  noDayItems: 'Nessun dettaglio piatti per questa data',
  kitchenHeading: '🍳 CUCINA — PIÙ ORDINATI',
  barHeading: '🍷 BAR — PIÙ ORDINATI',
  dailyHeading: 'DETTAGLIO GIORNALIERO',
  networkError: 'Errore di rete',
  dayDeleted: 'Giornata eliminata',
  allDeleted: 'Storico statistiche eliminato',
} as const;

// ---------------------------------------------------------------------------
// Record shapes

/** The daily statistics record "stats/{date}". */
export interface DailyStats {
  total: number;
  tables: number;
  covers: number;
  date: string;
  items?: Record<string, number>;
  /** Figures of the archives already emptied by closings of this date. */
  carried?: CarriedFigures;
}

/** The closings whose figures the carried record holds, by closing id. */
export type CarriedClosings = Record<string, true>;

/** What earlier closings of the same date emptied from the archive. */
export interface CarriedFigures {
  total: number;
  tables: number;
  covers: number;
  items?: Record<string, number>;
  /** Ids of the closings counted in: an entry a closing marked and carried is never counted again. */
  closings?: CarriedClosings;
}

/** Running sums of a snapshot; the total stays unrounded until the record is formed. */
export interface Figures {
  total: number;
  tables: number;
  covers: number;
  items: Map<string, number>;
}

export function emptyFigures(): Figures {
  return { total: 0, tables: 0, covers: 0, items: new Map() };
}

// ---------------------------------------------------------------------------
// Shared helpers

/** One-time read of a path below the bound restaurant; null when unbound or nothing was read. */
export async function readTenantOnce(path: string): Promise<unknown> {
  if (!hasTenant()) return null;
  try {
    return await dbReadOnceAbsolute(tenantPath(path));
  } catch (err) {
    logWarn(`stats: reading ${path} failed`, err);
    return null;
  }
}

/** One-time read below the bound restaurant that tells a failed read from an absent value. */
async function readTenantChecked(path: string): Promise<ReadResult> {
  if (!hasTenant()) return { ok: false };
  try {
    return await dbReadOnceAbsoluteResult(tenantPath(path));
  } catch (err) {
    logWarn(`stats: reading ${path} failed`, err);
    return { ok: false };
  }
}

/** The order context of this moment: current menu, today's specials, current coperto. */
export function ctx(): OrderContext {
  return { menu: getMenu(), specials: getTodaySpecials(), coperto: getConfig().coperto };
}

/** A counter from the database: a finite number above 0, anything else 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

// eslint-disable-next-line no-control-regex
const UNSAFE_KEY_CHARS = /[.#$/[\]\u0000-\u001f\u007f]/g;

/**
 * A dish name as a database key: . # $ / [ ] (and control characters, which the database
 * refuses as well) become blanks, runs of blanks one space, trimmed; empty gives "piatto".
 * Very long names are cut so that the key stays within the database's limit.
 */
export function safeKey(name: unknown): string {
  const text = textOf(name).replace(UNSAFE_KEY_CHARS, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  const cut = chars.length > MAX_KEY_CHARS ? chars.slice(0, MAX_KEY_CHARS).join('').trim() : text;
  return cut === '' ? 'piatto' : cut;
}

function addItem(items: Map<string, number>, name: unknown, qty: number): void {
  const key = safeKey(name);
  items.set(key, (items.get(key) ?? 0) + qty);
}

/** Entry i of a list that may have arrived as a map with numeric keys. */
function positions(list: unknown): Array<[number, Record<string, unknown>]> {
  if (Array.isArray(list)) {
    const out: Array<[number, Record<string, unknown>]> = [];
    list.forEach((entry, i) => {
      if (isRecord(entry)) out.push([i, entry]);
    });
    return out;
  }
  if (!isRecord(list)) return [];
  return Object.entries(list)
    .filter(([key, entry]) => /^\d+$/.test(key) && isRecord(entry))
    .map(([key, entry]) => [Number(key), entry as Record<string, unknown>] as [number, Record<string, unknown>])
    .sort((a, b) => a[0] - b[0]);
}

/**
 * Adds one table to the sums: its bill total, one table, its covers, and its ordered portions
 * (`qty`, not `sent`) under the safe names of the current menu, today's specials and the
 * custom lines. A line whose dish or special no longer exists is not counted.
 */
export function addTable(figures: Figures, table: TableRecord, context: OrderContext): void {
  const total = calcTotal(table, context).total;
  if (Number.isFinite(total)) figures.total += total;
  figures.tables += 1;
  figures.covers += Math.trunc(count(table.covers));

  const lines = isRecord(table.items) ? (table.items as Record<string, unknown>) : {};
  const qtyOf = (key: string): number => {
    const line = Object.hasOwn(lines, key) ? lines[key] : undefined;
    return isRecord(line) ? count(line.qty) : 0;
  };
  for (const [ci, category] of positions(context.menu)) {
    for (const [ii, dish] of positions(category.items)) {
      const qty = qtyOf(menuItemKey(ci, ii));
      if (qty > 0) addItem(figures.items, dish.n, qty);
    }
  }
  for (const [i, special] of positions(context.specials)) {
    const qty = qtyOf(specialItemKey(i));
    if (qty > 0) addItem(figures.items, special.n, qty);
  }
  for (const [key, line] of Object.entries(lines)) {
    if (!isCustomKey(key) || !isRecord(line)) continue;
    const qty = count(line.qty);
    if (qty > 0) addItem(figures.items, line.n, qty);
  }
}

/** The sums of a and b (a new record). */
export function addFigures(a: Figures, b: Figures): Figures {
  const items = new Map(a.items);
  for (const [name, qty] of b.items) items.set(name, (items.get(name) ?? 0) + qty);
  return { total: a.total + b.total, tables: a.tables + b.tables, covers: a.covers + b.covers, items };
}

function roundedTotal(total: number): number {
  const rounded = Math.round(total * 100) / 100;
  return Number.isFinite(rounded) ? rounded : 0;
}

function itemsRecord(items: Map<string, number>): Record<string, number> | undefined {
  return items.size > 0 ? Object.fromEntries(items) : undefined;
}

/** The figures as they are stored: total rounded to the cent, `items` only when not empty. */
export function figuresRecord(figures: Figures): CarriedFigures {
  const record: CarriedFigures = { total: roundedTotal(figures.total), tables: figures.tables, covers: figures.covers };
  const items = itemsRecord(figures.items);
  if (items) record.items = items;
  return record;
}

/** The closing ids a carried record holds. */
export function readClosings(value: unknown): Set<string> {
  const closings = isRecord(value) && isRecord(value.closings) ? value.closings : {};
  return new Set(Object.keys(closings).filter((id) => closings[id] === true));
}

/**
 * The archive without the entries whose closing is already carried: read just before a closing
 * removed them, they would otherwise count twice, once from the archive and once carried.
 */
export function uncarriedArchive(archive: unknown, closings: ReadonlySet<string>): unknown {
  if (!isRecord(archive) || closings.size === 0) return archive;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(archive)) {
    const id = countedBy(entry);
    if (id === null || !closings.has(id)) out[key] = entry;
  }
  return out;
}

/** Carried figures read back from a record; anything unreadable counts as none. */
export function readCarried(value: unknown): Figures {
  const figures = emptyFigures();
  if (!isRecord(value)) return figures;
  const total = value.total;
  figures.total = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  figures.tables = Math.trunc(count(value.tables));
  figures.covers = Math.trunc(count(value.covers));
  if (isRecord(value.items)) {
    for (const [name, qty] of Object.entries(value.items)) {
      const n = count(qty);
      if (n > 0) figures.items.set(name, n);
    }
  }
  return figures;
}

/** The snapshot split by origin: the archive (which a closing empties) and the open tables. */
export interface SnapshotParts {
  archive: Figures;
  open: Figures;
  /** Keys of the archive entries read, counted or not. */
  archiveKeys: string[];
}

/**
 * Works out a snapshot: every archive entry that is a record, then every open table with
 * activity, valued in the given context. Entries that cannot be tables are skipped (logged).
 */
export function computeSnapshot(archive: unknown, tables: TablesMap, context: OrderContext): SnapshotParts {
  const parts: SnapshotParts = { archive: emptyFigures(), open: emptyFigures(), archiveKeys: [] };
  const skipped: string[] = [];
  if (isRecord(archive)) {
    for (const [key, entry] of Object.entries(archive)) {
      if (entry === null || entry === undefined) continue;
      parts.archiveKeys.push(key);
      if (isRecord(entry)) addTable(parts.archive, entry as TableRecord, context);
      else skipped.push(key);
    }
  }
  if (skipped.length > 0) logWarn('stats: archive entries that are not tables were not counted', skipped);
  if (isRecord(tables)) {
    for (const table of Object.values(tables)) {
      if (isRecord(table) && hasActivity(table)) addTable(parts.open, table, context);
    }
  }
  return parts;
}

/** The whole daily record for a date from the carried figures and a snapshot. */
export function dailyRecord(date: string, carried: Figures, parts: SnapshotParts): DailyStats {
  const sum = addFigures(addFigures(carried, parts.archive), parts.open);
  const record: DailyStats = { ...figuresRecord(sum), date };
  return record;
}

// ---------------------------------------------------------------------------
// Snapshot and closing

interface SnapshotResult {
  ok: boolean;
  date: string;
  carried: Figures;
  closings: Set<string>;
  parts: SnapshotParts;
}

/**
 * A snapshot of today: the archive (read now, or the entries a closing has just marked),
 * then the carried figures, read in that order, so that a closing landing in between is seen
 * by its carried closing id and its entries are not counted twice.
 */
async function takeSnapshot(markedArchive?: Record<string, unknown>): Promise<SnapshotResult | null> {
  if (!hasTenant()) return null;
  const date = todayStr();
  const archiveRead: ReadResult = markedArchive ? { ok: true, value: markedArchive } : await readTenantChecked('closed');
  const carriedRead = await readTenantChecked(`stats/${date}/carried`);
  const carried = readCarried(carriedRead.ok ? carriedRead.value : null);
  const closings = readClosings(carriedRead.ok ? carriedRead.value : null);
  const archive = uncarriedArchive(archiveRead.ok ? archiveRead.value : null, closings);
  const parts = computeSnapshot(archive, getAllTables(), ctx());
  const result: SnapshotResult = { ok: false, date, carried, closings, parts };
  if (!isDatabaseReady()) {
    logWarn(`stats: no database connection, the snapshot of ${date} was not written`);
    return result;
  }
  // A failed read is not an empty archive or a first closing: writing on it would replace
  // the day's figures with smaller ones.
  if (!archiveRead.ok || !carriedRead.ok) {
    logWarn(`stats: the archive or the earlier figures of ${date} could not be read, no snapshot written`);
    return result;
  }
  const record = dailyRecord(date, carried, parts);
  const base = `stats/${date}`;
  // Every field of the record is replaced; the carried figures are left to the closings.
  try {
    await dbUpdate({
      [`${base}/total`]: record.total,
      [`${base}/tables`]: record.tables,
      [`${base}/covers`]: record.covers,
      [`${base}/date`]: record.date,
      [`${base}/items`]: record.items ?? null,
    });
    result.ok = true;
  } catch (err) {
    logError(`stats: writing the snapshot of ${date} failed`, err);
  }
  return result;
}

/** Takes a snapshot now and writes it; true when the record was written. */
export async function saveDailyStats(): Promise<boolean> {
  return (await takeSnapshot())?.ok ?? false;
}

let closing: Promise<unknown> = Promise.resolve();

async function runClosing(): Promise<boolean> {
  if (!hasTenant()) return false;
  // The entries this closing counts are marked first, so that nobody reopens them meanwhile.
  const closingId = newClosingId();
  const marked = isDatabaseReady() ? await markArchiveForClosing(closingId) : null;
  if (!marked) {
    logWarn('stats: the archive could not be marked for the closing, nothing written');
    toast(TEXT.snapshotFailed, 'err');
    return false;
  }
  const snapshot = await takeSnapshot(marked);
  if (!snapshot) return false;
  if (!snapshot.ok) {
    // The archive and the queues stay: they hold the evening's only figures.
    await unmarkArchive(closingId);
    toast(TEXT.snapshotFailed, 'err');
    return false;
  }
  const emptying: Record<string, unknown> = {};
  // Exactly the entries counted: a table archived meanwhile stays for the next snapshot.
  for (const key of snapshot.parts.archiveKeys) emptying[`closed/${key}`] = null;
  for (const role of ROLE_LIST) emptying[`kds/${role}`] = null;
  // What leaves the archive stays in the day's record for later snapshots of the same date.
  const carried: CarriedFigures = figuresRecord(addFigures(snapshot.carried, snapshot.parts.archive));
  carried.closings = Object.fromEntries([...snapshot.closings, closingId].map((id) => [id, true] as const));
  emptying[`stats/${snapshot.date}/carried`] = carried;
  try {
    await dbUpdate(emptying);
  } catch (err) {
    logError('stats: emptying the archive and the queues failed', err);
    await unmarkArchive(closingId);
    toast(TEXT.emptyFailed, 'err');
    return false;
  }
  toast(TEXT.closedOk, 'ok');
  return true;
}

/**
 * Closes the evening: a snapshot, and only once it is written the archive entries it counted
 * and the three station queues are removed in one atomic update. True when both succeeded.
 * Closings on one device run one after the other.
 */
export function closeDay(): Promise<boolean> {
  const run = closing.then(runClosing, runClosing);
  closing = run.catch(() => undefined);
  return run;
}

/** The hourly tick: a snapshot while bound, logged in and in service. */
export function hourlySnapshotTick(): void {
  if (!hasTenant() || getSessionRole() === null || getConfig().serviceActive !== true) return;
  void saveDailyStats();
}

// ---------------------------------------------------------------------------
// Statistics screen: module state

let statsPeriod: StatsPeriod = 14;
let statsSelectedDay: string | null = null;

export function getStatsPeriod(): StatsPeriod {
  return statsPeriod;
}

export function getStatsSelectedDay(): string | null {
  return statsSelectedDay;
}

interface ScreenParts {
  screen: HTMLElement;
  summaryLabel: HTMLElement;
  summaryTotal: HTMLElement;
  summaryMeta: HTMLElement;
  chart: HTMLElement;
  content: HTMLElement;
}

let parts: ScreenParts | null = null;
let hourlyTimer: ReturnType<typeof setInterval> | null = null;

// ---------------------------------------------------------------------------
// Dates

/** "YYYY-MM-DD" → "DD/MM/YYYY". */
function displayDate(key: string): string {
  const [y, m, d] = key.split('-');
  return `${d ?? ''}/${m ?? ''}/${y ?? ''}`;
}

/** The `days` local dates that end with today, oldest first. */
export function periodDays(days: number, now: Date = new Date()): string[] {
  const keys: string[] = [];
  for (let back = days - 1; back >= 0; back--) {
    keys.push(localDateStr(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12)));
  }
  return keys;
}

// ---------------------------------------------------------------------------
// Rankings

function barNames(): Set<string> {
  const names = new Set<string>();
  for (const category of getMenu()) {
    if (!isRecord(category) || category.kitchen !== false || !Array.isArray(category.items)) continue;
    for (const dish of category.items) {
      if (isRecord(dish) && typeof dish.n === 'string') names.add(dish.n);
    }
  }
  return names;
}

function rankingList(heading: string, entries: Array<[string, number]>, barClass: string): HTMLElement {
  const top = entries.slice(0, RANKING_SIZE);
  const first = top[0]?.[1] ?? 1;
  return el(
    'div',
    { class: 'stats-ranking' },
    el('div', { class: 'stats-ranking-title' }, heading),
    top.map(([name, qty], i) =>
      el(
        'div',
        { class: 'stats-rank-row' },
        el('span', { class: 'stats-rank-pos' }, String(i + 1)),
        el('span', { class: 'stats-rank-name' }, name),
        el(
          'span',
          { class: 'stats-rank-track' },
          el('span', { class: `stats-rank-bar ${barClass}`.trim(), style: { width: `${Math.round((qty / first) * 100)}%` } }),
        ),
        el('span', { class: 'stats-rank-qty' }, `${qty}×`),
      ),
    ),
  );
}

/**
 * Draws the dish rankings of a map into `target` (appended): largest quantities first, ties in
 * map order; names of the current menu's bar categories rank under the bar, all others under
 * the kitchen; the first ten of each list.
 */
export function renderItemRankings(target: HTMLElement, items: Record<string, unknown> | Map<string, number>, heading?: string): void {
  const entries: Array<[string, number]> = [];
  const source = items instanceof Map ? [...items.entries()] : isRecord(items) ? Object.entries(items) : [];
  for (const [name, qty] of source) {
    const n = count(qty);
    if (n > 0) entries.push([name, n]);
  }
  entries.sort((a, b) => b[1] - a[1]);
  const bar = barNames();
  const kitchenList = entries.filter(([name]) => !bar.has(name));
  const barList = entries.filter(([name]) => bar.has(name));
  if (heading) target.appendChild(el('div', { class: 'stats-heading' }, heading.toUpperCase()));
  if (kitchenList.length > 0) target.appendChild(rankingList(TEXT.kitchenHeading, kitchenList, ''));
  if (barList.length > 0) target.appendChild(rankingList(TEXT.barHeading, barList, 'bar-blue'));
}

// ---------------------------------------------------------------------------
// Drawing

interface DayView {
  key: string;
  record: Record<string, unknown> | null;
  total: number;
}

function numberField(record: Record<string, unknown> | null, field: string): number {
  const value = record?.[field];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function button(attrs: Record<string, unknown>, ...children: Array<string | Node>): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, ...children);
}

function selectDay(key: string): void {
  statsSelectedDay = statsSelectedDay === key ? null : key;
  void renderStats();
}

function drawSummary(p: ScreenParts, days: DayView[]): void {
  const recorded = days.filter((day) => day.record !== null);
  const total = recorded.reduce((sum, day) => sum + day.total, 0);
  const covers = recorded.reduce((sum, day) => sum + numberField(day.record, 'covers'), 0);
  p.summaryLabel.textContent = `Ultimi ${statsPeriod} giorni`;
  p.summaryTotal.textContent = fmtPrice(total);
  p.summaryMeta.textContent = `${recorded.length} ${recorded.length === 1 ? 'serata' : 'serate'} · ${covers} ${covers === 1 ? 'coperto' : 'coperti'}`;
}

function drawChart(p: ScreenParts, days: DayView[], today: string): void {
  clear(p.chart);
  const highest = Math.max(1, ...days.map((day) => day.total));
  for (const day of days) {
    const selected = day.key === statsSelectedDay;
    const barNode = el(
      'div',
      { class: selected ? 'stats-bar active-day' : 'stats-bar', style: { height: `${(day.total / highest) * 100}%` } },
      day.total > 0 ? el('span', { class: 'stats-bar-amount' }, fmtPriceTight(day.total)) : null,
    );
    const label = el('span', { class: day.key === today || selected ? 'stats-day-label today' : 'stats-day-label' }, day.key.slice(-2));
    p.chart.appendChild(
      button(
        { class: 'stats-bar-col', dataset: { day: day.key }, 'aria-label': displayDate(day.key), onclick: () => selectDay(day.key) },
        el('span', { class: 'stats-bar-track' }, barNode),
        label,
      ),
    );
  }
}

function periodSelector(): HTMLElement {
  return el(
    'div',
    { class: 'stats-periods' },
    STATS_PERIODS.map((period) =>
      button(
        {
          class: period === statsPeriod ? 'btn stats-period on' : 'btn stats-period',
          dataset: { period: String(period) },
          onclick: () => {
            statsPeriod = period;
            statsSelectedDay = null;
            void renderStats();
          },
        },
        `${period} giorni`,
      ),
    ),
  );
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

function drawPeriodView(content: HTMLElement, days: DayView[], today: string, totalDays: number): void {
  content.appendChild(el('div', { class: 'stats-heading' }, `CLASSIFICA PIATTI — ULTIMI ${statsPeriod} GIORNI`));
  const sum = new Map<string, number>();
  for (const day of days) {
    const items = day.record?.items;
    if (!isRecord(items)) continue;
    for (const [name, qty] of Object.entries(items)) {
      const n = count(qty);
      if (n > 0) sum.set(name, (sum.get(name) ?? 0) + n);
    }
  }
  const rankings = el('div', { class: 'stats-rankings' });
  if (sum.size > 0) renderItemRankings(rankings, sum);
  else rankings.appendChild(el('div', { class: 'stats-empty' }, TEXT.noData));
  content.appendChild(rankings);

  content.appendChild(el('div', { class: 'stats-heading' }, TEXT.dailyHeading));
  const recorded = days.filter((day) => day.record !== null).reverse();
  const list = el('div', { class: 'stats-days' });
  if (recorded.length === 0) list.appendChild(el('div', { class: 'stats-empty' }, TEXT.noData));
  for (const day of recorded) {
    const tables = numberField(day.record, 'tables');
    const covers = numberField(day.record, 'covers');
    list.appendChild(
      button(
        { class: 'stats-day-row', dataset: { day: day.key }, onclick: () => selectDay(day.key) },
        el('span', { class: 'stats-day-date' }, `${displayDate(day.key)}${day.key === today ? ' (oggi)' : ''}`),
        el(
          'span',
          { class: 'stats-day-side' },
          el('span', { class: 'stats-day-total' }, fmtPrice(day.total)),
          el('span', { class: 'stats-day-meta' }, `${tables} tavol${plural(tables, 'o', 'i')} · ${covers} coperti`),
        ),
      ),
    );
  }
  content.appendChild(list);

  if (totalDays > 0) {
    content.appendChild(
      button(
        { class: 'btn btn-danger stats-delete-all', onclick: () => void deleteAll(totalDays) },
        `🗑️ Elimina tutto lo storico (${totalDays} giornat${plural(totalDays, 'a', 'e')})`,
      ),
    );
  }
}

function figure(value: string, label: string): HTMLElement {
  return el('div', { class: 'stats-figure' }, el('span', { class: 'stats-figure-value' }, value), el('span', { class: 'stats-figure-label' }, label));
}

function drawDayDetail(content: HTMLElement, day: DayView, today: string): void {
  const record = day.record ?? {};
  const date = displayDate(day.key);
  content.appendChild(el('div', { class: 'stats-day-title' }, `📅 ${date}${day.key === today ? ' — oggi' : ''}`));
  content.appendChild(
    el(
      'div',
      { class: 'stats-figures' },
      figure(fmtPrice(day.total), 'incasso'),
      figure(String(numberField(record, 'tables')), 'tavoli'),
      figure(String(numberField(record, 'covers')), 'coperti'),
    ),
  );
  const rankings = el('div', { class: 'stats-rankings' });
  if (isRecord(record.items) && Object.keys(record.items).length > 0) renderItemRankings(rankings, record.items, `Top piatti — ${date}`);
  else rankings.appendChild(el('div', { class: 'stats-empty' }, TEXT.noDayItems));
  content.appendChild(rankings);
  content.appendChild(button({ class: 'btn btn-danger stats-delete-day', onclick: () => void deleteDay(day.key) }, '🗑️ Elimina questa giornata'));
}

/**
 * Draws the statistics screen from one read of `stats`; the content is replaced only once the
 * read has completed.
 */
export async function renderStats(): Promise<void> {
  const all = await readTenantOnce('stats');
  const p = parts;
  if (!p) return;
  const records = isRecord(all) ? all : {};
  const today = todayStr();
  const days: DayView[] = periodDays(statsPeriod).map((key) => {
    const value = Object.hasOwn(records, key) ? records[key] : undefined;
    const record = isRecord(value) ? value : null;
    return { key, record, total: numberField(record, 'total') };
  });
  const totalDays = Object.values(records).filter((value) => value !== null && value !== undefined).length;

  drawSummary(p, days);
  drawChart(p, days, today);
  clear(p.content);
  p.content.appendChild(periodSelector());
  const selected = days.find((day) => day.key === statsSelectedDay && day.record !== null);
  if (selected) drawDayDetail(p.content, selected, today);
  else drawPeriodView(p.content, days, today, totalDays);
}

// ---------------------------------------------------------------------------
// Deleting

async function removeOrFail(path: string): Promise<boolean> {
  if (!isDatabaseReady()) {
    toast(TEXT.networkError, 'err');
    return false;
  }
  try {
    await dbRemove(path);
    return true;
  } catch (err) {
    logWarn(`stats: removing ${path} failed`, err);
    toast(TEXT.networkError, 'err');
    return false;
  }
}

async function deleteDay(key: string): Promise<void> {
  const date = displayDate(key);
  const yes = await dlg.danger(
    `Eliminare ${date}?`,
    'Incasso, coperti e classifiche di questa giornata verranno rimossi.\nOperazione NON reversibile.',
    '🗑️ Elimina',
  );
  if (!yes || !(await removeOrFail(`stats/${key}`))) return;
  statsSelectedDay = null;
  toast(TEXT.dayDeleted, 'ok');
  await renderStats();
}

async function deleteAll(totalDays: number): Promise<void> {
  const days = `${totalDays} giornat${plural(totalDays, 'a', 'e')}`;
  const yes = await dlg.danger(
    'Eliminare TUTTO lo storico?',
    `${days} di statistiche verranno cancellate per sempre.\nI numeri non sono ricostruibili.`,
    '🗑️ Elimina tutto',
  );
  if (!yes || !(await removeOrFail('stats'))) return;
  statsSelectedDay = null;
  toast(TEXT.allDeleted, 'ok');
  await renderStats();
}

// ---------------------------------------------------------------------------
// Set-up

function buildScreen(): ScreenParts {
  const existing = document.getElementById(STATS_SCREEN_ID);
  const screen = existing ?? el('section', { id: STATS_SCREEN_ID, class: 'screen' });
  if (!existing) (document.getElementById('root') ?? document.body).appendChild(screen);
  clear(screen);
  screen.classList.add('stats-screen');
  const summaryLabel = el('div', { class: 'stats-summary-label' }, 'Ultimi 14 giorni');
  const summaryTotal = el('div', { class: 'stats-summary-total' }, fmtPrice(0));
  const summaryMeta = el('div', { class: 'stats-summary-meta' }, '— serate · — coperti');
  const chart = el('div', { class: 'stats-chart', role: 'group', 'aria-label': 'Incasso per giorno' });
  const content = el('div', { class: 'stats-content' });
  screen.append(
    el(
      'header',
      { class: 'topbar stats-topbar' },
      button({ id: 'stats-back', class: 'btn btn-ghost stats-back', 'aria-label': 'Indietro', onclick: () => back() }, '←'),
      el('div', { class: 'topbar-title' }, TEXT.title),
    ),
    el('div', { class: 'screen-body stats-body' }, el('div', { class: 'stats-summary' }, summaryLabel, summaryTotal, summaryMeta), chart, content),
  );
  return { screen, summaryLabel, summaryTotal, summaryMeta, chart, content };
}

/**
 * Adds the statistics screen `stats-screen` (filling a shell the page may already hold) and
 * starts the hourly snapshot timer. Once per run: a second call does nothing. Returns the
 * function that stops the timer.
 */
export function initStatsScreen(): () => void {
  if (!parts) parts = buildScreen();
  if (hourlyTimer === null) hourlyTimer = setInterval(hourlySnapshotTick, HOURLY_SNAPSHOT_MS);
  return stopHourlySnapshot;
}

function stopHourlySnapshot(): void {
  if (hourlyTimer !== null) clearInterval(hourlyTimer);
  hourlyTimer = null;
}

/**
 * Sets up every report screen once, before any login: the overview, the history and note
 * sheets, and the statistics screen with its hourly snapshot. `onOpenTable` is called with a
 * table number when a table is tapped in the overview.
 */
export function initReportScreens(options: { onOpenTable?: (n: number) => unknown } = {}): () => void {
  const base: Partial<ReportScreensOptions> = { initStatsScreen, renderStats };
  const onOpenTable = options.onOpenTable;
  const dispose = initReportScreensBase(typeof onOpenTable === 'function' ? { ...base, onOpenTable } : base);
  return () => {
    dispose();
    stopHourlySnapshot();
  };
}

/** The overview's 📈: starts drawing the statistics and shows their screen at once. */
export function openStatsScreen(): void {
  void renderStats();
  goScreen(STATS_SCREEN_ID);
}

/** Tests only: forgets the screen, the timer and the period state. */
export function resetStatsForTests(): void {
  stopHourlySnapshot();
  parts = null;
  statsPeriod = 14;
  statsSelectedDay = null;
  closing = Promise.resolve();
}
