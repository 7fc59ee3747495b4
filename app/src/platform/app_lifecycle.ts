/** Foreground/background state of the app, in the states the root's lifecycle rules use. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  currentState(): LifecycleState;
  /** Called on every change of state; returns the unsubscribe function. */
  subscribe(cb: (state: LifecycleState) => void): () => void;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createAppLifecycle } from './app_lifecycle.web';
