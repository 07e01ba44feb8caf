import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';

import type { AuthController } from '../../core/auth_controller';
import type { JsonObject } from '../../core/json';
import { MobileApiClient } from '../../core/mobile_api_client';
import {
  authControllerProvider,
  boxNames,
  boxStoreProvider,
  mobileApiClientProvider,
} from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { SessionStore } from '../../core/session_store';
import {
  inquiryAttentionProvider,
  patientProviderRepositoryProvider,
} from '../../core/workspace_providers';
import { MobileActor } from '../../data/mobile_auth_models';
import { PatientProviderRepository } from '../../data/patient_provider_repository';
import { createMemoryBoxStore } from '../../platform/key_value_boxes';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { FakeService } from '../../test/fake_service';
import { AppTheme } from '../../theme/app_theme';
import { PatientHomeScreen } from './patient_home_screen';

const platform = vi.hoisted(() => ({
  openExternalUrl: vi.fn(async (_url: string) => true),
  currentPosition: vi.fn(async () => ({ latitude: -17.83, longitude: 31.05 })),
  pickImage: vi.fn(async () => ({ name: 'list.jpg', bytes: new Uint8Array([1]) })),
}));

vi.mock('../../platform/url_launcher', () => ({ openExternalUrl: platform.openExternalUrl }));
vi.mock('../../platform/location', () => ({
  createDeviceLocation: () => ({ currentPosition: platform.currentPosition }),
}));
vi.mock('../../platform/image_picker', () => ({
  createImagePicker: () => ({ pickImage: platform.pickImage }),
}));
// The map, the ad strip and the ad-free card have tests of their own; here they only show
// what the screen hands them.
vi.mock('./provider_map', () => ({
  ProviderMapCard: ({ providers }: { providers: readonly unknown[] }) => (
    <div data-testid="map-card">{providers.length}</div>
  ),
}));
vi.mock('../../shared/mobile_ad_strip', () => ({
  MobileAdStrip: ({ placement, location }: { placement: string; location?: string }) => (
    <div data-testid="ad-strip">{`${placement}|${location ?? ''}`}</div>
  ),
}));
vi.mock('./patient_ad_free_card', () => ({
  PatientAdFreeCard: ({ onChanged }: { onChanged: (isAdFree: boolean) => void }) => (
    <button type="button" onClick={() => onChanged(true)}>
      Report the plan active
    </button>
  ),
}));

// jsdom lays out the whole screen on every step; on a busy machine the first render alone can
// take seconds.
vi.setConfig({ testTimeout: 15_000 });

// Fixtures ---------------------------------------------------------------------------------------

const towns = JSON.stringify({
  data: [
    { id: 1, name: 'Port Ellis', suburbs: [{ id: 11, name: 'Quayside' }] },
    { id: 3, name: 'Kelvin', suburbs: [] },
  ],
});

const providers = (price = '12.5') =>
  `{"data":[
    {"id":11,"name":"Harbourside Pharmacy","town":"Port Ellis","suburb":"Quayside",
     "distance_km":2,"latitude":-17.84,"longitude":31.04,
     "catalogue_matches":[{"name":"Amoxicillin 500 mg","price":${price},"currency":"USD"}]},
    {"id":12,"name":"Greenleaf Chemist","town":"Port Ellis","promoted":true}
  ]}`;

const inquiries = (list: JsonObject[]) => JSON.stringify({ data: list });

const answered: JsonObject = {
  id: 901,
  query: 'Amoxicillin 500 mg',
  search_mode: 'free',
  location: 'Port Ellis',
  responses: [
    {
      id: 951,
      provider_name: 'Harbourside Pharmacy',
      provider_phone: '+1 555 0111',
      provider_location: 'Quayside, Port Ellis',
      availability_status: 'can_order',
      price: 1234.5,
      unread: true,
      read_version: 'v1',
    },
    {
      id: 953,
      provider_name: 'Summit Pharmacy',
      availability_status: 'unavailable',
      response_source: 'automatic',
      unread: false,
    },
  ],
};

