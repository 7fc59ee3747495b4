import type { FocusTarget } from './focus';

const FOCUSABLE =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="menuitem"]';

/** Focuses the view itself when it takes focus, otherwise the first control inside it. */
export function focusFirstControl(target: FocusTarget): void {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return;
  const control = target.matches(FOCUSABLE) ? target : target.querySelector(FOCUSABLE);
  if (control instanceof HTMLElement) control.focus();
}

/** Takes a hidden part of the page out of the Tab order and of assistive technology, or gives it back. */
export function setInert(target: FocusTarget, inert: boolean): void {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return;
  target.inert = inert;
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

// Blue at 3:1 or more on both themes' backgrounds.
const RING = '#2F7BF5';
const RING_CSS = `
[role="button"]:focus-visible, [role="link"]:focus-visible, [role="tab"]:focus-visible,
[role="menuitem"]:focus-visible, [role="switch"]:focus-visible, [role="checkbox"]:focus-visible,
[role="radio"]:focus-visible, a:focus-visible, button:focus-visible, [tabindex="0"]:focus-visible {
  outline: 2px solid ${RING};
  outline-offset: 2px;
}
[data-focus-box] input, [data-focus-box] textarea { outline: none; }
[data-focus-box]:focus-within { outline: 2px solid ${RING}; outline-offset: 1px; }
`;

/** Props of a rounded box around a plain field: the box shows the field's focus. */
export const FOCUS_BOX = { dataSet: { focusBox: '' } } as object;

/** A visible keyboard focus on every control, which the views' own styles partly remove. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('orvex-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'orvex-focus-ring';
  style.textContent = RING_CSS;
  document.head.appendChild(style);
}
