import { expect, type Page, test } from '@playwright/test';

import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  finishOnboarding,
  signInAsDemo,
  signInWithPassword,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** The seed's counts, as the priority panel announces them. */
const seededSummary =
  'Dashboard summary. 2 pending orders. 3 approved customers. 1 open proformas.';

async function signInAsSalesRep(page: Page): Promise<void> {
  await signInAsDemo(page, 'sales');
  await expect(page.getByTestId('app_shell')).toBeVisible();
  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
}

function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Sales workspace' }).getByRole('button', {
    name: label,
  });
}

/** The keys of the sales cache box, read from the page's IndexedDB. */
async function salesCacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const opening = indexedDB.open('pilvaro_boxes');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const reading = db.transaction('entries', 'readonly').objectStore('entries').getAll();
    const records = await new Promise<unknown[]>((resolve, reject) => {
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
    db.close();
    const keys: string[] = [];
    for (const record of records) {
      if (typeof record !== 'object' || record === null) continue;
      const box: unknown = Reflect.get(record, 'box');
      const key: unknown = Reflect.get(record, 'key');
      if (box === 'sales_rep_cache' && typeof key === 'string') keys.push(key);
    }
    return keys.sort();
  });
}

/** Console errors other than the failed requests of a browser that is offline. */
function onlineErrors(errors: string[]): string[] {
  return errors.filter((error) => !/ERR_INTERNET_DISCONNECTED/.test(error));
}

test('the sales representative signs in to the field dashboard, its code loaded only then', async ({
  page,
}) => {
  const errors = watchConsole(page);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await finishOnboarding(page);
  expect(scripts.filter((path) => /app_shell/.test(path))).toEqual([]);

  await signInWithPassword(page, 'Sales rep', demoEmail('sales'), demoPassword);

  await expect(page.getByRole('heading', { name: 'Field dashboard' })).toBeVisible();
  await expect(page.getByText('Northbridge Medical Supplies')).toBeVisible();
  await expect(page.getByText('Good day, Daniel Okafor')).toBeVisible();
  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
  await expect(
    page.getByText('Follow up pending orders before opening new field conversations.'),
  ).toBeVisible();
  // The seed's hand-picked products and its generated catalogue of 5,000.
  await expect(page.getByText('5008', { exact: true })).toBeVisible();
  await expect.poll(() => scripts.filter((path) => /app_shell/.test(path))).toHaveLength(1);
  await expectAccessible(page);

  // The dashboard follows the service when refreshed.
  await page.goto('/app');
  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
  expect(errors).toEqual([]);
});

