// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fb = vi.hoisted(() => ({
  dbUpdate: null as unknown as import('vitest').Mock<(values: Record<string, unknown>) => Promise<void>>,
  ready: true,
  loaded: true,
  /** The `tables` node as the database holds it, for the transaction stand-in. */
  tables: null as unknown,
  transactionOk: true,
  writes: [] as string[],
}));

vi.mock('../services/firebase.service.ts', async () => {
  const { vi: v } = await import('vitest');
  fb.dbUpdate = v.fn(async () => {});
  return {
    dbUpdate: (values: Record<string, unknown>) => fb.dbUpdate(values),
    isDatabaseReady: () => fb.ready,
    isTenantDataLoaded: () => fb.loaded,
    dbTransaction: async (path: string, step: (current: unknown) => unknown) => {
      fb.writes.push(`transaction ${path}`);
      if (!fb.transactionOk) return { ok: false };
      const next = step(structuredClone(fb.tables));
      if (next === undefined) return { ok: true, committed: false, value: fb.tables };
      fb.tables = next;
      return { ok: true, committed: true, value: next };
    },
  };
});

import { el } from '../ui/dom.ts';
import { dialogButton, loadFrame, pageState, type Frame } from '../ui/frame.fixture.ts';

type State = typeof import('../core/state.ts');
type Draft = typeof import('./draft.ts');
type Admin = typeof import('./restaurant-admin.ts');

let frame: Frame;
let state: State;
let draft: Draft;
let admin: Admin;
let restoreLog: () => void;
let logged: string[];
let onLogout: import('vitest').Mock<() => void>;

const MENU = [{ cat: 'Antipasti', kitchen: true, items: [{ n: 'Bruschetta', p: 5 }] }];

/** A stand-in section: a number field bound to nTables, and the menu's category names. */
function registerFakeSections(): void {
  draft.registerSection({
    id: 'fake-tables',
    order: draft.SECTION_ORDER.TABLES,
    render(ctx) {
      const section = ctx.sec('Numero tavoli');
      const input = el('input', { class: 'fake-tables', value: String(ctx.drafts.draftSettings.nTables) }) as HTMLInputElement;
      input.addEventListener('change', () => ctx.change((d) => (d.draftSettings.nTables = Number(input.value)), { redraw: false }));
      section.append(input);
    },
    sheets: () => [el('div', { id: 'modal-fake', class: 'overlay' }, el('div', { class: 'sheet' }, 'fake'))],
  });
  draft.registerSection({
    id: 'fake-menu',
    order: draft.SECTION_ORDER.MENU,
    render(ctx) {
      ctx.drafts.draftMenu.forEach((category, index) => {
        const section = ctx.sec(category.cat);
        section.append(el('button', { class: 'fake-rename', onclick: () => ctx.change((d) => (d.draftMenu[index]!.cat = 'Primi')) }, 'rinomina'));
      });
    },
  });
}

async function enter(): Promise<void> {
  admin.initAdminPanel({ onLogout });
}

function loadData(fields: Record<string, unknown> = {}): void {
  state.setMenu(structuredClone(MENU));
  state.setConfig({ nTables: 12, coperto: 2, serviceActive: true, roles: {}, ...fields });
}

function sectionTitles(): string[] {
  return [...document.querySelectorAll('#admin-scroll > section.admin-sec .admin-sec-title')].map((n) => n.textContent ?? '');
}

function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('#admin-screen button')].find((b) => b.textContent?.includes(label));
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

function typeTables(value: string): void {
  const input = document.querySelector<HTMLInputElement>('.fake-tables')!;
  input.value = value;
  input.dispatchEvent(new Event('change'));
}

function dialogText(): string {
  return `${document.getElementById('dialog-title')?.textContent} | ${document.getElementById('dialog-msg')?.textContent}`;
}

function toastText(): string {
  const node = document.getElementById('toast');
  return `${node?.textContent} [${node?.classList.contains('err') ? 'err' : node?.classList.contains('ok') ? 'ok' : ''}]`;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  frame = await loadFrame();
  document.body.append(el('section', { id: 'admin-screen', class: 'screen' }));
  const log = await import('../core/log.ts');
  logged = [];
  restoreLog = log.setLogSink((_level, message) => logged.push(message));
  state = await import('../core/state.ts');
  draft = await import('./draft.ts');
  admin = await import('./restaurant-admin.ts');
  frame.nav.initNav('admin-screen');
  registerFakeSections();
  fb.dbUpdate.mockReset();
  fb.dbUpdate.mockResolvedValue(undefined);
  fb.ready = true;
  fb.loaded = true;
  fb.tables = null;
  fb.transactionOk = true;
  fb.writes = [];
  fb.dbUpdate.mockImplementation(async () => {
    fb.writes.push('update');
  });
  onLogout = vi.fn<() => void>();
});

afterEach(() => {
  restoreLog();
});

