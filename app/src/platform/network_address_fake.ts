/*
 * Answers lookups with a copy of a list that tests can swap, or rejects with an Error.
 */
import type { NetworkAddress } from './network_address';

export class FakeNetworkAddress implements NetworkAddress {
  /** An Error makes the lookup fail. */
  constructor(public list: string[] | Error = []) {}

  addresses(): Promise<string[]> {
    return this.list instanceof Error ? Promise.reject(this.list) : Promise.resolve([...this.list]);
  }
}
