/*
 * Checks how environment values become the server's settings: defaults, limits, refusals and push
 * keys. Each test passes its own small object to `loadConfig`, so the real environment plays no
 * part and any variable left out takes its default.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dev: false,
      corsOrigins: [],
      trustProxy: false,
    });
    expect(config.dataDir).toMatch(/data$/);
    expect(config.webDir).toMatch(/app[/\\]dist$/);
  });

  // `devRequested` stays true when the host rules dev mode out, so a caller can tell a refused
  // request from none.
  it('turns dev mode on only for a loopback host', () => {
    expect(loadConfig({ ORVEX_DEV: '1' }).dev).toBe(true);
    expect(loadConfig({ ORVEX_DEV: '1', HOST: '0.0.0.0' })).toMatchObject({
      dev: false,
      devRequested: true,
    });
  });

  it('reads lists and limits, and refuses nonsense numbers', () => {
    const config = loadConfig({
      ORVEX_CORS_ORIGINS: 'https://a.example, https://b.example',
      ORVEX_UPLOAD_LIMIT_MB: '2',
    });
    // The space after the comma is trimmed from the second origin.
    expect(config.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(config.uploadLimitBytes).toBe(2 * 1024 * 1024);
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
  });

  it.each([
    [undefined, 'full'],
    ['normal', 'normal'],
    ['FULL', 'full'],
  ])('syncs commits with ORVEX_DB_SYNC=%s as %s', (value, expected) => {
    expect(loadConfig({ ORVEX_DB_SYNC: value }).dbSync).toBe(expected);
  });

  // `off` is a wrong value, not a missing one, so it must not fall back to `full`.
  it('refuses a sync level it does not know, rather than guess one', () => {
    expect(() => loadConfig({ ORVEX_DB_SYNC: 'off' })).toThrow(/ORVEX_DB_SYNC/);
  });

  it.each([
    [undefined, undefined],
    ['postgres://orvex:pw@db.internal:5432/orvex', 'postgres://orvex:pw@db.internal:5432/orvex'],
    ['postgresql://db.internal/orvex', 'postgresql://db.internal/orvex'],
  ])('stores on PostgreSQL given ORVEX_DATABASE_URL=%s', (value, expected) => {
    expect(loadConfig({ ORVEX_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  // The rows cover a wrong scheme and a string that is no URL at all. A negated `toThrow` with a
  // pattern still passes when another message is thrown, so the second check is about the wording
  // only.
  it.each(['mysql://u:secret-pw@h/db', 'secret-pw', 'sqlite:///tmp/x'])(
    'refuses ORVEX_DATABASE_URL=%s without repeating it',
    (value) => {
      expect(() => loadConfig({ ORVEX_DATABASE_URL: value })).toThrow(/ORVEX_DATABASE_URL/);
      expect(() => loadConfig({ ORVEX_DATABASE_URL: value })).not.toThrow(/secret-pw/);
    },
  );

  // `127.example.com` starts like a loopback address but is a name, which could resolve anywhere;
  // the prefix counts only for a real IPv4 address.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['127.example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('push settings', () => {
  // Filler bytes of the right length, 65 and 32, are enough: loading checks the alphabet and size
  // of a key, not whether the two belong together.
  const pair = {
    ORVEX_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'),
    ORVEX_VAPID_PRIVATE_KEY: Buffer.alloc(32, 7).toString('base64url'),
  };

  it('are off unless set; half a VAPID pair is no pair', () => {
    expect(loadConfig({}).push).toEqual({
      fcmCredentialsFile: undefined,
      vapid: undefined,
      vapidSubject: 'mailto:push@orvex.invalid',
    });
    expect(loadConfig({ ORVEX_VAPID_PUBLIC_KEY: pair.ORVEX_VAPID_PUBLIC_KEY }).push.vapid).toBe(
      undefined,
    );
    expect(loadConfig({ ORVEX_FCM_CREDENTIALS: 'fcm.json' }).push.fcmCredentialsFile).toMatch(
      /[/\\]fcm\.json$/,
    );
  });

  // Each row spoils one value of a valid pair, so the named variable must be the cause. `AAAA`
  // decodes to 3 bytes instead of 65, and `=` is outside the accepted alphabet.
  it.each([
    ['a short public key', { ...pair, ORVEX_VAPID_PUBLIC_KEY: 'AAAA' }, /PUBLIC_KEY/],
    ['a private key with padding', { ...pair, ORVEX_VAPID_PRIVATE_KEY: 'AAAA==' }, /PRIVATE_KEY/],
    ['an http subject', { ...pair, ORVEX_VAPID_SUBJECT: 'http://orvex.example' }, /SUBJECT/],
  ])('refuse %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
