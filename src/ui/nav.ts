/**
 * The front end's own navigation, recorded in the host's history so that the back action
 * answers an open question, closes the newest sheet, returns to the previous screen, and on
 * the root screen leaves the page (inside the native shell: minimises the app).
 *
 * The history is the single truth: whatever is shown after a landing follows from the
 * landed entry's record { s: screen id, m: open sheet ids, v: inner view, d: 1 on a
 * dialog's entry }.
 */
import { logError, logWarn } from '../core/log.ts';
import { currentEntryState, onLanding, pushEntry, replaceEntryState, stepBack } from '../platform/history.ts';
import { isNativeApp, minimizeApp, onNativeBackButton } from '../platform/native.ts';

/** The state record written into each history entry. */
export interface NavSnapshot {
  s: string;
  m: string[];
  v: unknown;
  d?: 1;
}

/** The confirmation dialog's hook: is it showing, and close it with its negative answer. */
export interface DlgHook {
  isOpen(): boolean;
  cancel(): void;
}

export type ViewHandler = (view: unknown) => void;

/** The question dialog's overlay: never treated as a sheet here. */
export const DIALOG_OVERLAY_ID = 'dialog-overlay';

interface HeldWrite {
  tag: string;
  write: () => void;
}

let rootScreen: string | null = null;
let currentView: unknown = null;
let consumeInFlight = false;
let afterConsume: HeldWrite[] = [];
let viewHandler: ViewHandler | null = null;
let dlgHook: DlgHook | null = null;

const SCREEN_TAG = 'screen';
const DIALOG_TAG = 'dialog';
const SHEET_PREFIX = 'sheet:';
const sheetTag = (id: string): string => `${SHEET_PREFIX}${id}`;
// A close that arrives while a step is in flight is judged against the entry we land on, not the one being left.
const closeTag = (what: string): string => `closed:${what}`;

function heldSheets(held: readonly HeldWrite[], prefix: string): Set<string> {
  return new Set(held.filter((h) => h.tag.startsWith(prefix)).map((h) => h.tag.slice(prefix.length)));
}

function defaultSnapshot(root: string): NavSnapshot {
  return { s: root, m: [], v: null };
}

function readSnapshot(raw: unknown): NavSnapshot {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return defaultSnapshot(rootScreen ?? '');
  const record = raw as Record<string, unknown>;
  const snap: NavSnapshot = {
    s: typeof record.s === 'string' ? record.s : '',
    m: Array.isArray(record.m) ? record.m.filter((id): id is string => typeof id === 'string') : [],
    v: record.v === undefined ? null : record.v,
  };
  if (record.d === 1) snap.d = 1;
  return snap;
}

function currentSnapshot(): NavSnapshot {
  return readSnapshot(currentEntryState());
}

// Pushed entries other than the dialog's never inherit its mark.
function withoutDialogMark(snap: NavSnapshot): NavSnapshot {
  return { s: snap.s, m: snap.m, v: snap.v };
}

/**
 * Makes the screen with this id the only one carrying `active`. Entry pages call it directly
 * only before navigation is set up (setup screen, login at start); afterwards this module shows the screens.
 */
export function showScreen(id: string): void {
  const target = document.getElementById(id);
  if (!target) {
    logWarn(`nav: no screen with id "${id}"`);
    return;
  }
  for (const screen of document.querySelectorAll('.screen')) {
    if (screen !== target) screen.classList.remove('active');
  }
  target.classList.add('active');
}

function openSheets(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.overlay.on')].filter((node) => node.id !== DIALOG_OVERLAY_ID);
}

function isSheetOpen(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && id !== DIALOG_OVERLAY_ID && node.classList.contains('overlay') && node.classList.contains('on');
}

function sameValue(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (depth > 64 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key], depth + 1));
}

/** Self-attachment: with no root set, the screen currently shown becomes the root. */
export function ensureRoot(): void {
  if (rootScreen !== null) return;
  const shown = document.querySelector<HTMLElement>('.screen.active');
  if (!shown || !shown.id) return;
  rootScreen = shown.id;
  replaceEntryState(defaultSnapshot(rootScreen));
}

/** Steps back over the entry of something the interface has just closed by itself. */
export function consumeEntry(): void {
  consumeInFlight = true;
  stepBack();
}

/**
 * Runs `write` now, or holds it until the landing of the step in flight: a push made before
 * that landing would be overtaken by the pending step, which would remove it instead.
 */
export function deferPastConsume(tag: string, write: () => void): void {
  if (consumeInFlight) afterConsume.push({ tag, write });
  else write();
}

/** Drops every held-back write with `tag`; true when there was one. */
export function purgeDeferred(tag: string): boolean {
  const before = afterConsume.length;
  afterConsume = afterConsume.filter((held) => held.tag !== tag);
  return afterConsume.length !== before;
}

/**
 * Brings the page in line with a landed record: closes the sheets it does not list (except
 * those in `spare`), rewrites the entry when it lists sheets that are not open (they are never
 * reopened), shows its screen and hands a changed inner view to the view handler. Sheets in
 * `closing` stay listed: their held-back close consumes their entry right after.
 */
export function apply(record: unknown, spare: ReadonlySet<string> = new Set(), closing: ReadonlySet<string> = new Set()): void {
  const dest = readSnapshot(record);
  for (const sheet of openSheets()) {
    if (!dest.m.includes(sheet.id) && !spare.has(sheet.id)) sheet.classList.remove('on');
  }
  const stillOpen = dest.m.filter((id, i) => dest.m.indexOf(id) === i && (isSheetOpen(id) || closing.has(id)));
  if (stillOpen.length !== dest.m.length) replaceEntryState({ ...dest, m: stillOpen });
  const screen = dest.s || rootScreen;
  if (screen) showScreen(screen);
  if (viewHandler && !sameValue(dest.v, currentView)) {
    currentView = dest.v;
    try {
      viewHandler(dest.v);
    } catch (err) {
      logError('nav: the view handler failed', err);
    }
  }
}

