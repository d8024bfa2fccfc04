// End-to-end tests: the real app in the Chromium shell against the lab peers. The shell launches
// the system's Chromium itself, so no browser project is configured and none is ever downloaded.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'test/e2e',
  globalSetup: './test/e2e/globalSetup.ts',
  workers: 1,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: { headless: true },
});
