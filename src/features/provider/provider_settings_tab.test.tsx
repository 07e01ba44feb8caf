import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { ProviderMobileSettingsFields } from '../../data/patient_provider_models';
import { ProviderMobileSettings } from '../../data/patient_provider_models';
import { FakeProviderTabHost, renderProviderTab } from '../../test/fake_provider_tab_host';
import type { AskTime, TimeOfDay } from './provider_settings_actions';
import {
  clockText,
  providerSettingsControls,
  quietHoursText,
  setQuietHours,
} from './provider_settings_actions';
import { ProviderSettingsTab } from './provider_settings_tab';

const someSettings = (fields: Partial<ProviderMobileSettingsFields> = {}) =>
  new ProviderMobileSettings({
    autoResponseEnabled: false,
    requestNotificationsEnabled: true,
    paidPlanAdsEnabled: false,
    timezone: 'Africa/Harare',
    ...fields,
  });

const premium = {
  portal_plan: 'premium',
  can_enable_auto_response: true,
  can_schedule_request_alerts: true,
};

function setUp(role: string, entitlements: FakeProviderTabHost['entitlements'] = premium) {
  const host = new FakeProviderTabHost({ role, entitlements });
  host.settings = someSettings();
  renderProviderTab(ProviderSettingsTab, host);
  return host;
}

const aSwitch = (name: string) => screen.getByRole('switch', { name });

