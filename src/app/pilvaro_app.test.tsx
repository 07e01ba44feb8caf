import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect } from 'react';
import { MemoryRouter, useLocation } from 'react-router';

import { onboardingSeenHintKey } from '../core/auth_controller';
import { ConnectionState } from '../core/connection_state';
import type { JsonObject } from '../core/json';
import { MobileApiClient } from '../core/mobile_api_client';
import { MobilePushRegistration } from '../core/mobile_push_registration';
import { mobileReleasePreferencesBoxName } from '../core/mobile_release_preference_store';
import {
  apiClientProvider,
  authControllerProvider,
  boxNames,
  boxStoreProvider,
  cacheProvider,
  connectionStateProvider,
  mobileApiClientProvider,
  mobileAuthRepositoryProvider,
  mobilePushRegistrationProvider,
  mobileReleaseControllerProvider,
  mobileReleasePreferenceStoreProvider,
  mobileReleaseRepositoryProvider,
  repositoryProvider,
  secureStorageProvider,
  sessionStoreProvider,
} from '../core/providers';
import { overrideWith, type Provider, ProviderScope } from '../core/registry';
import { SalesApiClient } from '../core/sales_api_client';
import { SessionStore } from '../core/session_store';
import {
  doctorRepositoryProvider,
  inquiryAttentionProvider,
  managementRepositoryProvider,
  patientProviderRepositoryProvider,
  pendingDeliveryStoreProvider,
} from '../core/workspace_providers';
import type * as NotificationsModule from '../features/notifications/notifications_screen';
import type * as ReleaseGateModule from '../features/update/mobile_release_gate';
import type { BackActions } from '../platform/back_button';
import { createMemoryBoxStore } from '../platform/key_value_boxes';
import { FakePushMessaging } from '../platform/push_messaging';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AppFeedback } from '../shared/app_feedback';
import { FakeService } from '../test/fake_service';
import { PilvaroApp } from './pilvaro_app';
import type * as LandingModule from './role_landing_screen';

const backButton = vi.hoisted(() => ({ actions: undefined as BackActions | undefined }));
vi.mock('../platform/back_button', () => ({
  onBackButton: (actions: BackActions) => {
    backButton.actions = actions;
    return () => {};
  },
}));

// Each can be made to fail to render, one boundary level at a time.
const failing = vi.hoisted(() => ({ root: false, workspace: false, page: false }));
function failWhen(isFailing: boolean): void {
  if (isFailing) throw new Error('Rendering failed for Dr Ama');
}
vi.mock('../features/update/mobile_release_gate', async (importOriginal) => {
  const actual = await importOriginal<typeof ReleaseGateModule>();
  return {
    MobileReleaseGate: (props: Parameters<typeof actual.MobileReleaseGate>[0]) => {
      failWhen(failing.root);
      return actual.MobileReleaseGate(props);
    },
  };
});
vi.mock('./role_landing_screen', async (importOriginal) => {
  const actual = await importOriginal<typeof LandingModule>();
  return {
    RoleLandingScreen: () => {
      failWhen(failing.workspace);
      return actual.RoleLandingScreen();
    },
  };
});
vi.mock('../features/notifications/notifications_screen', async (importOriginal) => {
  const actual = await importOriginal<typeof NotificationsModule>();
  return {
    ...actual,
    default: () => {
      failWhen(failing.page);
      return actual.default();
    },
  };
});

// Screens other than onboarding, and the feedback hosts, load on demand; loading them once up
// front keeps that first load out of the time each test waits for them.
beforeAll(() =>
  Promise.all([
    import('../features/auth/login_screen'),
    import('../features/auth/terms_screen'),
    import('./role_home'),
    import('../features/notifications/notifications_screen'),
    import('../features/doctor/doctor_dashboard_screen'),
    import('../features/driver/driver_home_screen'),
    import('../features/driver/delivery_scanner_screen'),
    import('../shared/feedback_hosts'),
  ]),
);

