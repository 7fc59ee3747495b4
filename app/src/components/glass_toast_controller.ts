import { Observable } from '../utils/observable';

export const GLASS_TOAST_TIMING = {
  visibleMs: 2000,
  appearMs: 420,
  disappearMs: 280,
  /** Upward speed (px/s, negative is up) a drag must beat to throw the toast away. */
  flingVelocity: -80,
} as const;

export type GlassToastPhase = 'shown' | 'leaving';

export interface GlassToastEntry {
  readonly id: number;
  readonly message: string;
  readonly actionLabel: string | undefined;
  readonly phase: GlassToastPhase;
}

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ToastTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface LiveToast {
  entry: GlassToastEntry;
  onAction: (() => void) | undefined;
  timer: unknown;
}

/**
 * Owns every toast on screen and decides when each one leaves; the view only
 * animates what the snapshot says and reports when its exit run is over.
 * Toasts do not queue: each call adds its own, drawn over the earlier ones.
 */
export class GlassToastController extends Observable<readonly GlassToastEntry[]> {
  private readonly toasts = new Map<number, LiveToast>();
  private snapshot: readonly GlassToastEntry[] = [];
  private nextId = 1;

  constructor(private readonly timers: ToastTimers = realTimers) {
    super();
  }

  getSnapshot(): readonly GlassToastEntry[] {
    return this.snapshot;
  }

  show(message: string, actionLabel?: string, onAction?: () => void): number {
    const id = this.nextId++;
    const toast: LiveToast = {
      entry: { id, message, actionLabel, phase: 'shown' },
      onAction,
      timer: undefined,
    };
    this.toasts.set(id, toast);
    toast.timer = this.timers.setTimeout(() => this.dismiss(id), GLASS_TOAST_TIMING.visibleMs);
    this.publish();
    return id;
  }

  /** A tap anywhere on the pill. */
  tap(id: number): void {
    this.dismiss(id);
  }

  /** A vertical drag ended with this velocity in px/s (negative is upwards). */
  dragEnd(id: number, velocityY: number): void {
    if (velocityY < GLASS_TOAST_TIMING.flingVelocity) this.dismiss(id);
  }

  tapAction(id: number): void {
    const toast = this.toasts.get(id);
    if (!toast || toast.entry.phase === 'leaving') return;
    toast.onAction?.();
    this.dismiss(id);
  }

  /** The view's exit animation finished: take the toast off the screen. */
  leaveFinished(id: number): void {
    const toast = this.toasts.get(id);
    if (!toast) return;
    this.timers.clearTimeout(toast.timer);
    this.toasts.delete(id);
    this.publish();
  }

  dispose(): void {
    for (const toast of this.toasts.values()) this.timers.clearTimeout(toast.timer);
    this.toasts.clear();
    this.publish();
  }

  private dismiss(id: number): void {
    const toast = this.toasts.get(id);
    // Already leaving (or gone): the timer firing after a manual dismissal lands here.
    if (!toast || toast.entry.phase === 'leaving') return;
    toast.entry = { ...toast.entry, phase: 'leaving' };
    this.publish();
  }

  private publish(): void {
    this.snapshot = [...this.toasts.values()].map((t) => t.entry);
    this.emit();
  }
}
