import {
  type ComponentType,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Navigate, type RouteObject, useLocation, useNavigate, useRoutes } from 'react-router';

import type { AuthController } from '../core/auth_controller';
import {
  authControllerProvider,
  connectionStateProvider,
  mobileReleaseControllerProvider,
} from '../core/providers';
import type { ProviderScope } from '../core/registry';
import { RegistryScope, useRead, useScope, useWatch } from '../core/registry_react';
import { OnboardingScreen } from '../features/onboarding/onboarding_screen';
import { MobileReleaseGate } from '../features/update/mobile_release_gate';
import { watchNetworkStatus } from '../platform/network_status';
import { AppFeedback, FeedbackProvider, loadFeedbackHosts } from '../shared/app_feedback';
import { retryableLazy, ScreenBoundary } from '../shared/screen_boundary';
import { AppThemeProvider } from '../theme/app_theme_provider';
import { AppBrowserRouter } from './browser_router';
import { isPushedPath, type RedirectState, resolveLocation } from './redirect';
import { StartupSplash } from './startup_splash';

// Every screen but onboarding loads on demand, so the first screen downloads none of their code.
// Sign-in is fetched once onboarding has loaded and the browser is idle, since it is the screen
// that follows.
const loadLoginScreen = () => import('../features/auth/login_screen');
const LoginScreen = retryableLazy(
  () => loadLoginScreen(),
  (module) => module.LoginScreen,
);
const TermsScreen = retryableLazy(
  () => import('../features/auth/terms_screen'),
  (module) => module.TermsScreen,
);
const RoleHome = retryableLazy(
  () => import('./role_home'),
  (module) => module.default,
);
const NotificationsScreen = retryableLazy(
  () => import('../features/notifications/notifications_screen'),
  (module) => module.default,
);
const DoctorRequestScreen = retryableLazy(
  () => import('../features/doctor/doctor_request_screen'),
  (module) => module.default,
);
const DeliveryScannerScreen = retryableLazy(
  () => import('../features/driver/delivery_scanner_screen'),
  (module) => module.default,
);

/**
 * Runs `task` once the page has loaded and the browser is idle, which is after the first screen's
 * largest paint: what the task fetches then does not share a slow connection with what that
 * screen needs.
 */
function useWhenIdleAfterLoad(task: () => void, isWanted: boolean): void {
  useEffect(() => {
    if (!isWanted) return;
    let idle: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(task, { timeout: 3_000 });
      } else {
        timer = setTimeout(task, 0);
      }
    };
    if (document.readyState === 'complete') schedule();
    else window.addEventListener('load', schedule, { once: true });
    return () => {
      window.removeEventListener('load', schedule);
      if (idle !== undefined) cancelIdleCallback(idle);
      clearTimeout(timer);
    };
  }, [task, isWanted]);
}

function prefetchLoginScreen(): void {
  // A failed prefetch costs nothing: the route loads the screen again when it is shown.
  loadLoginScreen().catch(() => {});
}

let hostsPrefetched: () => void;
// Code that can wait loads after the hosts, well after the first screen is shown.
const afterHostsPrefetch = new Promise<void>((resolve) => (hostsPrefetched = resolve));

// The message bar and dialogs, so that a message shown after the connection dropped can show.
function prefetchFeedbackHosts(): void {
  loadFeedbackHosts()
    .catch(() => {})
    .then(hostsPrefetched);
  // A slow network does not hold the rest up for long.
  setTimeout(hostsPrefetched, 2000);
}

function redirectState(controller: AuthController): RedirectState {
  return {
    hasSeenOnboarding: controller.hasSeenOnboarding,
    isAuthenticated: controller.isAuthenticated,
    termsAccepted: controller.actor?.termsAccepted,
  };
}

/** The routed screen, after the redirect rule, applied on every navigation and notification. */
function AppRoutes() {
  const controller = useWatch(authControllerProvider);
  const location = useLocation();
  const target = controller.isStarting
    ? undefined
    : resolveLocation(redirectState(controller), location.pathname);
  const isRedirected = target !== undefined && target !== location.pathname;
  // The screen of the place the rule leads to shows at once, in the same frame, and the address
  // follows; the location is always passed so that the screen is not mounted again when it does.
  // (Screens below see every navigation as a "POP", which none of them reads.)
  const screen = useRoutes(appRoutes, isRedirected ? { pathname: target } : location);
  useWhenIdleAfterLoad(prefetchLoginScreen, target === '/onboarding');
  // A home kept beneath a pushed page belongs to the signed-in workspace and ends with it. The
  // kept homes' code comes with the homes, so the first screen does not carry it.
  const scope = useScope();
  const isSignedIn = controller.isAuthenticated;
  useEffect(() => {
    if (isSignedIn) return;
    void import('../shared/route_results').then(({ routeResultsProvider }) => {
      if (scope.has(routeResultsProvider)) scope.read(routeResultsProvider).endWorkspace();
    });
  }, [scope, isSignedIn]);
  useWhenIdleAfterLoad(prefetchFeedbackHosts, target !== undefined);
  // Until the stored session is read nobody is known yet; routing then would flash onboarding
  // or sign-in at a returning user.
  if (target === undefined) return <StartupSplash />;
  return (
    <>
      {isRedirected && <Navigate to={target} replace />}
      {screen}
    </>
  );
}

