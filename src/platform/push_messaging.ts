import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

// The plugin's native side ships with its package; registering it by name keeps the plugin's web
// implementation (which needs the web messaging SDK the app does not use) out of the bundle.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

export interface PushTokenSubscription {
  cancel(): Promise<void>;
}

/** The push project settings of the build. */
export interface PushProjectOptions {
  projectId: string;
  applicationId: string;
  senderId: string;
  apiKey: string;
  storageBucket: string;
}

export interface PushMessaging {
  hasInitialisedApp(): Promise<boolean>;
  initialiseApp(options: PushProjectOptions): Promise<void>;
  requestPermission(): Promise<void>;
  /** The device's push token; null when the service has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<PushTokenSubscription>;
  registerBackgroundHandler(handler: () => Promise<void>): Promise<void>;
}

export class PushMessagingUnavailableError extends Error {
  constructor() {
    super('No push-messaging app is available on this device.');
    this.name = 'PushMessagingUnavailableError';
  }
}

class CapacitorPushMessaging implements PushMessaging {
  // The Android host initialises native Firebase at process start from its own
  // google-services configuration, before any of this code runs.
  async hasInitialisedApp(): Promise<boolean> {
    return true;
  }

  async initialiseApp(_options: PushProjectOptions): Promise<void> {}

  async requestPermission(): Promise<void> {
    const { receive } = await FirebaseMessaging.checkPermissions();
    if (receive === 'granted' || receive === 'denied') return;
    await FirebaseMessaging.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushTokenSubscription> {
    const handle = await FirebaseMessaging.addListener('tokenReceived', (event) =>
      listener(event.token),
    );
    return { cancel: () => handle.remove() };
  }

  // Messages that arrive while the app is in the background are received by the plugin's native
  // messaging service; the WebView runs no script for them. The handler's only job, making sure
  // the messaging app is initialised, is already done natively, so it is not called here.
  async registerBackgroundHandler(_handler: () => Promise<void>): Promise<void> {}
}

/** A browser has no messaging app: it says so, and the app registers without a push token. */
class BrowserPushMessaging implements PushMessaging {
  async hasInitialisedApp(): Promise<boolean> {
    return false;
  }

  async initialiseApp(_options: PushProjectOptions): Promise<void> {
    throw new PushMessagingUnavailableError();
  }

  async requestPermission(): Promise<void> {
    throw new PushMessagingUnavailableError();
  }

  async getToken(): Promise<string | null> {
    throw new PushMessagingUnavailableError();
  }

  async onTokenRefresh(_listener: (token: string) => void): Promise<PushTokenSubscription> {
    throw new PushMessagingUnavailableError();
  }

  async registerBackgroundHandler(_handler: () => Promise<void>): Promise<void> {}
}

export function createPushMessaging(): PushMessaging {
  return Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new BrowserPushMessaging();
}

export interface FakePushMessagingOptions {
  /** Whether an app counts as initialised before `initialiseApp`; default false. */
  isInitialised?: boolean;
  /** The token `getToken` yields; default "fake-push-token". */
  token?: string | null;
  /** Makes `initialiseApp` reject with this error. */
  initialiseError?: Error;
  /** Makes `requestPermission` reject with this error. */
  permissionError?: Error;
  /** Makes `getToken` reject with this error. */
  tokenError?: Error;
}

/** A scriptable push-messaging service for tests. */
export class FakePushMessaging implements PushMessaging {
  isInitialised: boolean;
  token: string | null;
  initialiseError: Error | undefined;
  permissionError: Error | undefined;
  tokenError: Error | undefined;
  /** The options of every `initialiseApp` call, in order. */
  readonly initialisations: PushProjectOptions[] = [];
  permissionRequests = 0;
  readonly backgroundHandlers: Array<() => Promise<void>> = [];
  private readonly listeners = new Set<(token: string) => void>();

  constructor(options: FakePushMessagingOptions = {}) {
    this.isInitialised = options.isInitialised ?? false;
    this.token = options.token === undefined ? 'fake-push-token' : options.token;
    this.initialiseError = options.initialiseError;
    this.permissionError = options.permissionError;
    this.tokenError = options.tokenError;
  }

  /** How many token subscriptions are live (made and not cancelled). */
  get liveSubscriptions(): number {
    return this.listeners.size;
  }

  /** Delivers a new token to every live subscription, as the service does after a rotation. */
  emitToken(token: string): void {
    this.token = token;
    for (const listener of [...this.listeners]) listener(token);
  }

  async hasInitialisedApp(): Promise<boolean> {
    return this.isInitialised;
  }

  async initialiseApp(options: PushProjectOptions): Promise<void> {
    this.initialisations.push(options);
    if (this.initialiseError !== undefined) throw this.initialiseError;
    this.isInitialised = true;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (this.permissionError !== undefined) throw this.permissionError;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError !== undefined) throw this.tokenError;
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushTokenSubscription> {
    // A wrapper per subscription, so subscribing the same function twice counts twice.
    const entry = (token: string) => listener(token);
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  async registerBackgroundHandler(handler: () => Promise<void>): Promise<void> {
    this.backgroundHandlers.push(handler);
  }
}
