// Every list that reloads or pages shows the answer of its latest request, and counts as loading
// until that request has ended, whatever order the answers arrive in.
import { PendingDeliveryStore } from '../core/pending_delivery_store';
import { DoctorDashboard } from '../data/doctor_models';
import type { DoctorRepository } from '../data/doctor_repository';
import { DriverDelivery } from '../data/driver_models';
import { ManagementDashboard } from '../data/management_models';
import type { ManagementRepository } from '../data/management_repository';
import { MobileNoticePage } from '../data/mobile_auth_models';
import {
  ProviderRequest,
  ProviderWholesaleProduct,
  ProviderWholesalerCatalogue,
} from '../data/patient_provider_models';
import type { PatientProviderRepository } from '../data/patient_provider_repository';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AppFeedback } from '../shared/app_feedback';
import { type Deferred, deferred } from '../test/fake_sales_repository';
import { DoctorDashboardState } from './doctor/doctor_dashboard_state';
import { DriverHomeState } from './driver/driver_home_state';
import { ManagementHomeState } from './management/management_home_state';
import { NotificationsState } from './notifications/notifications_state';
import { ProviderHomeState } from './provider/provider_home_state';
import { ProviderWholesaleState, type WholesaleHost } from './provider/provider_wholesale_state';

/** A call whose answers the test gives, one deferred answer per call, in call order. */
function heldCalls<T>() {
  // Filled in call order, whatever arguments the calls get: answers[0] is the first request's and
  // answers[1] the second's. An entry exists only once its call has been made, so finishing a
  // request too early would fail on undefined.
  const answers: Deferred<T>[] = [];
  const call = () => {
    const answer = deferred<T>();
    answers.push(answer);
    return answer.promise;
  };
  return { answers, call };
}

/** Two requests of one list, A started before B; each is answered with its own value. */
interface TwoRequests {
  /**
   * Both start methods return the promise of the whole operation, so awaiting it waits for the
   * state to handle the answer, not just for the answer to arrive.
   */
  startA(): Promise<void>;
  startB(): Promise<void>;
  finishA(): void;
  finishB(): void;
  shown(): unknown;
  isLoading(): boolean;
  /** What the list shows once B's answer is in. */
  readonly shownB: unknown;
}

/**
 * Gives both requests enough microtask turns to get through any awaited work that comes before the
 * held call, so that both answers exist when a finish method indexes them. It runs no timers.
 */
const flush = async () => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

function providerInbox(): TwoRequests {
  const requests = heldCalls<ProviderRequest[]>();
  // A role without role-specific sections; the settings never load, which changes nothing here.
  const repository = {
    providerRequests: requests.call,
    // Bookings answer at once with nothing, which leaves the inbox request as the only part of a
    // refresh that the test holds back.
    providerBookings: async () => [],
    providerSettings: async () => {
      throw new Error('offline');
    },
  } as unknown as PatientProviderRepository;
  const state = new ProviderHomeState({
    repository: () => repository,
    session: { role: 'doctor' },
    feedback: new AppFeedback(),
  });
  const aRequest = (id: number) => ProviderRequest.fromJson({ id, query: `Q${id}` });
  return {
    startA: () => state.refresh(),
    startB: () => state.refresh(),
    finishA: () => requests.answers[0].resolve([aRequest(1)]),
    finishB: () => requests.answers[1].resolve([aRequest(2)]),
    shown: () => state.requests.map((request) => request.id),
    isLoading: () => state.busy,
    shownB: [2],
  };
}

/**
 * The one case where A and B are different operations: A asks for the next page of the current
 * list, B replaces that list by a search. Both go through the same held catalogue call, so a late
 * page could be added to the wrong list.
 */
