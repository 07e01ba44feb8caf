import { describe, expect, it, vi } from 'vitest';

import { PendingDeliveryScan } from '../../core/pending_delivery_store';
import type { DriverDelivery } from '../../data/driver_models';
import { deferred } from '../../test/fake_sales_repository';
import { patientProviderRepositoryWorld } from '../../test/patient_provider_repository_world';
import {
  confirmationFailedMessage,
  confirmedMessage,
  deliveryScannerPath,
  formatScannedAt,
  loadFailedMessage,
  outcomeFailedMessage,
} from './driver_home_state';
import { aDelivery, answering, IDENTITY, settle, setUp } from './driver_home_state_world';

const scanned = (code: unknown) => vi.fn(async (_path: string) => code);

describe('DriverHomeState refresh', () => {
  it('shows the queue and the deliveries, busy while it loads', async () => {
    const { state, store } = setUp();
    await store.enqueue(
      IDENTITY,
      new PendingDeliveryScan({ token: 't', idempotencyKey: 'k', scannedAt: new Date() }),
    );
    const run = state._refresh();
    expect(state.isBusy).toBe(true);
    await run;
    expect(state.isBusy).toBe(false);
    expect(state.deliveries).toEqual([aDelivery()]);
    expect(state.pending.map((scan) => scan.token)).toEqual(['t']);
  });

  it('keeps the deliveries it had, shows the queue and says it could not load', async () => {
    const { state, repository, feedback, store } = setUp();
    await state._refresh();
    repository.driverDeliveries.mockRejectedValueOnce(new Error('offline'));
    await store.enqueue(
      IDENTITY,
      new PendingDeliveryScan({ token: 't', idempotencyKey: 'k', scannedAt: new Date() }),
    );
    await state._refresh();
    expect(state.deliveries).toEqual([aDelivery()]);
    expect(state.pending).toHaveLength(1);
    expect(feedback.showError).toHaveBeenCalledWith(loadFailedMessage);
  });
});

describe('DriverHomeState overlapping work', () => {
  const aScan = () =>
    new PendingDeliveryScan({ token: 't', idempotencyKey: 'k', scannedAt: new Date() });

  it('a refresh begun before a confirmation does not bring the confirmed scan back', async () => {
    const { state, store, repository } = setUp();
    await store.enqueue(IDENTITY, aScan());
    const slow = deferred<DriverDelivery[]>();
    repository.driverDeliveries.mockReturnValueOnce(slow.promise);
    const pull = state._refresh();
    await vi.waitFor(() => expect(state.pending).toHaveLength(1));

    await state._submitPending(state.pending[0], '1234');
    expect(await store.readAll(IDENTITY)).toEqual([]);
    expect(state.pending).toEqual([]);

    slow.resolve([aDelivery(1), aDelivery(2)]);
    await pull;
    expect(state.pending).toEqual([]);
    expect(state.deliveries).toEqual([aDelivery()]);
    expect(state.isBusy).toBe(false);
  });

  it('shows the latest refresh and stays loading until it ends', async () => {
    const { state, repository } = setUp();
    const older = deferred<DriverDelivery[]>();
    const newer = deferred<DriverDelivery[]>();
    repository.driverDeliveries
      .mockReturnValueOnce(older.promise)
      .mockReturnValueOnce(newer.promise);
    const first = state._refresh();
    const second = state._refresh();
    older.resolve([aDelivery(1)]);
    await first;
    expect(state.deliveries).toEqual([]);
    expect(state.isLoadingDeliveries).toBe(true);
    newer.resolve([aDelivery(2)]);
    await second;
    expect(state.deliveries).toEqual([aDelivery(2)]);
    expect(state.isLoadingDeliveries).toBe(false);
  });

  it('a failed first load is a failure, not an empty list; a later one keeps the rows', async () => {
    const { state, repository } = setUp();
    repository.driverDeliveries.mockRejectedValueOnce(new Error('offline'));
    await state._refresh();
    expect(state.hasDeliveriesFailed).toBe(true);
    await state._refresh();
    expect(state.hasDeliveriesFailed).toBe(false);
    repository.driverDeliveries.mockRejectedValueOnce(new Error('offline'));
    await state._refresh();
    expect(state.hasDeliveriesFailed).toBe(false);
    expect(state.deliveries).toEqual([aDelivery()]);
  });
});

