/*
 * Checks the gate in front of a hosted build at two levels. The first suite calls the exported
 * checks directly with hand-made environments and compares the messages. The second runs the
 * script as a child process, once refused and once through a real Vite build, each into its own
 * temporary directory that is removed even when an assertion fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostedBuildProblems, missingHostedVariables } from './build-hosted.ts';

/**
 * The complete, valid baseline: each failing case spreads it and then overrides one key, so the
 * expected problem has a single cause.
 */
const PROJECT = {
  VITE_FIREBASE_API_KEY: 'AIzaTestKey123',
  VITE_FIREBASE_AUTH_DOMAIN: 'osteria-test.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://osteria-test-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_FIREBASE_PROJECT_ID: 'osteria-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'osteria-test.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:abc',
};

/**
 * Drops VITE_ variables inherited from the shell, since a stray VITE_MERIVO_BACKEND=embedded would
 * make the script refuse; the rest, such as PATH, stays for the child.
 */
const cleanEnv = (): NodeJS.ProcessEnv => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));

describe('what a hosted build needs', () => {
  it.each([
    { name: 'all seven', env: PROJECT, problems: [] },
    {
      name: 'one missing',
      env: { ...PROJECT, VITE_FIREBASE_APP_ID: '' },
      problems: ["missing VITE_FIREBASE_APP_ID (the hosted project's web app configuration)"],
    },
    {
      name: 'a placeholder left in',
      env: { ...PROJECT, VITE_FIREBASE_API_KEY: 'INSERISCI_API_KEY' },
      problems: ["missing VITE_FIREBASE_API_KEY (the hosted project's web app configuration)"],
    },
    {
      name: 'an embedded marker',
      env: { ...PROJECT, VITE_MERIVO_BACKEND: 'embedded' },
      problems: ['VITE_MERIVO_BACKEND=embedded builds for the embedded backend: unset it'],
    },
    {
      name: 'a database address that is not https',
      env: { ...PROJECT, VITE_FIREBASE_DATABASE_URL: 'http://127.0.0.1:8080' },
      problems: ["VITE_FIREBASE_DATABASE_URL must be the project's https:// database address"],
    },
  ])('$name', ({ env, problems }) => {
    // toEqual compares the whole list, so an extra message fails too: the http address counts as
    // present, not missing, and yields only the https message.
    expect(hostedBuildProblems(env)).toEqual(problems);
  });

  it('lists every missing variable', () => {
    expect(missingHostedVariables({})).toHaveLength(7);
  });
});

describe('npm run build:hosted', () => {
  const script = resolve(import.meta.dirname, 'build-hosted.ts');
  const tsx = resolve(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

  it('refuses with a variable missing and builds nothing', () => {
    const out = mkdtempSync(join(tmpdir(), 'merivo-hosted-'));
    try {
      // Later spreads win, so the empty project id must follow PROJECT.
      const run = spawnSync(process.execPath, [tsx, script], {
        env: { ...cleanEnv(), ...PROJECT, VITE_FIREBASE_PROJECT_ID: '', MERIVO_OUT_DIR: out },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('missing VITE_FIREBASE_PROJECT_ID');
      // The directory exists beforehand, so an empty listing shows the script returned before
      // starting Vite.
      expect(readdirSync(out)).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('builds the pages for the named project', () => {
    const out = mkdtempSync(join(tmpdir(), 'merivo-hosted-'));
    try {
      const run = spawnSync(process.execPath, [tsx, script], { env: { ...cleanEnv(), ...PROJECT, MERIVO_OUT_DIR: out }, encoding: 'utf8' });
      expect(run.status).toBe(0);
      const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
      // All chunks are joined because the test does not depend on which one receives the inlined
      // configuration.
      const code = scripts.map((name) => readFileSync(join(out, 'assets', name), 'utf8')).join('\n');
      expect(code).toContain(PROJECT.VITE_FIREBASE_DATABASE_URL);
      expect(code).toContain(PROJECT.VITE_FIREBASE_API_KEY);
      expect(readdirSync(out)).toEqual(expect.arrayContaining(['app.html', 'display.html', 'admin.html', 'index.html', 'sw.js']));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
