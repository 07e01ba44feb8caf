// Build settings, fixed when the app is built (PILVARO_* variables read by Vite).
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export interface PushProjectSettings {
  readonly projectId: string;
  readonly applicationId: string;
  readonly senderId: string;
  readonly apiKey: string;
  readonly storageBucket: string;
}

export interface AppConfig {
  /** Scheme and host of the service; the API paths are appended to it. */
  readonly apiBaseUrl: string;
  /** Public web host of the service's web pages (account deletion). */
  readonly publicWebHost: string;
  /** Raster tile address template with {z}, {x} and {y}. */
  readonly mapTileTemplate: string;
  /** The tile source's own credit, shown on the map (plain text). */
  readonly mapTileAttribution: string;
  readonly packageId: string;
  readonly push: PushProjectSettings;
}

export const appConfig: AppConfig = Object.freeze({
  apiBaseUrl: setting(env.PILVARO_API_BASE_URL, 'http://localhost:8787').replace(/\/+$/, ''),
  publicWebHost: setting(env.PILVARO_PUBLIC_WEB_HOST, 'http://localhost:8787').replace(/\/+$/, ''),
  mapTileTemplate: setting(
    env.PILVARO_MAP_TILE_TEMPLATE,
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  ),
  mapTileAttribution: setting(env.PILVARO_MAP_TILE_ATTRIBUTION, 'OpenStreetMap contributors'),
  packageId: setting(env.PILVARO_PACKAGE_ID, 'app.pilvaro.mobile'),
  push: Object.freeze({
    projectId: setting(env.PILVARO_PUSH_PROJECT_ID, ''),
    applicationId: setting(env.PILVARO_PUSH_APP_ID, ''),
    senderId: setting(env.PILVARO_PUSH_SENDER_ID, ''),
    apiKey: setting(env.PILVARO_PUSH_API_KEY, ''),
    storageBucket: setting(env.PILVARO_PUSH_STORAGE_BUCKET, ''),
  }),
});

/** The mobile API's base address. */
export const mobileApiBase = `${appConfig.apiBaseUrl}/api/mobile/v1`;
