import { expect, test } from '@playwright/test';

import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  finishOnboarding,
  lastCodeFor,
  signInAsDemo,
  signInWithPassword,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

test('first run: onboarding, then sign-in', async ({ page }) => {
  const errors = watchConsole(page);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Pilvaro');
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  await expect(page.getByText('Build your customer book')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Start securely' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome to Pilvaro')).toBeVisible();
  await expectAccessible(page);
  // Onboarding is seen once per device.
  await page.reload();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  expect(errors).toEqual([]);
  // The entry screens download no workspace code: the homes are chunks of their own.
  await expect.poll(() => scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((path) => /role_home|notifications_screen|doctor_/.test(path))).toEqual([]);
});

test('a patient signs in with the e-mailed code and accepts the terms', async ({ page }) => {
  const errors = watchConsole(page);
  await finishOnboarding(page);
  const email = demoEmail('patient');
  await page.getByTestId('patient_name_field').fill('Amina Patient');
  await page.getByTestId('patient_destination_field').fill(email);
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await expect(page.getByText(`We sent a six-digit code to ${email}.`)).toBeVisible();
  await expect(page.getByTestId('patient_code_field')).toBeFocused();
  await page.getByTestId('patient_code_field').fill(await lastCodeFor(email));
  await page.getByRole('button', { name: 'Verify and continue' }).click();

  await expect(page.getByTestId('terms_screen')).toBeVisible();
  await expect(page).toHaveURL(/\/terms$/);
  await expectAccessible(page);
  const agree = page.getByRole('button', { name: 'Agree and continue' });
  await expect(agree).toBeDisabled();
  await page.getByRole('checkbox', { name: 'I confirm that I am 18 or older' }).check();
  await agree.click();

  await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  // The home has loaded once the towns are offered and the ad-free plan can be bought.
  await expect(page.getByLabel('Where do you want to find it?')).toBeEnabled();
  await expect(page.getByRole('button', { name: /Subscribe/ })).toBeEnabled();
  await expectAccessible(page);
  // The session survives a restart.
  await page.reload();
  await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('password sign-in', () => {
  // The sales representative signs in to a workspace of its own (sales.e2e.ts).
  for (const [mode, role] of [['Provider / doctor / business', 'pharmacy']] as const) {
    test(`${role} signs in and out`, async ({ page }) => {
      await finishOnboarding(page);
      await signInWithPassword(page, mode, demoEmail(role), demoPassword);
      await expect(page.getByTestId('provider_home_screen')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Pharmacy workspace' })).toBeVisible();
      await page.getByRole('button', { name: 'Log out' }).click();
      await expect(page.getByTestId('login_screen')).toBeVisible();
    });
  }

  test('a wrong password is refused with the fixed message', async ({ page }) => {
    await finishOnboarding(page);
    await signInWithPassword(
      page,
      'Provider / doctor / business',
      demoEmail('pharmacy'),
      'not-the-password',
    );
    await expect(
      page.getByText('Login failed. Check your email, password, and account status.'),
    ).toBeVisible();
    await expect(page.getByTestId('login_screen')).toBeVisible();
  });
});

test('a token revoked by the service brings the user back to sign-in', async ({ page }) => {
  await signInAsDemo(page, 'doctor');
  await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible();
  await control('revoke-all', { email: demoEmail('doctor') });
  await page.reload();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  await expect(page.getByText('Your session expired. Please sign in again.')).toBeVisible();
});

test('a required update covers the app and cannot be put off', async ({ page }) => {
  await control('release', { mode: 'required' });
  await page.goto('/');
  await expect(page.getByText('Update required')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download update' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Not now' })).toHaveCount(0);
  await expect(page.getByTestId('release_barrier')).toBeVisible();
  // The screens underneath take no input.
  const start = page.getByText('Start securely');
  await expect(start.click({ timeout: 1_000 })).rejects.toThrow();
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  await expectAccessible(page);
});

test('an optional update can be put off', async ({ page }) => {
  await control('release', { mode: 'optional' });
  await page.goto('/');
  await expect(page.getByText('Pilvaro update available')).toBeVisible();
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByText('Pilvaro update available')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  await expect(page.getByText('Pilvaro update available')).toHaveCount(0);
});

test('storage that cannot be opened shows a plain screen with a way to try again', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const original = indexedDB.open.bind(indexedDB);
    let isBlocked = true;
    Object.defineProperty(window, '__unblockStorage', { value: () => (isBlocked = false) });
    indexedDB.open = (name: string, version?: number) => {
      if (isBlocked && name === 'pilvaro_boxes') throw new DOMException('blocked', 'SecurityError');
      return original(name, version);
    };
  });
  await page.goto('/');
  await expect(
    page.getByText('The app could not open its storage on this device.', { exact: false }),
  ).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { __unblockStorage: () => void }).__unblockStorage(),
  );
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
});
