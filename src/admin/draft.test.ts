/*
 * Tests the draft model of the admin panel from the stored data to the written update. Drafts are
 * formed from a source object, edited in place, checked, then flattened into one update keyed by
 * database path, which the model hands to a write function. The model reads its source through a
 * function, so a test imitates incoming data by reassigning fields of the source and calling
 * `follow()`. Log messages are collected in a list that is emptied before each test, and the
 * previous sink comes back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_QUICK_NOTES } from '../core/constants.ts';
import { setLogSink } from '../core/log.ts';
import { buildSaveUpdate, checkDrafts, createDraftModel, formDrafts, mergeExtras, type DraftSource, type Drafts } from './draft.ts';

let logged: string[] = [];
/**
 * Starts as a no-op so that the variable can be called before `setLogSink` has returned the real
 * restore function.
 */
let restoreLog: () => void = () => {};
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((_level, message) => logged.push(message));
});
// The arrow looks up `restoreLog` when the hook runs. Passing the variable itself would register
// the initial no-op and leave the test's sink installed.
afterEach(() => restoreLog());

/**
 * Shared by many tests and also used as the expected value, so it must never be changed in place.
 * The second category has an empty `items` list on purpose: the draft keeps that list, while the
 * saved menu leaves it out.
 */
const MENU = [
  {
    cat: 'Antipasti',
    kitchen: true,
    items: [
      { n: 'Bruschetta', p: 5 },
      { n: 'Tagliere', p: 12, available: false },
    ],
  },
  { cat: 'Vini', kitchen: false, items: [] },
];

/**
 * `fields` is spread last, so an explicit `undefined` overrides a default: `{ nTables: undefined
 * }` stands for a missing setting. Only the kitchen has a role here, which leaves bar and cassa to
 * be filled in.
 */
function config(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { nTables: 12, coperto: 2, serviceActive: true, roles: { kitchen: { output: 'display' } }, ...fields };
}

/** A mutable store stand-in for the model's reader. */
function store(initial: Partial<DraftSource> = {}) {
  // The menu is cloned, so a test that alters its store cannot affect `MENU` or the tests after
  // it.
  const source: DraftSource = { menu: structuredClone(MENU), config: config(), loaded: true, ...initial };
  const model = createDraftModel(() => source);
  // The drafts are formed before the caller gets the model, so with `loaded: false` they rest on
  // whatever `initial` held at that moment.
  model.initDrafts();
  return { source, model };
}

