import type { DeviceStorage } from './device_storage';
import type { MediaFiles } from './media_files';

export interface WebStorageDeps {
  /** `navigator.storage.estimate`, absent in browsers without it. */
  readonly estimate?: () => Promise<{ usage?: number }>;
}

function browserDeps(): WebStorageDeps {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage?.estimate ? { estimate: () => storage.estimate() } : {};
}

/**
 * The browser keeps the store in its own site storage, which it reports only
 * as one figure; the temporary files are the blobs `MediaFiles` holds.
 */
class WebDeviceStorage implements DeviceStorage {
  constructor(
    private readonly media: MediaFiles,
    private readonly deps: WebStorageDeps,
  ) {}

  temporaryBytes(): Promise<number> {
    return this.media.size();
  }

  clearTemporary(): Promise<void> {
    return this.media.clear();
  }

  async localDataBytes(): Promise<number> {
    const estimate = await this.deps.estimate?.();
    return estimate?.usage ?? 0;
  }

  appDataBytes(): Promise<number> {
    return this.localDataBytes();
  }
}

export function createDeviceStorage(
  media: MediaFiles,
  deps: WebStorageDeps = browserDeps(),
): DeviceStorage {
  return new WebDeviceStorage(media, deps);
}
