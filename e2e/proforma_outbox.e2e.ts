import { expect, type Page, type Request, test } from '@playwright/test';

import { bringSiteAndServiceBack, takeSiteAndServiceDown } from './outage';
import { control, demoEmail, demoPassword, draftProforma, signInAsDemo } from './support';

// The service on its own port, behind the relay that the browser goes through: the test counts
// what the service holds also while the browser cannot reach it.
const serviceDirect = 'http://localhost:8788/api/mobile/v1/sales';

test.beforeEach(async () => {
  await control('reset');
});

test.afterEach(async () => {
  await bringSiteAndServiceBack();
});

/** How many proformas the service holds for the demo representative. */
async function proformasAtService(): Promise<number> {
  const login = await fetch(`${serviceDirect}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: demoEmail('sales'),
      password: demoPassword,
      device_name: 'Browser test',
    }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${serviceDirect}/proformas`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { data: { data: unknown[] } };
  return body.data.data.length;
}

/** The proforma submissions the page sent, with their idempotency keys. */
function watchSubmissions(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/sales/proformas')) {
      sent.push(request);
    }
  });
  return sent;
}

async function openComposer(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Sales workspace' })
    .getByRole('button', { name: 'Proformas' })
    .click();
  await expect(page.getByText(/3 approved customers \| \d+ products/)).toBeVisible();
}

async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Submit proforma?' })
    .getByRole('button', { name: 'Submit' })
    .click();
}

/** Submits without a connection and keeps the proforma in the outbox. */
async function keepInOutbox(page: Page): Promise<void> {
  await takeSiteAndServiceDown();
  await submit(page);
  const failure = page.getByRole('alert').filter({ hasText: 'Failed to submit proforma.' });
  await failure.getByRole('button', { name: 'Send when online' }).click();
  await expect(page.getByText('No customer selected')).toBeVisible();
  await expect(page.getByText('Waiting for a connection')).toBeVisible();
}

const keyOf = (request: Request) => request.headers()['idempotency-key'];

test('a draft survives a reload made right after an edit', async ({ page }) => {
  await signInAsDemo(page, 'sales');
  await openComposer(page);
  await draftProforma(page);
  await page.reload();

  await openComposer(page);
  await expect(page.getByTestId('selected_customer')).toHaveText('Harbourside Pharmacy');
  await expect(page.getByTestId('draft-line-401').getByLabel('Quantity 1')).toBeVisible();
  await expect(page.getByTestId('proforma_notes_field')).toHaveValue('Before Friday');
});

test('a proforma kept offline is sent once, with one key, when the connection is back', async ({
  page,
}) => {
  await signInAsDemo(page, 'sales');
  await openComposer(page);
  await draftProforma(page);
  const sent = watchSubmissions(page);
  await keepInOutbox(page);
  expect(await proformasAtService()).toBe(1);

  await bringSiteAndServiceBack();

  await expect(page.getByText('Proforma sent for warehouse review.')).toBeVisible({
    timeout: 45_000,
  });
  await expect(page.getByText('Waiting for a connection')).toHaveCount(0);
  const newest = page.locator('[data-testid^="recent-proforma-"]').first();
  await expect(newest).toContainText('Harbourside Pharmacy');
  await expect.poll(proformasAtService).toBe(2);
  // The failed submission while down, then the outbox's one send, both with the same key.
  expect(sent).toHaveLength(2);
  expect(new Set(sent.map(keyOf)).size).toBe(1);
});

test('a send whose answer was lost is not repeated until the person says so', async ({ page }) => {
  await signInAsDemo(page, 'sales');
  await openComposer(page);
  await draftProforma(page);
  await keepInOutbox(page);
  // The service makes the proforma; its answer never reaches the page.
  let lost = 0;
  await page.route('**/sales/proformas', async (route) => {
    if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
    lost += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  const sent = watchSubmissions(page);

  await bringSiteAndServiceBack();

  const row = page.locator('[data-testid^="outbox-proforma-"]');
  await expect(row).toContainText('Not confirmed. Check Recent proformas before sending again.', {
    timeout: 45_000,
  });
  expect(await proformasAtService()).toBe(2);
  // Other requests succeed (the connection is there), and still nothing is sent again.
  await page
    .getByRole('navigation', { name: 'Sales workspace' })
    .getByRole('button', { name: 'Home' })
    .click();
  await openComposer(page);
  await expect(row).toContainText('Not confirmed.');
  expect(sent).toHaveLength(1);

  // Sent again with its key, the service answers as the first time and makes no second one.
  await row.getByRole('button', { name: 'Send again' }).click();
  await expect(page.getByText('Proforma sent for warehouse review.')).toBeVisible();
  await expect(row).toHaveCount(0);
  expect(sent).toHaveLength(2);
  expect(keyOf(sent[1])).toBe(keyOf(sent[0]));
  expect(await proformasAtService()).toBe(2);
});
