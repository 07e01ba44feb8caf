import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { SalesUser } from '../../data/sales_models';
import { FakeAuthController } from '../../test/fake_auth_controller';
import { aSalesUser, renderSalesScreen, salesWorld } from '../shell/sales_screen_harness';
import { pinEntry } from './pin_dialog';
import { identitySubtitle, ProfileScreen } from './profile_screen';
import { pinRemoveFailedText, revokeFailedText } from './profile_state';

/** The session controller as the profile uses it, with the PIN rule of the real one. */
class ProfileController extends FakeAuthController {
  setPin = vi.fn(async (pin: string, confirmation: string) => {
    const isAccepted = pin.length >= 4 && pin === confirmation;
    if (isAccepted) this.hasPin = true;
    this.message = isAccepted ? undefined : 'Enter a matching PIN with at least 4 digits.';
    this.notifyListeners();
    return isAccepted;
  });
  clearPin = vi.fn(async () => {
    this.hasPin = false;
    this.notifyListeners();
  });
  unlockWithBiometrics = vi.fn(async () => false);
}

const sessionsAnswer = JSON.stringify({
  data: [
    { id: 1201, name: 'Pilvaro Android', current: true, last_used_at: '2026-03-01T09:00:00Z' },
    { id: 211, name: 'Field tablet', current: false, last_used_at: '2026-03-01T06:00:00Z' },
    { id: 212, name: 'Office laptop', current: false },
  ],
});

async function showProfile(
  options: { user?: SalesUser | null; hasPin?: boolean; sessions?: string; status?: number } = {},
) {
  const controller = new ProfileController({ isAuthenticated: true, role: 'sales' });
  controller.user = options.user === null ? undefined : (options.user ?? aSalesUser());
  controller.hasPin = options.hasPin ?? false;
  const world = await salesWorld({}, controller);
  world.service
    .answer('GET /sessions', options.sessions ?? sessionsAnswer, options.status ?? 200)
    .answer('POST /sessions/211/revoke', '{"message":"Session revoked."}');
  const view = renderSalesScreen(<ProfileScreen />, world);
  return { ...world, ...view, controller, user: userEvent.setup() };
}

function sessionsBox(): HTMLElement {
  return screen.getByTestId('profile_sessions');
}

async function confirmDialog(
  user: ReturnType<typeof userEvent.setup>,
  title: string,
  button: string,
) {
  const dialog = await screen.findByRole('dialog', { name: title });
  await user.click(within(dialog).getByRole('button', { name: button }));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ProfileScreen identity', () => {
  it.each([
    [aSalesUser({ wholesalerName: 'Northbridge' }), 'sales@demo.pilvaro.test | Northbridge'],
    [aSalesUser(), 'sales@demo.pilvaro.test'],
    [aSalesUser({ email: '', wholesalerName: 'Northbridge' }), 'Northbridge'],
    [undefined, ''],
  ])('joins the e-mail and the wholesaler present: %#', (user, subtitle) => {
    expect(identitySubtitle(user)).toBe(subtitle);
  });

  it('names the representative and the company, with the fixed texts', async () => {
    await showProfile({ user: aSalesUser({ wholesalerName: 'Northbridge' }) });
    expect(screen.getByRole('heading', { name: 'Profile & security' })).toBeInTheDocument();
    expect(
      screen.getByText('Manage local unlock, mobile sessions, and device access.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Daniel Okafor' })).toBeInTheDocument();
    expect(screen.getByText('sales@demo.pilvaro.test | Northbridge')).toBeInTheDocument();
    expect(screen.getByText('Company workspace')).toBeInTheDocument();
    expect(
      screen.getByText('Customers, stock, and orders are cached for read-only field access.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Pilvaro v1.0.0')).toBeInTheDocument();
    await screen.findByText('Field tablet');
  });

  it('names the build under the version: its number and the commit it was built from', async () => {
    await showProfile();
    const version = screen.getByText('Pilvaro v1.0.0');
    const build = await screen.findByText(/^Build /);
    expect(build).toHaveTextContent(/^Build 1 · ([0-9a-f]{7,40}|unknown)$/);
    expect(version.nextElementSibling).toBe(build);
  });

  it('falls back to "Sales rep" and "Wholesaler" without a user', async () => {
    await showProfile({ user: null });
    expect(screen.getByRole('heading', { name: 'Sales rep' })).toBeInTheDocument();
    expect(screen.getByText('Wholesaler')).toBeInTheDocument();
    await screen.findByText('Field tablet');
  });
});

