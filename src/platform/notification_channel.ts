import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * The channel's one name: the Android host registers its native plugin under exactly this name
 * (`@CapacitorPlugin(name = "pilvaro/notifications")`), and the WebView calls it by it. Capacitor
 * matches plugins by this text alone, so any other spelling leaves every call unanswered.
 */
export const notificationChannelName = 'pilvaro/notifications';

export type NotificationChannelMethod = 'requestPermission' | 'playSound';

/** The app's own notification channel; every method resolves when done and rejects on failure. */
export interface NotificationChannel {
  invoke(method: NotificationChannelMethod): Promise<void>;
}

interface PilvaroNotificationsPlugin {
  requestPermission(): Promise<void>;
  playSound(): Promise<void>;
}

// The native side of this plugin belongs to the Android host app; the WebView only calls it.
// Registered once here because Capacitor warns on a second registration of the same name.
const pilvaroNotifications = registerPlugin<PilvaroNotificationsPlugin>(notificationChannelName);

class CapacitorNotificationChannel implements NotificationChannel {
  async invoke(method: NotificationChannelMethod): Promise<void> {
    switch (method) {
      case 'requestPermission':
        await pilvaroNotifications.requestPermission();
        return;
      case 'playSound':
        await pilvaroNotifications.playSound();
        return;
    }
  }
}

const beepHz = 880;
const beepSeconds = 0.12;
const gapSeconds = 0.08;

class BrowserNotificationChannel implements NotificationChannel {
  async invoke(method: NotificationChannelMethod): Promise<void> {
    switch (method) {
      case 'requestPermission':
        await requestBrowserPermission();
        return;
      case 'playSound':
        await playTwoBeeps();
        return;
    }
  }
}

async function requestBrowserPermission(): Promise<void> {
  if (typeof Notification === 'undefined') {
    throw new Error('This browser cannot show notifications.');
  }
  // The answer is not needed: the app only asks.
  await Notification.requestPermission();
}

async function playTwoBeeps(): Promise<void> {
  if (typeof AudioContext === 'undefined') throw new Error('This browser cannot play sounds.');
  const context = new AudioContext();
  try {
    if (context.state === 'suspended') {
      // Without a recent user gesture the browser keeps the context suspended and `resume` may
      // never settle, so it gets a short while and no more.
      await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, 250))]);
    }
    if (context.state !== 'running') {
      throw new Error('The browser does not allow sound before the user interacts with the page.');
    }
    const start = context.currentTime;
    const last = [0, 1].map((index) => {
      const at = start + index * (beepSeconds + gapSeconds);
      const oscillator = new OscillatorNode(context, { type: 'sine', frequency: beepHz });
      const gain = new GainNode(context, { gain: 0 });
      // Short ramps at both ends keep the tone free of clicks.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(0.2, at + 0.01);
      gain.gain.setValueAtTime(0.2, at + beepSeconds - 0.01);
      gain.gain.linearRampToValueAtTime(0, at + beepSeconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + beepSeconds);
      return oscillator;
    })[1];
    await new Promise<void>((resolve) => {
      last.onended = () => resolve();
    });
  } finally {
    await context.close();
  }
}

export function createNotificationChannel(): NotificationChannel {
  return Capacitor.isNativePlatform()
    ? new CapacitorNotificationChannel()
    : new BrowserNotificationChannel();
}