// Zero is not treated alike everywhere: a table count of 0 is replaced by 20, while 0 in the alert
// thresholds is a real setting and has to survive. A plain falsy test for the defaults would break
// the second group.
describe('forming the drafts', () => {
  it.each([
    { name: 'nTables 0 becomes 20', fields: { nTables: 0 }, field: 'nTables', want: 20 },
    { name: 'nTables missing becomes 20', fields: { nTables: undefined }, field: 'nTables', want: 20 },
    { name: 'alertMinutes 0 stays 0', fields: { alertMinutes: 0 }, field: 'alertMinutes', want: 0 },
    { name: 'alertMinutes absent is 90', fields: {}, field: 'alertMinutes', want: 90 },
    { name: 'lastOrderAlertMinutes absent is 45', fields: {}, field: 'lastOrderAlertMinutes', want: 45 },
    { name: 'kdsWarnMinutes absent is 10', fields: {}, field: 'kdsWarnMinutes', want: 10 },
    { name: 'kdsAlertMinutes absent is 20', fields: {}, field: 'kdsAlertMinutes', want: 20 },
    { name: 'kdsAlertMinutes 0 stays 0', fields: { kdsAlertMinutes: 0 }, field: 'kdsAlertMinutes', want: 0 },
    { name: 'a threshold stored as text falls back', fields: { kdsWarnMinutes: 'x' }, field: 'kdsWarnMinutes', want: 10 },
    { name: 'businessName missing is empty', fields: {}, field: 'businessName', want: '' },
    { name: 'eveningNote kept as typed', fields: { eveningNote: '  pesce finito ' }, field: 'eveningNote', want: '  pesce finito ' },
    { name: 'coperto missing is 0', fields: { coperto: undefined }, field: 'coperto', want: 0 },
  ])('$name', ({ fields, field, want }) => {
    const { draftSettings } = formDrafts({ menu: [], config: config(fields) });
    expect(draftSettings[field as keyof typeof draftSettings]).toBe(want);
  });

  it('copies the default quick notes when the restaurant has none, and never shares them', () => {
    const { draftSettings } = formDrafts({ menu: [], config: config() });
    expect(draftSettings.quickNotes).toEqual([...DEFAULT_QUICK_NOTES]);
    draftSettings.quickNotes.push('Nuova');
    expect(formDrafts({ menu: [], config: config() }).draftSettings.quickNotes).toEqual([...DEFAULT_QUICK_NOTES]);
  });

  it('gives every role an output, keeping its other fields', () => {
    // These roles replace the default ones whole, so the kitchen is absent from the input and
    // still has to appear with the output `display`. The printer address of the bar is kept
    // although its output is missing.
    const roles = { bar: { ip: '192.168.1.50', port: 9100 }, cassa: { output: 'printer', ip: '10.0.0.9' } };
    const { draftRoles } = formDrafts({ menu: [], config: config({ roles }) });
    expect(draftRoles).toEqual({
      kitchen: { output: 'display' },
      bar: { output: 'display', ip: '192.168.1.50', port: 9100 },
      cassa: { output: 'printer', ip: '10.0.0.9' },
    });
  });

  it('deep-copies the menu: editing the draft leaves the store untouched', () => {
    const menu = structuredClone(MENU);
    const { draftMenu } = formDrafts({ menu, config: config() });
    // One edit changes a nested field and the other lengthens a nested list, so a copy of only the
    // outer array would fail the comparison with `MENU`.
    draftMenu[0]!.items[0]!.p = 99;
    draftMenu[1]!.items.push({ n: 'Rosso', p: 4 });
    expect(menu).toEqual(MENU);
  });

  it('keeps the positions of an unreadable category and gives every category a list', () => {
    // The `null` entry becomes an empty category instead of being dropped; otherwise "Dolci" would
    // move from index 1 to index 0.
    const { draftMenu } = formDrafts({ menu: [null, { cat: 'Dolci' }], config: config() });
    expect(draftMenu).toEqual([
      { cat: '', items: [] },
      { cat: 'Dolci', items: [] },
    ]);
  });
});

describe('following rule and dirty state', () => {
  it('a clean draft follows incoming data; the first edit freezes it', () => {
    const { source, model } = store({ menu: [], config: config({ nTables: 0 }), loaded: false });
    expect(model.drafts.draftMenu).toEqual([]);
    // The restaurant's data arrive after login.
    source.menu = structuredClone(MENU);
    source.config = config({ nTables: 30 });
    source.loaded = true;
    expect(model.follow()).toBe(true);
    expect(model.drafts.draftMenu[0]!.cat).toBe('Antipasti');
    expect(model.drafts.draftSettings.nTables).toBe(30);

    // This single edit stops the draft from following: the 40 tables that arrive next are ignored,
    // and the draft stays at 30 tables with a coperto of 3.
    model.drafts.draftSettings.coperto = 3;
    expect(model.isDirty()).toBe(true);
    source.config = config({ nTables: 40 });
    expect(model.follow()).toBe(false);
    expect(model.drafts.draftSettings.nTables).toBe(30);
    expect(model.drafts.draftSettings.coperto).toBe(3);
  });

  it('a change undone by hand is clean again and follows again', () => {
    const { source, model } = store();
    model.drafts.draftSettings.businessName = 'Da Mario';
    expect(model.isDirty()).toBe(true);
    // The configuration has no name, so the draft began with an empty text. Typing it back makes
    // the draft clean, which shows that dirtiness comes from comparing contents and not from a
    // flag set by the first edit.
    model.drafts.draftSettings.businessName = '';
    expect(model.isDirty()).toBe(false);
    source.config = config({ businessName: 'Osteria' });
    expect(model.follow()).toBe(true);
    expect(model.drafts.draftSettings.businessName).toBe('Osteria');
  });

  it('fields added in another order still compare equal', () => {
    const { model } = store();
    model.drafts.draftMenu[0]!.items[1] = { available: false, p: 12, n: 'Tagliere' };
    expect(model.isDirty()).toBe(false);
  });

  it('does not ask for a redraw, nor replace the drafts, when nothing relevant changed', () => {
    const { source, model } = store();
    const before = model.drafts;
    // A new object with the same settings, except for `serviceActive`, which is true in the
    // default configuration and does not count as a relevant change.
    source.config = { ...config(), serviceActive: false };
    expect(model.follow()).toBe(false);
    // `toBe` compares identity: code that holds a reference to the drafts must still be editing
    // the live object after a `follow()` that changed nothing.
    expect(model.drafts).toBe(before);
  });

  it('redraws a clean panel when only the extra store text changed', () => {
    // The second reader closes over this variable, so reassigning it changes the extra text while
    // menu and configuration stay the same.
    let specials = '[]';
    const source: DraftSource = { menu: [], config: config(), loaded: true };
    const model = createDraftModel(
      () => source,
      () => specials,
    );
    model.initDrafts();
    specials = '[{"n":"Branzino"}]';
    expect(model.follow()).toBe(true);
  });
});

