/**
 * The admin panel: top bar, section area and save bar around the draft of `draft.ts`.
 * Sections plug in through `registerSection`; this module draws them in order, keeps the
 * dirty state, saves in one atomic update, discards, and asks before leaving with changes.
 */
import { getConfig, getMenu, getTodaySpecials, subscribe } from '../core/state.ts';
import { logError } from '../core/log.ts';
import { vibrateErr, vibrateOk } from '../core/utils.ts';
import { dbTransaction, dbUpdate, isDatabaseReady, isTenantDataLoaded } from '../services/firebase.service.ts';
import { dlg, toast, wireOverlayBackdropClose } from '../ui/dialogs.ts';
import { clear, el } from '../ui/dom.ts';
import { createDraftModel, registeredSections, type AdminContext, type DraftModel, type Drafts, type TablesRewrite } from './draft.ts';
import './admin.css';

export interface AdminPanelOptions {
  /** What to do after "Esci": the page logs out and returns to its login. */
  onLogout?: () => void;
}

export const SCREEN_ID = 'admin-screen';
export const AREA_ID = 'admin-scroll';

const NOT_LOADED_TITLE = 'Dati non ancora arrivati';
const NOT_LOADED_MESSAGE =
  'I dati del ristorante non sono ancora arrivati: salvare ora cancellerebbe menù e impostazioni.\nAttendi la connessione; se avevi già modificato qualcosa, premi Annulla e ripeti le modifiche.';

interface Frame {
  area: HTMLElement;
  save: HTMLButtonElement;
  bar: HTMLElement;
}

let options: Required<AdminPanelOptions> = { onLogout: () => {} };
let frame: Frame | null = null;
let firstEntryDone = false;
let sheetsWired = false;

// The store's restaurant data count as arrived only once settings, menu and station outputs
// of the restaurant bound now have come in since its sync started: what the store held before
// may be another restaurant's, or older.
function readSource() {
  const config = getConfig();
  return { menu: getMenu(), config, loaded: config.roles !== undefined && isTenantDataLoaded() };
}

function specialsText(): string {
  try {
    return JSON.stringify(getTodaySpecials());
  } catch {
    return '';
  }
}

const model: DraftModel = createDraftModel(readSource, specialsText);

/** `sec`: one section with a header holding `title`, appended to the section area. */
export function sec(title: string): HTMLElement {
  const section = el('section', { class: 'admin-sec' }, el('div', { class: 'admin-sec-head' }, el('h2', { class: 'admin-sec-title' }, title)));
  frame?.area.append(section);
  return section;
}

const context: AdminContext = {
  get drafts(): Drafts {
    return model.drafts;
  },
  change(mutate, changeOptions) {
    mutate(model.drafts);
    if (changeOptions?.redraw === false) showDirty();
    else build();
  },
  redraw: () => build(),
  sec,
  get area(): HTMLElement {
    if (!frame) throw new Error('admin panel: section area requested before the panel was entered');
    return frame.area;
  },
  isDirty: () => model.isDirty(),
};

function showDirty(): void {
  if (!frame) return;
  const dirty = model.isDirty();
  frame.bar.classList.toggle('dirty', dirty);
}

/** `initDrafts`: the drafts formed again from the store, snapshot taken. */
export function initDrafts(): void {
  model.initDrafts();
}

/** `build`: the section area emptied and every section drawn again from the drafts. */
export function build(): void {
  if (!frame) return;
  const { area } = frame;
  const scrollTop = area.scrollTop;
  clear(area);
  for (const section of registeredSections()) {
    try {
      section.render(context);
    } catch (err) {
      // One broken section must not take the others (or the save bar) with it.
      logError(`admin: section "${section.id}" failed to draw`, err);
    }
  }
  area.scrollTop = scrollTop;
  showDirty();
}

async function rewriteTablesNow(step: (tables: unknown) => unknown): Promise<void> {
  const result = await dbTransaction('tables', step);
  if (!result.ok) throw new Error('the open tables could not be rewritten');
}

/**
 * The save's writes: first the open tables follow the saved menu (a transaction on the
 * database's own tables), then the one update of the drafts; when that update fails the
 * tables are put back, so a failed save leaves everything as it was.
 */
function saveWriter(drafts: Drafts): (values: Record<string, unknown>) => Promise<void> {
  return async (values) => {
    // Without a client the write would complete without effect: that is not a save.
    if (!isDatabaseReady()) throw new Error('no database connection');
    const rewrites = tablesRewrites(drafts);
    const applied: TablesRewrite[] = [];
    for (const rewrite of rewrites) {
      await rewriteTablesNow((tables) => rewrite.apply(tables));
      applied.push(rewrite);
    }
    try {
      await dbUpdate(values);
    } catch (err) {
      for (const rewrite of applied.reverse()) {
        await rewriteTablesNow((tables) => rewrite.undo(tables)).catch((undoErr: unknown) => logError('admin: putting the open tables back failed', undoErr));
      }
      throw err;
    }
  };
}

function tablesRewrites(drafts: Drafts): TablesRewrite[] {
  const rewrites: TablesRewrite[] = [];
  for (const section of registeredSections()) {
    const rewrite = section.tablesRewrite?.(drafts);
    if (rewrite) rewrites.push(rewrite);
  }
  return rewrites;
}