describe('DriverHomeState scanning', () => {
  it.each([
    ['a delivery code', 'pilvaro://delivery/tok-123', 'tok-123'],
    ['plain text', 'PLAIN-TOKEN', 'PLAIN-TOKEN'],
  ])('queues the token of %s before it asks for the PIN', async (_case, code, token) => {
    const { state, store } = setUp();
    const push = scanned(code);
    const run = state._scan(push);
    await vi.waitFor(() => expect(state.dialog).toEqual({ kind: 'pin' }));
    expect(push).toHaveBeenCalledWith(deliveryScannerPath);
    expect((await store.readAll(IDENTITY)).map((scan) => scan.token)).toEqual([token]);
    expect(state.pending.map((scan) => scan.token)).toEqual([token]);
    state.answerDialog(undefined);
    await run;
  });

  it.each([
    ['nothing scanned', undefined],
    ['an empty code', ''],
    ['a code with an empty token', 'pilvaro://delivery/'],
  ])('ignores %s', async (_case, code) => {
    const { state, store } = setUp();
    await state._scan(scanned(code));
    expect(state.dialog).toBeUndefined();
    expect(await store.readAll(IDENTITY)).toEqual([]);
  });

  it('keeps one pending entry, with the newer time, for the same code scanned twice', async () => {
    const { state, store, repository } = setUp();
    await answering(state, undefined, state._scan(scanned('pilvaro://delivery/same')));
    await answering(state, undefined, state._scan(scanned('pilvaro://delivery/same')));
    const queue = await store.readAll(IDENTITY);
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      idempotencyKey: 'uuid-2',
      scannedAt: new Date(2026, 2, 5, 9, 8),
    });
    expect(state.pending).toEqual(queue);
    expect(repository.confirmDelivery).not.toHaveBeenCalled();
  });

  it.each([
    ['3 digits', '123'],
    ['9 digits', '123456789'],
    ['letters', '12ab'],
    ['a cancelled dialog', undefined],
  ])('sends nothing for %s and keeps the scan', async (_case, pin) => {
    const { state, store, repository } = setUp();
    await answering(state, pin, state._scan(scanned('tok')));
    expect(repository.confirmDelivery).not.toHaveBeenCalled();
    expect(await store.readAll(IDENTITY)).toHaveLength(1);
  });

  it.each(['1234', '12345678'])(
    'confirms with the PIN %s, removes the scan and says so',
    async (pin) => {
      const { state, store, repository, feedback } = setUp();
      await answering(state, pin, state._scan(scanned('pilvaro://delivery/tok')));
      expect(repository.confirmDelivery).toHaveBeenCalledWith('uuid-1', pin, 'tok');
      expect(await store.readAll(IDENTITY)).toEqual([]);
      expect(state.pending).toEqual([]);
      expect(feedback.showSuccess).toHaveBeenCalledWith(confirmedMessage);
      expect(state.isBusy).toBe(false);
    },
  );

  it('leaves a failed confirmation queued and retries it with the same key', async () => {
    const { state, store, repository, feedback } = setUp();
    repository.confirmDelivery.mockRejectedValueOnce(new Error('offline'));
    await answering(state, '4821', state._scan(scanned('tok')));
    expect(feedback.showError).toHaveBeenCalledWith(confirmationFailedMessage);
    const [queued] = await store.readAll(IDENTITY);
    expect(state.pending).toEqual([queued]);

    await answering(state, '4821', state._retryPending(queued));
    expect(repository.confirmDelivery.mock.calls).toEqual([
      ['uuid-1', '4821', 'tok'],
      ['uuid-1', '4821', 'tok'],
    ]);
    expect(await store.readAll(IDENTITY)).toEqual([]);
    expect(feedback.showSuccess).toHaveBeenCalledWith(confirmedMessage);
  });

  it('confirms a scan once while its confirmation is on its way', async () => {
    const { state, repository } = setUp();
    await answering(state, undefined, state._scan(scanned('tok')));
    const [scan] = state.pending;
    let release: () => void = () => {};
    repository.confirmDelivery.mockReturnValueOnce(
      new Promise((resolve) => {
        release = () => resolve(aDelivery());
      }),
    );
    const first = state._submitPending(scan!, '4821');
    await state._submitPending(scan!, '4821');
    expect(repository.confirmDelivery).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(state.isBusy).toBe(false);
  });

  it('discards a pending scan without asking', async () => {
    const { state, store } = setUp();
    await answering(state, undefined, state._scan(scanned('tok')));
    await state._discardPending(state.pending[0]);
    expect(state.pending).toEqual([]);
    expect(await store.readAll(IDENTITY)).toEqual([]);
  });
});

