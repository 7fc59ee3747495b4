/**
 * Asks the server whether a newer app version exists and hands its download
 * address to the platform. The server alone decides whether an update exists
 * and whether it is compulsory; the app compares no versions.
 */
import type { DeviceInfo } from '../platform/device_info';
import type { UrlOpener } from '../platform/url_opener';
import { log } from '../utils/log';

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

export interface UpdateApi {
  readonly baseUrl: string;
  get(path: string): Promise<{ [key: string]: unknown }>;
}

const TEXT_FIELDS = {
  current_version: '1.0.0',
  download_url: '',
  update_message: 'Доступна новая версия',
  critical_update_message: 'Требуется обновление',
} as const;

/** The result with its defaults; a present field of the wrong type fails the whole check. */
export function parseUpdateInfo(
  answer: { [key: string]: unknown },
  installedVersion: string,
): UpdateInfo {
  const textOf = (key: keyof typeof TEXT_FIELDS): string => {
    const value = answer[key];
    if (value === undefined || value === null) return TEXT_FIELDS[key];
    if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
    return value;
  };
  const flagOf = (key: 'force_update' | 'has_update'): boolean => {
    const value = answer[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw new TypeError(`${key} is not a boolean`);
    return value;
  };
  return {
    currentVersion: textOf('current_version'),
    downloadUrl: textOf('download_url'),
    forceUpdate: flagOf('force_update'),
    hasUpdate: flagOf('has_update'),
    updateMessage: textOf('update_message'),
    criticalUpdateMessage: textOf('critical_update_message'),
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
      const answer = await this.api.get(`/api/app/version?version=${encodeURIComponent(version)}`);
      return parseUpdateInfo(answer, version);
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
