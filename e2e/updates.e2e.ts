/*
 * Checks how the page behaves once a newer build is deployed under it, and what the service worker
 * stores of it. The notice tests go through `offerNewerBuild`, which changes the worker script on
 * disk, reloads and hands back the notice that `expectUncovered` measures buttons against. The
 * original script text waits in `deployed` until the hook after the test writes it back. The last
 * two tests leave the disk alone: one answers a script request with 404, the other reads the
 * worker's cache.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';

import {
  control,
  serveBlankMapTiles,
  signInAsDemo,
  verifyPatientUpToTerms,
  watchConsole,
} from './support';

/**
 * Resolved from the working directory, so the run has to start in the folder that holds `dist`.
 */
const workerFile = join(process.cwd(), 'dist', 'sw.js');
/**
 * The worker script as it was before a test changed it; undefined means there is nothing to put
 * back.
 */
let deployed: string | undefined;

test.beforeEach(async () => {
  await control('reset');
});

test.afterEach(async () => {
  // Runs after a failed test too, so the changed script does not leak into the next one.
  if (deployed !== undefined) await writeFile(workerFile, deployed);
  deployed = undefined;
});

/**
 * Deploys a newer build under the page (the site's worker script changes) and reloads it, so that
 * the newer build waits and the page offers it.
 */
async function offerNewerBuild(page: Page): Promise<Locator> {
  // A page without a controller would take the changed script as a first install, with no older
  // build for it to wait behind.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  deployed = await readFile(workerFile, 'utf8');
  // Browsers compare worker scripts byte by byte, so a trailing comment is enough to make a new
  // one while its behaviour stays the same. `deployed` is set first, so even a write that fails
  // halfway is undone.
  await writeFile(workerFile, `${deployed}\n// A later build.\n`);
  await page.reload();
  const notice = page.getByRole('alert').filter({ hasText: 'A new version of Pilvaro is ready.' });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  return notice;
}

/** A tap at the centre of `action` reaches it: nothing lies over it. */
function isOnTop(action: Locator): Promise<boolean> {
  return action.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    // Takes viewport coordinates and gives null outside the viewport, hence the scrolling in
    // `expectUncovered`. A hit on a child, such as the button's label, counts as the button.
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Nothing lies over `action`, and the notice's box does not meet it. */
async function expectUncovered(action: Locator, notice: Locator): Promise<void> {
  await action.scrollIntoViewIfNeeded();
  await expect
    .poll(async () => {
      const [box, over] = [await action.boundingBox(), await notice.boundingBox()];
      if (!box || !over) return 'not shown';
      // The comparisons are strict, so boxes that only touch do not meet: an action from y 560
      // with height 48 ends at 608, and a notice starting at 608 gives 608 < 608, false.
      const meets =
        box.x < over.x + over.width &&
        over.x < box.x + box.width &&
        box.y < over.y + over.height &&
        over.y < box.y + box.height;
      if (meets) return 'meets the notice';
      return (await isOnTop(action)) ? 'free' : 'covered';
    })
    .toBe('free');
}

test.describe('the notice of a newer build covers no action', () => {
  test('a driver keeps "Scan delivery" free, on a tall phone and a small one', async ({ page }) => {
    const errors = watchConsole(page);
    await signInAsDemo(page, 'driver');
    await expect(page.getByTestId('driver_home_screen')).toBeVisible();
    const notice = await offerNewerBuild(page);
    const scan = page.getByRole('button', { name: 'Scan delivery' });
    await expectUncovered(scan, notice);
    await page.setViewportSize({ width: 360, height: 640 });
    await expectUncovered(scan, notice);
    expect(errors).toEqual([]);
  });

  test('a dialog covers the notice: "Done" of a delivery code stays free at 360×640', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signInAsDemo(page, 'manager');
    await expect(page.getByTestId('management_home_screen')).toBeVisible();
    const notice = await offerNewerBuild(page);
    await page
      .getByRole('navigation', { name: 'Management sections' })
      .getByRole('button', { name: 'Orders' })
      .click();
    const order = page.getByTestId('management-order-603');
    await order.getByRole('button', { name: 'Order actions' }).click();
    await page.getByRole('menuitem', { name: 'Assign driver' }).click();
    await page.getByLabel('Recipient PIN (4–8 digits)').fill('4711');
    await page.getByRole('button', { name: 'Dispatch' }).click();
    const code = page.getByRole('dialog', { name: 'Delivery code created' });
    const done = code.getByRole('button', { name: 'Done' });
    await expect(done).toBeVisible();
    // Only the hit test fits here: the dialog may lie over the notice, so their boxes may meet.
    await expect.poll(() => isOnTop(done)).toBe(true);
    await done.click({ timeout: 5_000 });
    await expect(code).toHaveCount(0);
    await expect(notice).toBeVisible();
  });

  test('"Agree and continue" of the terms can be reached at 360×640', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await serveBlankMapTiles(page);
    await page.goto('/');
    await expect(page.getByTestId('onboarding_screen')).toBeVisible();
    // Comes before the sign-in because it reloads the page.
    const notice = await offerNewerBuild(page);
    await page.getByRole('button', { name: 'Start securely' }).click();
    await verifyPatientUpToTerms(page);
    const agree = page.getByRole('button', { name: 'Agree and continue' });
    await expectUncovered(agree, notice);
    await agree.click({ timeout: 5_000 });
    await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  });
});

test('an old tab whose piece a newer build has replaced offers Reload, not a hopeless Retry', async ({
  page,
}) => {
  const scannerChunk = /\/assets\/delivery_scanner_screen-[^/]*\.js/;
  // Read at each request, so flipping it brings the file back without a new route.
  let isReplaced = true;
  // The site no longer has the file: the newer build that replaced it has other names.
  await page.route(scannerChunk, (route) =>
    isReplaced ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue(),
  );
  await signInAsDemo(page, 'driver');
  await expect(page.getByTestId('driver_home_screen')).toBeVisible();

  await page.getByRole('button', { name: 'Scan delivery' }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'A new version of Pilvaro is live' });
  await expect(failure).toBeVisible({ timeout: 15_000 });
  // Checked after the alert is visible; before that, a count of zero would prove nothing.
  await expect(failure.getByRole('button', { name: 'Retry' })).toHaveCount(0);

  isReplaced = false;
  await failure.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByTestId('driver_home_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Scan delivery' }).click();
  await expect(page.getByRole('heading', { name: 'Scan order code' })).toBeVisible();
});

test('the worker keeps the page without the content policy header it was fetched with', async ({
  page,
}) => {
  const response = await page.goto('/');
  // Browsers ignore `frame-ancestors` in a meta element, so it has to arrive in the header.
  expect((await response?.allHeaders())?.['content-security-policy']).toContain('frame-ancestors');
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  const cachedHeaders = await page.evaluate(async () => {
    const cached = await caches.match('/index.html', { ignoreSearch: true });
    // Without a cache entry this yields undefined, and the comparison below fails.
    return (
      cached && {
        hasType: cached.headers.has('content-type'),
        hasPolicy: cached.headers.has('content-security-policy'),
      }
    );
  });
  expect(cachedHeaders).toEqual({ hasType: true, hasPolicy: false });

  // Answered by the worker, the page still carries its own policy as a meta element.
  await page.reload();
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /connect-src 'self' http:\/\/localhost:8787;/,
  );
});
