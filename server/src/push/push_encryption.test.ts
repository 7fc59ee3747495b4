// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../e2e/support/http_ece.d.ts" />
import { createECDH, randomBytes } from 'node:crypto';
import { decrypt } from 'http_ece';
import { describe, expect, it } from 'vitest';
import { encryptPush } from './push_encryption.ts';

/**
 * Plays the browser's side: `keys` is what a subscription hands out, while `ecdh` and `auth` stay
 * behind for decrypting.
 */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

describe('encryptPush', () => {
  // The long body is 2100 two-byte letters, 4200 bytes, so the stated record size must grow past
  // 4096 to keep it in a single record.
  it.each([
    ['a short text', '{"body":"Привет"}'],
    ['nothing', ''],
    ['a body longer than one default record', 'я'.repeat(2100)],
  ])('gives what the browser decrypts back: %s', (_name, payload) => {
    const { ecdh, auth, keys } = browserKeys();
    const body = encryptPush(keys, payload);
    const clear = decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
    expect(clear.toString('utf8')).toBe(payload);
  });

  it('uses a fresh salt and sender key for every push', () => {
    // Same keys and same payload, so any difference comes from the random parts.
    const { keys } = browserKeys();
    const [first, second] = [encryptPush(keys, 'x'), encryptPush(keys, 'x')];
    // salt (16), record size (4), key length (1), then the sender's key
    expect(first.subarray(0, 16)).not.toEqual(second.subarray(0, 16));
    // An uncompressed P-256 point takes 65 bytes, hence the sender's key at 21 to 86.
    expect(first.readUInt8(20)).toBe(65);
    expect(first.subarray(21, 86)).not.toEqual(second.subarray(21, 86));
  });

  it.each([
    ['a key that is no point', { p256dh: randomBytes(65).toString('base64url') }],
    ['a short auth secret', { auth: randomBytes(8).toString('base64url') }],
  ])('refuses %s', (_name, broken) => {
    const { keys } = browserKeys();
    // `broken` is spread last and replaces one key; the other stays valid, so it alone must cause
    // the throw.
    expect(() => encryptPush({ ...keys, ...broken }, 'x')).toThrow();
  });
});
