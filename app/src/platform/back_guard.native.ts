import { BackHandler } from 'react-native';
import type { BackGuard } from './back_guard';

class NativeBackGuard implements BackGuard {
  hold(): () => void {
    // Returning true tells Android the gesture was handled.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }
}

export function createBackGuard(): BackGuard {
  return new NativeBackGuard();
}
