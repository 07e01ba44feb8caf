import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';

import { MobileApiClient } from '../../core/mobile_api_client';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { SessionStore } from '../../core/session_store';
import { doctorRepositoryProvider } from '../../core/workspace_providers';
import { DoctorRepository } from '../../data/doctor_repository';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { useHomeState, usePush } from '../../shared/route_results';
import { ScreenState } from '../../shared/screen_state';
import { FakeService } from '../../test/fake_service';
import { AppTheme } from '../../theme/app_theme';
import { DoctorRequestScreen } from './doctor_request_screen';

const towns =
  '{"data":[{"id":1,"name":"Port Ellis","suburbs":[{"id":11,"name":"Quayside"}]},{"id":3,"name":"Kelvin","suburbs":[]}]}';
const pharmacies =
  '{"data":[{"id":11,"name":"Harbourside Pharmacy","town":"Port Ellis","suburb":"Quayside"},{"id":12,"name":"Greenleaf Chemist","town":"Port Ellis"}]}';

class CallerState extends ScreenState {
  result = 'none';
  override start(): void {}
  async compose(pushForResult: (path: string) => Promise<unknown>): Promise<void> {
    this.result = String(await pushForResult('/doctor/request'));
    this.notifyListeners();
  }
}

/** The page beneath: pushes the composer and shows what it closed with. */
function Caller() {
  const state = useHomeState(CallerState, () => new CallerState());
  const { pushForResult } = usePush();
  return (
    <div>
      <p>{`Result: ${state.result}`}</p>
      <button onClick={() => void state.compose(pushForResult)}>Compose</button>
    </div>
  );
}

async function setUp() {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('GET /doctor/locations', towns)
    .answer('GET /doctor/pharmacies', pharmacies);
  // Sends wait for `releaseSend`, so that the screen can be seen while one runs.
  let releaseSend = () => {};
  const sendGate = new Promise<void>((resolve) => (releaseSend = resolve));
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    if (request.method === 'POST') await sendGate;
    return service.fetch(request);
  };
  const client = new MobileApiClient(
    new SessionStore(
      new MemorySecureStorage({ sales_token: 't', session_kind: 'mobile_identity' }),
    ),
    { baseUrl: 'https://service.test', fetch },
  );
  const scope = new ProviderScope([
    overrideWith(doctorRepositoryProvider, new DoctorRepository(client)),
  ]);
  const feedback = new AppFeedback();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>
          <MemoryRouter initialEntries={['/app']}>
            <Routes>
              <Route path="/app" element={<Caller />} />
              <Route path="/doctor/request" element={<DoctorRequestScreen />} />
            </Routes>
          </MemoryRouter>
        </FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  const user = userEvent.setup({ delay: null });
  await user.click(screen.getByRole('button', { name: 'Compose' }));
  await screen.findByTestId('doctor_request_screen');
  // The towns have arrived.
  await screen.findByRole('option', { name: 'Port Ellis' });
  return { service, feedback, user, releaseSend };
}

const sendButton = () => screen.getByRole('button', { name: /Send availability request|Sending…/ });
const reference = () => screen.getByTestId('doctor_patient_reference_field');
const request = () => screen.getByTestId('doctor_medicine_request_field');
const authority = () =>
  screen.getByRole('checkbox', { name: 'I confirm this is my valid practitioner-created request' });

async function findAndTick(user: ReturnType<typeof userEvent.setup>, ...names: string[]) {
  await user.selectOptions(screen.getByTestId('doctor_town_field'), 'Port Ellis');
  await user.click(screen.getByRole('button', { name: 'Find licensed pharmacies' }));
  for (const name of names) await user.click(await screen.findByRole('checkbox', { name }));
}