const imageOnly: JsonObject = {
  id: 902,
  query: '  ',
  provider_type: 'laboratory',
  location: 'Any location',
  responses: [],
};

class FakeSession {
  actor: MobileActor | undefined;
  logout = vi.fn(async () => {});
  deletePatientAccount = vi.fn(async () => false);

  constructor(entitlements: JsonObject = {}) {
    this.actor = new MobileActor({ identityId: 3, role: 'patient', entitlements });
  }

  // The screen watches nothing of the session; these keep the registry hooks content.
  subscribe = () => () => {};
  version = 0;
}

interface SetUpOptions {
  entitlements?: JsonObject;
  strict?: boolean;
  routes?: Record<string, string>;
  /** Stands between the client and the fake service. */
  fetch?: (service: typeof fetch) => typeof fetch;
}

async function setUp(options: SetUpOptions = {}) {
  // The attention controller keeps its sound preference in the release-preferences box.
  const boxes = createMemoryBoxStore();
  for (const name of boxNames) await boxes.open(name);
  const service = new FakeService()
    .answer('GET /patient/locations', towns)
    .answer('GET /patient/inquiries', inquiries([answered, imageOnly]))
    .answer('GET /patient/providers', providers())
    .answer('POST /patient/inquiries', '{"data":{"id":990}}', 201)
    .answer('GET /inquiry-attention', '{"unopened_responses":1}')
    .answer('POST /patient/responses/951/read', '{"data":{}}')
    .answer('POST /patient/responses/951/book', '{"data":{}}');
  for (const [route, body] of Object.entries(options.routes ?? {})) service.answer(route, body);
  const client = new MobileApiClient(
    new SessionStore(new MemorySecureStorage({ sales_token: 'tok' })),
    { fetch: options.fetch?.(service.fetch) ?? service.fetch },
  );
  const session = new FakeSession(options.entitlements);
  const scope = new ProviderScope([
    overrideWith(boxStoreProvider, boxes),
    overrideWith(mobileApiClientProvider, client),
    overrideWith(patientProviderRepositoryProvider, new PatientProviderRepository(client)),
    overrideWith(authControllerProvider, session as unknown as AuthController),
  ]);
  const feedback = new AppFeedback();
  const router = createMemoryRouter(
    [
      { path: '/app', element: <PatientHomeScreen /> },
      { path: '/notifications', element: <p>Notifications page</p> },
      { path: '/elsewhere', element: <p>Elsewhere</p> },
    ],
    { initialEntries: ['/app'] },
  );
  const ui = (
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>
          <RouterProvider router={router} />
        </FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>
  );
  const view = render(options.strict ? <StrictMode>{ui}</StrictMode> : ui);
  const user = userEvent.setup({ delay: null });
  return { service, session, scope, feedback, router, user, view };
}

/** Waits for the first load to finish. */
async function loaded(setup: Awaited<ReturnType<typeof setUp>>) {
  await screen.findByRole('option', { name: 'Port Ellis' });
  return setup;
}

const searchField = () => screen.getByTestId('patient_search_field');
const selectAll = () => screen.getByRole('checkbox', { name: /^Select all/ });

beforeEach(() => {
  Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: () => 'blob:x' });
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, value: () => {} });
});

// Tests ------------------------------------------------------------------------------------------

