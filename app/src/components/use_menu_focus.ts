import { useEffect, useRef, type RefObject } from 'react';
import { focusFirstControl, onEscapeKey, rememberFocus } from '../platform/focus';

/**
 * While `open`: the focus moves into `container` (once it has drawn), Escape calls `onDismiss`;
 * closed or unmounted, the focus goes back where it was before. Null for either: the component
 * (a Paper menu) does that part itself.
 */
export function useMenuFocus(
  open: boolean,
  container: RefObject<object | null> | null,
  onDismiss: (() => void) | null,
): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    const giveBack = rememberFocus();
    const frame =
      container === null ? 0 : requestAnimationFrame(() => focusFirstControl(container.current));
    const stopEscape =
      dismiss.current === null ? () => undefined : onEscapeKey(() => dismiss.current?.());
    return () => {
      cancelAnimationFrame(frame);
      stopEscape();
      giveBack();
    };
  }, [open, container]);
}
