// The journeys on Playwright's runner. `run.mjs` builds the web client first and chooses the
// files (E2E_ONLY) and the JSON report's path (E2E_REPORT).
import { defineConfig, type ReporterDescription } from '@playwright/test';
import { CHROMIUM_LAUNCH } from './lib/harness.ts';

const only = process.env.E2E_ONLY?.split(',').filter((f) => f !== '');
const report = process.env.E2E_REPORT;
const reporters: ReporterDescription[] = [['list']];
if (report) reporters.push(['json', { outputFile: report }]);

export default defineConfig({
  testDir: 'journeys',
  testMatch: only?.length ? only.map((f) => `**/${f}`) : '**/*.test.ts',
  // A file's tests run in order on one worker and share its server; files run side by side.
  fullyParallel: false,
  workers: 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 180_000,
  // Generous: other test suites share this machine's cores with the browser.
  expect: { timeout: 20_000 },
  outputDir: 'artifacts/test-results',
  reporter: reporters,
  use: {
    browserName: 'chromium',
    launchOptions: CHROMIUM_LAUNCH,
    headless: true,
    // A failed journey leaves its trace (every context it opened) under artifacts/test-results.
    trace: 'retain-on-failure',
  },
});