describe('the "Find" tab', () => {
  /** Types the text as one paste and submits it with Enter. */
  async function searchFor(user: ReturnType<typeof userEvent.setup>, text: string) {
    await user.click(searchField());
    await user.paste(text);
    await user.keyboard('{Enter}');
    await screen.findByText('Harbourside Pharmacy');
  }

  it('searches on Enter in the chosen town, ticking every provider', async () => {
    const { user, service } = await loaded(await setUp());
    await user.selectOptions(screen.getByLabelText('Where do you want to find it?'), 'Port Ellis');
    expect(screen.getByLabelText('Suburb (optional)')).toBeInTheDocument();
    await searchFor(user, ' Amoxicillin ');

    expect(service.sent('GET /patient/providers')[0]?.query).toEqual({
      provider_type: 'pharmacy',
      query: 'Amoxicillin',
      city_id: '1',
    });
    expect(selectAll()).toBeChecked();
    expect(selectAll()).toHaveAccessibleName('Select all 2 matching providers');
    expect(selectAll()).toHaveAccessibleDescription(
      '2 selected. Untick any provider you do not want to contact.',
    );
    expect(
      screen.getByRole('checkbox', { name: 'Harbourside Pharmacy' }),
    ).toHaveAccessibleDescription(
      'Quayside, Port Ellis · 2.0 km away · Amoxicillin 500 mg · USD 12.50',
    );
    expect(within(screen.getByTestId('patient-provider-12')).getByText('Promoted')).toBeVisible();
    expect(screen.getByTestId('map-card')).toHaveTextContent('2');
    expect(screen.getByTestId('ad-strip')).toHaveTextContent('patient_search_bottom|Port Ellis');
  });

  it('counts the ticked providers on the select-all row and the send buttons', async () => {
    const { user } = await loaded(await setUp());
    await searchFor(user, 'Amoxicillin');
    await user.click(screen.getByRole('checkbox', { name: /^Greenleaf Chemist/ }));
    expect(selectAll()).not.toBeChecked();
    expect(
      screen.getByText('1 selected. Untick any provider you do not want to contact.'),
    ).toBeVisible();
    expect(screen.getByRole('button', { name: 'Send free request (1)' })).toBeEnabled();
    await user.click(selectAll());
    expect(screen.getByRole('button', { name: 'Send Priority Search (2)' })).toBeEnabled();
    await user.click(selectAll());
    expect(screen.getByRole('button', { name: 'Send free request (0)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send Priority Search (0)' })).toBeDisabled();
  });

  it('asks for a search text before it searches', async () => {
    const { user, service } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Search directory — free' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter the medicine or laboratory test you need.',
    );
    expect(service.sent('GET /patient/providers')).toEqual([]);
  });

  it('keeps the results on screen when an answer carries a price as text', async () => {
    const setup = await loaded(await setUp());
    const { user, service } = setup;
    await searchFor(user, 'Amoxicillin');
    service.answer('GET /patient/providers', providers('"12.50"'));
    await user.click(screen.getByRole('button', { name: 'Search directory — free' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Search could not be completed. Check your connection and try again.',
    );
    expect(screen.getByText('Harbourside Pharmacy')).toBeVisible();
  });

  it('sends a free request and lands on "Requests" with its message', async () => {
    const { user, service } = await loaded(await setUp());
    await searchFor(user, 'Amoxicillin');
    await user.click(screen.getByRole('button', { name: 'Send free request (2)' }));
    expect(await screen.findByText('Free availability request sent.')).toBeVisible();
    expect(screen.getByTestId('patient_requests_tab')).toBeInTheDocument();
    expect(service.sent('POST /patient/inquiries')[0]?.text).toBe(
      '{"provider_type":"pharmacy","search_mode":"free","query":"Amoxicillin","provider_ids":[11,12]}',
    );
  });

  it('shows the picked image and its note in place of the typed search', async () => {
    const { user } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Attach an inquiry image' }));
    await user.click(await screen.findByRole('button', { name: 'Choose from gallery' }));
    expect(await screen.findByText('Image inquiry')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Image source' })).toBeNull());
    expect(screen.getByLabelText('Image inquiry attached')).toHaveAttribute('readonly');
    expect(screen.getByText('The provider will read the original image.')).toBeVisible();
    expect(screen.getByRole('group', { name: /The attached inquiry image/ })).toBeVisible();
    expect(screen.getByLabelText('Additional note (optional)')).toHaveAttribute('maxlength', '500');
    await user.click(screen.getByRole('button', { name: 'Remove image' }));
    expect(screen.getByLabelText('What medicine are you looking for?')).not.toHaveAttribute(
      'readonly',
    );
  });

  it('lets the patient stop an image upload, keeping the image and the choice', async () => {
    // The upload is under way until it is stopped.
    const holdUploads =
      (service: typeof fetch): typeof fetch =>
      (input, init) =>
        String(input).endsWith('/patient/search-images')
          ? new Promise((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () =>
                reject(new DOMException('Stopped.', 'AbortError')),
              ),
            )
          : service(input, init);
    const { user, service } = await loaded(await setUp({ fetch: holdUploads }));
    await user.click(screen.getByRole('button', { name: 'Attach an inquiry image' }));
    await user.click(await screen.findByRole('button', { name: 'Choose from gallery' }));
    await user.click(await screen.findByRole('button', { name: 'Search directory — free' }));
    await user.click(await screen.findByRole('button', { name: 'Send free request (2)' }));
    expect(await screen.findByText('Sending image… 0%')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Send Priority Search (2)' })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(/^Sending image/)).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send free request (2)' })).toBeEnabled();
    expect(screen.getByLabelText('Image inquiry attached')).toBeInTheDocument();
    expect(service.sent('POST /patient/inquiries')).toEqual([]);
  });

  it('names the image-source sheet and offers its two sources as list items', async () => {
    const { user } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Attach an inquiry image' }));
    const sheet = await screen.findByRole('dialog', { name: 'Attach an inquiry image' });
    const items = within(within(sheet).getByRole('list', { name: 'Image source' })).getAllByRole(
      'listitem',
    );
    expect(items.map((item) => within(item).getByRole('button').textContent)).toEqual([
      'Choose from gallery',
      'Take a photo',
    ]);
  });

  it('hides the advertisement strips once the card reports the plan', async () => {
    const { user } = await loaded(await setUp());
    expect(screen.getByTestId('ad-strip')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Report the plan active' }));
    expect(screen.queryByTestId('ad-strip')).not.toBeInTheDocument();
  });

  it('says so, and still offers "Any town", when the first load cannot be decoded', async () => {
    await setUp({ routes: { 'GET /patient/inquiries': inquiries([{ query: 'no id' }]) } });
    expect(await screen.findByText('Could not load search options. Pull to retry.')).toBeVisible();
    expect(screen.getByRole('option', { name: 'Any town' })).toBeInTheDocument();
  });
});

describe('the "Requests" tab', () => {
  async function onRequests(options: SetUpOptions = {}) {
    const setup = await loaded(await setUp(options));
    await setup.user.click(screen.getByRole('button', { name: /Requests/ }));
    await screen.findByText('Offers and bookings');
    return setup;
  }

  it('lists the requests with their offers', async () => {
    const { user } = await onRequests();
    const first = screen.getByTestId('patient-inquiry-901');
    expect(within(first).getByText('Amoxicillin 500 mg')).toBeVisible();
    expect(
      within(first).getByText('Free request · Port Ellis · 2 response(s) · 1 new'),
    ).toBeVisible();
    const second = screen.getByTestId('patient-inquiry-902');
    expect(within(second).getByText('Image inquiry')).toBeVisible();
    expect(
      within(second).getByText('Priority Search · Any location · 0 response(s) · 0 new'),
    ).toBeVisible();
    expect(screen.getByTestId('ad-strip')).toHaveTextContent('patient_requests_bottom|');

    await user.click(within(second).getByRole('button', { name: /Image inquiry/ }));
    expect(await within(second).findByText('Awaiting provider confirmation')).toBeVisible();
    await user.click(within(first).getByRole('button', { name: /Amoxicillin/ }));
    const canOrder = await screen.findByTestId('patient-offer-951');
    expect(
      within(canOrder).getByText(
        'Can Order · Quayside, Port Ellis · Phone: +1 555 0111 · $1,234.50',
      ),
    ).toBeVisible();
    const unavailable = screen.getByTestId('patient-offer-953');
    expect(
      within(unavailable).getByText(
        'unavailable · Contact provider for price · Automatic response',
      ),
    ).toBeVisible();
    expect(within(unavailable).getByRole('button', { name: 'Book with me' })).toBeDisabled();
    // Only an offer with a phone number can be tapped.
    expect(within(unavailable).getAllByRole('button')).toHaveLength(1);
    await user.click(within(canOrder).getByRole('button', { name: /^Harbourside Pharmacy/ }));
    expect(platform.openExternalUrl).toHaveBeenCalledWith('tel:+1%20555%200111');
  });

  it('marks the offers read when a card opens, then reloads', async () => {
    const { user, service } = await onRequests();
    const before = service.sent('GET /patient/inquiries').length;
    await user.click(
      within(screen.getByTestId('patient-inquiry-901')).getByRole('button', {
        name: /Amoxicillin/,
      }),
    );
    await waitFor(() => expect(service.sent('GET /patient/inquiries')).toHaveLength(before + 1));
    expect(service.sent('POST /patient/responses/951/read')[0]?.body).toEqual({ version: 'v1' });
    expect(service.sent('POST /patient/responses/953/read')).toEqual([]);
  });

  it('books an offer and says so', async () => {
    const { user } = await onRequests();
    const card = screen.getByTestId('patient-inquiry-901');
    await user.click(within(card).getByRole('button', { name: /Amoxicillin/ }));
    const offer = await screen.findByTestId('patient-offer-951');
    await user.click(within(offer).getByRole('button', { name: 'Book with me' }));
    expect(
      await screen.findByText('Booking request sent for provider confirmation.'),
    ).toBeVisible();
  });

  it('keeps the list when a reload answers with an offer list that is not a list', async () => {
    const { user, service } = await onRequests();
    service.answer('GET /patient/inquiries', inquiries([{ id: 901, responses: 'none' }]));
    await user.click(screen.getByRole('button', { name: 'Reload requests' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Reload requests' })).toBeEnabled(),
    );
    expect(screen.getByTestId('patient-inquiry-901')).toBeVisible();
    expect(screen.getByTestId('patient-inquiry-902')).toBeVisible();
  });

  it('says when there are no requests yet', async () => {
    const { user } = await loaded(
      await setUp({ routes: { 'GET /patient/inquiries': '{"data":[]}' } }),
    );
    await user.click(screen.getByRole('button', { name: /Requests/ }));
    expect(await screen.findByText('No availability requests yet')).toBeVisible();
  });
});

describe('the frame', () => {
  it('shows the unopened count on "Requests" and the sound switch', async () => {
    const { user } = await loaded(await setUp());
    await waitFor(() =>
      expect(screen.getByTestId('patient_requests_badge')).toHaveTextContent('1'),
    );
    const mute = screen.getByRole('button', { name: 'Mute response sounds' });
    await user.click(mute);
    expect(screen.getByRole('button', { name: 'Enable response sounds' })).toBeVisible();
  });

  it('opens the notifications', async () => {
    const { user, router } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(router.state.location.pathname).toBe('/notifications');
  });

  it('logs out, but not while the screen is busy', async () => {
    const setup = await setUp();
    expect(screen.getByRole('button', { name: 'Log out' })).toBeDisabled();
    await loaded(setup);
    await setup.user.click(screen.getByRole('button', { name: 'Log out' }));
    expect(setup.session.logout).toHaveBeenCalledTimes(1);
  });
});

describe('the home beneath a pushed page', () => {
  it('comes back from Notifications as it was left, without loading again', async () => {
    const { user, service, router } = await loaded(await setUp());
    await user.selectOptions(screen.getByLabelText('Where do you want to find it?'), 'Port Ellis');
    await user.click(searchField());
    await user.paste('Amoxicillin');
    await user.keyboard('{Enter}');
    await screen.findByText('Harbourside Pharmacy');
    await user.click(screen.getByRole('checkbox', { name: /^Greenleaf Chemist/ }));
    await user.click(screen.getByRole('button', { name: 'Report the plan active' }));

    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText('Notifications page')).toBeVisible();
    await act(() => router.navigate(-1));

    expect(await screen.findByText('Harbourside Pharmacy')).toBeVisible();
    expect(searchField()).toHaveValue('Amoxicillin');
    expect(screen.getByLabelText('Where do you want to find it?')).toHaveDisplayValue('Port Ellis');
    expect(screen.getByRole('button', { name: 'Send free request (1)' })).toBeEnabled();
    expect(screen.queryByTestId('ad-strip')).not.toBeInTheDocument();
    expect(service.sent('GET /patient/locations')).toHaveLength(1);
    expect(service.sent('GET /patient/providers')).toHaveLength(1);
  });

  it('keeps an attached image and its note under Notifications', async () => {
    const { user, router } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Attach an inquiry image' }));
    await user.click(await screen.findByRole('button', { name: 'Choose from gallery' }));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Image source' })).toBeNull());
    await user.click(await screen.findByLabelText('Additional note (optional)'));
    await user.paste('Two boxes');
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    await screen.findByText('Notifications page');
    await act(() => router.navigate(-1));

    expect(await screen.findByLabelText('Additional note (optional)')).toHaveValue('Two boxes');
    expect(screen.getByLabelText('Image inquiry attached')).toHaveAttribute('readonly');
    expect(screen.getByRole('img', { name: 'The attached inquiry image' })).toBeInTheDocument();
  });

  it('keeps the typed search when the tabs are switched', async () => {
    const { user } = await loaded(await setUp());
    await user.click(searchField());
    await user.paste('Amoxicillin');
    await user.click(screen.getByRole('button', { name: /Requests/ }));
    await screen.findByText('Offers and bookings');
    await user.click(screen.getByRole('button', { name: 'Find' }));
    expect(searchField()).toHaveValue('Amoxicillin');
  });
});

describe('the "Account" tab', () => {
  it('asks before deleting, and says so when the deletion fails', async () => {
    const { user, session } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Account' }));
    const remove = screen.getByRole('button', { name: 'Delete my patient account' });
    await user.click(remove);
    const dialog = await screen.findByRole('dialog', { name: 'Delete your account?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep account' }));
    expect(session.deletePatientAccount).not.toHaveBeenCalled();

    await user.click(remove);
    await user.click(await screen.findByRole('button', { name: 'Delete account' }));
    expect(await screen.findByText('Account deletion could not be completed.')).toBeVisible();
    expect(session.deletePatientAccount).toHaveBeenCalledTimes(1);
    expect(remove).toBeEnabled();
  });

  it('opens the public deletion page in the browser', async () => {
    const { user } = await loaded(await setUp());
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('button', { name: /Public deletion request page/ }));
    expect(platform.openExternalUrl).toHaveBeenCalledWith(
      'http://localhost:8787/mobile-account-deletion',
    );
  });
});

