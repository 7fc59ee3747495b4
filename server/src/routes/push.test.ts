/*
 * Exercises push registration over HTTP against two running test servers, one in dev mode and one
 * with it switched off. Tests sign users in, post tokens to `/api/users/fcm-token`, and then read
 * the registration store directly to see what was kept. The servers live for the whole run and
 * their data is not reset between tests, so isolation comes from signing in new users. The cases
 * cover replacing and moving tokens, removal when a session ends, and refused input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  devCode,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

let dev: TestServer;
let production: TestServer;
/**
 * Latest code by phone number. The SMS stub below fills it, and `signInProduction` reads it to
 * finish signing in.
 */
const productionCodes = new Map<string, string>();

beforeAll(async () => {
  dev = await startTestServer();
  // With dev mode off, codes are caught in the injected `sendCode`. The `void` drops the map that
  // `set` returns.
  production = await startTestServer({
    config: { dev: false },
    sms: { sendCode: (phone, code) => void productionCodes.set(phone, code) },
  });
});

afterAll(async () => {
  await dev.close();
  await production.close();
});

const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQ',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};

/**
 * Gives a browser subscription as JSON text, because the `token` field is a string for both kinds:
 * plain text for FCM, serialised JSON for web push. Passing other `keys` makes incomplete or
 * altered subscriptions.
 */
function webToken(endpoint: string, keys: object = KEYS): string {
  return JSON.stringify({ endpoint, expirationTime: null, keys });
}

/**
 * The body is `unknown` so that the refusal cases can send wrong types and missing fields.
 */
function register(server: TestServer, token: string, body: unknown) {
  return api(server, 'POST', '/api/users/fcm-token', { token, body });
}

/**
 * Signs the same phone in again and returns the new session's token. The first session stays open,
 * so a test can act from both.
 */