describe('save checks', () => {
  // Each case edits freshly formed drafts, in which the thresholds have their defaults of 10 and
  // 20 and every role is set to `display`.
  function drafts(edit: (d: Drafts) => void): Drafts {
    const d = formDrafts({ menu: MENU, config: config() });
    edit(d);
    return d;
  }

  it.each([
    {
      name: 'red threshold equal to orange',
      // The red threshold must be strictly greater, so 15 against 15 is refused.
      edit: (d: Drafts) => Object.assign(d.draftSettings, { kdsWarnMinutes: 15, kdsAlertMinutes: 15 }),
      want: { title: 'Soglie display', message: 'La soglia rossa deve essere maggiore di quella arancione.' },
    },
    {
      name: 'bar printer without IP',
      // An address made only of spaces counts as missing.
      edit: (d: Drafts) => Object.assign(d.draftRoles.bar, { output: 'printer', ip: '  ' }),
      want: { title: 'IP mancante', message: '🍷 Bar è impostato su Stampante ma non ha un indirizzo IP.' },
    },
    {
      name: 'kitchen and bar both without IP names the kitchen only',
      edit: (d: Drafts) => {
        d.draftRoles.kitchen.output = 'printer';
        d.draftRoles.bar.output = 'printer';
      },
      want: { title: 'IP mancante', message: '🍳 Cucina è impostato su Stampante ma non ha un indirizzo IP.' },
    },
    {
      name: 'thresholds are checked before the printers',
      // Two faults at once: red 5 is below the default orange 10, and the cassa printer has no
      // address. Only one problem is returned, so this case pins the order of the checks.
      edit: (d: Drafts) => {
        d.draftSettings.kdsAlertMinutes = 5;
        d.draftRoles.cassa.output = 'printer';
      },
      want: { title: 'Soglie display', message: 'La soglia rossa deve essere maggiore di quella arancione.' },
    },
  ])('refuses: $name', ({ edit, want }) => {
    expect(checkDrafts(drafts(edit))).toEqual(want);
  });

  it('accepts a printer with an IP and a display without one', () => {
    expect(checkDrafts(drafts((d) => Object.assign(d.draftRoles.cassa, { output: 'printer', ip: '10.0.0.9' })))).toBeNull();
  });
});

