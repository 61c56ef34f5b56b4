import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';

/** The preview server's port; E2E_PORT lets two checkouts run their suites side by side. */
const PORT = Number(process.env.E2E_PORT ?? 4791);
/**
 * The development server's port (`vite` in dev mode, as `npm start` serves the demo); the dev
 * smoke run stands on it. E2E_DEV_PORT keeps it apart from other checkouts.
 */
const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? 4792);
/** The smoke run against the development build; every other spec runs on the production build. */
const DEV_SMOKE = 'dev_server.spec.ts';
/** Points the suite at a server that is already running (for instance `npm start`); no build then. */
const EXTERNAL = process.env.E2E_BASE_URL;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/playwright',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    baseURL: EXTERNAL ?? `http://127.0.0.1:${PORT}/`,
    viewport: { width: 412, height: 915 },
    headless: true,
    trace: 'off',
    actionTimeout: 15_000,
    launchOptions: {
      // Debian's chromium rather than a downloaded browser; undefined lets Playwright say what is missing.
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: `**/${DEV_SMOKE}` },
    {
      name: 'dev-server',
      testMatch: `**/${DEV_SMOKE}`,
      use: { browserName: 'chromium', baseURL: EXTERNAL ?? `http://127.0.0.1:${DEV_PORT}/` },
    },
  ],
  webServer: EXTERNAL
    ? undefined
    : [
        {
          command: `npx vite build && npx vite preview --port ${PORT} --strictPort`,
          url: `http://127.0.0.1:${PORT}/`,
          reuseExistingServer: !process.env.CI,
          timeout: 180_000,
          env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
          stdout: 'ignore',
          stderr: 'pipe',
        },
        {
          command: `npx vite --port ${DEV_PORT} --strictPort --host 127.0.0.1`,
          url: `http://127.0.0.1:${DEV_PORT}/`,
          reuseExistingServer: !process.env.CI,
          timeout: 120_000,
          stdout: 'ignore',
          stderr: 'pipe',
        },
      ],
});
