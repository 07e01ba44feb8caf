import { expect, type Page, test } from '@playwright/test';

import { holdAnswers } from './held_answers';
import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  finishOnboarding,
  signInAsPatient,
  signInWithPassword,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** Counts the audio contexts the page opens: each is one request for the alert tone. */
async function countTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.AudioContext;
    const counter = window as unknown as { pilvaroTones: number };
    counter.pilvaroTones = 0;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        counter.pilvaroTones += 1;
      }
    };
  });
}

const tonesAskedFor = (page: Page) =>
  page.evaluate(() => (window as unknown as { pilvaroTones: number }).pilvaroTones);

function attentionPoll(page: Page) {
  return page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' && response.url().endsWith('/inquiry-attention'),
  );
}

/** Reads a number from the attention poll's answer. */
async function unrespondedIn(poll: ReturnType<typeof attentionPoll>): Promise<number> {
  const body: unknown = await (await poll).json();
  if (typeof body !== 'object' || body === null || !('unresponded' in body)) return 0;
  return typeof body.unresponded === 'number' ? body.unresponded : 0;
}

async function signInAsProvider(page: Page, account: string): Promise<void> {
  await finishOnboarding(page);
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail(account), demoPassword);
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();
}

const providerNav = (page: Page) => page.getByRole('navigation', { name: 'Provider sections' });

