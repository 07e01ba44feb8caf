/*
 * Opens the dialogs of the management, sales, provider and driver screens on a narrow phone and
 * measures how they sit. `checkDialog` takes the page's widths first, opens the dialog, has
 * `expectFitted` compare its box and the page behind it with the viewport and those widths, and
 * closes it with Escape so that the next one can open. The service is reset before each test,
 * since some dialogs are really submitted. The last test measures the title bar instead, with a
 * long name put into the dashboard's answer.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { issueDelivery } from './driver_support';
import {
  control,
  demoEmail,
  demoPassword,
  finishAnimations,
  signInAsDemo,
  signInWithPassword,
  watchConsole,
} from './support';

// The narrowest phone the app is laid out for.
const phone = { width: 360, height: 800 };

// The browser's size and the limits in the checks come from the same `phone` object, so they
// cannot drift apart.
test.use({ viewport: phone });

test.beforeEach(async () => {
  await control('reset');
});

/** The width of the page behind the dialogs, and that nothing scrolls sideways. */
async function pageWidths(page: Page, screen: Locator) {
  // An element that is not visible has no box, which leaves `screen` undefined and fails the
  // comparison with 360. `scrollWidth` grows beyond 360 as soon as something sticks out sideways.
  return {
    screen: (await screen.boundingBox())?.width,
    document: await page.evaluate(() => document.documentElement.scrollWidth),
  };
}

/**
 * The dialog lies within the viewport and in its middle, and the page behind it keeps the
 * width it had before the dialog opened.
 */
async function expectFitted(page: Page, dialog: Locator, screen: Locator, before: object) {
  await expect(dialog).toBeVisible();
  // Measured once it has faded or slid in.
  await finishAnimations(page);
  const box = await dialog.boundingBox();
  // A missing box stops the test with a clear message, and the lines below can use the box without
  // null checks.
  if (!box) throw new Error('The dialog has no box.');
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(phone.width);
  expect(box.y + box.height).toBeLessThanOrEqual(phone.height);
  // The margin on the right, to compare with `box.x` on the left. A dialog 320 wide at x = 20
  // leaves 360 − 340 = 20; the one pixel of tolerance allows for widths that do not halve evenly.
  const right = phone.width - (box.x + box.width);
  expect(Math.abs(box.x - right)).toBeLessThanOrEqual(1);
  // Measured again while the dialog is open: one that pushed the page wider or narrower would show
  // up here.
  expect(await pageWidths(page, screen)).toEqual(before);
}

/** Opens a dialog with `open`, checks how it sits, then closes it with Escape. */
async function checkDialog(
  page: Page,
  screen: Locator,
  name: string,
  open: () => Promise<unknown>,
): Promise<void> {
  const before = await pageWidths(page, screen);
  // The page must fill the phone exactly beforehand; otherwise a page already too wide would pass
  // as unchanged.
  expect(before).toEqual({ screen: phone.width, document: phone.width });
  await open();
  const dialog = page.getByRole('dialog', { name });
  await expectFitted(page, dialog, screen, before);
  await page.keyboard.press('Escape');
  // Waits until the dialog is gone from the page, so it can't cover what the test clicks next.
  await expect(dialog).toHaveCount(0);
}

test('the management dialogs fit a 360-pixel phone', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsDemo(page, 'manager');
  const screen = page.getByTestId('management_home_screen');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText(
    'Northbridge Medical Supplies',
  );
  const tab = (name: string) =>
    page
      .getByRole('navigation', { name: 'Management sections' })
      .getByRole('button', { name })
      .click();

  await tab('Orders');
  const order = page.getByTestId('management-order-603');
  // `open` may take several steps; here the dialog is reached through the order's menu.
  await checkDialog(page, screen, 'Dispatch order #603', async () => {
    await order.getByRole('button', { name: 'Order actions' }).click();
    await page.getByRole('menuitem', { name: 'Assign driver' }).click();
  });
  // The check closed the dialog with Escape, so it is opened again and this time submitted, which
  // leads to the dialog with the code.
  await order.getByRole('button', { name: 'Order actions' }).click();
  await page.getByRole('menuitem', { name: 'Assign driver' }).click();
  await page.getByLabel('Recipient PIN (4–8 digits)').fill('4711');
  await page.getByRole('button', { name: 'Dispatch' }).click();
  const code = page.getByRole('dialog', { name: 'Delivery code created' });
  // This dialog follows another one instead of a click on the plain page, so there is no earlier
  // measurement and the expected widths are given directly. It is closed by its own button, not by
  // Escape.
  await expectFitted(page, code, screen, { screen: phone.width, document: phone.width });
  await code.getByRole('button', { name: 'Done' }).click();
  await expect(code).toHaveCount(0);

  await tab('Stock');
  // The switch itself opens the dialog, and Escape leaves it without confirming.
  await checkDialog(page, screen, 'Mark out of stock', () =>
    page
      .getByTestId('management-product-401')
      .getByRole('switch', { name: 'Amoxicillin 500 mg capsules (21)' })
      .click(),
  );

  await tab('People');
  await checkDialog(page, screen, 'Review Lakeside Dispensary', () =>
    page.getByTestId('management-customer-304').getByRole('button', { name: 'Review' }).click(),
  );
  expect(errors).toEqual([]);
});

