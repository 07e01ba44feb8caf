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

export interface AppBuildInfo {
  buildNumber: string;
  /** The short commit of the build, "unknown" when it was built without git. */
  commit: string;
}

/** The build number as `getAppInfo` gives it, the build's own when that fails; and the commit. */
export async function getBuildInfo(): Promise<AppBuildInfo> {
  let buildNumber = __APP_BUILD_NUMBER__;
  try {
    buildNumber = (await getAppInfo()).buildNumber;
  } catch {
    // The line still tells builds apart by the commit.
  }
  return { buildNumber, commit: __APP_BUILD_COMMIT__ };
}
