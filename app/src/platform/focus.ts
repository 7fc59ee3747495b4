/** Moving the keyboard (web) or screen-reader (Android) focus, as menus and sheets open and close. */
export type FocusTarget = object | null | undefined;

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export {
  FOCUS_BOX,
  focusFirstControl,
  installFocusRing,
  onEscapeKey,
  rememberFocus,
  setInert,
} from './focus.web';
