/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __APP_BUILD_COMMIT__: string;

interface ImportMetaEnv {
  readonly PILVARO_API_BASE_URL?: string;
  readonly PILVARO_PUBLIC_WEB_HOST?: string;
  readonly PILVARO_MAP_TILE_TEMPLATE?: string;
  readonly PILVARO_MAP_TILE_ATTRIBUTION?: string;
  readonly PILVARO_PACKAGE_ID?: string;
  readonly PILVARO_PUSH_PROJECT_ID?: string;
  readonly PILVARO_PUSH_APP_ID?: string;
  readonly PILVARO_PUSH_SENDER_ID?: string;
  readonly PILVARO_PUSH_API_KEY?: string;
  readonly PILVARO_PUSH_STORAGE_BUCKET?: string;
}
