// The settings tab when the clock picker's code cannot be fetched (the connection dropped).
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { ProviderMobileSettings } from '../../data/patient_provider_models';
import { FakeProviderTabHost, renderProviderTab } from '../../test/fake_provider_tab_host';
import { ProviderSettingsTab } from './provider_settings_tab';

vi.mock('./provider_time_dialog', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

function setUp() {
  const host = new FakeProviderTabHost({
    role: 'laboratory',
    entitlements: { portal_plan: 'premium', can_schedule_request_alerts: true },
  });
  host.settings = new ProviderMobileSettings({
    autoResponseEnabled: false,
    requestNotificationsEnabled: true,
    paidPlanAdsEnabled: false,
    timezone: 'Africa/Harare',
  });
  renderProviderTab(ProviderSettingsTab, host);
  return host;
}

describe('ProviderSettingsTab without the clock picker', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it("says so in the question's dialog, with Retry; Cancel leaves the time as it was", async () => {
    const host = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));

    const failed = await screen.findByRole('dialog', { name: 'Quiet hours start' });
    expect(failed).toHaveTextContent('This part of the app could not be loaded');
    expect(within(failed).getByRole('button', { name: 'Retry' })).toBeVisible();
    await userEvent.click(within(failed).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(host.service.requests).toEqual([]);
    expect(screen.getByText('No alert schedule configured')).toBeVisible();
  });
});
