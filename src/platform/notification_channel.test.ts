interface NativeCall {
  readonly plugin: string;
  readonly method: string;
}

const calls: NativeCall[] = [];

/**
 * Loads the channel module as it runs in the Android WebView: Capacitor finds the bridge and the
 * plugin headers that the host injects (here a host whose plugin is named "pilvaro/notifications"),
 * and every native call lands in `calls`. Capacitor keeps its registrations for the whole run, so
 * the module is loaded once.
 */
async function loadOnAndroid() {
  vi.resetModules();
  Object.assign(globalThis, { androidBridge: {} });
  Object.assign(globalThis, {
    Capacitor: {
      PluginHeaders: [
        {
          name: 'pilvaro/notifications',
          methods: [
            { name: 'requestPermission', rtype: 'promise' },
            { name: 'playSound', rtype: 'promise' },
          ],
        },
      ],
      nativePromise: (plugin: string, method: string) => {
        calls.push({ plugin, method });
        return Promise.resolve();
      },
    },
  });
  return import('./notification_channel');
}

let channel: Awaited<ReturnType<typeof loadOnAndroid>>;

beforeAll(async () => {
  channel = await loadOnAndroid();
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'androidBridge');
  Reflect.deleteProperty(globalThis, 'Capacitor');
  vi.resetModules();
});

beforeEach(() => {
  calls.length = 0;
});

describe('the notification channel on Android', () => {
  it.each(['requestPermission', 'playSound'] as const)(
    'sends %s to the host plugin of the channel name',
    async (method) => {
      await channel.createNotificationChannel().invoke(method);

      expect(channel.notificationChannelName).toBe('pilvaro/notifications');
      expect(calls).toEqual([{ plugin: 'pilvaro/notifications', method }]);
    },
  );
});
