/*
 * Walks each demo account through its sections and dialogs on two phone-sized viewports, looking
 * for serious axe violations and for pages that scroll sideways. The `journeys` table holds one
 * walk per account, and the loop at the end makes a test of each for both viewports. A walk signs
 * in, moves with `go`, waits for something the loaded section shows, and only then calls
 * `checkScreen` or `checkDialog`. That wait matters, because a check made too early would measure
 * a screen that is still loading. Dialogs are opened and left with Escape, never submitted.
 */
import { expect, type Page, test } from '@playwright/test';

import { issueDelivery } from './driver_support';
import { control, expectAccessible, signInAsDemo, signInAsPatient } from './support';

// The journeys look up fixed ids such as 901, 603 and 401, and the driver's walk issues a delivery
// on order 603, so each test starts with a reset rather than with what an earlier one left.
test.beforeEach(async () => {
  await control('reset');
});

/** Selects a destination of the workspace's navigation. */
function go(page: Page, navigation: string, name: string | RegExp) {
  // A string name matches any button whose name contains it, ignoring case, so the search is kept
  // within the named navigation. The click does not wait for the section to load; callers wait for
  // one of its elements themselves.
  return page.getByRole('navigation', { name: navigation }).getByRole('button', { name }).click();
}

/** No serious accessibility violation, and nothing that makes the page scroll sideways. */
async function checkScreen(page: Page): Promise<void> {
  await expectAccessible(page);
  // `scrollWidth` covers content that sticks out, while `clientWidth` is the visible width. At 360
  // pixels, an element reaching to 380 gives 380 against 360 and fails. Both are read in one call,
  // so they belong to the same layout.
  const widths = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  // This comparison does not retry, so the screen has to be settled before `checkScreen` is
  // called.
  expect(widths[0]).toBe(widths[1]);
}

/** Checks the dialog once it has faded in, then closes it with Escape. */
async function checkDialog(page: Page, name: string, open: () => Promise<unknown>) {
  // Opening is a callback because some dialogs take one click and others go through a menu first.
  await open();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await checkScreen(page);
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the page, so that it cannot catch the clicks of the next step.
  await expect(dialog).toHaveCount(0);
}

