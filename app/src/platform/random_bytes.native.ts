/*
 * Draws random bytes for native builds from expo-crypto.
 */
import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from './random_bytes';

/**
 * Stays synchronous, because RandomBytes returns no promise.
 */
export const randomBytes: RandomBytes = (count) => getRandomBytes(count);
