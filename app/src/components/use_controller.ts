import { useEffect, useRef, useState } from 'react';
import { afterFirstPaint } from './after_first_paint';

/** A screen controller: `start` (if any) begins its work, `dispose` ends it. */
export interface ScreenController {
  start?(): void;
  dispose(): void;
}

/**
 * One controller per mounted screen. It is built during the first render so
 * that render can already show it (no empty first pass); its constructor must
 * therefore start nothing: `start()` runs in the effect and `dispose()` on
 * unmount, so a request that returns late never touches a closed screen. A
 * controller disposed by an effect that React runs twice is replaced.
 * `afterFirstPaint` starts it only once the first frame is on screen.
 */
export function useController<T extends ScreenController>(
  create: () => T,
  { afterFirstPaint: deferStart = false }: { afterFirstPaint?: boolean } = {},
): T {
  const [controller, setController] = useState(create);
  const retired = useRef<T | null>(null);
  useEffect(() => {
    if (retired.current === controller) {
      setController(create());
      return;
    }
    const start = () => controller.start?.();
    const cancelStart = deferStart ? afterFirstPaint(start) : (start(), undefined);
    return () => {
      cancelStart?.();
      retired.current = controller;
      controller.dispose();
    };
    // The controller lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
