// @vitest-environment node
import type { SalesOrder } from '../data/sales_models';
import type { CreateProformaRequest } from '../data/sales_repository';
import { MemorySecureStorage } from '../platform/secure_storage';
import { anOrder } from '../test/fake_sales_repository';
import { ConnectionState } from './connection_state';
import { HttpFailure, type HttpFailureKind } from './http_client';
import type { JsonObject } from './json';
import { ProformaDeviceStore } from './proforma_device_store';
import {
  classifySendFailure,
  type OutboxInput,
  outboxTexts,
  ProformaOutbox,
  retryPauseMs,
} from './proforma_outbox';
import { UnauthorizedException } from './sales_api_client';

/**
 * The failures below all share this one request, because classifySendFailure looks only at the
 * kind and the response of a failure.
 */
const request = {
  method: 'POST' as const,
  url: 'https://s.test/proformas',
  path: '/proformas',
  headers: {},
};

/**
 * Carries no response, so classifySendFailure returns 'unknown' before it looks at a status,
 * whichever kind is passed.
 */
function transportFailure(kind: HttpFailureKind): HttpFailure {
  return new HttpFailure({ kind, request });
}

/**
 * Both the 'badResponse' kind and the response are needed here: without either one, the
 * classification ends at 'unknown' and the status is not read.
 */
function answered(status: number, body: JsonObject = {}): HttpFailure {
  return new HttpFailure({
    kind: 'badResponse',
    request,
    response: { status, headers: new Headers(), data: body },
  });
}

/**
 * The spread comes last, so a field passed as undefined also replaces the default. Passing `{
 * idempotencyKey: undefined }` removes 'key-1' and makes add generate a key.
 */
const aProforma = (fields: Partial<OutboxInput> = {}): OutboxInput => ({
  idempotencyKey: 'key-1',
  pharmacyId: 50,
  pharmacyName: 'Oak Pharmacy',
  lines: [{ productId: 1, quantity: 2 }],
  notes: 'urgent',
  total: 20.2,
  ...fields,
});

/**
 * Builds a real outbox and device store over in-memory storage; the repository, the timers and the
 * randomness are replaced. By default createProforma succeeds with order 900, so a test only
 * queues the failures it needs, and later calls fall back to success.
 */
function setUp({ isReachable = true } = {}) {
  const storage = new MemorySecureStorage();
  const store = new ProformaDeviceStore(storage, null);
  const createProforma = vi.fn(async (_request: CreateProformaRequest): Promise<SalesOrder> =>
    anOrder({ id: 900 }),
  );
  const isServiceReachable = vi.fn(async () => isReachable);
  // Holds the scheduled retries instead of running them, so a retry happens only when a test calls
  // `run`, and `ms` shows the pause that was asked for.
  const timers: { run: () => void; ms: number }[] = [];
  const sent: SalesOrder[] = [];
  const connection = new ConnectionState();
  // Each call gives another outbox on the same store, connection and identity, which is how a
  // second tab would look to the first.
  const makeOutbox = () =>
    new ProformaOutbox({
      repository: { createProforma, isServiceReachable },
      store,
      identityId: 201,
      connection,
      onSent: (proforma) => sent.push(proforma),
      // With 1 the jitter factor is 0.5 + 1 / 2 = 1, so the pauses come out as whole bases such as
      // 2,000.
      random: () => 1,
      // push returns the new length, 1 or more, so the handle is never undefined, the value the
      // outbox uses for having no timer.
      setTimer: (run, ms) => timers.push({ run, ms }),
      // Cancelled timers stay in the list, so the indexes used by the tests keep their meaning.
      clearTimer: () => {},
    });
  const outbox = makeOutbox();
  const statuses = () => outbox.entries.map((entry) => [entry.idempotencyKey, entry.status]);
  return {
    storage,
    store,
    outbox,
    makeOutbox,
    createProforma,
    isServiceReachable,
    timers,
    sent,
    connection,
    statuses,
  };
}

