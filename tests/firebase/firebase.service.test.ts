// The real SDK in Node against the embedded backend. The service holds module singletons, so
// each "device" is a fresh import of it (vi.resetModules) sharing the SDK's one default app;
// a second, independent device is a raw SDK app of its own.
process.env.TZ = 'Europe/Rome';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

// Counts the live value listeners per path, so duplicates and missing ones are visible.
const listeners = vi.hoisted(() => ({
  live: new Map<string, number>(),
  failOn: null as string | null,
}));

vi.mock('firebase/database', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/database')>();
  const onValueCounted = (...args: Parameters<typeof real.onValue>) => {
    const query = args[0];
    const path = decodeURIComponent(new URL(query.toString()).pathname);
    if (listeners.failOn === path) throw new Error(`refused to listen to ${path}`);
    const once = args.some((arg) => typeof arg === 'object' && arg !== null && 'onlyOnce' in arg && arg.onlyOnce);
    const stop = (real.onValue as (...a: unknown[]) => () => void)(...args);
    if (once) return stop;
    listeners.live.set(path, (listeners.live.get(path) ?? 0) + 1);
    let stopped = false;
    return () => {
      if (!stopped) listeners.live.set(path, (listeners.live.get(path) ?? 0) - 1);
      stopped = true;
      stop();
    };
  };
  return { ...real, onValue: onValueCounted };
});

function liveUnder(prefix: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [path, count] of listeners.live) if (path.startsWith(prefix) && count > 0) out[path] = count;
  return out;
}

interface LogLine {
  level: 'warn' | 'error';
  message: string;
}

/** A fresh copy of the front-end modules, as a restarted device has them, with fake storage and a captured log. */
async function freshDevice(storage: Record<string, string> = {}) {
  vi.resetModules();
  const service = await import('../../src/services/firebase.service.ts');
  const state = await import('../../src/core/state.ts');
  const tenant = await import('../../src/services/tenant.service.ts');
  const { installFakeStorage } = await import('../../src/platform/storage.fake.ts');
  const { setLogSink } = await import('../../src/core/log.ts');
  const fake = installFakeStorage(storage);
  const logs: LogLine[] = [];
  setLogSink((level, message) => logs.push({ level, message }));
  return { service, state, tenant, storage: fake, logs };
}

type Device = Awaited<ReturnType<typeof freshDevice>>;

let backend: TestBackend;
let other: { app: FirebaseApp; db: Database };
let current: Device | null = null;

async function connectedDevice(storage: Record<string, string> = {}): Promise<Device> {
  current?.service.stopTenantSync();
  current = await freshDevice(storage);
  expect(current.service.initFirebase({ backend: { host: '127.0.0.1', port: backend.port } })).toBe(true);
  return current;
}

let codeCount = 0;

/** Binds the device to a restaurant as its login does: a session record for an admin code, then the binding. */
async function bindDevice(device: Device, restaurantId: string): Promise<void> {
  const code = `GESTORE-${restaurantId}-${++codeCount}`;
  await backend.server.set(`accessCodes/${code}`, { restaurantId, role: 'admin' });
  expect(await device.service.writeDeviceSession({ restaurantId, role: 'admin', code })).toBe(true);
  device.tenant.setTenant(restaurantId);
}

beforeAll(async () => {
  backend = await startTestBackend();
  const app = initializeApp({ apiKey: 'x', projectId: 'merivo', databaseURL: 'http://127.0.0.1?ns=merivo' }, 'other-device');
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port, { mockUserToken: backend.server.ownerCredential });
  other = { app, db };
});

afterEach(() => {
  current?.service.stopTenantSync();
  listeners.failOn = null;
  vi.useRealTimers();
});

afterAll(async () => {
  await deleteApp(other.app);
  await backend?.stop();
});

describe('before a successful initialisation', () => {
  it('refuses an unfilled connection record and then leaves every operation without effect', async () => {
    const device = await freshDevice();
    device.tenant.setTenant('osteria-prima');
    expect(device.service.initFirebase()).toBe(false);
    expect(device.logs.some((l) => l.level === 'warn' && /not filled in/.test(l.message))).toBe(true);

    await expect(device.service.dbSet('config/settings/nTables', 5)).resolves.toBeUndefined();
    await expect(device.service.dbUpdate({ 'tables/t1/covers': 2 })).resolves.toBeUndefined();
    await expect(device.service.dbRemove('tables/t2')).resolves.toBeUndefined();
    await expect(device.service.dbReadOnceAbsolute('appInfo')).resolves.toBeNull();
    await expect(device.service.superSignIn('a@b.it', 'pw')).resolves.toEqual({
      ok: false,
      message: 'Connessione non inizializzata',
    });
    device.service.startTenantSync();
    const detach = device.service.listenTenantPath('tables', () => {});
    detach();

    expect(backend.server.get('restaurants/osteria-prima')).toBeNull();
    expect(liveUnder('/restaurants/osteria-prima')).toEqual({});
    expect(
      device.logs
        .filter((l) => l.level === 'warn')
        .map((l) => l.message)
        .join('\n'),
    ).toMatch(/dbSet\(config\/settings\/nTables\)[\s\S]*tables\/t1\/covers[\s\S]*dbRemove\(tables\/t2\)/);
  });
});

describe('initialisation and connection state', () => {
  it('is idempotent, keeps one connection subscription and reports to every callback in its own guard', async () => {
    current?.service.stopTenantSync();
    const device = await freshDevice();
    current = device;
    const before = listeners.live.get('/.info/connected') ?? 0;
    const reports: boolean[] = [];
    device.service.onConnectionChange(() => {
      throw new Error('broken indicator');
    });
    const remove = device.service.onConnectionChange((online) => reports.push(online));

    const address = { host: '127.0.0.1', port: backend.port };
    expect(device.service.initFirebase({ backend: address })).toBe(true);
    expect(device.service.initFirebase({ backend: address })).toBe(true);
    expect(device.service.initFirebase()).toBe(true);
    expect(listeners.live.get('/.info/connected')).toBe(before + 1);

    await vi.waitFor(() => expect(reports).toContain(true), { timeout: 10_000 });
    expect(device.logs.some((l) => l.level === 'error' && /connection callback failed/.test(l.message))).toBe(true);

    remove();
    const count = reports.length;
    await backend.server.set('appInfo', { latest: '0.9.12' });
    await expect(device.service.dbReadOnceAbsolute('appInfo')).resolves.toEqual({ latest: '0.9.12' });
    expect(reports.length).toBe(count);
  });
});

