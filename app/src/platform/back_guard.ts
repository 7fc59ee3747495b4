/**
 * Keeps the system back gesture (Android) or the browser's Back button from
 * leaving a screen that must not be left, such as a compulsory update.
 */
export interface BackGuard {
  /** Holds back until the returned function is called. */
  hold(): () => void;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createBackGuard } from './back_guard.web';
