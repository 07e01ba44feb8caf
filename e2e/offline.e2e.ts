/*
 * Checks that the built app installs, opens and keeps its data without a network, and that a newer
 * build takes over when the person asks for it. The network goes away in two ways: by aborting the
 * requests of one browser context, or by stopping the servers themselves. An offline test first
 * waits until the service worker controls the page, since before that nothing on the device could
 * serve the app. It then closes the page and opens another in the same context, which shares the
 * worker and the stored data. Whatever a test changes outside its page, such as the servers or the
 * worker's file in dist/, is put back even when the test fails.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';

import { confirmationFailed, issueDelivery, qrVideo, recipientPin } from './driver_support';
import { bringSiteAndServiceBack, takeSiteAndServiceDown as stopSiteAndService } from './outage';
import { control, expectAccessible, serviceUrl, signInAsDemo, watchConsole } from './support';

/**
 * The accessible name of the dashboard's summary group. Online and offline tests compare against
 * the same text, so an offline dashboard with other figures would not match.
 */
const seededSalesSummary =
  'Dashboard summary. 2 pending orders. 3 approved customers. 1 open proformas.';

/** What a page without a connection logs on its console; anything else is a fault. */
function onlineErrors(errors: readonly string[]): string[] {
  // A failed load that names ERR_INTERNET_DISCONNECTED is dropped, while an ordinary script error
  // stays in the list that callers expect to be empty.
  return errors.filter(
    (error) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(error),
  );
}

/** The app's service worker has precached the build and answers this page's requests. */
async function waitForOfflineShell(page: Page): Promise<void> {
  // The controller is null on a page that loaded before any worker took charge. A worker activates
  // after its installation, precaching included, has succeeded, so a controller means that the
  // files are stored. A first visit has to fetch the whole build, hence the long limit.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
}

/**
 * Takes the site and the demo service away from this browser: every request to either fails as
 * without a connection, the service worker's own requests included. Returns the addresses that
 * were asked for on the network all the same.
 */
async function takeSiteAndServiceDown(context: BrowserContext, siteUrl: string): Promise<string[]> {
  // Returned while still empty and filled by the routes as requests come, so callers read it at
  // the end of the test.
  const asked: string[] = [];
  for (const origin of [new URL(siteUrl).origin, serviceUrl]) {
    // Set on the context and not on a page, so that the page reopened later is cut off as well.
    await context.route(`${origin}/**`, (route) => {
      asked.push(route.request().url());
      return route.abort('internetdisconnected');
    });
  }
  return asked;
}

/** App files asked for on the network: the browser's own check for a newer worker aside. */
function appFilesAsked(asked: readonly string[], siteUrl: string): string[] {
  const site = new URL(siteUrl).origin;
  return asked.filter((url) => url.startsWith(site) && new URL(url).pathname !== '/sw.js');
}

/**
 * The dialog opens by itself once a code has been read, so the first wait also covers the
 * scanning. Its closing does not mean that the delivery was accepted: offline, the caller goes on
 * to expect a failure message.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Recipient PIN' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Recipient PIN (4–8 digits)').fill(pin);
  await dialog.getByRole('button', { name: 'Confirm delivery' }).click();
  await expect(dialog).toBeHidden();
}

/** Every file of the build in dist/, as paths from the site's root, the worker's own aside. */
async function builtFiles(): Promise<string[]> {
  const root = join(process.cwd(), 'dist');
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // A recursive listing includes directories, which are dropped. parentPath is the directory an
  // entry was found in, so dist/assets/a.js becomes "/assets/a.js" whatever separator the system
  // uses. The worker's scripts are left out because the worker does not cache itself, and the
  // result is sorted to be compared with a sorted list of cached paths.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .filter((path) => path !== '/sw.js' && !/^\/workbox-[^/]+\.js$/.test(path))
    .sort();
}

/**
 * Kept outside the test so that afterEach can close the browser even when the test stops halfway.
 */
let cameraBrowser: Browser | undefined;

test.beforeEach(async () => {
  await control('reset');
});

test.afterEach(async () => {
  await cameraBrowser?.close();
  cameraBrowser = undefined;
});

