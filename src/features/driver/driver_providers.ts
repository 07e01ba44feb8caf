// The driver workspace's own services. They load with the driver's screens, not with the others.
import { KeptDriverDeliveriesStore } from '../../core/kept_driver_deliveries';
import { PendingDeliveryOutcomeStore } from '../../core/pending_delivery_outcome_store';
import { authControllerProvider, secureStorageProvider } from '../../core/providers';
import { provider } from '../../core/registry';
import { createQrScanner } from '../../platform/qr_scanner';

/**
 * One camera scanner for the app's life: it keeps the QR decoder it loads, so a second opening of
 * the scanner reuses the decoder instead of instantiating its WebAssembly again.
 */
export const qrScannerProvider = provider('qrScannerProvider', () => createQrScanner());

/** The driver's kept outcomes; removed when the driver signs out. */
export const pendingDeliveryOutcomeStoreProvider = provider(
  'pendingDeliveryOutcomeStoreProvider',
  (read) => {
    const store = new PendingDeliveryOutcomeStore(read(secureStorageProvider));
    read(authControllerProvider).onSignOut((identityId) => store.clear(identityId));
    return store;
  },
);

/** The driver's deliveries as last loaded; removed when the driver signs out. */
export const keptDriverDeliveriesProvider = provider('keptDriverDeliveriesProvider', (read) => {
  const store = new KeptDriverDeliveriesStore(read(secureStorageProvider));
  read(authControllerProvider).onSignOut((identityId) => store.clear(identityId));
  return store;
});
