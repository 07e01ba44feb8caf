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

const servicePort = 8787;
const appPort = 4173;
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
      command: 'npx tsx devservice/server.ts',
      url: `http://localhost:${servicePort}/health`,
      reuseExistingServer: false,
      env: {
        PILVARO_DEV_CONTROL: '1',
        PILVARO_DEV_OUTBOX: process.env.PILVARO_DEV_OUTBOX,
        PORT: String(servicePort),
      },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx vite preview --port ${appPort} --strictPort`,
      url: `http://localhost:${appPort}`,
      reuseExistingServer: false,
    },
  ],
});
