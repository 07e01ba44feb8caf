import type { KeyValueBox } from '../platform/key_value_boxes';

export const mobileReleasePreferencesBoxName = 'mobile_release_preferences';

function dismissalKey(versionCode: number): string {
  return `dismissed_${versionCode}`;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The device's local time as ISO-8601 without a zone designator, to the millisecond. */
export function localIsoDateTime(moment: Date): string {
  const date = `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;
  const time = `${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}:${pad(moment.getSeconds(), 2)}`;
  return `${date}T${time}.${pad(moment.getMilliseconds(), 3)}`;
}

/**
 * Remembers when each release's update card was dismissed, in the box
 * "mobile_release_preferences". Values are JSON texts, so the box can hold any JSON value.
 */
export class MobileReleasePreferenceStore {
  private readonly box: KeyValueBox;

  constructor(box: KeyValueBox) {
    this.box = box;
  }

  /** The stored moment of that release's dismissal; nothing when none, or not a text. */
  dismissedAt(versionCode: number): string | undefined {
    const stored = this.box.get(dismissalKey(versionCode));
    if (stored === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      return undefined;
    }
    return typeof value === 'string' ? value : undefined;
  }

  dismiss(versionCode: number, moment: Date): Promise<void> {
    return this.box.put(dismissalKey(versionCode), JSON.stringify(localIsoDateTime(moment)));
  }
}
