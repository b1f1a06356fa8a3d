import { defineConfig } from 'vitest/config';

// The build settings the client reads, fixed for tests.
const define = {
  __APP_VERSION__: JSON.stringify('1.0.0+1'),
  __DEFAULT_BASE_URL__: JSON.stringify('http://127.0.0.1:8080/api'),
};

// Two projects: services and the server run in Node, screens in jsdom. The build settings sit at
// the root because jsdom projects only see defines inherited from there.
export default defineConfig({
  define,
  test: {
    // Generous limits: on a loaded CI machine a screen test's set-up, a server start or a slow
    // reply can take seconds. Tests wait for conditions, so these only bound a genuine hang.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['client/src/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
          setupFiles: ['client/test/quiet_debug.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Checks of how long the server keeps a client waiting: run after the other projects,
          // one file at a time, so that what they measure is the server and not the suite's load.
          name: 'serial',
          environment: 'node',
          include: ['server/**/*.serial.test.ts'],
          setupFiles: ['client/test/quiet_debug.ts'],
          sequence: { groupOrder: 1 },
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['client/src/**/*.test.tsx'],
          setupFiles: ['client/test/quiet_debug.ts', 'client/test/setup_dom.ts'],
        },
      },
    ],
  },
});
