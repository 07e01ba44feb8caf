import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';

import type { AuthController } from '../../core/auth_controller';
import { MobileApiClient } from '../../core/mobile_api_client';
import { authControllerProvider } from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { SessionStore } from '../../core/session_store';
import { managementRepositoryProvider } from '../../core/workspace_providers';
import { ManagementRepository } from '../../data/management_repository';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { mockElementSizes } from '../../test/element_sizes';
import { FakeAuthController } from '../../test/fake_auth_controller';
import { FakeService } from '../../test/fake_service';
import { HeldFetch } from '../../test/render_with_service';
import { AppTheme } from '../../theme/app_theme';
import { ManagementHomeScreen } from './management_home_screen';

const allKeys = [
  'orders.view',
  'orders.manage',
  'dispatch.manage',
  'catalogue.manage',
  'customers.manage',
  'sales_team.manage',
];

const dashboard = (permissions: string[] = allKeys) =>
  JSON.stringify({
    organisation: { name: 'Northbridge Medical Supplies' },
    permissions,
    metrics: { open_orders: 4, products: 5008, ratio: 3.5, active_deliveries: 0 },
  });

const dispatched =
  '{"data":{"qr_payload":"pilvaro://delivery/tok-123","delivery_token":"tok-123"}}';

function setUp(permissions: string[] = allKeys, dispatchAnswer = dispatched) {
  mockElementSizes({ viewportHeight: 800, rowHeight: 72 });
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('GET /management/dashboard', dashboard(permissions))
    .answer(
      'GET /management/orders',
      JSON.stringify({
        data: [
          {
            id: 601,
            customer_name: 'Harbourside Pharmacy',
            status: 'pending',
            total_amount: 1144.5,
          },
          {
            id: 603,
            customer_name: 'Summit Pharmacy',
            status: 'ready_for_dispatch',
            total_amount: -3,
          },
        ],
      }),
    )
    .answer(
      'GET /management/products',
      '{"data":[{"id":401,"name":"Amoxicillin 500 mg","status":"synced","in_stock":true,"price":12.5}]}',
    )
    .answer('GET /management/drivers', '{"data":[{"id":105,"name":"Sipho Ndlovu"}]}')
    .answer(
      'GET /management/customers',
      '{"data":[{"id":304,"pharmacy_name":"Lakeside Dispensary","approval_status":"pending",' +
        '"credit_status":"cash","sales_rep_name":null}]}',
    )
    .answer(
      'GET /management/sales-team',
      '{"data":[{"id":31,"name":"Daniel Okafor","email":"d@x.example","phone":"+1 555","status":"on_leave"}]}',
    )
    .answer('POST /management/orders/601/dispatch', dispatchAnswer);
  const held = new HeldFetch(service.fetch);
  const client = new MobileApiClient(
    new SessionStore(
      new MemorySecureStorage({ sales_token: 't', session_kind: 'mobile_identity' }),
    ),
    { baseUrl: 'https://service.test', fetch: held.fetch },
  );
  const auth = new FakeAuthController({ isAuthenticated: true, role: 'manager' });
  const scope = new ProviderScope([
    overrideWith(managementRepositoryProvider, new ManagementRepository(client)),
    overrideWith(authControllerProvider, auth as unknown as AuthController),
  ]);
  const feedback = new AppFeedback();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>
          <MemoryRouter initialEntries={['/app']}>
            <Routes>
              <Route path="/app" element={<ManagementHomeScreen />} />
              <Route path="/notifications" element={<p>Notifications page</p>} />
            </Routes>
          </MemoryRouter>
        </FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { service, auth, feedback, held, user: userEvent.setup({ delay: null }) };
}

const openTab = (user: ReturnType<typeof userEvent.setup>, name: string) =>
  user.click(
    within(screen.getByRole('navigation', { name: 'Management sections' })).getByRole('button', {
      name,
    }),
  );

/** Opens the dispatch dialog of order 601 from the Orders tab. */
async function openDispatch(user: ReturnType<typeof userEvent.setup>) {
  await openTab(user, 'Orders');
  await user.click(
    within(await screen.findByTestId('management-order-601')).getByRole('button', {
      name: 'Order actions',
    }),
  );
  await user.click(await screen.findByRole('menuitem', { name: 'Assign driver' }));
  return within(await screen.findByRole('dialog', { name: 'Dispatch order #601' }));
}

