/*
 * Checks what a driver keeps when both the site and the service are gone: the saved delivery list
 * in the first test, an unsent outcome in the second. Each test signs in and loads the list while
 * everything is up, since that visit fills the device, and then starts the outage. The second also
 * records the page's own traffic, so it can compare the keys sent, the answers received and the
 * keys the service stored.
 */
import { expect, type Page, test } from '@playwright/test';

import { field, issueDelivery, recipientPin } from './driver_support';
import { bringSiteAndServiceBack, takeSiteAndServiceDown } from './outage';
import { control, expectAccessible, serviceUrl, signInAsDemo } from './support';

/** The app's service worker has precached the build and answers this page's requests. */
async function waitForOfflineShell(page: Page): Promise<void> {
  // The controller stays null until a worker has taken charge of the page. Going down earlier
  // would leave the reload with nothing to answer it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
}

test.beforeEach(async () => {
  await control('reset');
});

// Runs after a failed test too, so one that stops during the outage does not pass it on to the
// next.
test.afterEach(() => bringSiteAndServiceBack());

test('a driver who loaded the deliveries once opens the app offline and sees them, with the time they were saved', async ({
  page,
}) => {
  const delivery = await issueDelivery(4301, 'Harbour Pharmacy', recipientPin);
  await signInAsDemo(page, 'driver');
  const card = page.getByTestId(`driver-delivery-${delivery.deliveryId}`);
  // The list has to be on screen before the outage, as this load is what the later offline view
  // shows.
  await expect(card).toContainText('12 Harbour Street');
  await waitForOfflineShell(page);

  await takeSiteAndServiceDown();
  await page.reload();
  await expect(page.getByTestId('driver_home_screen')).toBeVisible();
  await expect(page.getByText('Could not load deliveries.')).toBeVisible();
  await expect(card.getByRole('heading', { name: 'Harbour Pharmacy' })).toBeVisible();
  await expect(card).toContainText('12 Harbour Street · Status: dispatched');
  await expect(page.getByTestId('driver_saved_at')).toHaveText(
    /^Saved on this device at \d{2}:\d{2}\.$/,
  );
  await expectAccessible(page);
});

test('an outcome recorded offline is kept, and sent once with one key when the connection is back', async ({
  page,
}) => {
  // The outbox tries again after growing pauses, so the send may come some seconds after.
  test.setTimeout(90_000);
  const delivery = await issueDelivery(4302, 'Greenleaf Chemist', recipientPin);
  const outcomePath = `/driver/deliveries/${delivery.deliveryId}/outcome`;
  // The request event fires for attempts that fail as well, while the response event needs an
  // answer. An attempt during the outage therefore adds a key but no status.
  const keysSent: unknown[] = [];
  const answers: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(outcomePath)) {
      keysSent.push(field(request.postDataJSON(), 'idempotency_key'));
    }
  });
  page.on('response', (response) => {
    if (response.url().endsWith(outcomePath)) answers.push(response.status());
  });
  await signInAsDemo(page, 'driver');
  const card = page.getByTestId(`driver-delivery-${delivery.deliveryId}`);
  await expect(card).toBeVisible();

  await takeSiteAndServiceDown();
  await card.getByRole('button', { name: 'Delivery actions' }).click();
  await page.getByRole('menuitem', { name: 'Delivery failed' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record failed delivery' });
  await dialog.getByLabel('Reason').fill('Gate locked at the back');
  await dialog.getByRole('button', { name: 'Save outcome' }).click();
  const pending = page.getByTestId('driver_pending_outcome');
  await expect(pending).toContainText('Delivery failed · Order #4302 · Greenleaf Chemist');
  await expect(pending).toContainText('Gate locked at the back');
  // With an outcome waiting, the actions are locked, so a second one cannot be recorded for this
  // delivery from here.
  await expect(card.getByRole('button', { name: 'Delivery actions' })).toBeDisabled();
  await expectAccessible(page);
  expect(answers).toEqual([]);

  await bringSiteAndServiceBack();
  // The wait covers the pause before the next attempt and stays well inside the 90 seconds of the
  // test.
  await expect(pending).toBeHidden({ timeout: 45_000 });
  await expect(card).toContainText('Gate locked at the back');
  await expect(card.getByText('failed', { exact: true })).toBeVisible();
  expect(answers).toEqual([200]);
  // Two failed tries and a successful one would give three equal keys and the single answer 200.
  // More than one request proves that a retry took place, and a set of size one that it reused the
  // key.
  expect(keysSent.length).toBeGreaterThan(1);
  expect(new Set(keysSent).size).toBe(1);

  const stats = await fetch(`${serviceUrl}/__dev/driver-delivery-stats`);
  expect(field(field(await stats.json(), 'data'), 'idempotency_keys')).toEqual([keysSent[0]]);
});
