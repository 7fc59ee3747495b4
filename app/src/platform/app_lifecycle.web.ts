/*
 * Derives the lifecycle state from the document's visibility, read afresh on each query and each
 * change event.
 */
import type { AppLifecycle, LifecycleState } from './app_lifecycle';

/** Page Visibility: a shown page is resumed, a hidden tab or minimised window is hidden. */
class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document | undefined) {}

  currentState(): LifecycleState {
    // Without a document the comparison fails, so the state is 'resumed'.
    return this.doc?.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  subscribe(cb: (state: LifecycleState) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const onChange = () => cb(this.currentState());
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}

/**
 * The typeof check keeps the default from throwing where no document global exists.
 */
export function createAppLifecycle(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): AppLifecycle {
  return new WebAppLifecycle(doc);
}