describe('sync of the bound restaurant', () => {
  const SYNC_PATHS = (id: string, date: string) => ({
    [`/restaurants/${id}/tables`]: 1,
    [`/restaurants/${id}/config/settings`]: 1,
    [`/restaurants/${id}/config/menu`]: 1,
    [`/restaurants/${id}/config/roles`]: 1,
    [`/restaurants/${id}/config/specials/${date}`]: 1,
  });

  it('leaves exactly five listeners after two starts, fills the store, and stops cleanly', async () => {
    const device = await connectedDevice();
    const id = 'osteria-sync';
    const today = '2025-03-14';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 14, 19, 30));
    await backend.server.set(`restaurants/${id}`, {
      tables: { t3: { covers: 4, openedAt: 1 } },
      config: {
        settings: { nTables: 12, coperto: 2.5 },
        menu: [{ cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] }],
        roles: { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } },
        specials: { [today]: [{ n: 'Baccalà', p: 15, kitchen: true }] },
      },
    });
    await bindDevice(device, id);

    device.service.startTenantSync();
    device.service.startTenantSync();
    expect(liveUnder(`/restaurants/${id}`)).toEqual(SYNC_PATHS(id, today));

    const { state } = device;
    await vi.waitFor(
      () => {
        expect(state.getAllTables()).toEqual({ t3: { covers: 4, openedAt: 1 } });
        expect(state.getConfig()).toMatchObject({ nTables: 12, coperto: 2.5, alertMinutes: 90 });
        expect(state.getConfig().roles?.kitchen).toEqual({ output: 'display' });
        expect(state.getMenu()[0]?.items[0]?.n).toBe('Carbonara');
        expect(state.getTodaySpecials()).toEqual([{ n: 'Baccalà', p: 15, kitchen: true }]);
      },
      { timeout: 10_000 },
    );
    await vi.waitFor(
      () =>
        expect(JSON.parse(device.storage.data.get('allData_backup') ?? 'null')).toEqual({
          tenantId: id,
          tables: { t3: { covers: 4, openedAt: 1 } },
        }),
      { timeout: 10_000 },
    );

    device.service.stopTenantSync();
    device.service.stopTenantSync();
    expect(liveUnder(`/restaurants/${id}`)).toEqual({});
    expect(state.getTable(3)).toEqual({ covers: 4, openedAt: 1 });
  });

  it('keeps listening to the specials of the day the sync started on', async () => {
    const device = await connectedDevice();
    const id = 'osteria-midnight';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 30, 23, 58));
    await bindDevice(device, id);
    device.service.startTenantSync();
    vi.setSystemTime(new Date(2025, 6, 1, 0, 5));

    await backend.server.update(`restaurants/${id}/config/specials`, {
      '2025-07-01': [{ n: 'Domani', p: 9, kitchen: true }],
      '2025-06-30': [{ n: 'Stasera', p: 11, kitchen: false }],
    });
    await vi.waitFor(() => expect(device.state.getTodaySpecials()).toEqual([{ n: 'Stasera', p: 11, kitchen: false }]), {
      timeout: 10_000,
    });
    expect(liveUnder(`/restaurants/${id}/config/specials`)).toEqual({
      [`/restaurants/${id}/config/specials/2025-06-30`]: 1,
    });
  });

  it('still registers the other listeners when one fails to register', async () => {
    const device = await connectedDevice();
    const id = 'osteria-guasta';
    await bindDevice(device, id);
    listeners.failOn = `/restaurants/${id}/config/menu`;
    await backend.server.set(`restaurants/${id}/config/settings/nTables`, 7);

    device.service.startTenantSync();
    expect(Object.keys(liveUnder(`/restaurants/${id}`))).toHaveLength(4);
    expect(device.logs.some((l) => l.level === 'error' && l.message.includes('config/menu'))).toBe(true);
    await vi.waitFor(() => expect(device.state.getConfig().nTables).toBe(7), { timeout: 10_000 });
  });

  it('with the settings scope of a station display follows the settings alone: no tables, no backup, the rest untouched', async () => {
    current?.service.stopTenantSync();
    const device = (current = await freshDevice({ allData_backup: JSON.stringify({ tenantId: 'osteria-display', tables: { t1: { covers: 2 } } }) }));
    expect(device.service.initFirebase({ backend: { host: '127.0.0.1', port: backend.port }, sync: 'settings' })).toBe(true);
    const id = 'osteria-display';
    await backend.server.set(`restaurants/${id}`, {
      tables: { t3: { covers: 4, openedAt: 1 } },
      config: { settings: { kdsWarnMinutes: 5, businessName: 'Da Gino' }, menu: [{ cat: 'Primi', kitchen: true, items: [] }] },
    });
    await bindDevice(device, id);

    device.service.startTenantSync();
    device.service.startTenantSync();
    expect(liveUnder(`/restaurants/${id}`)).toEqual({ [`/restaurants/${id}/config/settings`]: 1 });
    const { state } = device;
    await vi.waitFor(() => expect(state.getConfig()).toMatchObject({ kdsWarnMinutes: 5, businessName: 'Da Gino' }), { timeout: 10_000 });

    // A removed setting falls back; the tables written meanwhile never reach the display.
    await backend.server.update(`restaurants/${id}`, { 'config/settings/kdsWarnMinutes': null, 'tables/t4': { covers: 1 } });
    await vi.waitFor(() => expect(state.getConfig().kdsWarnMinutes).toBeUndefined(), { timeout: 10_000 });
    expect(state.getConfig().businessName).toBe('Da Gino');
    expect(state.getAllTables()).toEqual({});
    expect(state.getMenu()).toEqual([]);
    device.service.stopTenantSync();
    expect(JSON.parse(device.storage.data.get('allData_backup') ?? 'null')).toEqual({ tenantId: id, tables: { t1: { covers: 2 } } });
    expect(liveUnder(`/restaurants/${id}`)).toEqual({});
  });

  describe('tables backup', () => {
    const backupOf = (tenantId: string, tables: unknown) => JSON.stringify({ tenantId, tables });

    it('shows the backed-up tables of the bound restaurant at once, then the database snapshot', async () => {
      const id = 'osteria-backup';
      await backend.server.set(`restaurants/${id}/tables/t5`, { covers: 3 });
      const device = await connectedDevice({ allData_backup: backupOf(id, { t1: { covers: 2 } }) });
      await bindDevice(device, id);

      device.service.startTenantSync();
      expect(device.state.getAllTables()).toEqual({ t1: { covers: 2 } });
      await vi.waitFor(() => expect(device.state.getAllTables()).toEqual({ t5: { covers: 3 } }), { timeout: 10_000 });
      await vi.waitFor(
        () =>
          expect(JSON.parse(device.storage.data.get('allData_backup') ?? '')).toEqual({
            tenantId: id,
            tables: { t5: { covers: 3 } },
          }),
        { timeout: 10_000 },
      );
    });

    it('saves a burst of snapshots once, the last one, and at once when the sync stops', async () => {
      const id = 'osteria-raffica';
      await backend.server.set(`restaurants/${id}/tables/t1`, { covers: 1 });
      const device = await connectedDevice();
      await bindDevice(device, id);
      device.service.startTenantSync();
      const saved = () => JSON.parse(device.storage.data.get('allData_backup') ?? 'null');
      await vi.waitFor(() => expect(saved()).toEqual({ tenantId: id, tables: { t1: { covers: 1 } } }), { timeout: 10_000 });

      const writes = vi.spyOn(device.storage, 'setItem');
      const backupWrites = () => writes.mock.calls.filter(([key]) => key === 'allData_backup').length;
      // The client raises each local write's snapshot inside the write itself.
      const done = [2, 3, 4].map((covers) => device.service.dbUpdate({ 'tables/t1/covers': covers }));
      expect(device.state.getTable(1)).toEqual({ covers: 4 });
      expect(backupWrites()).toBe(0);
      await vi.waitFor(() => expect(saved()).toEqual({ tenantId: id, tables: { t1: { covers: 4 } } }), { timeout: 10_000 });
      expect(backupWrites()).toBe(1);
      await Promise.all(done);

      void device.service.dbUpdate({ 'tables/t1/covers': 5 });
      device.service.stopTenantSync();
      expect(saved()).toEqual({ tenantId: id, tables: { t1: { covers: 5 } } });
      expect(backupWrites()).toBe(2);
    });

    it.each([
      { name: 'saved for another restaurant', text: backupOf('osteria-altra', { t1: { covers: 9 } }) },
      { name: 'that does not parse', text: '{"tenantId":"osteria-x", "tables": {' },
      { name: 'without a tables map', text: JSON.stringify({ tenantId: 'osteria-x', tables: [1, 2] }) },
    ])('ignores a backup $name and keeps the store until the first snapshot', async ({ name, text }) => {
      const id = `osteria-x${name.length}`;
      const device = await connectedDevice({ allData_backup: text.replace('osteria-x', id) });
      await bindDevice(device, id);
      device.state.setAllTables({ t7: { covers: 1 } });

      device.service.startTenantSync();
      expect(device.state.getAllTables()).toEqual({ t7: { covers: 1 } });
      await vi.waitFor(() => expect(device.state.getAllTables()).toEqual({}), { timeout: 10_000 });
    });
  });

  it.each([
    { name: 'absent', value: null },
    { name: 'stored as a map', value: { primi: { cat: 'Primi', items: { 0: { n: 'Pasta', p: 8 } } } } },
    { name: 'a text', value: 'Primi' },
  ])('gives an empty menu when the menu is $name, and writes none', async ({ name, value }) => {
    const device = await connectedDevice();
    const id = `osteria-menu-${name.replace(/\W+/g, '-')}`;
    await backend.server.set(`restaurants/${id}/config`, { menu: value, settings: { nTables: 3 } });
    await bindDevice(device, id);
    device.state.setMenu([{ cat: 'Vecchio', kitchen: true }]);

    device.service.startTenantSync();
    await vi.waitFor(() => expect(device.state.getConfig().nTables).toBe(3), { timeout: 10_000 });
    await vi.waitFor(() => expect(device.state.getMenu()).toEqual([]), { timeout: 10_000 });
    expect(backend.server.get(`restaurants/${id}/config/menu`)).toEqual(value);
  });

  it('a sync of another restaurant forgets the first one at once and reports its data arrived only when they have', async () => {
    const device = await connectedDevice();
    const [first, second] = ['osteria-prima', 'osteria-seconda'];
    const restaurant = (cat: string, nTables: number) => ({
      tables: { t1: { covers: 2, openedAt: 1 } },
      config: { settings: { nTables }, menu: [{ cat, kitchen: true, items: [{ n: `${cat} 1`, p: 9 }] }], roles: { cassa: { output: 'display' } } },
    });
    await backend.server.set(`restaurants/${first}`, restaurant('Primi di A', 8));
    await bindDevice(device, first);
    device.service.startTenantSync();
    await vi.waitFor(() => expect(device.service.isTenantDataLoaded()).toBe(true), { timeout: 10_000 });
    expect(device.state.getMenu()[0]?.cat).toBe('Primi di A');

    device.service.stopTenantSync();
    await backend.server.set(`restaurants/${second}`, restaurant('Dolci di B', 15));
    await bindDevice(device, second);
    const seen: string[] = [];
    device.state.subscribe(() => seen.push(`${device.state.getMenu()[0]?.cat ?? '-'}|${device.service.isTenantDataLoaded()}`));
    device.service.startTenantSync();
    // Nothing of the first restaurant stays, not even for a moment.
    expect(device.state.getMenu()).toEqual([]);
    expect(device.state.getAllTables()).toEqual({});
    expect(device.state.getConfig().roles).toBeUndefined();
    expect(device.service.isTenantDataLoaded()).toBe(false);
    await vi.waitFor(() => expect(device.service.isTenantDataLoaded()).toBe(true), { timeout: 10_000 });
    expect(device.state.getMenu()[0]?.cat).toBe('Dolci di B');
    expect(device.state.getConfig().nTables).toBe(15);
    expect(seen.some((entry) => entry.startsWith('Primi di A'))).toBe(false);
    expect(seen.filter((entry) => entry.endsWith('|true')).every((entry) => entry.startsWith('Dolci di B'))).toBe(true);

    // Logging in again to the same restaurant keeps its data on screen while they refresh.
    device.service.stopTenantSync();
    device.service.startTenantSync();
    expect(device.state.getMenu()[0]?.cat).toBe('Dolci di B');
    expect(device.service.isTenantDataLoaded()).toBe(false);
    await vi.waitFor(() => expect(device.service.isTenantDataLoaded()).toBe(true), { timeout: 10_000 });
  });

  it('gives an empty roles map when the roles record is absent', async () => {
    const device = await connectedDevice();
    const id = 'osteria-noroles';
    await backend.server.set(`restaurants/${id}/config/settings/nTables`, 4);
    await bindDevice(device, id);
    device.state.setConfig({ roles: { kitchen: { output: 'display' } } });

    device.service.startTenantSync();
    await vi.waitFor(() => expect(device.state.getConfig().roles).toEqual({}), { timeout: 10_000 });
  });

  it('applies each settings snapshot whole: removed settings fall back, the roles stay', async () => {
    const device = await connectedDevice();
    const id = 'osteria-settings';
    await backend.server.set(`restaurants/${id}/config`, {
      settings: { nTables: 8, quickNotes: ['Senza sale'], kdsWarnMinutes: 5, businessName: 'Da Gino' },
      roles: { cassa: { output: 'display' } },
    });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(
      () => {
        expect(state.getConfig()).toMatchObject({ quickNotes: ['Senza sale'], kdsWarnMinutes: 5, businessName: 'Da Gino' });
        expect(state.getConfig().roles).toEqual({ cassa: { output: 'display' } });
      },
      { timeout: 10_000 },
    );

    await backend.server.set(`restaurants/${id}/config/settings`, { nTables: 9 });
    await vi.waitFor(() => expect(state.getConfig().nTables).toBe(9), { timeout: 10_000 });
    const config = state.getConfig();
    expect('quickNotes' in config).toBe(false);
    expect('kdsWarnMinutes' in config).toBe(false);
    expect(config.businessName).toBe('');
    expect(config.roles).toEqual({ cassa: { output: 'display' } });

    // A restaurant whose settings vanish keeps what it had: absence is not an empty record.
    await backend.server.set(`restaurants/${id}/config/settings`, null);
    await backend.server.set(`restaurants/${id}/config/roles/bar`, { output: 'printer', ip: '10.0.0.9' });
    await vi.waitFor(() => expect(state.getConfig().roles?.bar?.ip).toBe('10.0.0.9'), { timeout: 10_000 });
    expect(state.getConfig().nTables).toBe(9);
  });

  it('hands the store what the database keeps of emptied lists and maps', async () => {
    const device = await connectedDevice();
    const id = 'osteria-vuoti';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 2, 20, 0));
    const today = '2025-04-02';
    await backend.server.set(`restaurants/${id}`, {
      tables: { t2: { covers: 2, allergens: { gluten: true } } },
      config: {
        settings: { nTables: 4, quickNotes: ['Senza sale'] },
        menu: [{ cat: 'Nuova', kitchen: true, items: [] }],
        specials: { [today]: [{ n: 'Zuppa', p: 7, kitchen: true }] },
      },
    });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(() => expect(state.getTodaySpecials()).toHaveLength(1), { timeout: 10_000 });
    // A category saved without dishes comes back without `items`; the store gives it an empty list.
    expect(state.getMenu()).toEqual([{ cat: 'Nuova', kitchen: true, items: [] }]);

    await device.service.dbSet('config/settings/quickNotes', []);
    await device.service.dbSet('tables/t2/allergens/gluten', null);
    await device.service.dbSet(`config/specials/${today}`, null);
    await vi.waitFor(
      () => {
        expect('quickNotes' in state.getConfig()).toBe(false);
        expect(state.getTable(2)).toEqual({ covers: 2 });
        expect(state.getTodaySpecials()).toEqual([]);
      },
      { timeout: 10_000 },
    );
    expect(state.getConfig().nTables).toBe(4);
    expect(backend.server.get(`restaurants/${id}/config/settings`)).toEqual({ nTables: 4 });
  });

  it('clears the evening note on every device when one device writes null, and shows it again when set', async () => {
    const device = await connectedDevice();
    const id = 'osteria-nota';
    await backend.server.set(`restaurants/${id}/config/settings`, { nTables: 6, eveningNote: 'Tavolo 4 compleanno' });
    await bindDevice(device, id);
    device.service.startTenantSync();
    await vi.waitFor(() => expect(device.state.getConfig().eveningNote).toBe('Tavolo 4 compleanno'), { timeout: 10_000 });

    const notePath = `restaurants/${id}/config/settings/eveningNote`;
    await set(ref(other.db, notePath), null);
    await vi.waitFor(() => expect(device.state.getConfig().eveningNote).toBe(''), { timeout: 10_000 });
    expect(device.state.getConfig().nTables).toBe(6);

    const seen: unknown[] = [];
    const stop = onValue(ref(other.db, notePath), (snap) => seen.push(snap.val()));
    await device.service.dbSet('config/settings/eveningNote', 'Chiusura alle 23');
    await vi.waitFor(() => expect(seen).toContain('Chiusura alle 23'), { timeout: 10_000 });
    expect(device.state.getConfig().eveningNote).toBe('Chiusura alle 23');
    stop();
  });
});

