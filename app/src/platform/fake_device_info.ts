/*
 * Answers every device question from one record of fields, filled with defaults for an Android
 * phone unless the test overrides some.
 */
import type { DeviceInfo } from './device_info';

export interface FakeDeviceFields {
  deviceName: string;
  platform: string;
  osVersion: string;
  appVersion: string;
  buildNumber: string;
}

export class FakeDeviceInfo implements DeviceInfo {
  readonly fields: FakeDeviceFields;

  /**
   * The given fields are spread last, so they win over the defaults; a field passed explicitly as
   * undefined would replace its default too.
   */
  constructor(fields: Partial<FakeDeviceFields> = {}) {
    this.fields = {
      deviceName: 'Google Pixel 8',
      platform: 'android',
      osVersion: '14',
      appVersion: '1.0.0',
      buildNumber: '1',
      ...fields,
    };
  }

  deviceName(): string {
    return this.fields.deviceName;
  }
  platform(): string {
    return this.fields.platform;
  }
  osVersion(): string {
    return this.fields.osVersion;
  }
  appVersion(): string {
    return this.fields.appVersion;
  }
  buildNumber(): string {
    return this.fields.buildNumber;
  }
}