describe('the save update', () => {
  // One path per field, because writing `config/settings` as a single value would replace the
  // whole node, including fields that the drafts do not manage.
  const SETTINGS_PATHS = [
    'businessName',
    'businessSubtitle',
    'logo',
    'nTables',
    'coperto',
    'alertMinutes',
    'lastOrderAlertMinutes',
    'kdsWarnMinutes',
    'kdsAlertMinutes',
    'quickNotes',
    'eveningNote',
  ].map((field) => `config/settings/${field}`);

  it('writes menu and roles whole and exactly the settings fields, never the settings node', () => {
    const d = formDrafts({
      menu: MENU,
      config: config({ businessName: 'Da Mario', logo: 'data:image/png;base64,AAAA', quickNotes: ['Senza sale'], eveningNote: 'Note' }),
    });
    const update = buildSaveUpdate(d);
    // Both lists are sorted, so order is irrelevant, but one path too many or too few fails the
    // test.
    expect(Object.keys(update).sort()).toEqual(['config/menu', 'config/roles', ...SETTINGS_PATHS].sort());
    expect(update).not.toHaveProperty('config/settings');
    expect(JSON.stringify(update)).not.toContain('serviceActive');
    // "Vini" is written without its empty `items` list; forming the drafts gives such a category
    // its list back.
    expect(update['config/menu']).toEqual([MENU[0], { cat: 'Vini', kitchen: false }]);
    expect(update['config/roles']).toEqual({ kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } });
    expect(update).toMatchObject({
      'config/settings/businessName': 'Da Mario',
      'config/settings/businessSubtitle': null,
      'config/settings/logo': 'data:image/png;base64,AAAA',
      'config/settings/nTables': 12,
      'config/settings/coperto': 2,
      'config/settings/quickNotes': ['Senza sale'],
      'config/settings/eveningNote': 'Note',
    });
  });

  it('removes what is empty: the menu, texts, the logo and the quick notes', () => {
    const d = formDrafts({ menu: [], config: config({ businessName: 'X', logo: 'data:x' }) });
    d.draftSettings.businessName = '   ';
    // A logo removed from the draft must still appear in the update as `null`, since leaving its
    // path out would keep the stored one.
    delete d.draftSettings.logo;
    d.draftSettings.quickNotes = ['  ', ''];
    const update = buildSaveUpdate(d);
    expect(update).toMatchObject({
      'config/menu': null,
      'config/settings/businessName': null,
      'config/settings/logo': null,
      'config/settings/quickNotes': null,
      'config/settings/eveningNote': null,
    });
  });

  it.each([
    { typed: '  Finito il branzino  ', stored: '  Finito il branzino  ' },
    { typed: 'Sala piena\n  solo asporto ', stored: 'Sala piena\n  solo asporto ' },
    { typed: '   ', stored: '   ' },
    { typed: '', stored: null },
  ])('saves the evening note $typed as typed', ({ typed, stored }) => {
    const d = formDrafts({ menu: MENU, config: config({ eveningNote: 'prima' }) });
    // The note is not trimmed: three spaces are stored as they are, whereas a business name of
    // spaces becomes `null`. Only the empty text removes the note.
    d.draftSettings.eveningNote = typed;
    expect(buildSaveUpdate(d)['config/settings/eveningNote']).toBe(stored);
  });

  it('does not strip the drafts themselves of empty dish lists', () => {
    const d = formDrafts({ menu: MENU, config: config() });
    buildSaveUpdate(d);
    expect(d.draftMenu[1]!.items).toEqual([]);
  });

  it('extra paths join the update unless they overlap its own', () => {
    // `mergeExtras` changes this object in place. Overlap is judged by whole path segments in both
    // directions: `config/menu/0` lies below an existing path, `config` and `config/settings` lie
    // above one, while `nTablesX` merely begins with the same letters and is accepted.
    const values: Record<string, unknown> = { 'config/menu': [], 'config/settings/nTables': 3 };
    mergeExtras(values, {
      'tables/t3/items/0_1': { qty: 1 },
      'config/menu/0': 'x',
      config: {},
      'config/settings': {},
      'config/settings/nTablesX': 1,
    });
    expect(values).toEqual({ 'config/menu': [], 'config/settings/nTables': 3, 'tables/t3/items/0_1': { qty: 1 }, 'config/settings/nTablesX': 1 });
    // One message for each of the three rejected paths.
    expect(logged).toHaveLength(3);
  });
});

