import { expect, type Page, test } from '@playwright/test';

import { control, draftProforma, expectAccessible, signInAsDemo } from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** Every request fails as it does without a connection: the service's and the app's own files. */
async function loseConnection(page: Page): Promise<void> {
  await page.context().route('**/*', (route) => route.abort('internetdisconnected'));
}

for (const hosts of ['loaded after the first paint', 'unreachable'] as const) {
  test(`a sales draft survives a failed submission, the message hosts ${hosts}`, async ({
    page,
  }) => {
    if (hosts === 'unreachable') {
      await page
        .context()
        .route(/\/assets\/feedback_hosts-[^/]*\.js/, (route) =>
          route.abort('internetdisconnected'),
        );
    }
    await signInAsDemo(page, 'sales');
    const shell = page.getByTestId('app_shell');
    await expect(shell).toBeVisible();
    await shell
      .getByRole('navigation', { name: 'Sales workspace' })
      .getByRole('button', { name: 'Proformas' })
      .click();
    await expect(
      page.getByText('3 approved customers | 5008 products from backend catalogue'),
    ).toBeVisible();
    await draftProforma(page);

    // No message has been shown in this session yet.
    await loseConnection(page);
    if (hosts === 'unreachable') {
      // Without the dialogs' code the browser's own confirmation asks.
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toBe(
          'Submit proforma?\n\nSend this draft order to warehouse review.',
        );
        void dialog.accept();
      });
      await page.getByRole('button', { name: 'Submit' }).click();
    } else {
      await page.getByRole('button', { name: 'Submit' }).click();
      await page
        .getByRole('dialog', { name: 'Submit proforma?' })
        .getByRole('button', { name: 'Submit' })
        .click();
    }

    // The floating message, beside the screen's own offer to send the draft when online.
    const failure = page.locator(
      'xpath=//*[text()="Failed to submit proforma." and not(ancestor::*[@data-testid="proformas_screen"])]',
    );
    await expect(failure).toBeVisible();
    await expect(
      page.getByTestId('proformas_screen').getByRole('button', { name: 'Send when online' }),
    ).toBeVisible();
    // Above the bottom bar, not over it.
    const bar = await page.getByTestId('shell_bottom_bar').boundingBox();
    await expect
      .poll(async () => {
        const box = await failure.boundingBox();
        return box && bar ? bar.y - (box.y + box.height) : -1;
      })
      .toBeGreaterThanOrEqual(0);
    await expect(shell).toBeVisible();
    await expect(page.getByRole('button', { name: 'Change' })).toBeVisible();
    await expect(page.getByTestId('draft-line-401').getByLabel('Quantity 1')).toBeVisible();
    await expect(page.getByTestId('proforma_notes_field')).toHaveValue('Before Friday');
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });
}

test('a driver whose scanner code cannot be fetched sees a failure with Retry, and Retry opens it', async ({
  page,
}) => {
  const scannerChunk = /\/assets\/delivery_scanner_screen-[^/]*\.js/;
  let isReachable = false;
  // For the whole context, the service worker's own requests included: a worker that had kept the
  // chunk would answer the page's request itself, where a page's route never sees it.
  await page
    .context()
    .route(scannerChunk, (route) =>
      isReachable ? route.continue() : route.abort('internetdisconnected'),
    );
  await signInAsDemo(page, 'driver');
  const home = page.getByTestId('driver_home_screen');
  await expect(home.getByRole('heading', { name: 'My deliveries' })).toBeVisible();

  await page.getByRole('button', { name: 'Scan delivery' }).click();
  const failure = page.getByRole('alert').filter({
    hasText: 'This part of the app could not be loaded',
  });
  await expect(failure).toBeVisible();
  await expect(failure.getByRole('button', { name: 'Back to home' })).toBeVisible();
  await expectAccessible(page);

  isReachable = true;
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: 'Scan order code' })).toBeVisible();
});
