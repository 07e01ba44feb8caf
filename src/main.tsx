// First, so that the boxes start opening before the rest of the app's code is evaluated.
import './app/startup_boxes';

import { type ReactNode, StrictMode, Suspense, useEffect } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';

import { PilvaroApp } from './app/pilvaro_app';
import { openStartupBoxes, startupBoxesOpened, startupBoxStore } from './app/startup_boxes';
import { StartupSplash } from './app/startup_splash';
import { OnboardingHint } from './core/auth_controller';
import { mobileReleasePreferencesBoxName } from './core/mobile_release_preference_store';
import { boxStoreProvider } from './core/providers';
import { overrideWith, ProviderScope } from './core/registry';
import { isNativeApp } from './platform/platform_kind';
import { isSecureStorageSupported } from './platform/secure_storage';
import { retryableLazy } from './shared/screen_boundary';
import { AppThemeProvider } from './theme/app_theme_provider';

// Shown only when the boxes cannot be opened, so it is loaded only then.
const StorageErrorScreen = retryableLazy(
  () => import('./app/storage_error_screen'),
  (module) => module.StorageErrorScreen,
);

// Shown only on a page that cannot keep a session safely (plain http from another host).
const InsecureConnectionScreen = retryableLazy(
  () => import('./app/insecure_connection_screen'),
  (module) => module.InsecureConnectionScreen,
);

// Loaded on its own, so the first screen neither downloads nor waits for the push layer.
async function registerBackgroundPushHandler(): Promise<void> {
  try {
    const [{ createPushMessaging }, { firebaseMessagingBackgroundHandler }] = await Promise.all([
      import('./platform/push_messaging'),
      import('./app/background_push'),
    ]);
    const messaging = createPushMessaging();
    await messaging.registerBackgroundHandler(() => firebaseMessagingBackgroundHandler(messaging));
  } catch {
    // Start-up goes on without background messages.
  }
}

/**
 * What was pressed on the prerendered screen before the app took it over, which the page's head
 * script kept (public/first_screen.js); it keeps nothing more once asked.
 */
function takeEarlyPresses(): HTMLElement[] {
  const take: unknown = Reflect.get(window, 'pilvaroTakePressed');
  const pressed: unknown = typeof take === 'function' ? take() : [];
  return Array.isArray(pressed)
    ? pressed.filter((element): element is HTMLElement => element instanceof HTMLElement)
    : [];
}

/** Presses again, once the app has hydrated the page, what was pressed before. */
function Hydrated({ children }: { children: ReactNode }) {
  useEffect(() => {
    for (const element of takeEarlyPresses()) if (element.isConnected) element.click();
  }, []);
  return children;
}

/** The page's markup for the app's root, and how the app takes it over. */
interface Page {
  readonly container: HTMLElement;
  /** The root rendered into, made on the first render that does not hydrate the page. */
  root?: Root;
  /** The page holds the first visit's screen, prerendered for the app to hydrate. */
  canHydrate: boolean;
}

// The error boundaries log what they catch, without the error's text; React would log all of it.
const onCaughtError = () => {};

function render(page: Page, element: ReactNode): void {
  // The app's own screen replaces the prerendered one: nothing on it is pressed any more.
  takeEarlyPresses();
  page.canHydrate = false;
  page.root ??= createRoot(page.container, { onCaughtError });
  page.root.render(element);
}

async function main(page: Page, boxesOpened: Promise<boolean>): Promise<void> {
  if (!isSecureStorageSupported()) {
    render(
      page,
      <AppThemeProvider>
        <Suspense fallback={<StartupSplash />}>
          <InsecureConnectionScreen />
        </Suspense>
      </AppThemeProvider>,
    );
    return;
  }
  // The background handler needs no box and nothing waits for it. A browser receives no
  // background messages, so it never downloads the push layer for them.
  if (isNativeApp()) void registerBackgroundPushHandler();
  const isOpen = await boxesOpened;
  if (!isOpen) {
    render(
      page,
      <AppThemeProvider>
        <Suspense fallback={<StartupSplash />}>
          <StorageErrorScreen onRetry={() => void main(page, openStartupBoxes(startupBoxStore))} />
        </Suspense>
      </AppThemeProvider>,
    );
    return;
  }
  const scope = new ProviderScope([overrideWith(boxStoreProvider, startupBoxStore)]);
  const app = (
    <StrictMode>
      <PilvaroApp scope={scope} />
    </StrictMode>
  );
  // The prerendered onboarding is what the app renders first on a device that never finished it
  // (the hint is what the session controller starts from); anywhere else the app renders its own
  // first screen in its place.
  const isFirstVisit = !new OnboardingHint(startupBoxStore.box(mobileReleasePreferencesBoxName))
    .isSeen;
  if (page.canHydrate && isFirstVisit) {
    page.canHydrate = false;
    page.root = hydrateRoot(page.container, <Hydrated>{app}</Hydrated>, { onCaughtError });
    return;
  }
  render(page, app);
}

/**
 * Takes the page over. The page holds the splash and, when built with it, the first visit's
 * onboarding, of which its head script and styles showed one; the other goes at once.
 */
function start(container: HTMLElement): void {
  const pageSplash = container.querySelector(':scope > .pilvaro-splash');
  const isPrerendered = container.hasAttribute('data-first-screen');
  const isReturning = document.documentElement.classList.contains('pilvaro-returning');
  if (isPrerendered && isReturning) {
    // React replaces the splash with its first render.
    container.replaceChildren(...(pageSplash ? [pageSplash] : []));
  } else if (isPrerendered) {
    // What remains is the prerendered markup alone, as the app's first render makes it: without
    // the splash and the page's line breaks around it.
    for (const node of Array.from(container.childNodes)) {
      if (node === pageSplash || node.nodeType === Node.TEXT_NODE) node.remove();
    }
  }
  container.removeAttribute('data-first-screen');
  void main({ container, canHydrate: isPrerendered && !isReturning }, startupBoxesOpened);
}

const container = document.getElementById('root');
if (container) start(container);

// The offline app shell (nothing on Android) comes from a chunk of its own once the first screen
// has painted with its fonts, so that neither its code nor its downloads come before that screen.
function startOfflineShell(): void {
  if (document.querySelector('[data-testid="startup_splash"]')) {
    setTimeout(startOfflineShell, 500);
    return;
  }
  document.fonts.ready
    .then(() => new Promise((resolve) => setTimeout(resolve, 500)))
    .then(() => import('./app/offline_updates'))
    .then((module) => module.startOfflineUpdates())
    .catch(() => undefined);
}
// A page that painted its first screen before loading the app may have loaded already.
if (document.readyState === 'complete') startOfflineShell();
else addEventListener('load', startOfflineShell, { once: true });