test('on the profile a PIN is set, another device revoked, and logout empties the cache', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await signInAsSalesRep(page);
  await tab(page, 'Profile').click();
  await expect(page.getByRole('heading', { name: 'Profile & security' })).toBeVisible();
  const sessions = page.getByTestId('profile_sessions');
  await expect(sessions.getByText('Pilvaro Android')).toBeVisible();
  await expect(sessions.getByText('Current')).toBeVisible();
  await expect(sessions.getByText('Field tablet')).toBeVisible();
  await expectAccessible(page);

  // The PIN dialog saves on Enter, through the same check as its button.
  await page.getByText('Set local PIN').click();
  const pinDialog = page.getByRole('dialog', { name: 'Set local PIN' });
  await expect(pinDialog.getByTestId('profile_pin_field')).toBeFocused();
  // Checked once it has faded in: halfway, its colours are blended with the page.
  await expect(pinDialog.locator('xpath=..')).toHaveCSS('opacity', '1');
  await expectAccessible(page);
  await pinDialog.getByTestId('profile_pin_field').fill('2468');
  await pinDialog.getByTestId('profile_confirm_pin_field').fill('2468');
  await pinDialog.getByTestId('profile_confirm_pin_field').press('Enter');
  await expect(page.getByText('Local PIN saved.')).toBeVisible();
  await expect(pinDialog).toHaveCount(0);
  await expect(page.getByText('Change local PIN')).toBeVisible();
  await expect(page.getByText('Remove local PIN')).toBeVisible();

  // Escape closes only the dialog on top, and the page stays.
  await sessions.getByRole('button', { name: 'Revoke Field tablet' }).click();
  const revokeDialog = page.getByRole('dialog', { name: 'Revoke device?' });
  await expect(revokeDialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(revokeDialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Profile & security' })).toBeVisible();

  await sessions.getByRole('button', { name: 'Revoke Field tablet' }).click();
  await revokeDialog.getByRole('button', { name: 'Revoke' }).click();
  await expect(page.getByText('Session revoked.')).toBeVisible();
  await expect(sessions.getByText('Field tablet')).toHaveCount(0);
  await expect(sessions.getByText('Office laptop')).toBeVisible();

  expect(await salesCacheKeys(page)).toEqual(['dashboard', 'profile']);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page
    .getByRole('dialog', { name: 'Logout?' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  await expect.poll(() => salesCacheKeys(page)).toEqual([]);

  // The revoked device stays revoked for the next session too.
  await signInWithPassword(page, 'Sales rep', demoEmail('sales'), demoPassword);
  await tab(page, 'Profile').click();
  await expect(sessions.getByText('Office laptop')).toBeVisible();
  await expect(sessions.getByText('Field tablet')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the tabs sit in a rail at 900 pixels and in a bottom bar at 899', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 800 });
  await signInAsSalesRep(page);
  const navigation = page.getByRole('navigation', { name: 'Sales workspace' });
  await expect(navigation).toHaveAttribute('data-testid', 'shell_navigation_rail');
  for (const label of ['Home', 'Customers', 'Proformas', 'Stock', 'Orders', 'Profile']) {
    await expect(navigation.getByText(label, { exact: true })).toBeVisible();
  }
  await expectAccessible(page);
  // Keyboard focus on a tab is plain to see.
  await tab(page, 'Home').focus();
  await page.keyboard.press('Tab');
  await expect(tab(page, 'Customers')).toBeFocused();
  expect(
    await tab(page, 'Customers').evaluate((button) => getComputedStyle(button).outlineStyle),
  ).toBe('solid');

  await page.setViewportSize({ width: 899, height: 800 });
  await expect(navigation).toHaveAttribute('data-testid', 'shell_bottom_bar');
  await expect(page.getByTestId('shell_navigation_rail')).toHaveCount(0);
  // The labels of the other tabs are there for assistive technology, but not shown.
  const label = (text: string) => navigation.getByText(text, { exact: true });
  await expect(label('Home')).toHaveCSS('opacity', '1');
  await expect(label('Orders')).toHaveCSS('opacity', '0');
  await tab(page, 'Orders').click();
  await expect(label('Orders')).toHaveCSS('opacity', '1');
  await expect(label('Home')).toHaveCSS('opacity', '0');
  await expectAccessible(page);

  // The selected tab stays selected across the change of layout.
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(tab(page, 'Orders')).toHaveAttribute('aria-current', 'page');
});

test('the optional update card leaves the bottom bar usable above it', async ({ page }) => {
  await control('release', { mode: 'optional' });
  await signInAsSalesRep(page);
  const card = page.getByRole('region', { name: 'Pilvaro update available' });
  await expect(card).toBeVisible();
  const bar = page.getByTestId('shell_bottom_bar');
  const [barBox, cardBox] = await Promise.all([bar.boundingBox(), card.boundingBox()]);
  expect(barBox && cardBox && barBox.y + barBox.height <= cardBox.y).toBe(true);
  await tab(page, 'Profile').click();
  await expect(page.getByRole('heading', { name: 'Profile & security' })).toBeVisible();
  // The last action of a page scrolls clear of the bar.
  const logout = page.getByRole('button', { name: 'Logout' });
  await logout.scrollIntoViewIfNeeded();
  const [logoutBox, nextBarBox] = await Promise.all([logout.boundingBox(), bar.boundingBox()]);
  expect(logoutBox && nextBarBox && logoutBox.y + logoutBox.height <= nextBarBox.y).toBe(true);
});

test('offline, the dashboard still shows the cached counts', async ({ page, context }) => {
  const errors = watchConsole(page);
  await signInAsSalesRep(page);
  const failedDashboards: string[] = [];
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.endsWith('/sales/dashboard')) {
      failedDashboards.push(request.url());
    }
  });

  await context.setOffline(true);
  // Leaving the tab drops the dashboard; coming back loads it anew, which cannot reach the service.
  await tab(page, 'Profile').click();
  await expect(
    page.getByTestId('profile_sessions').getByText('Could not load latest data'),
  ).toBeVisible();
  await tab(page, 'Home').click();

  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
  await expect(page.getByText('Good day, Daniel Okafor')).toBeVisible();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
  await expect.poll(() => failedDashboards.length).toBeGreaterThanOrEqual(2);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('group', { name: seededSummary })).toBeVisible();
  expect(onlineErrors(errors)).toEqual([]);
});