type Routes = Record<string, { status: number; body: JsonObject }>;

/** The service behind a fake fetch: one canned answer per "METHOD /path". */
function fakeService(routes: Routes): typeof fetch {
  const service = new FakeService();
  for (const [route, { status, body }] of Object.entries(routes)) {
    service.answer(route, JSON.stringify(body), status);
  }
  return service.fetch;
}

const anActor = (
  fields: Partial<Record<'role' | 'accepted', string | boolean>> = {},
): JsonObject => ({
  identity_id: 7,
  role: String(fields.role ?? 'doctor'),
  profile: { name: 'Dr Ama' },
  terms: { current_version: '2026-01', accepted: fields.accepted ?? true },
});

/** The way to the service: it can be cut, and it notes the requests that got through. */
class ServiceLine {
  isDown = false;
  readonly reached: string[] = [];

  through(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      if (this.isDown) throw new TypeError('Failed to fetch');
      const path = new URL(String(input)).pathname.replace('/api/mobile/v1', '');
      this.reached.push(`${init?.method ?? 'GET'} ${path}`);
      return inner(input, init);
    };
  }

  count(route: string): number {
    return this.reached.filter((reached) => reached === route).length;
  }
}

async function setUp(
  stored: Record<string, string>,
  routes: Routes = {},
  line = new ServiceLine(),
) {
  // A device that finished onboarding keeps the hint of it beside the secure flag.
  const boxes = createMemoryBoxStore(
    stored['seen_onboarding'] === 'yes'
      ? { [mobileReleasePreferencesBoxName]: { [onboardingSeenHintKey]: 'true' } }
      : {},
  );
  for (const name of boxNames) await boxes.open(name);
  const storage = new MemorySecureStorage(stored);
  const sessionStore = new SessionStore(storage);
  const fetch = line.through(
    fakeService({
      'GET /releases/android/latest': { status: 200, body: { data: [] } },
      'PUT /devices': { status: 200, body: { data: {} } },
      ...routes,
    }),
  );
  const connection = new ConnectionState();
  const scope = new ProviderScope([
    overrideWith(connectionStateProvider, connection),
    overrideWith(boxStoreProvider, boxes),
    overrideWith(secureStorageProvider, storage),
    overrideWith(sessionStoreProvider, sessionStore),
    overrideWith(mobileApiClientProvider, new MobileApiClient(sessionStore, { fetch, connection })),
    overrideWith(apiClientProvider, new SalesApiClient(sessionStore, { fetch, connection })),
    overrideWith(
      mobilePushRegistrationProvider,
      new MobilePushRegistration({ messaging: new FakePushMessaging({ isInitialised: false }) }),
    ),
  ]);
  return scope;
}

function renderApp(scope: ProviderScope, initialPath: string | string[], feedback?: AppFeedback) {
  const shown: { pathname?: string } = {};
  function LocationProbe() {
    const { pathname } = useLocation();
    useEffect(() => {
      shown.pathname = pathname;
    }, [pathname]);
    return null;
  }
  const entries = Array.isArray(initialPath) ? initialPath : [initialPath];
  // The screen a redirect leads to shows at once; the address follows right after.
  function TestRouter({ children }: { children?: ReactNode }) {
    return (
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        {children}
        <LocationProbe />
      </MemoryRouter>
    );
  }
  render(<PilvaroApp scope={scope} feedback={feedback} router={TestRouter} />);
  return () => shown.pathname;
}

const signedInAs = { sales_token: 'tok', session_kind: 'mobile_identity', seen_onboarding: 'yes' };

