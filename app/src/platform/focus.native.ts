import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { FocusTarget } from './focus';

/** Android has no keyboard focus to give back; TalkBack's focus goes to the view instead. */
export function focusFirstControl(target: FocusTarget): void {
  if (target === null || target === undefined) return;
  const handle = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (typeof handle === 'number') AccessibilityInfo.setAccessibilityFocus(handle);
}
