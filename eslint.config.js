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
  // The toolkit's colour maths reads only literal colours; the tones are CSS variables of either light.
  colourMaths: {
    name: '@mui/material/styles',
    importNames: ['alpha', 'darken', 'lighten', 'emphasize'],
    message: 'the tones follow the light as CSS variables: tint them with tint() from ui/theme',
  },
};

// The server's features, and what each may use of the others: a new pair is a decision made
// here. A feature's other modules are its own.
const featureSurfaces = {
  accounts: ['catalogue/progress'],
  app_info: [],
  audio: ['accounts/session_user', 'catalogue/rows', 'catalogue/visibility', 'metering/access'],
  catalogue: ['accounts/session_user', 'audio/stored_audio', 'cleanup/removals', 'conversion/book_copies'],
  cleanup: ['audio/stored_audio'],
  conversion: [
    'accounts/session_user',
    'audio/stored_audio',
    'catalogue/copies',
    'catalogue/rows',
    'cleanup/removals',
    'metering/membership',
    'tts/engine',
  ],
  listening_stats: ['accounts/session_user', 'catalogue/visibility'],
  metering: ['accounts/session_user', 'accounts/users', 'audio/paid_audio', 'catalogue/rows', 'catalogue/visibility'],
  search: ['catalogue/change_stamp', 'catalogue/rows'],
  site: ['audio/file_reply'],
  tts: ['accounts/session_user'],
};
const serverFeatures = Object.keys(featureSurfaces);

banned.serverProcess = { group: folder('process'), message: 'the process starts the features, never the reverse' };
banned.serverRoot = { group: ['**/app', '**/main'], message: 'only the process builds the server' };
banned.serverFeatures = (message) => ({ group: folder(...serverFeatures), message });

/** Every other feature's folder, but for the modules this feature is allowed to use. */
function otherFeatures(feature) {
  const others = serverFeatures.filter((name) => name !== feature);
  return {
    // A folder named on its own could not have modules of it allowed again below.
    group: [...others.map((name) => `**/${name}/**`), ...featureSurfaces[feature].map((surface) => `!**/${surface}`)],
    message: `${feature} uses another feature only through the pairs listed in featureSurfaces`,
  };
}

/** A server layer: its own rule, and what holds for all the server's code. */
function serverLayer(files, patterns, { ignores = [...tests, 'server/src/db/sql.ts'] } = {}) {
  return layer(files, [banned.client, banned.ui, ...patterns], {
    ignores,
    paths: [
      {
        name: 'kysely',
        importNames: ['sql'],
        message: "take sql from db/sql: its statements run on SQLite without Kysely's compiler",
      },
    ],
  });
}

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
    { paths: [banned.iconBarrel, banned.muiColours, banned.colourMaths] },
  ),
  layer(
    ['client/src/screens/**/*.{ts,tsx}'],
    [banned.app, banned.hostBrowser, banned.hostMemory, banned.testRigs, banned.server],
    { paths: [banned.iconBarrel, banned.muiColours, banned.colourMaths] },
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
  // The server's layers: process/ (start, settings, stop) above the features; the features above
  // http/ (what every request passes through), db/, blobs/, mail/ and util/, which know no feature.
  serverLayer(['server/src/*.ts', 'server/src/process/**/*.ts', 'server/src/seed/**/*.ts'], []),
  ...serverFeatures.map((feature) =>
    serverLayer([`server/src/${feature}/**/*.ts`], [banned.serverProcess, banned.serverRoot, otherFeatures(feature)]),
  ),
  serverLayer(
    ['server/src/http/**/*.ts', 'server/src/mail/**/*.ts', 'server/src/util/**/*.ts'],
    [banned.serverProcess, banned.serverRoot, banned.serverFeatures('http, mail and util know no feature')],
  ),
  serverLayer(
    ['server/src/db/**/*.ts', 'server/src/blobs/**/*.ts'],
    [
      banned.serverProcess,
      banned.serverRoot,
      banned.serverFeatures('the data layer and the blob store know no feature'),
    ],
    { ignores: [...tests, 'server/src/db/sql.ts'] },
  ),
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