describe('quiet-hours texts', () => {
  it.each<[TimeOfDay, string]>([
    [{ hour: 21, minute: 5 }, '21:05'],
    [{ hour: 6, minute: 30 }, '06:30'],
    [{ hour: 0, minute: 0 }, '00:00'],
  ])('%j is written %s', (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  it.each([
    ['No alert schedule configured', someSettings()],
    [
      '21:05–06:30 · Africa/Harare',
      someSettings({ quietHoursStart: '21:05', quietHoursEnd: '06:30' }),
    ],
    [
      '22:00–05:00 · Europe/Paris',
      someSettings({ quietHoursStart: '22:00', quietHoursEnd: '05:00', timezone: 'Europe/Paris' }),
    ],
  ])('the quiet-hours card reads %s', (text, settings) => {
    expect(quietHoursText(settings)).toBe(text);
  });
});

describe('providerSettingsControls', () => {
  it.each<[string, string, FakeProviderTabHost['entitlements'], boolean, string]>([
    [
      'free (no plan)',
      'pharmacy',
      {},
      false,
      'Free accounts always include clearly labelled advertisements.',
    ],
    [
      'free',
      'pharmacy',
      { portal_plan: 'free' },
      false,
      'Free accounts always include clearly labelled advertisements.',
    ],
    [
      'standard',
      'pharmacy',
      { portal_plan: 'standard' },
      true,
      'Paid accounts can show or mute provider-facing advertisements at any time.',
    ],
    [
      'premium',
      'laboratory',
      { portal_plan: 'premium' },
      true,
      'Paid accounts can show or mute provider-facing advertisements at any time.',
    ],
  ])(
    'a %s plan (%s): advertisements switchable %s',
    (_plan, role, entitlements, isEnabled, text) => {
      expect(providerSettingsControls(role, entitlements, false).advertisements).toEqual({
        isEnabled,
        text,
      });
    },
  );

  it.each<
    [string, FakeProviderTabHost['entitlements'], { isEnabled: boolean; text: string } | undefined]
  >([
    ['pharmacy', premium, undefined],
    [
      'laboratory',
      premium,
      { isEnabled: true, text: 'Only a fresh active laboratory service list is used.' },
    ],
    [
      'laboratory',
      { portal_plan: 'standard' },
      { isEnabled: false, text: 'Available on Standard and Premium laboratory plans.' },
    ],
  ])('automatic responses for a %s with %j', (role, entitlements, expected) => {
    expect(providerSettingsControls(role, entitlements, false).autoResponse).toEqual(expected);
  });

  it('locks every control while busy, and quiet hours without the scheduling entitlement', () => {
    const busy = providerSettingsControls('laboratory', premium, true);
    expect([
      busy.notifications.isEnabled,
      busy.advertisements.isEnabled,
      busy.autoResponse?.isEnabled,
      busy.canChangeQuietHours,
    ]).toEqual([false, false, false, false]);
    expect(providerSettingsControls('laboratory', { portal_plan: 'premium' }, false)).toMatchObject(
      {
        notifications: { isEnabled: true },
        canChangeQuietHours: false,
      },
    );
  });
});

describe('setQuietHours', () => {
  function asking(...answers: (TimeOfDay | null)[]) {
    const questions: [string, TimeOfDay][] = [];
    const askTime: AskTime = async (helpText, initial) => {
      questions.push([helpText, initial]);
      return answers.shift() ?? null;
    };
    return { askTime, questions };
  }

  it('asks for the start at 20:00, then the end at 06:00, and sends both padded with the zone', async () => {
    const host = new FakeProviderTabHost();
    host.service.answer(
      'PATCH /provider/settings',
      '{"data":{"quiet_hours_start":"21:05","quiet_hours_end":"06:30","timezone":"Africa/Harare"}}',
    );
    const { askTime, questions } = asking({ hour: 21, minute: 5 }, { hour: 6, minute: 30 });
    await setQuietHours(host, askTime);

    expect(questions).toEqual([
      ['Quiet hours start', { hour: 20, minute: 0 }],
      ['Quiet hours end', { hour: 6, minute: 0 }],
    ]);
    expect(host.service.last().body).toEqual({
      quiet_hours_start: '21:05',
      quiet_hours_end: '06:30',
      timezone: 'Africa/Harare',
    });
    expect(host.settings && quietHoursText(host.settings)).toBe('21:05–06:30 · Africa/Harare');
    expect(host.busyChanges).toEqual([true, false]);
  });

  it.each<[string, (TimeOfDay | null)[], number]>([
    ['the start', [null], 1],
    ['the end', [{ hour: 22, minute: 0 }, null], 2],
  ])('changes nothing when %s is cancelled', async (_which, answers, asked) => {
    const host = new FakeProviderTabHost();
    const { askTime, questions } = asking(...answers);
    await setQuietHours(host, askTime);
    expect(questions).toHaveLength(asked);
    expect(host.service.requests).toEqual([]);
    expect(host.busyChanges).toEqual([]);
  });
});

describe('ProviderSettingsTab', () => {
  // The tab loads the clock picker's code with the first question; loaded here once, the
  // questions do not wait for it.
  beforeAll(async () => {
    await import('./provider_time_dialog');
  });

  it('shows only a progress indicator until the settings arrive', () => {
    const host = new FakeProviderTabHost();
    renderProviderTab(ProviderSettingsTab, host);
    expect(screen.getByRole('progressbar', { name: 'Loading provider settings' })).toBeVisible();
    expect(screen.queryByText('Provider settings')).toBeNull();
    act(() => host.update({ settings: someSettings() }));
    expect(screen.getByText('Provider settings')).toBeVisible();
  });

  it.each([
    [
      'denied, as for an account awaiting approval',
      { accessNotice: 'This pharmacy account is awaiting administrator approval.' },
      'Provider access needs attention',
      'This pharmacy account is awaiting administrator approval.',
    ],
    [
      'failed',
      { failedSections: new Set(['settings'] as const) },
      'Could not load provider settings',
      'Check your connection and try again.',
    ],
  ])(
    'with the settings %s shows why, with Retry, not a spinner',
    async (_case, fields, title, text) => {
      const host = new FakeProviderTabHost({ role: 'pharmacy' });
      renderProviderTab(ProviderSettingsTab, host);
      act(() => host.update(fields));
      expect(screen.getByText(title)).toBeVisible();
      expect(screen.getByText(text)).toBeVisible();
      expect(screen.queryByRole('progressbar')).toBeNull();
      await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: 'Retry' }));
      expect(host.refreshCount).toBe(1);
    },
  );

  it('shows a free pharmacy its switches, without automation, and quiet hours locked', () => {
    setUp('pharmacy', {});
    expect(aSwitch('Request notifications')).toBeEnabled();
    expect(aSwitch('Request notifications')).toBeChecked();
    expect(aSwitch('Show provider advertisements')).toBeDisabled();
    expect(aSwitch('Show provider advertisements')).toHaveAccessibleDescription(
      'Free accounts always include clearly labelled advertisements.',
    );
    expect(screen.queryByRole('switch', { name: 'Automatic service responses' })).toBeNull();
    expect(screen.getByText('No alert schedule configured')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Change' })).toBeDisabled();
    expect(screen.getByText('Alerts and advertisements are separate')).toBeVisible();
  });

  it('keeps Change locked without the scheduling entitlement even when quiet hours are set', () => {
    const host = setUp('laboratory', { portal_plan: 'standard' });
    act(() =>
      host.update({ settings: someSettings({ quietHoursStart: '21:00', quietHoursEnd: '06:00' }) }),
    );
    expect(screen.getByText('21:00–06:00 · Africa/Harare')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Change' })).toBeDisabled();
    expect(aSwitch('Automatic service responses')).toBeDisabled();
  });

  it('sends one switched key and shows the settings the service answers with', async () => {
    const host = setUp('laboratory');
    host.service.answer(
      'PATCH /provider/settings',
      '{"data":{"auto_response_enabled":true,"request_notifications_enabled":true}}',
    );
    await userEvent.click(aSwitch('Automatic service responses'));

    await waitFor(() => expect(aSwitch('Automatic service responses')).toBeChecked());
    expect(host.service.last().body).toEqual({ auto_response_enabled: true });
    expect(host.busyChanges).toEqual([true, false]);
    expect(host.refreshCount).toBe(0);
  });

  it('says a failed change could not be saved and shows the old value again', async () => {
    const host = setUp('pharmacy');
    host.service.answer('PATCH /provider/settings', '{"message":"Down"}', 500);
    await userEvent.click(aSwitch('Request notifications'));

    await waitFor(() => expect(host.feedback.message?.text).toBe('Settings could not be updated.'));
    expect(host.service.last().body).toEqual({ request_notifications_enabled: false });
    expect(aSwitch('Request notifications')).toBeChecked();
    expect(aSwitch('Request notifications')).toBeEnabled();
  });

  it('asks for both times on a 24-hour clock and sends them', async () => {
    const host = setUp('laboratory');
    host.service.answer(
      'PATCH /provider/settings',
      '{"data":{"quiet_hours_start":"20:00","quiet_hours_end":"06:00"}}',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));

    const start = await screen.findByRole('dialog', { name: 'Quiet hours start' });
    expect(within(start).getByText('Quiet hours start')).toBeVisible();
    expect(within(start).getByRole('button', { name: /^20/ })).toBeVisible();
    expect(within(start).queryByRole('button', { name: 'PM' })).toBeNull();
    await userEvent.click(within(start).getByRole('button', { name: 'OK' }));
    const end = await screen.findByRole('dialog', { name: 'Quiet hours end' });
    expect(within(end).getByRole('button', { name: /^06/ })).toBeVisible();
    await userEvent.click(within(end).getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(screen.getByText('20:00–06:00 · Africa/Harare')).toBeVisible());
    expect(host.service.last().body).toEqual({
      quiet_hours_start: '20:00',
      quiet_hours_end: '06:00',
      timezone: 'Africa/Harare',
    });
  });

  it('changes nothing when the time picker is cancelled', async () => {
    const host = setUp('laboratory');
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    const start = await screen.findByRole('dialog', { name: 'Quiet hours start' });
    await userEvent.click(within(start).getByRole('button', { name: 'Cancel' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(host.service.requests).toEqual([]);
    expect(screen.getByText('No alert schedule configured')).toBeVisible();
  });
});
