/**
 * Asks the server whether a newer app version exists and hands its download
 * address to the platform. The server alone decides whether an update exists
 * and whether it is compulsory; the app compares no versions.
 */
import type { AppVersionCheck } from '@orvex/contract';
import type { DeviceInfo } from '../platform/device_info';
import type { UrlOpener } from '../platform/url_opener';
import { log } from '../utils/log';
import type { ApiService } from './api_service';

export interface UpdateInfo {
  readonly currentVersion: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  readonly hasUpdate: boolean;
  readonly updateMessage: string;
  readonly criticalUpdateMessage: string;
  readonly installedVersion: string;
}

/** The text the dialog shows for this result. */
export function updateMessageOf(info: UpdateInfo): string {
  return info.forceUpdate ? info.criticalUpdateMessage : info.updateMessage;
}

/** What the update check needs of the REST client. */
export type UpdateApi = Pick<ApiService, 'baseUrl' | 'checkAppVersion'>;

/**
 * The result with its defaults for absent or null fields. A present field of
 * the wrong type has already failed the answer's check at the client.
 */
export function updateInfoOf(answer: AppVersionCheck, installedVersion: string): UpdateInfo {
  return {
    currentVersion: answer.current_version ?? '1.0.0',
    downloadUrl: answer.download_url ?? '',
    forceUpdate: answer.force_update ?? false,
    hasUpdate: answer.has_update ?? false,
    updateMessage: answer.update_message ?? 'Доступна новая версия',
    criticalUpdateMessage: answer.critical_update_message ?? 'Требуется обновление',
    installedVersion,
  };
}

/**
 * The address to open, or null: http(s) only, https only under an https base,
 * a relative address resolved against the base. A server could otherwise make
 * the app open a `javascript:` or `intent:` address.
 */
export function downloadTarget(url: string, baseUrl: string): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  let target: URL;
  try {
    target = new URL(trimmed, baseUrl);
  } catch {
    return null;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  const base = safeUrl(baseUrl);
  if (base?.protocol === 'https:' && target.protocol !== 'https:') return null;
  return target.href;
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class UpdateService {
  constructor(
    private readonly api: UpdateApi,
    private readonly device: Pick<DeviceInfo, 'appVersion'>,
    private readonly urls: UrlOpener,
  ) {}

  /** None on any failure; the user then sees nothing. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const version = this.device.appVersion();
      log(`[Update] Current version: ${version}`);
      return updateInfoOf(await this.api.checkAppVersion(version), version);
    } catch (e) {
      log(`[Update] Error checking for update: ${errorText(e)}`);
      return null;
    }
  }

  /** True when the platform reports that it opened the address. */
  async openDownloadInBrowser(url: string): Promise<boolean> {
    log(`[Update] Opening download URL in browser: ${url}`);
    try {
      const target = downloadTarget(url, this.api.baseUrl);
      if (target === null) throw new Error(`not an address to download from: "${url}"`);
      const result = await this.urls.open(target);
      log(`[Update] Browser launched: ${result}`);
      return result;
    } catch (e) {
      log(`[Update] Error opening browser: ${errorText(e)}`);
      return false;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
