/**
 * `npm run build:hosted`: the pages built for the hosted Firebase project named by the seven
 * `VITE_FIREBASE_*` variables, into dist/ (or `MERIVO_OUT_DIR`). Refuses to build when any of
 * them is missing or still a placeholder, so a half-configured build never reaches the tablets.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { FIREBASE_ENV_NAMES, PLACEHOLDER_PREFIX } from '../src/config/firebase.config.ts';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/** The variables a hosted build still lacks (empty, absent or a placeholder), in the record's order. */
export function missingHostedVariables(env: NodeJS.ProcessEnv): string[] {
  return Object.values(FIREBASE_ENV_NAMES).filter((name) => {
    const value = (env[name] ?? '').trim();
    return value === '' || value.startsWith(PLACEHOLDER_PREFIX);
  });
}

/** What keeps this environment from a hosted build, as one message each; empty when it can build. */
export function hostedBuildProblems(env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  const missing = missingHostedVariables(env);
  if (missing.length > 0) problems.push(`missing ${missing.join(', ')} (the hosted project's web app configuration)`);
  if ((env.VITE_MERIVO_BACKEND ?? '').trim() === 'embedded') problems.push('VITE_MERIVO_BACKEND=embedded builds for the embedded backend: unset it');
  const url = (env[FIREBASE_ENV_NAMES.databaseURL] ?? '').trim();
  if (url !== '' && !missing.includes(FIREBASE_ENV_NAMES.databaseURL) && !/^https:\/\/[^/]+/.test(url)) {
    problems.push(`${FIREBASE_ENV_NAMES.databaseURL} must be the project's https:// database address`);
  }
  return problems;
}

function main(): number {
  const problems = hostedBuildProblems(process.env);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`build:hosted: ${problem}`);
    console.error('build:hosted: nothing was built. See "Hosted deployment" in the README.');
    return 1;
  }
  const vite = resolve(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: PROJECT_ROOT, env: process.env, stdio: 'inherit' });
  return run.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
