import { describe, expect, it, vi } from 'vitest';

import { HttpFailure, type HttpFailureKind } from '../../core/http_client';
import { KeptDriverDeliveries, KeptDriverDeliveriesStore } from '../../core/kept_driver_deliveries';
import { PendingDeliveryOutcomeStore } from '../../core/pending_delivery_outcome_store';
import { PendingDeliveryScan, PendingDeliveryStore } from '../../core/pending_delivery_store';
import { DriverDelivery } from '../../data/driver_models';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { deferred } from '../../test/fake_sales_repository';
import { patientProviderRepositoryWorld } from '../../test/patient_provider_repository_world';
import {
  confirmationFailedMessage,
  confirmedMessage,
  deliveryScannerPath,
  type DriverHomeDependencies,
  DriverHomeState,
  formatScannedAt,
  loadFailedMessage,
  outcomeFailedMessage,
  outcomeKeptMessage,
  outcomeSentMessage,
} from './driver_home_state';
import { firstRetryPauseMs, longestRetryPauseMs, retryPauseMs } from './driver_outcome_outbox';

const IDENTITY = 57;
const aDelivery = (id = 9) => new DriverDelivery({ id, orderId: 4100 + id, status: 'dispatched' });

function setUp(overrides: Partial<DriverHomeDependencies> = {}) {
  const storage = new MemorySecureStorage();
  const store = overrides.store ?? new PendingDeliveryStore(storage);
  const outcomes = new PendingDeliveryOutcomeStore(storage);
  const keptDeliveries = new KeptDriverDeliveriesStore(storage);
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
  return { state, store, outcomes, keptDeliveries, storage, repository, feedback };
}

/** Lets the awaited work run until the state opens a dialog (or finishes). */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/** Runs an operation that opens a dialog, answers it, and waits for the operation to end. */
async function answering(state: DriverHomeState, answer: string | undefined, run: Promise<void>) {
  await vi.waitFor(() => expect(state.dialog).toBeDefined());
  state.answerDialog(answer);
  await run;
}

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

function aFailure(kind: HttpFailureKind, status?: number): HttpFailure {
  const request = {
    method: 'POST' as const,
    url: 'https://service.test/x',
    path: '/x',
    headers: {},
  };
  const response =
    status === undefined
      ? undefined
      : { status, headers: new Headers(), data: { message: `Refused with ${status}.` } };
  return new HttpFailure({ kind, request, response });
}

/** A timer the test fires by hand, recording the pauses asked for. */
function manualTimer() {
  const pauses: number[] = [];
  let due: (() => void) | undefined;
  return {
    pauses,
    setTimer: (run: () => void, ms: number) => {
      pauses.push(ms);
      due = run;
      return () => (due = undefined);
    },
    fire: () => {
      const run = due;
      due = undefined;
      run?.();
    },
  };
}

const outcomeCalls = (repository: ReturnType<typeof setUp>['repository']) =>
  repository.recordDeliveryOutcome.mock.calls.map(([id, key, reason, status]) => [
    id,
    key,
    reason,
    status,
  ]);

