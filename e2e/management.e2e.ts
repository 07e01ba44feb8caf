import { expect, type Page, test } from '@playwright/test';

import { holdAnswers } from './held_answers';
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

async function signInAs(page: Page, role: 'manager' | 'wholesaler'): Promise<void> {
  await finishOnboarding(page);
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail(role), demoPassword);
  await expect(page.getByTestId('management_home_screen')).toBeVisible();
  await expect(
    page.getByRole('heading', { level: 1, name: 'Northbridge Medical Supplies' }),
  ).toBeVisible();
}

async function openTab(page: Page, name: 'Overview' | 'Orders' | 'Stock' | 'People') {
  await page
    .getByRole('navigation', { name: 'Management sections' })
    .getByRole('button', { name })
    .click();
}

test('the manager dispatches an order to the demo driver and is shown its QR code', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await signInAs(page, 'manager');
  await expect(page.getByTestId('management_access_bundle')).toContainText('sales_team.manage');
  await expect(page.getByRole('list', { name: 'Metrics' }).getByRole('listitem')).toHaveCount(5);
  await expectAccessible(page);

  await openTab(page, 'Orders');
  const order = page.getByTestId('management-order-603');
  await expect(order).toContainText('Summit Pharmacy');
  await expect(order).toContainText('· accepted');
  await order.getByRole('button', { name: 'Order actions' }).click();
  await expect(page.getByRole('menuitem')).toHaveText([
    'Ready for dispatch',
    'Cancel',
    'Assign driver',
  ]);
  await page.getByRole('menuitem', { name: 'Assign driver' }).click();

  const dialog = page.getByRole('dialog', { name: 'Dispatch order #603' });
  await expect(dialog.getByRole('combobox', { name: 'Driver' })).toHaveText('Sipho Ndlovu');
  await dialog.getByLabel('Recipient PIN (4–8 digits)').fill('4711');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Dispatch' }).click();

  const code = page.getByRole('dialog', { name: 'Delivery code created' });
  await expect(code.getByRole('img', { name: 'Scannable delivery QR code' })).toBeVisible();
  const box = await code.getByRole('img', { name: 'Scannable delivery QR code' }).boundingBox();
  // Square, and as wide as the dialog gives it even on a 360-pixel phone.
  expect(box?.height).toBe(box?.width);
  expect(box?.width).toBeGreaterThanOrEqual(240);
  await expectAccessible(page);
  await code.getByRole('button', { name: 'Done' }).click();
  await expect(code).toBeHidden();
  await expect(order).toContainText('· dispatched');

  await order.getByRole('button', { name: 'Order actions' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Cancel']);
  await page.keyboard.press('Escape');

  // The demo driver now has the delivery.
  await page.getByRole('button', { name: 'Log out' }).click();
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail('driver'), demoPassword);
  await expect(page.getByTestId('driver_home_screen')).toContainText('Summit Pharmacy');
  expect(errors).toEqual([]);
});

test('the manager overrides a product out of stock with a reason', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAs(page, 'manager');
  await openTab(page, 'Stock');
  const product = page.getByTestId('management-product-401');
  const toggle = product.getByRole('switch', { name: 'Amoxicillin 500 mg capsules (21)' });
  await expect(toggle).toBeChecked();
  await expect(product).toContainText('$12.50 · synced');

  await toggle.click();
  const dialog = page.getByRole('dialog', { name: 'Mark out of stock' });
  // A reason of four letters sends nothing: the dialog stays, saying what it needs.
  await dialog.getByLabel('Reason (required)').fill('  abcd ');
  await dialog.getByRole('button', { name: 'Apply override' }).click();
  await expect(dialog.getByText('Enter at least 5 characters.')).toBeVisible();

  await dialog.getByLabel('Reason (required)').fill('Batch recalled by the maker');
  await expectAccessible(page);
  await page.keyboard.press('Enter');
  await expect(product).toContainText('$12.50 · override');
  await expect(toggle).not.toBeChecked();
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

test('the manager reviews a pharmacy customer', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAs(page, 'manager');
  await openTab(page, 'People');
  const customer = page.getByTestId('management-customer-304');
  await expect(customer).toContainText('Lakeside Dispensary');
  await expect(customer).toContainText('pending · cash · Ama Boateng');
  await expect(page.getByTestId('management-member-33')).toContainText('on leave');
  await expectAccessible(page);

  await customer.getByRole('button', { name: 'Review' }).click();
  const dialog = page.getByRole('dialog', { name: 'Review Lakeside Dispensary' });
  await dialog.getByRole('combobox', { name: 'Approval' }).click();
  await page.getByRole('option', { name: 'Approved' }).click();
  await dialog.getByRole('combobox', { name: 'Credit status' }).click();
  await page.getByRole('option', { name: 'Credit approved' }).click();
  await dialog.getByLabel('Reason (required)').fill('Licence and references checked');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(customer).toContainText('approved · credit_approved · Ama Boateng');
  expect(errors).toEqual([]);
});

test('the wholesaler sees only what its permissions unlock', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAs(page, 'wholesaler');
  await expect(page.getByTestId('management_access_bundle')).toContainText(
    'orders.view · catalogue.manage · sales_team.manage',
  );

  await openTab(page, 'Orders');
  const order = page.getByTestId('management-order-601');
  await expect(order).toContainText('Harbourside Pharmacy');
  await order.getByRole('button', { name: 'Order actions' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await openTab(page, 'Stock');
  await expect(page.getByTestId('management-product-401')).toBeVisible();

  await openTab(page, 'People');
  await expect(page.getByRole('heading', { name: 'Sales team', exact: true })).toBeVisible();
  await expect(page.getByTestId('management-member-31')).toContainText('Daniel Okafor');
  await expect(page.getByText('Pharmacy customers')).toHaveCount(0);
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

for (const [role, lists] of [
  ['manager', ['orders', 'products', 'drivers', 'customers', 'sales-team']],
  ['wholesaler', ['orders', 'products', 'sales-team']],
] as const) {
  test(`the ${role}'s home asks for each list it may see only once the one before has answered`, async ({
    page,
  }) => {
    const held = await holdAnswers(page, '/management/');
    await finishOnboarding(page);
    await signInWithPassword(page, 'Provider / doctor / business', demoEmail(role), demoPassword);
    const paths = ['dashboard', ...lists].map((list) => `/management/${list}`);
    for (const path of paths) {
      // Only one request is ever out: the next goes once this one has been answered.
      await expect.poll(() => held.waiting()).toEqual([path]);
      held.answer(path);
    }
    await expect(
      page.getByRole('heading', { level: 1, name: 'Northbridge Medical Supplies' }),
    ).toBeVisible();
    await openTab(page, 'Orders');
    await expect(page.getByTestId('management-order-601')).toBeVisible();
    expect(held.log).toEqual(paths.flatMap((path) => [`ask ${path}`, `answer ${path}`]));
  });
}
