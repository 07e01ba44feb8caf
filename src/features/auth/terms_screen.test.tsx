/*
 * Renders the terms screen over a fake auth controller and checks what a role has to do before it
 * can accept. Tests start from setup, act through the rendered page and then read the acceptTerms
 * call that the fake recorded. The two query helpers are functions, so each use looks at the page
 * as it stands after the latest render.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { FakeAuthState } from '../../test/fake_auth_controller';
import { FakeAuthController, renderWithAuthController } from '../../test/fake_auth_controller';
import { TermsScreen } from './terms_screen';

/**
 * The given state is spread last, so a test can override isAuthenticated as well as set a role.
 */
function setup(state: Partial<FakeAuthState> = {}) {
  const user = userEvent.setup({ delay: null });
  const controller = new FakeAuthController({ isAuthenticated: true, ...state });
  renderWithAuthController(<TermsScreen />, controller);
  return { user, controller };
}

const agree = () => screen.getByRole('button', { name: 'Agree and continue' });
/**
 * Unlike the getByRole above, which throws, this returns null when there is no box, so its absence
 * can be asserted.
 */
const adultBox = () => screen.queryByRole('checkbox', { name: 'I confirm that I am 18 or older' });

describe('TermsScreen', () => {
  it('shows the terms under the screen title', () => {
    setup({ role: 'doctor' });
    expect(screen.getByRole('heading', { level: 1, name: 'Terms & safe use' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Use Pilvaro confidently' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Pilvaro logo' })).toHaveAttribute('height', '120');
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    expect(
      screen.getByText(
        'Do not use Pilvaro for emergencies. Contact emergency services or a health facility directly.',
      ),
    ).toBeInTheDocument();
  });

  // 'Patient' with a capital P belongs here because the screen compares the role with the exact
  // string 'patient'.
  it.each(['doctor', 'pharmacy', 'Patient'])(
    'lets a %s agree at once, without the adult confirmation',
    async (role) => {
      const { user, controller } = setup({ role });
      expect(adultBox()).not.toBeInTheDocument();
      await user.click(agree());
      expect(controller.acceptTerms).toHaveBeenCalledExactlyOnceWith(false);
    },
  );

  it('makes a patient confirm being an adult first', async () => {
    const { user, controller } = setup({ role: 'patient' });
    expect(agree()).toBeDisabled();

    // Clicking the label text ticks the box only if the label is tied to the control.
    await user.click(screen.getByText('I confirm that I am 18 or older'));
    expect(adultBox()).toBeChecked();
    await user.click(agree());
    expect(controller.acceptTerms).toHaveBeenCalledExactlyOnceWith(true);

    // Unticking withdraws the confirmation even after an acceptance, since the button's state is
    // derived again on each render.
    await user.click(screen.getByRole('checkbox'));
    expect(agree()).toBeDisabled();
  });

  it('disables the box and the button while the controller works, then shows its message', () => {
    const { controller } = setup({ role: 'patient', loading: true });
    expect(adultBox()).toBeDisabled();
    // The button is still found by name although a spinner has replaced its text, because its
    // aria-label stays.
    expect(agree()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // The update comes from outside any React event, so act is needed to flush the re-render
    // before the assertions.
    act(() =>
      controller.update({
        loading: false,
        message: 'Terms could not be accepted. Please try again.',
      }),
    );
    // The button is left out here: the box was never ticked, so the button stays disabled after
    // loading ends.
    expect(adultBox()).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Terms could not be accepted. Please try again.',
    );
  });
});