describe('panel frame', () => {
  it('fills the screen with the top bar, the section area and the save bar', async () => {
    loadData();
    await enter();
    const screen = document.getElementById('admin-screen')!;
    expect(screen.querySelector('.topbar-title')?.textContent).toBe('Menù & Impostazioni');
    expect(screen.querySelector('#live-dot')).not.toBeNull();
    expect(button('Esci')).toBeTruthy();
    expect(button('Salva tutto').textContent).toBe('💾Salva tutto');
    expect(button('Annulla')).toBeTruthy();
    expect(sectionTitles()).toEqual(['Numero tavoli', 'Antipasti']);
  });

  it('adds the sheets once and gives them backdrop closing, however often the panel is entered', async () => {
    loadData();
    await enter();
    await enter();
    admin.wireModals();
    expect(document.querySelectorAll('#modal-fake')).toHaveLength(1);
    frame.dialogs.openModal('modal-fake');
    document.getElementById('modal-fake')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pageState().sheets).toEqual([]);
  });

  it('entering again re-forms the drafts from the store', async () => {
    loadData();
    await enter();
    typeTables('30');
    state.setConfig({ nTables: 14 });
    await enter();
    expect(document.querySelector<HTMLInputElement>('.fake-tables')!.value).toBe('14');
  });
});

describe('following rule', () => {
  it('a panel entered before the data arrived fills as they arrive, and saves the real data', async () => {
    await enter();
    expect(sectionTitles()).toEqual(['Numero tavoli']);
    loadData();
    expect(sectionTitles()).toEqual(['Numero tavoli', 'Antipasti']);
    button('Salva tutto').click();
    await settle();
    expect(fb.dbUpdate).toHaveBeenCalledTimes(1);
    expect(fb.dbUpdate.mock.calls[0]![0]['config/menu']).toEqual(MENU);
  });

  it('from the first edit on, incoming data no longer touch the draft or the sections', async () => {
    loadData();
    await enter();
    typeTables('30');
    const input = document.querySelector('.fake-tables');
    state.setConfig({ nTables: 40 });
    state.setMenu([{ cat: 'Dolci', items: [] }]);
    expect(document.querySelector('.fake-tables')).toBe(input);
    expect(sectionTitles()).toEqual(['Numero tavoli', 'Antipasti']);
  });

  it('a redrawing change rebuilds the sections from the draft', async () => {
    loadData();
    await enter();
    document.querySelector<HTMLButtonElement>('.fake-rename')!.click();
    expect(sectionTitles()).toEqual(['Numero tavoli', 'Primi']);
  });

  it('data left in memory by an earlier sync do not count as arrived: the save is refused', async () => {
    loadData();
    fb.loaded = false;
    await enter();
    typeTables('30');
    button('Salva tutto').click();
    await settle();
    expect(fb.dbUpdate).not.toHaveBeenCalled();
    expect(document.getElementById('dialog-title')?.textContent).toBe('Dati non ancora arrivati');
  });

  it('a save made before the data arrived is refused and writes nothing', async () => {
    await enter();
    typeTables('30');
    button('Salva tutto').click();
    await settle();
    expect(fb.dbUpdate).not.toHaveBeenCalled();
    expect(document.getElementById('dialog-title')?.textContent).toBe('Dati non ancora arrivati');
  });
});

describe('saving', () => {
  it('writes one update and confirms once the database acknowledged it', async () => {
    loadData();
    await enter();
    typeTables('30');
    let acknowledge!: () => void;
    fb.dbUpdate.mockImplementation(() => new Promise<void>((resolve) => (acknowledge = resolve)));
    button('Salva tutto').click();
    await settle();
    expect(fb.dbUpdate).toHaveBeenCalledTimes(1);
    expect(button('Salva tutto').disabled).toBe(true);
    expect(document.getElementById('toast')?.textContent ?? '').toBe('');
    acknowledge();
    await settle();
    expect(toastText()).toBe('Impostazioni salvate ✓ [ok]');
    expect(frame.vibrations.length).toBeGreaterThan(0);
    const update = fb.dbUpdate.mock.calls[0]![0];
    expect(update['config/settings/nTables']).toBe(30);
    expect(update).not.toHaveProperty('config/settings');
    // Clean again: leaving does not ask.
    button('Esci').click();
    await settle();
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the write fails', setup: () => fb.dbUpdate.mockRejectedValue(new Error('permission_denied')) },
    { name: 'there is no database client', setup: () => (fb.ready = false) },
  ])('reports a network error and stays dirty when $name', async ({ setup }) => {
    loadData();
    await enter();
    typeTables('30');
    setup();
    button('Salva tutto').click();
    await settle();
    expect(toastText()).toBe('Errore di rete — nulla è stato salvato [err]');
    button('Esci').click();
    await settle();
    expect(dialogText()).toBe('Modifiche non salvate | Hai modifiche non ancora salvate.\nUscire senza salvare?');
  });

  it('a failed check shows its alert and writes nothing', async () => {
    loadData({ kdsWarnMinutes: 15, kdsAlertMinutes: 15 });
    await enter();
    button('Salva tutto').click();
    await settle();
    expect(dialogText()).toBe('Soglie display | La soglia rossa deve essere maggiore di quella arancione.');
    expect(fb.dbUpdate).not.toHaveBeenCalled();
  });

  it("adds the sections' extra paths to the same update and tells them afterwards", async () => {
    const onSaved = vi.fn();
    draft.registerSection({ id: 'extras', order: 200, render: () => {}, saveExtras: () => ({ 'tables/t3/items/0_0': null }), onSaved });
    loadData();
    await enter();
    button('Salva tutto').click();
    await settle();
    expect(fb.dbUpdate).toHaveBeenCalledTimes(1);
    expect(fb.dbUpdate.mock.calls[0]![0]).toHaveProperty('tables/t3/items/0_0', null);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });
});

