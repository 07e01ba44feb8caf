import { expect, type Page, test } from '@playwright/test';

import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  finishOnboarding,
  signInAsDemo,
  signInAsPatient,
  signInWithPassword,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

/** The paths of the scripts the page downloads from now on. */
function watchScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

const doctorCode = /doctor_dashboard|doctor_request/;

/** Waits for the element's running transitions, so that colours are measured as they end. */
async function transitionsDone(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((root) =>
    Promise.all(
      // A transition that is replaced by another is cancelled rather than finished.
      root
        .getAnimations({ subtree: true })
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
}

async function signInAsDoctor(page: Page): Promise<void> {
  await signInAsDemo(page, 'doctor');
  await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible();
  await expect(page.getByText('Dr Tomas Reyes')).toBeVisible();
}

test('a doctor routes a request to two pharmacies of a town and books the offer that comes back', async ({
  page,
}) => {
  const errors = watchConsole(page);
  const scripts = watchScripts(page);
  await finishOnboarding(page);
  // The entry screens download no practitioner code.
  expect(scripts.filter((path) => doctorCode.test(path))).toEqual([]);
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail('doctor'), demoPassword);
  const dashboard = page.getByTestId('doctor_dashboard_screen');
  await expect(dashboard.getByText('Dr Tomas Reyes')).toBeVisible();
  await expect(dashboard.getByText('$1,240.50')).toBeVisible();
  await expect
    .poll(() => scripts.filter((path) => doctorCode.test(path)).length)
    .toBeGreaterThan(0);
  await expectAccessible(page);

  await page.getByRole('button', { name: 'New prescription availability request' }).click();
  const composer = page.getByTestId('doctor_request_screen');
  await expect(composer).toBeVisible();
  // Escape closes only dialogs: the composer stays.
  await page.keyboard.press('Escape');
  await expect(composer).toBeVisible();

  await page.getByTestId('doctor_patient_reference_field').fill('NID-4471');
  await page.getByTestId('doctor_medicine_request_field').fill('Amoxicillin 500 mg capsules (21)');
  await page.getByTestId('doctor_town_field').selectOption({ label: 'Port Ellis' });
  await page.getByRole('button', { name: 'Find licensed pharmacies' }).click();
  await page.getByRole('checkbox', { name: 'Harbourside Pharmacy' }).check();
  await page.getByRole('checkbox', { name: 'Greenleaf Chemist' }).check();
  const send = page.getByRole('button', { name: 'Send availability request' });
  await expect(send).toBeDisabled();
  await page
    .getByRole('checkbox', { name: 'I confirm this is my valid practitioner-created request' })
    .check();
  await expect(send).toBeEnabled();
  await transitionsDone(page, 'doctor_request_screen');
  await expectAccessible(page);

  // Enter in a field sends, as the button does.
  let sent = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/doctor/availability-requests')) {
      sent += 1;
    }
  });
  await page.getByTestId('doctor_patient_name_field').press('Enter');
  await expect(page.getByText('Practitioner availability request sent.')).toBeVisible();
  await expect(dashboard).toBeVisible();
  const request = dashboard
    .locator('[data-testid^="doctor-request-"]')
    .filter({ hasText: 'Amoxicillin 500 mg capsules (21)' });
  await expect(request.getByText('Port Ellis · 0 response(s)')).toBeVisible();
  await expect(dashboard.getByText('$1,238.00')).toBeVisible();
  await expect.poll(() => sent).toBe(1);

  // The demo pharmacy answers, as its own app would.
  await control('pharmacy-response', {
    email: demoEmail('doctor'),
    provider_id: 11,
    price: 12.5,
  });
  await page.reload();
  await expect(request.getByText('Port Ellis · 1 response(s)')).toBeVisible();
  await request.getByRole('button', { name: /Amoxicillin/ }).click();
  const offer = request.locator('[data-testid^="doctor-offer-"]');
  await expect(offer.getByText('can order · $12.50')).toBeVisible();
  await offer.getByRole('button', { name: 'Book' }).click();
  const booked = page.getByText('Booking request sent for pharmacy confirmation.');
  await expect(booked).toBeVisible();
  await expectAccessible(page);

  // The response left a notification; tapping it marks it read.
  await page.getByRole('button', { name: 'Notifications' }).click();
  const notice = page.locator('[data-testid^="notification-"]').filter({
    hasText: 'New pharmacy response',
  });
  await expect(notice.getByRole('img', { name: 'Unread' })).toBeVisible();
  await expectAccessible(page);
  await notice.click();
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('img', { name: 'Unread' })).toHaveCount(0);
  // Back on the dashboard, which kept what it showed.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboard.getByText('Dr Tomas Reyes')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the composer says which fields a send needs, and keyboard focus shows', async ({ page }) => {
  await signInAsDoctor(page);
  await page.getByRole('button', { name: 'New availability request' }).click();
  await page.getByRole('button', { name: 'Find licensed pharmacies' }).click();
  await page.getByRole('checkbox', { name: 'Central Square Pharmacy' }).check();
  await page
    .getByRole('checkbox', { name: 'I confirm this is my valid practitioner-created request' })
    .check();
  await page.getByRole('button', { name: 'Send availability request' }).click();
  await expect(page.getByText('This field is required.')).toHaveCount(2);
  await expect(page.getByTestId('doctor_patient_reference_field')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  const back = page.getByRole('button', { name: 'Back' });
  await expect(back).toBeFocused();
  await expect(back).toHaveClass(/Mui-focusVisible/);
  await back.click();
  await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible();
});

