/** What the app tells the server and the settings screen about this device and build. */
export interface DeviceInfo {
  /** "{brand} {model}" on a phone, the browser and OS on the web; "Unknown" when unreadable. */
  deviceName(): string;
  /** 'android', 'ios' or 'web'. */
  platform(): string;
  /** The operating system's release ("14"); empty when unknown. */
  osVersion(): string;
  appVersion(): string;
  buildNumber(): string;
}

export { UNKNOWN_DEVICE } from './unknown_device';

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createDeviceInfo } from './device_info.web';