describe('tables as patches', () => {
  it('hands the store only the tables that changed, once per change, and replaces local patches at the next snapshot', async () => {
    const device = await connectedDevice();
    const id = 'osteria-patches';
    const tables = `restaurants/${id}/tables`;
    await backend.server.set(tables, { t1: { covers: 1 }, t2: { covers: 2 }, t3: { covers: 3 } });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(() => expect(state.getAllTables()).toEqual({ t1: { covers: 1 }, t2: { covers: 2 }, t3: { covers: 3 } }), { timeout: 10_000 });
    const untouched = state.getTable(3);
    let notified = 0;
    const stop = state.subscribe(() => notified++);

    await backend.server.set(`${tables}/t1/covers`, 5);
    await vi.waitFor(() => expect(state.getTable(1)).toEqual({ covers: 5 }), { timeout: 10_000 });
    expect(notified).toBe(1);
    expect(state.getTable(3)).toBe(untouched);

    // A local patch that never reached the database gives way at the next snapshot of any table.
    state.patchTable(2, { covers: 9 }, true);
    await backend.server.update(tables, { t1: null, t4: { covers: 4 } });
    await vi.waitFor(() => expect(state.getAllTables()).toEqual({ t2: { covers: 2 }, t3: { covers: 3 }, t4: { covers: 4 } }), { timeout: 10_000 });
    expect(notified).toBe(2);
    expect(state.getTable(3)).toBe(untouched);
    await vi.waitFor(
      () =>
        expect(JSON.parse(device.storage.data.get('allData_backup') ?? 'null')?.tables).toEqual({ t2: { covers: 2 }, t3: { covers: 3 }, t4: { covers: 4 } }),
      { timeout: 10_000 },
    );

    await backend.server.set(tables, null);
    await vi.waitFor(() => expect(state.getAllTables()).toEqual({}), { timeout: 10_000 });
    stop();
  });

  it('pours the echo of a write the store already holds after the current task, and any other write at once', async () => {
    const device = await connectedDevice();
    const id = 'osteria-echo';
    await backend.server.set(`restaurants/${id}/tables`, { t1: { covers: 1, items: { '0_0': { qty: 1, sent: 0 } } } });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(() => expect(state.getTable(1)?.covers).toBe(1), { timeout: 10_000 });
    let notified = 0;
    const stop = state.subscribe(() => notified++);

    // The stepper's way: silent local patch, then the write of the same values.
    state.patchTable(1, { items: { '0_0': { qty: 2, sent: 0 } } }, true);
    const stepped = device.service.dbUpdate({ 'tables/t1/items/0_0/qty': 2, 'tables/t1/items/0_0/sent': 0 });
    expect(notified).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notified).toBe(1);
    expect(state.getTable(1)).toEqual({ covers: 1, items: { '0_0': { qty: 2, sent: 0 } } });

    // A write the store does not hold yet reaches it inside the call.
    const covers = device.service.dbSet('tables/t1/covers', 3);
    expect(notified).toBe(2);
    expect(state.getTable(1)?.covers).toBe(3);
    await Promise.all([stepped, covers]);
    expect(backend.server.get(`restaurants/${id}/tables/t1`)).toEqual({ covers: 3, items: { '0_0': { qty: 2, sent: 0 } } });
    stop();
  });

  it.each([
    { name: 'a quantity patched first', patch: { items: { '0_0': { qty: 2, sent: 1 } } }, write: { 'tables/t1/items/0_0/qty': 2 }, later: true },
    { name: 'a quantity patched to another value', patch: { items: { '0_0': { qty: 3, sent: 1 } } }, write: { 'tables/t1/items/0_0/qty': 2 }, later: false },
    {
      name: 'a line patched whole first',
      patch: { items: { '0_0': { qty: 1, sent: 1 }, x_1: { n: 'Torta', p: 5, qty: 1, sent: 0, kitchen: true } } },
      write: { 'tables/t1/items/x_1': { n: 'Torta', p: 5, qty: 1, sent: 0, kitchen: true } },
      later: true,
    },
    {
      name: 'a table and a queue, only the table patched',
      patch: { covers: 3 },
      write: { 'tables/t1/covers': 3, 'kds/kitchen/k1': { table: 1 } },
      later: true,
    },
    { name: 'a field not patched', patch: null, write: { 'tables/t1/covers': 5 }, later: false },
    { name: 'a line removed, not patched', patch: null, write: { 'tables/t1/items/0_0': null }, later: false },
  ])('the echo of a write of $name reaches the subscribers after the tap: $later', async ({ patch, write, later }) => {
    const device = await connectedDevice();
    const id = `osteria-eco-${Object.keys(write).length}-${later}-${patch === null}`;
    await backend.server.set(`restaurants/${id}/tables`, { t1: { covers: 2, items: { '0_0': { qty: 1, sent: 1 } } } });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(() => expect(state.getTable(1)?.covers).toBe(2), { timeout: 10_000 });
    let notified = 0;
    const stop = state.subscribe(() => notified++);
    if (patch) state.patchTable(1, patch, true);
    const written = device.service.dbUpdate(write);
    expect(notified).toBe(later ? 0 : 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notified).toBe(1);
    await written;
    expect(state.getTable(1)).toEqual(backend.server.get(`restaurants/${id}/tables/t1`));
    stop();
  });

  it('every subscriber sees the changes of another device that arrive while a tap of this one is on its way', async () => {
    const device = await connectedDevice();
    const id = 'osteria-due-mani';
    const tables = `restaurants/${id}/tables`;
    await backend.server.set(tables, { t1: { covers: 2, items: { '0_0': { qty: 1, sent: 1 } } }, t2: { covers: 4 }, t3: { covers: 3 } });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(() => expect(state.getTable(3)?.covers).toBe(3), { timeout: 10_000 });
    const seen: Array<Record<string, unknown>> = [];
    const stop = state.subscribe(() => seen.push(structuredClone(state.getAllTables())));

    // The stepper's tap on t1, and at once another device: a line on t1, a whole new t2, t3 closed.
    state.patchTable(1, { items: { '0_0': { qty: 2, sent: 1 } } }, true);
    const tap = device.service.dbUpdate({ 'tables/t1/items/0_0/qty': 2, 'tables/t1/items/0_0/sent': 1 });
    await Promise.all([
      set(ref(other.db, `${tables}/t1/items/1_0`), { qty: 1, sent: 0 }),
      set(ref(other.db, `${tables}/t2`), { covers: 6, openedAt: 1000 }),
      set(ref(other.db, `${tables}/t3`), null),
      tap,
    ]);
    const expected = { t1: { covers: 2, items: { '0_0': { qty: 2, sent: 1 }, '1_0': { qty: 1, sent: 0 } } }, t2: { covers: 6, openedAt: 1000 } };
    await vi.waitFor(() => expect(state.getAllTables()).toEqual(expected), { timeout: 10_000 });
    // The last notification carried the final state: a subscriber redrawing then shows it all.
    expect(seen.at(-1)).toEqual(expected);
    stop();
  });

  it('drops a table another device closed while this one had it open and patched', async () => {
    const device = await connectedDevice();
    const id = 'osteria-chiusa';
    const tables = `restaurants/${id}/tables`;
    await backend.server.set(tables, { t1: { covers: 2, items: { '0_0': { qty: 1, sent: 0 } } }, t2: { covers: 1 } });
    await bindDevice(device, id);
    device.service.startTenantSync();
    const { state } = device;
    await vi.waitFor(() => expect(state.getTable(1)?.covers).toBe(2), { timeout: 10_000 });
    state.patchTable(1, { covers: 3 }, true);
    await set(ref(other.db, `${tables}/t1`), null);
    await vi.waitFor(() => expect(state.getAllTables()).toEqual({ t2: { covers: 1 } }), { timeout: 10_000 });
    // The local patch went with it: the next change elsewhere does not bring it back.
    await set(ref(other.db, `${tables}/t2/covers`), 5);
    await vi.waitFor(() => expect(state.getAllTables()).toEqual({ t2: { covers: 5 } }), { timeout: 10_000 });
  });

  it('replaces the backed-up tables whole with the first snapshot, dropping a table closed meanwhile', async () => {
    const id = 'osteria-first';
    await backend.server.set(`restaurants/${id}/tables`, { t2: { covers: 2 } });
    const device = await connectedDevice({ tenantId: id, allData_backup: JSON.stringify({ tenantId: id, tables: { t1: { covers: 1 }, t2: { covers: 7 } } }) });
    await bindDevice(device, id);
    device.service.startTenantSync();
    expect(device.state.getAllTables()).toEqual({ t1: { covers: 1 }, t2: { covers: 7 } });
    await vi.waitFor(() => expect(device.state.getAllTables()).toEqual({ t2: { covers: 2 } }), { timeout: 10_000 });
  });
});