test('the built app is installable, and its worker keeps every file of the build and nothing else', async ({
  playwright,
}, testInfo) => {
  // Chromium offers no install in a profile that is not kept.
  const profile = await mkdtemp(join(tmpdir(), 'pilvaro-install-'));
  // A context launched by hand does not take over the project's settings, so launch options, base
  // URL and viewport are passed on explicitly.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL: testInfo.project.use.baseURL,
    viewport: testInfo.project.use.viewport ?? null,
  });
  try {
    // A persistent context normally starts with a page already open, and that one is used.
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = watchConsole(page);
    await page.goto('/');
    await expect(page.getByTestId('onboarding_screen')).toBeVisible();
    await waitForOfflineShell(page);

    // The browser's own verdict on installing is available through Chromium's debugging protocol
    // and not through the page. It is polled because the verdict can change while the page
    // settles.
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
    const { errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    // toMatchObject tolerates further manifest fields, but arrays must agree in length, so there
    // have to be exactly these three icons in this order.
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Pilvaro',
      short_name: 'Pilvaro',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#006A63',
      background_color: '#F4FBF8',
      icons: [
        { src: '/icons/pilvaro_192.png', sizes: '192x192', purpose: 'any' },
        { src: '/icons/pilvaro_512.png', sizes: '512x512', purpose: 'any' },
        { src: '/icons/pilvaro_maskable_512.png', sizes: '512x512', purpose: 'maskable' },
      ],
    });

    // Reads every cache of the origin, not one by name, so entries put into some other cache would
    // show up too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(request.url);
      }
      return urls;
    });
    const origin = new URL(page.url()).origin;
    expect(cached.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    // Taking the pathname removes the revision that Workbox adds to some cache keys as a query. As
    // both lists are sorted and compared whole, a missing file, an extra one or one cached twice
    // would fail.
    expect(cached.map((url) => new URL(url).pathname).sort()).toEqual(await builtFiles());
    expect(errors).toEqual([]);
  } finally {
    // Closed first, because a running browser still uses the profile directory removed next.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('a driver who visited once scans offline, and the app reopens offline with the scan pending', async ({
  playwright,
}, testInfo) => {
  // Issued before the driver signs in, so that it is in the list when the home loads.
  const delivery = await issueDelivery(4201, 'Harbour Pharmacy', recipientPin);
  const video = testInfo.outputPath('delivery.y4m');
  // The video has to exist before the launch, which hands its path to the browser as the camera's
  // picture.
  await writeFile(video, qrVideo(delivery.qrPayload));
  const launch = testInfo.project.use.launchOptions ?? {};
  // The fake camera is set by launch arguments, so the shared browser cannot be given one and this
  // test starts its own. The project's own arguments are repeated because `args` replaces the list
  // that came with `launch`.
  cameraBrowser = await playwright.chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const siteUrl = testInfo.project.use.baseURL ?? 'http://localhost:4173';
  const context = await cameraBrowser.newContext({
    baseURL: siteUrl,
    viewport: testInfo.project.use.viewport ?? null,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const errors = watchConsole(page);

  await signInAsDemo(page, 'driver');
  await expect(page.getByTestId(`driver-delivery-${delivery.deliveryId}`)).toBeVisible();
  await waitForOfflineShell(page);

  // The connection goes; the scanner's code and its decoder come from the device.
  const asked = await takeSiteAndServiceDown(context, siteUrl);
  await page.getByRole('button', { name: 'Scan delivery' }).click();
  await expect(page.getByRole('heading', { name: 'Scan order code' })).toBeVisible();
  await enterPin(page, recipientPin);
  // The confirmation could not reach the service, so the scan is kept on the device as one pending
  // entry.
  await expect(page.getByText(confirmationFailed)).toBeVisible();
  const pendingCard = page.getByTestId('driver_pending_card');
  await expect(pendingCard.getByTestId('driver_pending_scan')).toHaveCount(1);

  // The app is closed and opened again, with neither the site nor the service reachable.
  await page.close();
  // The same context, so the stored scan, the session and the worker are still there, and so are
  // the routes that abort its requests.
  const reopened = await context.newPage();
  const reopenedErrors = watchConsole(reopened);
  await reopened.goto('/');
  await expect(reopened.getByTestId('driver_home_screen')).toBeVisible();
  await expect(reopened.getByText('Could not load deliveries.')).toBeVisible();
  const reopenedCard = reopened.getByTestId('driver_pending_card');
  await expect(reopenedCard.getByText('Pending server confirmation')).toBeVisible();
  await expect(
    reopenedCard.getByText(
      'These scans are stored securely on this device. Enter the recipient PIN again when connectivity is available.',
    ),
  ).toBeVisible();
  await expect(reopenedCard.getByTestId('driver_pending_scan')).toHaveCount(1);
  await expect(reopenedCard.getByText('Not yet marked delivered')).toBeVisible();
  await expectAccessible(reopened);

  expect(appFilesAsked(asked, siteUrl)).toEqual([]);
  // Shows that the routes were recording: without any service request in the list, the empty
  // result above could just mean that nothing was being noted.
  expect(asked.some((url) => url.startsWith(serviceUrl))).toBe(true);
  expect(onlineErrors(errors)).toEqual([]);
  expect(onlineErrors(reopenedErrors)).toEqual([]);
});

test('a sales representative who visited once reopens the app offline on the cached dashboard', async ({
  context,
  page,
  baseURL,
}) => {
  const siteUrl = baseURL ?? 'http://localhost:4173';
  await signInAsDemo(page, 'sales');
  // The dashboard has to be seen online first, because this visit leaves behind the copy that is
  // shown offline.
  await expect(page.getByRole('group', { name: seededSalesSummary })).toBeVisible();
  await waitForOfflineShell(page);

  const asked = await takeSiteAndServiceDown(context, siteUrl);
  await page.close();
  const reopened = await context.newPage();
  const errors = watchConsole(reopened);
  await reopened.goto('/');
  await expect(reopened.getByTestId('app_shell')).toBeVisible();
  await expect(reopened.getByRole('group', { name: seededSalesSummary })).toBeVisible();
  await expect(reopened.getByText('Good day, Daniel Okafor')).toBeVisible();

  expect(appFilesAsked(asked, siteUrl)).toEqual([]);
  expect(onlineErrors(errors)).toEqual([]);
});

test.describe('with the site and the service really stopped', () => {
  // Needed when the test fails between stopping and restarting. After a success it is a second
  // call, so the helper must cope with servers that are already running.
  test.afterEach(() => bringSiteAndServiceBack());

  test('the app reopens from the device, and reaches the service again once both are back', async ({
    context,
    page,
  }) => {
    await signInAsDemo(page, 'sales');
    await expect(page.getByRole('group', { name: seededSalesSummary })).toBeVisible();
    await waitForOfflineShell(page);

    // The helper from ./outage, renamed on import because this file has a takeSiteAndServiceDown
    // of its own, which cuts off a browser context and leaves the servers running.
    await stopSiteAndService();
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto('/');
    await expect(reopened.getByRole('group', { name: seededSalesSummary })).toBeVisible();
    // fetch resolves for any HTTP status and rejects when no response can be had, so "answered"
    // says that the service is reachable, not that it reports good health.
    const reach = () =>
      reopened.evaluate(
        (url) =>
          fetch(`${url}/health`).then(
            () => 'answered',
            () => 'refused',
          ),
        serviceUrl,
      );
    expect(await reach()).toBe('refused');

    await bringSiteAndServiceBack();
    await expect.poll(reach).toBe('answered');
  });
});

test('a newer build waits until the person chooses Reload', async ({ page }) => {
  const errors = watchConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  await waitForOfflineShell(page);

  // A new build is deployed: the site's worker is no longer the one installed. (The browser
  // fetches the worker's script itself, past any route of the test, so the file itself changes.)
  const workerFile = join(process.cwd(), 'dist', 'sw.js');
  // The original text is kept in memory for the finally block, which writes it back.
  const deployed = await readFile(workerFile, 'utf8');
  // Browsers take a worker script that differs in its bytes for a new version, so an added comment
  // is enough and the behaviour stays the same.
  await writeFile(workerFile, `${deployed}\n// A later build.\n`);
  try {
    // Navigating makes the browser check the worker's script again and find the changed one.
    await page.reload();
    await expect(page.getByTestId('onboarding_screen')).toBeVisible();
    // A page being replaced answers nothing: it is not the same page any more.
    const isSamePage = () =>
      page.evaluate(() => Reflect.get(window, 'pilvaroE2eMark') === true).catch(() => false);
    // The mark belongs to the window of the current document. A reload creates a new window
    // without it, which is how the test tells a replaced page from one that stayed.
    await page.evaluate(() => Reflect.set(window, 'pilvaroE2eMark', true));
    const notice = page
      .getByRole('alert')
      .filter({ hasText: 'A new version of Pilvaro is ready.' });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page);

    // Nothing changes by itself: the page stays, and the newer worker waits.
    await page.getByRole('button', { name: 'Start securely' }).click();
    await expect(page.getByTestId('login_screen')).toBeVisible();
    expect(
      await page.evaluate(async () => {
        // "installed" is the state of a worker that has finished installing and waits while the
        // older one is still in charge.
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state;
      }),
    ).toBe('installed');
    await expect(notice).toBeVisible();
    expect(await isSamePage()).toBe(true);

    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(isSamePage).toBe(false);
    // Onboarding was finished before the reload, so the new page opens at sign-in.
    await expect(page.getByTestId('login_screen')).toBeVisible();
    await expect(notice).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Both parts are needed: no worker may be left waiting, and the active one must have got
          // past "activating". With no registration at all, the comparison with null is false and
          // polling goes on.
          return registration?.waiting === null && registration.active?.state === 'activated';
        }),
      )
      .toBe(true);
    expect(errors).toEqual([]);
  } finally {
    // The file is shared with the other tests, so the original goes back whatever happened above.
    await writeFile(workerFile, deployed);
  }
});
