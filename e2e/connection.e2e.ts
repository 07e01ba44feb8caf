/*
 * Cuts the page off from the site and the service, then checks what the connection bar says, what
 * stays usable and what happens once both are back. One test starts from a signed-in patient and
 * counts the requests of the recovery; the other starts from the sign-in form. Each loads the page
 * before the outage, since the site itself goes down too and could not deliver it afterwards.
 */
import { expect, type Page, test } from '@playwright/test';

import { bringSiteAndServiceBack, takeSiteAndServiceDown } from './outage';
import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  finishOnboarding,
  serviceUrl,
  signInAsPatient,
  signInWithPassword,
} from './support';

const barText = 'No connection. Showing what this device has saved.';

/** The requests the service answered, as "METHOD /path" below the mobile API, in order. */
function answeredRequests(page: Page): string[] {
  // The list keeps growing after it is returned. "requestfinished" fires once an answer has
  // arrived in full, so requests that fail during the outage are not in it.
  const answered: string[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.origin !== serviceUrl) return;
    // Only the path is kept, without the query: a GET of /api/mobile/v1/patient/locations?page=2
    // becomes "GET /patient/locations".
    answered.push(`${request.method()} ${url.pathname.replace('/api/mobile/v1', '')}`);
  });
  return answered;
}

const countOf = (requests: readonly string[], route: string) =>
  requests.filter((request) => request === route).length;

test.beforeEach(async () => {
  await control('reset');
});

// Runs after a failed test as well, so an outage cannot leak into the next one. A passing test has
// already restored the connection, so the helper must bear a second call.
test.afterEach(async () => {
  await bringSiteAndServiceBack();
});

test('a patient without a connection keeps the home under the bar, which leaves when the service is back, and the home refreshes once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const answered = answeredRequests(page);
  await signInAsPatient(page);
  const bar = page.getByTestId('connection_bar');
  // While connected the bar is in the page but empty; this would fail if the element were missing.
  await expect(bar).toHaveText('');
  await page.getByRole('button', { name: 'Requests' }).click();
  const reload = page.getByRole('button', { name: 'Reload requests' });
  await expect(reload).toBeEnabled();

  await takeSiteAndServiceDown();
  await reload.click();
  await expect(bar).toHaveText(barText);
  await expect(bar).toHaveAttribute('role', 'status');
  // The home stays as it was, and the bar sits above its top bar, covering none of it.
  await expect(page.getByTestId('patient_home_screen')).toBeVisible();
  const barBox = await bar.boundingBox();
  const topBar = await page.getByRole('banner').boundingBox();
  // Half a pixel is allowed for fractional layout: a bar ending at 48.3 above a top bar at 48
  // passes, one ending at 50 does not. A missing box makes the expression null, which fails too.
  expect(barBox && topBar && barBox.y + barBox.height <= topBar.y + 0.5).toBe(true);
  await expect(page.getByRole('button', { name: 'Log out' })).toBeInViewport();
  await expectAccessible(page);

  // Marks where the recovery starts, so that the loads of the sign-in are left out of the counts
  // below.
  const before = answered.length;
  await bringSiteAndServiceBack();
  // The relay sends no "online" event of its own; the browser's would come from the device.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(bar).toHaveText('');
  const since = () => answered.slice(before);
  await expect.poll(() => countOf(since(), 'GET /patient/locations')).toBe(1);
  await expect.poll(() => countOf(since(), 'GET /patient/inquiries')).toBe(1);
  // The refresh has ended (the home is no longer busy), and nothing sent it a second time.
  await expect(page.getByRole('button', { name: 'Log out' })).toBeEnabled();
  expect(countOf(since(), 'GET /patient/locations')).toBe(1);
  expect(countOf(since(), 'GET /patient/inquiries')).toBe(1);
});

test('a sign-in without a connection keeps its own failure text and shows the bar', async ({
  page,
}) => {
  await finishOnboarding(page);
  await takeSiteAndServiceDown();
  await signInWithPassword(
    page,
    'Provider / doctor / business',
    demoEmail('pharmacy'),
    demoPassword,
  );

  await expect(
    page.getByText('Login failed. Check your email, password, and account status.'),
  ).toBeVisible();
  await expect(page.getByTestId('connection_bar')).toHaveText(barText);
  await expectAccessible(page);

  await bringSiteAndServiceBack();
  // The fields are not filled again, so this sign-in succeeds only if the form kept the email and
  // password through the failure.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();
  await expect(page.getByTestId('connection_bar')).toHaveText('');
});