describe('the location of a multi-path update', () => {
  it.each([
    { name: 'one path', values: { 'a/b/c': 1 }, location: 'a/b', children: { c: 1 } },
    {
      name: 'two fields of one line',
      values: { 'r/x/t1/items/0_0/qty': 2, 'r/x/t1/items/0_0/sent': 0 },
      location: 'r/x/t1/items/0_0',
      children: { qty: 2, sent: 0 },
    },
    {
      name: 'paths of different depth',
      values: { 'r/x/t1/items/0_0/sent': 1, 'r/x/t1/comandaNum': 2 },
      location: 'r/x/t1',
      children: { 'items/0_0/sent': 1, comandaNum: 2 },
    },
    {
      name: 'paths apart from the root',
      values: { 'accessCodes/A': 1, 'restaurants/x/meta': 2 },
      location: '/',
      children: { 'accessCodes/A': 1, 'restaurants/x/meta': 2 },
    },
    { name: 'a path and one of its ancestors (refused by the client)', values: { 'a/b': 1, 'a/b/c': 2 }, location: 'a', children: { b: 1, 'b/c': 2 } },
    { name: 'leading and doubled slashes', values: { '/a//b/c': null, '/a/b/d': 0 }, location: 'a/b', children: { c: null, d: 0 } },
    { name: 'nothing', values: {}, location: '/', children: {} },
  ])('$name', async ({ values, location, children }) => {
    const { mergeAt } = await import('../../src/services/firebase.service.ts');
    expect(mergeAt(values)).toEqual({ location, children });
  });
});

