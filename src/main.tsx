// First, so that the boxes start opening before the rest of the app's code is evaluated.
import './app/startup_boxes';

import { StrictMode, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { PilvaroApp } from './app/pilvaro_app';
import { openStartupBoxes, startupBoxesOpened, startupBoxStore } from './app/startup_boxes';
import { StartupSplash } from './app/startup_splash';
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

async function main(root: Root, boxesOpened: Promise<boolean>): Promise<void> {
  if (!isSecureStorageSupported()) {
    root.render(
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
    root.render(
      <AppThemeProvider>
        <Suspense fallback={<StartupSplash />}>
          <StorageErrorScreen onRetry={() => void main(root, openStartupBoxes(startupBoxStore))} />
        </Suspense>
      </AppThemeProvider>,
    );
    return;
  }
  const scope = new ProviderScope([overrideWith(boxStoreProvider, startupBoxStore)]);
  root.render(
    <StrictMode>
      <PilvaroApp scope={scope} />
    </StrictMode>,
  );
}

// React replaces the splash that index.html paints inside the container with its first render.
const container = document.getElementById('root');
// The error boundaries log what they catch, without the error's text; React would log all of it.
if (container) void main(createRoot(container, { onCaughtError: () => {} }), startupBoxesOpened);

// The offline app shell (nothing on Android) comes from a chunk of its own once the first screen
// has painted with its fonts, so that neither its code nor its downloads come before that screen.
addEventListener('load', function startOfflineShell() {
  if (document.querySelector('[data-testid="startup_splash"]')) {
    setTimeout(startOfflineShell, 500);
    return;
  }
  document.fonts.ready
    .then(() => new Promise((resolve) => setTimeout(resolve, 500)))
    .then(() => import('./app/offline_updates'))
    .then((module) => module.startOfflineUpdates())
    .catch(() => undefined);
});
