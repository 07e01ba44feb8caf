import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppVersionInfo {
  versionName: string;
  buildNumber: string;
}

/**
 * On Android the installed package's own version name and version code; in a browser the values
 * the build stamped in from package.json.
 */
export async function getAppInfo(): Promise<AppVersionInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
  return { versionName: __APP_VERSION_NAME__, buildNumber: __APP_BUILD_NUMBER__ };
}
