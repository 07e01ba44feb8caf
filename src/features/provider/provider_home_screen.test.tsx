import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';

import type { AuthController } from '../../core/auth_controller';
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
import { patientProviderRepositoryProvider } from '../../core/workspace_providers';
import { ProviderCatalogueImport } from '../../data/patient_provider_models';
import { createMemoryBoxStore } from '../../platform/key_value_boxes';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { FakeService } from '../../test/fake_service';
import { HeldFetch } from '../../test/render_with_service';
import { AppTheme } from '../../theme/app_theme';
import { ProviderHomeScreen } from './provider_home_screen';
import type { ProviderTabHost } from './provider_tab_host';

// The other tabs and the ad strip have tests of their own; here they only say they are shown.
// The services stand-in starts an upload the way the real tab does.
vi.mock('./provider_services_tab', () => ({
  ProviderServicesTab: ({ host }: { host: ProviderTabHost }) => (
    <button type="button" onClick={() => void host.catalogueUpload.pickCatalogue(host)}>
      Services view
    </button>
  ),
}));
vi.mock('../../platform/file_picker', () => ({
  createFilePicker: () => ({
    pickSpreadsheet: async () => ({ name: 'services.csv', bytes: new Uint8Array([1]) }),
  }),
}));
vi.mock('./provider_wholesale_tab', () => ({ ProviderWholesaleTab: () => <p>Wholesale view</p> }));
vi.mock('./provider_settings_tab', () => ({ ProviderSettingsTab: () => <p>Settings view</p> }));
vi.mock('../../shared/mobile_ad_strip', () => ({
  MobileAdStrip: ({ placement }: { placement: string }) => <p>{`Ads: ${placement}`}</p>,
}));

vi.setConfig({ testTimeout: 15_000 });

const requests = JSON.stringify({
  data: [
    { id: 31, query: 'Amoxicillin', location: 'Port Ellis' },
    { id: 32, query: '  ', has_image: true, location: 'Quayside', responded: true },
    { id: 33, query: ' Items 1 and 3 ', has_image: true, location: 'Kelvin', medical_aid: true },
  ],
});
const bookings = JSON.stringify({
  data: [
    { id: 61, inquiry_id: 31, status: 'pending', query: 'Amoxicillin' },
    { id: 62, inquiry_id: 29, status: 'confirmed', selected_items: ['Zinc'] },
  ],
});

class FakeSession {
  logout = vi.fn(async () => {});
  subscribe = () => () => {};
  version = 0;
  constructor(readonly role: string) {}
}

async function setUp(role = 'pharmacy', routes: Record<string, [number, string]> = {}) {
  const boxes = createMemoryBoxStore();
  for (const name of boxNames) await boxes.open(name);
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('GET /provider/requests', requests)
    .answer('GET /provider/bookings', bookings)
    .answer('GET /provider/settings', '{"data":{}}')
    .answer('GET /inquiry-attention', '{"unresponded":2}');
  for (const [route, [status, body]] of Object.entries(routes)) service.answer(route, body, status);
  const held = new HeldFetch(service.fetch);
  const client = new MobileApiClient(
    new SessionStore(new MemorySecureStorage({ sales_token: 'tok' })),
    { fetch: held.fetch },
  );
  const session = new FakeSession(role);
  const scope = new ProviderScope([
    overrideWith(boxStoreProvider, boxes),
    overrideWith(mobileApiClientProvider, client),
    overrideWith(authControllerProvider, session as unknown as AuthController),
  ]);
  const feedback = new AppFeedback();
  const router = createMemoryRouter(
    [
      { path: '/app', element: <ProviderHomeScreen /> },
      { path: '/notifications', element: <p>Notifications page</p> },
    ],
    { initialEntries: ['/app'] },
  );
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>
          <RouterProvider router={router} />
        </FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  const user = userEvent.setup({ delay: null });
  // The first refresh has finished once the Refresh button is enabled again.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
  return { service, session, feedback, router, user, held, scope };
}

const nav = () => within(screen.getByRole('navigation', { name: 'Provider sections' }));

