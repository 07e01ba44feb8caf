import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';

import type { AuthController } from '../../core/auth_controller';
import { MobileApiClient } from '../../core/mobile_api_client';
import { authControllerProvider } from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { SessionStore } from '../../core/session_store';
import { doctorRepositoryProvider } from '../../core/workspace_providers';
import { DoctorRepository } from '../../data/doctor_repository';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { useCloseWithResult } from '../../shared/route_results';
import { FakeAuthController } from '../../test/fake_auth_controller';
import { FakeService } from '../../test/fake_service';
import { AppTheme } from '../../theme/app_theme';
import { DoctorDashboardScreen } from './doctor_dashboard_screen';

const fullDashboard = JSON.stringify({
  profile: { name: 'Dr Tomas Reyes', speciality: 'Family medicine' },
  wallet: { balance: 1240.5 },
  prescriptions: {
    total: 7,
    recent: [
      {
        id: 3,
        prescription_number: 'RX-0007',
        prescription_type: 'Repeat',
        prescription_status: 'Routed',
        prescription_date: '1 Mar 2026',
      },
    ],
  },
  availability_requests: {
    active: 2,
    recent: [
      {
        id: 9,
        medicine_request: 'Amoxicillin 500 mg',
        location: 'Port Ellis',
        responses: [
          {
            id: 71,
            provider_name: 'Greenleaf Chemist',
            availability_status: 'can_order',
            price: 13,
          },
          { id: 72, provider_name: 'Summit Pharmacy', availability_status: 'unavailable' },
        ],
      },
      { id: 10, medicine_request: 'Salbutamol inhaler', location: 'Any location', responses: [] },
    ],
  },
  shared_lab_results: {
    total: 2,
    recent: [
      {
        share_id: 5,
        result_number: 'LAB-2041',
        result_type: 'HbA1c',
        laboratory_name: 'Clearview Diagnostics',
        result_date: '27 Feb 2026',
        status: 'Final',
        notes: 'Within the target range.',
      },
      { share_id: 6, result_number: 'LAB-2042', result_date: '', status: 'Preliminary', notes: '' },
    ],
  },
});

function ComposerStub() {
  const close = useCloseWithResult('/app');
  const navigate = useNavigate();
  return (
    <div>
      <button onClick={() => close(true)}>Sent</button>
      <button onClick={() => void navigate(-1)}>Leave</button>
    </div>
  );
}

function setUp(dashboard = fullDashboard) {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } }).answer(
    'GET /doctor/dashboard',
    dashboard,
  );
  const client = new MobileApiClient(
    new SessionStore(
      new MemorySecureStorage({ sales_token: 't', session_kind: 'mobile_identity' }),
    ),
    { baseUrl: 'https://service.test', fetch: service.fetch },
  );
  const auth = new FakeAuthController({ isAuthenticated: true, role: 'doctor' });
  const scope = new ProviderScope([
    overrideWith(doctorRepositoryProvider, new DoctorRepository(client)),
    overrideWith(authControllerProvider, auth as unknown as AuthController),
  ]);
  const feedback = new AppFeedback();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>
          <MemoryRouter initialEntries={['/app']}>
            <Routes>
              <Route path="/app" element={<DoctorDashboardScreen />} />
              <Route path="/doctor/request" element={<ComposerStub />} />
              <Route path="/notifications" element={<p>Notifications page</p>} />
            </Routes>
          </MemoryRouter>
        </FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { service, auth, feedback, user: userEvent.setup({ delay: null }) };
}

const loads = (service: FakeService) => service.sent('GET /doctor/dashboard').length;

async function openCard(user: ReturnType<typeof userEvent.setup>, testId: string) {
  const card = await screen.findByTestId(testId);
  await user.click(within(card).getAllByRole('button')[0] as HTMLElement);
  return card;
}

