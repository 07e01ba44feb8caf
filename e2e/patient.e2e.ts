import { deflateSync } from 'node:zlib';

import { expect, type Page, test } from '@playwright/test';

import {
  control,
  demoEmail,
  demoPassword,
  expectAccessible,
  serviceUrl,
  signInAsPatient,
  watchConsole,
} from './support';

const patientEmail = demoEmail('patient');

test.beforeEach(async () => {
  await control('reset');
});

/** Signs the demo patient in with the e-mailed code and accepts the terms. */

async function searchInTown(page: Page, town: string, text?: string): Promise<void> {
  await page.getByLabel('Where do you want to find it?').selectOption({ label: town });
  if (text === undefined) {
    await page.getByRole('button', { name: 'Search directory — free' }).click();
  } else {
    await page.getByTestId('patient_search_field').fill(text);
    await page.getByTestId('patient_search_field').press('Enter');
  }
}

const requestsButton = (page: Page) =>
  page.getByRole('navigation', { name: 'Patient sections' }).getByRole('button', {
    name: /Requests/,
  });

// A real picture for the file chooser: a PNG wider than the app sends, so it has to shrink it.

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function widePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // true colour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.writeUIntBE(x % 2 === 0 ? 0x0f766e : 0xffffff, 1 + x * 3, 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A member deep inside a JSON answer; undefined where the path breaks off. */
function field(value: unknown, ...path: string[]): unknown {
  return path.reduce<unknown>(
    (current, key) =>
      typeof current === 'object' && current !== null ? Reflect.get(current, key) : undefined,
    value,
  );
}

