import { ProximityPort } from '../screens/call/call_platform_ports';

/** A browser has no proximity sensor to drive. */
class WebProximity extends ProximityPort {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}

export function createProximity(): ProximityPort {
  return new WebProximity();
}