describe('DriverHomeState outcomes kept without a connection', () => {
  it.each<[string, HttpFailure, boolean]>([
    ['no connection', aFailure('connectionError'), true],
    ['a connection that timed out', aFailure('connectTimeout'), true],
    ['a refusal', aFailure('badResponse', 422), false],
    ['a server error', aFailure('badResponse', 500), false],
    ['an answer that stopped half-way', aFailure('receiveTimeout'), false],
  ])('after %s: kept is %s', async (_case, failure, isKept) => {
    const { state, repository, outcomes, feedback } = setUp();
    repository.recordDeliveryOutcome.mockRejectedValueOnce(failure);
    await answering(state, 'Gate locked', state._recordOutcome(aDelivery(), 'failed'));
    const kept = await outcomes.readAll(IDENTITY);
    expect(kept.map((outcome) => [outcome.deliveryId, outcome.outcome, outcome.reason])).toEqual(
      isKept ? [[9, 'failed', 'Gate locked']] : [],
    );
    expect(state.pendingOutcomes).toEqual(kept);
    if (isKept) expect(feedback.showMessage).toHaveBeenCalledWith(outcomeKeptMessage);
    else expect(feedback.showError).toHaveBeenCalledWith(expect.any(String));
    expect(repository.driverDeliveries).not.toHaveBeenCalled();
  });

  it('sends a kept outcome with its one key on every attempt and drops it once accepted', async () => {
    const timer = manualTimer();
    const { state, repository, outcomes, feedback } = setUp({ setTimer: timer.setTimer });
    repository.recordDeliveryOutcome
      .mockRejectedValueOnce(aFailure('connectionError'))
      .mockRejectedValueOnce(aFailure('connectTimeout'))
      .mockRejectedValueOnce(aFailure('badResponse', 503));
    await answering(state, 'Gate locked', state._recordOutcome(aDelivery(), 'failed'));
    await state._sendKeptOutcomes();
    timer.fire();
    await vi.waitFor(() => expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(state.isSendingOutcomes).toBe(false));
    expect(state.pendingOutcomes).toHaveLength(1);

    await state._sendKeptOutcomes();
    expect(outcomeCalls(repository)).toEqual(
      Array.from({ length: 4 }, () => [9, 'uuid-1', 'Gate locked', 'failed']),
    );
    expect(await outcomes.readAll(IDENTITY)).toEqual([]);
    expect(state.pendingOutcomes).toEqual([]);
    expect(feedback.showSuccess).toHaveBeenCalledWith(outcomeSentMessage);
    // Accepted, the deliveries are loaded again to show the new status.
    expect(repository.driverDeliveries).toHaveBeenCalled();
  });

  it('sends kept outcomes in the order kept, before the deliveries are reloaded', async () => {
    const { state, repository } = setUp();
    const order: string[] = [];
    repository.driverDeliveries.mockImplementation(async () => {
      order.push('load');
      return [aDelivery(1), aDelivery(2)];
    });
    await state._refresh();
    order.length = 0;
    repository.recordDeliveryOutcome
      .mockRejectedValueOnce(aFailure('connectionError'))
      .mockRejectedValueOnce(aFailure('connectionError'));
    await answering(state, 'First', state._recordOutcome(aDelivery(2), 'returned'));
    await answering(state, 'Second', state._recordOutcome(aDelivery(1), 'failed'));
    repository.recordDeliveryOutcome.mockImplementation(async (id) => {
      order.push(`outcome ${id}`);
      return aDelivery(id);
    });
    await state._refresh();
    expect(order).toEqual(['outcome 2', 'outcome 1', 'load']);
  });

  it('stops at a failed attempt, keeps a refused one with the service text, and pauses longer each time', async () => {
    const timer = manualTimer();
    const { state, repository } = setUp({ setTimer: timer.setTimer, random: () => 1 });
    repository.recordDeliveryOutcome
      .mockRejectedValueOnce(aFailure('connectionError'))
      .mockRejectedValueOnce(aFailure('connectionError'));
    await answering(state, 'First', state._recordOutcome(aDelivery(1), 'failed'));
    await answering(state, 'Second', state._recordOutcome(aDelivery(2), 'failed'));
    repository.recordDeliveryOutcome.mockRejectedValue(aFailure('connectionError'));
    await state._sendKeptOutcomes();
    await state._sendKeptOutcomes();
    // Each run stopped at the first: the second is never tried before it.
    expect(
      outcomeCalls(repository)
        .slice(2)
        .map(([id]) => id),
    ).toEqual([1, 1]);
    expect(timer.pauses).toEqual([firstRetryPauseMs, firstRetryPauseMs, 2 * firstRetryPauseMs]);

    repository.recordDeliveryOutcome
      .mockReset()
      .mockRejectedValueOnce(aFailure('badResponse', 409))
      .mockResolvedValueOnce(aDelivery(2));
    await state._sendKeptOutcomes();
    expect(state.pendingOutcomes.map((outcome) => [outcome.deliveryId, outcome.refusal])).toEqual([
      [1, 'Refused with 409.'],
    ]);
    await state._discardPendingOutcome(state.pendingOutcomes[0]!);
    expect(state.pendingOutcomes).toEqual([]);
  });

  it('offers no second outcome for a delivery whose kept outcome waits', async () => {
    const { state, repository } = setUp();
    repository.recordDeliveryOutcome.mockRejectedValueOnce(aFailure('connectionError'));
    await answering(state, 'Gate locked', state._recordOutcome(aDelivery(), 'failed'));
    expect(state.hasPendingOutcome(9)).toBe(true);
    await state._recordOutcome(aDelivery(), 'returned');
    expect(state.dialog).toBeUndefined();
    expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(1);
  });

  it('sends when the connection comes back, and stops listening once disposed', async () => {
    let outbox: (() => Promise<void>) | undefined;
    const stop = vi.fn();
    const connection = {
      addOutbox: (send: () => Promise<void>) => {
        outbox = send;
        return stop;
      },
    };
    const { state, repository } = setUp({ connection });
    repository.recordDeliveryOutcome.mockRejectedValueOnce(aFailure('connectionError'));
    state.start();
    await answering(state, 'Gate locked', state._recordOutcome(aDelivery(), 'failed'));
    await outbox?.();
    expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(2);
    expect(state.pendingOutcomes).toEqual([]);
    state.dispose();
    expect(stop).toHaveBeenCalled();
  });

  it.each([
    [1, 0, firstRetryPauseMs / 2],
    [1, 1, firstRetryPauseMs],
    [3, 1, 4 * firstRetryPauseMs],
    [30, 1, longestRetryPauseMs],
  ])('pauses after %i failed runs (random %d) for %i ms', (failures, random, pause) => {
    expect(retryPauseMs(failures, () => random)).toBe(pause);
  });
});

