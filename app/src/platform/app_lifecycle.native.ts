/*
 * Translates React Native's AppState into the app's lifecycle states. The current reading and the
 * change events go through one mapping, so a status means the same in both; 'hidden' and
 * 'detached' are never produced here.
 */
import { AppState } from 'react-native';
import type { AppLifecycle, LifecycleState } from './app_lifecycle';

export function lifecycleStateOf(status: string | null | undefined): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      // 'inactive', and 'unknown' before the first report: not in the foreground for sure.
      return 'inactive';
  }
}

class NativeAppLifecycle implements AppLifecycle {
  currentState(): LifecycleState {
    return lifecycleStateOf(AppState.currentState);
  }

  subscribe(cb: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) =>
      cb(lifecycleStateOf(status)),
    );
    // Removes this subscription alone; other subscribers keep hearing changes.
    return () => subscription.remove();
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new NativeAppLifecycle();
}
