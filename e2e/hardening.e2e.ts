import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { control, serviceUrl, signInAsDemo, watchConsole } from './support';

const dist = fileURLToPath(new URL('../dist', import.meta.url));

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function policyMeta(page: Page): Promise<string | null> {
  return page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content', { timeout: 1_000 });
}

test.beforeEach(async () => {
  await control('reset');
});

test('the build ships no source maps and no inline script', async () => {
  const files = await filesUnder(dist);
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
  for (const file of files.filter((name) => /\.(js|mjs|css|html)$/.test(name))) {
    expect(await readFile(file, 'utf8'), file).not.toContain('sourceMappingURL');
  }

  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const scripts = html.match(/<script\b[^>]*>/g) ?? [];
  expect(scripts.length).toBeGreaterThan(0);
  // Each is a file of the app's own: the head script that starts the app, or a built asset.
  for (const script of scripts) expect(script).toMatch(/\ssrc="\/(assets\/|first_screen\.js")/);
});

test('the page carries the policy, and the preview adds frame-ancestors as a header', async ({
  page,
}) => {
  const response = await page.goto('/');
  const meta = await policyMeta(page);
  const header = (await response?.allHeaders())?.['content-security-policy'];

  expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval';");
  expect(meta).toContain(`connect-src 'self' ${serviceUrl};`);
  expect(meta).not.toContain('frame-ancestors');
  expect(header).toBe(`${meta} frame-ancestors 'none';`);
});

test.describe('what the policy refuses reaches the console watch', () => {
  const attempts: [string, (page: Page) => Promise<unknown>, RegExp][] = [
    [
      'an inline script',
      (page) =>
        page.evaluate(() => {
          const script = document.createElement('script');
          script.textContent = 'document.title = "injected"';
          document.head.append(script);
        }),
      /Content Security Policy directive.+script-src/,
    ],
    [
      'a request to another origin',
      (page) => page.evaluate(() => fetch('http://127.0.0.1:8787/health').catch(() => 'refused')),
      /Content Security Policy directive.+connect-src/,
    ],
    [
      'a plain-http image from another host',
      (page) =>
        page.evaluate(
          () =>
            new Promise((resolve) => {
              const image = new Image();
              image.onerror = resolve;
              image.onload = resolve;
              image.src = 'http://images.invalid/pixel.png';
            }),
        ),
      /Content Security Policy directive.+img-src/,
    ],
    [
      'a plugin object',
      (page) =>
        page.evaluate(() => {
          const object = document.createElement('object');
          object.data = '/assets/brand/pilvaro_logo.png';
          document.body.append(object);
        }),
      /Content Security Policy directive.+object-src/,
    ],
  ];

  for (const [what, attempt, report] of attempts) {
    test(what, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('onboarding_screen')).toBeVisible();
      const errors = watchConsole(page);

      await attempt(page);

      await expect.poll(() => errors.join('\n')).toMatch(report);
      expect(await page.title()).toBe('Pilvaro');
    });
  }

  test('being framed by another page', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto(`${serviceUrl}/health`);

    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, 'http://localhost:4173/');

    await expect.poll(() => errors.join('\n')).toMatch(/frame-ancestors/);
    await expect(page.frameLocator('iframe').getByTestId('onboarding_screen')).toHaveCount(0);
  });
});

test('a business account accepts the terms, every screen within the policy', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsDemo(page, 'newdoctor');

  await expect(page.getByTestId('terms_screen')).toBeVisible();
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible();
  await expect(page.getByText('Dr Nadia Amari')).toBeVisible();

  await control('release', { mode: 'optional' });
  await page.reload();
  await expect(page.getByText('Pilvaro update available')).toBeVisible();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a preview started without the build settings sends the policy of the build it serves', async () => {
  test.setTimeout(120_000);
  const outDir = await mkdtemp(join(tmpdir(), 'pilvaro-other-build-'));
  const otherService = 'https://api.other.example.test';
  const run = (args: string[], env: NodeJS.ProcessEnv) =>
    spawn('npx', ['vite', ...args], {
      env: { ...process.env, ...env },
      stdio: 'ignore',
      detached: true,
    });
  let preview: ReturnType<typeof run> | undefined;
  try {
    const build = run(['build', '--outDir', outDir, '--emptyOutDir'], {
      PILVARO_API_BASE_URL: `${otherService}/api/mobile/v1`,
    });
    expect(await new Promise((resolve) => build.on('exit', resolve))).toBe(0);
    const port = 4181;
    preview = run(
      [
        'preview',
        '--outDir',
        outDir,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--strictPort',
        // The browser tests' own preview of this project is running.
        '--bypass-lock',
      ],
      {
        PILVARO_API_BASE_URL: '',
      },
    );
    const answer = () =>
      fetch(`http://127.0.0.1:${port}/`).then(
        (response) => response,
        () => undefined,
      );
    await expect.poll(async () => (await answer())?.status, { timeout: 60_000 }).toBe(200);
    const response = await answer();
    const html = (await response?.text()) ?? '';
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(meta).toContain(`connect-src 'self' ${otherService};`);
    expect(response?.headers.get('content-security-policy')).toBe(
      `${meta} frame-ancestors 'none';`,
    );
  } finally {
    // npx runs the preview as a child of its own: the whole group goes.
    if (preview?.pid) process.kill(-preview.pid);
    await rm(outDir, { recursive: true, force: true });
  }
});
