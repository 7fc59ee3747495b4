/*
 * Holds a lifecycle state that tests change by hand, telling the subscribers synchronously.
 */
import type { AppLifecycle, LifecycleState } from './app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private state: LifecycleState = 'resumed') {}

  currentState(): LifecycleState {
    return this.state;
  }

  subscribe(cb: (state: LifecycleState) => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Moves to a state and reports it, as the platform does. */
  set(state: LifecycleState): void {
    this.state = state;
    // The state is already updated when listeners run. They are called from a copy, so one that
    // subscribes or unsubscribes meanwhile does not change this round.
    for (const listener of [...this.listeners]) listener(state);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