describe('DriverHomeState outcomes', () => {
  it('records the outcome with the reason as typed and a new key each time, then reloads', async () => {
    const { state, repository } = setUp();
    await answering(state, ' Nobody home ', state._recordOutcome(aDelivery(), 'failed'));
    await answering(state, 'Damaged box', state._recordOutcome(aDelivery(), 'returned'));
    expect(repository.recordDeliveryOutcome.mock.calls).toEqual([
      [9, 'uuid-1', ' Nobody home ', 'failed'],
      [9, 'uuid-2', 'Damaged box', 'returned'],
    ]);
    expect(repository.driverDeliveries).toHaveBeenCalledTimes(2);
  });

  it.each(['x', ' shut ', 'Gate locked'])('sends the reason %j as typed', async (reason) => {
    const { state, repository } = setUp();
    await answering(state, reason, state._recordOutcome(aDelivery(), 'failed'));
    expect(repository.recordDeliveryOutcome).toHaveBeenCalledWith(9, 'uuid-1', reason, 'failed');
  });

  it.each([
    ['a blank reason', '   '],
    ['an empty reason', ''],
    ['a cancelled dialog', undefined],
  ])('sends nothing for %s', async (_case, reason) => {
    const { state, repository } = setUp();
    await answering(state, reason, state._recordOutcome(aDelivery(), 'failed'));
    expect(repository.recordDeliveryOutcome).not.toHaveBeenCalled();
  });

  it('tells a refused outcome in the service words', async () => {
    const world = patientProviderRepositoryWorld('t-1');
    world.service.answer(
      'POST /driver/deliveries/9/outcome',
      '{"message":"The given data was invalid.","errors":{"reason":["The reason is too short."]}}',
      422,
    );
    const { state, feedback } = setUp({ repository: world.repository });
    await answering(state, 'No', state._recordOutcome(aDelivery(), 'failed'));
    expect(feedback.showError).toHaveBeenCalledWith('The reason is too short.');
  });

  it('records one outcome per delivery until its answer', async () => {
    const { state, repository } = setUp();
    let release: () => void = () => {};
    repository.recordDeliveryOutcome.mockReturnValueOnce(
      new Promise((resolve) => {
        release = () => resolve(aDelivery());
      }),
    );
    const first = answering(state, 'Nobody home', state._recordOutcome(aDelivery(), 'failed'));
    await vi.waitFor(() => expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(1));
    expect(state.recordingOutcome.has(9)).toBe(true);
    // A second choice for the same delivery opens no dialog and sends nothing.
    await state._recordOutcome(aDelivery(), 'returned');
    expect(state.dialog).toBeUndefined();
    release();
    await first;
    expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(1);
    expect(state.recordingOutcome.has(9)).toBe(false);
  });

  it('says that a failed outcome call could not be saved, without reloading', async () => {
    const { state, repository, feedback } = setUp();
    repository.recordDeliveryOutcome.mockRejectedValueOnce(new Error('offline'));
    await answering(state, 'Nobody home', state._recordOutcome(aDelivery(), 'failed'));
    expect(feedback.showError).toHaveBeenCalledWith(outcomeFailedMessage);
    expect(repository.driverDeliveries).not.toHaveBeenCalled();
  });
});

describe('DriverHomeState lifecycle', () => {
  it('asks to keep the storage when it starts and touches nothing after it is disposed', async () => {
    const keepStorage = vi.fn(async () => true);
    const { state, feedback, repository } = setUp({ keepStorage });
    repository.driverDeliveries.mockRejectedValueOnce(new Error('offline'));
    state.start();
    expect(keepStorage).toHaveBeenCalledTimes(1);
    state.dispose();
    await settle();
    expect(feedback.showError).not.toHaveBeenCalled();
  });
});

it.each([
  [new Date(2026, 2, 5, 9, 7), '5/3 9:07'],
  [new Date(2026, 11, 24, 23, 59), '24/12 23:59'],
  [new Date(2026, 0, 1, 0, 0), '1/1 0:00'],
])('formats the scan time %s as %s', (time, text) => {
  expect(formatScannedAt(time)).toBe(text);
});