describe('ManagementHomeScreen', () => {
  it('shows the overview metrics in the order sent, with their labels', async () => {
    setUp();
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Northbridge Medical Supplies' }),
    ).toBeVisible();
    const metrics = within(screen.getByRole('list', { name: 'Metrics' }));
    expect(metrics.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Open orders4',
      'Products5008',
      'ratio3.5',
      'Deliveries0',
    ]);
    expect(
      within(screen.getByTestId('management_access_bundle')).getByText(allKeys.join(' · ')),
    ).toBeVisible();
  });

  it('shows a failed first refresh as a failure with Retry on every tab', async () => {
    const { service, user } = setUp();
    service.answer('GET /management/dashboard', '{}', 500);
    expect(
      screen.getByRole('heading', { level: 1, name: 'Organisation management' }),
    ).toBeVisible();
    expect(screen.getByLabelText('Loading management data')).toBeInTheDocument();
    expect(await screen.findByText('Management data is unavailable.')).toBeVisible();
    expect(await screen.findByText('Management data could not be refreshed.')).toBeInTheDocument();
    for (const tab of ['Orders', 'Stock', 'People']) {
      await openTab(user, tab);
      // A list tab's code loads when it is first opened.
      expect(await screen.findByText('Management data is unavailable.')).toBeVisible();
      expect(screen.queryByTestId('management_locked_card')).not.toBeInTheDocument();
    }
    service.answer('GET /management/dashboard', dashboard());
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('management-customer-304')).toBeVisible();
  });

  it('shows "Dashboard only" for an empty bundle', async () => {
    setUp([]);
    expect(await screen.findByText('Dashboard only')).toBeVisible();
  });

  it('lists the orders and builds each menu from its status', async () => {
    const { user } = setUp();
    await openTab(user, 'Orders');
    const first = within(await screen.findByTestId('management-order-601'));
    expect(first.getByText('#601')).toBeVisible();
    expect(first.getByText('$1,144.50 · pending')).toBeVisible();
    expect(
      within(screen.getByTestId('management-order-603')).getByText('-$3.00 · ready for dispatch'),
    ).toBeVisible();
    await user.click(
      within(screen.getByTestId('management-order-603')).getByRole('button', {
        name: 'Order actions',
      }),
    );
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Cancel', 'Assign driver']);
  });

  it('dispatches on Enter in the PIN field and shows the delivery code', async () => {
    const { service, user } = setUp();
    const dialog = await openDispatch(user);
    expect(dialog.getByRole('combobox', { name: 'Driver' })).toHaveTextContent('Sipho Ndlovu');
    const pin = dialog.getByLabelText('Recipient PIN (4–8 digits)');
    expect(pin).toHaveAttribute('type', 'password');
    await user.type(pin, '123456789{Enter}');
    expect(pin).toHaveValue('12345678');
    const code = within(await screen.findByRole('dialog', { name: 'Delivery code created' }));
    expect(code.getByRole('img', { name: 'Scannable delivery QR code' })).toBeInTheDocument();
    expect(
      code.getByText(
        'The driver scans this code. Share the recipient PIN separately through an approved channel.',
      ),
    ).toBeVisible();
    expect(service.sent('POST /management/orders/601/dispatch')[0]?.text).toBe(
      '{"driver_id":105,"recipient_pin":"12345678"}',
    );
    const loads = service.sent('GET /management/dashboard').length;
    await user.click(code.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(() => service.sent('GET /management/dashboard').length).toBe(loads + 1);
  });

  it.each([
    ['no payload', '{"data":{"delivery_token":null}}', 'The service sent no delivery code'],
    [
      'a payload of 5,000 characters',
      `{"data":{"qr_payload":"pilvaro://delivery/${'a'.repeat(4981)}"}}`,
      'This delivery code is too long to show as a QR code.',
    ],
  ])(
    'says so in words when the dispatch answer has %s, and keeps the orders',
    async (_case, answer, text) => {
      const { user } = setUp(allKeys, answer);
      const dialog = await openDispatch(user);
      await user.type(dialog.getByLabelText('Recipient PIN (4–8 digits)'), '1234{Enter}');

      const code = within(await screen.findByRole('dialog', { name: 'Delivery code created' }));
      expect(code.getByRole('status')).toHaveTextContent(text);
      expect(code.queryByRole('img')).not.toBeInTheDocument();
      expect(code.getByText(/Share the recipient PIN separately/)).toBeVisible();
      await user.click(code.getByRole('button', { name: 'Done' }));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(screen.getByTestId('management-order-601')).toBeVisible();
    },
  );

  it('leaves a switch as it was when its override is cancelled, and applies one on Enter', async () => {
    const { service, user } = setUp();
    await openTab(user, 'Stock');
    const toggle = within(await screen.findByTestId('management-product-401')).getByRole('switch', {
      name: 'Amoxicillin 500 mg',
    });
    expect(screen.getByText('$12.50 · synced')).toBeVisible();
    await user.click(toggle);
    const dialog = within(await screen.findByRole('dialog', { name: 'Mark out of stock' }));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(toggle).toBeChecked();
    await user.click(toggle);
    await user.type(screen.getByLabelText('Reason (required)'), 'Recalled batch{Enter}');
    await expect
      .poll(() => service.sent('PATCH /management/products/401').map((r) => r.text))
      .toEqual(['{"stock_override":false,"reason":"Recalled batch"}']);
  });

  it('keeps a product’s switch disabled from its override dialog until the answer', async () => {
    const { service, held, user } = setUp();
    await openTab(user, 'Stock');
    const row = () => within(screen.getByTestId('management-product-401'));
    await screen.findByTestId('management-product-401');
    await user.click(row().getByRole('switch', { name: 'Amoxicillin 500 mg' }));
    await screen.findByRole('dialog', { name: 'Mark out of stock' });
    // The open dialog hides the page behind it from assistive technology.
    expect(row().getByRole('switch', { name: 'Amoxicillin 500 mg', hidden: true })).toBeDisabled();
    held.hold();
    await user.type(screen.getByLabelText('Reason (required)'), 'Recalled batch{Enter}');
    await waitFor(() => expect(service.sent('PATCH /management/products/401')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(row().getByRole('switch', { name: 'Amoxicillin 500 mg' })).toBeDisabled();
    held.release();
    await waitFor(() =>
      expect(row().getByRole('switch', { name: 'Amoxicillin 500 mg' })).toBeEnabled(),
    );
  });

  it.each<[string, string[], boolean, boolean]>([
    ['customers alone', ['customers.manage'], true, false],
    ['the sales team alone', ['sales_team.manage'], false, true],
  ])('shows on People with %s only that section', async (_case, keys, hasCustomers, hasTeam) => {
    const { user } = setUp(keys);
    await screen.findByText(keys.join(' · '));
    await openTab(user, 'People');
    expect(await screen.findByText('Customers and sales team')).toBeVisible();
    expect(screen.queryByText('Pharmacy customers') !== null).toBe(hasCustomers);
    expect(screen.queryByText('Sales team') !== null).toBe(hasTeam);
  });

  it('shows customers and the team, and reviews a customer with its preselected statuses', async () => {
    const { service, user } = setUp();
    await openTab(user, 'People');
    const customer = within(await screen.findByTestId('management-customer-304'));
    expect(customer.getByText('pending · cash · Unassigned')).toBeVisible();
    const member = within(screen.getByTestId('management-member-31'));
    expect(member.getByText('d@x.example · +1 555')).toBeVisible();
    expect(member.getByText('on leave')).toBeVisible();
    await user.click(customer.getByRole('button', { name: 'Review' }));
    const dialog = within(
      await screen.findByRole('dialog', { name: 'Review Lakeside Dispensary' }),
    );
    expect(dialog.getByRole('combobox', { name: 'Approval' })).toHaveTextContent('Pending');
    expect(dialog.getByRole('combobox', { name: 'Credit status' })).toHaveTextContent('Cash');
    const reason = dialog.getByLabelText('Reason (required)');
    await user.type(reason, ' abcd ');
    await user.click(dialog.getByRole('button', { name: 'Save' }));
    // A short reason keeps the dialog open, and the field says what it needs.
    expect(reason).toHaveAccessibleDescription('Enter at least 5 characters.');
    expect(reason).toHaveFocus();
    expect(service.sent('PATCH /management/customers/304')).toEqual([]);
    await user.type(reason, 'e');
    await user.click(dialog.getByRole('button', { name: 'Save' }));
    await expect.poll(() => service.sent('PATCH /management/customers/304')).toHaveLength(1);
    expect(service.sent('PATCH /management/customers/304')[0]?.text).toBe(
      '{"approval_status":"pending","credit_status":"cash","reason":"abcd e"}',
    );
    expect(screen.queryByRole('dialog', { name: 'Review Lakeside Dispensary' })).toBeNull();
  });

  it('keeps an order’s menu disabled from the chosen change until its answer', async () => {
    const { service, held, user } = setUp();
    await openTab(user, 'Orders');
    const order = within(await screen.findByTestId('management-order-601'));
    const menu = order.getByRole('button', { name: 'Order actions' });
    await user.click(menu);
    held.hold();
    await user.click(await screen.findByRole('menuitem', { name: 'Accept' }));
    await waitFor(() => expect(service.sent('PATCH /management/orders/601')).toHaveLength(1));
    expect(menu).toBeDisabled();
    held.release();
    await waitFor(() => expect(menu).toBeEnabled());
    expect(service.sent('PATCH /management/orders/601')).toHaveLength(1);
  });

  it.each(['123', '12ab', '12 34'])(
    'keeps the dispatch dialog open for the PIN %j and says what it needs',
    async (typed) => {
      const { service, user } = setUp();
      const dialog = await openDispatch(user);
      const pin = dialog.getByLabelText('Recipient PIN (4–8 digits)');
      await user.type(pin, typed);
      await user.click(dialog.getByRole('button', { name: 'Dispatch' }));
      expect(pin).toHaveAccessibleDescription(expect.stringContaining('Enter 4 to 8 digits.'));
      expect(pin).toHaveAttribute('aria-invalid', 'true');
      expect(service.sent('POST /management/orders/601/dispatch')).toEqual([]);
      await user.clear(pin);
      await user.type(pin, '4711{Enter}');
      expect(await screen.findByRole('dialog', { name: 'Delivery code created' })).toBeVisible();
      expect(service.sent('POST /management/orders/601/dispatch')).toHaveLength(1);
    },
  );
});
