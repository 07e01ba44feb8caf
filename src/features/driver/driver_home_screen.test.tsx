import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';

import type { AuthController } from '../../core/auth_controller';
import {
  deliveryTokenDigest,
  KeptDriverDeliveries,
  KeptDriverDeliveriesStore,
} from '../../core/kept_driver_deliveries';
import { MobileApiClient } from '../../core/mobile_api_client';
import { PendingDeliveryOutcomeStore } from '../../core/pending_delivery_outcome_store';
import { PendingDeliveryStore } from '../../core/pending_delivery_store';
import { authControllerProvider } from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { SessionStore } from '../../core/session_store';
import {
  patientProviderRepositoryProvider,
  pendingDeliveryStoreProvider,
} from '../../core/workspace_providers';
import { DriverDelivery } from '../../data/driver_models';
import { MobileActor } from '../../data/mobile_auth_models';
import { PatientProviderRepository } from '../../data/patient_provider_repository';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { useCloseWithResult } from '../../shared/route_results';
import { FakeAuthController } from '../../test/fake_auth_controller';
import { FakeService } from '../../test/fake_service';
import { AppTheme } from '../../theme/app_theme';
import { DriverHomeScreen } from './driver_home_screen';
import { confirmationFailedMessage, confirmedMessage } from './driver_home_state';
import {
  keptDriverDeliveriesProvider,
  pendingDeliveryOutcomeStoreProvider,
} from './driver_providers';

const deliveries = JSON.stringify({
  data: [
    { id: 1, order_id: 4101, customer_name: 'Alpha Pharmacy', customer_address: '12 Harbour St' },
    { id: 2, order_id: 4102, status: 'partially_returned' },
    { id: 3, order_id: 4103, status: 'failed', customer_address: '', outcome_note: 'Shop closed' },
  ],
});

/** The scanner page, answering with the code the test chose. */
function ScannerStub({ code }: { code: string }) {
  const close = useCloseWithResult('/app');
  return <button onClick={() => close(code)}>Read code</button>;
}

function setUp(
  code = 'pilvaro://delivery/tok-1',
  assigned = deliveries,
  { device = new MemorySecureStorage(), isOffline = false } = {},
) {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('GET /driver/deliveries', assigned)
    .answer(
      'POST /driver/deliveries/confirm',
      '{"data":{"id":1,"order_id":4101,"status":"delivered"}}',
    )
    .answer(
      'POST /driver/deliveries/1/outcome',
      '{"data":{"id":1,"order_id":4101,"status":"failed"}}',
    );
  service.isOffline = isOffline;
  const client = new MobileApiClient(
    new SessionStore(
      new MemorySecureStorage({ sales_token: 't', session_kind: 'mobile_identity' }),
    ),
    { baseUrl: 'https://service.test', fetch: service.fetch },
  );
  const auth = new FakeAuthController({ isAuthenticated: true, role: 'driver' });
  auth.actor = MobileActor.fromJson({ identity_id: 57, role: 'driver' });
  const store = new PendingDeliveryStore(device);
  const outcomes = new PendingDeliveryOutcomeStore(device);
  const kept = new KeptDriverDeliveriesStore(device);
  const scope = new ProviderScope([
    overrideWith(patientProviderRepositoryProvider, new PatientProviderRepository(client)),
    overrideWith(pendingDeliveryStoreProvider, store),
    overrideWith(pendingDeliveryOutcomeStoreProvider, outcomes),
    overrideWith(keptDriverDeliveriesProvider, kept),
    overrideWith(authControllerProvider, auth as unknown as AuthController),
  ]);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={new AppFeedback()}>
          <MemoryRouter initialEntries={['/app']}>
            <Routes>
              <Route path="/app" element={<DriverHomeScreen />} />
              <Route path="/driver/scan" element={<ScannerStub code={code} />} />
            </Routes>
          </MemoryRouter>
        </FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { service, store, outcomes, kept, user: userEvent.setup({ delay: null }) };
}

async function scanAndEnter(user: ReturnType<typeof userEvent.setup>, pin: string) {
  await user.click(await screen.findByRole('button', { name: 'Scan delivery' }));
  await user.click(await screen.findByRole('button', { name: 'Read code' }));
  const dialog = await screen.findByRole('dialog', { name: 'Recipient PIN' });
  const field = within(dialog).getByLabelText('Recipient PIN (4–8 digits)');
  expect(field).toHaveFocus();
  if (pin !== '') await user.type(field, pin);
  await user.click(within(dialog).getByRole('button', { name: 'Confirm delivery' }));
  return field;
}

