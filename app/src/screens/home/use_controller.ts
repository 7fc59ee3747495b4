import { useEffect, useState } from 'react';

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
