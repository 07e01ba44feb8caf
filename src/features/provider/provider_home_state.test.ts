// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonObject } from '../../core/json';
import { ProviderBooking, ProviderRequest } from '../../data/patient_provider_models';
import { PatientProviderRepository } from '../../data/patient_provider_repository';
import { AppFeedback } from '../../shared/app_feedback';
import { AnswerGate } from '../../test/answer_gate';
import { patientProviderRepositoryWorld } from '../../test/patient_provider_repository_world';
import { signedInClient } from '../../test/signed_in_client';
import {
  bookingDetails,
  bookingItemText,
  bookingSubtitle,
  parsePrice,
  type ProviderAttention,
  providerDestinations,
  ProviderHomeState,
  providerTabView,
  requestCardText,
} from './provider_home_state';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An answer that arrives when the test says so. */
function heldAnswer() {
  let release: () => void = () => {};
  const answer = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

const aRequest = (id: number, fields: JsonObject = {}) =>
  ProviderRequest.fromJson({ id, query: 'Paracetamol', location: 'Port Ellis', ...fields });

const aBooking = (fields: JsonObject = {}) =>
  ProviderBooking.fromJson({ id: 5, inquiry_id: 41, ...fields });

const list = (...items: JsonObject[]) => JSON.stringify({ data: items });
const settingsBody = JSON.stringify({
  data: { timezone: 'Africa/Harare' },
  entitlements: { portal_plan: 'standard' },
});
const denial = (message?: string) =>
  JSON.stringify({ ...(message ? { message } : {}), error_code: 'provider_account_inactive' });

type Reply = readonly [status: number, body: string];

function setUp(
  role = 'pharmacy',
  replies: Record<string, Reply> = {},
  wrap?: (fetch: typeof globalThis.fetch) => typeof globalThis.fetch,
) {
  const world = patientProviderRepositoryWorld('t-1');
  const repository = wrap
    ? new PatientProviderRepository(signedInClient(wrap(world.service.fetch), 't-1'))
    : world.repository;
  const answers: Record<string, Reply> = {
    'GET /provider/requests': [200, list({ id: 1, query: 'Paracetamol' })],
    'GET /provider/bookings': [200, list({ id: 2, inquiry_id: 1 })],
    'GET /provider/settings': [200, settingsBody],
    ...replies,
  };
  for (const [route, [status, body]] of Object.entries(answers)) {
    world.service.answer(route, body, status);
  }
  const feedback = new AppFeedback();
  const session = { role, sessionGeneration: 0 };
  const state = new ProviderHomeState({
    repository: () => repository,
    session,
    feedback,
  });
  const answer = (route: string, status: number, body: string) =>
    world.service.answer(route, body, status);
  return { ...world, repository, state, feedback, session, answer };
}

/** Every request waits until the test answers it through the gate. */
function setUpGated(role: string, replies: Record<string, Reply> = {}) {
  let gate: AnswerGate | undefined;
  const world = setUp(role, replies, (fetch) => (gate = new AnswerGate(fetch)).fetch);
  if (!gate) throw new Error('The fetch was not wrapped.');
  return { ...world, gate };
}

describe('refresh', () => {
  const inactive = 'This provider account is awaiting approval.';
  const failedLine = (labels: string) =>
    `Could not refresh ${labels}. Other provider data is still available.`;

  it.each<[string, string, Record<string, Reply>, string | undefined, string | undefined]>([
    ['everything loads', 'pharmacy', {}, undefined, undefined],
    [
      'bookings fail',
      'pharmacy',
      { 'GET /provider/bookings': [500, '{}'] },
      undefined,
      failedLine('bookings'),
    ],
    [
      'two sections denied with the same message',
      'pharmacy',
      {
        'GET /provider/requests': [403, denial(inactive)],
        'GET /provider/settings': [403, denial(inactive)],
      },
      inactive,
      inactive,
    ],
    [
      'two sections denied with different messages',
      'pharmacy',
      {
        'GET /provider/requests': [403, denial('First.')],
        'GET /provider/bookings': [403, denial('Second.')],
        'GET /provider/settings': [403, denial('First.')],
      },
      'First. Second.',
      'First. Second.',
    ],
    [
      'a denial without a message and a failed section',
      'pharmacy',
      { 'GET /provider/requests': [403, denial()], 'GET /provider/bookings': [500, '{}'] },
      'Provider access is awaiting administrator approval.',
      `Provider access is awaiting administrator approval.\n${failedLine('bookings')}`,
    ],
    [
      'the pharmacy pair fails after a failed first section',
      'pharmacy',
      {
        'GET /provider/settings': [500, '{}'],
        'GET /provider/wholesaler-catalogue': [500, '{}'],
        'GET /provider/wholesaler-orders': [500, '{}'],
      },
      undefined,
      failedLine('settings, wholesaler stock, wholesale orders'),
    ],
    [
      'the laboratory pair fails',
      'laboratory',
      {
        'GET /provider/catalogue': [500, '{}'],
        'GET /provider/catalogue/imports': [503, '{}'],
      },
      undefined,
      failedLine('service list, service history'),
    ],
  ])('%s', async (_case, role, replies, notice, message) => {
    const { state, feedback } = setUp(role, replies);
    await state.refresh();
    expect(state.accessNotice).toBe(notice);
    expect(feedback.message?.text).toBe(message);
    expect(state.busy).toBe(false);
    // What loaded is shown, whatever else failed.
    const requestsDenied = replies['GET /provider/requests'] !== undefined;
    expect(state.requests.map((request) => request.id)).toEqual(requestsDenied ? [] : [1]);
  });

  it('keeps what a failed section showed, and a later full load clears the notice', async () => {
    const { state, answer, feedback } = setUp('laboratory', {
      'GET /provider/catalogue': [200, list({ id: 7, name: 'Full blood count' })],
    });
    await state.refresh();
    expect(state.bookings).toHaveLength(1);
    expect(state.settings?.timezone).toBe('Africa/Harare');
    expect(state.entitlements).toEqual({ portal_plan: 'standard' });
    expect(state.services.map((item) => item.name)).toEqual(['Full blood count']);

    answer('GET /provider/bookings', 500, '{}');
    answer('GET /provider/catalogue', 500, '{}');
    answer('GET /provider/requests', 403, denial('Awaiting approval.'));
    await state.refresh();
    expect(state.bookings).toHaveLength(1);
    expect(state.services).toHaveLength(1);
    expect(state.accessNotice).toBe('Awaiting approval.');

    answer('GET /provider/bookings', 200, list());
    answer('GET /provider/catalogue', 200, list());
    answer('GET /provider/requests', 200, list());
    feedback.hideMessage(feedback.message?.id ?? 0);
    await state.refresh();
    expect(state.accessNotice).toBeUndefined();
    expect(state.bookings).toEqual([]);
    expect(feedback.isMessageOpen).toBe(false);
  });

  it('asks the pharmacy pair for page 1 of the current search, the other roles for neither pair', async () => {
    const pharmacy = setUp('pharmacy');
    pharmacy.state.wholesale.searchText = '  amoxicillin ';
    pharmacy.state.wholesale.selectedWholesaler = 8;
    await pharmacy.state.refresh();
    expect(pharmacy.service.sent('GET /provider/wholesaler-catalogue')[0]?.query).toEqual({
      search: 'amoxicillin',
      wholesaler_id: '8',
      page: '1',
    });
    expect(pharmacy.service.sent('GET /provider/wholesaler-orders')).toHaveLength(1);
    expect(pharmacy.service.sent('GET /provider/catalogue')).toHaveLength(0);

    const other = setUp('doctor');
    await other.state.refresh();
    expect(other.service.routes().sort()).toEqual([
      'GET /provider/bookings',
      'GET /provider/requests',
      'GET /provider/settings',
    ]);
  });

  const firstGroup = ['GET /provider/bookings', 'GET /provider/requests', 'GET /provider/settings'];
  const pairs: Record<string, string[]> = {
    laboratory: ['GET /provider/catalogue', 'GET /provider/catalogue/imports'],
    pharmacy: ['GET /provider/wholesaler-catalogue', 'GET /provider/wholesaler-orders'],
  };
  const waitingNow = (gate: AnswerGate) => [...gate.waiting].sort();
  /** The routes asked, each group sorted on its own: the first three, then the rest. */
  const asked = (gate: AnswerGate) => {
    const routes = gate.log.filter((entry) => entry.startsWith('ask ')).map((e) => e.slice(4));
    return [...routes.slice(0, 3).sort(), ...routes.slice(3).sort()];
  };

  it.each(['laboratory', 'pharmacy'])(
    'asks a %s for its pair together, only once the first three have all answered',
    async (role) => {
      const { state, gate } = setUpGated(role);
      const refresh = state.refresh();
      await expect.poll(() => waitingNow(gate)).toEqual(firstGroup);
      gate.answerAll();
      await expect.poll(() => waitingNow(gate)).toEqual(pairs[role]);
      // The first group is on screen while the pair is still out.
      expect(state.requests.map((request) => request.id)).toEqual([1]);
      expect(asked(gate)).toEqual([...firstGroup, ...pairs[role]]);
      gate.answerAll();
      await refresh;
      expect(state.busy).toBe(false);
    },
  );

  it.each<[string, Reply, (world: ReturnType<typeof setUpGated>) => void]>([
    ['a 401 in the first group', [401, '{}'], () => {}],
    ['the sign-in ended', [200, list()], ({ session }) => (session.sessionGeneration += 1)],
    ['the screen went away', [200, list()], ({ state }) => state.dispose()],
  ])('sends no pair after %s', async (_case, requests, happen) => {
    const world = setUpGated('pharmacy', { 'GET /provider/requests': requests });
    const refresh = world.state.refresh();
    await expect.poll(() => waitingNow(world.gate)).toEqual(firstGroup);
    happen(world);
    world.gate.answerAll();
    await refresh;
    expect(asked(world.gate)).toEqual(firstGroup);
    expect(world.feedback.message).toBeNull();
  });

  it('shows progress only while nothing has loaded yet', async () => {
    const { state } = setUp();
    const first = state.refresh();
    expect(state.showsProgress).toBe(true);
    await first;
    expect(state.showsProgress).toBe(false);
    const second = state.refresh();
    expect(state.busy).toBe(true);
    expect(state.showsProgress).toBe(false);
    await second;
  });

  it('says the service’s own text when something fails outside the sections', async () => {
    const { state, feedback } = setUp('laboratory');
    const broken = new Error('broken');
    vi.spyOn(state, '_loadSection').mockRejectedValueOnce(broken);
    await state.refresh();
    expect(feedback.message?.text).toBe(
      'Could not refresh provider data. Check your connection and try again.',
    );
    expect(state.busy).toBe(false);
  });

  it('says nothing when the sign-in has expired, and nothing after the screen went away', async () => {
    const expired = setUp('pharmacy', { 'GET /provider/requests': [401, '{}'] });
    await expired.state.refresh();
    expect(expired.feedback.message).toBeNull();

    const gone = setUp('pharmacy', { 'GET /provider/bookings': [500, '{}'] });
    const running = gone.state.refresh();
    gone.state.dispose();
    await running;
    expect(gone.feedback.message).toBeNull();
  });
});

describe('response', () => {
  const openAndSend = async (
    state: ProviderHomeState,
    entries: { priceText?: string; messageText?: string; availability?: 'can_order' },
  ) => {
    const sending = state._respond(aRequest(1));
    expect(state.responseDraft?.availability).toBe('available');
    state.editResponse(entries);
    state.answerResponse(true);
    await sending;
  };

  it.each<[string, number | undefined]>([
    [' 7.5 ', 7.5],
    ['12.50', 12.5],
    ['7,5', undefined],
    ['', undefined],
    ['   ', undefined],
    ['7.5 USD', undefined],
  ])('reads the price %j as %s', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  it('sends the entries, refreshes, follows the badge, then says so', async () => {
    const { state, service, feedback } = setUp();
    const attention = new FakeAttention(0);
    state.attachAttention(attention);
    await openAndSend(state, {
      priceText: ' 7.5 ',
      messageText: ' In stock ',
      availability: 'can_order',
    });
    expect(service.sent('POST /provider/requests/1/responses')[0]?.body).toEqual({
      availability_status: 'can_order',
      message: 'In stock',
      price: 7.5,
      currency: 'USD',
    });
    expect(service.sent('GET /provider/requests')).toHaveLength(1);
    expect(attention.refresh).toHaveBeenCalledTimes(1);
    expect(feedback.message?.text).toBe('Response saved.');
    expect(state.responseDraft).toBeUndefined();
  });

  it('sends no price for a decimal comma', async () => {
    const { state, service } = setUp();
    await openAndSend(state, { priceText: '7,5' });
    expect(service.sent('POST /provider/requests/1/responses')[0]?.body).toEqual({
      availability_status: 'available',
      currency: 'USD',
    });
  });

  it('sends one response per request until its answer', async () => {
    const { state, repository } = setUp();
    const held = heldAnswer();
    const respond = vi.spyOn(repository, 'respond').mockReturnValue(held.answer);
    const sending = state._respond(aRequest(1));
    state.answerResponse(true);
    await settle();
    expect(state.responding.has(1)).toBe(true);
    // A second tap on Respond opens no dialog and sends nothing.
    await state._respond(aRequest(1));
    expect(state.responseDraft).toBeUndefined();
    expect(respond).toHaveBeenCalledTimes(1);
    held.release();
    await sending;
    expect(state.responding.has(1)).toBe(false);
  });

  it('sends nothing when cancelled, and says when saving failed', async () => {
    const { state, service, feedback, answer } = setUp();
    const cancelled = state._respond(aRequest(1));
    state.answerResponse(false);
    await cancelled;
    expect(service.requests).toEqual([]);
    expect(state.responseDraft).toBeUndefined();

    answer('POST /provider/requests/1/responses', 422, '{"message":"Closed."}');
    await openAndSend(state, { priceText: '3' });
    expect(feedback.message?.text).toBe('Response could not be saved.');
    expect(service.sent('GET /provider/requests')).toHaveLength(0);
  });
});

describe('bookings', () => {
  it('sends the decision and reloads; a failure says so and reloads nothing', async () => {
    const { state, service, feedback, answer } = setUp();
    await state._updateBooking(aBooking(), 'confirmed');
    expect(service.sent('PATCH /provider/bookings/5')[0]?.body).toEqual({ status: 'confirmed' });
    expect(service.sent('GET /provider/bookings')).toHaveLength(1);

    answer('PATCH /provider/bookings/5', 409, '{}');
    await state._updateBooking(aBooking(), 'declined');
    expect(feedback.message?.text).toBe('Booking could not be updated.');
    expect(service.sent('GET /provider/bookings')).toHaveLength(1);
  });

  it('sends one decision per booking until its answer, whichever button is tapped again', async () => {
    const { state, repository } = setUp();
    const held = heldAnswer();
    const update = vi.spyOn(repository, 'updateBooking').mockReturnValue(held.answer);
    const first = state._updateBooking(aBooking(), 'confirmed');
    expect(state.deciding.has(5)).toBe(true);
    await state._updateBooking(aBooking(), 'confirmed');
    await state._updateBooking(aBooking(), 'declined');
    // Another booking is decided on its own.
    const other = state._updateBooking(aBooking({ id: 6 }), 'declined');
    expect(update.mock.calls).toEqual([
      [5, 'confirmed'],
      [6, 'declined'],
    ]);
    held.release();
    await Promise.all([first, other]);
    expect(state.deciding.has(5)).toBe(false);
    await state._updateBooking(aBooking(), 'confirmed');
    expect(update).toHaveBeenCalledTimes(3);
  });

  it.each<[string, JsonObject, string, string]>([
    [
      'neither items nor query',
      { status: 'confirmed' },
      'Item details unavailable',
      'Item details unavailable',
    ],
    [
      'items before the query, every part',
      {
        selected_items: ['Amoxicillin', 'Zinc'],
        query: 'antibiotic',
        location: 'Quayside',
        offer_message: 'Ready at 3',
        provider_note: 'Bring the script',
      },
      'Amoxicillin, Zinc',
      'Amoxicillin, Zinc\n\nQuayside\n\nYour offer: Ready at 3\n\nBring the script',
    ],
    ['an empty location still stands', { query: 'Zinc', location: '' }, 'Zinc', 'Zinc\n\n'],
  ])('a booking with %s', (_case, fields, title, details) => {
    const booking = aBooking(fields);
    expect(bookingItemText(booking)).toBe(title);
    expect(bookingDetails(booking)).toBe(details);
  });

  it('names the request and the status as received', () => {
    expect(bookingSubtitle(aBooking({ status: 'confirmed' }))).toBe(
      'Request #41 · confirmed\nTap to review booking details',
    );
  });
});

describe('request cards', () => {
  it.each<[string, JsonObject, string, string]>([
    [
      'an image with a blank query',
      { has_image: true, query: '   ' },
      'Image inquiry',
      'Port Ellis · Tap to view original image',
    ],
    [
      'an image with a note, medical aid',
      { has_image: true, query: ' Only items 1 and 3 ', medical_aid: true },
      'Only items 1 and 3',
      'Only items 1 and 3 · Port Ellis · Tap to view original image · Medical aid requested',
    ],
    ['a typed query without location', { location: null }, 'Paracetamol', ''],
    [
      'selected items',
      { query: '', selected_items: ['Zinc', 'Vitamin C'] },
      'Zinc, Vitamin C',
      'Port Ellis',
    ],
  ])('%s', (_case, fields, title, text) => {
    const request = aRequest(1, fields);
    expect(request.requestedItems).toBe(title);
    expect(requestCardText(request)).toBe(text);
  });
});

describe('navigation', () => {
  it.each<[string | undefined, string[], string]>([
    ['laboratory', ['requests', 'bookings', 'services', 'settings'], 'services'],
    ['pharmacy', ['requests', 'bookings', 'wholesalers', 'settings'], 'wholesalers'],
    ['doctor', ['requests', 'bookings', 'settings'], 'settings'],
    [undefined, ['requests', 'bookings', 'settings'], 'settings'],
  ])('%s has %j and its third tab shows %s', (role, destinations, third) => {
    expect(providerDestinations(role)).toEqual(destinations);
    expect(providerTabView(role, 2)).toBe(third);
    expect(providerTabView(role, 3)).toBe('settings');
  });
});

class FakeAttention extends ChangeNotifier implements ProviderAttention {
  refresh = vi.fn(async () => {});

  constructor(
    public unresponded: number,
    public hasCounts = true,
  ) {
    super();
  }

  report(unresponded: number): void {
    this.unresponded = unresponded;
    this.hasCounts = true;
    this.notifyListeners();
  }
}

describe('attention', () => {
  it('refreshes when the unanswered count changes, not when it stays or while busy', async () => {
    const { state, service } = setUp();
    const attention = new FakeAttention(3);
    const stop = state.attachAttention(attention);
    const refreshes = () => service.sent('GET /provider/requests').length;

    attention.report(3);
    await settle();
    expect(refreshes()).toBe(0);

    attention.report(2);
    await settle();
    expect(refreshes()).toBe(1);

    state.setBusy(true);
    attention.report(4);
    await settle();
    expect(refreshes()).toBe(1);

    state.setBusy(false);
    stop();
    attention.report(5);
    await settle();
    expect(refreshes()).toBe(1);
  });

  it.each<[string, boolean, number, boolean]>([
    ['during the first load, with a new count, adds no refresh', true, 2, false],
    ['after the first load, with a new count, refreshes once', false, 2, true],
    ['after the first load, with the count shown, does nothing', false, 0, false],
  ])('the first answer of the poll %s', async (_case, isEarly, count, refreshes) => {
    const { state, gate } = setUpGated('doctor');
    const attention = new FakeAttention(0, false);
    state.attachAttention(attention);
    const firstLoad = state.refresh();
    await expect.poll(() => gate.waiting).toHaveLength(3);
    if (!isEarly) {
      gate.answerAll();
      await firstLoad;
    }
    attention.report(count);
    if (isEarly) {
      gate.answerAll();
      await firstLoad;
    }
    // A refresh sets the busy flag as it starts.
    expect(state.busy).toBe(refreshes);
    await expect.poll(() => gate.waiting).toHaveLength(refreshes ? 3 : 0);
    gate.answerAll();
    await expect.poll(() => state.busy).toBe(false);
    expect(gate.log.filter((entry) => entry === 'ask GET /provider/requests')).toHaveLength(
      refreshes ? 2 : 1,
    );
  });

  it('holds and follows the attention source from its start until it is disposed', async () => {
    const world = patientProviderRepositoryWorld('t-1');
    world.service.answer('GET /provider/requests', list());
    world.service.answer('GET /provider/bookings', list());
    world.service.answer('GET /provider/settings', settingsBody);
    const attention = new FakeAttention(0);
    const release = vi.fn();
    const state = new ProviderHomeState({
      repository: () => world.repository,
      session: { role: 'pharmacy', sessionGeneration: 0 },
      feedback: new AppFeedback(),
      holdAttention: () => ({ value: attention, release }),
    });
    state.attach();
    await settle();
    const refreshes = () => world.service.sent('GET /provider/requests').length;
    expect(refreshes()).toBe(1);

    attention.report(1);
    await settle();
    expect(refreshes()).toBe(2);
    expect(release).not.toHaveBeenCalled();

    state.dispose();
    expect(release).toHaveBeenCalledTimes(1);
    attention.report(2);
    await settle();
    expect(refreshes()).toBe(2);
  });
});
