import { expect, test } from '@playwright/test';

import {
  control,
  expectAccessible,
  finishOnboarding,
  holdAppScript,
  signInAsDemo,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

test('for a returning person the page paints the brand splash before the app has loaded, and the app replaces it', async ({
  page,
}) => {
  await finishOnboarding(page);
  const release = await holdAppScript(page);
  // The entry script runs after the page is parsed, so DOMContentLoaded waits for it too.
  await page.reload({ waitUntil: 'commit' });
  const splash = page.getByTestId('startup_splash');
  await expect(splash.getByRole('img', { name: 'Pilvaro logo' })).toBeVisible();
  await expect(splash.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expectAccessible(page);

  release();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test('a hanging identity request keeps the splash until the cached identity is used', async ({
  page,
}) => {
  await signInAsDemo(page, 'doctor');
  await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible();

  // The service takes the request and never answers.
  await page.route('**/api/mobile/v1/me', () => {});
  await page.reload();
  await expect(page.getByTestId('startup_splash')).toBeVisible();
  await expect(page.getByTestId('doctor_dashboard_screen')).toHaveCount(0);
  // After the connect time-out the restore falls back to the identity kept on the device.
  await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('startup_splash')).toHaveCount(0);
});
