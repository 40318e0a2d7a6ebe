import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/fixtures/chromium.js';

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  testIgnore: ['**/server-harness.ts'],
  globalSetup: './tests/fixtures/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/browser.json' }]] : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    locale: 'en-US',
    timezoneId: 'UTC',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
