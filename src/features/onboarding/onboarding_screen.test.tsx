import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { FakeAuthController, renderWithAuthController } from '../../test/fake_auth_controller';
import { OnboardingScreen } from './onboarding_screen';

describe('OnboardingScreen', () => {
  it('introduces the app with its three promises', () => {
    renderWithAuthController(<OnboardingScreen />, new FakeAuthController());
    expect(screen.getByRole('heading', { level: 1, name: 'Pilvaro' })).toBeInTheDocument();
    expect(
      screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent),
    ).toEqual([
      'Build your customer book',
      'Draft proformas in the field',
      'Stay secure on shared devices',
    ]);
    expect(
      screen.getByText('Use token login, biometrics, and local PIN controls.'),
    ).toBeInTheDocument();
  });

  it('finishes onboarding from "Start securely", even while the controller is busy', async () => {
    const user = userEvent.setup({ delay: null });
    const controller = new FakeAuthController({ hasSeenOnboarding: false, loading: true });
    renderWithAuthController(<OnboardingScreen />, controller);

    await user.click(screen.getByRole('button', { name: 'Start securely' }));
    expect(controller.finishOnboarding).toHaveBeenCalledTimes(1);
  });
});