describe('DriverHomeState deliveries kept on the device', () => {
  const saved = new Date(2026, 2, 5, 8, 42);

  it('keeps each successful load and shows the kept one, with its time, when a load fails', async () => {
    const first = setUp({ now: () => saved });
    first.repository.driverDeliveries.mockResolvedValueOnce([aDelivery(1), aDelivery(2)]);
    await first.state._refresh();
    expect(first.state.savedAt).toBeUndefined();

    // The app opened again without a connection.
    const reopened = setUp({ store: first.store });
    const state = new DriverHomeState({
      ...reopenedDeps(reopened),
      keptDeliveries: first.keptDeliveries,
    });
    reopened.repository.driverDeliveries.mockRejectedValue(aFailure('connectionError'));
    await state._refresh();
    expect(state.deliveries).toEqual([aDelivery(1), aDelivery(2)]);
    expect(state.savedAt).toEqual(saved);
    expect(state.hasDeliveriesFailed).toBe(false);
    expect(reopened.feedback.showError).toHaveBeenCalledWith(loadFailedMessage);

    reopened.repository.driverDeliveries.mockResolvedValueOnce([aDelivery(3)]);
    await state._refresh();
    expect(state.deliveries).toEqual([aDelivery(3)]);
    expect(state.savedAt).toBeUndefined();
    expect((await first.keptDeliveries.read(IDENTITY))?.deliveries).toEqual([aDelivery(3)]);
  });

  it('shows the kept deliveries while the first load runs, and the answer replaces them', async () => {
    const { state, repository, keptDeliveries } = setUp();
    await keptDeliveries.save(
      IDENTITY,
      new KeptDriverDeliveries({ savedAt: saved, deliveries: [aDelivery(1)] }),
    );
    const load = deferred<DriverDelivery[]>();
    repository.driverDeliveries.mockReturnValueOnce(load.promise);
    const run = state._refresh();
    await vi.waitFor(() => expect(state.deliveries).toEqual([aDelivery(1)]));
    expect(state.savedAt).toEqual(saved);
    load.resolve([aDelivery(2)]);
    await run;
    expect(state.deliveries).toEqual([aDelivery(2)]);
    expect(state.savedAt).toBeUndefined();
  });

  it('names the delivery of a pending scan when the deliveries know its token', async () => {
    const digest = (token: string) => Promise.resolve(`sha-${token}`);
    const { state, repository, store } = setUp({ tokenDigest: digest });
    await store.enqueue(
      IDENTITY,
      new PendingDeliveryScan({ token: 'tok', idempotencyKey: 'k', scannedAt: saved }),
    );
    await store.enqueue(
      IDENTITY,
      new PendingDeliveryScan({ token: 'other', idempotencyKey: 'l', scannedAt: saved }),
    );
    const known = new DriverDelivery({
      id: 9,
      orderId: 4109,
      status: 'dispatched',
      tokenSha256: 'sha-tok',
    });
    repository.driverDeliveries.mockResolvedValueOnce([known]);
    await state._refresh();
    await vi.waitFor(() => expect(state.deliveryOfScan(state.pending[0]!)).toBe(known));
    expect(state.deliveryOfScan(state.pending[1]!)).toBeUndefined();
  });
});

/** The dependencies of a state made by `setUp`, for a second state over the same device. */
function reopenedDeps(world: ReturnType<typeof setUp>): DriverHomeDependencies {
  return {
    repository: world.repository,
    store: world.store,
    outcomes: world.outcomes,
    keptDeliveries: world.keptDeliveries,
    identityId: () => IDENTITY,
    feedback: world.feedback,
    newUuid: () => 'uuid',
  };
}