/** `saveAll`: "Salva tutto". Completes when the outcome has been shown. */
export async function saveAll(): Promise<void> {
  if (model.isSaving()) return;
  const button = frame?.save;
  if (button) button.disabled = true;
  const sectionExtras = (drafts: Drafts): Record<string, unknown> => {
    const extra: Record<string, unknown> = {};
    for (const section of registeredSections()) {
      // A section that cannot compute its part must stop the save: a half update is not atomic.
      Object.assign(extra, section.saveExtras?.(drafts));
    }
    return extra;
  };
  let result;
  try {
    result = await model.save(saveWriter(model.drafts), sectionExtras);
  } finally {
    if (button) button.disabled = false;
  }
  if (result.ok) {
    for (const section of registeredSections()) {
      try {
        section.onSaved?.(model.drafts);
      } catch (err) {
        logError(`admin: section "${section.id}" failed after the save`, err);
      }
    }
    vibrateOk();
    toast('Impostazioni salvate ✓', 'ok');
    // Clean again: take whatever arrived meanwhile.
    if (model.follow()) build();
    else showDirty();
    return;
  }
  switch (result.reason) {
    case 'check':
      await dlg.alert(result.problem.title, result.problem.message);
      return;
    case 'not-loaded':
      vibrateErr();
      // The clean draft may have just been formed from arrived data: show it either way.
      build();
      await dlg.alert(NOT_LOADED_TITLE, NOT_LOADED_MESSAGE);
      return;
    case 'network':
      vibrateErr();
      toast('Errore di rete — nulla è stato salvato', 'err');
      return;
    case 'busy':
      return;
  }
}

/** `cancelAll`: "Annulla". Asks first when there are changes. */
export async function cancelAll(): Promise<void> {
  if (model.isDirty()) {
    const yes = await dlg.danger('Modifiche non salvate', 'Hai modifiche non ancora salvate.\nAbbandonare senza salvare?', 'Abbandona modifiche');
    if (!yes) return;
  }
  model.initDrafts();
  build();
  toast('Modifiche annullate');
}

/** "Esci": asks first when there are changes, then `onLogout`. */
export async function leavePanel(): Promise<void> {
  if (model.isDirty()) {
    const yes = await dlg.danger('Modifiche non salvate', 'Hai modifiche non ancora salvate.\nUscire senza salvare?', 'Esci comunque');
    if (!yes) return;
  }
  options.onLogout();
}

function fillFrame(screen: HTMLElement): Frame {
  const area = el('div', { id: AREA_ID, class: 'admin-scroll' });
  const save = el(
    'button',
    { type: 'button', class: 'btn btn-primary admin-save', onclick: () => void saveAll() },
    el('span', { class: 'admin-save-icon', 'aria-hidden': 'true' }, '💾'),
    el('span', null, 'Salva tutto'),
  ) as HTMLButtonElement;
  const cancel = el('button', { type: 'button', class: 'btn admin-cancel', onclick: () => void cancelAll() }, 'Annulla');
  const bar = el('div', { class: 'admin-savebar' }, save, cancel);
  clear(screen);
  screen.classList.add('admin-screen');
  screen.append(
    el(
      'header',
      { class: 'topbar' },
      el(
        'div',
        { class: 'topbar-title' },
        // Grey until the page's connection view reports the database as reachable.
        el('span', { id: 'live-dot', class: 'live-dot off', role: 'img', 'aria-label': 'Connessione' }),
        el('span', null, 'Menù & Impostazioni'),
      ),
      el('div', { class: 'topbar-actions' }, el('button', { type: 'button', class: 'btn btn-text topbar-exit', onclick: () => void leavePanel() }, 'Esci')),
    ),
    area,
    bar,
  );
  return { area, save, bar };
}

/** `wireModals`: adds the sections' sheets to the page with their handlers, and backdrop closing (first entry only). */
export function wireModals(): void {
  // Twice would double the sheets and their handlers.
  if (sheetsWired) return;
  sheetsWired = true;
  for (const section of registeredSections()) {
    if (!section.sheets) continue;
    try {
      document.body.append(...section.sheets(context));
    } catch (err) {
      logError(`admin: sheets of section "${section.id}" failed to build`, err);
    }
  }
  wireOverlayBackdropClose();
}

function onStoreChange(): void {
  if (!frame) return;
  // While clean the draft follows the data; from the first edit on it is frozen.
  if (model.follow()) build();
}

/**
 * Fills `admin-screen` with the panel and forms the drafts; at the first entry also adds the
 * sections' sheets to the page and subscribes to the store. Entering again reuses both.
 */
export function initAdminPanel(panelOptions: AdminPanelOptions = {}): void {
  options = { onLogout: panelOptions.onLogout ?? (() => {}) };
  const screen = document.getElementById(SCREEN_ID);
  if (!screen) {
    logError(`admin: no element #${SCREEN_ID} to fill`);
    return;
  }
  frame = fillFrame(screen);
  if (!firstEntryDone) {
    firstEntryDone = true;
    wireModals();
    subscribe(onStoreChange);
  }
  model.initDrafts();
  build();
}
