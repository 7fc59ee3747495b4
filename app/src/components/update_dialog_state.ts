import type { AppLifecycle } from '../platform/app_lifecycle';
import type { UpdateInfo } from '../services/update_service';
import { Observable } from '../utils/observable';

export interface UpdateDialogDeps {
  info: UpdateInfo;
  open: (url: string) => Promise<boolean>;
  /** Closes an optional update's dialog (the home screen's `dismissUpdate`). */
  close: () => void;
  toast: (text: string) => void;
  lifecycle: AppLifecycle;
  /**
   * Where the platform installs the package after the download, the app leaves the front;
   * the button comes back when it returns. On the web nothing is installed and the download
   * tab closes at once, so the button comes back right after the address opened.
   */
  waitsForInstaller: boolean;
}

export interface UpdateDialogSnapshot {
  readonly opening: boolean;
}

/** The prompt's one piece of state: whether the download is being opened. */
export class UpdateDialogState extends Observable<UpdateDialogSnapshot> {
  private snapshot: UpdateDialogSnapshot = { opening: false };
  private disposed = false;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(private readonly deps: UpdateDialogDeps) {
    super();
  }

  getSnapshot(): UpdateDialogSnapshot {
    return this.snapshot;
  }

  start(): void {
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => {
      if (state === 'resumed' && this.snapshot.opening) this.setOpening(false);
    });
  }

  async openDownload(): Promise<void> {
    if (this.snapshot.opening || this.disposed) return;
    this.setOpening(true);
    const opened = await this.deps.open(this.deps.info.downloadUrl);
    if (this.disposed) return;
    if (!opened) {
      this.setOpening(false);
      this.deps.toast('Не удалось открыть загрузку');
      return;
    }
    if (!this.deps.info.forceUpdate) {
      this.deps.close();
      return;
    }
    // A compulsory update stays on screen; a cancelled or failed download must leave a way on.
    if (!this.deps.waitsForInstaller) this.setOpening(false);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
  }

  private setOpening(opening: boolean): void {
    this.snapshot = { opening };
    this.emit();
  }
}
