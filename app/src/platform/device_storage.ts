/**
 * How much room the app takes on the device, and clearing its temporary files.
 * Every figure is in bytes; one that cannot be measured reads 0.
 */
export interface DeviceStorage {
  /** Files the app keeps only for a while (the media it fetched among them). */
  temporaryBytes(): Promise<number>;
  /** Deletes the temporary files, except those `MediaFiles` has in use. */
  clearTemporary(): Promise<void>;
  /** The local store's own files. */
  localDataBytes(): Promise<number>;
  /** Everything the app keeps for good, the local store included. */
  appDataBytes(): Promise<number>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createDeviceStorage } from './device_storage.web';
