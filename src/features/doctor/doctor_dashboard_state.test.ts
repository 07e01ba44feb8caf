import { DoctorRepository } from '../../data/doctor_repository';
import { AppFeedback } from '../../shared/app_feedback';
import { FakeService } from '../../test/fake_service';
import { signedInClient } from '../../test/signed_in_client';
import {
  bookedMessage,
  bookingFailedMessage,
  DoctorDashboardState,
  doctorRequestPath,
} from './doctor_dashboard_state';

const dashboardText = (name: string) => `{"profile":{"name":"${name}"}}`;

function setUp() {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } }).answer(
    'GET /doctor/dashboard',
    dashboardText('Dr Reyes'),
  );
  // Requests to a held route wait until the test lets them go, one release per request.
  const held = new Map<string, (() => void)[]>();
  const holding = new Set<string>();
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    const route = `${request.method} ${new URL(request.url).pathname.replace('/api/mobile/v1', '')}`;
    if (holding.has(route)) {
      await new Promise<void>((resolve) => held.set(route, [...(held.get(route) ?? []), resolve]));
    }
    return service.fetch(request);
  };
  const client = signedInClient(fetch);
  const feedback = new AppFeedback();
  const state = new DoctorDashboardState(new DoctorRepository(client), feedback);
  const hold = (route: string) => holding.add(route);
  const release = async (route: string) => {
    // The request reaches the transport only after the client's own asynchronous steps.
    for (let tries = 0; tries < 20 && !held.get(route)?.length; tries += 1) await settle();
    const waiting = held.get(route)?.shift();
    if (!waiting) throw new Error(`No request to ${route} is held.`);
    waiting();
    await settle();
  };
  return { service, state, feedback, hold, release };
}

/** Lets every answer that is due arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DoctorDashboardState', () => {
  it('loads the dashboard once it starts', async () => {
    const { state, service } = setUp();
    expect(state.dashboard.status).toBe('waiting');
    state.start();
    await expect.poll(() => state.dashboard.status).toBe('done');
    expect(state.dashboard).toMatchObject({ status: 'done', dashboard: { name: 'Dr Reyes' } });
    expect(service.routes()).toEqual(['GET /doctor/dashboard']);
  });

  it('shows a failed load as such, and a refresh shows progress at once', async () => {
    const { state, service, hold, release } = setUp();
    service.answer('GET /doctor/dashboard', '{"wallet":[]}');
    await state.refresh();
    expect(state.dashboard.status).toBe('failed');

    service.answer('GET /doctor/dashboard', dashboardText('Dr Reyes'));
    hold('GET /doctor/dashboard');
    const refreshed = state.refresh();
    expect(state.dashboard.status).toBe('waiting');
    await release('GET /doctor/dashboard');
    await refreshed;
    expect(state.dashboard.status).toBe('done');
  });

  it('shows only the latest of two loads', async () => {
    const { state, service, hold, release } = setUp();
    hold('GET /doctor/dashboard');
    const first = state.refresh();
    service.answer('GET /doctor/dashboard', dashboardText('Dr Later'));
    const second = state.refresh();
    await settle();
    await release('GET /doctor/dashboard');
    await release('GET /doctor/dashboard');
    await Promise.all([first, second]);
    expect(state.dashboard).toMatchObject({ dashboard: { name: 'Dr Later' } });
  });

  it('books an offer, says so, then reloads', async () => {
    const { state, service, feedback, hold, release } = setUp();
    await state.refresh();
    hold('POST /doctor/responses/71/book');
    const booked = state.book(71);
    expect(state.bookingId).toBe(71);
    // A second tap while the first booking runs sends nothing.
    await state.book(71);
    await state.book(72);
    await release('POST /doctor/responses/71/book');
    await booked;
    expect(service.routes()).toEqual([
      'GET /doctor/dashboard',
      'POST /doctor/responses/71/book',
      'GET /doctor/dashboard',
    ]);
    expect(feedback.message).toMatchObject({ text: bookedMessage, tone: 'success' });
    expect(feedback.message?.durationMs).toBe(4000);
    expect(state.bookingId).toBeUndefined();
  });

  it('says a failed booking cannot be made and does not reload', async () => {
    const { state, service, feedback } = setUp();
    await state.refresh();
    service.answer('POST /doctor/responses/71/book', '{"message":"Gone."}', 422);
    await state.book(71);
    expect(feedback.message).toMatchObject({ text: bookingFailedMessage, tone: 'error' });
    expect(service.sent('GET /doctor/dashboard')).toHaveLength(1);
    expect(state.dashboard.status).toBe('done');
  });

  it('leaves a failed reload after a booking to the body', async () => {
    const { state, service, feedback } = setUp();
    await state.refresh();
    service.answer('GET /doctor/dashboard', '{}', 500);
    await state.book(71);
    expect(feedback.message?.text).toBe(bookedMessage);
    expect(state.dashboard.status).toBe('failed');
  });

  it.each<[unknown, number]>([
    [true, 2],
    [undefined, 1],
    [false, 1],
  ])('reloads after the composer closes with %s: %d loads', async (result, loads) => {
    const { state, service } = setUp();
    await state.refresh();
    const pushed: string[] = [];
    await state.openComposer(async (path) => {
      pushed.push(path);
      return result;
    });
    expect(pushed).toEqual([doctorRequestPath]);
    expect(service.sent('GET /doctor/dashboard')).toHaveLength(loads);
  });

  it('touches nothing once disposed', async () => {
    const { state, feedback, hold, release } = setUp();
    hold('POST /doctor/responses/71/book');
    const booked = state.book(71);
    state.dispose();
    await release('POST /doctor/responses/71/book');
    await booked;
    expect(feedback.message).toBeNull();
  });
});
