import { appConfig } from '../config';
import type { PushMessaging } from '../platform/push_messaging';

/**
 * Runs for a push message that arrives while the app is not in the foreground, without the
 * app's screens and services: it only makes sure the messaging service is initialised. The
 * message itself is neither read nor stored.
 */
export async function firebaseMessagingBackgroundHandler(messaging: PushMessaging): Promise<void> {
  try {
    if (!(await messaging.hasInitialisedApp())) await messaging.initialiseApp(appConfig.push);
  } catch {
    // Nothing to report from the background.
  }
}