test('a patient request reaches the pharmacy, its answer the patient, and the booking comes back', async ({
  browser,
}) => {
  const pharmacyContext = await browser.newContext();
  const patientContext = await browser.newContext();
  const pharmacy = await pharmacyContext.newPage();
  const patient = await patientContext.newPage();
  const pharmacyErrors = watchConsole(pharmacy);
  const patientErrors = watchConsole(patient);

  // The pharmacy signs in and takes its first poll as the baseline.
  await countTones(pharmacy);
  await pharmacy.clock.install();
  const baseline = attentionPoll(pharmacy);
  await signInAsProvider(pharmacy, 'pharmacy');
  const waiting = await unrespondedIn(baseline);
  await expect(pharmacy.getByRole('heading', { name: 'Pharmacy workspace' })).toBeVisible();
  await expect(pharmacy.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await expect(pharmacy.getByRole('heading', { name: 'Patient requests' })).toBeVisible();
  await expectAccessible(pharmacy);

  // The patient sends a free request to the pharmacies of Port Ellis.
  await patient.clock.install();
  await signInAsPatient(patient);
  await patient.getByLabel('Where do you want to find it?').selectOption({ label: 'Port Ellis' });
  await patient.getByTestId('patient_search_field').fill('Paracetamol');
  await patient.getByTestId('patient_search_field').press('Enter');
  await expect(patient.getByRole('checkbox', { name: 'Harbourside Pharmacy' })).toBeChecked();
  const created = patient.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && response.url().endsWith('/patient/inquiries'),
  );
  await patient.getByRole('button', { name: /^Send free request/ }).click();
  const createdBody: unknown = await (await created).json();
  const inquiryId =
    typeof createdBody === 'object' &&
    createdBody !== null &&
    'data' in createdBody &&
    typeof createdBody.data === 'object' &&
    createdBody.data !== null &&
    'id' in createdBody.data
      ? Number(createdBody.data.id)
      : NaN;
  expect(inquiryId).toBeGreaterThan(0);
  await expect(patient.getByText('Free availability request sent.')).toBeVisible();

  // The pharmacy's next poll raises the badge, asks for the tone and reloads the inbox.
  const badge = pharmacy.getByTestId('provider_requests_badge');
  const tonesBefore = await tonesAskedFor(pharmacy);
  await pharmacy.clock.fastForward(30_000);
  await expect(badge).toHaveText(String(waiting + 1));
  await expect.poll(() => tonesAskedFor(pharmacy)).toBeGreaterThan(tonesBefore);
  const card = pharmacy.getByTestId(`provider-request-${inquiryId}`);
  await expect(card).toContainText('Paracetamol');
  await expect(card).toContainText('Port Ellis');

  // It answers "Available" at 12.50.
  await card.getByRole('button', { name: 'Respond' }).click();
  const dialog = pharmacy.getByRole('dialog', { name: 'Respond to request' });
  await expect(dialog.getByRole('combobox', { name: 'Availability' })).toHaveText('Available');
  await dialog.getByLabel('Price (optional)').fill('12.50');
  await dialog.getByLabel('Message (optional)').fill('Ready for collection today.');
  await expectAccessible(pharmacy);
  const responded = pharmacy.waitForRequest(
    (request) =>
      request.method() === 'POST' &&
      request.url().endsWith(`/provider/requests/${inquiryId}/responses`),
  );
  await dialog.getByRole('button', { name: 'Send response' }).click();
  expect((await responded).postDataJSON()).toEqual({
    availability_status: 'available',
    message: 'Ready for collection today.',
    price: 12.5,
    currency: 'USD',
  });
  await expect(pharmacy.getByText('Response saved.')).toBeVisible();
  await expect(card.getByText('Responded')).toBeVisible();
  if (waiting === 0) await expect(badge).toBeHidden();
  else await expect(badge).toHaveText(String(waiting));

  // The patient's next poll raises its badge; opening the inquiry marks the offer read.
  // The demo patient starts with one offer not opened yet.
  const patientBadge = patient.getByTestId('patient_requests_badge');
  await patient.clock.fastForward(30_000);
  await expect(patientBadge).toHaveText('2');
  const inquiry = patient.getByTestId(`patient-inquiry-${inquiryId}`);
  await expect(inquiry).toContainText('1 response(s) · 1 new');
  const read = patient.waitForRequest(
    (request) =>
      request.method() === 'POST' && /\/patient\/responses\/\d+\/read$/.test(request.url()),
  );
  await inquiry.getByRole('button', { name: /^Paracetamol/ }).click();
  await read;
  await expect(inquiry).toContainText('1 response(s) · 0 new');
  const offer = inquiry.getByTestId(/^patient-offer-/).filter({ hasText: 'Harbourside Pharmacy' });
  await expect(offer).toContainText('$12.50');
  await offer.getByRole('button', { name: 'Book with me' }).click();
  await expect(patient.getByText('Booking request sent for provider confirmation.')).toBeVisible();

  // The pharmacy sees the booking pending and confirms it.
  await pharmacy.getByRole('button', { name: 'Refresh' }).click();
  await providerNav(pharmacy).getByRole('button', { name: 'Bookings' }).click();
  await expect(
    pharmacy.getByRole('heading', { name: 'Booking requests', exact: true }),
  ).toBeVisible();
  const booking = pharmacy
    .getByTestId(/^provider-booking-/)
    .filter({ hasText: `Request #${inquiryId} · pending` });
  await expect(booking).toHaveCount(1);
  await booking.getByRole('button', { name: /^Paracetamol/ }).click();
  await expect(booking).toContainText('Your offer: Ready for collection today.');
  await expectAccessible(pharmacy);
  await booking.getByRole('button', { name: 'Confirm booking' }).click();
  const decided = pharmacy
    .getByTestId(/^provider-booking-/)
    .filter({ hasText: `Request #${inquiryId} · confirmed` });
  await expect(decided).toHaveCount(1);
  await expect(decided.getByRole('button', { name: 'Confirm booking' })).toHaveCount(0);

  expect(pharmacyErrors).toEqual([]);
  expect(patientErrors).toEqual([]);
  await pharmacyContext.close();
  await patientContext.close();
});

