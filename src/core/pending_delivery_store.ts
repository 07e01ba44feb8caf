import type { SecureStorage } from '../platform/secure_storage';

/** The driver's queue of scans not yet confirmed, kept in secure storage across restarts. */
export class PendingDeliveryStore {
  constructor(readonly storage: SecureStorage) {}
}
