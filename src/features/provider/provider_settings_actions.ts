import type {
  ProviderEntitlements,
  ProviderMobileSettings,
} from '../../data/patient_provider_models';
import { hasProviderEntitlement, isPaidProviderPlan } from '../../data/patient_provider_models';
import type { ProviderSettingsChanges } from '../../data/patient_provider_repository';
import type { ProviderTabHost } from './provider_tab_host';

export const settingsFailureText = 'Settings could not be updated.';

/** The one time zone the app writes with quiet hours. */
export const quietHoursTimeZone = 'Africa/Harare';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const quietHoursStartsAt: TimeOfDay = { hour: 20, minute: 0 };
export const quietHoursEndsAt: TimeOfDay = { hour: 6, minute: 0 };

/** "HH:mm" on a 24-hour clock: 6:30 → "06:30". */
export function clockText({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The quiet-hours card's text: the window as the service holds it, and its time zone. */
export function quietHoursText(settings: ProviderMobileSettings): string {
  if (settings.quietHoursStart === undefined) return 'No alert schedule configured';
  return `${settings.quietHoursStart}–${settings.quietHoursEnd ?? ''} · ${settings.timezone}`;
}

export interface SettingsControl {
  readonly isEnabled: boolean;
  readonly text: string;
}

export interface ProviderSettingsControls {
  readonly notifications: SettingsControl;
  readonly advertisements: SettingsControl;
  /** Shown to a laboratory only. */
  readonly autoResponse: SettingsControl | undefined;
  readonly canChangeQuietHours: boolean;
}

/** Which settings can be changed now, and the text under each, by plan, role and busy flag. */
export function providerSettingsControls(
  role: string | undefined,
  entitlements: ProviderEntitlements,
  isBusy: boolean,
): ProviderSettingsControls {
  const isPaid = isPaidProviderPlan(entitlements);
  const mayAutomate = hasProviderEntitlement(entitlements, 'can_enable_auto_response');
  const maySchedule = hasProviderEntitlement(entitlements, 'can_schedule_request_alerts');
  return {
    notifications: {
      isEnabled: !isBusy,
      text: 'Turning alerts off does not remove requests from the inbox.',
    },
    advertisements: {
      isEnabled: isPaid && !isBusy,
      text: isPaid
        ? 'Paid accounts can show or mute provider-facing advertisements at any time.'
        : 'Free accounts always include clearly labelled advertisements.',
    },
    autoResponse:
      role === 'laboratory'
        ? {
            isEnabled: mayAutomate && !isBusy,
            text: mayAutomate
              ? 'Only a fresh active laboratory service list is used.'
              : 'Available on Standard and Premium laboratory plans.',
          }
        : undefined,
    canChangeQuietHours: maySchedule && !isBusy,
  };
}

/** Sends the changed keys; the settings the service answers with take the old ones' place. */
export async function updateSettings(
  host: ProviderTabHost,
  changes: ProviderSettingsChanges,
): Promise<void> {
  host.setBusy(true);
  try {
    const settings = await host.repository.updateProviderSettings(changes);
    if (!host.isDisposed) host.setSettings(settings);
  } catch {
    // The switches fall back by themselves: they show the screen state, which did not change.
    if (!host.isDisposed) host.feedback.showError(settingsFailureText);
  } finally {
    if (!host.isDisposed) host.setBusy(false);
  }
}

/** Asks for one time of day with the given help text; null when the person cancels. */
export type AskTime = (helpText: string, initial: TimeOfDay) => Promise<TimeOfDay | null>;

/**
 * Asks for the start and then the end of the quiet hours and sends both. A window across
 * midnight is the usual case, so the order of the two is not checked.
 */
export async function setQuietHours(host: ProviderTabHost, askTime: AskTime): Promise<void> {
  const start = await askTime('Quiet hours start', quietHoursStartsAt);
  if (!start || host.isDisposed) return;
  const end = await askTime('Quiet hours end', quietHoursEndsAt);
  if (!end || host.isDisposed) return;
  await updateSettings(host, {
    quiet_hours_start: clockText(start),
    quiet_hours_end: clockText(end),
    timezone: quietHoursTimeZone,
  });
}