describe('transactions', () => {
  it('work from the stored value even without a copy on the device, give up on undefined, and fail without a restaurant', async () => {
    const device = await connectedDevice();
    const id = 'osteria-tx';
    await backend.server.set(`restaurants/${id}/tables/t4`, { covers: 2 });
    await bindDevice(device, id);
    // No listener on the table: the first step sees null, the server's answer the real record.
    const seen: unknown[] = [];
    const claimed = await device.service.dbTransaction('tables/t4', (current) => {
      seen.push(current);
      return current === null ? null : { ...(current as object), closing: { by: 'me', at: 1 } };
    });
    expect(claimed).toEqual({ ok: true, committed: true, value: { covers: 2, closing: { by: 'me', at: 1 } } });
    expect(seen.at(-1)).toEqual({ covers: 2 });
    expect(backend.server.get(`restaurants/${id}/tables/t4/closing`)).toEqual({ by: 'me', at: 1 });

    const gaveUp = await device.service.dbTransaction('tables/t4', () => undefined);
    expect(gaveUp).toMatchObject({ ok: true, committed: false });
    // An absent table stays absent: null written on null.
    const absent = await device.service.dbTransaction('tables/t9', (current) => (current === null ? null : { ...(current as object), x: 1 }));
    expect(absent).toEqual({ ok: true, committed: true, value: null });
    expect(backend.server.get(`restaurants/${id}/tables/t9`)).toBeNull();
  });

  it('two devices counting up at once both count', async () => {
    const device = await connectedDevice();
    const id = 'osteria-tx-race';
    await backend.server.set(`restaurants/${id}/counter`, 0);
    await bindDevice(device, id);
    const { runTransaction } = await import('firebase/database');
    const bump = (current: unknown): number => (typeof current === 'number' ? current : 0) + 1;
    const results = await Promise.all([
      device.service.dbTransaction('counter', bump),
      runTransaction(ref(other.db, `restaurants/${id}/counter`), bump),
      device.service.dbTransaction('counter', bump),
    ]);
    expect(results.every((r) => ('ok' in r ? r.ok && r.committed : r.committed))).toBe(true);
    expect(backend.server.get(`restaurants/${id}/counter`)).toBe(3);
  });
});

