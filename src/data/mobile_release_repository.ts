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
  readonly downloadPageUrl: URL;
  /** The address as the service wrote it; `downloadPageUrl` is its parsed form. */
  readonly downloadPageUrlText: string;
  readonly releaseNotes?: string;
}

/** The newest Android release as the service describes it for this app's build. */
export class MobileReleaseInfo extends record<MobileReleaseInfoFields>() {
  static fromJson(json: JsonObject, path = ''): MobileReleaseInfo {
    const r = new JsonReader(json, path);
    const downloadPageUrlText = r.text('download_page_url');
    const downloadPageUrl = parseAbsoluteUrl(downloadPageUrlText);
    if (downloadPageUrl === undefined) {
      throw new DecodeError(r.pathOf('download_page_url'), 'an absolute URL', downloadPageUrlText);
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

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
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
