/*
 * Limits message rate without a timer: each take first credits the time since the previous one, up
 * to the burst, then spends one whole token or refuses.
 */
import type { Clock } from '../deps.ts';

/** A token bucket: `burst` messages at once, then `perSecond`. */
export class MessageBudget {
  private tokens: number;
  private updatedAt: number;
  private readonly burst: number;
  private readonly perSecond: number;
  private readonly clock: Clock;

  constructor(burst: number, perSecond: number, clock: Clock) {
    this.burst = burst;
    this.perSecond = perSecond;
    this.clock = clock;
    this.tokens = burst;
    this.updatedAt = clock.now().getTime();
  }

  tryTake(): boolean {
    const now = this.clock.now().getTime();
    const elapsed = Math.max(0, now - this.updatedAt);
    // At 2 per second, 250 ms adds 0.5; fractions survive refused takes.
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    this.updatedAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