async function secondSession(server: TestServer, user: SignedInUser): Promise<string> {
  await api(server, 'POST', '/api/auth/send-code', { body: { phone: user.phone } });
  const answer = await api(server, 'POST', '/api/auth/verify-code', {
    body: { phone: user.phone, code: await devCode(server, user.phone), device_name: 'Web' },
  });
  return answer.body.token;
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store lists registrations.
 */
async function addresses(server: TestServer, userId: string): Promise<string[]> {
  return (await server.server.deps.pushRegistrations.listForUser(userId))
    .map((registration) => registration.address)
    .sort();
}

describe('registering', () => {
  it('keeps one registration per session; a new token replaces the old, null clears it', async () => {
    const user = await signInUser(dev);
    expect(await register(dev, user.token, { token: 'fcm-token:first' })).toEqual({
      status: 200,
      body: { success: true },
    });
    await register(dev, user.token, { token: 'fcm-token:second' });
    expect(await addresses(dev, user.userId)).toEqual(['fcm-token:second']);

    // Replacement also crosses kinds: the web subscription takes the place of the FCM token. The
    // one-element list proves that nothing was left beside it.
    await register(dev, user.token, { token: webToken('https://push.example.com/sub/1') });
    expect(await server(dev).listForUser(user.userId)).toEqual([
      expect.objectContaining({ kind: 'web', address: 'https://push.example.com/sub/1' }),
    ]);

    expect((await register(dev, user.token, { token: null })).body).toEqual({ success: true });
    expect(await addresses(dev, user.userId)).toEqual([]);
  });

  it('moves a token or endpoint held by another session, of any account, to this one', async () => {
    const first = await signInUser(dev);
    const second = await signInUser(dev);
    const endpoint = 'https://push.example.com/sub/moving';
    await register(dev, first.token, { token: 'fcm-token:moving' });
    await register(dev, second.token, { token: 'fcm-token:moving' });
    expect(await addresses(dev, first.userId)).toEqual([]);
    expect(await addresses(dev, second.userId)).toEqual(['fcm-token:moving']);

    // The second session still holds the FCM token at this point. The final check for just the
    // endpoint therefore shows both effects: the endpoint left the first account, and it replaced
    // the second's earlier token.
    await register(dev, first.token, { token: webToken(endpoint) });
    // The same subscription with fresh keys is still the same device.
    await register(dev, second.token, {
      token: webToken(endpoint, { ...KEYS, auth: 'AAAAAAAAAAAAAAAAAAAAAA' }),
    });
    expect(await addresses(dev, first.userId)).toEqual([]);
    expect(await addresses(dev, second.userId)).toEqual([endpoint]);
  });

  it('keeps the registrations of the same account on other sessions', async () => {
    const user = await signInUser(dev);
    const other = await secondSession(dev, user);
    await register(dev, user.token, { token: 'fcm-token:phone' });
    await register(dev, other, { token: webToken('https://push.example.com/sub/laptop') });
    // Sorted order puts "fcm-token" before "https", whichever was registered first.
    expect(await addresses(dev, user.userId)).toEqual([
      'fcm-token:phone',
      'https://push.example.com/sub/laptop',
    ]);
  });

  it('needs a signed-in caller', async () => {
    expect((await api(dev, 'POST', '/api/users/fcm-token', { body: { token: 'x' } })).status).toBe(
      401,
    );
  });
});

describe('the end of a session removes its registration', () => {
  // Each row ends the session of `user`, which holds the registration. `other` is the token of a
  // second session on the same account, for the endings that act from outside.
  const endings: [
    string,
    (server: TestServer, user: SignedInUser, other: string) => Promise<unknown>,
  ][] = [
    ['logout', (server, user) => api(server, 'POST', '/api/auth/logout', { token: user.token })],
    [
      'ending it from another session',
      async (server, user, other) => {
        const sessions = (await api(server, 'GET', '/api/sessions', { token: other })).body
          .sessions;
        // The list is requested with the other session's token, so the entry that is not current
        // is the one that registered.
        const target = sessions.find((s: { is_current: boolean }) => !s.is_current).id;
        return api(server, 'DELETE', `/api/sessions/${target}`, { token: other });
      },
    ],
    [
      'ending all other sessions',
      (server, _user, other) => api(server, 'DELETE', '/api/sessions', { token: other }),
    ],
    [
      'deleting the account',
      (server, user) => api(server, 'DELETE', '/api/auth/account', { token: user.token }),
    ],
  ];

  it.each(endings)('%s', async (_name, end) => {
    const user = await signInUser(dev);
    const other = await secondSession(dev, user);
    // The address contains the user id because a token moves to whoever registers it last; a
    // shared one would tie the rows together.
    await register(dev, user.token, { token: `fcm-token:${user.userId}` });
    await end(dev, user, other);
    expect(await addresses(dev, user.userId)).toEqual([]);
  });
});

describe('refused tokens', () => {
  // One ASCII character, and so one byte, over the limit of 4096.
  const tooLong = 'a'.repeat(4097);
  // 4096 bytes of UTF-8 at most, whatever the characters.
  const tooLongInBytes = webToken(`https://push.example.com/${'я'.repeat(2030)}`);
  // In the UTF-8 row, "я" takes two bytes: 2030 of them make 4060, and the rest of the JSON adds
  // 158. That is 4218 bytes in only 2188 characters, so a check on string length would let it
  // through.
  const refused: [string, unknown][] = [
    ['a number', { token: 42 }],
    ['no token field', {}],
    ['an empty text', { token: '' }],
    ['a text with spaces', { token: 'two words' }],
    ['a text over 4 KiB', { token: tooLong }],
    ['a text over 4 KiB of UTF-8', { token: tooLongInBytes }],
    ['broken JSON', { token: '{"endpoint":' }],
    [
      'a subscription without keys',
      { token: JSON.stringify({ endpoint: 'https://push.example.com/a' }) },
    ],
    [
      'a subscription without auth',
      { token: webToken('https://push.example.com/a', { p256dh: KEYS.p256dh }) },
    ],
    ['an http endpoint', { token: webToken('http://push.example.com/a') }],
    ['an endpoint that is no URL', { token: webToken('push.example.com/a') }],
    ['a private address', { token: webToken('https://10.0.0.7/a') }],
    ['a link-local address', { token: webToken('https://[fe80::1]/a') }],
  ];

  // Besides the 400, the store must stay empty: a refused token may not leave a registration
  // behind.
  it.each(refused)('%s', async (_name, body) => {
    const user = await signInUser(dev);
    expect(await register(dev, user.token, body)).toEqual({
      status: 400,
      body: { error: expect.any(String) },
    });
    expect(await addresses(dev, user.userId)).toEqual([]);
  });

  // These run with dev mode off. The next test sends the same localhost endpoint to the dev server
  // and expects 200, so the outcome depends on the mode and not on the URL's form.
  it.each([
    ['loopback', 'https://127.0.0.1:4443/a'],
    ['IPv6 loopback', 'https://[::1]:4443/a'],
    ['localhost', 'https://localhost:4443/a'],
  ])('%s outside dev mode', async (_name, endpoint) => {
    const server = production;
    const user = await signInProduction();
    const body = { token: webToken(endpoint) };
    expect(await register(server, user.token, body)).toEqual({
      status: 400,
      body: { error: expect.any(String) },
    });
    expect(await addresses(server, user.userId)).toEqual([]);
  });

  it('takes a token of exactly 4 KiB, and loopback endpoints in dev mode', async () => {
    const user = await signInUser(dev);
    await register(dev, user.token, { token: 'a'.repeat(4096) });
    expect(await addresses(dev, user.userId)).toEqual(['a'.repeat(4096)]);
    // The accepted side of the byte limit: 1900 letters make 3800 bytes, plus 158 for the rest,
    // 3958 in all.
    const cyrillic = webToken(`https://push.example.com/${'я'.repeat(1900)}`);
    expect((await register(dev, user.token, { token: cyrillic })).status).toBe(200);
    const other = await signInUser(dev);
    expect(
      (await register(dev, other.token, { token: webToken('https://localhost:4443/a') })).status,
    ).toBe(200);
  });
});

async function signInProduction(): Promise<SignedInUser> {
  // Padding keeps the number at a fixed length: a draw of 42 becomes "0000042". Random digits make
  // it unlikely that two tests share an account.
  const phone = `+7901${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // Must finish before the next call, since the code is read from `productionCodes` only after the
  // stub has stored it.
  await api(production, 'POST', '/api/auth/send-code', { body: { phone } });
  const answer = await api(production, 'POST', '/api/auth/verify-code', {
    body: { phone, code: productionCodes.get(phone), device_name: 'Web' },
  });
  return { token: answer.body.token, userId: answer.body.user.id, phone };
}

/**
 * Exposes the store itself for checks that need whole records, such as `kind`, where `addresses`
 * gives only the address.
 */
function server(target: TestServer) {
  return target.server.deps.pushRegistrations;
}
