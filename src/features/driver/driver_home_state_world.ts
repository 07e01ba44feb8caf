// The driver home's state over fakes at its edges: the repository, and the device's storage.
import { expect, vi } from 'vitest';

import { KeptDriverDeliveriesStore } from '../../core/kept_driver_deliveries';
import { PendingDeliveryOutcomeStore } from '../../core/pending_delivery_outcome_store';
import { PendingDeliveryStore } from '../../core/pending_delivery_store';
import { DriverDelivery } from '../../data/driver_models';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { type DriverHomeDependencies, DriverHomeState } from './driver_home_state';

export const IDENTITY = 57;
export const aDelivery = (id = 9) =>
  new DriverDelivery({ id, orderId: 4100 + id, status: 'dispatched' });

/** A state over a fake repository and `device`, the storage that outlives a state. */
export function setUp(
  overrides: Partial<DriverHomeDependencies> = {},
  device = new MemorySecureStorage(),
) {
  const store = new PendingDeliveryStore(device);
  const outcomes = new PendingDeliveryOutcomeStore(device);
  const keptDeliveries = new KeptDriverDeliveriesStore(device);
  const repository = {
    driverDeliveries: vi.fn(async () => [aDelivery()]),
    confirmDelivery: vi.fn(async () => aDelivery()),
    recordDeliveryOutcome: vi.fn(
      async (_deliveryId: number, _key: string, _reason: string, _status: string) => aDelivery(),
    ),
  };
  const feedback = { showError: vi.fn(), showSuccess: vi.fn(), showMessage: vi.fn() };
  let uuid = 0;
  let minute = 0;
  const state = new DriverHomeState({
    repository,
    store,
    outcomes,
    keptDeliveries,
    identityId: () => IDENTITY,
    feedback,
    newUuid: () => `uuid-${++uuid}`,
    now: () => new Date(2026, 2, 5, 9, 7 + minute++),
    ...overrides,
  });
  return { state, store, outcomes, keptDeliveries, device, repository, feedback };
}

/** Lets the awaited work run until the state opens a dialog (or finishes). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/** Runs an operation that opens a dialog, answers it, and waits for the operation to end. */
export async function answering(
  state: DriverHomeState,
  answer: string | undefined,
  run: Promise<void>,
): Promise<void> {
  await vi.waitFor(() => expect(state.dialog).toBeDefined());
  state.answerDialog(answer);
  await run;
}
