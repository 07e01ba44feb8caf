import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';

import type { AuthController } from '../core/auth_controller';
import { ChangeNotifier } from '../core/change_notifier';
import { authControllerProvider } from '../core/providers';
import { overrideWith, ProviderScope } from '../core/registry';
import { RegistryScope } from '../core/registry_react';
import type { MobileActor, PatientChallenge } from '../data/mobile_auth_models';
import type { SalesUser } from '../data/sales_models';
import { AppTheme } from '../theme/app_theme';

export interface FakeAuthState {
  hasSeenOnboarding: boolean;
  isAuthenticated: boolean;
  isStarting: boolean;
  loading: boolean;
  message: string | undefined;
  role: string | undefined;
}

/** Test stand-in for the session controller: plain fields, recorded operations. */
export class FakeAuthController extends ChangeNotifier {
  hasSeenOnboarding = true;
  isAuthenticated = false;
  isStarting = false;
  loading = false;
  message: string | undefined = undefined;
  user: SalesUser | undefined = undefined;
  actor: MobileActor | undefined = undefined;
  hasPin = false;
  role: string | undefined = undefined;
  sessionGeneration = 0;

  login = vi.fn(async (_email: string, _password: string) => false);
  loginUser = vi.fn(async (_email: string, _password: string) => false);
  requestPatientCode = vi.fn(
    async (_destination: string, _name: string): Promise<PatientChallenge | undefined> => undefined,
  );
  verifyPatientCode = vi.fn(
    async (_challengeId: string | undefined, _code: string, _destination: string) => false,
  );
  acceptTerms = vi.fn(async (_adultConfirmed: boolean) => false);
  finishOnboarding = vi.fn(async () => {});
  logout = vi.fn(async () => {});
  onSignOut = vi.fn((_step: (identityId: number) => Promise<void>) => () => {});

  constructor(state: Partial<FakeAuthState> = {}) {
    super();
    Object.assign(this, state);
  }

  /** Changes fields and notifies, as the real controller does after every change. */
  update(state: Partial<FakeAuthState>): void {
    Object.assign(this, state);
    this.notifyListeners();
  }
}

/** Renders a screen under the app theme with the fake as the session controller. */
export function renderWithAuthController(ui: ReactElement, controller: FakeAuthController) {
  const scope = new ProviderScope([
    overrideWith(authControllerProvider, controller as unknown as AuthController),
  ]);
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>{ui}</RegistryScope>
    </ThemeProvider>,
  );
}
