// The linter keeps the layers of the code base, its imports free of circles, every promise
// handled and markup out of the DOM. Formatting is Prettier's (`npm run lint` runs both).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const SDK = { regex: '^(firebase|@firebase)(/|$)', message: 'Only src/services/firebase.service.ts talks to the firebase SDK.' };
const SCREENS = { regex: '/(ui|admin)/', message: 'Services and the core never reach a screen: report state, a screen module draws it.' };
const PAGES = { regex: '/pages/', message: 'A page start-up wires the screens; nothing imports it back.' };
const SERVICES = { regex: '/services/', message: 'The core reaches no service: it is the pure domain and the one store.' };
const CONFIG = { regex: '/config/', message: 'The core does not know the backend connection record.' };
// A screen file at src/ui/{screen}/ reaching "../{other}/": the shared frame sits directly in src/ui,
// and another screen's DOM-free model may be shared.
const OTHER_SCREEN = {
  regex: '^\\.\\./[^./][^/]*/(?![^/]*-model\\.ts$)',
  message: 'Screens never import each other (their DOM-free models excepted): the page start-up wires them through callbacks.',
};
// The server may use the DOM-free core and the tenant rules of the front ends, nothing else.
const SERVER_FRONT_END = {
  regex: '^(\\.\\./)+src/(?!(core/(constants|utils|calc|values)|services/tenant\\.service)\\.ts$)',
  message: 'The server imports only the DOM-free core (constants, utils, calc, values) and the tenant rules.',
};

// Tests, fakes and fixtures may reach across layers to wire what they check.
const NOT_SOURCES = ['**/*.test.ts', '**/*.fake.ts', '**/*.fixture.ts'];

/** One folder's import layer for its sources: `no-restricted-imports` with the given patterns. */
function layer(name, files, patterns, ignores = []) {
  return { name: `merivo/layer/${name}`, files, ignores: [...NOT_SOURCES, ...ignores], rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

// The DOM is a set of globals, not an import: the core must not touch them.
const DOM_GLOBALS = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'HTMLElement', 'Element', 'Node', 'Event'].map(
  (name) => ({
    name,
    message: 'The core is DOM-free: screens and platform layers reach the page.',
  }),
);

const MARKUP = 'Build DOM with el() and textContent; markup strings never reach the page.';

export default tseslint.config(
  {
    name: 'merivo/ignores',
    ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    name: 'merivo/typescript',
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A leading underscore names what is left out on purpose (a rest copy without some keys).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': [
        'error',
        { selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]', message: MARKUP },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: MARKUP },
        { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: MARKUP },
      ],
    },
  },
  {
    name: 'merivo/javascript',
    files: ['**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The service worker runs in its own global scope; the build fills in its file list.
    name: 'merivo/service-worker',
    files: ['src/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker, __MERIVO_SHELL__: 'readonly' } },
  },
  layer('front-end', ['src/**/*.ts'], [SDK], ['src/services/firebase.service.ts']),
  layer('core', ['src/core/**/*.ts'], [SDK, SCREENS, PAGES, SERVICES, CONFIG]),
  {
    name: 'merivo/layer/core-dom',
    files: ['src/core/**/*.ts'],
    ignores: NOT_SOURCES,
    rules: { 'no-restricted-globals': ['error', ...DOM_GLOBALS] },
  },
  layer('services', ['src/services/**/*.ts'], [SDK, SCREENS, PAGES], ['src/services/firebase.service.ts']),
  layer('firebase-service', ['src/services/firebase.service.ts'], [SCREENS, PAGES]),
  layer('frame', ['src/ui/*.ts', 'src/admin/**/*.ts', 'src/platform/**/*.ts', 'src/config/**/*.ts'], [SDK, PAGES]),
  layer('screens', ['src/ui/*/**/*.ts'], [SDK, PAGES, OTHER_SCREEN]),
  layer('server', ['server/**/*.ts'], [SERVER_FRONT_END]),
  prettier,
);