describe('PilvaroApp', () => {
  it('starts on onboarding and moves to sign-in after "Start securely"', async () => {
    const scope = await setUp({});
    const location = renderApp(scope, '/onboarding');
    await userEvent.click(await screen.findByRole('button', { name: 'Start securely' }));
    expect(await screen.findByTestId('login_screen')).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/login'));
  });

  it('shows the screen a redirect leads to at once, and keeps it when the address follows', async () => {
    const scope = await setUp({});
    const location = renderApp(scope, '/');
    const shown = await screen.findByTestId('onboarding_screen');
    await waitFor(() => expect(location()).toBe('/onboarding'));
    expect(screen.getByTestId('onboarding_screen')).toBe(shown);
  });

  it('sends a signed-out user who asks for notifications to sign-in', async () => {
    const scope = await setUp({ seen_onboarding: 'yes' });
    const location = renderApp(scope, '/notifications');
    expect(await screen.findByTestId('login_screen')).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/login'));
  });

  it('holds a mobile identity on the terms until they are accepted, then opens its home', async () => {
    const scope = await setUp(signedInAs, {
      'GET /me': { status: 200, body: { actor: anActor({ accepted: false }) } },
      'POST /terms/accept': { status: 200, body: { actor: anActor({ accepted: true }) } },
    });
    const location = renderApp(scope, '/app');
    await userEvent.click(await screen.findByRole('button', { name: 'Agree and continue' }));
    expect(await screen.findByTestId('doctor_dashboard_screen')).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/app'));
  });

  it('lands a role without a workspace on the landing screen, naming the role', async () => {
    const scope = await setUp(signedInAs, {
      'GET /me': { status: 200, body: { actor: anActor({ role: 'auditor' }) } },
    });
    renderApp(scope, '/login');
    expect(await screen.findByText('Welcome, Dr Ama')).toBeInTheDocument();
    expect(screen.getByText(/^Your auditor account is verified\./)).toBeInTheDocument();
  });

  it('moves the user to sign-in with the expiry message when the service ends the session', async () => {
    const scope = await setUp(signedInAs, {
      'GET /me': { status: 401, body: { message: 'Unauthenticated.' } },
    });
    const location = renderApp(scope, '/app');
    expect(
      await screen.findByText('Your session expired. Please sign in again.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/login'));
  });
});

describe('without a connection', () => {
  const barText = 'No connection. Showing what this device has saved.';
  const bar = () => screen.getByTestId('connection_bar');

  it('keeps the sign-in failure text and shows the bar, until the service answers again', async () => {
    const line = new ServiceLine();
    const scope = await setUp(
      { seen_onboarding: 'yes' },
      { 'POST /auth/user/login': { status: 422, body: { message: 'Invalid credentials.' } } },
      line,
    );
    renderApp(scope, '/login');
    await userEvent.click(
      await screen.findByRole('button', { name: 'Provider / doctor / business' }),
    );
    await userEvent.type(screen.getByTestId('login_email_field'), 'ama@clinic.test');
    await userEvent.type(screen.getByTestId('login_password_field'), 'secret');
    line.isDown = true;
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));

    const failure = 'Login failed. Check your email, password, and account status.';
    expect(await screen.findByText(failure)).toBeVisible();
    expect(bar()).toHaveTextContent(barText);

    line.isDown = false;
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(line.count('POST /auth/user/login')).toBe(1));
    await waitFor(() => expect(bar()).toHaveTextContent(''));
    expect(screen.getByText(failure)).toBeVisible();
  });

  it('shows the bar over the kept home, and refreshes that home once when the network is back', async () => {
    const line = new ServiceLine();
    const scope = await setUp(
      signedInAs,
      {
        'GET /me': { status: 200, body: { actor: anActor({ role: 'patient' }) } },
        'GET /patient/locations': { status: 200, body: { data: [{ id: 3, name: 'Accra' }] } },
        'GET /patient/inquiries': { status: 200, body: { data: [] } },
      },
      line,
    );
    renderApp(scope, '/app');
    expect(await screen.findByTestId('patient_home_screen')).toBeInTheDocument();
    await waitFor(() => expect(line.count('GET /patient/inquiries')).toBe(1));
    expect(bar()).toHaveTextContent('');

    line.isDown = true;
    await userEvent.click(screen.getByRole('button', { name: 'Requests' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Reload requests' }));
    await waitFor(() => expect(bar()).toHaveTextContent(barText));
    expect(screen.getByTestId('patient_home_screen')).toBeInTheDocument();

    line.isDown = false;
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(bar()).toHaveTextContent(''));
    await waitFor(() => expect(line.count('GET /patient/locations')).toBe(2));
    expect(line.count('GET /patient/inquiries')).toBe(2);
  });
});

