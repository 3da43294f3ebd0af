import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The project's lint configuration applied to small sources placed in the project's folders,
// so that every layer rule is shown to reject what it must and to let the rest through.

const ROOT = join(import.meta.dirname, '..');

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: ROOT,
    // The sources exist only here: no type information, and the cycle check follows real files only.
    overrideConfig: [
      { files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked },
      { files: ['**/*.ts'], rules: { 'import-x/no-cycle': 'off' } },
    ],
  });
});

/** The rules that a source at `file` breaks. */
async function brokenRules(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

describe('import layers', () => {
  it.each([
    // only the database service talks to the SDK
    { file: 'src/services/firebase.service.ts', from: 'firebase/database', allowed: true },
    { file: 'src/services/auth.service.ts', from: 'firebase/auth', allowed: false },
    { file: 'src/ui/order/order.ts', from: 'firebase/database', allowed: false },
    { file: 'src/pages/app.ts', from: '@firebase/database', allowed: false },
    { file: 'src/admin/draft.ts', from: 'firebase', allowed: false },
    // the core: no screens, services, pages or connection record; the platform layers are fine
    { file: 'src/core/state.ts', from: '../platform/storage.ts', allowed: true },
    { file: 'src/core/state.ts', from: '../ui/dom.ts', allowed: false },
    { file: 'src/core/calc.ts', from: '../services/firebase.service.ts', allowed: false },
    { file: 'src/core/calc.ts', from: '../pages/app.ts', allowed: false },
    { file: 'src/core/calc.ts', from: '../admin/draft.ts', allowed: false },
    { file: 'src/core/calc.ts', from: '../config/firebase.config.ts', allowed: false },
    // services: no screens, not even the frame
    { file: 'src/services/update.service.ts', from: './firebase.service.ts', allowed: true },
    { file: 'src/services/update.service.ts', from: '../ui/dom.ts', allowed: false },
    { file: 'src/services/printer.service.ts', from: '../ui/bill/bill-model.ts', allowed: false },
    { file: 'src/services/tenant.service.ts', from: '../admin/draft.ts', allowed: false },
    // screens and the admin panel: no pages, no other screen, another screen's model is fine
    { file: 'src/ui/order/order.ts', from: '../dom.ts', allowed: true },
    { file: 'src/ui/order/order.ts', from: '../../services/printer.service.ts', allowed: true },
    { file: 'src/ui/order/order.ts', from: '../../pages/app.ts', allowed: false },
    { file: 'src/ui/nav.ts', from: '../pages/common.ts', allowed: false },
    { file: 'src/admin/menu-editor.ts', from: '../pages/admin.ts', allowed: false },
    { file: 'src/ui/reports/reports-model.ts', from: '../bill/bill-model.ts', allowed: true },
    { file: 'src/ui/tables/tables.ts', from: '../order/order.ts', allowed: false },
    // the server: the DOM-free core and the tenant rules only
    { file: 'server/provision.ts', from: '../src/core/constants.ts', allowed: true },
    { file: 'server/provision.ts', from: '../src/services/tenant.service.ts', allowed: true },
    { file: 'server/provision.ts', from: '../src/core/state.ts', allowed: false },
    { file: 'server/provision.ts', from: '../src/services/firebase.service.ts', allowed: false },
    { file: 'server/provision.ts', from: '../src/ui/dom.ts', allowed: false },
    // tests may wire across layers
    { file: 'src/services/update.service.test.ts', from: '../ui/update-banner.ts', allowed: true },
  ])('$file importing $from: allowed $allowed', async ({ file, from, allowed }) => {
    const broken = await brokenRules(file, `import { x } from '${from}';\nexport const y = x;\n`);
    expect(broken).toEqual(allowed ? [] : ['no-restricted-imports']);
  });

  it.each([
    { name: 'the core reading the document', file: 'src/core/utils.ts', code: 'export const title = document.title;\n' },
    { name: 'the core reading the window', file: 'src/core/utils.ts', code: 'export const width = window.innerWidth;\n' },
  ])('rejects $name', async ({ file, code }) => {
    expect(await brokenRules(file, code)).toEqual(['no-restricted-globals']);
  });
});

describe('markup', () => {
  it.each([
    { name: 'innerHTML assigned', code: "export function draw(node: HTMLElement): void {\n  node.innerHTML = '<b>x</b>';\n}\n" },
    { name: 'outerHTML assigned', code: "export function draw(node: HTMLElement): void {\n  node.outerHTML = '<b>x</b>';\n}\n" },
    { name: 'insertAdjacentHTML', code: "export function draw(node: HTMLElement): void {\n  node.insertAdjacentHTML('beforeend', '<b>x</b>');\n}\n" },
    { name: 'document.write', code: "export function draw(): void {\n  document.write('<b>x</b>');\n}\n" },
  ])('rejects $name', async ({ code }) => {
    expect(await brokenRules('src/ui/dom.ts', code)).toEqual(['no-restricted-syntax']);
  });

  it('lets text through', async () => {
    const code =
      "export function draw(node: HTMLElement, out: { write(text: string): void }): void {\n  node.textContent = '<b>x</b>';\n  out.write('x');\n}\n";
    expect(await brokenRules('src/ui/dom.ts', code)).toEqual([]);
  });
});

describe('import circles', () => {
  it.each([
    { name: 'two modules importing each other', b: "import { a } from './a.ts';\nexport const b = (): number => a() + 1;\n", circle: true },
    { name: 'a module importing only a type back', b: "import type { A } from './a.ts';\nexport const b = (x: A): number => x + 1;\n", circle: false },
    { name: 'a module importing nothing back', b: 'export const b = (): number => 1;\n', circle: false },
  ])('$name: circle $circle', async ({ b, circle }) => {
    // Real files: the cycle check follows the imports on disk.
    const dir = mkdtempSync(join(ROOT, 'tests', 'lint-cycle-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import { b } from './b.ts';\nexport type A = number;\nexport const a = (): number => 1;\nexport const c = b;\n");
      writeFileSync(join(dir, 'b.ts'), b);
      const linter = new ESLint({ cwd: ROOT, overrideConfig: [{ files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked }] });
      const [result] = await linter.lintFiles([join(dir, 'a.ts')]);
      expect((result?.messages ?? []).map((message) => message.ruleId)).toEqual(circle ? ['import-x/no-cycle'] : []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
