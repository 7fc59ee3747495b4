/**
 * Authenticated encryption of small secrets (the session token) with a key that
 * never leaves the platform's secure key storage. `encrypt` returns text safe
 * to keep in the local store; `decrypt` rejects when the text was not sealed
 * with this device's key or was altered.
 *
 * Web: a non-extractable WebCrypto AES-GCM key kept in IndexedDB
 * (secret_cipher.web.ts); native: AES-GCM with a random key held in
 * expo-secure-store (secret_cipher.native.ts); tests: FakeSecretCipher.
 */
export interface SecretCipher {
  encrypt(text: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createSecretCipher } from './secret_cipher.web';
