import { expect, type Page, test } from '@playwright/test';

import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  finishOnboarding,
  signInWithPassword,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

async function openWholesalers(page: Page, account: string): Promise<void> {
  await finishOnboarding(page);
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail(account), demoPassword);
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();
  await page.getByRole('button', { name: 'Wholesalers' }).click();
  await expect(page.getByRole('heading', { name: 'Wholesaler catalogues' })).toBeVisible();
  // The first page arrives with the home's refresh.
  await expect(page.getByRole('list', { name: 'Available stock' })).toBeVisible();
}

test('a pharmacy searches the wholesalers, pages one wholesaler and orders from it', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await openWholesalers(page, 'pharmacy');
  const tab = page.getByTestId('provider_wholesale_tab');
  const stock = tab.getByRole('list', { name: 'Available stock' });
  const count = tab.getByTestId('wholesale_count');
  await expect(tab.getByText('Ordering is locked on the Free plan')).toHaveCount(0);
  await expectAccessible(page);

  await tab.getByTestId('wholesale_search_field').fill('amoxicillin');
  await tab.getByTestId('wholesale_search_field').press('Enter');
  await expect(stock.getByText('Amoxicillin 500 mg capsules (100)')).toBeVisible();
  await expect(stock.getByText('Cetirizine 10 mg tablets (30)')).toHaveCount(0);

  await tab.getByRole('button', { name: 'Clear filters' }).click();
  await expect(tab.getByRole('button', { name: 'Clear filters' })).toHaveCount(0);
  await expect(tab.getByTestId('wholesale_search_field')).toHaveValue('');

  await tab.getByTestId('wholesaler_filter_all').getByRole('combobox').click();
  await page.getByRole('option', { name: 'Meridian Pharma Distributors' }).click();
  await expect(count).toHaveText('11 products found');
  await expect(stock.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '8');
  await expect(tab.getByTestId('wholesaler_filter_8').getByRole('combobox')).toHaveText(
    'Meridian Pharma Distributors',
  );

  await tab.getByRole('button', { name: 'Load more products' }).click();
  await expect(stock.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '11');
  await expect(tab.getByRole('button', { name: 'Load more products' })).toHaveCount(0);
  // The cards further down are rendered once the page scrolls to them.
  await page.getByRole('main').evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
  await expect(stock.getByText('Zinc sulphate 20 mg tablets (100)')).toBeVisible();

  await page.getByRole('button', { name: 'Order Zinc sulphate 20 mg tablets (100)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Order Zinc sulphate 20 mg tablets (100)' });
  await dialog.getByRole('textbox', { name: 'Quantity' }).fill('4');
  await dialog.getByRole('combobox', { name: 'Payment method' }).click();
  await page.getByRole('option', { name: 'Account' }).click();
  await dialog.getByRole('textbox', { name: 'Note (optional)' }).fill('Deliver before noon');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Place order' }).click();

  await expect(page.getByText('Wholesale order placed.')).toBeVisible();
  const order = tab.getByRole('list', { name: 'Recent orders' }).getByRole('listitem').first();
  await expect(order).toContainText('Meridian Pharma Distributors · $28.80');
  await expect(order).toContainText('pending');
  // The refresh after the order starts again from the first page of the chosen wholesaler.
  await expect(count).toHaveText('11 products found');
  await expect(stock.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '8');
  expect(errors).toEqual([]);
});

test('a pharmacy on the free plan browses the stock but cannot order', async ({ page }) => {
  const errors = watchConsole(page);
  await openWholesalers(page, 'freepharmacy');
  const tab = page.getByTestId('provider_wholesale_tab');
  await expect(tab.getByText('Ordering is locked on the Free plan')).toBeVisible();
  await expect(tab.getByText('Catalogue viewing remains available.')).toBeVisible();
  const orderButtons = tab.getByRole('button', { name: /^Order / });
  await expect(orderButtons.first()).toBeDisabled();
  await expect(tab.getByRole('button', { name: 'Load more products' })).toBeEnabled();
  await expectAccessible(page);
  expect(errors).toEqual([]);
});