function handleLanding(record: unknown): void {
  if (rootScreen === null) {
    // A step asked for before a logout lands here; it must not hold later pushes back.
    consumeInFlight = false;
    afterConsume = [];
    return;
  }
  if (consumeInFlight) {
    consumeInFlight = false;
    const held = afterConsume;
    afterConsume = [];
    // Sheets opened while the step was in flight are about to get their entry: keep them open.
    const spare = heldSheets(held, SHEET_PREFIX);
    apply(record, spare, heldSheets(held, closeTag(SHEET_PREFIX)));
    // A held write may itself start a consuming step; the ones after it wait again.
    for (const h of held) deferPastConsume(h.tag, h.write);
    return;
  }
  if (dlgHook && dialogShowing(dlgHook)) {
    try {
      dlgHook.cancel();
    } catch (err) {
      logError('nav: cancelling the dialog failed', err);
    }
    return;
  }
  apply(record);
}

function dialogShowing(hook: DlgHook): boolean {
  try {
    return hook.isOpen();
  } catch (err) {
    logError('nav: the dialog hook failed', err);
    return false;
  }
}

/** Enters a front end: `rootId` becomes the root screen, is shown, and the current entry gets its record. */
export function initNav(rootId: string): void {
  rootScreen = rootId;
  currentView = null;
  showScreen(rootId);
  replaceEntryState(defaultSnapshot(rootId));
}

/** Forward navigation: shows screen `id` at once and gives it a new history entry. */
export function goScreen(id: string): void {
  ensureRoot();
  showScreen(id);
  if (rootScreen === null) return;
  deferPastConsume(SCREEN_TAG, () => {
    // The landing in between showed the landed entry's screen.
    showScreen(id);
    pushEntry({ s: id, m: [], v: null });
  });
}

/** Asks the host to step back one entry; what is shown then follows from the landing. */
export function back(): void {
  stepBack();
}

/**
 * Logout or return to the login: the part becomes inert, open sheets close, an open question is
 * answered negatively, `id` is shown and the entry's record is dropped.
 */
export function resetTo(id: string): void {
  rootScreen = null;
  consumeInFlight = false;
  afterConsume = [];
  // Nothing of the ended session may stay usable above the login (an expiry comes at any moment).
  for (const sheet of openSheets()) sheet.classList.remove('on');
  if (dlgHook && dialogShowing(dlgHook)) {
    try {
      dlgHook.cancel();
    } catch (err) {
      logError('nav: cancelling the dialog failed', err);
    }
  }
  showScreen(id);
  replaceEntryState(null);
}

/** Registers the inner-view handler (null removes it). */
export function setViewHandler(fn: ViewHandler | null): void {
  viewHandler = fn;
}

/** Records an inner view the caller has already drawn, as a new entry. */
export function pushView(v: unknown): void {
  if (rootScreen === null) return;
  currentView = v;
  pushEntry({ ...withoutDialogMark(currentSnapshot()), v });
}

/** Records an inner view the caller has already drawn, in place of the current entry's view. */
export function replaceView(v: unknown): void {
  if (rootScreen === null) return;
  currentView = v;
  replaceEntryState({ ...currentSnapshot(), v });
}

/** Sheet `id` has opened: it gets an entry, so that the back action closes it. */
export function modalOpened(id: string): void {
  ensureRoot();
  if (rootScreen === null) return;
  deferPastConsume(sheetTag(id), () => {
    const snap = currentSnapshot();
    if (snap.m.includes(id)) return;
    pushEntry({ ...withoutDialogMark(snap), m: [...snap.m, id] });
  });
}

/** Sheet `id` was closed by the interface itself: its entry is consumed, or dropped from the list when out of order. */
export function modalClosed(id: string): void {
  if (rootScreen === null) return;
  if (purgeDeferred(sheetTag(id))) return;
  deferPastConsume(closeTag(sheetTag(id)), () => {
    const snap = currentSnapshot();
    const at = snap.m.indexOf(id);
    if (at < 0) return;
    if (at === snap.m.length - 1) consumeEntry();
    else replaceEntryState({ ...snap, m: snap.m.filter((other) => other !== id) });
  });
}

/** Registers the confirmation dialog's hook. */
export function setDlgHook(hook: DlgHook | null): void {
  dlgHook = hook;
}

/** The confirmation dialog has opened: it gets an entry, so that the back action answers it. */
export function dlgOpened(): void {
  if (rootScreen === null) return;
  deferPastConsume(DIALOG_TAG, () => {
    const snap = currentSnapshot();
    // A question taking over an open one reuses its entry.
    if (snap.d === 1) return;
    pushEntry({ ...snap, d: 1 });
  });
}

/** The confirmation dialog was answered with a button: its entry is consumed. */
export function dlgClosed(): void {
  if (rootScreen === null) return;
  if (purgeDeferred(DIALOG_TAG)) return;
  deferPastConsume(closeTag(DIALOG_TAG), () => {
    if (currentSnapshot().d === 1) consumeEntry();
  });
}

onLanding(handleLanding);

// Without a handler the system's back button would close the app.
if (isNativeApp()) {
  onNativeBackButton((canGoBack) => {
    if (canGoBack) stepBack();
    else minimizeApp();
  });
}
