export type Listener = () => void;

/**
 * Base of every observable service and screen controller. Subclasses keep their
 * state private and call `emit()` after each change; `getSnapshot()` must then
 * return a new immutable value (and the same value while nothing changed) so
 * `useSyncExternalStore` redraws exactly when needed.
 */
export abstract class Observable<S> {
  private readonly listeners = new Set<Listener>();

  abstract getSnapshot(): S;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected emit(): void {
    // Copy first: a listener may unsubscribe itself while we iterate.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  protected get listenerCount(): number {
    return this.listeners.size;
  }
}
