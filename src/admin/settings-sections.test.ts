// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The open tables as the database holds them, for the transaction stand-in.
// What the database holds by path, for the transaction stand-in; the specials are echoed to the store.
const db = vi.hoisted(() => ({
  values: {} as Record<string, unknown>,
  writes: [] as string[],
  /** Decides each transaction: resolve to run it, reject to fail it. */
  gate: null as null | (() => Promise<void>),
}));
// Vitest lifts `vi.mock` calls above the imports, so this factory can only lean on values made
// with `vi.hoisted`. That is why `db` is created that way and shared with the tests.
vi.mock('../services/firebase.service.ts', () => ({
  dbTransaction: vi.fn(async (path: string, step: (current: unknown) => unknown) => {
    // Noted before the gate is consulted, so `db.writes` lists attempts, failed ones included. The
    // double-tap and roll-back tests count on this.
    db.writes.push(`transaction ${path}`);
    // A gate that stays pending holds the transaction open, and one that rejects ends it as `{ ok:
    // false }` with `db.values` untouched. The failure is a returned result, not a thrown error,
    // unlike a rejected `dbSet`.
    if (db.gate) {
      try {
        await db.gate();
      } catch {
        return { ok: false };
      }
    }
    // The step gets a deep copy, so a step that edits its argument in place cannot change the
    // stored value before it commits. A path with nothing stored is handed over as null.
    const next = step(structuredClone(db.values[path] ?? null));
    // A step that returns undefined gives the transaction up: the call still succeeds, but
    // `committed` is false and the stored value stays as it was. Returning null is different,
    // since it commits null.
    if (next === undefined) return { ok: true, committed: false, value: db.values[path] ?? null };
    db.values[path] = next;
    // Plays the part of the live listener, so a section redrawn after a commit sees the new list.
    // Tables are not echoed. The store is imported here, at call time, because the factory is set
    // up before the file's own imports are ready.
    if (path.startsWith('config/specials/')) (await import('../core/state.ts')).setTodaySpecials((next as never) ?? []);
    return { ok: true, committed: true, value: next };
  }),
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  isDatabaseReady: vi.fn(() => true),
}));
vi.mock('../services/printer.service.ts', () => ({
  sendTestPrint: vi.fn(() => Promise.resolve({ ok: true, channel: 'printer' })),
}));
vi.mock('./logo.ts', () => ({
  processLogo: vi.fn(() => Promise.resolve({ ok: true, logo: 'data:image/png;base64,AAAA' })),
}));

import { DEFAULT_QUICK_NOTES, type Special } from '../core/constants.ts';
import { setLogSink } from '../core/log.ts';
import * as state from '../core/state.ts';
import { installFakeVibration, type FakeVibration } from '../platform/vibration.fake.ts';
import { dbSet } from '../services/firebase.service.ts';
import { sendTestPrint } from '../services/printer.service.ts';
import { clear, el } from '../ui/dom.ts';
import { buildSaveUpdate, createDraftModel, registeredSections, serializeDrafts, type AdminContext, type DraftModel } from './draft.ts';
import { processLogo } from './logo.ts';
import { parseDecimal, portFrom } from './settings-sections.ts';

/**
 * `TODAY` and `NOW` must name the same day, because expected paths are built from `TODAY` while
 * the clock is set to `NOW`. Months count from zero in the Date constructor, so 2 is March.
 */
const TODAY = '2025-03-14';
const NOW = new Date(2025, 2, 14, 18, 30, 0).getTime();
/**
 * The vibration expected after a successful test print. The failure cases check that this exact
 * pattern is absent, rather than that nothing vibrated, because other controls vibrate too.
 */
const OK_PATTERN = [10, 30, 10];
/**
 * Compared as a whole list, so a section that is added, renamed or moved must be changed here as
 * well.
 */
const TITLES = [
  'Identità del locale',
  'Numero tavoli',
  'Prezzo coperto',
  'Destinazioni comande & conto',
  'Soglie allarmi (minuti)',
  'Note rapide cameriere',
  '📋 Nota serata',
  '⭐ Piatti del giorno',
];

const mockedSet = vi.mocked(dbSet);
const mockedTest = vi.mocked(sendTestPrint);
const mockedLogo = vi.mocked(processLogo);

let model: DraftModel;
let area: HTMLElement;
let redraws: number;
let vibration: FakeVibration;
let restoreLog: () => void;

