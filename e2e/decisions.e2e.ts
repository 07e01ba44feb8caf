/*
 * Checks two decisions that must reach the service once and only when valid: a pharmacy confirming
 * a booking with a double click, and a manager dispatching an order with a PIN. Both tests record
 * the matching requests as the page sends them and compare that list with what the screen shows.
 * The watcher is attached before the click it is meant to observe, since earlier requests are not
 * recorded.
 */
import { expect, type Page, type Request, test } from '@playwright/test';

import { control, signInAsDemo, signInAsPatient, watchConsole } from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** The requests the page sends that match, as they are sent. */
function watchRequests(page: Page, matches: (request: Request) => boolean): Request[] {
  // The array is returned while still empty and fills as requests go out, answered or not, so a
  // duplicate counts even if the service refuses it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (matches(request)) seen.push(request);
  });
  return seen;
}

test('a double-clicked "Confirm booking" sends one decision and shows no failure', async ({
  page,
  browser,
}) => {
  // The patient books the pharmacy's offer on the seeded request.
  await signInAsPatient(page);
  await page
    .getByRole('navigation', { name: 'Patient sections' })
    .getByRole('button', { name: /Requests/ })
    .click();
  const inquiry = page.getByTestId('patient-inquiry-901');
  await inquiry.getByRole('button', { name: /^Amoxicillin 500 mg/ }).click();
  await inquiry
    .getByTestId('patient-offer-951')
    .getByRole('button', { name: 'Book with me' })
    .click();
  await expect(page.getByText('Booking request sent for provider confirmation.')).toBeVisible();

  // A context of its own has separate cookies and storage, so the pharmacy signs in without
  // touching the patient's session.
  const context = await browser.newContext();
  const pharmacy = await context.newPage();
  const errors = watchConsole(pharmacy);
  await signInAsDemo(pharmacy, 'pharmacy');
  await pharmacy
    .getByRole('navigation', { name: 'Provider sections' })
    .getByRole('button', { name: 'Bookings' })
    .click();
  // The locator is evaluated anew at each use. Once the booking is confirmed its card no longer
  // says "pending" and stops matching, which is why `decided` is used further down.
  const booking = pharmacy.getByTestId(/^provider-booking-/).filter({ hasText: 'pending' });
  await expect(booking).toHaveCount(1);
  await booking.getByRole('button', { name: /^Amoxicillin/ }).click();

  // The method leaves out reads of the same address, and the `$` leaves out longer paths:
  // /provider/bookings/12 matches, /provider/bookings/12/notes does not.
  const decisions = watchRequests(
    pharmacy,
    (request) => request.method() === 'PATCH' && /\/provider\/bookings\/\d+$/.test(request.url()),
  );
  // The answer takes a moment, as on a slow connection: the second click lands while it is out.
  await pharmacy.route(/\/provider\/bookings\/\d+$/, async (route) => {
    // The hold of 800 ms also gives the two checks for disabled buttons time to run before the
    // answer changes the card.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  const confirm = booking.getByRole('button', { name: 'Confirm booking' });
  await confirm.dblclick();
  await expect.poll(() => decisions.length).toBe(1);
  await expect(confirm).toBeDisabled();
  await expect(booking.getByRole('button', { name: 'Decline booking' })).toBeDisabled();

  const decided = pharmacy.getByTestId(/^provider-booking-/).filter({ hasText: 'confirmed' });
  await expect(decided.filter({ hasText: 'Amoxicillin' })).toHaveCount(1);
  await expect(decided.getByRole('button', { name: 'Confirm booking' })).toHaveCount(0);
  await expect(pharmacy.getByText('Booking could not be updated.')).toHaveCount(0);
  // The poll above passes as soon as one request is seen. The count is taken again after the
  // answer has been shown, to catch a second one sent later.
  expect(decisions).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a dispatch with a refused PIN keeps its dialog open and says what the PIN needs', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await signInAsDemo(page, 'manager');
  await page
    .getByRole('navigation', { name: 'Management sections' })
    .getByRole('button', { name: 'Orders' })
    .click();
  const dispatches = watchRequests(
    page,
    (request) => request.method() === 'POST' && request.url().endsWith('/dispatch'),
  );
  await page
    .getByTestId('management-order-603')
    .getByRole('button', { name: 'Order actions' })
    .click();
  await page.getByRole('menuitem', { name: 'Assign driver' }).click();
  const dialog = page.getByRole('dialog', { name: 'Dispatch order #603' });
  const pin = dialog.getByLabel('Recipient PIN (4–8 digits)');
  // Four characters but only two digits, so a check of the length alone would let it through.
  await pin.fill('12ab');
  await dialog.getByRole('button', { name: 'Dispatch' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Enter 4 to 8 digits.')).toBeVisible();
  await expect(pin).toBeFocused();
  // Compared after the message and the focus have appeared, when the click has been dealt with.
  expect(dispatches).toEqual([]);

  // Four digits are the shortest PIN the label allows. `fill` replaces the refused text, and Enter
  // must submit just as the button does.
  await pin.fill('4711');
  await pin.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Delivery code created' })).toBeVisible();
  expect(dispatches).toHaveLength(1);
  expect(errors).toEqual([]);
});
