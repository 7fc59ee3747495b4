/*
 * Runs the WebCrypto cipher against the in-memory IndexedDB that the fake-indexeddb/auto import
 * installs globally. Each test takes its own database name: ciphers that share a name share a key,
 * and a new name means a new key. The cases cover persistence, tampering, key export, a creation
 * race and recovery from failed storage.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createSecretCipher } from './secret_cipher.web';

let dbCount = 0;
const freshName = () => `cipher_test_${++dbCount}`;

describe('WebCrypto secret cipher', () => {
  it('round-trips text with a key kept across instances', async () => {
    const keyDb = freshName();
    const sealed = await createSecretCipher(keyDb).encrypt('токен ✓');
    // Decrypting through a second instance shows that the key came back from IndexedDB, not from
    // the first instance's cached promise.
    expect(await createSecretCipher(keyDb).decrypt(sealed)).toBe('токен ✓');
    // A fresh IV each time: the same text never seals the same way twice.
    expect(await createSecretCipher(keyDb).encrypt('токен ✓')).not.toBe(sealed);
  });

  it('rejects text sealed with another key or altered', async () => {
    const keyDb = freshName();
    const sealed = await createSecretCipher(keyDb).encrypt('secret');
    await expect(createSecretCipher(freshName()).decrypt(sealed)).rejects.toThrow();
    const bytes = atob(sealed);
    // Flips the lowest bit of the last byte, which belongs to the GCM tag. Length and base64 stay
    // valid, so the rejection has to come from authentication.
    const flipped =
      bytes.slice(0, -1) + String.fromCharCode(bytes.charCodeAt(bytes.length - 1) ^ 1);
    await expect(createSecretCipher(keyDb).decrypt(btoa(flipped))).rejects.toThrow();
  });

  it('keeps the key non-extractable', async () => {
    const keyDb = freshName();
    await createSecretCipher(keyDb).encrypt('x');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, this takes the database as it stands; the encrypt above must run
      // first, because it creates the store and the key.
      const request = indexedDB.open(keyDb);
      request.onsuccess = () => resolve(request.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction('keys').objectStore('keys').get('store_key');
      request.onsuccess = () => resolve(request.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('ends with one key when two tabs create it at the same moment', async () => {
    const keyDb = freshName();
    // Both instances find an empty database and may each generate a key. Had the loser sealed with
    // its own unsaved key, one of the decrypts below would fail.
    const [fromA, fromB] = await Promise.all([
      createSecretCipher(keyDb).encrypt('tab a'),
      createSecretCipher(keyDb).encrypt('tab b'),
    ]);
    const later = createSecretCipher(keyDb);
    expect([await later.decrypt(fromA), await later.decrypt(fromB)]).toEqual(['tab a', 'tab b']);
  });

  it('tries the key storage again after it failed once', async () => {
    const keyDb = freshName();
    const cipher = createSecretCipher(keyDb);
    const real = globalThis.indexedDB;
    globalThis.indexedDB = {
      open: () => {
        throw new Error('storage unavailable');
      },
    } as unknown as IDBFactory;
    try {
      await expect(cipher.encrypt('x')).rejects.toThrow('storage unavailable');
    } finally {
      // Restored even when the expectation fails, so later tests do not inherit the broken
      // storage.
      globalThis.indexedDB = real;
    }
    // Uses the same instance again: a cached rejected promise would make this fail too.
    expect(await cipher.decrypt(await cipher.encrypt('x'))).toBe('x');
  });
});
