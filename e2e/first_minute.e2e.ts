import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';

import {
  control,
  demoEmail,
  expectAccessible,
  finishOnboarding,
  lastCodeFor,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** Time for a navigation that must not happen to have happened. */
const settleMs = 400;

test.describe('Escape', () => {
  test('on the first screen stays in the app', async ({ page }) => {
    const errors = watchConsole(page);
    // The page opens on about:blank, which going back would return to.
    await page.goto('/');
    await expect(page.getByTestId('onboarding_screen')).toBeVisible();

    await page.keyboard.press('Escape');
    await page.waitForTimeout(settleMs);
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByTestId('onboarding_screen')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('in a text field keeps the page and the typed text', async ({ page }) => {
    await finishOnboarding(page);
    const email = page.getByTestId('patient_destination_field');
    await email.click();
    await page.keyboard.type('pat@example.com');

    await page.keyboard.press('Escape');
    await page.waitForTimeout(settleMs);
    await expect(page).toHaveURL(/\/login$/);
    await expect(email).toHaveValue('pat@example.com');
    await expect(email).toBeFocused();
  });

  test('closes only the topmost dialog, then nothing', async ({ page }) => {
    const errors = watchConsole(page);
    await openDialogHarness(page);
    const note = page.getByRole('textbox', { name: 'Note' });
    await note.fill('half-written note');
    await page.evaluate(() => {
      const harness = (window as unknown as { harness: { confirm(title: string): void } }).harness;
      harness.confirm('Discard draft?');
      harness.confirm('Leave the page?');
    });
    await expect(page.getByRole('dialog', { name: 'Leave the page?' })).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Leave the page?' })).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Discard draft?' })).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(settleMs);
    await expect(page).toHaveURL('http://harness.test/second');
    await expect(note).toHaveValue('half-written note');
    expect(
      await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers),
    ).toEqual([
      ['Leave the page?', false],
      ['Discard draft?', false],
    ]);
    expect(errors).toEqual([]);
  });
});

test.describe('the optional update card', () => {
  test.beforeEach(async () => {
    await control('release', { mode: 'optional' });
  });

  test('leaves every action of the entry screens reachable on a phone', async ({
    page,
  }, testInfo) => {
    const errors = watchConsole(page);
    await page.goto('/');
    const card = page.getByRole('region', { name: 'Pilvaro update available' });
    await expect(card).toBeVisible();

    const onboarding = page.getByTestId('onboarding_screen');
    await expectAboveCardWhenScrolledDown(
      onboarding,
      page.getByRole('button', { name: 'Start securely' }),
      card,
    );
    await page.getByRole('button', { name: 'Start securely' }).click({ timeout: 5_000 });

    const login = page.getByTestId('login_screen');
    await expect(login).toBeVisible();
    await expect(card).toBeVisible();
    await page.getByRole('button', { name: 'Send verification code' }).click({ timeout: 5_000 });
    await expect(page.getByRole('alert')).toHaveText('Enter your name and email address.');
    await expectAboveCardWhenScrolledDown(login, page.getByRole('alert'), card);
    await expectAboveCardWhenScrolledDown(
      login,
      page.getByRole('button', { name: 'I already have a verification code' }),
      card,
    );
    await expectAccessible(page);

    // Keyboard focus on a mode chip shows as a ring.
    await page.getByRole('heading', { name: 'Welcome to Pilvaro' }).click();
    await page.keyboard.press('Tab');
    const patientChip = page.getByRole('button', { name: 'Patient' });
    await expect(patientChip).toBeFocused();
    const outline = await patientChip.evaluate((chip) => {
      const style = getComputedStyle(chip);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
    expect(outline).toBe('solid 2px');
    await testInfo.attach('focused mode chip', {
      body: await patientChip.locator('xpath=..').screenshot(),
      contentType: 'image/png',
    });

    await page.getByRole('button', { name: 'Provider / doctor / business' }).click();
    await expectAboveCardWhenScrolledDown(
      login,
      page.getByRole('button', { name: 'Sign in' }),
      card,
    );
    await page.getByRole('button', { name: 'Sign in' }).click({ timeout: 5_000 });
    await expect(page.getByRole('alert')).toHaveText('Enter your email address and password.');
    expect(errors).toEqual([]);
  });

  test('a patient signs in with Enter alone and reaches "Agree and continue"', async ({ page }) => {
    await finishOnboarding(page);
    const card = page.getByRole('region', { name: 'Pilvaro update available' });
    await expect(card).toBeVisible();
    const email = demoEmail('patient');
    await page.getByTestId('patient_name_field').fill('Amina Patient');
    await page.getByTestId('patient_destination_field').fill(email);
    await page.getByTestId('patient_name_field').press('Enter');
    await expect(page.getByText(`We sent a six-digit code to ${email}.`)).toBeVisible();
    await expect(page.getByTestId('patient_code_field')).toBeFocused();
    await page.keyboard.type(await lastCodeFor(email));
    await page.keyboard.press('Enter');

    const terms = page.getByTestId('terms_screen');
    await expect(terms).toBeVisible();
    await page.getByRole('checkbox', { name: 'I confirm that I am 18 or older' }).check();
    const agree = page.getByRole('button', { name: 'Agree and continue' });
    await expectAboveCardWhenScrolledDown(terms.getByRole('main'), agree, card);
    await agree.click({ timeout: 5_000 });
    await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  });

  test('keeps a readable width at the bottom of a wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    const card = page.getByRole('region', { name: 'Pilvaro update available' });
    await expect(card).toBeVisible();
    const box = await card.boundingBox();
    expect(box).not.toBeNull();
    if (!box) return;
    expect(box.width).toBe(560);
    expect(Math.abs(box.x - (1280 - box.x - box.width))).toBeLessThanOrEqual(1);
    expect(800 - (box.y + box.height)).toBeCloseTo(24, 0);

    await page.getByRole('button', { name: 'Not now' }).click();
    await expect(card).toHaveCount(0);
    // Its room is given back with it.
    expect(
      await page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--pilvaro-update-card-space'),
      ),
    ).toBe('');
  });
});

