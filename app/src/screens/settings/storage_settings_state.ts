/*
 * Measures what the app stores on the device, formats the figures and clears them part by part. A
 * measurement reads the image cache and the device storage, then publishes the figures in one
 * snapshot that observers redraw from. Each clearing catches and logs its own failure, shows its
 * toast and measures again, so the figures shown come from a fresh reading, not from an assumption
 * that the clearing worked. Once disposed, the state neither publishes nor shows toasts, though
 * work already begun runs on.
 */
import type { DeviceStorage } from '../../platform/device_storage';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** One decimal with a point: "1023 Б", "1.5 КБ", "1.0 МБ". */
export function formatBytes(bytes: number): string {
  // The limits are compared with the unrounded number, so 1,048,575 reads "1024.0 КБ" and not "1.0
  // МБ". A negative number also ends here and is printed in bytes.
  if (bytes < KB) return `${bytes} Б`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} КБ`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} МБ`;
  return `${(bytes / GB).toFixed(1)} ГБ`;
}

export type StoragePart = 'images' | 'temporary' | 'localData';

/**
 * The summary bar's pieces in their order, each part above 0 with its share of
 * 1000: a tiny part still gets a sliver. None for a total of 0.
 */
export function barShares(
  parts: Readonly<Record<StoragePart, number>>,
  total: number,
): Array<{ part: StoragePart; share: number }> {
  // Also keeps the division below from running with a total of 0.
  if (total <= 0) return [];
  return (['images', 'temporary', 'localData'] as const)
    .filter((part) => parts[part] > 0)
    .map((part) => ({
      part,
      share: Math.min(1000, Math.max(1, Math.round((parts[part] / total) * 1000))),
    }));
}

/** The image cache as far as the app can see it. */
export interface ImageCachePort {
  /**
   * Synchronous, unlike the device storage readings.
   */
  usage(): { bytes: number; count: number };
  clear(): Promise<void>;
}

export interface StorageSnapshot {
  readonly loading: boolean;
  readonly imageBytes: number;
  readonly imageCount: number;
  readonly temporary: number;
  readonly localData: number;
  readonly appData: number;
  /**
   * Images, temporary files and local data; `appData` is shown separately and not added.
   */
  readonly total: number;
  readonly dialog: 'localData' | 'clearAll' | null;
}

export const IMAGES_CLEARED_TEXT = 'Кэш изображений очищен';
export const TEMPORARY_CLEARED_TEXT = 'Временные файлы удалены';
export const LOCAL_DATA_CLEARED_TEXT = 'Локальные данные очищены';
export const ALL_CLEARED_TEXT = 'Всё очищено';

/** The storage screen: its figures, and clearings that report nothing but success. */
export class StorageSettingsState extends Observable<StorageSnapshot> {
  private snapshot: StorageSnapshot = {
    loading: true,
    imageBytes: 0,
    imageCount: 0,
    temporary: 0,
    localData: 0,
    appData: 0,
    total: 0,
    dialog: null,
  };
  /**
   * Set once and not reset, so a disposed state can't be started again.
   */
  private disposed = false;
  // Only the latest recalculation may set the figures.
  private calculation = 0;

  constructor(
    private readonly deps: {
      images: ImageCachePort;
      storage: DeviceStorage;
      clearLocalData: () => Promise<void>;
      toast: (text: string) => void;
    },
  ) {
    super();
  }

  getSnapshot(): StorageSnapshot {
    return this.snapshot;
  }

  start(): void {
    void this.calculate();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** What clear-all frees: the image cache and the temporary files. */
  get freeable(): number {
    return this.snapshot.imageBytes + this.snapshot.temporary;
  }

  async calculate(): Promise<void> {
    // Takes a number for this run. If run 1 is still waiting when run 2 starts, the counter reads
    // 2 and run 1 discards its figures.
    const run = ++this.calculation;
    this.update({ loading: true });
    const { images, storage } = this.deps;
    try {
      const { bytes: imageBytes, count: imageCount } = images.usage();
      const appData = await storage.appDataBytes();
      const temporary = await storage.temporaryBytes();
      const localData = await storage.localDataBytes();
      // Checked after the last await, because a newer run may have started during any of the
      // readings.
      if (run !== this.calculation) return;
      // Published together after all readings succeeded; a failure on the way leaves the earlier
      // figures whole.
      this.update({
        imageBytes,
        imageCount,
        appData,
        temporary,
        localData,
        total: imageBytes + localData + temporary,
      });
    } catch (e) {
      log(`Storage calc error: ${String(e)}`);
    }
    // Reached after a failure too, so the spinner ends. An overtaken run leaves `loading` alone
    // for the newer one to finish.
    if (run === this.calculation) this.update({ loading: false });
  }

  async clearImageCache(): Promise<void> {
    try {
      await this.deps.images.clear();
    } catch (e) {
      log(`[Storage] Image cache clear error: ${String(e)}`);
    }
    // Outside the `try`, so the text is shown and the figures are measured again even after a
    // logged failure.
    this.toast(IMAGES_CLEARED_TEXT);
    await this.calculate();
  }

  async clearTemporaryFiles(): Promise<void> {
    try {
      await this.deps.storage.clearTemporary();
    } catch (e) {
      log(`[Storage] Temporary files clear error: ${String(e)}`);
    }
    this.toast(TEMPORARY_CLEARED_TEXT);
    await this.calculate();
  }

  openLocalDataDialog(): void {
    this.update({ dialog: 'localData' });
  }

  openClearAllDialog(): void {
    this.update({ dialog: 'clearAll' });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  async clearLocalData(): Promise<void> {
    // The dialog closes before the clearing starts and doesn't wait for its outcome.
    this.update({ dialog: null });
    try {
      await this.deps.clearLocalData();
    } catch (e) {
      log(`[Storage] Local data clear error: ${String(e)}`);
    }
    this.toast(LOCAL_DATA_CLEARED_TEXT);
    await this.calculate();
  }

  /**
   * The clearings run one after the other, and each measures for itself. Local data is not
   * touched.
   */
  async clearAll(): Promise<void> {
    this.update({ dialog: null });
    await this.clearImageCache();
    await this.clearTemporaryFiles();
    this.toast(ALL_CLEARED_TEXT);
    await this.calculate();
  }

  private toast(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }

  private update(changes: Partial<StorageSnapshot>): void {
    if (this.disposed) return;
    // A new object replaces the old one, so a snapshot handed out earlier doesn't change under its
    // reader.
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
