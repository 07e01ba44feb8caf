import type { JsonObject } from '../core/json';
import { isJsonObject } from '../core/json';
import { DecodeError, JsonReader } from '../core/json_readers';
import type { MobileApiClient } from '../core/mobile_api_client';
import { record } from '../core/record';
import { type AppVersionInfo, getAppInfo } from '../platform/app_info';

export interface MobileReleaseInfoFields {
  readonly latestVersionName: string;
  readonly latestVersionCode: number;
  /** Decoded but not acted on: the service's `updateRequired` carries the decision. */
  readonly minimumSupportedVersionCode: number;
  readonly updateAvailable: boolean;
  readonly updateRequired: boolean;
  /**
   * The download page's address when the service gave an absolute one; undefined for a relative
   * reference, which decodes (the update is still shown) but names no page the app can open.
   */
  readonly downloadPageUrl: URL | undefined;
  /** The address as the service wrote it; what "Download update" asks to open. */
  readonly downloadPageUrlText: string;
  readonly releaseNotes?: string;
}

/** The newest Android release as the service describes it for this app's build. */
export class MobileReleaseInfo extends record<MobileReleaseInfoFields>() {
  static fromJson(json: JsonObject, path = ''): MobileReleaseInfo {
    const r = new JsonReader(json, path);
    const downloadPageUrlText = r.text('download_page_url');
    const downloadPageUrl = parseUriReference(downloadPageUrlText);
    if (downloadPageUrl === false) {
      throw new DecodeError(r.pathOf('download_page_url'), 'a URI', downloadPageUrlText);
    }
    return new MobileReleaseInfo({
      latestVersionName: r.anyTextOr('latest_version_name', ''),
      latestVersionCode: r.int('latest_version_code'),
      minimumSupportedVersionCode: r.int('minimum_supported_version_code'),
      updateAvailable: r.flag('update_available'),
      updateRequired: r.flag('update_required'),
      downloadPageUrl,
      downloadPageUrlText,
      releaseNotes: r.optAnyText('release_notes'),
    });
  }
}

// Stands in for the page a relative reference would be resolved against, only to check its form.
const placeholderBase = 'https://relative-reference.invalid/';

/**
 * `text` read as a URI reference: the address when it is absolute, undefined when it is a valid
 * relative one ("/android", "downloads.example/android"), false when it is neither.
 */
function parseUriReference(text: string): URL | undefined | false {
  const absolute = parseUrl(text);
  if (absolute !== undefined) return absolute;
  return parseUrl(text, placeholderBase) === undefined ? false : undefined;
}

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

export interface MobileReleaseRepositoryOptions {
  /** The installed app's version; the platform's own unless a test gives another. */
  readonly appInfo?: () => Promise<AppVersionInfo>;
}

/** The service's build number for this app: the platform's build number in decimal, else 1. */
export function releaseVersionCode(buildNumber: string): number {
  const trimmed = buildNumber.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 1;
}

/** Asks the service for the newest Android release. */
export class MobileReleaseRepository {
  private readonly client: MobileApiClient;
  private readonly appInfo: () => Promise<AppVersionInfo>;

  constructor(client: MobileApiClient, options: MobileReleaseRepositoryOptions = {}) {
    this.client = client;
    this.appInfo = options.appInfo ?? getAppInfo;
  }

  /** The latest release for this build; nothing when the answer holds no release object. */
  async latest(): Promise<MobileReleaseInfo | undefined> {
    const { buildNumber } = await this.appInfo();
    const body = await this.client.get('/releases/android/latest', {
      version_code: releaseVersionCode(buildNumber),
    });
    const data = body['data'];
    return isJsonObject(data) ? MobileReleaseInfo.fromJson(data, 'data') : undefined;
  }
}
