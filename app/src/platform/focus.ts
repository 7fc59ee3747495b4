/** Moving the keyboard (web) or screen-reader (Android) focus to a view, e.g. back to a menu's button. */
export type FocusTarget = object | null | undefined;

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { focusFirstControl } from './focus.web';
