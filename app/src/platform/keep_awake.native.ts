import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { KeepAwakePort } from '../screens/call/call_platform_ports';

/**
 * Enabling and disabling must use the same tag, because expo-keep-awake releases only the lock
 * held under the tag given.
 */
const TAG = 'orvex-call';

class NativeKeepAwake extends KeepAwakePort {
  enable(): Promise<void> {
    return activateKeepAwakeAsync(TAG);
  }

  disable(): Promise<void> {
    return deactivateKeepAwake(TAG);
  }
}

export function createKeepAwake(): KeepAwakePort {
  return new NativeKeepAwake();
}
