/**
 * Cryptographically strong random bytes, for temporary message ids. Hermes
 * has no `crypto.getRandomValues`, so native takes them from expo-crypto.
 * Metro picks the .native/.web file; this plain file gives TypeScript and
 * vitest the web one.
 */
export type RandomBytes = (count: number) => Uint8Array;

export { randomBytes } from './random_bytes.web';
