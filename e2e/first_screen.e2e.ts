/*
 * Follows the start of the app from the prerendered page to the running script, with the script
 * held back so the state in between can be observed. Scripts injected before navigation measure
 * inside the page and leave their results on `window`, where later `evaluate` calls read them. In
 * each test the hold must be in place before the page is loaded, and the checks of the bare page
 * must come before the release. The last tests repeat one check for people who are past
 * onboarding.
 */
import { expect, type Page, test } from '@playwright/test';

import { control, finishOnboarding, holdAppScript, signInAsDemo, watchConsole } from './support';

test.beforeEach(async () => {
  await control('reset');
});

/**
 * An element cannot be handed from the page to the test and keep its identity, so values shared
 * between separate `evaluate` calls stay on `window`.
 */
declare global {
  interface Window {
    /** The onboarding element the page was parsed with. */
    prerendered?: Element | null;
    layoutShift?: number;
    onboardingRecord?: { present: number; shown: number };
  }
}

test('a first visit paints onboarding from the page itself, and the app hydrates it in place', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await page.addInitScript(() => {
    window.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // The general entry type has no `value`, so it is tested for before being added. The sum
        // covers every reported shift, not just the largest.
        if ('value' in entry && typeof entry.value === 'number') {
          window.layoutShift = (window.layoutShift ?? 0) + entry.value;
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const release = await holdAppScript(page);
  // Waits for no more than the start of the document, because the load event may not come while
  // the script is held.
  await page.goto('/', { waitUntil: 'commit' });

  const onboarding = page.getByTestId('onboarding_screen');
  await expect(onboarding.getByRole('heading', { level: 1, name: 'Pilvaro' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start securely' })).toBeVisible();
  await expect(page.getByTestId('startup_splash')).toBeHidden();
  await page.evaluate(() => {
    window.prerendered = document.querySelector('[data-testid="onboarding_screen"]');
  });

  release();
  // Hydrated: React has taken over the very element the page was parsed with.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Both conditions are needed. The same element without a React key is not hydrated yet,
        // and a React key on another element means the markup was replaced.
        const element = document.querySelector('[data-testid="onboarding_screen"]');
        return (
          element !== null &&
          element === window.prerendered &&
          Object.keys(element).some((key) => key.startsWith('__reactFiber'))
        );
      }),
    )
    .toBe(true);
  await expect(page.getByTestId('startup_splash')).toHaveCount(0);
  // A font arriving late can move text, so the shift is read after the fonts have settled. The
  // callback returns undefined because the font set itself is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(await page.evaluate(() => window.layoutShift)).toBe(0);

  await page.getByRole('button', { name: 'Start securely' }).click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  // A mismatch between the page and the app's first render is reported as an error.
  expect(errors).toEqual([]);
});

test('"Start securely" pressed before the app has loaded still leads to sign-in', async ({
  page,
}) => {
  const errors = watchConsole(page);
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  // The click comes before the release, so the press has to be remembered until the app can act on
  // it.
  await page.getByRole('button', { name: 'Start securely' }).click();
  release();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  expect(errors).toEqual([]);
});

/**
 * `reach` brings the page to the given state, and `home` is the screen expected both before and
 * after the reload.
 */
const returning = [
  { who: 'who finished onboarding', reach: finishOnboarding, home: 'login_screen' },
  {
    who: 'signed in',
    reach: (page: Page) => signInAsDemo(page, 'doctor'),
    home: 'doctor_dashboard_screen',
  },
];

for (const { who, reach, home } of returning) {
  test(`a person ${who} never sees onboarding on a new start`, async ({ page }) => {
    await reach(page);
    await expect(page.getByTestId(home)).toBeVisible();

    // Counts the onboarding elements the page holds and those shown, on every change of the page
    // and before every frame, from the first byte of the document on.
    await page.addInitScript(() => {
      // Present and shown are counted apart: a `shown` of 0 would prove nothing if the element had
      // not been found at all.
      const record = { present: 0, shown: 0 };
      window.onboardingRecord = record;
      const check = () => {
        const element = document.querySelector('[data-testid="onboarding_screen"]');
        if (element === null) return;
        record.present += 1;
        if (element.checkVisibility()) record.shown += 1;
      };
      new MutationObserver(check).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
      });
      // A stylesheet taking effect can reveal the element without changing the document tree,
      // which the observer would miss. The frame loop catches that.
      const everyFrame = () => {
        check();
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    const release = await holdAppScript(page);
    // The injected script takes effect with this reload, and the new document starts its own
    // record at zero.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByTestId('startup_splash')).toBeVisible();
    release();
    await expect(page.getByTestId(home)).toBeVisible();
    await expect(page.getByTestId('startup_splash')).toHaveCount(0);

    const record = await page.evaluate(() => window.onboardingRecord);
    // The page came with onboarding in it, and it was never shown.
    expect(record?.present).toBeGreaterThan(0);
    expect(record?.shown).toBe(0);
  });
}
