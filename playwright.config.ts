import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium } from './scripts/find_chromium';

function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(
    'Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

// The browser reaches the service and the site on their usual ports through e2e/relay.ts, which
// listens there and forwards to the servers' own ports, so that a test can stop both for real.
const servicePort = 8787;
const appPort = 4173;
const serviceOwnPort = 8788;
const appOwnPort = 4174;
const relayControlPort = 8799;
export const outboxFile = join(tmpdir(), `pilvaro-e2e-outbox-${process.pid}.jsonl`);
process.env.PILVARO_DEV_OUTBOX ??= outboxFile;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${appPort}`,
    browserName: 'chromium',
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
    viewport: { width: 412, height: 915 },
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx e2e/relay.ts',
      url: `http://127.0.0.1:${relayControlPort}/health`,
      reuseExistingServer: false,
      env: {
        PILVARO_RELAY_CONTROL_PORT: String(relayControlPort),
        PILVARO_RELAY_SERVICE_PORT: String(servicePort),
        PILVARO_RELAY_SERVICE_TARGET: String(serviceOwnPort),
        PILVARO_RELAY_SITE_PORT: String(appPort),
        PILVARO_RELAY_SITE_TARGET: String(appOwnPort),
      },
    },
    {
      command: 'npx tsx devservice/server.ts',
      url: `http://localhost:${serviceOwnPort}/health`,
      reuseExistingServer: false,
      env: {
        PILVARO_DEV_CONTROL: '1',
        PILVARO_DEV_OUTBOX: process.env.PILVARO_DEV_OUTBOX,
        PORT: String(serviceOwnPort),
      },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx vite preview --port ${appOwnPort} --strictPort`,
      url: `http://localhost:${appOwnPort}`,
      reuseExistingServer: false,
    },
  ],
});
