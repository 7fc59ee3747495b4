/**
 * The browser's history as the app starts on it; Android has none (its back gesture walks
 * the stack, and links arrive through the navigation container).
 */
export interface AppHistory {
  /** The address the page was opened at ("/chat/u1?chatId=c1"), or null off the web. */
  openedPath(): string | null;
  /**
   * Makes `path` the address of the app's first entry and puts an entry under it that Back
   * cannot pass, so Back on the first screen stays in the app. Once per page.
   * An entry whose address `isStale` names (a sign-in screen after sign-in, a chat after
   * sign-out) is stepped back from before the app sees it.
   */
  begin(path: string, isStale?: (path: string) => boolean): void;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createAppHistory } from './app_history.web';
