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
    // Debian's Chromium: Playwright must never download a browser of its own here. Calls get
    // a generated camera and microphone, granted without a prompt.
    launchOptions: {
      executablePath: requireChromium(),
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    },
    permissions: ['camera', 'microphone'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