describe('open tables rewritten with a save', () => {
  // Renames line "0_0" to "0_1" in every table it finds, and back.
  const rename = (from: string, to: string) => (tables: unknown) => {
    if (!tables || typeof tables !== 'object') return undefined;
    const next = structuredClone(tables) as Record<string, { items: Record<string, unknown> }>;
    for (const table of Object.values(next)) {
      if (table.items[from] === undefined) continue;
      table.items[to] = table.items[from];
      delete table.items[from];
    }
    return next;
  };
  const HELD = { t3: { openedAt: 1, items: { '0_0': { qty: 4, sent: 1 } } } };

  function registerRewrite(): void {
    draft.registerSection({ id: 'rewrite', order: 300, render: () => {}, tablesRewrite: () => ({ apply: rename('0_0', '0_1'), undo: rename('0_1', '0_0') }) });
  }

  it('rewrites the tables the database holds, before the update', async () => {
    registerRewrite();
    fb.tables = structuredClone(HELD);
    loadData();
    await enter();
    button('Salva tutto').click();
    await settle();
    expect(fb.writes).toEqual(['transaction tables', 'update']);
    expect(fb.tables).toEqual({ t3: { openedAt: 1, items: { '0_1': { qty: 4, sent: 1 } } } });
    expect(fb.dbUpdate.mock.calls[0]![0]).not.toHaveProperty('tables');
    expect(toastText()).toBe('Impostazioni salvate ✓ [ok]');
  });

  it('puts the tables back when the update then fails: nothing is saved', async () => {
    registerRewrite();
    fb.tables = structuredClone(HELD);
    fb.dbUpdate.mockImplementation(async () => {
      fb.writes.push('update');
      throw new Error('permission_denied');
    });
    loadData();
    await enter();
    typeTables('30');
    button('Salva tutto').click();
    await settle();
    await settle();
    expect(fb.writes).toEqual(['transaction tables', 'update', 'transaction tables']);
    expect(fb.tables).toEqual(HELD);
    expect(toastText()).toBe('Errore di rete — nulla è stato salvato [err]');
  });

  it('a refused rewrite stops the save before the update', async () => {
    registerRewrite();
    fb.transactionOk = false;
    loadData();
    await enter();
    button('Salva tutto').click();
    await settle();
    expect(fb.dbUpdate).not.toHaveBeenCalled();
    expect(toastText()).toBe('Errore di rete — nulla è stato salvato [err]');
  });
});

describe('discarding and leaving', () => {
  it('"Annulla" with changes asks, and on confirmation restores the data', async () => {
    loadData();
    await enter();
    typeTables('30');
    button('Annulla').click();
    await settle();
    expect(dialogText()).toBe('Modifiche non salvate | Hai modifiche non ancora salvate.\nAbbandonare senza salvare?');
    dialogButton('Abbandona modifiche').click();
    await settle();
    expect(document.querySelector<HTMLInputElement>('.fake-tables')!.value).toBe('12');
    expect(toastText()).toBe('Modifiche annullate []');
  });

  it('"Annulla" cancelled keeps the edits', async () => {
    loadData();
    await enter();
    typeTables('30');
    button('Annulla').click();
    await settle();
    dialogButton('Annulla').click();
    await settle();
    expect(document.querySelector<HTMLInputElement>('.fake-tables')!.value).toBe('30');
  });

  it('a change undone by hand asks nothing on "Annulla" or "Esci"', async () => {
    loadData();
    await enter();
    typeTables('30');
    typeTables('12');
    button('Annulla').click();
    await settle();
    expect(pageState().dialog).toBe(false);
    expect(toastText()).toBe('Modifiche annullate []');
    button('Esci').click();
    await settle();
    expect(pageState().dialog).toBe(false);
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('"Esci" with changes asks; cancel stays, "Esci comunque" leaves', async () => {
    loadData();
    await enter();
    typeTables('30');
    button('Esci').click();
    await settle();
    dialogButton('Annulla').click();
    await settle();
    expect(onLogout).not.toHaveBeenCalled();
    button('Esci').click();
    await settle();
    dialogButton('Esci comunque').click();
    await settle();
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
