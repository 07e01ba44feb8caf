import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { firebaseMessagingBackgroundHandler } from './app/background_push';
import { PilvaroApp } from './app/pilvaro_app';
import { StartupSplash } from './app/startup_splash';
import { boxNames, boxStoreProvider } from './core/providers';
import { overrideWith, ProviderScope } from './core/registry';
import { type BoxStore, createBoxStore } from './platform/key_value_boxes';
import { createPushMessaging } from './platform/push_messaging';
import { AppTheme } from './theme/app_theme';

// Shown only when the boxes cannot be opened, so it is loaded only then.
const StorageErrorScreen = lazy(() =>
  import('./app/storage_error_screen').then((module) => ({ default: module.StorageErrorScreen })),
);

async function registerBackgroundPushHandler(): Promise<void> {
  try {
    const messaging = createPushMessaging();
    await messaging.registerBackgroundHandler(() => firebaseMessagingBackgroundHandler(messaging));
  } catch {
    // Start-up goes on without background messages.
  }
}

/** Opens every box; false when one of them cannot be opened. */
async function openBoxes(boxes: BoxStore): Promise<boolean> {
  try {
    // The boxes are independent and share one database connection, so they open side by side.
    await Promise.all(boxNames.map((name) => boxes.open(name)));
    return true;
  } catch {
    return false;
  }
}

async function main(root: Root): Promise<void> {
  const boxes = createBoxStore();
  // The background handler needs no box, so it is registered while they open.
  const [, isOpen] = await Promise.all([registerBackgroundPushHandler(), openBoxes(boxes)]);
  if (!isOpen) {
    root.render(
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <Suspense fallback={<StartupSplash />}>
          <StorageErrorScreen onRetry={() => void main(root)} />
        </Suspense>
      </ThemeProvider>,
    );
    return;
  }
  const scope = new ProviderScope([overrideWith(boxStoreProvider, boxes)]);
  root.render(
    <StrictMode>
      <PilvaroApp scope={scope} />
    </StrictMode>,
  );
}

// React replaces the splash that index.html paints inside the container with its first render.
const container = document.getElementById('root');
if (container) void main(createRoot(container));