describe('DriverHomeScreen', () => {
  it('shows each delivery with its title, text and status or actions', async () => {
    setUp();
    const alpha = within(await screen.findByTestId('driver-delivery-1'));
    expect(alpha.getByText('#4101')).toBeInTheDocument();
    expect(alpha.getByRole('heading', { name: 'Alpha Pharmacy' })).toBeInTheDocument();
    expect(alpha.getByText('12 Harbour St · Status: dispatched')).toBeInTheDocument();
    expect(alpha.getByRole('button', { name: 'Delivery actions' })).toBeInTheDocument();

    const unnamed = within(screen.getByTestId('driver-delivery-2'));
    expect(unnamed.getByRole('heading', { name: 'Order #4102' })).toBeInTheDocument();
    expect(unnamed.getByText('partially returned')).toBeInTheDocument();
    expect(unnamed.queryByRole('button', { name: 'Delivery actions' })).not.toBeInTheDocument();

    const failed = within(screen.getByTestId('driver-delivery-3'));
    expect(failed.getByText('Shop closed')).toBeInTheDocument();
    expect(failed.queryByText(/Status:/)).not.toBeInTheDocument();
  });

  it('confirms a scan with an 8-digit PIN and says so', async () => {
    const { service, user } = setUp();
    const field = await scanAndEnter(user, '123456789');
    expect(field).toHaveAttribute('maxlength', '8');
    expect(await screen.findByText(confirmedMessage)).toBeInTheDocument();
    expect(service.sent('POST /driver/deliveries/confirm')[0].body).toMatchObject({
      delivery_token: 'tok-1',
      recipient_pin: '12345678',
    });
    expect(screen.queryByText('Pending server confirmation')).not.toBeInTheDocument();
  });

  it('keeps a scan pending after a failed confirmation, with the fixed text', async () => {
    const { service, store, user } = setUp('PLAIN');
    await screen.findByTestId('driver-delivery-1');
    service.isOffline = true;
    await scanAndEnter(user, '4821');
    expect(await screen.findByText(confirmationFailedMessage)).toBeInTheDocument();
    const card = within(screen.getByTestId('driver_pending_card'));
    expect(card.getByText('Pending server confirmation')).toBeInTheDocument();
    expect(card.getByText(/^Scanned \d{1,2}\/\d{1,2} \d{1,2}:\d{2}$/)).toBeInTheDocument();
    expect(card.getByText('Not yet marked delivered')).toBeInTheDocument();
    expect((await store.readAll(57)).map((scan) => scan.token)).toEqual(['PLAIN']);
  });

  it.each(['123', '12ab', ''])(
    'keeps the PIN dialog open for %j, says what it needs and sends nothing',
    async (typed) => {
      const { service, user } = setUp();
      const field = await scanAndEnter(user, typed);
      expect(await screen.findByTestId('driver_pending_card')).toBeInTheDocument();
      expect(screen.getByRole('dialog', { name: 'Recipient PIN' })).toBeVisible();
      expect(field).toHaveAccessibleDescription('Enter 4 to 8 digits.');
      expect(field).toHaveFocus();
      expect(service.sent('POST /driver/deliveries/confirm')).toEqual([]);
      await user.clear(field);
      await user.type(field, '4821{Enter}');
      expect(await screen.findByText(confirmedMessage)).toBeInTheDocument();
      expect(service.sent('POST /driver/deliveries/confirm')).toHaveLength(1);
    },
  );

  it('keeps the outcome dialog open for a blank reason and sends a short one', async () => {
    const { service, user } = setUp();
    const alpha = within(await screen.findByTestId('driver-delivery-1'));
    await user.click(alpha.getByRole('button', { name: 'Delivery actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delivery failed' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Record failed delivery' }));
    const reason = dialog.getByLabelText('Reason');
    await user.type(reason, '   ');
    await user.click(dialog.getByRole('button', { name: 'Save outcome' }));
    expect(reason).toHaveAccessibleDescription('Enter a reason.');
    expect(service.sent('POST /driver/deliveries/1/outcome')).toEqual([]);
    await user.clear(reason);
    await user.type(reason, 'Shut{Enter}');
    await vi.waitFor(() =>
      expect(service.sent('POST /driver/deliveries/1/outcome')).toHaveLength(1),
    );
    expect(service.sent('POST /driver/deliveries/1/outcome')[0].body).toMatchObject({
      reason: 'Shut',
    });
  });

  it.each([
    ['the button', 'Nobody at home', 'Nobody at home'],
    ['Enter', 'Nobody{Shift>}{Enter}{/Shift}at home{Enter}', 'Nobody\nat home'],
  ])('records a failed delivery with its reason, submitted by %s', async (_, typed, reason) => {
    const { service, user } = setUp();
    const alpha = within(await screen.findByTestId('driver-delivery-1'));
    await user.click(alpha.getByRole('button', { name: 'Delivery actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delivery failed' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Record failed delivery' }));
    await user.type(dialog.getByLabelText('Reason'), typed);
    if (!typed.endsWith('{Enter}')) {
      await user.click(dialog.getByRole('button', { name: 'Save outcome' }));
    }
    await vi.waitFor(() =>
      expect(service.sent('POST /driver/deliveries/1/outcome')).toHaveLength(1),
    );
    expect(service.sent('POST /driver/deliveries/1/outcome')[0].body).toMatchObject({
      status: 'failed',
      reason,
    });
  });

  it('titles the return dialog and cancels it without sending', async () => {
    const { service, user } = setUp();
    const alpha = within(await screen.findByTestId('driver-delivery-1'));
    await user.click(alpha.getByRole('button', { name: 'Delivery actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Returned' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Record return' }));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(service.sent('POST /driver/deliveries/1/outcome')).toEqual([]);
  });

  it('shows a failed first load as a failure with Retry, not as an empty list', async () => {
    const { service, user } = setUp();
    service.isOffline = true;
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByText('Could not load deliveries')).toBeInTheDocument();
    expect(screen.queryByText('No deliveries assigned')).not.toBeInTheDocument();
    service.isOffline = false;
    await user.click(retry);
    expect(await screen.findByTestId('driver-delivery-1')).toBeInTheDocument();
  });

  it('shows the empty card when nothing is assigned', async () => {
    setUp(undefined, '{"data":[]}');
    expect(await screen.findByText('My deliveries')).toBeInTheDocument();
    expect(await screen.findByText('No deliveries assigned')).toBeInTheDocument();
  });

  it('shows the deliveries kept on the device, with their time, when the load fails', async () => {
    const device = new MemorySecureStorage();
    await new KeptDriverDeliveriesStore(device).save(
      57,
      new KeptDriverDeliveries({
        savedAt: new Date(new Date().setHours(8, 42)),
        deliveries: [
          new DriverDelivery({
            id: 1,
            orderId: 4101,
            status: 'dispatched',
            customerName: 'Alpha Pharmacy',
            customerAddress: '12 Harbour St',
          }),
        ],
      }),
    );
    setUp(undefined, undefined, { device, isOffline: true });
    const alpha = within(await screen.findByTestId('driver-delivery-1'));
    expect(alpha.getByText('12 Harbour St · Status: dispatched')).toBeInTheDocument();
    expect(await screen.findByText('Could not load deliveries.')).toBeInTheDocument();
    expect(screen.getByTestId('driver_saved_at')).toHaveTextContent(
      'Saved on this device at 08:42.',
    );
  });

  it('lists an outcome recorded offline as pending and sends it, with its key, by Retry', async () => {
    const { service, user } = setUp();
    const alpha = within(await screen.findByTestId('driver-delivery-1'));
    service.isOffline = true;
    await user.click(alpha.getByRole('button', { name: 'Delivery actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delivery failed' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Record failed delivery' }));
    await user.type(dialog.getByLabelText('Reason'), 'Gate locked{Enter}');
    const row = within(await screen.findByTestId('driver_pending_outcome'));
    expect(row.getByText('Delivery failed · Order #4101 · Alpha Pharmacy')).toBeInTheDocument();
    expect(row.getByText('Gate locked')).toBeInTheDocument();
    expect(alpha.getByRole('button', { name: 'Delivery actions' })).toBeDisabled();

    service.isOffline = false;
    await user.click(row.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() =>
      expect(screen.queryByTestId('driver_pending_outcome')).not.toBeInTheDocument(),
    );
    // The attempt without a connection and the one by Retry, with one key.
    const sent = service.sent('POST /driver/deliveries/1/outcome').map((request) => request.body);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({ status: 'failed', reason: 'Gate locked' });
  });

  it('names the delivery of a pending scan when the list knows its token', async () => {
    const digest = await deliveryTokenDigest('tok-1');
    const { service, user } = setUp(
      'pilvaro://delivery/tok-1',
      JSON.stringify({
        data: [{ id: 1, order_id: 4101, customer_name: 'Alpha Pharmacy', token_sha256: digest }],
      }),
    );
    await screen.findByTestId('driver-delivery-1');
    service.isOffline = true;
    await scanAndEnter(user, '4821');
    const card = within(await screen.findByTestId('driver_pending_scan'));
    expect(await card.findByText('Order #4101 · Alpha Pharmacy')).toBeInTheDocument();
  });
});