it.each([
  [
    'laboratory',
    'Laboratory workspace',
    ['Requests', 'Bookings', 'Services', 'Settings'],
    'Services view',
  ],
  [
    'pharmacy',
    'Pharmacy workspace',
    ['Requests', 'Bookings', 'Wholesalers', 'Settings'],
    'Wholesale view',
  ],
  ['doctor', 'Pharmacy workspace', ['Requests', 'Bookings', 'Settings'], 'Settings view'],
])(
  'a %s account has its title, its destinations and its third tab',
  async (role, title, labels, third) => {
    const { user } = await setUp(role);
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(
      nav()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([expect.stringContaining('Requests'), ...labels.slice(1)]);
    expect(screen.getByText('Ads: provider_dashboard_bottom')).toBeInTheDocument();
    await user.click(nav().getAllByRole('button')[2] ?? document.body);
    expect(await screen.findByText(third)).toBeInTheDocument();
    expect(screen.getByText('Ads: provider_dashboard_bottom')).toBeInTheDocument();
  },
);

it('shows the unanswered count on Requests, the sound toggle and the bell', async () => {
  const { user, router } = await setUp();
  expect(await screen.findByTestId('provider_requests_badge')).toHaveTextContent('2');
  await user.click(screen.getByRole('button', { name: 'Mute enquiry sounds' }));
  expect(screen.getByRole('button', { name: 'Enable enquiry sounds' })).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Notifications' }));
  expect(router.state.location.pathname).toBe('/notifications');
});

it('lists the requests and answers one from the dialog with Enter', async () => {
  const { user, service, feedback } = await setUp();
  const typed = screen.getByTestId('provider-request-31');
  expect(typed).toHaveTextContent('Amoxicillin');
  const image = screen.getByTestId('provider-request-32');
  expect(image).toHaveTextContent('Image inquiry');
  expect(image).toHaveTextContent('Quayside · Tap to view original image');
  expect(within(image).getByText('Responded')).toBeInTheDocument();

  await user.click(within(typed).getByRole('button', { name: 'Respond' }));
  const dialog = await screen.findByRole('dialog', { name: 'Respond to request' });
  expect(within(dialog).getByRole('combobox', { name: 'Availability' })).toHaveTextContent(
    'Available',
  );
  const price = within(dialog).getByLabelText('Price (optional)');
  expect(price).toHaveAttribute('inputmode', 'decimal');
  await user.type(price, ' 12.50 {Enter}');
  await waitFor(() => expect(feedback.message?.text).toBe('Response saved.'));
  expect(service.sent('POST /provider/requests/31/responses')[0]?.body).toEqual({
    availability_status: 'available',
    price: 12.5,
    currency: 'USD',
  });
});

it('shows the access notice in place of the requests', async () => {
  await setUp('pharmacy', {
    'GET /provider/requests': [
      403,
      '{"message":"Awaiting approval.","error_code":"provider_account_inactive"}',
    ],
  });
  const notice = screen.getByTestId('provider_access_notice');
  expect(notice).toHaveTextContent('Provider access needs attention');
  expect(notice).toHaveTextContent('Awaiting approval.');
  expect(screen.queryByTestId('provider-request-31')).not.toBeInTheDocument();
});

it('offers a decision only on a pending booking, and none while a refresh runs', async () => {
  const { user, service, held } = await setUp();
  await user.click(nav().getByRole('button', { name: 'Bookings' }));
  const confirmed = screen.getByTestId('provider-booking-62');
  expect(confirmed).toHaveTextContent('Request #29 · confirmed');
  await user.click(within(confirmed).getByRole('button', { name: /Zinc/ }));
  expect(within(confirmed).queryByRole('button', { name: 'Confirm booking' })).toBeNull();

  const pending = screen.getByTestId('provider-booking-61');
  await user.click(within(pending).getByRole('button', { name: /Amoxicillin/ }));
  await user.click(within(pending).getByRole('button', { name: 'Confirm booking' }));
  await waitFor(() =>
    expect(service.sent('PATCH /provider/bookings/61')[0]?.body).toEqual({ status: 'confirmed' }),
  );

  held.hold();
  await user.click(screen.getByRole('button', { name: 'Refresh' }));
  expect(within(pending).getByRole('button', { name: 'Confirm booking' })).toBeDisabled();
  expect(within(pending).getByRole('button', { name: 'Decline booking' })).toBeDisabled();
  held.release();
  await waitFor(() =>
    expect(within(pending).getByRole('button', { name: 'Decline booking' })).toBeEnabled(),
  );
});

it('sends one decision for a double tap, both buttons disabled until its answer', async () => {
  const { user, service, held, feedback } = await setUp();
  await user.click(nav().getByRole('button', { name: 'Bookings' }));
  const pending = screen.getByTestId('provider-booking-61');
  await user.click(within(pending).getByRole('button', { name: /Amoxicillin/ }));
  const confirm = within(pending).getByRole('button', { name: 'Confirm booking' });
  held.hold();
  await user.dblClick(confirm);
  await waitFor(() => expect(service.sent('PATCH /provider/bookings/61')).toHaveLength(1));
  expect(confirm).toBeDisabled();
  expect(within(pending).getByRole('button', { name: 'Decline booking' })).toBeDisabled();
  held.release();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
  expect(service.sent('PATCH /provider/bookings/61')).toHaveLength(1);
  expect(feedback.message).toBeNull();
});

it('opens the original image from an image card and over the response dialog', async () => {
  Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: () => 'blob:x' });
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, value: () => {} });
  const { user, service } = await setUp();
  const card = screen.getByTestId('provider-request-33');
  expect(card).toHaveTextContent(
    'Items 1 and 3 · Kelvin · Tap to view original image · Medical aid requested',
  );
  await user.click(within(card).getByText('Kelvin', { exact: false }));
  const viewer = await screen.findByRole('dialog', { name: 'Inquiry image' });
  expect(service.sent('GET /inquiries/33/image')).toHaveLength(1);
  await user.click(within(viewer).getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

  await user.click(within(card).getByRole('button', { name: 'Respond' }));
  const dialog = await screen.findByRole('dialog', { name: 'Respond to request' });
  expect(dialog).toHaveTextContent('Patient note: Items 1 and 3');
  await user.click(within(dialog).getByRole('button', { name: 'View original image' }));
  await screen.findByRole('dialog', { name: 'Inquiry image' });
  expect(service.sent('GET /inquiries/33/image')).toHaveLength(2);
});