test.describe('customers, stock and proformas', () => {
  // These walk the Customers, Stock, Orders and Proformas tabs.
  test('a requested pharmacy appears under Pending', async ({ page }) => {
    await signInAsSalesRep(page);
    await tab(page, 'Customers').click();
    await expect(page.getByRole('heading', { name: 'Approved customers' })).toBeVisible();
    await page.getByTestId('search_search_active_pharmacies').fill('Northgate');
    await page.getByTestId('search_search_active_pharmacies').press('Enter');
    await expect(page.getByText('Matching pharmacies')).toBeVisible();
    await page.getByTestId('pharmacy-result-17').getByRole('button', { name: 'Request' }).click();
    const dialog = page.getByRole('dialog', { name: 'Request customer approval?' });
    await expect(dialog).toContainText(
      'Send Northgate Pharmacy a request to join your wholesaler customer list.',
    );
    await dialog.getByRole('button', { name: 'Send request' }).click();

    await expect(page.getByText('Customer request sent.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Pending customers' })).toBeVisible();
    await expect(page.getByText('Northgate Pharmacy')).toBeVisible();
    await expect(page.getByText('Lakeside Dispensary')).toBeVisible();
    await expect(page.getByTestId('search_search_active_pharmacies')).toHaveValue('');
    await expectAccessible(page);

    await tab(page, 'Home').click();
    await expect(
      page.getByRole('group', {
        name: 'Dashboard summary. 2 pending orders. 3 approved customers. 1 open proformas.',
      }),
    ).toBeVisible();
    await expect(
      page.getByTestId('dashboard_metric').filter({ hasText: 'Pending requests' }),
    ).toContainText('2');
  });

  test('one product added three times makes one line of 3, submitted and listed', async ({
    page,
  }) => {
    await signInAsSalesRep(page);
    await tab(page, 'Proformas').click();
    await expect(page.getByRole('heading', { name: 'Create order' })).toBeVisible();
    await expect(
      page.getByText('3 approved customers | 5008 products from backend catalogue'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Choose pharmacy' }).click();
    await page.getByTestId('picker-customer-11').click();
    await expect(page.getByRole('button', { name: 'Change' })).toBeVisible();

    for (let round = 0; round < 3; round += 1) {
      await page.getByRole('button', { name: 'Add product' }).click();
      await page.getByTestId('product_picker_search').fill('Amoxicillin 500');
      await page.getByTestId('picker-product-401').click();
      await expect(page.getByTestId('product_picker_search')).toHaveCount(0);
    }

    await expect(page.locator('[data-testid^="draft-line-"]')).toHaveCount(1);
    await expect(page.getByTestId('draft-line-401').getByLabel('Quantity 3')).toBeVisible();
    await expect(page.getByText('1 line', { exact: true })).toBeVisible();
    await expect(page.getByTestId('proforma_total')).toHaveText('$37.50');
    await page.getByTestId('proforma_notes_field').fill('Before Friday');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page
      .getByRole('dialog', { name: 'Submit proforma?' })
      .getByRole('button', { name: 'Submit' })
      .click();

    await expect(page.getByText('Proforma submitted for warehouse review.')).toBeVisible();
    await expect(page.getByText('No products added')).toBeVisible();
    await expect(page.getByText('No customer selected')).toBeVisible();
    const newest = page.locator('[data-testid^="recent-proforma-"]').first();
    await expect(newest).toContainText('Harbourside Pharmacy');
    await expect(newest).toContainText('1 lines');
    await expect(newest).toContainText('$37.50');
    await expectAccessible(page);

    await tab(page, 'Home').click();
    await expect(
      page.getByRole('group', {
        name: 'Dashboard summary. 2 pending orders. 3 approved customers. 2 open proformas.',
      }),
    ).toBeVisible();
  });

  test('offline, customers, stock and orders still show the cached data', async ({
    page,
    context,
  }) => {
    await signInAsSalesRep(page);
    // Each tab loads once while online, which caches its answer.
    await tab(page, 'Customers').click();
    await expect(page.getByText('Harbourside Pharmacy')).toBeVisible();
    await tab(page, 'Stock').click();
    await expect(page.getByText('Amoxicillin 500 mg capsules (21)')).toBeVisible();
    await tab(page, 'Orders').click();
    await expect(page.getByText('Greenleaf Chemist')).toBeVisible();

    await context.setOffline(true);
    await tab(page, 'Customers').click();
    await expect(page.getByText('Harbourside Pharmacy')).toBeVisible();
    await expect(page.getByText('Could not load latest data')).toHaveCount(0);
    await tab(page, 'Stock').click();
    await expect(page.getByText('Amoxicillin 500 mg capsules (21)')).toBeVisible();
    // Only the visible rows of thousands are in the page.
    expect(await page.getByText(/ units$|^Not synced$/).count()).toBeLessThan(100);
    await tab(page, 'Orders').click();
    await expect(page.getByText('Greenleaf Chemist')).toBeVisible();
    // A filter never loaded before has nothing cached.
    await page.getByRole('button', { name: 'cancelled' }).click();
    await expect(page.getByText('Could not load latest data')).toBeVisible();
    await context.setOffline(false);
  });
});