test('the sales dialogs fit a 360-pixel phone', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsDemo(page, 'sales');
  const screen = page.getByTestId('app_shell');
  await expect(screen).toBeVisible();
  const tab = (name: string) =>
    page.getByRole('navigation', { name: 'Sales workspace' }).getByRole('button', { name }).click();

  await tab('Proformas');
  await checkDialog(page, screen, 'Choose pharmacy', () =>
    page.getByRole('button', { name: 'Choose pharmacy' }).click(),
  );
  await checkDialog(page, screen, 'Add product', () =>
    page.getByRole('button', { name: 'Add product' }).click(),
  );
  // Both pickers were closed without a choice. Now a pharmacy and a product are really picked, so
  // that the draft has something to submit.
  await page.getByRole('button', { name: 'Choose pharmacy' }).click();
  await page.getByTestId('picker-customer-11').click();
  await page.getByRole('button', { name: 'Add product' }).click();
  await page.getByTestId('product_picker_search').fill('Amoxicillin 500');
  await page.getByTestId('picker-product-401').click();
  // The product's line must have reached the draft before Submit is pressed.
  await expect(page.getByTestId('draft-line-401')).toBeVisible();
  // `exact` keeps the lookup from matching other buttons whose names merely contain the word.
  await checkDialog(page, screen, 'Submit proforma?', () =>
    page.getByRole('button', { name: 'Submit', exact: true }).click(),
  );

  await tab('Customers');
  // The search brings up the pharmacy whose row is used below.
  await page.getByTestId('search_search_active_pharmacies').fill('Northgate');
  await page.getByTestId('search_search_active_pharmacies').press('Enter');
  await checkDialog(page, screen, 'Request customer approval?', () =>
    page.getByTestId('pharmacy-result-17').getByRole('button', { name: 'Request' }).click(),
  );

  await tab('Profile');
  await checkDialog(page, screen, 'Set local PIN', () => page.getByText('Set local PIN').click());
  await checkDialog(page, screen, 'Revoke device?', () =>
    page.getByRole('button', { name: 'Revoke Field tablet' }).click(),
  );
  expect(errors).toEqual([]);
});

test('the provider and driver dialogs fit a 360-pixel phone', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsDemo(page, 'pharmacy');
  const screen = page.getByTestId('provider_home_screen');
  const tab = (name: string) =>
    page
      .getByRole('navigation', { name: 'Provider sections' })
      .getByRole('button', { name })
      .click();
  // No tab is chosen first: the request is expected on the section shown after signing in.
  await checkDialog(page, screen, 'Respond to request', () =>
    page.getByTestId('provider-request-903').getByRole('button', { name: 'Respond' }).click(),
  );
  await tab('Wholesalers');
  const order = page.getByRole('button', { name: /^Order / }).first();
  await expect(order).toBeEnabled();
  // The product isn't fixed in the test but read from the first order button: "Order X" gives "X",
  // and the dialog is then expected under the name "Order X".
  const product = ((await order.getAttribute('aria-label')) ?? '').replace(/^Order /, '');
  await checkDialog(page, screen, `Order ${product}`, () => order.click());
  await tab('Settings');
  await checkDialog(page, screen, 'Quiet hours start', () =>
    page.getByRole('button', { name: 'Change' }).click(),
  );
  await page.getByRole('button', { name: 'Log out' }).click();

  // The delivery is issued before the driver signs in, so it's already there when the driver's
  // list loads. The same page is used again, hence the log-out above.
  await issueDelivery(603, 'Summit Pharmacy', '4711');
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail('driver'), demoPassword);
  const driver = page.getByTestId('driver_home_screen');
  // The delivery's id is not known here, so it is found by the pharmacy's name.
  const delivery = page.getByTestId(/^driver-delivery-/).filter({ hasText: 'Summit Pharmacy' });
  await expect(delivery).toBeVisible();
  await checkDialog(page, driver, 'Record failed delivery', async () => {
    await delivery.getByRole('button', { name: 'Delivery actions' }).click();
    await page.getByRole('menuitem', { name: 'Delivery failed' }).click();
  });
  expect(errors).toEqual([]);
});

test('a long organisation name is cut to one line in the title', async ({ page }) => {
  const name = 'Northbridge Medical Supplies and Distribution Company of the Southern Coast';
  // Set up before the sign-in, so the dashboard's first load already carries the long name.
  await page.route(/\/management\/dashboard$/, async (route) => {
    const answer = await route.fetch();
    const body: unknown = await answer.json();
    if (typeof body !== 'object' || body === null) throw new Error('No dashboard.');
    // Keeps the real status, headers and other fields, but replaces the whole `organisation`
    // object with one that holds only the name.
    await route.fulfill({ response: answer, json: { ...body, organisation: { name } } });
  });
  await signInAsDemo(page, 'manager');
  // The heading is found by its full name: cutting the text is a matter of styling and leaves the
  // accessible name whole.
  const title = page.getByRole('heading', { level: 1, name });
  await expect(title).toBeVisible();
  const lines = await title.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      height: element.getBoundingClientRect().height,
      lineHeight: parseFloat(style.lineHeight),
      isCut: element.scrollWidth > element.clientWidth,
      overflow: style.textOverflow,
    };
  });
  // A second line would make the title about twice the line height; one pixel is allowed for
  // rounding.
  expect(lines.height).toBeLessThanOrEqual(lines.lineHeight + 1);
  // The text needs more width than the heading has. Without this, a name that happened to fit
  // would pass the test without anything being cut.
  expect(lines.isCut).toBe(true);
  expect(lines.overflow).toBe('ellipsis');
  // The bar's actions stay on screen beside it.
  const logOut = await page.getByRole('button', { name: 'Log out' }).boundingBox();
  expect((logOut?.x ?? phone.width) + (logOut?.width ?? 0)).toBeLessThanOrEqual(phone.width);
});
