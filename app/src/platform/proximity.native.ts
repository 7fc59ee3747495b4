import InCallManager from 'react-native-incall-manager';
import { ProximityPort } from '../screens/call/call_platform_ports';

/** Near the ear the sensor blanks the display and ignores touches; away, it lights again. */
class NativeProximity extends ProximityPort {
  async enable(): Promise<void> {
    InCallManager.startProximitySensor();
  }

  async disable(): Promise<void> {
    InCallManager.stopProximitySensor();
  }
}

export function createProximity(): ProximityPort {
  return new NativeProximity();
}