function wholesalePaging(): TwoRequests {
  const pages = heldCalls<ProviderWholesalerCatalogue>();
  const host: WholesaleHost = {
    isDisposed: false,
    repository: {
      wholesalerCatalogue: pages.call,
      placeWholesalerOrder: async () => {
        throw new Error('not used');
      },
    },
    feedback: new AppFeedback(),
    refresh: async () => {},
    setBusy: () => {},
  };
  const state = new ProviderWholesaleState(() => {});
  const aCatalogue = (ids: number[], total: number, currentPage: number, lastPage: number) =>
    new ProviderWholesalerCatalogue({
      products: ids.map(
        (id) =>
          new ProviderWholesaleProduct({
            id,
            name: `P${id}`,
            wholesalerId: 8,
            wholesalerName: 'W',
            price: 1,
          }),
      ),
      wholesalers: [],
      syncState: 'ready',
      total,
      currentPage,
      lastPage,
    });
  // Starts from page 1 of 3 with products 1 and 2, so there is a further page for "Load more" to
  // ask for.
  state.apply(aCatalogue([1, 2], 4654, 1, 3));
  return {
    // "Load more" is slow; a search for one product is asked for meanwhile.
    startA: () => state._loadMoreWholesaleProducts(host),
    startB: () => {
      // The text is set before the search starts, and A has already been started by then, so A
      // belongs to the list without this text.
      state.setSearchText('Salbutamol');
      return state._searchWholesalerProducts(host);
    },
    // The stale answer carries the old list's total and page numbers as well as its products: 4654
    // in total, page 2 of 3.
    finishA: () => pages.answers[0].resolve(aCatalogue([3, 4], 4654, 2, 3)),
    finishB: () => pages.answers[1].resolve(aCatalogue([7, 8], 2, 1, 1)),
    // Compares products, count and paging together, since a late page could spoil any of them.
    // After B these are 7 and 8, "2 products found" and no more pages; A's answer would bring in 3
    // and 4, the total 4654 and a page still to come.
    shown: () => [state.products.map((product) => product.id), state.countText, state.hasMorePages],
    isLoading: () => state.isPageLoading,
    shownB: [[7, 8], '2 products found', false],
  };
}

function management(): TwoRequests {
  const dashboards = heldCalls<ManagementDashboard>();
  const repository = { dashboard: dashboards.call } as unknown as ManagementRepository;
  const state = new ManagementHomeState({
    repository: () => repository,
    feedback: new AppFeedback(),
  });
  // The two dashboards differ only in the organisation's name, so the name alone tells whose
  // answer is shown.
  const aDashboard = (name: string) =>
    ManagementDashboard.fromJson({ organisation: { name }, permissions: [] });
  return {
    startA: () => state.refresh(),
    startB: () => state.refresh(),
    finishA: () => dashboards.answers[0].resolve(aDashboard('A')),
    finishB: () => dashboards.answers[1].resolve(aDashboard('B')),
    shown: () => state.dashboard?.organisationName,
    isLoading: () => state.loading,
    shownB: 'B',
  };
}

function driverDeliveries(): TwoRequests {
  const deliveries = heldCalls<DriverDelivery[]>();
  // Neither an outcome store nor a store of kept deliveries is passed, and the pending store
  // starts empty, so the ids shown can come only from the held answers.
  const state = new DriverHomeState({
    repository: {
      driverDeliveries: deliveries.call,
      confirmDelivery: async () => new DriverDelivery({ id: 0, orderId: 0, status: '' }),
      recordDeliveryOutcome: async () => new DriverDelivery({ id: 0, orderId: 0, status: '' }),
    },
    store: new PendingDeliveryStore(new MemorySecureStorage()),
    identityId: () => 57,
    feedback: { showError: () => {}, showSuccess: () => {} },
    newUuid: () => 'uuid',
  });
  const aDelivery = (id: number) => new DriverDelivery({ id, orderId: id, status: 'dispatched' });
  return {
    // Calls the refresh itself to get a promise that the test can await until this one request has
    // been handled.
    startA: () => state._refresh(),
    startB: () => state._refresh(),
    finishA: () => deliveries.answers[0].resolve([aDelivery(1)]),
    finishB: () => deliveries.answers[1].resolve([aDelivery(2)]),
    shown: () => state.deliveries.map((delivery) => delivery.id),
    isLoading: () => state.isLoadingDeliveries,
    shownB: [2],
  };
}

