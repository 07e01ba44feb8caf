/*
 * Leaves a home screen for another screen, presses Back and checks that the home comes back in the
 * state it had rather than starting anew. Such a test signs in, gives the screen a state that a
 * fresh start would not have, notes request counts or a scroll offset, goes away, returns and
 * compares. The counts come from a listener on the page that has to be attached before sign-in,
 * because requests sent earlier would be missed. One test stands apart and scans the image-source
 * sheet for accessibility.
 */
import { expect, type Page, test } from '@playwright/test';

import { control, expectAccessible, signInAsDemo, signInAsPatient } from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** Counts the app's requests to the service by path, as they leave the page. */
function countRequests(page: Page): (path: string) => number {
  // The returned function closes over this array, so each call counts what has gone out up to that
  // moment while the listener keeps adding.
  const paths: string[] = [];
  page.on('request', (request) => {
    // Without the query string, a request with parameters still matches by its path.
    paths.push(new URL(request.url()).pathname);
  });
  // Matching by the ending lets callers leave out the API prefix: "/patient/locations" finds
  // "/api/mobile/v1/patient/locations". Method, host and outcome play no part, so failed requests
  // count too.
  return (path) => paths.filter((sent) => sent.endsWith(path)).length;
}

test('the patient home comes back from Notifications as it was left', async ({ page }) => {
  const sent = countRequests(page);
  await signInAsPatient(page);
  await expect.poll(() => sent('/inquiry-attention')).toBe(1);

  const town = page.getByLabel('Where do you want to find it?');
  await town.selectOption({ label: 'Port Ellis' });
  await page.getByTestId('patient_search_field').fill('Paracetamol');
  await page.getByTestId('patient_search_field').press('Enter');
  const selectAll = page.getByRole('checkbox', { name: /^Select all/ });
  await expect(selectAll).toBeChecked();
  const firstProvider = page.locator('[data-testid^="patient-provider-"]').first();
  // innerText puts block children on lines of their own, and the first line is used as the
  // provider's name, to be looked up after the return.
  const providerName = (await firstProvider.innerText()).split('\n')[0] ?? '';
  // After a search everything is selected, so one unticked provider is a state that a new search
  // would wipe out.
  await firstProvider.getByRole('checkbox').uncheck();
  await expect(selectAll).not.toBeChecked();
  const sendFree = page.getByRole('button', { name: /^Send free request/ });
  // Read after the unticking, so that whatever the label says about the selection is already in
  // its changed form.
  const sendLabel = await sendFree.innerText();
  // The search's first answer, and the attention poll of the start, have been counted.
  expect(sent('/inquiry-attention')).toBe(1);
  const loadsBefore = sent('/patient/locations');
  const searchesBefore = sent('/patient/providers');
  expect(loadsBefore).toBe(1);
  // An impression may go out some time after the advertisement loads. Waiting for one keeps a late
  // first impression from raising the count after it has been noted.
  await expect.poll(() => sent('/impression')).toBeGreaterThan(0);
  const adLoads = sent('/commerce/ads');
  const impressions = sent('/impression');
  const planLoads = sent('/commerce/patient-ad-free');

  const body = page.getByTestId('patient_home_screen').getByRole('main');
  // The home's main element scrolls, not the window. Were its content too short, the browser would
  // stop before 240 and the next line would fail.
  await body.evaluate((element) => element.scrollTo({ top: 240 }));
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBe(240);

  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByTestId('notifications_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  await expect(page.getByTestId('patient_search_field')).toHaveValue('Paracetamol');
  await expect(town.locator('option:checked')).toHaveText('Port Ellis');
  await expect(page.getByText(providerName, { exact: true }).first()).toBeVisible();
  await expect(selectAll).not.toBeChecked();
  await expect(sendFree).toHaveText(sendLabel);
  // Polled, as the offset may be put back a moment after the screen shows.
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBe(240);
  // Nothing of the first load went out again; the home did not start over.
  expect(sent('/patient/locations')).toBe(loadsBefore);
  expect(sent('/patient/providers')).toBe(searchesBefore);
  // Nor did the advertisements and the ad-free card start over: the strip is the one it was.
  expect(sent('/commerce/ads')).toBe(adLoads);
  expect(sent('/impression')).toBe(impressions);
  expect(sent('/commerce/patient-ad-free')).toBe(planLoads);
});

test('the image-source sheet of the patient home is accessible', async ({ page }) => {
  await signInAsPatient(page);
  await page.getByRole('button', { name: 'Attach an inquiry image' }).click();
  const sheet = page.getByRole('dialog', { name: 'Attach an inquiry image' });
  await expect(sheet.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  await expectAccessible(page);
  // The sheet is closed after the scan, which needs it open.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});

test('the management home comes back from Notifications on its tab and scroll', async ({
  page,
}) => {
  // The low viewport leaves the list enough overflow to be scrolled by 120 pixels.
  await page.setViewportSize({ width: 360, height: 560 });
  const sent = countRequests(page);
  await signInAsDemo(page, 'manager');
  await expect(page.getByTestId('management_home_screen')).toBeVisible();
  await page
    .getByRole('navigation', { name: 'Management sections' })
    .getByRole('button', { name: 'People' })
    .click();
  // Once this customer shows, the customers request has gone out and is part of the count taken
  // below.
  await expect(page.getByTestId('management-customer-304')).toBeVisible();
  const list = page.getByTestId('management_people_list');
  await list.evaluate((element) => element.scrollTo({ top: 120 }));
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(120);
  const loads = sent('/management/customers');

  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByTestId('notifications_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page.getByTestId('management_home_screen')).toBeVisible();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(120);
  expect(sent('/management/customers')).toBe(loads);
});

test('the pharmacy home comes back from Notifications on its tab, without refreshing', async ({
  page,
}) => {
  const sent = countRequests(page);
  await signInAsDemo(page, 'pharmacy');
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await expect.poll(() => sent('/inquiry-attention')).toBe(1);
  await page
    .getByRole('navigation', { name: 'Provider sections' })
    .getByRole('button', { name: 'Bookings' })
    .click();
  await expect(page.getByTestId('provider_bookings_tab')).toBeVisible();
  // Counted after the tab has opened, so a request caused by switching tabs is not mistaken for a
  // refresh on return.
  const refreshes = sent('/provider/requests');

  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByTestId('notifications_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page.getByTestId('provider_bookings_tab')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  expect(sent('/provider/requests')).toBe(refreshes);
  // Still the single request of the start: coming back has not sent another.
  expect(sent('/inquiry-attention')).toBe(1);
});

test('the doctor dashboard comes back from the composer where it was scrolled to', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 560 });
  await signInAsDemo(page, 'doctor');
  const dashboard = page.getByTestId('doctor_dashboard_screen');
  const newRequest = dashboard.getByRole('button', {
    name: 'New prescription availability request',
  });
  await newRequest.scrollIntoViewIfNeeded();
  // Here the offset is whatever bringing the button into view produced. It has to be above zero,
  // since a dashboard rebuilt at its top would otherwise pass the final comparison.
  const top = await dashboard.evaluate((element) => element.scrollTop);
  expect(top).toBeGreaterThan(0);

  await newRequest.click();
  await expect(page.getByTestId('doctor_request_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(newRequest).toBeVisible();
  await expect.poll(() => dashboard.evaluate((element) => element.scrollTop)).toBe(top);
});
