import { createOfflineWorker, type OfflineWorker } from '../platform/offline_worker';

/**
 * Registers the offline app shell, and offers the reload of a newer build with a notice of its
 * own, over whatever the app shows; the notice's code is loaded only then.
 */
export async function startOfflineUpdates(
  worker: OfflineWorker = createOfflineWorker(),
): Promise<void> {
  await worker.register((reload) => {
    import('./app_update_notice')
      .then((module) => module.showAppUpdateNotice(reload))
      .catch(() => undefined);
  });
}
