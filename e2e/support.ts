import { readFile } from 'node:fs/promises';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { DEFAULT_DEMO_PASSWORD } from '../devservice/seed';

export const serviceUrl = 'http://localhost:8787';
export const demoPassword = process.env.PILVARO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
export const demoEmail = (role: string) => `${role}@demo.pilvaro.test`;

/** Calls one of the demo service's control endpoints. */
export async function control(path: string, body: object = {}): Promise<void> {
  const response = await fetch(`${serviceUrl}/__dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/** The last code the demo service e-mailed to `to`, read from its outbox file. */
export async function lastCodeFor(to: string): Promise<string> {
  const outbox = process.env.PILVARO_DEV_OUTBOX;
  if (!outbox) throw new Error('PILVARO_DEV_OUTBOX is not set');
  let code: string | undefined;
  await expect
    .poll(async () => {
      const text = await readFile(outbox, 'utf8').catch(() => '');
      const mails = text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; code: string });
      code = mails.filter((mail) => mail.to === to).at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code ?? '';
}

/**
 * Collects every console error and uncaught page error, for the test to expect none. Chromium
 * reports each violation of the content policy as a console error ("… violates the following
 * Content Security Policy directive …", "Refused to connect to …"), so a screen that breaks the
 * policy fails its journey; a warning about the policy itself (a directive it ignores) counts
 * too.
 */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    const isPolicyWarning =
      message.type() === 'warning' && /Content[- ]Security[- ]Policy/i.test(message.text());
    if (message.type() === 'error' || isPolicyWarning) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Waits for every animation on the page that ends (a fade, a slide) to end. */
export async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** No serious or critical accessibility violation on the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  // Colours caught halfway through a transition (a button just enabled, a message bar fading
  // in) are no colours a person reads; let the finite ones end first.
  await finishAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  const severe = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  expect(
    severe.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`,
    ),
  ).toEqual([]);
}

export async function finishOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Start securely' }).click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
}

export async function signInWithPassword(
  page: Page,
  mode: 'Provider / doctor / business' | 'Sales rep',
  email: string,
  password: string,
): Promise<void> {
  await page.getByRole('button', { name: mode }).click();
  await page.getByTestId('login_email_field').fill(email);
  await page.getByTestId('login_password_field').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in from a fresh start as a demo account that has a password ("sales": the sales rep). */
export async function signInAsDemo(page: Page, account: string): Promise<void> {
  await finishOnboarding(page);
  await signInWithPassword(
    page,
    account === 'sales' ? 'Sales rep' : 'Provider / doctor / business',
    demoEmail(account),
    demoPassword,
  );
}

// A 1×1 light grey PNG.
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4CwAA3wDeKXlwtgAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers the map's tile requests with a blank tile: the browser tests never reach a tile server. */
export async function serveBlankMapTiles(page: Page): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: blankTile }),
  );
}

/**
 * Signs in as the demo patient by e-mailed code, from a fresh start, and waits for the home's
 * first load (the towns are offered once it has finished).
 */
export async function signInAsPatient(page: Page): Promise<void> {
  await serveBlankMapTiles(page);
  await finishOnboarding(page);
  await verifyPatientUpToTerms(page);
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  await expect(page.getByLabel('Where do you want to find it?')).toBeEnabled();
}

/** From the sign-in screen, the demo patient's code sign-in up to the terms, the age confirmed. */
export async function verifyPatientUpToTerms(page: Page): Promise<void> {
  const email = demoEmail('patient');
  await page.getByTestId('patient_name_field').fill('Amina Patient');
  await page.getByTestId('patient_destination_field').fill(email);
  await page.getByRole('button', { name: 'Send verification code' }).click();
  // Only then is this sign-in's code in the outbox, after the codes of earlier tests.
  await expect(page.getByText(`We sent a six-digit code to ${email}.`)).toBeVisible();
  await page.getByTestId('patient_code_field').fill(await lastCodeFor(email));
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await page.getByRole('checkbox', { name: 'I confirm that I am 18 or older' }).check();
}

/** Holds the app's entry script back until the returned function is called. */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A draft for Harbourside Pharmacy: one Amoxicillin 500 mg, with notes. */
export async function draftProforma(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Choose pharmacy' }).click();
  await page.getByTestId('picker-customer-11').click();
  await page.getByRole('button', { name: 'Add product' }).click();
  await page.getByTestId('product_picker_search').fill('Amoxicillin 500');
  await page.getByTestId('picker-product-401').click();
  await page.getByTestId('proforma_notes_field').fill('Before Friday');
}
