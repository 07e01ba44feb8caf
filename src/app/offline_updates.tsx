import { ThemeProvider } from '@mui/system';
import { createRoot } from 'react-dom/client';

import { createOfflineWorker,type OfflineWorker } from '../platform/offline_worker';
import { AppTheme } from '../theme/app_theme';
import { AppUpdateNotice } from './app_update_notice';

/** Resolves once the start-up splash has given way to the first screen. */
function firstScreenShown(): Promise<void> {
  const isSplashShown = () => document.querySelector('[data-testid="startup_splash"]') !== null;
  if (!isSplashShown()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (isSplashShown()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

/**
 * Registers the offline app shell once the first screen is painted and its fonts are in, so that
 * its downloads never compete with that screen; then offers the reload of a newer build with a
 * notice of its own, over whatever the app shows.
 */
export async function startOfflineUpdates(
  worker: OfflineWorker = createOfflineWorker(),
): Promise<void> {
  await firstScreenShown();
  await document.fonts.ready;
  await idle();
  await worker.register((reload) => {
    const container = document.createElement('div');
    document.body.append(container);
    createRoot(container).render(
      <ThemeProvider theme={AppTheme.light}>
        <AppUpdateNotice onReload={reload} />
      </ThemeProvider>,
    );
  });
}
