/*
 * Checks what the driver home state does without a connection: outcomes that cannot reach the
 * service are kept and sent again, and saved deliveries stand in for a failed load. Each test
 * builds a fresh state over mocked service calls, queues the failures it needs with one-time
 * rejections, then drives the state's own methods and compares the service calls, the stored data
 * and the feedback. Rejections are used up in call order, so the number queued must match the
 * attempts made before the service is meant to accept. Retry pauses run on a hand-fired timer
 * where a test depends on them.
 */
import { describe, expect, it, vi } from 'vitest';

import { HttpFailure, type HttpFailureKind } from '../../core/http_client';
import { KeptDriverDeliveries } from '../../core/kept_driver_deliveries';
import { PendingDeliveryScan } from '../../core/pending_delivery_store';
import { DriverDelivery } from '../../data/driver_models';
import { deferred } from '../../test/fake_sales_repository';
import { loadFailedMessage, outcomeKeptMessage, outcomeSentMessage } from './driver_home_state';
import { aDelivery, answering, IDENTITY, setUp } from './driver_home_state_world';
import { firstRetryPauseMs, longestRetryPauseMs, retryPauseMs } from './driver_outcome_outbox';
/**
 * Without a status the failure has no response, as when nothing came back. With one, the body
 * carries a message such as "Refused with 409.", which the refusal test later expects to find on
 * the kept outcome.
 */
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
  // One slot: a later request replaces the callback that was waiting, while the list of pauses
  // goes on growing.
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
      // Emptied before the callback runs, so that a retry which fails and asks for a new pause
      // during the call does not have its callback wiped.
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
  // The kind of failure decides. The two connection failures keep the outcome; once the service
  // has answered, or its answer broke off, the outcome is reported as an error and nothing is
  // stored.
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
    // The list on screen must agree with the storage in both cases, empty or not.
    expect(state.pendingOutcomes).toEqual(kept);
    if (isKept) expect(feedback.showMessage).toHaveBeenCalledWith(outcomeKeptMessage);
    else expect(feedback.showError).toHaveBeenCalledWith(expect.any(String));
    // Both failure paths return before the reload that follows an accepted outcome.
    expect(repository.driverDeliveries).not.toHaveBeenCalled();
  });

  it('sends a kept outcome with its one key on every attempt and drops it once accepted', async () => {
    const timer = manualTimer();
    const { state, repository, outcomes, feedback } = setUp({ setTimer: timer.setTimer });
    // Three rejections for three attempts: the first recording, the manual send and the timer's
    // send. The fourth attempt finds none left and is accepted.
    repository.recordDeliveryOutcome
      .mockRejectedValueOnce(aFailure('connectionError'))
      .mockRejectedValueOnce(aFailure('connectTimeout'))
      .mockRejectedValueOnce(aFailure('badResponse', 503));
    await answering(state, 'Gate locked', state._recordOutcome(aDelivery(), 'failed'));
    await state._sendKeptOutcomes();
    timer.fire();
    // The timer's callback hands back no promise, so the test polls. The third call is counted
    // before its failure has been dealt with, hence the second wait for the sending to end before
    // another send starts.
    await vi.waitFor(() => expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(state.isSendingOutcomes).toBe(false));
    expect(state.pendingOutcomes).toHaveLength(1);

    await state._sendKeptOutcomes();
    // The key is made once, when the reason is given, so four attempts yield four identical rows.
    // A new key on a retry would show up here.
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
    // Drops the entry of the first load, leaving the order of the second refresh alone.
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
    // Delivery 2 was recorded first and so goes first, whatever its id. The load comes last
    // because the refresh waits for the sending, so the list it gets can already reflect both
    // outcomes.
    expect(order).toEqual(['outcome 2', 'outcome 1', 'load']);
  });

  it('stops at a failed attempt, keeps a refused one with the service text, and pauses longer each time', async () => {
    const timer = manualTimer();
    // A random value of 1 gives the full pause, so the expected pauses are exact.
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
    // Four failed attempts lead to three pauses: recording the two outcomes adds one between them,
    // then the two failed runs add one and two times the first pause.
    expect(timer.pauses).toEqual([firstRetryPauseMs, firstRetryPauseMs, 2 * firstRetryPauseMs]);

    // The reset also removes the standing rejection set above, and the earlier calls with it.
    repository.recordDeliveryOutcome
      .mockReset()
      .mockRejectedValueOnce(aFailure('badResponse', 409))
      .mockResolvedValueOnce(aDelivery(2));
    await state._sendKeptOutcomes();
    // Unlike a lost connection, a 409 does not end the run: delivery 2 is still sent and leaves
    // the list, while delivery 1 stays with the service's text until it is discarded.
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
    // Awaited without an answer to any dialog: the check for a kept outcome returns before one
    // opens. Were it to open, this line would never finish.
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
    // Calls the function that start registered, as a returning connection would. The count of two
    // is the failed recording plus this send.
    await outbox?.();
    expect(repository.recordDeliveryOutcome).toHaveBeenCalledTimes(2);
    expect(state.pendingOutcomes).toEqual([]);
    state.dispose();
    expect(stop).toHaveBeenCalled();
  });

  // Doubles with each failed run: the third gives 1, 2, then 4 times the first pause, and by the
  // thirtieth the longest pause caps it. A random value of 0 halves the pause.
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
    const reopened = setUp({}, first.device);
    const { state } = reopened;
    reopened.repository.driverDeliveries.mockRejectedValue(aFailure('connectionError'));
    await state._refresh();
    expect(state.deliveries).toEqual([aDelivery(1), aDelivery(2)]);
    expect(state.savedAt).toEqual(saved);
    // Kept deliveries count as loaded, so the list does not turn into a failure notice; the error
    // message is shown all the same.
    expect(state.hasDeliveriesFailed).toBe(false);
    expect(reopened.feedback.showError).toHaveBeenCalledWith(loadFailedMessage);

    // The one-time answer goes ahead of the standing rejection, so this load succeeds.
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
    // Not awaited: the load stays open until it is resolved below, which leaves time to see the
    // kept deliveries.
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
    // The refresh does not wait for the digests, so the match may appear after it ends.
    await vi.waitFor(() => expect(state.deliveryOfScan(state.pending[0]!)).toBe(known));
    expect(state.deliveryOfScan(state.pending[1]!)).toBeUndefined();
  });
});
