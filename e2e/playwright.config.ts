/*
 * Runs the end-to-end tests on a phone-sized Chinese page against a server that Playwright starts
 * itself and waits for until its config file answers.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/chromium';

/**
 * The one port feeds the base address, the readiness check and the server's PORT, so they cannot
 * drift apart; another E2E_PORT lets a second run go on beside the first.
 */
const port = Number(process.env.E2E_PORT ?? 18_431);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUTPUT ?? 'test-results',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: `node ../scripts/e2e_server.mjs`,
    cwd: '.',
    url: `http://127.0.0.1:${port}/assets/config.json`,
    env: { ...(process.env as Record<string, string>), PORT: String(port) },
    reuseExistingServer: false,
    timeout: 180_000,
    // The default end is SIGKILL, which leaves the server's data folder behind in the temp directory.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