test('a pharmacy awaiting approval sees why its requests are not shown', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsProvider(page, 'newpharmacy');
  const notice = page.getByTestId('provider_access_notice');
  const refusal = 'This pharmacy account is awaiting administrator approval.';
  await expect(notice).toContainText('Provider access needs attention');
  await expect(notice).toContainText(refusal);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await expect(page.getByTestId(/^provider-request-/)).toHaveCount(0);
  // The one message at the bottom names the refusal; axe checks the page once it has gone.
  const message = page.getByRole('alert').filter({ hasText: refusal });
  await expect(message).toBeVisible();
  await expect(message).toBeHidden({ timeout: 10_000 });
  await expectAccessible(page);

  // Its wholesale tab gives the same reason beside the plan's lock on ordering, and its settings
  // say why they are missing instead of loading for ever.
  const nav = page.getByRole('navigation', { name: 'Provider sections' });
  await nav.getByRole('button', { name: 'Wholesalers' }).click();
  await expect(page.getByTestId('wholesale_access_notice')).toContainText(refusal);
  await expect(page.getByTestId('wholesale_lock_card')).toContainText(
    'Ordering is locked on the Free plan',
  );
  await nav.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('provider_settings_tab');
  await expect(settings).toContainText('Provider access needs attention');
  await expect(settings).toContainText(refusal);
  await expect(page.getByRole('progressbar', { name: 'Loading provider settings' })).toHaveCount(0);
  await settings.getByRole('button', { name: 'Retry' }).click();
  await expect(settings).toContainText(refusal);
  await expectAccessible(page);
  // The browser reports each refused request; nothing else may go wrong.
  expect(errors.filter((error) => !error.includes('status of 403'))).toEqual([]);
});

test('a pharmacy whose service is down sees the failure, not an empty inbox', async ({ page }) => {
  await page.route(/:8787\/api\/mobile\/v1\/provider\//, (route) => route.abort());
  await signInAsProvider(page, 'pharmacy');
  const inbox = page.getByTestId('provider_requests_tab');
  await expect(inbox).toContainText('Could not load patient requests');
  await expect(page.getByText('No active requests')).toHaveCount(0);
  await expectAccessible(page);

  // Back up, Retry brings the requests.
  await page.unroute(/:8787\/api\/mobile\/v1\/provider\//);
  await inbox.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId(/^provider-request-/).first()).toBeVisible();
  await expect(inbox).not.toContainText('Could not load patient requests');
});

const firstGroup = ['/provider/bookings', '/provider/requests', '/provider/settings'];

for (const [account, pair] of [
  ['pharmacy', ['/provider/wholesaler-catalogue', '/provider/wholesaler-orders']],
  ['laboratory', ['/provider/catalogue', '/provider/catalogue/imports']],
] as const) {
  test(`a ${account}'s home asks for its own pair only once requests, bookings and settings have answered`, async ({
    page,
  }) => {
    const held = await holdAnswers(page, '/provider/');
    await signInAsProvider(page, account);
    await expect.poll(() => held.waiting().sort()).toEqual(firstGroup);
    held.answerAll();
    await expect.poll(() => held.waiting().sort()).toEqual(pair);
    held.answerAll();
    await expect(page.getByTestId(/^provider-request-/).first()).toBeVisible();
    const asked = held.log.filter((entry) => entry.startsWith('ask ')).map((e) => e.slice(4));
    expect([...asked.slice(0, 3).sort(), ...asked.slice(3).sort()]).toEqual([
      ...firstGroup,
      ...pair,
    ]);
  });
}

test('a pharmacy whose sign-in has expired asks for no wholesale pair', async ({ page }) => {
  const held = await holdAnswers(page, '/provider/');
  await signInAsProvider(page, 'pharmacy');
  await expect.poll(() => held.waiting().sort()).toEqual(firstGroup);
  held.answer('/provider/requests', 401);
  held.answerAll();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  expect(held.log.filter((entry) => entry.startsWith('ask ')).sort()).toEqual(
    firstGroup.map((path) => `ask ${path}`),
  );
});

test('a first attention report that comes after the first load and changes the count refreshes', async ({
  page,
}) => {
  const poll = await holdAnswers(page, '/inquiry-attention');
  const requestLoads: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().endsWith('/provider/requests')) {
      requestLoads.push(request.url());
    }
  });
  await signInAsProvider(page, 'pharmacy');
  // The first load has finished (Refresh is enabled again) while the poll is still out.
  await expect(page.getByTestId(/^provider-request-/).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await expect.poll(() => poll.waiting()).toEqual(['/inquiry-attention']);
  expect(requestLoads).toHaveLength(1);
  poll.answerAll();
  await expect(providerNav(page).getByRole('button', { name: /Requests/ })).toContainText(/\d/);
  await expect.poll(() => requestLoads.length).toBe(2);
});
