import type { FocusTarget } from './focus';

const FOCUSABLE =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"]';

/** Focuses the view itself when it takes focus, otherwise the first control inside it. */
export function focusFirstControl(target: FocusTarget): void {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return;
  const control = target.matches(FOCUSABLE) ? target : target.querySelector(FOCUSABLE);
  if (control instanceof HTMLElement) control.focus();
}
