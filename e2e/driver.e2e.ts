import { writeFile } from 'node:fs/promises';

import { type Browser, expect, type Page, test } from '@playwright/test';

import { confirmationFailed, field, issueDelivery, qrVideo, recipientPin } from './driver_support';
import { control, expectAccessible, serviceUrl, signInAsDemo, watchConsole } from './support';

/** What the service counted: confirmations carried out and idempotency keys seen. */
async function deliveryStats(): Promise<{ confirmations: unknown; keys: unknown }> {
  const response = await fetch(`${serviceUrl}/__dev/driver-delivery-stats`);
  const data = field(await response.json(), 'data');
  return { confirmations: field(data, 'confirmations'), keys: field(data, 'idempotency_keys') };
}

async function goOffline(page: Page): Promise<void> {
  await page.route(`${serviceUrl}/**`, (route) => route.abort('internetdisconnected'));
}

async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Recipient PIN' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Recipient PIN (4–8 digits)').fill(pin);
  await dialog.getByRole('button', { name: 'Confirm delivery' }).click();
  await expect(dialog).toBeHidden();
}

let driverBrowser: Browser | undefined;

test.beforeEach(async () => {
  await control('reset');
});

test.afterEach(async () => {
  await driverBrowser?.close();
  driverBrowser = undefined;
});

/** The manager dispatches order 603 to the demo driver; the answer carries the code's payload. */
async function dispatchAsManager(page: Page): Promise<string> {
  await signInAsDemo(page, 'manager');
  await page
    .getByRole('navigation', { name: 'Management sections' })
    .getByRole('button', { name: 'Orders' })
    .click();
  await page
    .getByTestId('management-order-603')
    .getByRole('button', { name: 'Order actions' })
    .click();
  await page.getByRole('menuitem', { name: 'Assign driver' }).click();
  const dialog = page.getByRole('dialog', { name: 'Dispatch order #603' });
  await dialog.getByLabel('Recipient PIN (4–8 digits)').fill(recipientPin);
  const answer = page.waitForResponse((response) =>
    response.url().endsWith('/management/orders/603/dispatch'),
  );
  await dialog.getByRole('button', { name: 'Dispatch' }).click();
  const qrPayload = field(field(await (await answer).json(), 'data'), 'qr_payload');
  await expect(page.getByRole('img', { name: 'Scannable delivery QR code' })).toBeVisible();
  if (typeof qrPayload !== 'string') throw new Error('The dispatch answered no code.');
  return qrPayload;
}

test('a driver scans a dispatched delivery offline, confirms it later with the PIN, and records a failed one', async ({
  page: managerPage,
  playwright,
}, testInfo) => {
  const qrPayload = await dispatchAsManager(managerPage);
  const second = await issueDelivery(4102, 'Greenleaf Chemist', recipientPin);
  const video = testInfo.outputPath('delivery.y4m');
  await writeFile(video, qrVideo(qrPayload));

  // A browser of its own: its camera shows the order's code.
  const launch = testInfo.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  driverBrowser = browser;
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: testInfo.project.use.viewport ?? null,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const errors = watchConsole(page);

  await signInAsDemo(page, 'driver');
  const home = page.getByTestId('driver_home_screen');
  await expect(home.getByRole('heading', { name: 'My deliveries' })).toBeVisible();
  const firstCard = page.getByTestId(/^driver-delivery-/).filter({ hasText: 'Summit Pharmacy' });
  await expect(firstCard.getByText('Status: dispatched')).toBeVisible();
  await expectAccessible(page);

  // Without a connection the scan is kept on the device.
  await goOffline(page);
  await page.getByRole('button', { name: 'Scan delivery' }).click();
  await expect(page.getByRole('heading', { name: 'Scan order code' })).toBeVisible();
  await enterPin(page, recipientPin);
  await expect(page.getByText(confirmationFailed)).toBeVisible();
  const pendingCard = page.getByTestId('driver_pending_card');
  await expect(pendingCard.getByText('Pending server confirmation')).toBeVisible();
  await expect(pendingCard.getByText('Not yet marked delivered')).toBeVisible();
  await expectAccessible(page);

  // Still there after the app is opened again.
  await page.reload();
  await expect(home).toBeVisible();
  await expect(pendingCard.getByTestId('driver_pending_scan')).toHaveCount(1);

  // With the connection back, the retry confirms it once.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await pendingCard.getByRole('button', { name: 'Retry' }).click();
  await enterPin(page, recipientPin);
  await expect(page.getByText('Delivery confirmed.')).toBeVisible();
  await expect(pendingCard).toBeHidden();
  await expect(firstCard.getByText('delivered', { exact: true })).toBeVisible();
  const stats = await deliveryStats();
  expect(stats.confirmations).toBe(1);
  expect(stats.keys).toHaveLength(1);

  // The other delivery could not be made.
  const secondCard = page.getByTestId(`driver-delivery-${second.deliveryId}`);
  await secondCard.getByRole('button', { name: 'Delivery actions' }).click();
  await page.getByRole('menuitem', { name: 'Delivery failed' }).click();
  const outcome = page.getByRole('dialog', { name: 'Record failed delivery' });
  await outcome.getByLabel('Reason').fill('Pharmacy closed for stocktaking');
  await expectAccessible(page);
  await outcome.getByRole('button', { name: 'Save outcome' }).click();
  await expect(
    secondCard.getByText('12 Harbour Street · Pharmacy closed for stocktaking'),
  ).toBeVisible();
  await expect(secondCard.getByText('failed', { exact: true })).toBeVisible();

  // Offline requests fail on the console; nothing else may, and nothing breaks the policy.
  expect(
    errors.filter(
      (error) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(error),
    ),
  ).toEqual([]);
});
