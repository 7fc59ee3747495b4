import type { TimerHandle, Timers } from './timers';

/** Asks for `run` at the app's next quiet moment; returns what calls it off. */
export type IdleScheduler = (run: () => void) => () => void;

/** The longest an idle write waits for the app to be quiet. */
export const IDLE_TIMEOUT_MS = 1_000;

/** The platform's idle callback; where there is none, at once. */
export const appIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback !== 'function') {
    run();
    return () => {};
  }
  const handle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  return () => cancelIdleCallback(handle);
};

/**
 * A write of the latest state that need not happen at once. Asked for any number of times, it
 * runs once, `delayMs` after the first ask and when the app is idle, with the state as it is
 * then: a burst of changes costs one write, made outside the tasks that draw them. `flush` writes
 * a waiting one now (leaving the foreground, closing); `cancel` drops it (the data is going).
 */
export class CoalescedWrite {
  private timer: TimerHandle | undefined;
  private cancelIdle: (() => void) | undefined;
  private waiting = false;

  constructor(
    private readonly write: () => void,
    private readonly options: { timers: Timers; delayMs: number; idle?: IdleScheduler },
  ) {}

  get isWaiting(): boolean {
    return this.waiting;
  }

  schedule(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      this.cancelIdle = (this.options.idle ?? appIdle)(() => {
        this.cancelIdle = undefined;
        this.flush();
      });
    }, this.options.delayMs);
  }

  flush(): void {
    if (!this.waiting) return;
    this.cancel();
    this.write();
  }

  cancel(): void {
    this.waiting = false;
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
  }
}
