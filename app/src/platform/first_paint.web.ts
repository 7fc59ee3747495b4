interface PaintEntries {
  getEntries(): readonly { name: string }[];
}

export interface PaintObserverConstructor {
  new (callback: (list: PaintEntries) => void): Pick<PerformanceObserver, 'observe' | 'disconnect'>;
  readonly supportedEntryTypes?: readonly string[];
}

/**
 * A wait for the page's first frame with content to be on screen: at once when it already is
 * or the browser cannot tell. A frame's callbacks run before it is presented, so work started
 * from them (requests above all) would still be in that frame's way.
 */
export function createFirstPaintWait(
  Observer: PaintObserverConstructor | undefined,
): () => Promise<void> {
  let shown: Promise<void> | undefined;
  return () => {
    if (Observer === undefined || !Observer.supportedEntryTypes?.includes('paint')) {
      return Promise.resolve();
    }
    shown ??= new Promise((resolve) => {
      const observer = new Observer((list) => {
        if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
        observer.disconnect();
        resolve();
      });
      // Buffered: a paint reported before the first call counts.
      observer.observe({ type: 'paint', buffered: true });
    });
    return shown;
  };
}

export const firstPaintShown = createFirstPaintWait(
  typeof PerformanceObserver === 'function' ? PerformanceObserver : undefined,
);