describe('classifySendFailure', () => {
  // The expired row depends on the order of the checks: UnauthorizedException is tested first,
  // whereas a plain 401 answer would fall into the 400 range and count as refused.
  it.each<[string, unknown, ReturnType<typeof classifySendFailure>]>([
    ['a connection error', transportFailure('connectionError'), { kind: 'unknown' }],
    ['a connect time-out', transportFailure('connectTimeout'), { kind: 'unknown' }],
    ['a receive time-out', transportFailure('receiveTimeout'), { kind: 'unknown' }],
    ['an answer that does not decode', new TypeError('bad'), { kind: 'unknown' }],
    [
      'a refusal',
      answered(422, { message: 'Proformas can be made for approved customers only.' }),
      { kind: 'refused', text: 'Proformas can be made for approved customers only.' },
    ],
    [
      'a refusal without text',
      answered(404),
      { kind: 'refused', text: outboxTexts.refusedFallback },
    ],
    ['a server error', answered(503), { kind: 'retry', text: outboxTexts.retrying }],
    ['too many requests', answered(429), { kind: 'retry', text: outboxTexts.retrying }],
    ['an expired session', new UnauthorizedException(answered(401)), { kind: 'expired' }],
  ])('takes %s as %j', (_case, error, expected) => {
    expect(classifySendFailure(error)).toEqual(expected);
  });

  it('pauses longer after each failure, up to a ceiling, by half to all of it', () => {
    // The base is 2,000 × 2^(n − 1): the fourth failure gives 16,000, and the fifth would give
    // 32,000 but is capped at 30,000.
    expect([1, 2, 3, 4, 5, 9].map((n) => retryPauseMs(n, () => 1))).toEqual([
      2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
    // The lower bound: 2,000 × (0.5 + 0 / 2) = 1,000.
    expect(retryPauseMs(1, () => 0)).toBe(1_000);
  });
});

describe('ProformaOutbox', () => {
  // A failure of undefined means that createProforma must not be reached at all, since the
  // reachability check already ends the send.
  it.each<[string, () => unknown, string, string | undefined, boolean]>([
    ['no connection at all', () => undefined, 'waiting', undefined, true],
    [
      'a dropped answer',
      () => transportFailure('connectionError'),
      'unconfirmed',
      undefined,
      false,
    ],
    [
      'a receive time-out',
      () => transportFailure('receiveTimeout'),
      'unconfirmed',
      undefined,
      true,
    ],
    ['a refusal', () => answered(422, { message: 'No.' }), 'refused', 'No.', false],
    ['a server error', () => answered(500), 'waiting', outboxTexts.retrying, true],
  ])('after %s the entry is %s', async (name, failure, status, text, isRetried) => {
    // The row's name decides reachability, so renaming the first row here means changing this
    // string as well.
    const world = setUp({ isReachable: name !== 'no connection at all' });
    const error = failure();
    // Rejects once only: an unwanted second send would succeed, which the call count below would
    // reveal.
    if (error !== undefined) world.createProforma.mockRejectedValueOnce(error);

    await world.outbox.add(aProforma());
    // add resolves once the entry is stored and does not wait for the send it starts; idle does.
    await world.outbox.idle();

    expect(world.outbox.entries).toHaveLength(1);
    expect(world.outbox.entries[0]).toMatchObject({ status, failureText: text });
    expect(world.createProforma).toHaveBeenCalledTimes(error === undefined ? 0 : 1);
    // A refusal waits for the person; an unknown outcome is not sent again on its own.
    if (!isRetried || status === 'unconfirmed') {
      // An unknown outcome does schedule a timer, but the entry is then 'unconfirmed', so send
      // finds nothing waiting and returns. A refusal schedules none.
      world.timers.forEach((timer) => timer.run());
      await world.outbox.idle();
      expect(world.createProforma).toHaveBeenCalledTimes(error === undefined ? 0 : 1);
    }
    expect(world.sent).toEqual([]);
  });

  it('sends a waiting entry once the service answers, with its key, and lets it go', async () => {
    const world = setUp({ isReachable: false });
    await world.outbox.add(aProforma());
    await world.outbox.idle();
    world.isServiceReachable.mockResolvedValue(true);

    world.timers[0].run();
    await world.outbox.idle();

    // The pharmacy name and the total are kept with the entry but are not part of the request.
    expect(world.createProforma).toHaveBeenCalledExactlyOnceWith({
      pharmacyId: 50,
      lines: [{ productId: 1, quantity: 2 }],
      notes: 'urgent',
      idempotencyKey: 'key-1',
    });
    expect(world.outbox.entries).toEqual([]);
    expect(world.sent.map((proforma) => proforma.id)).toEqual([900]);
    expect(await world.storage.read('proforma_outbox_201')).toBeNull();
  });

  it('waits ever longer while the service cannot be reached', async () => {
    const world = setUp({ isReachable: false });
    await world.outbox.add(aProforma());
    await world.outbox.idle();
    // Each run fails the reachability check again and raises the failure count from 1 to 3, hence
    // 2,000, 4,000 and 8,000.
    for (let n = 0; n < 2; n += 1) {
      world.timers.at(-1)?.run();
      await world.outbox.idle();
    }
    expect(world.timers.map((timer) => timer.ms)).toEqual([2_000, 4_000, 8_000]);
    expect(world.createProforma).not.toHaveBeenCalled();
  });

  it('sends with one key on every attempt, also when the person sends again', async () => {
    const world = setUp();
    world.createProforma
      .mockRejectedValueOnce(answered(503))
      .mockRejectedValueOnce(transportFailure('receiveTimeout'));
    await world.outbox.add(aProforma({ idempotencyKey: undefined }));
    await world.outbox.idle();
    // The 503 left the entry waiting with a timer; this second try times out and makes it
    // 'unconfirmed', the only status sendAgain accepts.
    world.timers[0].run();
    await world.outbox.idle();
    expect(world.statuses()).toEqual([[expect.any(String), 'unconfirmed']]);

    await world.outbox.sendAgain(world.outbox.entries[0].idempotencyKey);

    const keys = world.createProforma.mock.calls.map(([call]) => call.idempotencyKey);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(world.outbox.entries).toEqual([]);
  });

  it('sends again when asked while another entry is being sent', async () => {
    const world = setUp();
    world.createProforma.mockRejectedValueOnce(transportFailure('receiveTimeout'));
    await world.outbox.add(aProforma({ idempotencyKey: 'a' }));
    await world.outbox.idle();
    // Gets its real value when the mocked request starts. The wait for sendingKey 'b' below
    // ensures that, as the outbox sets the key just before calling createProforma.
    let finish = () => {};
    world.createProforma.mockImplementationOnce(
      () => new Promise((done) => (finish = () => done(anOrder({ id: 901 })))),
    );
    await world.outbox.add(aProforma({ idempotencyKey: 'b' }));
    await vi.waitFor(() => expect(world.outbox.sendingKey).toBe('b'));

    // Not awaited yet: sendAgain first waits for the send of 'b', which ends only after finish is
    // called, so awaiting here would hang.
    const again = world.outbox.sendAgain('a');
    finish();
    await again;

    expect(world.createProforma.mock.calls.map(([call]) => call.idempotencyKey)).toEqual([
      'a',
      'b',
      'a',
    ]);
    expect(world.outbox.entries).toEqual([]);
  });

  it('sends in the order kept, and a discarded entry never', async () => {
    const world = setUp({ isReachable: false });
    for (const key of ['a', 'b', 'c']) await world.outbox.add(aProforma({ idempotencyKey: key }));
    await world.outbox.idle();
    await world.outbox.discard('b');
    world.isServiceReachable.mockResolvedValue(true);

    // No timer is run here: the outbox registered its send with the connection in its constructor,
    // and that is what delivers 'a' and 'c'.
    await world.connection.reconnect();

    expect(world.createProforma.mock.calls.map(([call]) => call.idempotencyKey)).toEqual([
      'a',
      'c',
    ]);
    expect(world.outbox.entries).toEqual([]);
  });

  it('sends an entry once when two outboxes of the same store send together', async () => {
    const world = setUp({ isReachable: false });
    await world.outbox.add(aProforma());
    await world.outbox.idle();
    world.isServiceReachable.mockResolvedValue(true);
    const other = world.makeOutbox();

    // Whichever outbox comes second reads the store again before sending and no longer finds the
    // entry waiting.
    await Promise.all([world.outbox.send(), other.send()]);

    expect(world.createProforma).toHaveBeenCalledTimes(1);
    other.dispose();
  });

  it('stops at an unknown outcome: the later entries wait for the next try', async () => {
    const world = setUp();
    world.createProforma.mockRejectedValueOnce(transportFailure('connectionError'));
    await world.outbox.add(aProforma({ idempotencyKey: 'a' }));
    await world.outbox.idle();
    expect(world.statuses()).toEqual([['a', 'unconfirmed']]);

    world.isServiceReachable.mockResolvedValue(false);
    await world.outbox.add(aProforma({ idempotencyKey: 'b' }));
    await world.outbox.idle();
    world.isServiceReachable.mockResolvedValue(true);
    // The last timer is the one set when the check for 'b' failed; 'a' had set an earlier one. The
    // run sends 'b' alone, because 'a' is not waiting.
    world.timers.at(-1)?.run();
    await world.outbox.idle();

    expect(world.createProforma.mock.calls.map(([call]) => call.idempotencyKey)).toEqual([
      'a',
      'b',
    ]);
    expect(world.statuses()).toEqual([['a', 'unconfirmed']]);
  });

  it('keeps the entries of one representative apart from another', async () => {
    const world = setUp({ isReachable: false });
    await world.outbox.add(aProforma());
    // The storage key contains the identity, so 202 reads a different list from the one 201 wrote.
    expect(await world.store.readOutbox(202)).toEqual([]);
    expect(await world.store.readOutbox(201)).toHaveLength(1);

    await world.store.clear(201);
    expect(await world.storage.read('proforma_outbox_201')).toBeNull();
  });
});