describe('saving through the model', () => {
  it('writes one update, then the draft is clean and follows again', async () => {
    const { source, model } = store();
    model.drafts.draftSettings.nTables = 25;
    const write = vi.fn(async () => {});
    await expect(model.save(write)).resolves.toEqual({ ok: true });
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0]).toEqual([expect.objectContaining({ 'config/settings/nTables': 25 })]);
    expect(model.isDirty()).toBe(false);
    source.config = config({ nTables: 25, coperto: 4 });
    expect(model.follow()).toBe(true);
    expect(model.drafts.draftSettings.coperto).toBe(4);
  });

  it('a failed write leaves the draft unchanged and dirty', async () => {
    const { model } = store();
    model.drafts.draftSettings.nTables = 25;
    const error = new Error('permission_denied');
    // The model's promise resolves even though the write rejects; the caller learns of the failure
    // from the result, which carries the original error.
    await expect(model.save(async () => Promise.reject(error))).resolves.toEqual({ ok: false, reason: 'network', error });
    expect(model.isDirty()).toBe(true);
    expect(model.drafts.draftSettings.nTables).toBe(25);
  });

  it('a failed check writes nothing', async () => {
    const { model } = store();
    // Equals the default orange threshold of 10, so the check fails before the write function is
    // reached.
    model.drafts.draftSettings.kdsAlertMinutes = 10;
    const write = vi.fn(async () => {});
    const result = await model.save(write);
    expect(result).toMatchObject({ ok: false, reason: 'check', problem: { title: 'Soglie display' } });
    expect(write).not.toHaveBeenCalled();
  });

  it('edits made while the write runs stay dirty', async () => {
    const { model } = store();
    model.drafts.draftSettings.nTables = 25;
    let finish!: () => void;
    // The write stays pending until `finish` is called, which holds the model in its saving state
    // for the steps below.
    const pending = model.save(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(model.isSaving()).toBe(true);
    await expect(model.save(async () => {})).resolves.toEqual({ ok: false, reason: 'busy' });
    // Made after the update was handed over, so the written data lack it. Once the write ends, the
    // draft must be compared with what was saved, not simply declared clean, or this edit would be
    // lost at the next `follow()`.
    model.drafts.draftSettings.coperto = 9;
    finish();
    await expect(pending).resolves.toEqual({ ok: true });
    expect(model.isDirty()).toBe(true);
  });

  it('refuses to write drafts formed before the data arrived', async () => {
    const { source, model } = store({ menu: [], config: {}, loaded: false });
    // The edit makes the draft dirty, so it can no longer be replaced by the data that arrive
    // later.
    model.drafts.draftSettings.coperto = 1;
    const write = vi.fn(async () => {});
    expect(await model.save(write)).toEqual({ ok: false, reason: 'not-loaded' });
    // Still refused once the data are there: the edit sits on an empty draft.
    source.menu = structuredClone(MENU);
    source.loaded = true;
    expect(await model.save(write)).toEqual({ ok: false, reason: 'not-loaded' });
    expect(write).not.toHaveBeenCalled();
  });

  it('a clean draft that has not followed yet is formed from the arrived data before saving', async () => {
    // Nothing is edited and `follow()` is not called, so the save itself has to pick up the new
    // data; otherwise it would write the empty menu.
    const { source, model } = store({ menu: [], config: {}, loaded: false });
    source.menu = structuredClone(MENU);
    source.config = config();
    source.loaded = true;
    const write = vi.fn(async () => {});
    expect(await model.save(write)).toEqual({ ok: true });
    expect(write.mock.calls[0]).toEqual([expect.objectContaining({ 'config/menu': [MENU[0], { cat: 'Vini', kitchen: false }] })]);
  });

  it('an extra path that cannot be computed stops the save', async () => {
    const { model } = store();
    const write = vi.fn(async () => {});
    // The extra paths come from a function called during the save. When it throws, the result has
    // the same `network` reason as a failed write, and nothing is written.
    const result = await model.save(write, () => {
      throw new Error('broken');
    });
    expect(result).toMatchObject({ ok: false, reason: 'network' });
    expect(write).not.toHaveBeenCalled();
  });
});
