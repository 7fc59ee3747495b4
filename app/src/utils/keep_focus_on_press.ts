import { Platform } from 'react-native';

/**
 * Spread on a web button's wrapper: a mouse press leaves the focus where it was (keys and
 * assistive technology still reach the button). Moving it costs the press a blur, a focus and
 * their renders before the release, and a button that goes away on press drops it to the page.
 */
export const KEEP_FOCUS_ON_MOUSE_PRESS: object =
  Platform.OS === 'web'
    ? { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() }
    : {};