describe('DoctorRequestScreen', () => {
  it('shows the form with its texts, and the suburb choice only for a town with suburbs', async () => {
    const { user } = await setUp();
    expect(
      screen.getByRole('heading', { level: 1, name: 'New availability request' }),
    ).toBeVisible();
    expect(screen.getByText('Route a practitioner-created request')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Acute' })).toHaveAttribute('aria-pressed', 'true');
    expect(request()).toHaveAttribute('maxlength', '500');
    expect(screen.queryByTestId('doctor_suburb_field')).not.toBeInTheDocument();
    await user.selectOptions(screen.getByTestId('doctor_town_field'), 'Port Ellis');
    expect(
      within(screen.getByTestId('doctor_suburb_field'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['All suburbs', 'Quayside']);
    await user.selectOptions(screen.getByTestId('doctor_town_field'), 'Kelvin');
    expect(screen.queryByTestId('doctor_suburb_field')).not.toBeInTheDocument();
    expect(screen.queryByText('Select pharmacies')).not.toBeInTheDocument();
  });

  it('enables the send button only with a pharmacy ticked and the confirmation', async () => {
    const { user } = await setUp();
    expect(sendButton()).toBeDisabled();
    await findAndTick(user, 'Greenleaf Chemist');
    expect(screen.getByText('Select pharmacies')).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();
    await user.click(authority());
    expect(sendButton()).toBeEnabled();
    await user.click(screen.getByRole('checkbox', { name: 'Greenleaf Chemist' }));
    expect(sendButton()).toBeDisabled();
  });

  it('checks the required fields on Enter, as the send button does, and focuses the first', async () => {
    const { service, user } = await setUp();
    // With the send button disabled, Enter sends nothing and shows nothing.
    await user.type(screen.getByTestId('doctor_patient_name_field'), 'Amara{Enter}');
    expect(screen.queryByText('This field is required.')).not.toBeInTheDocument();

    await findAndTick(user, 'Harbourside Pharmacy');
    await user.click(authority());
    await user.type(screen.getByTestId('doctor_patient_name_field'), '{Enter}');
    expect(await screen.findAllByText('This field is required.')).toHaveLength(2);
    expect(reference()).toHaveFocus();
    expect(reference()).toHaveAttribute('aria-invalid', 'true');
    await user.type(reference(), 'NID-4471{Enter}');
    expect(screen.getAllByText('This field is required.')).toHaveLength(1);
    expect(request()).toHaveFocus();
    expect(service.sent('POST /doctor/availability-requests')).toEqual([]);
  });

  it('sends, shows that it is sending, then closes with true', async () => {
    const { service, user, releaseSend } = await setUp();
    await user.type(reference(), 'NID-4471');
    await user.type(request(), 'Metformin 850 mg');
    await user.click(screen.getByRole('button', { name: 'Repeat' }));
    await findAndTick(user, 'Greenleaf Chemist', 'Harbourside Pharmacy');
    await user.click(authority());
    await user.click(sendButton());
    expect(sendButton()).toHaveTextContent('Sending…');
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Find licensed pharmacies' })).toBeDisabled();
    releaseSend();
    expect(await screen.findByText('Result: true')).toBeInTheDocument();
    expect(await screen.findByText('Practitioner availability request sent.')).toBeInTheDocument();
    const [sent] = service.sent('POST /doctor/availability-requests');
    expect(sent?.body).toMatchObject({
      prescription_type: 'repeat',
      provider_ids: [12, 11],
      city_id: 1,
      authority_confirmed: true,
    });
  });

  it('keeps everything and says so when the send fails', async () => {
    const { service, user, releaseSend } = await setUp();
    service.answer('POST /doctor/availability-requests', '{"message":"Wallet too low."}', 402);
    releaseSend();
    await user.type(reference(), 'NID-4471');
    await user.type(request(), 'Metformin 850 mg');
    await findAndTick(user, 'Greenleaf Chemist');
    await user.click(authority());
    await user.click(sendButton());
    expect(
      await screen.findByText(
        'The request could not be sent. Check the wallet balance and selected pharmacies.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText('Wallet too low.')).not.toBeInTheDocument();
    expect(reference()).toHaveValue('NID-4471');
    expect(screen.getByRole('checkbox', { name: 'Greenleaf Chemist' })).toBeChecked();
    expect(sendButton()).toBeEnabled();
  });

  it('goes back without a result', async () => {
    const { user } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Result: undefined')).toBeInTheDocument();
  });
});
