// The patient's "Find" tab: the provider map over a directory search, the advertisement strip and
// the ad-free plan bought through the checkout page in the browser.
import { expect, type Page, test } from '@playwright/test';

import { control, expectAccessible, signInAsPatient } from './support';

const tileHost = 'https://tile.openstreetmap.org';

test.beforeEach(async ({ page }) => {
  await control('reset');
  // The browser tests never reach the real tile server: every tile fails, as it does offline.
  await page.route(`${tileHost}/**`, (route) => route.abort('internetdisconnected'));
});

/**
 * Console errors (and content-policy warnings) and page errors, like `watchConsole`, except the
 * failures of the tiles that the test makes fail.
 */
function watchConsoleButTiles(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.location().url.startsWith(tileHost)) return;
    const isPolicyWarning =
      message.type() === 'warning' && /Content[- ]Security[- ]Policy/i.test(message.text());
    if (message.type() === 'error' || isPolicyWarning) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The app goes to the background and comes back, as when the patient returns from the browser. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('the provider map plots a search on a grey map while tiles cannot load', async ({ page }) => {
  const errors = watchConsoleButTiles(page);
  const tiles: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(tileHost)) tiles.push(new URL(request.url()).pathname);
  });
  await signInAsPatient(page);

  await page.getByTestId('patient_search_field').fill('Paracetamol');
  await page.getByRole('button', { name: 'Search directory — free' }).click();

  const map = page.getByRole('region', { name: 'Provider map' });
  await expect(map).toBeVisible();
  // Every provider with a position has its marker, announced with its location; one without a
  // position is listed below the map but not plotted.
  for (const name of [
    'Harbourside Pharmacy, Quayside, Port Ellis',
    'Greenleaf Chemist, Hillcrest, Port Ellis, promoted',
    'Summit Pharmacy, Summit Heights, Dunmore',
    'Central Square Pharmacy, Kelvin',
  ]) {
    await expect(map.getByRole('button', { name, exact: true })).toBeAttached();
  }
  await expect(map.getByRole('button', { name: /^Meadow Health Pharmacy/ })).toHaveCount(0);
  await expect(page.getByText('Meadow Health Pharmacy', { exact: true })).toBeVisible();

  // Tiles were asked for in the z/x/y scheme at zoom 12 and failed: the map stays light grey,
  // with its markers, legend and the tile source's credit.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  expect(tiles.every((path) => /^\/12\/\d+\/\d+\.png$/.test(path))).toBe(true);
  await expect(map).toHaveCSS('background-color', 'rgb(224, 224, 224)');
  await expect(map.getByText('OpenStreetMap contributors', { exact: true })).toBeVisible();
  const card = page.getByTestId('provider_map_card');
  await expect(card.getByText('Standard listing')).toBeVisible();
  await expect(card.getByText('Promoted (labelled)')).toBeVisible();
  const greenleaf = map.getByRole('button', { name: /^Greenleaf Chemist/ });
  await expect(greenleaf.locator('svg')).toHaveCSS('color', 'rgb(255, 87, 34)');
  // The bundled map styles are in force: markers sit on the map's own layers.
  await expect(greenleaf).toHaveCSS('position', 'absolute');

  // A keyboard user reaches the markers; focus shows the provider's name.
  await greenleaf.focus();
  await expect(map.getByRole('tooltip')).toHaveText('Greenleaf Chemist');
  await expectAccessible(page);

  // Zooming asks for the next level's tiles.
  await map.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(() => tiles.some((path) => path.startsWith('/13/'))).toBe(true);
  expect(errors).toEqual([]);
});

test('the ad-free checkout, then return to the app, hides the ad strips', async ({
  page,
  context,
}) => {
  const errors = watchConsoleButTiles(page);
  const impressions: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/impression')) {
      impressions.push(new URL(request.url()).pathname);
    }
  });
  await signInAsPatient(page);

  const strip = page.getByTestId('mobile_ad_strip_patient_search_bottom');
  await expect(strip.getByText('Stay hydrated in the heat')).toBeVisible();
  await expect(strip.getByText('HEALTH TIP')).toBeVisible();
  // Typing redraws the tab; the advertisement still counts as shown once.
  await page.getByTestId('patient_search_field').fill('Paracetamol');
  await expect.poll(() => impressions).toEqual(['/api/mobile/v1/commerce/ads/702/impression']);

  const card = page.getByTestId('patient_ad_free_card');
  await expect(card.getByRole('heading', { name: 'Patient ad-free' })).toBeVisible();
  await expectAccessible(page);
  const checkoutPage = context.waitForEvent('page');
  await card.getByRole('button', { name: 'Subscribe for USD 2.99 / month' }).click();
  const checkout = await checkoutPage;
  await expect(card.getByText('Complete payment in your browser, then return here.')).toBeVisible();

  await expect(checkout.getByRole('heading', { name: 'Patient ad-free' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay USD 2.99' }).click();
  await expect(checkout.getByRole('heading', { name: 'Payment complete' })).toBeVisible();
  await checkout.close();

  // Nothing changes until the app is back in the foreground.
  await expect(strip).toBeVisible();
  await leaveAndReturn(page);
  await expect(card.getByText('Active', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: /Subscribe/ })).toHaveCount(0);
  await expect(strip).toHaveCount(0);
  await page.getByRole('button', { name: 'Requests' }).click();
  await expect(page.getByTestId('mobile_ad_strip_patient_requests_bottom')).toHaveCount(0);
  expect(impressions).toHaveLength(1);
  expect(errors).toEqual([]);
});