describe('the delivery scanner', () => {
  const signedInWith = (role: string) =>
    setUp(signedInAs, {
      'GET /me': { status: 200, body: { actor: anActor({ role }) } },
      'GET /driver/deliveries': { status: 200, body: { data: [] } },
    });

  it.each([
    ['a driver opening its address', 'driver', ['/driver/scan'], 'driver_home_screen'],
    [
      'a driver whose home is not beneath it',
      'driver',
      ['/app', '/driver/scan'],
      'driver_home_screen',
    ],
    ['a doctor', 'doctor', ['/driver/scan'], 'doctor_dashboard_screen'],
    ['a role without a workspace', 'auditor', ['/driver/scan'], 'role_landing_screen'],
  ])('sends %s to the home instead', async (_case, role, entries, home) => {
    const scope = await signedInWith(role);
    const location = renderApp(scope, entries);
    expect(await screen.findByTestId(home)).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/app'));
    expect(screen.queryByRole('heading', { name: 'Scan order code' })).not.toBeInTheDocument();
  });

  it("opens as the page the driver's home pushes, and goes back to it", async () => {
    const scope = await signedInWith('driver');
    const location = renderApp(scope, '/app');
    const scan = await screen.findByRole('button', { name: 'Scan delivery' });
    await waitFor(() => expect(scan).toBeEnabled());
    await userEvent.click(scan);
    expect(await screen.findByRole('heading', { name: 'Scan order code' })).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/driver/scan'));

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByTestId('driver_home_screen')).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/app'));
  });
});

describe('a screen that fails to render', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    Object.assign(failing, { root: false, workspace: false, page: false });
    vi.restoreAllMocks();
  });

  it.each([
    ['the root', 'Try again', 'root', '/app'],
    ['the workspace', 'Back to home', 'workspace', '/app'],
    ['the workspace', 'Try again', 'workspace', '/app'],
    ['a pushed page', 'Back to home', 'page', '/notifications'],
    ['a pushed page', 'Try again', 'page', '/notifications'],
  ] as const)(
    'under %s shows what went wrong, and %s recovers, still signed in',
    async (_level, action, level, path) => {
      const scope = await setUp(signedInAs, {
        'GET /me': { status: 200, body: { actor: anActor({ role: 'auditor' }) } },
      });
      failing[level] = true;
      const location = renderApp(scope, path);

      expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeVisible();
      expect(screen.getByRole('button', { name: 'Back to home' })).toBeVisible();
      failing[level] = false;
      await userEvent.click(screen.getByRole('button', { name: action }));

      const home = action === 'Back to home' || level !== 'page';
      if (home) {
        expect(await screen.findByText('Welcome, Dr Ama')).toBeInTheDocument();
        await waitFor(() => expect(location()).toBe('/app'));
      } else {
        expect(await screen.findByTestId('notifications_screen')).toBeInTheDocument();
      }
      expect(scope.read(authControllerProvider).isAuthenticated).toBe(true);
    },
  );
});

