import * as Network from 'expo-network';
import type { NetworkAddress } from './network_address';

class NativeNetworkAddress implements NetworkAddress {
  async addresses(): Promise<string[]> {
    const ip = await Network.getIpAddressAsync();
    // The library answers "0.0.0.0" when the device has no address.
    return ip && ip !== '0.0.0.0' ? [ip] : [];
  }
}

export function createNetworkAddress(): NetworkAddress {
  return new NativeNetworkAddress();
}