const journeys: Record<string, (page: Page) => Promise<void>> = {
  patient: async (page) => {
    await signInAsPatient(page);
    await expect(page.getByLabel('Where do you want to find it?')).toBeEnabled();
    await checkScreen(page);
    await go(page, 'Patient sections', /Requests/);
    await expect(page.getByTestId('patient-inquiry-901')).toBeVisible();
    await checkScreen(page);
    await go(page, 'Patient sections', 'Account');
    // Escape gives up the deletion, so the account still exists and the check after it measures
    // the same section with the dialog gone.
    await checkDialog(page, 'Delete your account?', () =>
      page.getByRole('button', { name: 'Delete my patient account' }).click(),
    );
    await checkScreen(page);
  },

  pharmacy: async (page) => {
    await signInAsDemo(page, 'pharmacy');
    await expect(page.getByTestId('provider-request-903')).toBeVisible();
    await checkScreen(page);
    await checkDialog(page, 'Respond to request', () =>
      page.getByTestId('provider-request-903').getByRole('button', { name: 'Respond' }).click(),
    );
    await go(page, 'Provider sections', 'Bookings');
    await expect(page.getByTestId('provider_bookings_tab')).toBeVisible();
    await checkScreen(page);
    await go(page, 'Provider sections', 'Wholesalers');
    // No product is named here: the first button whose name starts with "Order " is taken, once it
    // can be clicked.
    const order = page.getByRole('button', { name: /^Order / }).first();
    await expect(order).toBeEnabled();
    await checkScreen(page);
    // The dialog carries the name of the product, so it is derived from the button: a label "Order
    // X" leaves "X", and the dialog is sought as "Order X". Without a label `getAttribute` gives
    // null, which the empty string replaces so that `replace` can run.
    const product = ((await order.getAttribute('aria-label')) ?? '').replace(/^Order /, '');
    await checkDialog(page, `Order ${product}`, () => order.click());
    await go(page, 'Provider sections', 'Settings');
    await expect(page.getByRole('heading', { name: 'Provider settings' })).toBeVisible();
    await checkScreen(page);
  },

  laboratory: async (page) => {
    await signInAsDemo(page, 'laboratory');
    await expect(page.getByTestId('provider_home_screen')).toBeVisible();
    await go(page, 'Provider sections', 'Services');
    // The enabled button is the sign that the section is ready to be checked.
    await expect(page.getByRole('button', { name: 'Upload' })).toBeEnabled();
    await checkScreen(page);
    await go(page, 'Provider sections', 'Settings');
    await checkDialog(page, 'Quiet hours start', () =>
      page.getByRole('button', { name: 'Change' }).click(),
    );
  },

  doctor: async (page) => {
    await signInAsDemo(page, 'doctor');
    await expect(page.getByTestId('doctor_profile_card')).toBeVisible();
    await checkScreen(page);
  },

  driver: async (page) => {
    // Issued before the sign-in, so that the delivery is already there when the driver's list
    // first loads.
    await issueDelivery(603, 'Summit Pharmacy', '4711');
    await signInAsDemo(page, 'driver');
    // The end of the test id is not known here, so the card is found by the prefix and the
    // pharmacy's name. The expectation below fails if two cards match.
    const delivery = page.getByTestId(/^driver-delivery-/).filter({ hasText: 'Summit Pharmacy' });
    await expect(delivery).toBeVisible();
    await checkScreen(page);
    // The menu item is sought on the whole page, not in the card, since an open menu need not be a
    // descendant of the card whose button opened it.
    await checkDialog(page, 'Record failed delivery', async () => {
      await delivery.getByRole('button', { name: 'Delivery actions' }).click();
      await page.getByRole('menuitem', { name: 'Delivery failed' }).click();
    });
  },

  manager: async (page) => {
    await signInAsDemo(page, 'manager');
    await expect(page.getByTestId('management_access_bundle')).toBeVisible();
    await checkScreen(page);
    await go(page, 'Management sections', 'Orders');
    const order = page.getByTestId('management-order-603');
    await expect(order).toBeVisible();
    await checkScreen(page);
    await checkDialog(page, 'Dispatch order #603', async () => {
      await order.getByRole('button', { name: 'Order actions' }).click();
      await page.getByRole('menuitem', { name: 'Assign driver' }).click();
    });
    await go(page, 'Management sections', 'Stock');
    const product = page.getByTestId('management-product-401');
    await expect(product).toBeVisible();
    await checkScreen(page);
    // The switch asks through a dialog first, and Escape leaves that question unanswered.
    await checkDialog(page, 'Mark out of stock', () => product.getByRole('switch').click());
    await go(page, 'Management sections', 'People');
    const customer = page.getByTestId('management-customer-304');
    await expect(customer).toBeVisible();
    await checkScreen(page);
    await checkDialog(page, 'Review Lakeside Dispensary', () =>
      customer.getByRole('button', { name: 'Review' }).click(),
    );
  },

  wholesaler: async (page) => {
    await signInAsDemo(page, 'wholesaler');
    await expect(page.getByTestId('management_access_bundle')).toBeVisible();
    await checkScreen(page);
    await go(page, 'Management sections', 'People');
    await expect(page.getByTestId('management-member-31')).toBeVisible();
    await checkScreen(page);
  },

  sales: async (page) => {
    await signInAsDemo(page, 'sales');
    await expect(page.getByRole('heading', { name: 'Field dashboard' })).toBeVisible();
    await checkScreen(page);
    await go(page, 'Sales workspace', 'Customers');
    await expect(page.getByRole('heading', { name: 'Approved customers' })).toBeVisible();
    await checkScreen(page);
    await go(page, 'Sales workspace', 'Stock');
    await expect(page.getByText('Amoxicillin 500 mg capsules (21)')).toBeVisible();
    await checkScreen(page);
    await go(page, 'Sales workspace', 'Orders');
    await expect(page.getByRole('heading', { name: 'Assigned orders' })).toBeVisible();
    await checkScreen(page);
    await go(page, 'Sales workspace', 'Proformas');
    // The draft gets a pharmacy and a product before Submit is tried, so the screen is also
    // checked with a filled line.
    await page.getByRole('button', { name: 'Choose pharmacy' }).click();
    await page.getByTestId('picker-customer-11').click();
    await page.getByRole('button', { name: 'Add product' }).click();
    await page.getByTestId('product_picker_search').fill('Amoxicillin 500');
    await page.getByTestId('picker-product-401').click();
    await expect(page.getByTestId('draft-line-401')).toBeVisible();
    await checkScreen(page);
    // `exact` keeps the name from matching other buttons that merely contain "submit".
    await checkDialog(page, 'Submit proforma?', () =>
      page.getByRole('button', { name: 'Submit', exact: true }).click(),
    );
    await go(page, 'Sales workspace', 'Profile');
    await expect(page.getByTestId('profile_sessions').getByText('Field tablet')).toBeVisible();
    await checkScreen(page);
    await checkDialog(page, 'Set local PIN', () => page.getByText('Set local PIN').click());
  },
};

// Phones as wide as 412 and 360 pixels; the smaller one short enough that pages scroll.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} pixels wide`, () => {
    // `test.use` holds for the whole group around it, hence one group per viewport. Eight journeys
    // at two sizes make 16 tests, and a journey added to the table is run at both.
    test.use({ viewport });
    for (const [account, journey] of Object.entries(journeys)) {
      test(`the ${account} homes and dialogs have no serious axe violation and no sideways scroll`, async ({
        page,
      }) => {
        await journey(page);
      });
    }
  });
}
