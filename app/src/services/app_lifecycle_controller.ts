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

/** The call in progress, if any; `CallService` fits it. */
export interface LiveCall {
  readonly hasLiveCall: boolean;
  subscribe(listener: () => void): () => void;
}

/** A push can wake the app into "resumed" for a moment; look again after this long. */
const RESUME_CHECK_MS = 1500;
/** Pause between dropping a stale channel and opening the new one. */
const RECONNECT_GAP_MS = 100;

/**
 * Keeps the realtime channel open only while the user really has the app in
 * front of them, or a call is live (its hang-ups and candidates travel on the
 * channel); a part of `SessionManager`, which starts and stops it. Holds
 * a single pending timer: every paused or resumed event cancels it before
 * doing anything else.
 */
export class AppLifecycleController {
  private pending: unknown = undefined;
  private unsubscribe: (() => void) | undefined;
  private unsubscribeCall: (() => void) | undefined;
  /** The app went to the background during a call: the channel goes when the call does. */
  private disconnectAfterCall = false;

  constructor(
    private readonly lifecycle: LifecycleSource,
    private readonly link: RealtimeLink,
    private readonly session: SessionSource,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
    private readonly call?: LiveCall,
  ) {}

  start(): void {
    this.unsubscribe ??= this.lifecycle.subscribe((state) => this.onStateChange(state));
    this.unsubscribeCall ??= this.call?.subscribe(() => this.onCallChange());
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeCall?.();
    this.unsubscribeCall = undefined;
    this.disconnectAfterCall = false;
    this.cancelPending();
  }

  onStateChange(state: LifecycleState): void {
    if (!this.session.token) return;
    switch (state) {
      case 'paused':
      case 'hidden':
        this.cancelPending();
        if (this.call?.hasLiveCall) {
          log('[Lifecycle] App paused/hidden during a call → keeping WS until it ends');
          this.disconnectAfterCall = true;
          return;
        }
        log('[Lifecycle] App paused/hidden → disconnecting WS');
        this.run(() => this.link.disconnect());
        return;
      case 'resumed':
        log('[Lifecycle] App resumed event received');
        this.cancelPending();
        if (this.disconnectAfterCall) {
          // The channel stayed open: nothing to renew, and a renewal would drop the call.
          this.disconnectAfterCall = false;
          return;
        }
        this.schedule(RESUME_CHECK_MS, () => this.checkStillResumed());
        return;
      case 'inactive':
      case 'detached':
        return;
    }
  }

  private onCallChange(): void {
    if (!this.disconnectAfterCall || this.call?.hasLiveCall) return;
    this.disconnectAfterCall = false;
    if (this.lifecycle.currentState() === 'resumed' || !this.session.token) return;
    log('[Lifecycle] Call over in the background → disconnecting WS');
    this.run(() => this.link.disconnect());
  }

  private checkStillResumed(): void {
    if (this.call?.hasLiveCall) return;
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
