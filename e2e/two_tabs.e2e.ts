import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';

import {
  control,
  demoEmail,
  demoPassword,
  finishOnboarding,
  serviceUrl,
  signInAsDemo,
  signInWithPassword,
  watchConsole,
} from './support';

test.beforeEach(async () => {
  await control('reset');
});

const mobileApi = `${serviceUrl}/api/mobile/v1`;

/** One request to the service, with who it was sent as and who its tab showed at that moment. */
interface SeenRequest {
  readonly tab: string;
  readonly route: string;
  /** The role whose token the request carried; undefined without a token. */
  readonly sentAs: string | undefined;
  /** The role on the tab's screen; undefined while it shows nobody (sign-in, a restore). */
  readonly shown: string | undefined;
}

/** The token and role of a sign-in answer. */
function issuedSession(body: unknown): { token: string; role: string } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const token: unknown = Reflect.get(body, 'token');
  const actor: unknown = Reflect.get(body, 'actor');
  const role: unknown =
    typeof actor === 'object' && actor !== null ? Reflect.get(actor, 'role') : undefined;
  return typeof token === 'string' && typeof role === 'string' ? { token, role } : undefined;
}

/** Who a tab shows: the doctor's dashboard, the pharmacy's workspace, the role its landing screen names, or nobody. */
async function shownRole(page: Page): Promise<string | undefined> {
  const { text, isDoctorHome, providerTitle } = await page.evaluate(() => ({
    text: document.querySelector('[data-testid="role_landing_screen"]')?.textContent ?? '',
    isDoctorHome: document.querySelector('[data-testid="doctor_dashboard_screen"]') !== null,
    providerTitle: document.querySelector('[data-testid="provider_home_screen"] h1')?.textContent,
  }));
  if (isDoctorHome) return 'doctor';
  if (providerTitle === 'Pharmacy workspace') return 'pharmacy';
  return /Your (\w+) account is verified/.exec(text)?.[1];
}

/**
 * Watches every request of the context's tabs to the service: learns which role each issued
 * token belongs to from the sign-in answers, and notes for each request who it went as and who
 * its tab showed. A sign-in of a tab can be held back until the test lets it go.
 */
async function watchIdentities(context: BrowserContext, tabs: ReadonlyMap<Page, string>) {
  const roleOfToken = new Map<string, string>();
  const seen: SeenRequest[] = [];
  const heldSignIns = new Map<string, { reached: () => void; gate: Promise<void> }>();

  await context.route(`${mobileApi}/**`, async (route: Route) => {
    const request = route.request();
    const page = request.frame().page();
    const tab = tabs.get(page) ?? 'unknown';
    const path = new URL(request.url()).pathname.slice('/api/mobile/v1'.length);
    const token = (await request.headerValue('authorization'))?.replace(/^Bearer /, '');
    if (request.method() !== 'OPTIONS') {
      seen.push({
        tab,
        route: `${request.method()} ${path}`,
        sentAs: token === undefined ? undefined : (roleOfToken.get(token) ?? 'unknown'),
        shown: await shownRole(page),
      });
    }
    const held = path === '/auth/user/login' ? heldSignIns.get(tab) : undefined;
    if (held) {
      heldSignIns.delete(tab);
      held.reached();
      await held.gate;
    }
    const response = await route.fetch();
    if (path === '/auth/user/login' && response.ok()) {
      const issued = issuedSession(await response.json());
      if (issued) roleOfToken.set(issued.token, issued.role);
    }
    await route.fulfill({ response });
  });

  return {
    seen,
    tokenOf: (role: string) => [...roleOfToken].find(([, r]) => r === role)?.[0],
    /** Holds the tab's next sign-in request; resolves `reached` once it waits. */
    holdSignIn(tab: string) {
      let release = () => {};
      let reached = () => {};
      const hasReached = new Promise<void>((resolve) => (reached = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      heldSignIns.set(tab, { reached, gate });
      return { hasReached, release };
    },
  };
}

async function expectShows(page: Page, role: string): Promise<void> {
  if (role === 'doctor') {
    await expect(page.getByTestId('doctor_dashboard_screen')).toBeVisible();
    return;
  }
  if (role === 'pharmacy') {
    await expect(page.getByTestId('provider_home_screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Pharmacy workspace' })).toBeVisible();
    return;
  }
  await expect(page.getByText(`Your ${role} account is verified.`, { exact: false })).toBeVisible();
}

test('two tabs follow the session that storage holds, and send only as who they show', async ({
  context,
}) => {
  const tabA = await context.newPage();
  const tabB = await context.newPage();
  const errors = [...watchConsole(tabA), ...watchConsole(tabB)];
  const identities = await watchIdentities(
    context,
    new Map([
      [tabA, 'A'],
      [tabB, 'B'],
    ]),
  );

  await finishOnboarding(tabA);
  await tabB.goto('/');
  await expect(tabB.getByTestId('login_screen')).toBeVisible();

  // B starts signing in as the doctor; its answer comes after A has signed in as the pharmacy.
  const heldSignIn = identities.holdSignIn('B');
  await signInWithPassword(tabB, 'Provider / doctor / business', demoEmail('doctor'), demoPassword);
  await heldSignIn.hasReached;
  await signInWithPassword(
    tabA,
    'Provider / doctor / business',
    demoEmail('pharmacy'),
    demoPassword,
  );
  await expectShows(tabA, 'pharmacy');
  // B follows A's sign-in at once, and its own sign-in then finishes last.
  heldSignIn.release();

  await expectShows(tabB, 'doctor');
  await expectShows(tabA, 'doctor');
  // A's requests now go out as the doctor.
  await expect
    .poll(() => identities.seen.filter((r) => r.tab === 'A').map((r) => r.sentAs))
    .toContain('doctor');

  // A's logout ends the doctor's session, so B is signed out as well.
  await tabA.getByRole('button', { name: 'Log out' }).click();
  await expect(tabA.getByTestId('login_screen')).toBeVisible();
  await expect(tabB.getByTestId('login_screen')).toBeVisible();
  const doctorToken = identities.tokenOf('doctor');
  expect(doctorToken).toBeDefined();
  const me = await fetch(`${mobileApi}/me`, {
    headers: { Authorization: `Bearer ${doctorToken}`, Accept: 'application/json' },
  });
  expect(me.status).toBe(401);

  // No request went out as an identity other than the one its tab showed.
  const mismatched = identities.seen.filter(
    (r) => r.sentAs !== undefined && r.shown !== undefined && r.sentAs !== r.shown,
  );
  expect(mismatched).toEqual([]);
  expect(errors).toEqual([]);
});

test('a tab opened on a signed-in browser shows that session, and follows its sign-out', async ({
  context,
}) => {
  const tabA = await context.newPage();
  await signInAsDemo(tabA, 'pharmacy');
  await expectShows(tabA, 'pharmacy');

  const tabB = await context.newPage();
  await tabB.goto('/');
  await expectShows(tabB, 'pharmacy');

  await tabB.getByRole('button', { name: 'Log out' }).click();
  await expect(tabB.getByTestId('login_screen')).toBeVisible();
  await expect(tabA.getByTestId('login_screen')).toBeVisible();
});
