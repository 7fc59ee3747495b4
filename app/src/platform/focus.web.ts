import type { FocusTarget } from './focus';

const FOCUSABLE =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="menuitem"]';

/** Focuses the view itself when it takes focus, otherwise the first control inside it. */
export function focusFirstControl(target: FocusTarget): void {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return;
  const control = target.matches(FOCUSABLE) ? target : target.querySelector(FOCUSABLE);
  if (control instanceof HTMLElement) control.focus();
}

/** Notes what has the focus now; the returned call gives it back, if that is still on the page. */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

/** Calls `handler` on Escape until the returned call stops it. */
export function onEscapeKey(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
