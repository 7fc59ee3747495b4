import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { FocusTarget } from './focus';

/** Android has no keyboard focus to give back; TalkBack's focus goes to the view instead. */
export function focusFirstControl(target: FocusTarget): void {
  if (target === null || target === undefined) return;
  const handle = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (typeof handle === 'number') AccessibilityInfo.setAccessibilityFocus(handle);
}

/** Android's hidden views are already out of reach (`importantForAccessibility`). */
export function setInert(): void {}

/** TalkBack moves its own focus back when a modal closes. */
export function rememberFocus(): () => void {
  return () => undefined;
}

/** No Escape key: the back button closes sheets through the modal itself. */
export function onEscapeKey(): () => void {
  return () => undefined;
}

/** Android draws its own focus. */
export const FOCUS_BOX = {};

export function installFocusRing(): void {}