describe('a section that fails', () => {
  it.each([
    [
      'requests',
      'GET /provider/requests',
      'Requests',
      'Could not load patient requests',
      'provider-request-31',
    ],
    [
      'bookings',
      'GET /provider/bookings',
      'Bookings',
      'Could not load booking requests',
      'provider-booking-61',
    ],
  ])(
    'with %s never loaded shows the failure and Retry, not an empty list',
    async (_section, route, tab, failure, row) => {
      const { user, service } = await setUp('pharmacy', { [route]: [500, '{}'] });
      await user.click(nav().getByRole('button', { name: new RegExp(tab) }));
      expect(screen.getByText(failure)).toBeInTheDocument();
      expect(screen.queryByText(/^No (active|booking) requests$/)).not.toBeInTheDocument();
      service.answer(route, route.endsWith('requests') ? requests : bookings);
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByTestId(row)).toBeInTheDocument();
    },
  );

  it('after it loaded keeps its rows', async () => {
    const { user, service } = await setUp();
    service.answer('GET /provider/requests', '{}', 500);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    expect(screen.getByTestId('provider-request-31')).toBeInTheDocument();
    expect(screen.queryByText('Could not load patient requests')).not.toBeInTheDocument();
  });
});

it('asks about an uploaded service list when it is ready, on whichever page the laboratory is', async () => {
  const { user, router, scope } = await setUp('laboratory');
  let answer: (preview: ProviderCatalogueImport) => void = () => {};
  vi.spyOn(scope.read(patientProviderRepositoryProvider), 'previewCatalogue').mockImplementation(
    () => new Promise((resolve) => (answer = resolve)),
  );
  await user.click(nav().getByRole('button', { name: 'Services' }));
  await user.click(screen.getByRole('button', { name: 'Services view' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled());
  await user.click(nav().getByRole('button', { name: 'Bookings' }));
  await user.click(screen.getByRole('button', { name: 'Notifications' }));
  await screen.findByText('Notifications page');

  answer(
    new ProviderCatalogueImport({
      id: 40,
      fileName: 'services.csv',
      status: 'preview',
      validCount: 3,
      invalidCount: 0,
      diagnostics: [],
    }),
  );
  await router.navigate(-1);
  const dialog = await screen.findByRole('dialog', { name: 'Preview passed' });
  expect(screen.getByTestId('provider_bookings_tab')).toBeInTheDocument();
  await user.click(within(dialog).getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
});
