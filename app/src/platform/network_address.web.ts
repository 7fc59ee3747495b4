import type { NetworkAddress } from './network_address';

/** A page cannot read the machine's addresses. */
class WebNetworkAddress implements NetworkAddress {
  addresses(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

export function createNetworkAddress(): NetworkAddress {
  return new WebNetworkAddress();
}