/** The inquiry's image as the demo pharmacy's own app would fetch it. */
async function pharmacyReadsImage(inquiryId: number): Promise<Buffer> {
  const signIn = await fetch(`${serviceUrl}/api/mobile/v1/auth/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: demoEmail('pharmacy'),
      password: demoPassword,
      device_name: 'Browser test',
    }),
  });
  const token = field(await signIn.json(), 'token');
  const answer = await fetch(`${serviceUrl}/api/mobile/v1/inquiries/${inquiryId}/image`, {
    headers: { authorization: `Bearer ${String(token)}` },
  });
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xc0 || marker === 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

test('a patient finds a medicine in a town and sends a free request to the providers ticked', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await signInAsPatient(page);
  await expectAccessible(page);

  await searchInTown(page, 'Port Ellis', 'Paracetamol');
  const selectAll = page.getByRole('checkbox', { name: 'Select all 3 matching providers' });
  await expect(selectAll).toBeChecked();
  await expect(
    page.getByText('3 selected. Untick any provider you do not want to contact.'),
  ).toBeVisible();
  for (const name of ['Greenleaf Chemist', 'Harbourside Pharmacy', 'Meadow Health Pharmacy']) {
    await expect(page.getByRole('checkbox', { name })).toBeChecked();
  }
  await expect(page.getByTestId('patient-provider-11')).toContainText(
    'Paracetamol 500 mg tablets (100) · USD 4.75',
  );
  await expectAccessible(page);

  await page.getByRole('checkbox', { name: 'Meadow Health Pharmacy' }).uncheck();
  await expect(selectAll).not.toBeChecked();
  await expect(
    page.getByText('2 selected. Untick any provider you do not want to contact.'),
  ).toBeVisible();
  const sent = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/patient/inquiries'),
  );
  await page.getByRole('button', { name: 'Send free request (2)' }).click();
  expect((await sent).postDataJSON()).toMatchObject({
    search_mode: 'free',
    query: 'Paracetamol',
    provider_ids: [12, 11],
    city_id: 1,
  });

  await expect(page.getByText('Free availability request sent.')).toBeVisible();
  await expect(page.getByTestId('patient_requests_tab')).toBeVisible();
  // The message bar's green (shade 700 under white text) is the feedback host's; axe checks the
  // tab once it has gone.
  await expect(page.getByText('Free availability request sent.')).toBeHidden({ timeout: 10_000 });
  await expect(
    page.getByRole('button', {
      name: /^Paracetamol\s?Free request · Port Ellis · 0 response\(s\)/,
    }),
  ).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { name: 'Account and privacy' })).toBeVisible();
  await expectAccessible(page);
  // Escape closes the confirmation, and only that: the patient stays on the tab.
  await page.getByRole('button', { name: 'Delete my patient account' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete your account?' })).toBeVisible();
  // Colours are checked once the dialog has faded in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/app$/);
  await expect(page.getByRole('heading', { name: 'Account and privacy' })).toBeVisible();
  expect(errors).toEqual([]);
});

/** Attaches a PNG from the gallery, through the browser's file chooser. */
async function attachImage(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach an inquiry image' }).click();
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

test('an image inquiry goes out through the file chooser with a note', async ({ page }) => {
  const errors = watchConsole(page);
  await signInAsPatient(page);
  await attachImage(page, 'shopping-list.png', widePng(3000, 40));
  await expect(page.getByRole('heading', { name: 'Image inquiry' })).toBeVisible();
  await expect(page.getByLabel('Image inquiry attached')).toHaveValue('');
  await page.getByLabel('Additional note (optional)').fill('Only items 1 and 3, please.');
  await expectAccessible(page);

  await searchInTown(page, 'Port Ellis');
  await expect(
    page.getByRole('checkbox', { name: 'Select all 3 matching providers' }),
  ).toBeChecked();
  const created = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && response.url().endsWith('/patient/inquiries'),
  );
  await page.getByRole('button', { name: 'Send free request (3)' }).click();
  const inquiryId = Number(field(await (await created).json(), 'data', 'id'));

  await expect(page.getByText('Free availability request sent.')).toBeVisible();
  await expect(
    page.getByRole('button', { name: /^Only items 1 and 3, please\.\s?Free request · Port Ellis/ }),
  ).toBeVisible();
  // The pharmacy the request went to reads the picture the app sent: re-encoded, 2400 wide.
  const image = await pharmacyReadsImage(inquiryId);
  expect(jpegSize(image)).toEqual({ width: 2400, height: 32 });
  expect(errors).toEqual([]);
});

test('an image upload can be stopped, and a send after a lost answer keeps the uploaded image', async ({
  page,
}) => {
  await signInAsPatient(page);
  await attachImage(page, 'list.png', widePng(600, 40));
  await searchInTown(page, 'Port Ellis');
  const send = page.getByRole('button', { name: 'Send free request (3)' });

  // An upload that makes no headway until the patient stops it.
  await page.route('**/patient/search-images', () => undefined);
  await send.click();
  await expect(page.getByText(/^Sending image… \d+%$/)).toBeVisible();
  await expect(send).toBeDisabled();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText(/^Sending image/)).toBeHidden();
  await expect(send).toBeEnabled();
  await expect(page.getByRole('alert')).toBeHidden();
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  // The image arrives; the answer to the request's creation is lost on the way.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/patient/search-images')) uploads.push(request.method());
  });
  await page.route('**/patient/inquiries', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
  );
  const uploaded = page.waitForResponse((response) =>
    response.url().endsWith('/patient/search-images'),
  );
  await send.click();
  const imageId = field(await (await uploaded).json(), 'data', 'id');
  await expect(page.getByRole('alert')).toHaveText(
    'The free request could not be sent. Check your connection and try again.',
  );
  await page.unrouteAll({ behavior: 'wait' });

  const created = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/patient/inquiries'),
  );
  await send.click();
  expect(field((await created).postDataJSON(), 'search_image_id')).toBe(imageId);
  await expect(page.getByText('Free availability request sent.')).toBeVisible();
  expect(uploads).toEqual(['POST']);
});

test('a response raises the badge and reloads the requests; opening marks it read; booking', async ({
  page,
}) => {
  const errors = watchConsole(page);
  await page.clock.install();
  await signInAsPatient(page);
  const badge = page.getByTestId('patient_requests_badge');
  // The demo patient has one offer not opened yet.
  await expect(badge).toHaveText('1');
  await requestsButton(page).click();
  const inquiry = page.getByTestId('patient-inquiry-903');
  await expect(inquiry).toContainText('Free request · Any location · 1 response(s) · 0 new');

  await control('patient-response', {
    email: patientEmail,
    inquiry_id: 903,
    provider_id: 11,
    price: 11,
  });
  await page.clock.fastForward(30_000);
  await expect(badge).toHaveText('2');
  await expect(inquiry).toContainText('2 response(s) · 1 new');

  await inquiry.getByRole('button', { name: /^Salbutamol inhaler/ }).click();
  const offer = inquiry.getByTestId(/^patient-offer-/).filter({ hasText: 'Harbourside Pharmacy' });
  await expect(offer).toContainText(
    'Can Order · Quayside, Port Ellis · Phone: +1 555 0111 · $11.00',
  );
  await expect(inquiry).toContainText('2 response(s) · 0 new');
  await expect(badge).toHaveText('1');
  await expectAccessible(page);

  await offer.getByRole('button', { name: 'Book with me' }).click();
  await expect(page.getByText('Booking request sent for provider confirmation.')).toBeVisible();
  expect(errors).toEqual([]);
});
