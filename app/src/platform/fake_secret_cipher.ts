import type { SecretCipher } from './secret_cipher';

/**
 * Reversible stand-in for tests: the sealed form names the key it was made
 * with and does not contain the clear text, and a cipher with another key id
 * (a device whose key was lost) cannot open it.
 */
export class FakeSecretCipher implements SecretCipher {
  constructor(private readonly keyId = 'k1') {}

  async encrypt(text: string): Promise<string> {
    const hex = [...text].map((ch) => (ch.codePointAt(0)! ^ 0x5a).toString(16).padStart(2, '0'));
    return `${this.keyId}.${hex.join('-')}`;
  }

  async decrypt(sealed: string): Promise<string> {
    const prefix = `${this.keyId}.`;
    if (!sealed.startsWith(prefix)) throw new Error('sealed with another key');
    const body = sealed.slice(prefix.length);
    if (body === '') return '';
    return body
      .split('-')
      .map((part) => {
        if (!/^[0-9a-f]+$/.test(part)) throw new Error('corrupt sealed text');
        return String.fromCodePoint(parseInt(part, 16) ^ 0x5a);
      })
      .join('');
  }
}