describe('the attention poll while the home is shown', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    vi.useRealTimers();
    setVisibility('visible');
  });

  it('sends one request every 30 seconds, none while hidden, even under strict mode', async () => {
    vi.useFakeTimers();
    const { service, view } = await setUp({ strict: true });
    const polls = () => service.sent('GET /inquiry-attention').length;
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(polls()).toBe(1);
    // Nothing the screen starts is sent twice because strict mode mounted it twice.
    expect(service.sent('GET /patient/locations')).toHaveLength(1);
    expect(service.sent('GET /patient/inquiries')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(polls()).toBe(4);

    act(() => setVisibility('hidden'));
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(polls()).toBe(4);
    act(() => setVisibility('visible'));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(polls()).toBe(5);

    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(polls()).toBe(5);
  });

  it('goes on, with the same controller, while Notifications covers the home', async () => {
    vi.useFakeTimers();
    const { service, scope, router } = await setUp({ strict: true });
    const polls = () => service.sent('GET /inquiry-attention').length;
    await act(() => vi.advanceTimersByTimeAsync(10));
    const controller = scope.read(inquiryAttentionProvider);
    expect(polls()).toBe(1);

    act(() => screen.getByRole('button', { name: 'Notifications' }).click());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Notifications page')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(polls()).toBe(3);
    expect(controller.isDisposed).toBe(false);

    await act(() => router.navigate(-1));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId('patient_home_screen')).toBeInTheDocument();
    expect(scope.read(inquiryAttentionProvider)).toBe(controller);
    expect(polls()).toBe(3);

    // Leaving the home for good, not for a pushed page, ends the controller.
    await act(() => router.navigate('/elsewhere', { replace: true }));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(controller.isDisposed).toBe(true);
    expect(polls()).toBe(3);
  });
});
