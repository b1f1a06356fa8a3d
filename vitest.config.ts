import { defineConfig } from 'vitest/config';

// Two projects: services and the server run in Node, screens in jsdom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['client/src/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['client/src/**/*.test.tsx'],
          setupFiles: ['client/test/setup_dom.ts'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
