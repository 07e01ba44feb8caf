// Kept apart from app_info.ts, which the first screen loads: the commit changes with every build,
// and only the profile, which shows it, should change with it.
import { getAppInfo } from './app_info';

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
