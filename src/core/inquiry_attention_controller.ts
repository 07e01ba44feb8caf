import type { KeyValueBox } from '../platform/key_value_boxes';
import { type AppLifecycleState, onAppLifecycle } from '../platform/lifecycle';
import {
  createNotificationChannel,
  type NotificationChannel,
} from '../platform/notification_channel';
import { ChangeNotifier } from './change_notifier';
import { JsonReader } from './json_readers';
import type { MobileApiClient } from './mobile_api_client';

/** The key of the sound preference in the box "mobile_release_preferences". */
export const inquirySoundKey = 'inquiry_sound';

export const attentionPollIntervalMs = 30_000;

export type LifecycleSubscription = (listener: (state: AppLifecycleState) => void) => () => void;

export interface InquiryAttentionOptions {
  /**
   * The box "mobile_release_preferences", which holds the sound preference. Without it the
   * preference starts as on and lasts only as long as this controller.
   */
  readonly preferences?: KeyValueBox;
  /** The "pilvaro/notifications" channel; the platform's own unless a test gives another. */
  readonly channel?: NotificationChannel;
  /** Pause and resume notifications; the platform's own unless a test gives others. */
  readonly onLifecycle?: LifecycleSubscription;
}

/**
 * Tells a provider that requests wait for an answer and a patient that offers wait to be opened.
 * Polls every 30 seconds and on every return to the foreground, and plays the alert sound when
 * something new arrived since the last successful poll.
 */
export class InquiryAttentionController extends ChangeNotifier {
  readonly client: MobileApiClient;
  private readonly preferences: KeyValueBox | undefined;
  private readonly channel: NotificationChannel;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly stopLifecycle: () => void;

  private _unresponded = 0;
  private _unopenedResponses = 0;
  private _eventId = 0;
  private _soundEnabled = true;
  private hasBaseline = false;
  private isPolling = false;
  private lifecycleState: AppLifecycleState = 'resumed';

  constructor(client: MobileApiClient, options: InquiryAttentionOptions = {}) {
    super();
    this.client = client;
    this.preferences = options.preferences;
    this.channel = options.channel ?? createNotificationChannel();
    this.stopLifecycle = (options.onLifecycle ?? onAppLifecycle)((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.timer = setInterval(() => void this.refresh(), attentionPollIntervalMs);
    this.initialise();
  }

  /** True once a poll has answered: before that the counts are no report, only zeros. */
  get hasCounts(): boolean {
    return this.hasBaseline;
  }

  /** Requests of this provider without a response, as last reported. */
  get unresponded(): number {
    return this._unresponded;
  }

  /** Responses to this patient's requests not opened yet, as last reported. */
  get unopenedResponses(): number {
    return this._unopenedResponses;
  }

  /** The service's number of its latest attention event, as last reported. */
  get eventId(): number {
    return this._eventId;
  }

  /** Whether the user allows the alert sound on this device. */
  get soundEnabled(): boolean {
    return this._soundEnabled;
  }

  private initialise(): void {
    this._soundEnabled = this.storedSoundPreference();
    if (this.isDisposed) return;
    this.notifyListeners();
    void this.refresh();
  }

  private storedSoundPreference(): boolean {
    const stored = this.preferences?.get(inquirySoundKey);
    if (stored === undefined) return true;
    try {
      const value: unknown = JSON.parse(stored);
      return typeof value === 'boolean' ? value : true;
    } catch {
      return true;
    }
  }

  /** One poll; skipped while disposed, paused or already polling. Never rejects. */
  async refresh(): Promise<void> {
    if (this.isDisposed || this.isPolling || this.lifecycleState === 'paused') return;
    this.isPolling = true;
    try {
      const answer = new JsonReader(await this.client.get('/inquiry-attention'));
      if (this.isDisposed) return;
      const unresponded = answer.wholeOr('unresponded', 0);
      const unopenedResponses = answer.wholeOr('unopened_responses', 0);
      const eventId = answer.wholeOr('event_id', 0);
      const isSoundAllowed = answer.raw('sound_allowed') !== false;
      const hasNews =
        unresponded > this._unresponded ||
        unopenedResponses > this._unopenedResponses ||
        (eventId > this._eventId && unresponded + unopenedResponses > 0);
      if (this.hasBaseline && this._soundEnabled && isSoundAllowed && hasNews) {
        await this.invokeQuietly('playSound');
      }
      if (this.isDisposed) return;
      this._unresponded = unresponded;
      this._unopenedResponses = unopenedResponses;
      this._eventId = eventId;
      this.hasBaseline = true;
      this.notifyListeners();
    } catch {
      // A failed poll leaves the last counts in place; the next tick tries again.
    } finally {
      this.isPolling = false;
    }
  }

  async toggleSound(): Promise<void> {
    this._soundEnabled = !this._soundEnabled;
    this.notifyListeners();
    if (this._soundEnabled) await this.invokeQuietly('requestPermission');
    try {
      // The value now, not the one this toggle set: a second toggle during the permission
      // question must not be overwritten by the first one's late write.
      await this.preferences?.put(inquirySoundKey, JSON.stringify(this._soundEnabled));
    } catch {
      // Kept in memory for this run; the next run starts from the value stored before.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (state === 'resumed') void this.refresh();
  }

  override dispose(): void {
    super.dispose();
    clearInterval(this.timer);
    this.stopLifecycle();
  }

  private async invokeQuietly(method: 'playSound' | 'requestPermission'): Promise<void> {
    try {
      await this.channel.invoke(method);
    } catch {
      // The channel's failures do not concern the user.
    }
  }
}
