import type { CapacitorConfig } from '@capacitor/cli';

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * A development server to load the pages from (live reload), only when a developer asks for one
 * by name for this sync. Release builds refuse a synced configuration that carries one.
 */
function liveReloadUrl(): URL | undefined {
  const value = setting(process.env.PILVARO_LIVE_RELOAD_URL);
  if (value === undefined) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PILVARO_LIVE_RELOAD_URL must be an http or https address: ${value}`);
  }
  return url;
}

const liveReload = liveReloadUrl();

const appId = setting(process.env.PILVARO_PACKAGE_ID) ?? 'app.pilvaro.mobile';

const config: CapacitorConfig = {
  appId,
  appName: 'Pilvaro',
  webDir: 'dist',
  // The bridge logs every plugin call with its options, the HTTP plugin's headers and bodies
  // among them: a bearer token or a password would reach the device log.
  loggingBehavior: 'none',
  server: {
    // The pages are served as https://localhost, a secure origin, and keep the policy of the
    // built index.html; nothing is loaded over plain http.
    androidScheme: 'https',
    ...(liveReload && {
      url: liveReload.href,
      cleartext: liveReload.protocol === 'http:',
    }),
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: liveReload !== undefined,
    // The oldest Android System WebView the built pages run on; an older one gets Capacitor's own
    // screen asking for an update instead of a broken app. The floor is the component library's
    // (Chrome 117); the app's own code needs less (JSON.rawJSON 114, dynamic viewport units 108).
    minWebViewVersion: 117,
    // Tile servers ask every client to name itself: the web view's requests, the map's tiles
    // among them, carry the map component and the app's package identifier.
    appendUserAgent: `Leaflet (${appId})`,
  },
  plugins: {
    // The HTTP layer calls the native HTTP plugin itself; the page's own fetch stays the
    // WebView's, for the app's local files.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
