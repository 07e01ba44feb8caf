/*
 * Proves that merely reading the two store providers wires their clean-up to sign-out. Both stores
 * write to one shared in-memory storage, for identities 57 and 58; the callbacks recorded by the
 * fake controller are then run for 57, and only the keys of 58 may remain.
 */
import { describe, expect, it } from 'vitest';

import type { AuthController } from '../../core/auth_controller';
import { KeptDriverDeliveries } from '../../core/kept_driver_deliveries';
import { PendingDeliveryOutcome } from '../../core/pending_delivery_outcome_store';
import { authControllerProvider, secureStorageProvider } from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { FakeAuthController } from '../../test/fake_auth_controller';
import {
  keptDriverDeliveriesProvider,
  pendingDeliveryOutcomeStoreProvider,
} from './driver_providers';

describe('the driver stores', () => {
  it('remove what they keep for the identity that signs out, and only that', async () => {
    const auth = new FakeAuthController();
    const storage = new MemorySecureStorage();
    const scope = new ProviderScope([
      overrideWith(secureStorageProvider, storage),
      overrideWith(authControllerProvider, auth as unknown as AuthController),
    ]);
    const outcomes = scope.read(pendingDeliveryOutcomeStoreProvider);
    const kept = scope.read(keptDriverDeliveriesProvider);
    for (const identityId of [57, 58]) {
      await outcomes.keep(
        identityId,
        new PendingDeliveryOutcome({
          deliveryId: 9,
          orderId: 4109,
          outcome: 'returned',
          reason: 'Damaged box',
          idempotencyKey: `k-${identityId}`,
          keptAt: new Date(),
        }),
      );
      await kept.save(
        identityId,
        new KeptDriverDeliveries({ savedAt: new Date(), deliveries: [] }),
      );
    }

    // Each provider passes its callback to onSignOut while it builds its store, so both stores
    // must have been read before this loop. Awaiting the recorded callbacks with 57 plays that
    // identity's sign-out and lets the removals end before the storage is inspected.
    for (const [step] of auth.onSignOut.mock.calls) await step(57);

    expect(Object.keys(storage.snapshot()).sort()).toEqual([
      'driver_deliveries_58',
      'pending_delivery_outcomes_58',
    ]);
  });
});
