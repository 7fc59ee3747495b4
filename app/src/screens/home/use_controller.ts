import { useEffect, useRef, useState } from 'react';

/**
 * Builds a screen controller when the component mounts and disposes it when
 * it unmounts. Built in the effect, not during render, so a render that React
 * throws away never leaves a live controller (timers, handlers) behind.
 */
export function useController<T extends { dispose(): void }>(create: () => T): T | null {
  const [controller, setController] = useState<T | null>(null);
  useEffect(() => {
    const built = create();
    setController(built);
    return () => built.dispose();
    // The controller lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return controller;
}

const HIDDEN_PAGE_START_MS = 500;

/**
 * Like `useController`, but built during the first render so that render can
 * already show it (no empty first pass). Its constructor must not start
 * anything: `start()` runs in the effect and `dispose()` on unmount. A
 * controller disposed by an effect that React runs twice is replaced.
 * `afterFirstPaint` starts it only once the first frame is on screen.
 */
export function useStartedController<T extends { start(): void; dispose(): void }>(
  create: () => T,
  { afterFirstPaint = false }: { afterFirstPaint?: boolean } = {},
): T {
  const [controller, setController] = useState(create);
  const retired = useRef<T | null>(null);
  useEffect(() => {
    if (retired.current === controller) {
      setController(create());
      return;
    }
    // A timer set from the frame callback fires once that frame is painted; a
    // hidden page draws no frames, so a plain timer starts it there.
    let frame: number | undefined;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    let started = false;
    const startOnce = () => {
      if (started) return;
      started = true;
      controller.start();
    };
    if (afterFirstPaint) {
      frame = requestAnimationFrame(() => timers.push(setTimeout(startOnce, 0)));
      timers.push(setTimeout(startOnce, HIDDEN_PAGE_START_MS));
    } else {
      startOnce();
    }
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      for (const timer of timers) clearTimeout(timer);
      retired.current = controller;
      controller.dispose();
    };
    // The controller lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