test('a doctor whose wallet is short is told the request could not be sent', async ({ page }) => {
  await signInAsDemo(page, 'newdoctor');
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await expect(page.getByText('$1.00')).toBeVisible();
  await page.getByRole('button', { name: 'New availability request' }).click();
  await page.getByTestId('doctor_patient_reference_field').fill('NID-1');
  await page.getByTestId('doctor_medicine_request_field').fill('Insulin glargine pen');
  await page.getByRole('button', { name: 'Find licensed pharmacies' }).click();
  await page.getByRole('checkbox', { name: 'Summit Pharmacy' }).check();
  await page
    .getByRole('checkbox', { name: 'I confirm this is my valid practitioner-created request' })
    .check();
  await page.getByRole('button', { name: 'Send availability request' }).click();
  await expect(
    page.getByText(
      'The request could not be sent. Check the wallet balance and selected pharmacies.',
    ),
  ).toBeVisible();
  await expect(page.getByTestId('doctor_patient_reference_field')).toHaveValue('NID-1');
  await expect(page.getByRole('checkbox', { name: 'Summit Pharmacy' })).toBeChecked();
});

test('the counters stand two by two from 720 pixels of room, one to a row below', async ({
  page,
}) => {
  await signInAsDoctor(page);
  const counters = page.getByRole('list', { name: 'Workspace counters' }).getByRole('listitem');
  const boxes = async () =>
    Promise.all([0, 1, 2, 3].map(async (index) => counters.nth(index).boundingBox()));
  const narrow = await boxes();
  expect(new Set(narrow.map((box) => box?.y)).size).toBe(4);

  await page.setViewportSize({ width: 1000, height: 900 });
  await expect
    .poll(async () => {
      const wide = await boxes();
      return [wide[0]?.y === wide[1]?.y, wide[2]?.y === wide[3]?.y, wide[0]?.y !== wide[2]?.y];
    })
    .toEqual([true, true, true]);
  const wide = await boxes();
  const row = (await page.getByRole('list', { name: 'Workspace counters' }).boundingBox())?.width;
  expect(Math.round((wide[0]?.width ?? 0) * 2 + 12)).toBe(Math.round(row ?? 0));
});

test('a notification arrives for a patient, and tapping it marks it read', async ({ page }) => {
  const errors = watchConsole(page);
  const scripts = watchScripts(page);
  const email = demoEmail('patient');
  await signInAsPatient(page);

  // The demo pharmacy answers the patient's waiting request for an inhaler.
  await control('pharmacy-response', {
    email,
    request_id: 903,
    provider_id: 11,
    price: 18.2,
  });
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByTestId('notifications_screen')).toBeVisible();
  const notice = page.locator('[data-testid^="notification-"]').first();
  await expect(notice).toContainText('New offer received');
  await expect(notice).toContainText(
    'Harbourside Pharmacy answered your request for Salbutamol inhaler.',
  );
  await expect(notice.getByRole('img', { name: 'Unread' })).toBeVisible();
  await expectAccessible(page);
  await notice.click();
  await expect(notice).toContainText('New offer received');
  await expect(notice.getByRole('img', { name: 'Unread' })).toHaveCount(0);
  // A patient never downloads the practitioner workspace.
  expect(scripts.filter((path) => doctorCode.test(path))).toEqual([]);
  expect(errors).toEqual([]);
});
