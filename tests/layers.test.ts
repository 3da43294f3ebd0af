import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the code base for dynamic imports: the lint rules check the static import
// lines, this checks the import() calls, so a wrong one fails here instead of surfacing later
// as a bundle that drags the SDK or the DOM where it must not go.

const ROOT = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.includes('.fake.') && !entry.name.includes('.fixture.'))
      out.push(path);
  }
  return out;
}

/** The module specifiers a file loads with import(). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/import\s*\(\s*'([^']+)'/gm)) found.push(match[1]!);
  return found;
}

/** Files of `dir` whose imports match `forbidden`, as "file → specifier". */
function offenders(dir: string, forbidden: (specifier: string, file: string) => boolean): string[] {
  return sourceFiles(dir).flatMap((file) =>
    importsOf(file)
      .filter((specifier) => forbidden(specifier, file))
      .map((specifier) => `${relative(ROOT, join(ROOT, file))} → ${specifier}`),
  );
}

describe('layers', () => {
  it('only the database service imports the firebase SDK', () => {
    const hits = offenders('src', (specifier) => specifier === 'firebase' || specifier.startsWith('firebase/') || specifier.startsWith('@firebase/'));
    expect(hits).toEqual(hits.filter((hit) => hit.startsWith('src/services/firebase.service.ts')));
    expect(hits.length).toBeGreaterThan(0);
  });

  it('the core reaches neither screens, services, pages nor the SDK', () => {
    expect(offenders('src/core', (specifier) => /\/(ui|services|pages|admin|config)\//.test(specifier) || specifier.startsWith('firebase'))).toEqual([]);
  });

  it('screens and the admin panel never import a page start-up', () => {
    expect(offenders('src/ui', (specifier) => specifier.includes('/pages/'))).toEqual([]);
    expect(offenders('src/admin', (specifier) => specifier.includes('/pages/'))).toEqual([]);
  });

  it('services never import screens', () => {
    expect(offenders('src/services', (specifier) => /\.\.\/(ui|admin|pages)\//.test(specifier))).toEqual([]);
  });

  it('the server uses only the DOM-free core and the tenant rules of the front ends', () => {
    const allowed = /^\.\.\/src\/(core\/(constants|utils|calc|values)|services\/tenant\.service)\.ts$/;
    expect(offenders('server', (specifier) => specifier.startsWith('../src/') && !allowed.test(specifier))).toEqual([]);
  });
});