/** A panel with only the settings sections, over a real draft model and the real store. */
function mount(config: Partial<state.StoreConfig> = {}, specials: Special[] = []): void {
  // The order matters: the store is emptied, then filled, and only then are the drafts made,
  // because `initDrafts` copies from what the store holds at that moment. A config set later would
  // not be in the drafts these tests start from.
  state.resetStateForTests();
  // The caller's config is spread last and only one level deep, so a `roles` object passed in
  // replaces the three default roles as a whole. Tests that change one role therefore spell out
  // the other two.
  state.setConfig({ nTables: 12, coperto: 2, roles: { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } }, ...config });
  state.setTodaySpecials(specials);
  model = createDraftModel(() => ({ menu: state.getMenu(), config: state.getConfig(), loaded: true }));
  model.initDrafts();
  area = el('div', { id: 'admin-scroll' });
  // Replacing the body's children drops the panel, sheets and dialog of an earlier `mount`, so a
  // test may mount twice and `q` still finds the current nodes.
  document.body.replaceChildren(area);
  const ctx: AdminContext = {
    // A getter, so a section reads the model's current drafts at each access and does not hold on
    // to an object the model may have replaced.
    get drafts() {
      return model.drafts;
    },
    // Redrawing is the default, and a caller must pass `redraw: false` to prevent it. Tests that
    // expect `redraws` to be 0 catch a typing handler that forgets to.
    change(mutate, options) {
      mutate(model.drafts);
      if (options?.redraw !== false) ctx.redraw();
    },
    // Nodes drawn before a redraw are detached by it, so a test that keeps a node across an action
    // also notices whether that action rebuilt the panel.
    redraw() {
      redraws++;
      clear(area);
      for (const section of registeredSections()) section.render(ctx);
    },
    // Sections are appended directly to `area`, because the lookups use `:scope >
    // section.admin-sec` and would miss a section nested any deeper.
    sec(title) {
      const section = el('section', { class: 'admin-sec' }, el('div', { class: 'admin-sec-head' }, el('h2', { class: 'admin-sec-title' }, title)));
      area.append(section);
      return section;
    },
    area,
    isDirty: () => model.isDirty(),
  };
  // Sheets go into the body beside `area`, once per mount, so `clear(area)` leaves them alone and
  // an open sheet survives a redraw. A section without sheets adds nothing.
  for (const section of registeredSections()) document.body.append(...(section.sheets?.(ctx) ?? []));
  ctx.redraw();
  // The first draw is taken off the count, so later expectations see only the redraws caused by
  // the test's own actions.
  redraws = 0;
}

/**
 * Functions rather than stored values, since `mount` makes a new model and a saved reference would
 * still point at the old drafts.
 */
const settings = () => model.drafts.draftSettings;
const roles = () => model.drafts.draftRoles;

/**
 * Matches the whole title exactly, icon included, and throws with the title when it is missing,
 * which reads better than a null error further on.
 */
function section(title: string): HTMLElement {
  const found = [...area.querySelectorAll<HTMLElement>(':scope > section.admin-sec')].find(
    (node) => node.querySelector('.admin-sec-title')?.textContent === title,
  );
  if (!found) throw new Error(`no section ${title}`);
  return found;
}

/**
 * Returns the first match in document order, so with several specials listed `.adm-special-remove`
 * means the first one. The type argument is only a promise by the caller and is not checked at run
 * time.
 */
function q<T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document): T {
  const node = root.querySelector<T>(selector);
  if (!node) throw new Error(`nothing matches ${selector}`);
  return node;
}

/**
 * Setting `value` from script fires no event, so one is sent by hand. Fields read while typing use
 * the default `input`; those read once the entry is finished, such as prices, thresholds and
 * ports, need `change`.
 */
function type(selector: string, value: string, event: 'input' | 'change' = 'input'): void {
  const input = q<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event(event, { bubbles: true }));
}

/**
 * Under fake timers, moving the clock by 0 ms runs pending promise steps and timers already due,
 * yet leaves longer delays waiting. Most checks after an asynchronous click need it first.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A dialog that has not been built yet reads as closed with empty texts, so a test can ask for
 * `open: false` without first making sure the overlay exists.
 */
function dialog(): { open: boolean; title: string; message: string } {
  return {
    open: document.getElementById('dialog-overlay')?.classList.contains('on') ?? false,
    title: document.querySelector('#dialog-overlay .dialog-title')?.textContent ?? '',
    message: document.querySelector('#dialog-overlay .dialog-msg')?.textContent ?? '',
  };
}

/**
 * The dialog must already be open, so callers flush before answering. An unknown label throws
 * instead of leaving the question unanswered.
 */