/** A boundary whose way home leads to the workspace's home, `/app`, in the same session. */
function Boundary({ resetKey, children }: { resetKey?: string; children: ReactNode }) {
  const navigate = useNavigate();
  return (
    <ScreenBoundary resetKey={resetKey} onHome={() => void navigate('/app', { replace: true })}>
      {children}
    </ScreenBoundary>
  );
}

/** A routed screen loaded on demand: the splash while it loads, a failure page if it breaks. */
function Lazy({ children }: { children: ReactNode }) {
  // Routes render in the same place: a failure of one page is not carried to the next.
  const { pathname } = useLocation();
  return (
    <Boundary resetKey={pathname}>
      <Suspense fallback={<StartupSplash />}>{children}</Suspense>
    </Boundary>
  );
}

/** The flat routes of the app; every path is matched whole. */
export const appRoutes: RouteObject[] = [
  { path: '/onboarding', element: <OnboardingScreen /> },
  {
    path: '/login',
    element: (
      <Lazy>
        <LoginScreen />
      </Lazy>
    ),
  },
  {
    path: '/terms',
    element: (
      <Lazy>
        <TermsScreen />
      </Lazy>
    ),
  },
  {
    path: '/app',
    element: (
      <Lazy>
        <RoleHome />
      </Lazy>
    ),
  },
  {
    path: '/notifications',
    element: (
      <Lazy>
        <NotificationsScreen />
      </Lazy>
    ),
  },
  {
    path: '/doctor/request',
    element: (
      <Lazy>
        <DoctorRequestScreen />
      </Lazy>
    ),
  },
  {
    path: '/driver/scan',
    element: (
      <Lazy>
        <DeliveryScannerScreen />
      </Lazy>
    ),
  },
  { path: '*', element: null },
];

export interface PilvaroAppProps {
  scope: ProviderScope;
  /** Tests pass a memory router; the app uses the browser's history. */
  router?: ComponentType<{ children?: ReactNode }>;
  /** Tests pass the feedback hosts' store to drive it; the app makes its own. */
  feedback?: AppFeedback;
}

function AppRoot({ feedback: givenFeedback }: Pick<PilvaroAppProps, 'feedback'>) {
  // Watching the controller here creates it and starts restoring the session.
  useWatch(authControllerProvider);
  const releaseController = useRead(mobileReleaseControllerProvider);
  const connection = useRead(connectionStateProvider);
  useEffect(
    () =>
      watchNetworkStatus((isConnected) => {
        if (isConnected) connection.reportNetworkAvailable();
        else connection.reportOffline();
      }),
    [connection],
  );
  const [feedback] = useState(() => givenFeedback ?? new AppFeedback());
  // The back action goes back through the router this root is rendered in, from the page shown.
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const pathnameRef = useRef(pathname);
  useEffect(() => {
    pathnameRef.current = pathname;
  }, [pathname]);
  const router = useMemo(() => ({ navigate }), [navigate]);

  // The back action closes the topmost dialog; on Android it then goes back a page, which a
  // browser leaves to its own back button. Its listener's code is not part of the first screen.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let isCurrent = true;
    afterHostsPrefetch
      .then(() =>
        Promise.all([import('../platform/back_button'), import('../shared/modal_layers')]),
      )
      .then(
        ([{ onBackButton }, { closeTopmostModalLayer }]) => {
          if (!isCurrent) return;
          stop = onBackButton({
            closeTopmost: () => feedback.closeTopmost(),
            closeScreenLayer: closeTopmostModalLayer,
            goBack: () => void router.navigate(-1),
            isPushedPage: () => isPushedPath(pathnameRef.current),
            goHome: () => void router.navigate('/app', { replace: true }),
          });
        },
        // Without its code the back action does what the platform does by itself.
        () => {},
      );
    return () => {
      isCurrent = false;
      stop?.();
    };
  }, [feedback, router]);

  return (
    <FeedbackProvider feedback={feedback}>
      <MobileReleaseGate controller={releaseController}>
        <AppRoutes />
      </MobileReleaseGate>
    </FeedbackProvider>
  );
}

/** The root of the app: registry, theme, feedback hosts, update gate and router. */
export function PilvaroApp({
  scope,
  router: Router = AppBrowserRouter,
  feedback,
}: PilvaroAppProps) {
  return (
    <RegistryScope scope={scope}>
      <AppThemeProvider>
        <Router>
          <Boundary>
            <AppRoot feedback={feedback} />
          </Boundary>
        </Router>
      </AppThemeProvider>
    </RegistryScope>
  );
}
