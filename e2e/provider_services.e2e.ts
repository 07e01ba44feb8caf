import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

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

async function signInAsProvider(page: Page, account: string): Promise<void> {
  await finishOnboarding(page);
  await signInWithPassword(page, 'Provider / doctor / business', demoEmail(account), demoPassword);
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();
}

async function openSection(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Provider sections' })
    .getByRole('button', { name })
    .click();
}

// exceljs pulls in packages that the test runner's module loader cannot link, so the workbook
// is written by a plain Node process: rows in on stdin, the .xlsx out on stdout as base64.
const writeWorkbook = `
const ExcelJS = require('exceljs');
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Services');
  for (const row of JSON.parse(input)) sheet.addRow(row);
  process.stdout.write(Buffer.from(await workbook.xlsx.writeBuffer()).toString('base64'));
});
`;

/** A service list in the columns the service reads: name, price, available. */
async function serviceWorkbook(rows: readonly (readonly (string | number | null)[])[]) {
  const writing = promisify(execFile)(process.execPath, ['-e', writeWorkbook]);
  writing.child.stdin?.end(JSON.stringify([['name', 'price', 'available'], ...rows]));
  return Buffer.from((await writing).stdout, 'base64');
}

async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(file);
}

test('a laboratory corrects a spreadsheet, then activates the good one', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsProvider(page, 'laboratory');
  await openSection(page, 'Services');
  await expect(page.getByRole('heading', { name: 'Laboratory service list' })).toBeVisible();
  await expect(page.getByText('clearview-services.csv')).toBeVisible();

  // One row's price is no number: the preview cannot be activated.
  await upload(page, {
    name: 'services-draft.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('name,price,available\nThyroid panel,45.00,yes\nVitamin D,forty,yes\n'),
  });
  const rejected = page.getByRole('dialog', { name: 'Correct spreadsheet errors' });
  await expect(rejected).toContainText('1 valid row(s), 1 invalid row(s).');
  await expect(rejected).toContainText('Row 3: The price "forty" is not a number.');
  await expect(rejected.getByRole('button')).toHaveText(['Close']);
  await expectAccessible(page);
  await rejected.getByRole('button', { name: 'Close' }).click();
  await expect(rejected).toBeHidden();
  const history = page.getByRole('list', { name: 'Import history' });
  await expect(history.getByRole('listitem').first()).toContainText(
    'services-draft.csv1 valid · 1 invalidpreview',
  );

  await upload(page, {
    name: 'services.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await serviceWorkbook([
      ['Thyroid panel', 1250.5, 'yes'],
      ['Vitamin D', null, 'no'],
    ]),
  });
  const passed = page.getByRole('dialog', { name: 'Preview passed' });
  await expect(passed).toContainText('2 valid row(s), 0 invalid row(s).');
  await passed.getByRole('button', { name: 'Activate catalogue' }).click();
  await expect(passed).toBeHidden();

  const services = page.getByRole('list', { name: 'Laboratory services' }).getByRole('listitem');
  await expect(services).toHaveText([
    'Thyroid panel$1,250.50Available',
    'Vitamin DContact provider for priceUnavailable',
  ]);
  await expect(history.getByRole('listitem').first()).toContainText('services.xlsx2 valid');
  await expect(page.getByRole('button', { name: 'Upload' })).toBeEnabled();
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

test('a laboratory sets its quiet hours on the clock', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsProvider(page, 'laboratory');
  await openSection(page, 'Settings');
  await expect(page.getByRole('heading', { name: 'Provider settings' })).toBeVisible();
  await expect(page.getByText('No alert schedule configured')).toBeVisible();
  await page.getByRole('button', { name: 'Change' }).click();

  // The clock answers the keyboard: up one hour, on to the minutes, then five minutes on.
  const start = page.getByRole('dialog', { name: 'Quiet hours start' });
  const startClock = start.getByRole('listbox');
  await expect(startClock).toHaveAccessibleName(/20:00/);
  await expectAccessible(page);
  await startClock.focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await start.getByRole('listbox').focus();
  await page.keyboard.press('PageUp');
  await expect(start.getByRole('listbox')).toHaveAccessibleName(/21:05/);
  await start.getByRole('button', { name: 'OK' }).click();

  const end = page.getByRole('dialog', { name: 'Quiet hours end' });
  await expect(end.getByRole('listbox')).toHaveAccessibleName(/06:00/);
  await end.getByRole('listbox').focus();
  await page.keyboard.press('Enter');
  await end.getByRole('listbox').focus();
  for (let step = 0; step < 6; step += 1) await page.keyboard.press('PageUp');
  await expect(end.getByRole('listbox')).toHaveAccessibleName(/06:30/);
  await end.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByText('21:05–06:30 · Africa/Harare')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a free pharmacy cannot mute its advertisements', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsProvider(page, 'freepharmacy');
  await openSection(page, 'Settings');
  const advertisements = page.getByRole('switch', { name: 'Show provider advertisements' });
  await expect(advertisements).toBeDisabled();
  await expect(advertisements).toHaveAccessibleDescription(
    'Free accounts always include clearly labelled advertisements.',
  );
  await expect(page.getByRole('switch', { name: 'Request notifications' })).toBeEnabled();
  await expect(page.getByRole('switch', { name: 'Automatic service responses' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Change' })).toBeDisabled();
  await expectAccessible(page);
  expect(errors).toEqual([]);
});
