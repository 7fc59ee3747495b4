/** This device's own network address, shown for the local session. */
export interface NetworkAddress {
  /** The device's addresses in the order the system lists them; empty when unknown. */
  addresses(): Promise<string[]>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createNetworkAddress } from './network_address.web';
