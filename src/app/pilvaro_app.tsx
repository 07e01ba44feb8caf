import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useState,
} from 'react';
import {
  BrowserRouter,
  Navigate,
  type RouteObject,
  useLocation,
  useNavigate,
  useRoutes,
} from 'react-router';

import type { AuthController } from '../core/auth_controller';
import { authControllerProvider, mobileReleaseControllerProvider } from '../core/providers';
import type { ProviderScope } from '../core/registry';
import { RegistryScope, useRead, useWatch } from '../core/registry_react';
import { OnboardingScreen } from '../features/onboarding/onboarding_screen';
import { MobileReleaseGate } from '../features/update/mobile_release_gate';
import { onBackButton } from '../platform/back_button';
import { AppFeedback, FeedbackProvider } from '../shared/app_feedback';
import { closeTopmostModalLayer } from '../shared/modal_layers';
import { AppThemeProvider } from '../theme/app_theme_provider';
import { type RedirectState, resolveLocation } from './redirect';
import { StartupSplash } from './startup_splash';

// Every screen but onboarding loads on demand, so the first screen downloads none of their code.
// Sign-in is fetched once onboarding has loaded and the browser is idle, since it is the screen
// that follows.
const loadLoginScreen = () => import('../features/auth/login_screen');
const LoginScreen = lazy(() =>
  loadLoginScreen().then((module) => ({ default: module.LoginScreen })),
);
const TermsScreen = lazy(() =>
  import('../features/auth/terms_screen').then((module) => ({ default: module.TermsScreen })),
);
const RoleHome = lazy(() => import('./role_home'));
const NotificationsScreen = lazy(() => import('../features/notifications/notifications_screen'));
const DoctorRequestScreen = lazy(() => import('../features/doctor/doctor_request_screen'));
const DeliveryScannerScreen = lazy(() => import('../features/driver/delivery_scanner_screen'));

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

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<StartupSplash />}>{children}</Suspense>;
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
  const [feedback] = useState(() => givenFeedback ?? new AppFeedback());
  // The back action goes back through the router this root is rendered in.
  const navigate = useNavigate();
  const router = useMemo(() => ({ navigate }), [navigate]);

  // The back action closes the topmost dialog; on Android it then goes back a page, which a
  // browser leaves to its own back button.
  useEffect(
    () =>
      onBackButton({
        closeTopmost: () => feedback.closeTopmost(),
        closeScreenLayer: closeTopmostModalLayer,
        goBack: () => void router.navigate(-1),
      }),
    [feedback, router],
  );

  return (
    <FeedbackProvider feedback={feedback}>
      <MobileReleaseGate controller={releaseController}>
        <AppRoutes />
      </MobileReleaseGate>
    </FeedbackProvider>
  );
}

/** The root of the app: registry, theme, feedback hosts, update gate and router. */
export function PilvaroApp({ scope, router: Router = BrowserRouter, feedback }: PilvaroAppProps) {
  return (
    <RegistryScope scope={scope}>
      <AppThemeProvider>
        <Router>
          <AppRoot feedback={feedback} />
        </Router>
      </AppThemeProvider>
    </RegistryScope>
  );
}