describe('ProfileScreen local PIN', () => {
  it('sets a PIN through the dialog, then offers to change or remove it', async () => {
    const { controller, user } = await showProfile();
    expect(screen.queryByText('Remove local PIN')).not.toBeInTheDocument();

    await user.click(screen.getByText('Set local PIN'));
    const dialog = await screen.findByRole('dialog', { name: 'Set local PIN' });
    await user.type(within(dialog).getByTestId('profile_pin_field'), '2468');
    await user.type(within(dialog).getByTestId('profile_confirm_pin_field'), '2468');
    await user.click(within(dialog).getByRole('button', { name: 'Save PIN' }));

    expect(controller.setPin).toHaveBeenCalledWith('2468', '2468');
    expect(await screen.findByRole('alert')).toHaveTextContent('Local PIN saved.');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Change local PIN')).toBeInTheDocument();
    expect(screen.getByText('Remove local PIN')).toBeInTheDocument();
    expect(screen.getByText('Biometric unlock remains available.')).toBeInTheDocument();
  });

  it('names both entries for assistive technology and saves on Enter', async () => {
    const { controller, user } = await showProfile();
    await user.click(screen.getByText('Set local PIN'));
    const pin = await screen.findByTestId('profile_pin_field');
    const confirmation = screen.getByTestId('profile_confirm_pin_field');
    expect(pin).toHaveAccessibleName('PIN');
    expect(pin).toHaveAccessibleDescription('New local PIN');
    expect(confirmation).toHaveAccessibleName('Confirm PIN');
    expect(confirmation).toHaveAccessibleDescription('Confirm local PIN');
    expect(pin).toHaveAttribute('type', 'password');
    expect(pin).toHaveAttribute('inputmode', 'numeric');
    expect(pin).toHaveFocus();

    await user.type(pin, '1357');
    await user.type(confirmation, '1357{Enter}');

    expect(controller.setPin).toHaveBeenCalledWith('1357', '1357');
    expect(await screen.findByRole('alert')).toHaveTextContent('Local PIN saved.');
  });

  it.each([
    ['three digits', '123', '123'],
    ['entries that differ', '1234', '1235'],
  ])('stays open on %s, the PIN field telling why', async (_case, typed, confirmed) => {
    const { controller, user } = await showProfile();
    await user.click(screen.getByText('Set local PIN'));
    const pin = await screen.findByTestId('profile_pin_field');
    await user.type(pin, typed);
    await user.type(screen.getByTestId('profile_confirm_pin_field'), confirmed);
    await user.click(screen.getByRole('button', { name: 'Save PIN' }));

    await waitFor(() =>
      expect(pin).toHaveAccessibleDescription(
        'New local PIN Enter a matching PIN with at least 4 digits.',
      ),
    );
    expect(pin).toHaveFocus();
    expect(screen.getByRole('dialog', { name: 'Set local PIN' })).toBeVisible();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(controller.hasPin).toBe(false);

    await user.clear(pin);
    await user.type(pin, confirmed.padEnd(4, '0'));
    await user.clear(screen.getByTestId('profile_confirm_pin_field'));
    await user.type(
      screen.getByTestId('profile_confirm_pin_field'),
      `${confirmed.padEnd(4, '0')}{Enter}`,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Local PIN saved.');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('closes on %s without saving, and opens empty again', async (_how, close) => {
    const { controller, user } = await showProfile();
    await user.click(screen.getByText('Set local PIN'));
    await user.type(await screen.findByTestId('profile_pin_field'), '1234');

    await close(user);

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(controller.setPin).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await user.click(screen.getByText('Set local PIN'));
    expect(await screen.findByTestId('profile_pin_field')).toHaveValue('');
  });

  it.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    [' 9 9 ', '99'],
  ])('lets the entry %j through as %j', (typed, kept) => {
    expect(pinEntry(typed)).toBe(kept);
  });

  it('removes the PIN once confirmed', async () => {
    const { controller, user } = await showProfile({ hasPin: true });

    await user.click(screen.getByText('Remove local PIN'));
    const dialog = await screen.findByRole('dialog', { name: 'Remove local PIN?' });
    expect(dialog).toHaveTextContent('You can set a new PIN again from this screen.');
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));

    expect(controller.clearPin).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('alert')).toHaveTextContent('Local PIN removed.');
    expect(screen.getByText('Set local PIN')).toBeInTheDocument();
    expect(screen.queryByText('Remove local PIN')).not.toBeInTheDocument();
  });

  it('keeps the PIN when removal is cancelled, and says when removal fails', async () => {
    const { controller, user } = await showProfile({ hasPin: true });
    await user.click(screen.getByText('Remove local PIN'));
    await confirmDialog(user, 'Remove local PIN?', 'Cancel');
    expect(controller.clearPin).not.toHaveBeenCalled();

    controller.clearPin.mockRejectedValueOnce(new Error('keystore locked'));
    await user.click(screen.getByText('Remove local PIN'));
    await confirmDialog(user, 'Remove local PIN?', 'Remove');
    expect(await screen.findByRole('alert')).toHaveTextContent(pinRemoveFailedText);
    expect(screen.getByText('Remove local PIN')).toBeInTheDocument();
  });

  it('asks the device for biometric unlock and shows no result', async () => {
    const { controller, user } = await showProfile();
    await user.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(controller.unlockWithBiometrics).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('ProfileScreen device sessions', () => {
  it('lists the sessions, the current one without a revoke button', async () => {
    await showProfile();
    const box = sessionsBox();
    const current = await within(box).findByTestId('profile-session-1201');
    expect(current).toHaveTextContent('Pilvaro Android');
    expect(current).toHaveTextContent('Last used 2026-03-01T09:00:00Z');
    expect(within(current).getByText('Current')).toBeInTheDocument();
    expect(within(current).queryByRole('button')).not.toBeInTheDocument();
    expect(within(box).getByTestId('profile-session-212')).toHaveTextContent('Not used yet');
    expect(within(box).getByRole('button', { name: 'Revoke Field tablet' })).toBeEnabled();
  });

  it('revokes another device once confirmed, without asking for the list again', async () => {
    const { service, user } = await showProfile();
    await user.click(await screen.findByRole('button', { name: 'Revoke Field tablet' }));
    const dialog = await screen.findByRole('dialog', { name: 'Revoke device?' });
    expect(dialog).toHaveTextContent('This device will need to sign in again.');
    await user.click(within(dialog).getByRole('button', { name: 'Revoke' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Session revoked.');
    expect(service.sent('POST /sessions/211/revoke')).toHaveLength(1);
    expect(screen.queryByText('Field tablet')).not.toBeInTheDocument();
    expect(screen.getByText('Office laptop')).toBeInTheDocument();
    expect(service.sent('GET /sessions')).toHaveLength(1);
  });

  it('asks once and revokes once for a double tap', async () => {
    const { service, user } = await showProfile();
    await user.dblClick(await screen.findByRole('button', { name: 'Revoke Field tablet' }));
    await screen.findByRole('dialog', { name: 'Revoke device?' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await confirmDialog(user, 'Revoke device?', 'Revoke');
    expect(await screen.findByRole('alert')).toHaveTextContent('Session revoked.');
    expect(service.sent('POST /sessions/211/revoke')).toHaveLength(1);
  });

  it('sends nothing when the revocation is cancelled', async () => {
    const { service, user } = await showProfile();
    await user.click(await screen.findByRole('button', { name: 'Revoke Field tablet' }));
    await confirmDialog(user, 'Revoke device?', 'Cancel');
    expect(service.sent('POST /sessions/211/revoke')).toHaveLength(0);
    expect(screen.getByText('Field tablet')).toBeInTheDocument();
  });

  it('keeps the device listed and says so when the revocation fails', async () => {
    const { service, user } = await showProfile();
    service.answer('POST /sessions/211/revoke', '{"message":"Server error."}', 500);
    await user.click(await screen.findByRole('button', { name: 'Revoke Field tablet' }));
    await confirmDialog(user, 'Revoke device?', 'Revoke');

    expect(await screen.findByRole('alert')).toHaveTextContent(revokeFailedText);
    expect(screen.getByText('Field tablet')).toBeInTheDocument();
  });

  it('asks for the list again whenever the session controller notifies', async () => {
    const { service, controller } = await showProfile();
    await screen.findByText('Field tablet');
    act(() => controller.update({}));
    await waitFor(() => expect(service.sent('GET /sessions')).toHaveLength(2));
    // Signed out, the page is on its way out: nothing more is asked for.
    act(() => controller.update({ isAuthenticated: false }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.sent('GET /sessions')).toHaveLength(2);
  });

  it.each([
    ['an empty list', '{"data":[]}', 200, 'No active mobile sessions.'],
    ['a failed request', '{"message":"Server error."}', 500, 'Could not load latest data'],
  ])('shows %s inside the box, the rest of the page usable', async (_case, body, status, text) => {
    await showProfile({ sessions: body, status });
    expect(await within(sessionsBox()).findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeEnabled();
    expect(screen.getByText('Set local PIN')).toBeInTheDocument();
  });

  it('keeps the list shown when asking again fails', async () => {
    const { service, controller } = await showProfile();
    await screen.findByText('Field tablet');
    service.isOffline = true;
    act(() => controller.update({}));
    expect(
      await within(sessionsBox()).findByText(
        'Could not load latest data. The devices shown are the last loaded.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('Field tablet')).toBeInTheDocument();
  });
});

describe('ProfileScreen logout', () => {
  it('logs out once confirmed', async () => {
    const { controller, user } = await showProfile();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout?' });
    expect(dialog).toHaveTextContent('Cached field data will be cleared from this device.');
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    expect(controller.logout).toHaveBeenCalledTimes(1);
  });

  it('stays when the logout is cancelled, and is disabled while the controller is busy', async () => {
    const { controller, user } = await showProfile();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await confirmDialog(user, 'Logout?', 'Cancel');
    expect(controller.logout).not.toHaveBeenCalled();
    act(() => controller.update({ loading: true }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Logout' })).toBeDisabled());
  });
});
