import type { RandomBytes } from './random_bytes';

/** Repeatable bytes for tests: each call continues one counting sequence. */
export function fakeRandomBytes(seed = 0): RandomBytes {
  let next = seed;
  return (count) => {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i++) bytes[i] = next++ & 0xff;
    return bytes;
  };
}