function answer(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay .dialog-btn')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

/**
 * A `kind` of null stands for a plain notice with neither class, and also for no toast at all, so
 * the text has to be checked along with it.
 */
function toastShown(): { text: string; kind: 'ok' | 'err' | null } {
  const node = document.getElementById('toast');
  return { text: node?.textContent ?? '', kind: node?.classList.contains('ok') ? 'ok' : node?.classList.contains('err') ? 'err' : null };
}

function roleBlock(role: string): HTMLElement {
  return q(`.adm-role[data-role="${role}"]`);
}

beforeEach(() => {
  process.env.TZ = 'Europe/Rome';
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  restoreLog = setLogSink(() => {});
  vibration = installFakeVibration();
  state.resetStateForTests();
  // The reset drops one-time results that were queued but not used, and the implementation put in
  // by `echoWrites`, so neither leaks into the next test. The plain success answer is then set
  // again.
  mockedSet.mockReset().mockImplementation(() => Promise.resolve());
  // The fields are reassigned but `db` itself is kept, because the transaction mock holds a
  // reference to that one object.
  db.values = {};
  db.writes = [];
  db.gate = null;
  mockedTest.mockReset().mockImplementation(() => Promise.resolve({ ok: true, channel: 'printer' }));
  mockedLogo.mockReset().mockImplementation(() => Promise.resolve({ ok: true, logo: 'data:image/png;base64,AAAA' }));
});

afterEach(() => {
  document.body.replaceChildren();
  vibration.restore();
  restoreLog();
  vi.useRealTimers();
});

describe('layout', () => {
  it('draws exactly the eight sections in their fixed order', () => {
    mount();
    const titles = [...area.querySelectorAll(':scope > section.admin-sec .admin-sec-title')].map((node) => node.textContent);
    expect(titles).toEqual(TITLES);
  });
});

describe('identity', () => {
  // Spaces around the text are trimmed, and length is capped at 40 for the name and 60 for the
  // subtitle: 45 letters typed become 40 stored. A name of spaces alone is stored as an empty
  // string, not refused.
  it.each([
    ['.adm-name', '  Trattoria Bella  ', 'businessName', 'Trattoria Bella'],
    ['.adm-name', 'x'.repeat(45), 'businessName', 'x'.repeat(40)],
    ['.adm-subtitle', ' Via Po 3 ', 'businessSubtitle', 'Via Po 3'],
    ['.adm-subtitle', 'y'.repeat(70), 'businessSubtitle', 'y'.repeat(60)],
    ['.adm-name', '   ', 'businessName', ''],
  ] as const)('typing in %s %j stores %s as %j, without a redraw', (selector, typed, field, expected) => {
    mount({ businessName: 'Old', businessSubtitle: 'Old sub' });
    type(selector, typed);
    expect(settings()[field]).toBe(expected);
    // A redraw would replace the input being typed in, and the owner would lose focus and caret
    // position after the first letter.
    expect(redraws).toBe(0);
  });

  it('shows the stored logo, and "—" with a disabled remove button when there is none', () => {
    mount({ logo: 'data:image/png;base64,QUJD' });
    expect(q<HTMLImageElement>('.adm-logo-box img').getAttribute('src')).toBe('data:image/png;base64,QUJD');
    expect(q<HTMLButtonElement>('.adm-logo-remove').disabled).toBe(false);
    mount();
    expect(q('.adm-logo-box').textContent).toBe('—');
    expect(q<HTMLButtonElement>('.adm-logo-remove').disabled).toBe(true);
  });

  it('"✕ Rimuovi" drops the draft logo and says so', () => {
    mount({ logo: 'data:image/png;base64,QUJD' });
    q('.adm-logo-remove').click();
    expect(settings().logo).toBeUndefined();
    expect(q('.adm-logo-box').textContent).toBe('—');
    expect(q<HTMLButtonElement>('.adm-logo-remove').disabled).toBe(true);
    expect(toastShown()).toEqual({ text: 'Logo rimosso (ricorda Salva tutto)', kind: null });
    // In a Firebase update, null deletes the path. Leaving the key out would keep the old logo in
    // the database after saving.
    expect(buildSaveUpdate(model.drafts)['config/settings/logo']).toBeNull();
  });

  function choose(file: File | null): HTMLInputElement {
    const chooser = q<HTMLInputElement>('.adm-logo-file');
    // Script cannot fill a file input with a made-up list, so an own `files` property hides the
    // built-in one. It is configurable so that it can be defined again on the same input.
    Object.defineProperty(chooser, 'files', { configurable: true, value: file ? [file] : [] });
    chooser.dispatchEvent(new Event('change'));
    return chooser;
  }

  it('a chosen picture becomes the draft logo, shown at once', async () => {
    mount();
    const file = new File([new Uint8Array([1, 2, 3])], 'logo.png', { type: 'image/png' });
    const chooser = choose(file);
    // The chooser is empty as soon as the event has been handled, before the picture is processed.
    // A browser fires no `change` when the same file is picked twice, so a value left in place
    // would block a retry.
    expect(chooser.value).toBe('');
    await flush();
    expect(mockedLogo).toHaveBeenCalledWith(file);
    expect(settings().logo).toBe('data:image/png;base64,AAAA');
    expect(q<HTMLImageElement>('.adm-logo-box img').getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(q<HTMLButtonElement>('.adm-logo-remove').disabled).toBe(false);
    expect(toastShown()).toEqual({ text: 'Logo pronto (ricorda Salva tutto)', kind: 'ok' });
    expect(model.isDirty()).toBe(true);
  });

  // A refusal that brings its own message shows it; one without falls back to the general advice.
  // In both cases the draft keeps the logo it had.
  it.each([
    [{ ok: false, message: 'File non leggibile come immagine.' }, 'File non leggibile come immagine.'],
    [{ ok: false }, "Prova con un'immagine più semplice o più piccola."],
  ] as const)('a refused picture (%j) alerts and keeps the old logo', async (result, message) => {
    mount({ logo: 'data:image/png;base64,T0xE' });
    mockedLogo.mockResolvedValueOnce(result);
    choose(new File(['x'], 'x.png', { type: 'image/png' }));
    await flush();
    expect(dialog()).toEqual({ open: true, title: 'Immagine non utilizzabile', message });
    expect(settings().logo).toBe('data:image/png;base64,T0xE');
  });

  it('closing the chooser without a file does nothing', async () => {
    mount();
    choose(null);
    await flush();
    expect(mockedLogo).not.toHaveBeenCalled();
  });
});

describe('number of tables', () => {
  // The limits of 1 and 60 apply at each tap, not to the sum of the taps. From 2, the taps −, −, +
  // go 1, 1, 2, whereas adding them up first would give 1.
  it.each([
    [20, ['+'], 21],
    [20, ['−', '−'], 18],
    [1, ['−'], 1],
    [60, ['+'], 60],
    [59, ['+', '+', '+'], 60],
    [2, ['−', '−', '+'], 2],
  ])('from %i, taps %j give %i', (start, taps, expected) => {
    mount({ nTables: start });
    // Taken before the taps, so the check on `isConnected` further down fails if a tap rebuilt the
    // section instead of updating this node.
    const value = q('.adm-tables-val');
    for (const tap of taps) q(tap === '+' ? '.adm-tables-plus' : '.adm-tables-minus').click();
    expect(settings().nTables).toBe(expected);
    expect(value.isConnected && value.textContent).toBe(String(expected));
    // One vibration per tap, including taps that change nothing because the count is already at a
    // limit.
    expect(vibration.calls).toHaveLength(taps.length);
  });

  it('shows its limits', () => {
    mount();
    expect(section('Numero tavoli').textContent).toContain('Tavoli attivi nella grigliaMin 1 · Max 60');
  });
});

describe('coperto and thresholds', () => {
  // Zero is a valid price. A negative number, text or an empty field leaves the 3 the panel was
  // mounted with, and the field is rewritten to match. An entry with a comma comes back with a
  // point: "1,5" is shown as "1.5".
  it.each([
    ['2.5', 2.5],
    ['1,5', 1.5],
    ['0', 0],
    ['-1', 3],
    ['abc', 3],
    ['', 3],
  ])('coperto typed as %j gives %d', (typed, expected) => {
    mount({ coperto: 3 });
    type('.adm-coperto', typed, 'change');
    expect(settings().coperto).toBe(expected);
    expect(q<HTMLInputElement>('.adm-coperto').value).toBe(String(expected));
  });

  // The mounted config sets no thresholds, so 90, 10 and 20 are the values that stand when the
  // entry is refused. Only whole numbers from 1 up are taken: "2.5" is refused, not rounded.
  it.each([
    ['alertMinutes', '30', 30],
    ['lastOrderAlertMinutes', '1', 1],
    ['kdsWarnMinutes', '12', 12],
    ['kdsAlertMinutes', '25', 25],
    ['alertMinutes', '0', 90],
    ['alertMinutes', '2.5', 90],
    ['kdsWarnMinutes', 'x', 10],
    ['kdsAlertMinutes', '-3', 20],
  ] as const)('%s typed as %j gives %d', (field, typed, expected) => {
    mount();
    type(`.adm-th-${field}`, typed, 'change');
    expect(settings()[field]).toBe(expected);
  });

  it('labels each threshold with its line', () => {
    mount();
    const rows = [...section('Soglie allarmi (minuti)').querySelectorAll('.admin-row')].map((row) =>
      [...row.querySelectorAll('.adm-row-label, .adm-row-sub')].map((node) => node.textContent),
    );
    expect(rows).toEqual([
      ['Tavolo aperto da troppo', 'la cella diventa arancione'],
      ['Tavolo silenzioso', 'nessuna comanda da troppo tempo'],
      ['Display: attesa in arancio', 'ticket in coda oltre questa soglia'],
      ['Display: attesa in rosso', 'deve superare la soglia arancio'],
    ]);
  });
});

describe('station outputs', () => {
  it('draws each role with its label and the draft output on', () => {
    mount({ roles: { kitchen: { output: 'display' }, bar: { output: 'printer', ip: '10.0.0.7' }, cassa: { output: 'display' } } });
    const summary = ['kitchen', 'bar', 'cassa'].map((role) => [
      q('.adm-role-label', roleBlock(role)).textContent,
      q('.adm-toggle.on', roleBlock(role)).textContent,
      q<HTMLElement>('.adm-printer-row', roleBlock(role)).hidden,
    ]);
    expect(summary).toEqual([
      ['🍳 Cucina', '📺 Display', true],
      ['🍷 Bar', '🖨️ Stampante', false],
      ['🧾 Cassa', '📺 Display', true],
    ]);
    // The bar was configured without a port, so the field shows the default printer port.
    expect(q<HTMLInputElement>('.adm-port', roleBlock('bar')).value).toBe('9100');
  });

  it('switching to display keeps IP and port, and switching back shows them', () => {
    mount({ roles: { kitchen: { output: 'printer', ip: '192.168.1.9', port: 9200 }, bar: { output: 'display' }, cassa: { output: 'display' } } });
    // Kept through both switches on purpose: the later checks look inside this same block, so they
    // pass only if the switch updates it in place.
    const block = roleBlock('kitchen');
    q('.adm-out-display', block).click();
    // The address stays in the draft while the output is a display, so the owner need not type it
    // again when going back to the printer.
    expect(roles().kitchen).toEqual({ output: 'display', ip: '192.168.1.9', port: 9200 });
    expect(q<HTMLElement>('.adm-printer-row', block).hidden).toBe(true);
    expect(vibration.calls).toHaveLength(1);
    q('.adm-out-printer', block).click();
    expect(roles().kitchen.output).toBe('printer');
    expect(q<HTMLElement>('.adm-printer-row', block).hidden).toBe(false);
    expect(q('.adm-toggle.on', block).textContent).toBe('🖨️ Stampante');
    expect(q<HTMLInputElement>('.adm-ip', block).value).toBe('192.168.1.9');
    expect(q<HTMLInputElement>('.adm-port', block).value).toBe('9200');
  });

  // The bar starts on 9300, which shows that a refused entry becomes the default 9100 and does not
  // return to the previous port. "70000" is a whole number but lies above 65535, so it is refused
  // too.
  it.each([
    ['0', 9100],
    ['-5', 9100],
    ['abc', 9100],
    ['', 9100],
    ['70000', 9100],
    ['9101', 9101],
  ])('a port committed as %j becomes %i', (typed, expected) => {
    mount({ roles: { kitchen: { output: 'display' }, bar: { output: 'printer', ip: '10.0.0.2', port: 9300 }, cassa: { output: 'display' } } });
    type('.adm-role[data-role="bar"] .adm-port', typed, 'change');
    expect(roles().bar.port).toBe(expected);
    expect(q<HTMLInputElement>('.adm-role[data-role="bar"] .adm-port').value).toBe(String(expected));
  });

  it('stores the IP trimmed as it is typed', () => {
    mount();
    type('.adm-role[data-role="cassa"] .adm-ip', ' 10.0.0.5 ');
    expect(roles().cassa.ip).toBe('10.0.0.5');
    expect(redraws).toBe(0);
  });
});

describe('test print', () => {
  // The IP is stored while typing and the port on `change`, so two kinds of event are sent. The
  // button is looked up last, after the fields have been handled.
  function printerPanel(ip: string, port: string): HTMLButtonElement {
    mount({ roles: { kitchen: { output: 'printer' }, bar: { output: 'display' }, cassa: { output: 'display' } } });
    type('.adm-role[data-role="kitchen"] .adm-ip', ip);
    type('.adm-role[data-role="kitchen"] .adm-port', port, 'change');
    return q<HTMLButtonElement>('.adm-role[data-role="kitchen"] .adm-test');
  }

  it.each([
    [' 192.168.1.50 ', '9105', { ip: '192.168.1.50', port: 9105 }],
    ['192.168.1.50', '0', { ip: '192.168.1.50', port: 9100 }],
    ['192.168.1.50', 'abc', { ip: '192.168.1.50', port: 9100 }],
  ])('prints on the address in the fields (%j, %j), as the draft holds it', async (ip, port, address) => {
    const button = printerPanel(ip, port);
    // A test print must leave the draft alone. Comparing the serialized form before and after
    // shows that trying a printer does not by itself create unsaved changes.
    const before = serializeDrafts(model.drafts);
    button.click();
    await flush();
    expect(mockedTest).toHaveBeenCalledExactlyOnceWith(address);
    expect({ ip: roles().kitchen.ip, port: roles().kitchen.port }).toEqual(address);
    expect(serializeDrafts(model.drafts)).toBe(before);
  });

  // Spaces alone count as no IP, because the value is trimmed before it is looked at.
  it('without an IP it alerts and prints nothing', async () => {
    printerPanel('   ', '9100').click();
    await flush();
    expect(dialog()).toEqual({ open: true, title: 'IP mancante', message: "Inserisci l'indirizzo IP della stampante prima del test." });
    expect(mockedTest).not.toHaveBeenCalled();
  });

  it('is disabled and shows "…" while it runs; a second tap starts nothing', async () => {
    let finish: (value: { ok: true; channel: 'printer' }) => void = () => {};
    // The promise stays open until `finish` is called, which keeps the print running while the
    // button is inspected. `finish` gets its real function only once the mock has been called,
    // hence the empty one it starts with.
    mockedTest.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const button = printerPanel('10.0.0.3', '9100');
    expect(button.textContent).toBe('🖨️');
    button.click();
    await flush();
    expect([button.disabled, button.textContent]).toEqual([true, '…']);
    // `click()` does nothing on a disabled button, so the second tap is sent as an event instead.
    // The count of calls must still be one.
    button.dispatchEvent(new Event('click'));
    await flush();
    expect(mockedTest).toHaveBeenCalledTimes(1);
    finish({ ok: true, channel: 'printer' });
    await flush();
    expect([button.disabled, button.textContent]).toEqual([false, '🖨️']);
  });

  // "delivery-failed" has two outcomes: without a message the alert gives general advice, and with
  // one it shows that message under another title. Both name the address used, where the typed
  // port "0" has become 9100.
  it.each([
    [{ ok: true, channel: 'printer' }, null, { text: 'Test inviato — controlla la stampante ✓', kind: 'ok' }],
    [
      { ok: false, reason: 'native-not-available' },
      { title: "Solo nell'app Android", message: "Il test di stampa funziona nell'app installata, non dal browser." },
      null,
    ],
    [
      { ok: false, reason: 'delivery-failed' },
      {
        title: 'Stampante non raggiungibile',
        message:
          "Nessuna risposta da 10.0.0.9:9100.\nVerifica che sia accesa, in rete, e che l'IP sia giusto (ticket di configurazione: tasto FEED all'accensione).",
      },
      null,
    ],
    [
      { ok: false, reason: 'delivery-failed', message: 'Stampante senza carta' },
      { title: 'Test di stampa non riuscito', message: 'Stampante senza carta (10.0.0.9:9100).' },
      null,
    ],
  ] as const)('result %j is reported', async (result, alert, notice) => {
    mockedTest.mockResolvedValueOnce(result as never);
    printerPanel('10.0.0.9', '0').click();
    await flush();
    if (alert) expect(dialog()).toEqual({ open: true, ...alert });
    else expect(dialog().open).toBe(false);
    if (notice) {
      expect(toastShown()).toEqual(notice);
      expect(vibration.calls).toContainEqual(OK_PATTERN);
    } else {
      expect(vibration.calls).not.toContainEqual(OK_PATTERN);
    }
  });
});

describe('notes', () => {
  // The first text splits into five pieces at its four line breaks, and two are left after
  // trimming and dropping blanks. "\r\n" counts as one break, and an empty box gives an empty
  // list, not a list with one empty note.
  it.each([
    ['  Al sangue \n\n  Senza sale\n   \n', ['Al sangue', 'Senza sale']],
    ['Uno\r\nDue', ['Uno', 'Due']],
    ['', []],
  ])('the quick-notes box %j gives %j', (typed, expected) => {
    mount();
    type('.adm-quick-notes', typed);
    expect(settings().quickNotes).toEqual(expected);
  });

  it('starts from the default notes and saves an emptied box as no field', () => {
    mount();
    expect(q<HTMLTextAreaElement>('.adm-quick-notes').value).toBe(DEFAULT_QUICK_NOTES.join('\n'));
    type('.adm-quick-notes', '  \n');
    // Null deletes the stored field, and a config without that field is the very case in which the
    // box opens with the default notes.
    expect(buildSaveUpdate(model.drafts)['config/settings/quickNotes']).toBeNull();
  });

  // Unlike the quick notes, this text keeps its outer spaces: two in front, 18 characters and one
  // behind make the 21 on the counter. Anything past 300 is cut, so 310 letters are stored and
  // counted as 300.
  it.each([
    ['  Finito il branzino ', '  Finito il branzino ', '21/300 caratteri'],
    ['z'.repeat(310), 'z'.repeat(300), '300/300 caratteri'],
    ['', '', '0/300 caratteri'],
  ])('the evening note %j is stored as typed (%j) with its counter', (typed, stored, counter) => {
    mount({ eveningNote: 'prima' });
    expect(q('.adm-counter').textContent).toBe('5/300 caratteri');
    type('.adm-evening-note', typed);
    expect(settings().eveningNote).toBe(stored);
    expect(q('.adm-counter').textContent).toBe(counter);
  });
});

describe('daily specials', () => {
  // One name contains a tag on purpose: if names were inserted as HTML, a `b` element would appear
  // in the list. The two entries also cover both stations.
  const SPECIALS: Special[] = [
    { n: 'Branzino', p: 18, kitchen: true },
    { n: 'Spritz <b>', p: 6.5, kitchen: false },
  ];

  // The plain `dbSet` mock stores nothing, so after a removal the panel would still list the dish.
  // This passes today's write on to the store, with null read as an empty list.
  function echoWrites(): void {
    mockedSet.mockImplementation((path, value) => {
      if (path === `config/specials/${TODAY}`) state.setTodaySpecials((value as Special[] | null) ?? []);
      return Promise.resolve();
    });
  }

  it("lists the store's specials as plain text with their station", () => {
    // The third dish has no `kitchen` field and is still listed under "cucina", so only an
    // explicit false sends a dish to the bar.
    mount({}, [...SPECIALS, { n: 'Tiramisù', p: 5 } as Special]);
    const rows = [...section('⭐ Piatti del giorno').querySelectorAll('.adm-special')].map((row) => [
      q('.adm-special-name', row).textContent,
      q('.adm-special-dest', row).textContent,
    ]);
    expect(rows).toEqual([
      ['Branzino — €18', 'cucina'],
      ['Spritz <b> — €6.5', 'bar'],
      ['Tiramisù — €5', 'cucina'],
    ]);
    expect(section('⭐ Piatti del giorno').querySelector('b')).toBeNull();
  });

  it.each([
    [0, [{ n: 'Spritz <b>', p: 6.5, kitchen: false }]],
    [1, [{ n: 'Branzino', p: 18, kitchen: true }]],
  ])("removing special %i asks, then writes today's list without it", async (index, expected) => {
    echoWrites();
    mount({}, SPECIALS);
    section('⭐ Piatti del giorno').querySelectorAll<HTMLElement>('.adm-special-remove')[index]!.click();
    await flush();
    expect(dialog()).toEqual({ open: true, title: 'Rimuovi piatto del giorno', message: `Rimuovere "${SPECIALS[index]!.n}" dai piatti del giorno?` });
    answer('Rimuovi');
    await flush();
    expect(mockedSet).toHaveBeenCalledExactlyOnceWith(`config/specials/${TODAY}`, expected);
    expect(redraws).toBe(1);
    expect(section('⭐ Piatti del giorno').querySelectorAll('.adm-special')).toHaveLength(1);
  });

  // Cancelling comes first on the same panel, which also shows that the button still works
  // afterwards. The last dish is removed by writing null, not an empty list.
  it("removing the only special removes the day's node; cancelling writes nothing", async () => {
    mount({}, [SPECIALS[0]!]);
    q('.adm-special-remove').click();
    await flush();
    answer('Annulla');
    await flush();
    expect(mockedSet).not.toHaveBeenCalled();
    q('.adm-special-remove').click();
    await flush();
    answer('Rimuovi');
    await flush();
    expect(mockedSet).toHaveBeenCalledExactlyOnceWith(`config/specials/${TODAY}`, null);
  });

  it('removing a special keeps the open tables on their specials: its lines go off-menu, the later ones move down', async () => {
    const THIRD: Special = { n: 'Tiramisù', p: 5, kitchen: true };
    // Order lines refer to specials by position, so removing position 1 must re-key them. `s_0`
    // stays, `s_2` becomes `s_1`, and the old `s_1` becomes `x_0` with name, price and station
    // copied in, since its dish can no longer be looked up. `0_0` and the other table's `x_4` are
    // not specials and stay put.
    db.values.tables = {
      t1: { openedAt: 1, items: { s_0: { qty: 1, sent: 1 }, s_1: { qty: 2, sent: 1, note: 'ghiaccio' }, s_2: { qty: 1, sent: 0 }, '0_0': { qty: 1 } } },
      t2: { openedAt: 2, items: { x_4: { n: 'Pane', p: 1, qty: 1 } } },
    };
    echoWrites();
    mount({}, [...SPECIALS, THIRD]);
    section('⭐ Piatti del giorno').querySelectorAll<HTMLElement>('.adm-special-remove')[1]!.click();
    await flush();
    answer('Rimuovi');
    await flush();
    expect(db.values.tables).toEqual({
      t1: {
        openedAt: 1,
        items: {
          s_0: { qty: 1, sent: 1 },
          x_0: { qty: 2, sent: 1, note: 'ghiaccio', n: 'Spritz <b>', p: 6.5, kitchen: false },
          s_1: { qty: 1, sent: 0 },
          '0_0': { qty: 1 },
        },
      },
      t2: { openedAt: 2, items: { x_4: { n: 'Pane', p: 1, qty: 1 } } },
    });
    expect(mockedSet).toHaveBeenCalledExactlyOnceWith(`config/specials/${TODAY}`, [SPECIALS[0], THIRD]);
  });

  it('a failed removal puts the moved lines back', async () => {
    const held = { t1: { openedAt: 1, items: { s_1: { qty: 1, sent: 1 } } } };
    // Stored as a copy, so `held` remains a clean record of the starting state for the final
    // comparison.
    db.values.tables = structuredClone(held);
    mockedSet.mockRejectedValueOnce(new Error('offline'));
    mount({}, [...SPECIALS, { n: 'Tiramisù', p: 5, kitchen: true }]);
    q('.adm-special-remove').click();
    await flush();
    answer('Rimuovi');
    await flush();
    // The first transaction moves the lines and the second undoes it once writing the list has
    // failed. Here the first dish is removed, so `s_1` goes down to `s_0` and must come back as
    // `s_1`.
    expect(db.writes).toEqual(['transaction tables', 'transaction tables']);
    expect(db.values.tables).toEqual(held);
    expect(toastShown()).toEqual({ text: 'Errore di rete', kind: 'err' });
  });

  it('a failed removal says "Errore di rete"', async () => {
    mockedSet.mockRejectedValueOnce(new Error('offline'));
    mount({}, SPECIALS);
    q('.adm-special-remove').click();
    await flush();
    answer('Rimuovi');
    await flush();
    expect(toastShown()).toEqual({ text: 'Errore di rete', kind: 'err' });
  });

  function openSheet(): void {
    q('.adm-special-add').click();
  }

  it('"+ Aggiungi piatto del giorno" opens an empty sheet with the kitchen chosen and focuses the name', async () => {
    mount();
    // Leftovers of an earlier use are planted in the station and both fields, so the test shows
    // that opening the sheet clears them.
    state.setNewSpecialType('bar');
    q<HTMLInputElement>('.adm-special-name-input').value = 'old';
    q<HTMLInputElement>('.adm-special-price-input').value = '4';
    openSheet();
    expect(q('#modal-special').classList.contains('on')).toBe(true);
    expect([q<HTMLInputElement>('.adm-special-name-input').value, q<HTMLInputElement>('.adm-special-price-input').value]).toEqual(['', '']);
    expect(state.getNewSpecialType()).toBe('kitchen');
    expect(q('.adm-special-kitchen').classList.contains('on')).toBe(true);
    expect(q('.adm-special-bar').classList.contains('on')).toBe(false);
    // Stopping at 149 ms and then adding one pins the focus delay to exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(document.activeElement).not.toBe(q('.adm-special-name-input'));
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(q('.adm-special-name-input'));
  });

  // A name of spaces counts as missing. An empty price gets the same answer as zero or a negative
  // one, and the sheet stays open so that what was typed is not lost.
  it.each([
    ['', '12', 'Campo obbligatorio', 'Inserisci il nome del piatto del giorno'],
    ['   ', '12', 'Campo obbligatorio', 'Inserisci il nome del piatto del giorno'],
    ['Orata', '0', 'Prezzo non valido', 'Inserisci un prezzo maggiore di zero'],
    ['Orata', '-2', 'Prezzo non valido', 'Inserisci un prezzo maggiore di zero'],
    ['Orata', '', 'Prezzo non valido', 'Inserisci un prezzo maggiore di zero'],
  ])('name %j with price %j is refused with "%s"', async (name, price, title, message) => {
    mount();
    openSheet();
    q<HTMLInputElement>('.adm-special-name-input').value = name;
    q<HTMLInputElement>('.adm-special-price-input').value = price;
    q('.adm-special-save').click();
    await flush();
    expect(dialog()).toEqual({ open: true, title, message });
    expect(mockedSet).not.toHaveBeenCalled();
    expect(q('#modal-special').classList.contains('on')).toBe(true);
  });

  it.each([
    ['kitchen', ' Orata al forno ', '0.5', { n: 'Orata al forno', p: 0.5, kitchen: true }],
    ['bar', 'Negroni', '7,5', { n: 'Negroni', p: 7.5, kitchen: false }],
  ])("adding for the %s appends to today's list, closes the sheet and confirms", async (dest, name, price, added) => {
    echoWrites();
    mount({}, [SPECIALS[0]!]);
    // The new dish is appended to what the database holds, not to the store's copy, so the list
    // has to be seeded in both places.
    db.values[`config/specials/${TODAY}`] = [SPECIALS[0]];
    openSheet();
    if (dest === 'bar') q('.adm-special-bar').click();
    expect(state.getNewSpecialType()).toBe(dest);
    q<HTMLInputElement>('.adm-special-name-input').value = name;
    q<HTMLInputElement>('.adm-special-price-input').value = price;
    q('.adm-special-save').click();
    await flush();
    expect(db.values[`config/specials/${TODAY}`]).toEqual([SPECIALS[0], added]);
    // Adding goes through a transaction, while removing writes the list with `dbSet`; a plain set
    // here could overwrite a dish added from another device.
    expect(mockedSet).not.toHaveBeenCalled();
    expect(q('#modal-special').classList.contains('on')).toBe(false);
    expect(toastShown()).toEqual({ text: `${added.n} aggiunto come piatto del giorno ✓`, kind: 'ok' });
    expect(section('⭐ Piatti del giorno').querySelectorAll('.adm-special')).toHaveLength(2);
  });

  it('a special another device added meanwhile is kept: the new one goes after it', async () => {
    // The store knows one dish while the database already has two. Building the new list from the
    // store would lose the second, so the result must come from the transaction's current value,
    // turned from a map of positions into a list.
    mount({}, [SPECIALS[0]!]);
    // Stored as the database keeps lists: a map of positions.
    db.values[`config/specials/${TODAY}`] = { 0: SPECIALS[0], 1: SPECIALS[1] };
    openSheet();
    q<HTMLInputElement>('.adm-special-name-input').value = 'Orata';
    q<HTMLInputElement>('.adm-special-price-input').value = '15';
    q('.adm-special-save').click();
    await flush();
    expect(db.values[`config/specials/${TODAY}`]).toEqual([SPECIALS[0], SPECIALS[1], { n: 'Orata', p: 15, kitchen: true }]);
    expect(section('⭐ Piatti del giorno').querySelectorAll('.adm-special')).toHaveLength(3);
  });

  it('a failed add keeps the sheet open and announces no success; a double tap writes once', async () => {
    let fail: (err: Error) => void = () => {};
    // The transaction hangs until `fail` is called, so the second tap arrives while the first save
    // is still under way.
    db.gate = () => new Promise((_resolve, reject) => (fail = reject));
    mount();
    openSheet();
    q<HTMLInputElement>('.adm-special-name-input').value = 'Orata';
    q<HTMLInputElement>('.adm-special-price-input').value = '15';
    q('.adm-special-save').click();
    q('.adm-special-save').dispatchEvent(new Event('click'));
    await flush();
    expect(db.writes.filter((w) => w.startsWith('transaction config/specials/'))).toHaveLength(1);
    fail(new Error('offline'));
    await flush();
    expect(toastShown()).toEqual({ text: 'Errore di rete', kind: 'err' });
    expect(q('#modal-special').classList.contains('on')).toBe(true);
  });
});

describe('reading typed numbers', () => {
  // An empty text is caught before `Number`, which would read it as 0. "1e2" passes because
  // `Number` accepts exponents, and "Infinity" is parsed but then refused as not finite.
  it.each([
    ['3', 3],
    [' 2,50 ', 2.5],
    ['1e2', 100],
    ['', null],
    ['abc', null],
    ['Infinity', null],
  ])('parseDecimal(%j) is %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // 65535 is the highest port accepted, and one more falls back to 9100. "80.5" is a valid decimal
  // but not a whole number, so it falls back too and is not cut to 80.
  it.each([
    ['9100', 9100],
    ['65535', 65535],
    ['65536', 9100],
    ['80.5', 9100],
    ['0', 9100],
  ])('portFrom(%j) is %i', (text, expected) => {
    expect(portFrom(text)).toBe(expected);
  });
});
