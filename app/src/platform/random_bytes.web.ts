/*
 * Fills a new array per call; getRandomValues throws above 65536 bytes.
 */
import type { RandomBytes } from './random_bytes';

export const randomBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));
