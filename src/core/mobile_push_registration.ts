import { appConfig } from '../config';
import type { MobileAuthRepository } from '../data/mobile_auth_repository';
import type { NotificationChannel } from '../platform/notification_channel';
import type {
  PushMessaging,
  PushProjectOptions,
  PushTokenSubscription,
} from '../platform/push_messaging';

export interface MobilePushRegistrationOptions {
  readonly messaging?: PushMessaging;
  readonly channel?: NotificationChannel;
  /** The push project settings; the build's unless a test gives its own. */
  readonly projectOptions?: PushProjectOptions;
}

interface PushServices {
  readonly messaging: PushMessaging;
  readonly channel: NotificationChannel;
}

/** What a session needs of push registration. */
export type PushRegistration = Pick<MobilePushRegistration, 'start' | 'stop'>;

/**
 * Keeps the service told about this device's push token while a mobile session lasts. The push
 * layer's code is loaded with the first registration, so the first screen never waits for it.
 */
export class MobilePushRegistration {
  private readonly options: MobilePushRegistrationOptions;
  private services: Promise<PushServices> | undefined;
  private readonly projectOptions: PushProjectOptions;
  private subscription: PushTokenSubscription | undefined;
  // Bumped by every start and stop, so a start overtaken by a later one keeps no subscription.
  private generation = 0;

  constructor(options: MobilePushRegistrationOptions = {}) {
    this.options = options;
    this.projectOptions = options.projectOptions ?? appConfig.push;
  }

  private loadServices(): Promise<PushServices> {
    this.services ??= (async () => ({
      messaging:
        this.options.messaging ??
        (await import('../platform/push_messaging')).createPushMessaging(),
      channel:
        this.options.channel ??
        (await import('../platform/notification_channel')).createNotificationChannel(),
    }))().catch((error: unknown) => {
      this.services = undefined;
      throw error;
    });
    return this.services;
  }

  /**
   * Asks for permission, registers the device with its push token and follows token changes.
   * Fails when permission or the token cannot be asked for; without a messaging app the device
   * is registered without a token. A start overtaken by `stop` or by a newer start ends quietly
   * at its next step and registers nothing: the session it was made for is over.
   */
  async start(repository: MobileAuthRepository): Promise<void> {
    const generation = ++this.generation;
    const isOvertaken = () => generation !== this.generation;
    const { messaging, channel } = await this.loadServices();
    if (isOvertaken()) return;
    try {
      // The person may take their time to answer the prompt; nothing waits for this but the
      // registration itself.
      await channel.invoke('requestPermission');
    } catch {
      // The native channel may be missing; the messaging service asks for permission below.
    }
    if (isOvertaken()) return;
    // Cancelled first, so a second start never leaves two subscriptions.
    await this.cancelSubscription();
    if (isOvertaken()) return;

    try {
      if (!(await messaging.hasInitialisedApp())) {
        await messaging.initialiseApp(this.projectOptions);
      }
    } catch {
      if (!isOvertaken()) await repository.registerDevice();
      return;
    }

    if (isOvertaken()) return;
    await messaging.requestPermission();
    if (isOvertaken()) return;
    const token = await messaging.getToken();
    if (isOvertaken()) return;
    await repository.registerDevice(token);
    if (isOvertaken()) return;

    const subscription = await messaging.onTokenRefresh((next) => {
      // Deliberately not awaited: a failed registration waits for the next token change or the
      // next sign-in, and must not surface as an unhandled rejection.
      repository.registerDevice(next).catch(() => {});
    });
    if (isOvertaken()) {
      // A stop or a newer start ran while this one waited.
      await subscription.cancel();
      return;
    }
    this.subscription = subscription;
  }

  /** Stops following token changes; the service keeps the device registered. */
  async stop(): Promise<void> {
    this.generation += 1;
    await this.cancelSubscription();
  }

  private async cancelSubscription(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription !== undefined) await subscription.cancel();
  }
}
