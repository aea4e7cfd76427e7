import { defineConfig } from '@playwright/test';
import { requireChromium } from '../scripts/chromium.mjs';
import { SHARED_PORT } from './support/clients';
import { PHONE } from './support/phone';

const jsonReport = Boolean(process.env['PLAYWRIGHT_JSON_OUTPUT_FILE']);

export default defineConfig({
  testDir: 'tests',
  outputDir: 'test-results',
  globalSetup: './support/global-setup.ts',
  // Every scenario makes its own users, so scenarios run side by side.
  fullyParallel: true,
  workers: Number(process.env['E2E_WORKERS'] ?? 4),
  forbidOnly: Boolean(process.env['CI']),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: jsonReport ? [['list'], ['json']] : [['list']],
  use: {
    ...PHONE,
    baseURL: `http://localhost:${SHARED_PORT}`,
    browserName: 'chromium',
    // Debian's Chromium: Playwright must never download a browser of its own here.
    launchOptions: { executablePath: requireChromium() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