describe('listening to a restaurant path', () => {
  it('hands every value to the callback until detached, and null when the location is gone', async () => {
    const device = await connectedDevice();
    const id = 'osteria-kds';
    await bindDevice(device, id);
    const seen: unknown[] = [];
    const detach = device.service.listenTenantPath('kds/bar', (value) => seen.push(value));
    await vi.waitFor(() => expect(seen).toEqual([null]), { timeout: 10_000 });

    await backend.server.set(`restaurants/${id}/kds/bar/100_ab`, { n: 1 });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ '100_ab': { n: 1 } }), { timeout: 10_000 });
    await backend.server.set(`restaurants/${id}/kds/bar`, null);
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull(), { timeout: 10_000 });

    detach();
    expect(liveUnder(`/restaurants/${id}`)).toEqual({});
    // The sync's start and stop never touch a listener the caller owns.
    const kept = device.service.listenTenantPath('kds/cassa', () => {});
    device.service.startTenantSync();
    device.service.stopTenantSync();
    expect(liveUnder(`/restaurants/${id}`)).toEqual({ [`/restaurants/${id}/kds/cassa`]: 1 });
    kept();
  });

  it('child by child: the whole value first, then only the children each change touched, until detached', async () => {
    const device = await connectedDevice();
    const id = 'osteria-figli';
    await bindDevice(device, id);
    await backend.server.set(`restaurants/${id}/kds/kitchen`, { a: { n: 1 }, b: { n: 2 } });
    const seen: unknown[] = [];
    const detach = device.service.listenTenantChildren('kds/kitchen', (change) => seen.push(change));
    await vi.waitFor(() => expect(seen).toEqual([{ whole: true, value: { a: { n: 1 }, b: { n: 2 } } }]), { timeout: 10_000 });

    const steps: [() => Promise<unknown>, unknown][] = [
      [() => backend.server.set(`restaurants/${id}/kds/kitchen/c`, { n: 3 }), { c: { n: 3 } }],
      [() => backend.server.set(`restaurants/${id}/kds/kitchen/a/done`, 5), { a: { n: 1, done: 5 } }],
      [() => backend.server.update(`restaurants/${id}/kds/kitchen`, { 'b/n': 20, c: null }), { b: { n: 20 }, c: null }],
      [() => backend.server.set(`restaurants/${id}/kds/kitchen`, null), { a: null, b: null }],
    ];
    for (const [write, children] of steps) {
      const before = seen.length;
      await write();
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(before), { timeout: 10_000 });
      expect(seen.slice(before)).toEqual([{ whole: false, children }]);
    }

    detach();
    expect(liveUnder(`/restaurants/${id}`)).toEqual({});
    const count = seen.length;
    await backend.server.set(`restaurants/${id}/kds/kitchen/d`, { n: 4 });
    // A listener still attached would have had the write by the time a read of the same device is answered.
    await device.service.dbReadOnceAbsolute(`restaurants/${id}/kds/kitchen/d`);
    expect(seen).toHaveLength(count);
  });

  it('child by child: a callback that throws is logged and the next change still arrives', async () => {
    const device = await connectedDevice();
    const id = 'osteria-figli-rotti';
    await bindDevice(device, id);
    const seen: unknown[] = [];
    const detach = device.service.listenTenantChildren('kds/bar', (change) => {
      seen.push(change);
      if (seen.length === 1) throw new Error('screen broke');
    });
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    expect(device.logs.some((l) => l.level === 'error' && l.message.includes(`restaurants/${id}/kds/bar`))).toBe(true);
    await backend.server.set(`restaurants/${id}/kds/bar/x`, { n: 1 });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ whole: false, children: { x: { n: 1 } } }), { timeout: 10_000 });
    detach();
  });

  it('logs and returns a detach that does nothing when no restaurant is bound', async () => {
    const device = await connectedDevice();
    const detach = device.service.listenTenantPath('kds/bar', () => {});
    expect(() => detach()).not.toThrow();
    expect(device.logs.some((l) => l.level === 'error' && l.message.includes('tenantPath chiamato senza tenant'))).toBe(true);
  });

  it('logs a callback that throws instead of breaking the client', async () => {
    const device = await connectedDevice();
    await bindDevice(device, 'osteria-cb');
    const detach = device.service.listenTenantPath('tables', () => {
      throw new Error('screen broke');
    });
    await vi.waitFor(() => expect(device.logs.some((l) => l.level === 'error' && l.message.includes('restaurants/osteria-cb/tables'))).toBe(true), {
      timeout: 10_000,
    });
    detach();
  });
});

