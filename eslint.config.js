import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const tests = ['**/*.test.ts', '**/*.test.tsx'];
const uiModules = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'];

/** Import patterns that name a folder and everything in it, however deep the relative path. */
const folder = (...names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);

const inClient = (name) => `client/src/${name}`;

const banned = {
  app: { group: folder('app'), message: 'only the entry point imports app' },
  screens: { group: folder('screens'), message: 'screens sit above widgets, ui and services' },
  widgetsAndUi: { group: folder('widgets', 'ui'), message: 'widgets and ui sit above services' },
  services: { group: folder('services'), message: 'services sit above the host' },
  hostBrowser: { group: folder('host/browser', 'browser'), message: 'only app builds the real host' },
  hostMemory: { group: folder('host/memory', 'memory'), message: 'the memory host is for tests' },
  ui: { group: uiModules, message: 'services and the host stay free of the UI toolkit' },
  testRigs: { group: folder('test'), message: 'test rigs are for tests, never for product code' },
  server: { group: folder('server', 'server/src'), message: 'the client and the server never import each other' },
  client: { group: folder('client', 'client/src'), message: 'the client and the server never import each other' },
  iconBarrel: { name: '@mui/icons-material', message: 'import each icon by its own path' },
  muiColours: { name: '@mui/material/colors', message: 'colours come from the one palette in ui/theme' },
};

/** One layer's import rule: every pattern it must not use. */
function layer(files, patterns, { ignores = tests, paths = [] } = {}) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
  };
}

// What a browser has and a phone's native host does instead, and what only Node has.
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'HTMLElement'];
const nodeGlobals = ['Buffer', 'process', 'global', '__dirname', '__filename', 'require'];
const restrictedGlobals = (names, message) => names.map((name) => ({ name, message }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'e2e/test-results/**',
      'e2e/report/**',
      '**/*.d.ts',
      'scripts/layer_fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // TypeScript checks names; scripts run in Node.
      'no-undef': 'off',
    },
  },
  {
    files: ['client/src/**/*.tsx', 'client/test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },

  // The client's layers, top to bottom: app → screens → widgets/ui → services → host. Each may
  // import only what sits below it; only app (and the entry point) builds the real host.
  layer(
    ['client/src/main.tsx', 'client/src/error_hook.ts', 'client/src/app/**/*.{ts,tsx}'],
    [banned.hostMemory, banned.testRigs, banned.server],
    { paths: [banned.iconBarrel, banned.muiColours] },
  ),
  layer(
    ['client/src/screens/**/*.{ts,tsx}'],
    [banned.app, banned.hostBrowser, banned.hostMemory, banned.testRigs, banned.server],
    { paths: [banned.iconBarrel, banned.muiColours] },
  ),
  layer(
    ['client/src/widgets/**/*.{ts,tsx}', 'client/src/ui/**/*.{ts,tsx}'],
    [banned.app, banned.screens, banned.hostBrowser, banned.hostMemory, banned.testRigs, banned.server],
    { paths: [banned.iconBarrel, banned.muiColours] },
  ),
  layer(
    ['client/src/services/**/*.{ts,tsx}'],
    [
      banned.ui,
      banned.app,
      banned.screens,
      banned.widgetsAndUi,
      banned.hostBrowser,
      banned.hostMemory,
      banned.testRigs,
      banned.server,
    ],
  ),
  layer(
    ['client/src/host/*.{ts,tsx}', 'client/src/host/contract/**/*.{ts,tsx}'],
    [
      banned.ui,
      banned.app,
      banned.screens,
      banned.widgetsAndUi,
      banned.services,
      banned.hostBrowser,
      banned.hostMemory,
      banned.testRigs,
      banned.server,
    ],
  ),
  // The two host editions know the contract, never each other nor anything above them.
  layer(
    ['client/src/host/browser/**/*.{ts,tsx}'],
    [
      banned.ui,
      banned.app,
      banned.screens,
      banned.widgetsAndUi,
      banned.services,
      banned.hostMemory,
      banned.testRigs,
      banned.server,
    ],
  ),
  layer(
    ['client/src/host/memory/**/*.{ts,tsx}'],
    [
      banned.ui,
      banned.app,
      banned.screens,
      banned.widgetsAndUi,
      banned.services,
      banned.hostBrowser,
      banned.testRigs,
      banned.server,
    ],
  ),
  {
    // The pages draw with the palette of ui/theme, never with colours of their own.
    files: ['client/src/app/**/*.tsx', 'client/src/screens/**/*.tsx', 'client/src/widgets/**/*.tsx'],
    ignores: tests,
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: 'take the colour from the palette in ui/theme' },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b/]',
          message: 'take the colour from the palette in ui/theme',
        },
      ],
    },
  },
  {
    // Services are plain TypeScript: what is device-specific goes through the host.
    files: ['client/src/services/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-globals': [
        'error',
        ...restrictedGlobals(domGlobals, 'services reach the device only through the host'),
        ...restrictedGlobals(nodeGlobals, 'the client runs in a browser, not in Node'),
      ],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [...tests, 'client/src/services/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...restrictedGlobals(nodeGlobals, 'the client runs in a browser, not in Node'),
      ],
    },
  },
  // The server's production code never reaches into the client.
  layer(['server/src/**/*.ts'], [banned.client, banned.ui], {
    ignores: [...tests, 'server/src/db/sql.ts'],
    paths: [
      {
        name: 'kysely',
        importNames: ['sql'],
        message: "take sql from db/sql: its statements run on SQLite without Kysely's compiler",
      },
    ],
  }),
  // Journeys drive the app as a user does: they may use their support and the host contract only.
  layer(
    ['e2e/*.ts'],
    [
      {
        group: [
          ...folder(...['app', 'screens', 'widgets', 'ui', 'services', 'host/browser', 'host/memory'].map(inClient)),
          '**/client/src/main*',
          '**/client/src/error_hook*',
        ],
        message: 'journeys use only the host contract',
      },
      { group: folder('server/src'), message: 'journeys reach the server over HTTP' },
    ],
    { ignores: [] },
  ),
  layer(
    ['e2e/support/**/*.ts'],
    [
      {
        group: [...folder(...['app', 'screens', 'widgets', 'ui', 'services'].map(inClient)), '**/client/src/main*'],
        message: 'journey support builds only the host',
      },
      { group: folder('server/src'), message: 'journeys reach the server over HTTP' },
    ],
    { ignores: [] },
  ),
);