function doctorDashboard(): TwoRequests {
  const dashboards = heldCalls<DoctorDashboard>();
  const repository = { dashboard: dashboards.call } as unknown as DoctorRepository;
  const state = new DoctorDashboardState(repository, new AppFeedback());
  const aDashboard = (name: string) => DoctorDashboard.fromJson({ profile: { name } });
  return {
    startA: () => state.refresh(),
    startB: () => state.refresh(),
    finishA: () => dashboards.answers[0].resolve(aDashboard('A')),
    finishB: () => dashboards.answers[1].resolve(aDashboard('B')),
    // The name is reachable only in the "done" state. Any other state gives undefined, which
    // differs from "B", so a dashboard still waiting passes the check that B is not shown yet.
    shown: () => (state.dashboard.status === 'done' ? state.dashboard.dashboard.name : undefined),
    isLoading: () => state.dashboard.status === 'waiting',
    shownB: 'B',
  };
}

function notifications(): TwoRequests {
  const pages = heldCalls<MobileNoticePage>();
  const state = new NotificationsState({
    notifications: pages.call,
    markNotificationRead: async () => {},
  });
  // One notice per page, with the page's own id, so the list of ids names the request it came
  // from.
  const aPage = (id: number) => MobileNoticePage.fromJson({ data: [{ id, title: `N${id}` }] });
  return {
    startA: () => state.refresh(),
    startB: () => state.refresh(),
    finishA: () => pages.answers[0].resolve(aPage(1)),
    finishB: () => pages.answers[1].resolve(aPage(2)),
    shown: () =>
      state.notices.status === 'done' ? state.notices.page.notices.map((n) => n.id) : undefined,
    isLoading: () => state.notices.status === 'waiting',
    shownB: [2],
  };
}

/**
 * Holds factories rather than built lists, so each test gets a fresh state and its own unanswered
 * calls.
 */
const lists: readonly [string, () => TwoRequests][] = [
  ['the provider inbox', providerInbox],
  ['the wholesale catalogue, paging then searching', wholesalePaging],
  ['the management home', management],
  ['the driver deliveries', driverDeliveries],
  ['the doctor dashboard', doctorDashboard],
  ['the notifications', notifications],
];

describe('an older answer never wins', () => {
  // B's answer must end the loading although A is still open, because A no longer counts. When A
  // then arrives, its operation has to end normally, or awaiting it would hang, and must leave
  // both the list and the loading flag as B left them.
  it.each(lists)('%s: B answers first, then A', async (_list, make) => {
    const list = make();
    const a = list.startA();
    const b = list.startB();
    await flush();
    list.finishB();
    await b;
    expect(list.shown()).toEqual(list.shownB);
    expect(list.isLoading()).toBe(false);
    list.finishA();
    await a;
    expect(list.shown()).toEqual(list.shownB);
    expect(list.isLoading()).toBe(false);
  });

  it.each(lists)('%s: A answers first, and loading lasts until B', async (_list, make) => {
    const list = make();
    const a = list.startA();
    const b = list.startB();
    await flush();
    list.finishA();
    await a;
    // Asks only that B's value is not shown yet; whether a list shows A's answer meanwhile or
    // ignores it is left open.
    expect(list.shown()).not.toEqual(list.shownB);
    // The end of A must not clear the loading flag, since the latest request, B, is still
    // unanswered.
    expect(list.isLoading()).toBe(true);
    list.finishB();
    await b;
    expect(list.shown()).toEqual(list.shownB);
    expect(list.isLoading()).toBe(false);
  });
});
