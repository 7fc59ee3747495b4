import {
  AESEncryptionKey,
  AESKeySize,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
} from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import type { SecretCipher } from './secret_cipher';

const DEFAULT_KEY_NAME = 'orvex_store_key';

/**
 * AES-GCM (expo-crypto) with a random 256-bit key kept in expo-secure-store,
 * which the Android keystore protects. Sealed form: base64 of IV (12 bytes),
 * ciphertext and tag, as on the web.
 */
class NativeSecretCipher implements SecretCipher {
  private key: Promise<AESEncryptionKey> | null = null;

  constructor(private readonly keyName: string) {}

  async encrypt(text: string): Promise<string> {
    const sealed = await aesEncryptAsync(toBytes(text), await this.storeKey());
    return sealed.combined('base64');
  }

  async decrypt(sealed: string): Promise<string> {
    const bytes = await aesDecryptAsync(AESSealedData.fromCombined(sealed), await this.storeKey());
    return fromBytes(bytes);
  }

  private storeKey(): Promise<AESEncryptionKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<AESEncryptionKey> {
    const stored = await SecureStore.getItemAsync(this.keyName);
    if (stored) return AESEncryptionKey.import(stored, 'base64');
    const created = await AESEncryptionKey.generate(AESKeySize.AES256);
    await SecureStore.setItemAsync(this.keyName, await created.encoded('base64'));
    return created;
  }
}

// Percent-encoding keeps the bytes ASCII, so no TextDecoder is needed on the
// device's JavaScript engine; secrets are short, the overhead does not matter.
function toBytes(text: string): Uint8Array {
  const ascii = encodeURIComponent(text);
  const bytes = new Uint8Array(ascii.length);
  for (let i = 0; i < ascii.length; i++) bytes[i] = ascii.charCodeAt(i);
  return bytes;
}

function fromBytes(bytes: Uint8Array): string {
  let ascii = '';
  for (const byte of bytes) ascii += String.fromCharCode(byte);
  return decodeURIComponent(ascii);
}

export function createSecretCipher(keyName: string = DEFAULT_KEY_NAME): SecretCipher {
  return new NativeSecretCipher(keyName);
}