/**
 * Scrolls the page to its end and checks that `target` then lies wholly above the card, with
 * nothing of the card over it.
 */
async function expectAboveCardWhenScrolledDown(
  scroller: Locator,
  target: Locator,
  card: Locator,
): Promise<void> {
  await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect
    .poll(async () => {
      const [targetBox, cardBox] = await Promise.all([target.boundingBox(), card.boundingBox()]);
      if (!targetBox || !cardBox) return Number.NEGATIVE_INFINITY;
      return cardBox.y - (targetBox.y + targetBox.height);
    })
    .toBeGreaterThanOrEqual(0);
}

/**
 * A page with the app's real dialog host and back action, and a page behind it in the history:
 * the app itself opens no dialog before sign-in.
 */
async function openDialogHarness(page: Page): Promise<void> {
  const source = `
    import { createRoot } from 'react-dom/client';
    import { onBackButton } from './platform/back_button';
    import { AppFeedback, FeedbackProvider } from './shared/app_feedback';

    const feedback = new AppFeedback();
    onBackButton({ closeTopmost: () => feedback.closeTopmost(), goBack: () => history.back() });
    window.answers = [];
    window.harness = {
      confirm: (title) =>
        void feedback.confirm(title, 'What was typed is lost.', 'Discard')
          .then((answer) => window.answers.push([title, answer])),
    };
    createRoot(document.getElementById('root')).render(
      <FeedbackProvider feedback={feedback}>
        <label>Note <input /></label>
      </FeedbackProvider>,
    );
  `;
  const bundle = await build({
    stdin: {
      contents: source,
      loader: 'tsx',
      resolveDir: fileURLToPath(new URL('../src', import.meta.url)),
      sourcefile: 'dialog_harness.tsx',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  await page.route('http://harness.test/**', (route) => {
    const isScript = route.request().url().endsWith('/harness.js');
    return route.fulfill(
      isScript
        ? { contentType: 'text/javascript', body: script }
        : {
            contentType: 'text/html',
            body: '<!doctype html><html lang="en"><head><title>Harness</title></head><body><div id="root"></div><script src="/harness.js"></script></body></html>',
          },
    );
  });
  await page.goto('http://harness.test/first');
  await page.goto('http://harness.test/second');
  await expect(page.getByRole('textbox', { name: 'Note' })).toBeVisible();
}
