import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';

/** The keys a browser hands out with its subscription, as it encodes them (base64url). */
export interface SubscriptionKeys {
  p256dh: string;
  auth: string;
}

// A record's size as the header states it; a push fits one record, and services take 4 KB.
const RECORD_SIZE = 4096;
// The record's padding delimiter (last record) and the GCM tag.
const RECORD_OVERHEAD = 1 + 16;
const KEY_INFO = Buffer.from('WebPush: info\0', 'latin1');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0', 'latin1');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0', 'latin1');

/**
 * Encrypts one push body ("aes128gcm") for a subscription's keys: a fresh ECDH key pair and a
 * random salt for every push, the body in a single record. Throws on keys that are not a P-256
 * point and a 16-byte secret.
 */
export function encryptPush(keys: SubscriptionKeys, payload: string | Buffer): Buffer {
  const receiverKey = Buffer.from(keys.p256dh, 'base64url');
  const authSecret = Buffer.from(keys.auth, 'base64url');
  if (authSecret.length !== 16) throw new Error('the auth secret is not 16 bytes');
  const plaintext = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;

  const ephemeral = createECDH('prime256v1');
  const senderKey = ephemeral.generateKeys();
  const shared = ephemeral.computeSecret(receiverKey);
  const inputKey = hkdf(shared, authSecret, Buffer.concat([KEY_INFO, receiverKey, senderKey]), 32);
  const salt = randomBytes(16);
  const contentKey = hkdf(inputKey, salt, CEK_INFO, 16);
  const nonce = hkdf(inputKey, salt, NONCE_INFO, 12);

  const recordSize = Math.max(RECORD_SIZE, plaintext.length + RECORD_OVERHEAD);
  const header = Buffer.alloc(16 + 4 + 1);
  salt.copy(header, 0);
  header.writeUInt32BE(recordSize, 16);
  header.writeUInt8(senderKey.length, 20);
  const cipher = createCipheriv('aes-128-gcm', contentKey, nonce);
  const body = Buffer.concat([
    header,
    senderKey,
    cipher.update(plaintext),
    // 0x02: the last record, no padding.
    cipher.update(Buffer.of(2)),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return body;
}

function hkdf(key: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', key, salt, info, length));
}
