// The browser roads: every e2e/*.spec.ts in the Chromium on PATH (nothing is downloaded), one service per worker.
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './service.ts';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global-setup.ts',
  outputDir: '../.tmp/e2e-results',
  timeout: 180_000,
  retries: 0,
  forbidOnly: true,
  fullyParallel: true,
  // Each worker drives a browser and a service of its own. The roads wait more than they compute: two share
  // even a two-core machine well; more than four crowd a shared one.
  workers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: findChromium(), args: isRoot ? ['--no-sandbox'] : [] },
    screenshot: 'only-on-failure',
  },
});
