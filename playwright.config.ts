import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './bench/chromium';
import { PHONE_CONTEXT } from './bench/phone';
import { operatorToken } from './e2e/operator';

// Browser tests run on the system's Chromium (Debian's package), never on a downloaded browser.
const port = Number(process.env.E2E_PORT ?? 4317);
const appDir = process.env.BUILD_DIR ?? 'dist';
const dataDir = process.env.E2E_DATA_DIR ?? `.data/e2e-${port}`;
// The journeys of the VAST network run against a build of their own, served by a second host.
const vastPort = Number(process.env.E2E_VAST_PORT ?? port + 1000);
const vastAppDir = process.env.VAST_BUILD_DIR ?? 'dist-vast';
// The same phone-sized page as the benches measure in.
const phone = { ...devices['Desktop Chrome'], ...PHONE_CONTEXT };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  // Each worker drives a browser and shares two hosts with the others: half the cores keeps the journeys' own
  // timing honest. E2E_WORKERS overrides it (a shared machine).
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2)),
  // A journey that passes only on a second try is a fault to find, not to hide.
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './e2e/postgres_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...PHONE_CONTEXT,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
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
  // The VAST journeys (*.vast.e2e.ts) watch real 15 s videos: listed first, they start early and run beside
  // the others instead of after them.
  projects: [
    {
      name: 'vast',
      testMatch: /\.vast\.e2e\.ts$/,
      use: { ...phone, baseURL: `http://127.0.0.1:${vastPort}` },
    },
    { name: 'phone', testIgnore: /\.vast\.e2e\.ts$/, use: phone },
  ],
  webServer: [
    {
      command: 'npx tsx server/main.ts',
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_DIR: appDir,
        DATA_DIR: dataDir,
        OPERATOR_TOKEN: operatorToken,
        REWARD_KEYS: 'demo',
        // One process unless asked: E2E_WEB_CONCURRENCY=2 runs the journeys against a primary and two workers.
        WEB_CONCURRENCY: process.env.E2E_WEB_CONCURRENCY ?? '',
      },
    },
    {
      command: 'npx tsx server/main.ts',
      url: `http://127.0.0.1:${vastPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(vastPort),
        HOST: '127.0.0.1',
        APP_DIR: vastAppDir,
        DATA_DIR: `${dataDir}-vast`,
        OPERATOR_TOKEN: operatorToken,
        REWARD_KEYS: 'demo',
        WEB_CONCURRENCY: '',
      },
    },
  ],
});
