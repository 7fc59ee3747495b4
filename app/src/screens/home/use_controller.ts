import { useEffect, useState } from 'react';

/**
 * The chat screen's controller hook until that screen moves to
 * `components/use_controller`: built in the effect, so the first render has none.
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