describe('writes and reads', () => {
  it('writes set, multi-path update and remove below the bound restaurant only', async () => {
    const device = await connectedDevice();
    const id = 'osteria-scrive';
    await bindDevice(device, id);
    const { dbSet, dbUpdate, dbRemove } = device.service;

    await dbSet('tables/t4', { covers: 2, items: { '0_1': { qty: 1, sent: 0 } } });
    await dbUpdate({ 'tables/t4/items/0_1/sent': 1, 'tables/t4/comandaNum': 1, 'tables/t4/comandaLog/1': 500 });
    expect(backend.server.get(`restaurants/${id}/tables/t4`)).toEqual({
      covers: 2,
      comandaNum: 1,
      comandaLog: { 1: 500 },
      items: { '0_1': { qty: 1, sent: 1 } },
    });
    await dbSet('tables/t4/covers', null);
    expect(backend.server.get(`restaurants/${id}/tables/t4/covers`)).toBeNull();
    await dbRemove('tables/t4');
    expect(backend.server.get(`restaurants/${id}/tables`)).toBeNull();
  });

  it('a multi-path update changes only the paths it names, whatever location they share', async () => {
    const device = await connectedDevice();
    const id = 'osteria-fusione';
    await bindDevice(device, id);
    const base = `restaurants/${id}/tables`;
    await backend.server.set(base, {
      t1: { covers: 2, items: { '0_0': { qty: 1, sent: 1, note: 'senza sale' }, '0_1': { qty: 2, sent: 0 } } },
      t2: { covers: 4 },
    });
    // One line, one table, two tables: the shared location differs, the siblings stay.
    await device.service.dbUpdate({ 'tables/t1/items/0_0/qty': 3, 'tables/t1/items/0_0/sent': 1 });
    await device.service.dbUpdate({ 'tables/t1/items/0_1/qty': 5 });
    await device.service.dbUpdate({ 'tables/t1/covers': 3, 'tables/t2/covers': null, 'tables/t2/billPrinted': true });
    expect(backend.server.get(base)).toEqual({
      t1: { covers: 3, items: { '0_0': { qty: 3, sent: 1, note: 'senza sale' }, '0_1': { qty: 5, sent: 0 } } },
      t2: { billPrinted: true },
    });
  });

  it('a write left for the next frame arrives, and any other write or read of the device hands it over first', async () => {
    const device = await connectedDevice();
    const id = 'osteria-fotogramma';
    await bindDevice(device, id);
    const { dbUpdateAfterFrame, dbUpdate, dbReadOnceAbsolute } = device.service;
    const qty = `restaurants/${id}/tables/t1/items/0_0/qty`;

    await dbUpdateAfterFrame({ 'tables/t1/items/0_0/qty': 1 });
    expect(backend.server.get(qty)).toBe(1);
    // Two taps, then a write made right after them: the database gets them in that order.
    await Promise.all([
      dbUpdateAfterFrame({ 'tables/t1/items/0_0/qty': 2 }),
      dbUpdateAfterFrame({ 'tables/t1/items/0_0/qty': 3 }),
      dbUpdate({ 'tables/t1/items/0_0/qty': 7 }),
    ]);
    expect(backend.server.get(qty)).toBe(7);
    // A read right after a tap sees it.
    const tap = dbUpdateAfterFrame({ 'tables/t1/items/0_0/qty': 4 });
    expect(await dbReadOnceAbsolute(`/${qty}`)).toBe(4);
    await tap;
    expect(backend.server.get(qty)).toBe(4);
  });

  it('fails a write at once when no restaurant is bound', async () => {
    const device = await connectedDevice();
    await expect(device.service.dbSet('tables/t1/covers', 2)).rejects.toThrow('tenantPath chiamato senza tenant impostato — login non completato?');
    await expect(device.service.dbUpdate({ 'tables/t1/covers': 2 })).rejects.toThrow(/senza tenant/);
  });

  it('passes a write refused by the backend to the caller and logs it with the path', async () => {
    const device = await connectedDevice();
    const write = device.service.dbUpdateAbsolute({
      'restaurantsIndex/osteria-nuova': { name: 'Nuova', createdAt: 1 },
      'restaurants/osteria-nuova/meta/name': 'Nuova',
    });
    await expect(write).rejects.toThrow(/permission/i);
    expect(backend.server.get('restaurantsIndex/osteria-nuova')).toBeNull();
    expect(backend.server.get('restaurants/osteria-nuova')).toBeNull();
    expect(device.logs.some((l) => l.level === 'error' && l.message.includes('restaurantsIndex/osteria-nuova'))).toBe(true);
  });

  it('fails a relative write with an invalid key and logs the path', async () => {
    const device = await connectedDevice();
    await bindDevice(device, 'osteria-chiavi');
    await expect(device.service.dbSet('stats/Pasta.al.forno', 1)).rejects.toThrow();
    expect(device.logs.some((l) => l.level === 'error' && l.message.includes('restaurants/osteria-chiavi/stats/Pasta.al.forno'))).toBe(true);
  });

  it.each([
    { name: 'an absent path', path: 'accessCodes/NOPE123456', seed: null, expected: null, checked: { ok: true, value: null } },
    {
      name: 'a present entry',
      path: 'accessCodes/ABCD234567',
      seed: { restaurantId: 'osteria-a', role: 'waiter' },
      expected: { restaurantId: 'osteria-a', role: 'waiter' },
      checked: { ok: true, value: { restaurantId: 'osteria-a', role: 'waiter' } },
    },
    { name: 'a refused read', path: 'accessCodes', seed: null, expected: null, checked: { ok: false } },
    { name: 'an invalid path', path: 'accessCodes/a.b', seed: null, expected: null, checked: { ok: false } },
  ])('reads $name once', async ({ path, seed, expected, checked }) => {
    const device = await connectedDevice();
    if (seed !== null) await backend.server.set(path, seed);
    await expect(device.service.dbReadOnceAbsolute(path)).resolves.toEqual(expected);
    // The checked read tells a failure from an absent value.
    await expect(device.service.dbReadOnceAbsoluteResult(path)).resolves.toEqual(checked);
    expect(liveUnder(`/${path}`)).toEqual({});
  });
});
