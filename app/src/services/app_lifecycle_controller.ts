import type { AppLifecycle, LifecycleState } from '../platform/app_lifecycle';
import { log } from '../utils/log';
import { realTimers, type Timers } from '../utils/timers';

export type { LifecycleState };
export type LifecycleSource = AppLifecycle;

/** The realtime channel as the lifecycle rules need it; `WsService` fits it. */
export interface RealtimeLink {
  connect(url: string): void | Promise<void>;
  disconnect(): void | Promise<void>;
}

/** Where the session token and the realtime address come from; `ApiService` fits it. */
export interface SessionSource {
  readonly token: string | undefined;
  readonly wsUrl: string;
}

/** A push can wake the app into "resumed" for a moment; look again after this long. */
const RESUME_CHECK_MS = 1500;
/** Pause between dropping a stale channel and opening the new one. */
const RECONNECT_GAP_MS = 100;

/**
 * Keeps the realtime channel open only while the user really has the app in
 * front of them; a part of `SessionManager`, which starts and stops it. Holds
 * a single pending timer: every paused or resumed event cancels it before
 * doing anything else.
 */
export class AppLifecycleController {
  private pending: unknown = undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly lifecycle: LifecycleSource,
    private readonly link: RealtimeLink,
    private readonly session: SessionSource,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
  ) {}

  start(): void {
    this.unsubscribe ??= this.lifecycle.subscribe((state) => this.onStateChange(state));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancelPending();
  }

  onStateChange(state: LifecycleState): void {
    if (!this.session.token) return;
    switch (state) {
      case 'paused':
      case 'hidden':
        log('[Lifecycle] App paused/hidden → disconnecting WS');
        this.cancelPending();
        this.run(() => this.link.disconnect());
        return;
      case 'resumed':
        log('[Lifecycle] App resumed event received');
        this.cancelPending();
        this.schedule(RESUME_CHECK_MS, () => this.checkStillResumed());
        return;
      case 'inactive':
      case 'detached':
        return;
    }
  }

  private checkStillResumed(): void {
    if (this.lifecycle.currentState() !== 'resumed') {
      log('[Lifecycle] App not in foreground, skipping WS connect (was FCM wake)');
      return;
    }
    // A sign-out during the wait leaves no session: a channel without a token would retry forever.
    if (!this.session.token) return;
    log('[Lifecycle] App truly resumed (not FCM wake) → connecting WS');
    this.run(() => this.link.disconnect());
    // The gap is part of the pending timer, so a pause inside it still wins.
    this.schedule(RECONNECT_GAP_MS, () => {
      if (this.session.token) this.run(() => this.link.connect(this.session.wsUrl));
    });
  }

  private schedule(ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      if (this.pending === handle) this.pending = undefined;
      fn();
    }, ms);
    this.pending = handle;
  }

  private cancelPending(): void {
    if (this.pending === undefined) return;
    this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private run(step: () => void | Promise<void>): void {
    try {
      Promise.resolve(step()).catch((e: unknown) =>
        log(`[Lifecycle] WS call failed: ${String(e)}`),
      );
    } catch (e) {
      log(`[Lifecycle] WS call failed: ${String(e)}`);
    }
  }
}
