/*
 * Checks how build variables become the connection record of the front end and the choice of
 * transport. Each case passes a plain object as the environment, so no real build variables are
 * touched and the cases share no changing state. The record cases build a record first and then
 * put it to two questions: whether it is configured, and whether it points at the host that served
 * the page. The transport cases read the environment directly, without a record.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGE_HOST_DATABASE_URL,
  connectionRecordFromEnv,
  forcesWebSocketsFromEnv,
  isRecordConfigured,
  usesPageHost,
} from '../../src/config/firebase.config.ts';

/**
 * A complete hosted setup. Cases spread it and override one variable, so a changed result comes
 * from that variable alone.
 */
const HOSTED = {
  VITE_FIREBASE_API_KEY: 'AIzaTest',
  VITE_FIREBASE_AUTH_DOMAIN: 'osteria.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://osteria-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_FIREBASE_PROJECT_ID: 'osteria',
  VITE_FIREBASE_STORAGE_BUCKET: 'osteria.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:abc',
};

describe('connection record', () => {
  it('holds placeholders for every field when nothing is set, and counts as not configured', () => {
    const record = connectionRecordFromEnv({});
    expect(Object.keys(record).sort()).toEqual(['apiKey', 'appId', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket']);
    // Unset fields hold a text starting with INSERISCI instead of being empty, so the configured
    // check has to recognise that text as well as blanks.
    for (const value of Object.values(record)) expect(value).toMatch(/^INSERISCI/);
    expect(isRecordConfigured(record)).toBe(false);
    expect(usesPageHost(record)).toBe(false);
  });

  it('takes the seven fields of a hosted project from the build variables', () => {
    const record = connectionRecordFromEnv(HOSTED);
    expect(record).toEqual({
      apiKey: 'AIzaTest',
      authDomain: 'osteria.firebaseapp.com',
      databaseURL: 'https://osteria-default-rtdb.europe-west1.firebasedatabase.app',
      projectId: 'osteria',
      storageBucket: 'osteria.appspot.com',
      messagingSenderId: '1234567890',
      appId: '1:1234567890:web:abc',
    });
    expect(isRecordConfigured(record)).toBe(true);
    expect(usesPageHost(record)).toBe(false);
  });

  // Each row spoils just one of the two required fields. Three spaces count as no key, and a
  // database URL still holding the placeholder counts as missing.
  it.each([
    { name: 'no api key', env: { ...HOSTED, VITE_FIREBASE_API_KEY: '' } },
    { name: 'blank api key', env: { ...HOSTED, VITE_FIREBASE_API_KEY: '   ' } },
    { name: 'placeholder database url', env: { ...HOSTED, VITE_FIREBASE_DATABASE_URL: 'INSERISCI_QUI' } },
    { name: 'no database url', env: { ...HOSTED, VITE_FIREBASE_DATABASE_URL: undefined } },
  ])('is not configured with $name', ({ env }) => {
    expect(isRecordConfigured(connectionRecordFromEnv(env))).toBe(false);
  });

  it('ignores the fields other than api key and database url when checking', () => {
    const env = { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_DATABASE_URL: 'https://x.firebaseio.com' };
    const record = connectionRecordFromEnv(env);
    expect(record.projectId).toMatch(/^INSERISCI/);
    expect(isRecordConfigured(record)).toBe(true);
  });

  it('marks "the host that served this page" in an embedded build, even with hosted variables set', () => {
    const record = connectionRecordFromEnv({ ...HOSTED, VITE_MERIVO_BACKEND: 'embedded' });
    // The embedded setting wins over the hosted database URL, which is replaced by the page-host
    // marker; that marker still counts as configured.
    expect(record.databaseURL).toBe(PAGE_HOST_DATABASE_URL);
    expect(usesPageHost(record)).toBe(true);
    expect(isRecordConfigured(record)).toBe(true);
  });

  it('is frozen', () => {
    // The cast gives apiKey a writable type so the assignment compiles. Modules run in strict
    // mode, where writing to a frozen object throws a TypeError instead of being ignored.
    const record = connectionRecordFromEnv(HOSTED) as { apiKey: string };
    expect(() => {
      record.apiKey = 'changed';
    }).toThrow(TypeError);
  });
});

describe('transport of an embedded build', () => {
  // Forcing is the default, even with an empty environment. Only "auto" lifts it, after trimming,
  // so " auto " gives false while "polling" stays true.
  it.each([
    { name: 'nothing set', env: {}, forced: true },
    { name: 'the embedded backend', env: { VITE_MERIVO_BACKEND: 'embedded' }, forced: true },
    { name: 'transport auto', env: { VITE_MERIVO_BACKEND: 'embedded', VITE_MERIVO_TRANSPORT: 'auto' }, forced: false },
    { name: 'transport auto with spaces', env: { VITE_MERIVO_TRANSPORT: ' auto ' }, forced: false },
    { name: 'an unknown transport', env: { VITE_MERIVO_TRANSPORT: 'polling' }, forced: true },
  ])('keeps WebSockets forced unless asked for auto: $name', ({ env, forced }) => {
    expect(forcesWebSocketsFromEnv(env)).toBe(forced);
  });
});
