import { shared } from '../stryker.base.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...shared,
  // The guards of every inbound realtime frame. The REST body guards are exercised by the
  // server's route tests, which import this package unmutated, so they are left out here.
  mutate: ['src/realtime.ts'],
};