describe('DoctorDashboardScreen', () => {
  it('shows the profile, the counters and every section', async () => {
    const { user } = setUp();
    expect(await screen.findByText('Dr Tomas Reyes')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Practitioner workspace' })).toBeVisible();
    expect(screen.getByText('Family medicine')).toBeInTheDocument();
    const counters = within(screen.getByRole('list', { name: 'Workspace counters' }));
    expect(counters.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Wallet balance$1,240.50',
      'Prescriptions7',
      'Active availability requests2',
      'Shared laboratory results2',
    ]);

    const request = await openCard(user, 'doctor-request-9');
    expect(within(request).getByText('Port Ellis · 2 response(s)')).toBeInTheDocument();
    const greenleaf = within(screen.getByTestId('doctor-offer-71'));
    expect(greenleaf.getByText('can order · $13.00')).toBeInTheDocument();
    expect(greenleaf.getByRole('button', { name: 'Book' })).toBeEnabled();
    const summit = within(screen.getByTestId('doctor-offer-72'));
    expect(summit.getByText('unavailable · Contact pharmacy for price')).toBeInTheDocument();
    expect(summit.getByRole('button', { name: 'Book' })).toBeDisabled();

    const waiting = await openCard(user, 'doctor-request-10');
    expect(within(waiting).getByText('Any location · 0 response(s)')).toBeInTheDocument();
    expect(within(waiting).getByText('Awaiting pharmacy response')).toBeInTheDocument();

    const lab = await openCard(user, 'doctor-lab-result-5');
    expect(
      within(lab).getByText('HbA1c · Clearview Diagnostics · 27 Feb 2026'),
    ).toBeInTheDocument();
    expect(within(lab).getByText('Within the target range.')).toBeInTheDocument();
    const bare = await openCard(user, 'doctor-lab-result-6');
    expect(within(bare).getByText('Result')).toBeInTheDocument();
    expect(within(bare).getByText('No laboratory notes supplied.')).toBeInTheDocument();

    const prescription = within(screen.getByTestId('doctor-prescription-3'));
    expect(prescription.getByText('Repeat · 1 Mar 2026')).toBeInTheDocument();
    expect(prescription.getByText('Routed')).toBeInTheDocument();
    expect(screen.getByText('Clinical boundary')).toBeInTheDocument();
  });

  it('shows an empty dashboard with its defaults and empty cards', async () => {
    setUp('{}');
    expect(await screen.findByText('Practitioner')).toBeInTheDocument();
    expect(screen.getByText('Registered practitioner')).toBeInTheDocument();
    expect(screen.getByText('$0.00')).toBeInTheDocument();
    expect(screen.getByText('No availability requests yet')).toBeInTheDocument();
    expect(screen.getByText('No laboratory results have been shared')).toBeInTheDocument();
    expect(screen.getByText('No prescriptions yet')).toBeInTheDocument();
    expect(
      screen.getByText('New prescription availability workflows will appear here.'),
    ).toBeInTheDocument();
  });

  it('fails the whole workspace on a section of the wrong type, and "Retry" loads it again', async () => {
    const { service, user } = setUp('{"profile":{"name":"Dr Reyes"},"prescriptions":[]}');
    expect(await screen.findByText('Could not load practitioner workspace')).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
    expect(screen.queryByText('Dr Reyes')).not.toBeInTheDocument();

    service.answer('GET /doctor/dashboard', fullDashboard);
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Dr Tomas Reyes')).toBeInTheDocument();
    expect(loads(service)).toBe(2);
  });

  it('loads again when pulled down from the top, showing progress meanwhile', async () => {
    const { service } = setUp();
    const profile = await screen.findByTestId('doctor_profile_card');
    fireEvent.touchStart(profile, { touches: [{ identifier: 1, clientY: 100 }] });
    fireEvent.touchMove(profile, { touches: [{ identifier: 1, clientY: 200 }] });
    fireEvent.touchEnd(profile, { touches: [] });
    expect(
      screen.getByRole('progressbar', { name: 'Loading practitioner workspace' }),
    ).toBeVisible();
    expect(await screen.findByText('Dr Tomas Reyes')).toBeInTheDocument();
    expect(loads(service)).toBe(2);
  });

  it('books an offer, says so and reloads', async () => {
    const { service, user } = setUp();
    await openCard(user, 'doctor-request-9');
    await user.click(within(screen.getByTestId('doctor-offer-71')).getByRole('button'));
    expect(
      await screen.findByText('Booking request sent for pharmacy confirmation.'),
    ).toBeInTheDocument();
    expect(service.sent('POST /doctor/responses/71/book')).toHaveLength(1);
    await screen.findByText('Dr Tomas Reyes');
    expect(loads(service)).toBe(2);
  });

  it('says when an offer can no longer be booked', async () => {
    const { service, user } = setUp();
    service.answer('POST /doctor/responses/71/book', '{"message":"No."}', 422);
    await openCard(user, 'doctor-request-9');
    await user.click(within(screen.getByTestId('doctor-offer-71')).getByRole('button'));
    expect(await screen.findByText('This pharmacy offer can no longer be booked.')).toBeVisible();
    expect(loads(service)).toBe(1);
  });

  it.each([
    ['New availability request', 'title-bar action'],
    ['New prescription availability request', 'button'],
  ])('reloads once the composer opened by "%s" (%s) closes with true', async (name) => {
    const { service, user } = setUp();
    await screen.findByText('Dr Tomas Reyes');
    await user.click(screen.getByRole('button', { name }));
    await user.click(await screen.findByRole('button', { name: 'Sent' }));
    expect(await screen.findByText('Dr Tomas Reyes')).toBeInTheDocument();
    expect(loads(service)).toBe(2);
  });

  it('keeps the dashboard, without reloading, when the composer is left without sending', async () => {
    const { service, user } = setUp();
    await screen.findByText('Dr Tomas Reyes');
    await user.click(screen.getByRole('button', { name: 'New availability request' }));
    await user.click(await screen.findByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('Dr Tomas Reyes')).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads(service)).toBe(1);
  });

  it('opens the notifications and logs out from the title bar', async () => {
    const { auth, user } = setUp();
    await user.click(screen.getByRole('button', { name: 'Log out' }));
    expect(auth.logout).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText('Notifications page')).toBeInTheDocument();
  });
});
