import type { DeviceStorage } from './device_storage';

/** Figures set by the test; clearing the temporary files keeps the bytes in use. */
export class FakeDeviceStorage implements DeviceStorage {
  temporary = 0;
  temporaryInUse = 0;
  localData = 0;
  appData = 0;
  failing = false;

  private measure(bytes: number): Promise<number> {
    return this.failing ? Promise.reject(new Error('disk gone')) : Promise.resolve(bytes);
  }

  temporaryBytes(): Promise<number> {
    return this.measure(this.temporary);
  }

  async clearTemporary(): Promise<void> {
    this.temporary = this.temporaryInUse;
  }

  localDataBytes(): Promise<number> {
    return this.measure(this.localData);
  }

  appDataBytes(): Promise<number> {
    return this.measure(this.appData);
  }
}
