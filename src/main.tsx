import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { firebaseMessagingBackgroundHandler } from './app/background_push';
import { PilvaroApp } from './app/pilvaro_app';
import { StorageErrorScreen } from './app/storage_error_screen';
import { boxNames, boxStoreProvider } from './core/providers';
import { overrideWith, ProviderScope } from './core/registry';
import { createBoxStore } from './platform/key_value_boxes';
import { createPushMessaging } from './platform/push_messaging';
import { AppTheme } from './theme/app_theme';

async function registerBackgroundPushHandler(): Promise<void> {
  try {
    const messaging = createPushMessaging();
    await messaging.registerBackgroundHandler(() => firebaseMessagingBackgroundHandler(messaging));
  } catch {
    // Start-up goes on without background messages.
  }
}

async function main(root: Root): Promise<void> {
  await registerBackgroundPushHandler();
  const boxes = createBoxStore();
  try {
    for (const name of boxNames) await boxes.open(name);
  } catch {
    root.render(
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <StorageErrorScreen onRetry={() => void main(root)} />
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

const container = document.getElementById('root');
if (container) void main(createRoot(container));
