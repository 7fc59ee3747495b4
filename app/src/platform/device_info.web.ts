import Constants from 'expo-constants';
import type { DeviceInfo } from './device_info';
import { UNKNOWN_DEVICE } from './unknown_device';

// Importers of './device_info' load this file at run time, so it carries the constant too.
export { UNKNOWN_DEVICE };

export interface BrowserDescription {
  browser: string | null;
  os: string | null;
  osVersion: string;
}

// Order matters: Edge, Opera and Yandex carry "Chrome" too, Chrome carries "Safari".
const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bYaBrowser\//, 'Yandex Browser'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: Array<[RegExp, string]> = [
  [/\bAndroid(?:\s([\d.]+))?/, 'Android'],
  [/\b(?:iPhone|iPad|iPod).*?\bOS\s([\d_]+)/, 'iOS'],
  [/\bWindows NT\s([\d.]+)/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X(?:\s([\d_]+))?/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

export function describeUserAgent(userAgent: string): BrowserDescription {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? null;
  for (const [pattern, os] of SYSTEMS) {
    const match = pattern.exec(userAgent);
    if (match) return { browser, os, osVersion: (match[1] ?? '').replace(/_/g, '.') };
  }
  return { browser, os: null, osVersion: '' };
}

class WebDeviceInfo implements DeviceInfo {
  private readonly description: BrowserDescription;

  constructor(userAgent: string) {
    this.description = describeUserAgent(userAgent);
  }

  deviceName(): string {
    const { browser, os } = this.description;
    if (browser && os) return `${browser} (${os})`;
    return browser ?? os ?? UNKNOWN_DEVICE;
  }

  platform(): string {
    return 'web';
  }

  osVersion(): string {
    return this.description.osVersion;
  }

  appVersion(): string {
    return Constants.expoConfig?.version ?? '';
  }

  buildNumber(): string {
    // The web build has no build number of its own; report the Android one it shares.
    return String(Constants.expoConfig?.android?.versionCode ?? 1);
  }
}

export function createDeviceInfo(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): DeviceInfo {
  return new WebDeviceInfo(userAgent);
}