describe('the back action', () => {
  it('closes the open dialog, and goes back a page only when asked to', async () => {
    const scope = await setUp(signedInAs, {
      'GET /me': { status: 200, body: { actor: anActor() } },
    });
    const feedback = new AppFeedback();
    const location = renderApp(scope, ['/app', '/notifications'], feedback);
    expect(await screen.findByTestId('notifications_screen')).toBeInTheDocument();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = feedback.confirm('Discard draft?', 'The draft is lost.', 'Discard');
    });
    expect(await screen.findByRole('dialog')).toBeInTheDocument();

    let isClosed = false;
    act(() => {
      isClosed = backButton.actions?.closeTopmost() ?? false;
    });
    expect(isClosed).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(location()).toBe('/notifications');
    expect(backButton.actions?.closeTopmost()).toBe(false);

    act(() => backButton.actions?.goBack());
    expect(await screen.findByTestId('doctor_dashboard_screen')).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/app'));
  });
});

describe('the back action with no page behind', () => {
  // The actions of an app rendered by an earlier test are not this one's.
  beforeEach(() => {
    backButton.actions = undefined;
  });

  it('gives way to the home on a page opened by its address', async () => {
    const scope = await setUp(signedInAs, {
      'GET /me': { status: 200, body: { actor: anActor() } },
    });
    const location = renderApp(scope, '/notifications');
    expect(await screen.findByTestId('notifications_screen')).toBeInTheDocument();
    await waitFor(() => expect(backButton.actions?.isPushedPage()).toBe(true));

    act(() => backButton.actions?.goHome());
    expect(await screen.findByTestId('doctor_dashboard_screen')).toBeInTheDocument();
    await waitFor(() => expect(location()).toBe('/app'));
    // The home is the first page now: the back action leaves the app from it.
    expect(backButton.actions?.isPushedPage()).toBe(false);
  });
});

describe('a home beneath Notifications', () => {
  it('keeps its attention controller polling until the sign-out ends the workspace', async () => {
    const scope = await setUp(signedInAs, {
      'GET /me': { status: 200, body: { actor: anActor({ role: 'pharmacy' }) } },
      'GET /inquiry-attention': { status: 200, body: { unresponded: 1 } },
      'POST /logout': { status: 200, body: { data: {} } },
    });
    const location = renderApp(scope, '/app');
    await userEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    expect(await screen.findByTestId('notifications_screen')).toBeInTheDocument();
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    const controller = scope.read(inquiryAttentionProvider);
    expect(controller.isDisposed).toBe(false);
    expect(controller.unresponded).toBe(1);

    await act(() => scope.read(authControllerProvider).logout());
    await waitFor(() => expect(location()).toBe('/login'));
    await waitFor(() => expect(controller.isDisposed).toBe(true));
  });
});

describe('the service registry', () => {
  const plainEntries: Provider<unknown>[] = [
    sessionStoreProvider,
    mobileApiClientProvider,
    cacheProvider,
    apiClientProvider,
    repositoryProvider,
    mobileAuthRepositoryProvider,
    mobilePushRegistrationProvider,
    authControllerProvider,
    patientProviderRepositoryProvider,
    doctorRepositoryProvider,
    managementRepositoryProvider,
    pendingDeliveryStoreProvider,
    mobileReleaseRepositoryProvider,
    mobileReleasePreferenceStoreProvider,
    mobileReleaseControllerProvider,
  ];

  it('gives the same instance on every read, and one session store and cache behind all', async () => {
    const scope = await setUp({});
    for (const entry of plainEntries) expect(scope.read(entry)).toBe(scope.read(entry));
    const controller = scope.read(authControllerProvider);
    expect(scope.read(repositoryProvider).sessionStore).toBe(scope.read(sessionStoreProvider));
    expect(scope.read(mobileAuthRepositoryProvider).client).toBe(
      scope.read(mobileApiClientProvider),
    );
    expect(scope.read(mobileApiClientProvider).onSessionExpired).toBeDefined();
    await act(() => controller.ready);
  });

  it('makes a new attention controller after the last watcher let go', async () => {
    const scope = await setUp({});
    const first = scope.acquire(inquiryAttentionProvider);
    first.release();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(first.value.isDisposed).toBe(true);
    expect(scope.read(inquiryAttentionProvider)).not.toBe(first.value);
  });
});
