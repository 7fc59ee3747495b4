/*
 * Seals and opens short texts with an AES-GCM key that lives in IndexedDB. Both directions get the
 * key from storeKey, which caches one promise per instance and lets loadOrCreateKey read the
 * stored key or create it. The IV travels in front of the ciphertext, so decrypting needs only the
 * sealed text and the same database.
 */
import { inTransaction, openDatabase, requestResult } from './indexed_db';
import type { SecretCipher } from './secret_cipher';

const DEFAULT_DB = 'orvex_keys';
const KEYS = 'keys';
const STORE_KEY = 'store_key';
/**
 * Both directions split the bytes at this offset, so changing it makes texts that are already
 * sealed unreadable.
 */
const IV_BYTES = 12;

/**
 * AES-GCM with a non-extractable WebCrypto key. IndexedDB keeps the CryptoKey
 * object itself, so page scripts can use the key but never read its bytes.
 * Sealed form: base64 of IV (12 bytes) followed by ciphertext and tag.
 */
class WebSecretCipher implements SecretCipher {
  /**
   * Holds the promise, not the key, so overlapping calls share one load.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName: string) {}

  async encrypt(text: string): Promise<string> {
    // GCM loses its protection if an IV repeats under the same key, hence a new random one for
    // each call.
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.storeKey(),
      new TextEncoder().encode(text),
    );
    // A 5-byte text seals to 5 + 16 tag bytes = 21, so the output is 12 + 21 = 33 bytes, or 44
    // base64 characters.
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return toBase64(out);
  }

  async decrypt(sealed: string): Promise<string> {
    const bytes = fromBase64(sealed);
    if (bytes.length <= IV_BYTES) throw new Error('sealed text too short');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      await this.storeKey(),
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  }

  private storeKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      // Forgets a failed load so that the next call tries again. Callers already waiting still get
      // the rejection, because they hold the original promise.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase(this.dbName, KEYS);
    try {
      const found = await readKey(db);
      if (found) return found;
      // An IndexedDB transaction would close by itself during this await, so reading and adding
      // are separate transactions and another tab can store its key in between.
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // add, not put: when another tab stored a key first, use that one.
        await inTransaction(db, KEYS, 'readwrite', (store) => store.add(created, STORE_KEY));
        return created;
      } catch {
        // Reached when the key already exists, but also on any other storage failure; in that case
        // there may be no winner to read, and the load fails.
        const winner = await readKey(db);
        if (!winner) throw new Error('Cannot keep the store key');
        return winner;
      }
    } finally {
      db.close();
    }
  }
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const store = db.transaction(KEYS, 'readonly').objectStore(KEYS);
  return (await requestResult(store.get(STORE_KEY))) as CryptoKey | undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createSecretCipher(dbName: string = DEFAULT_DB): SecretCipher {
  return new WebSecretCipher(dbName);
}
