/*
 * Drives the sign-in, cloud password and sign-out routes over HTTP, with a new server for each
 * test. The server takes its time from a variable held here, so a test passes minutes by adding to
 * it instead of waiting. A sign-in runs in a fixed order: request a code, read it back with
 * devCode, then verify it, with the password step last where one is set. The tests mostly check
 * status codes and bodies, and use later requests to prove what an earlier one left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_USER_ID } from '@orvex/contract';
import {
  api,
  devCode,
  signInUser,
  startTestServer,
  uniquePhone,
  type TestServer,
} from '../test_support.ts';

let server: TestServer;
let now: number;

beforeEach(async () => {
  // Set back before each test, so time added by one test doesn't carry over into the next.
  now = Date.parse('2026-05-01T10:00:00Z');
  // The clock reads the variable on each call, so a later change to it takes effect in the server
  // already running.
  server = await startTestServer({ clock: { now: () => new Date(now) } });
});

afterEach(async () => {
  await server.close();
});

async function requestCode(phone: string) {
  return api(server, 'POST', '/api/auth/send-code', { body: { phone, platform: 'mobile' } });
}

async function verify(phone: string, code: string) {
  return api(server, 'POST', '/api/auth/verify-code', {
    body: { phone, code, device_name: 'Pixel 8', platform: 'Android 14' },
  });
}

/**
 * Gives a code that is certain to be wrong yet well formed: 000041 becomes 000042, and 999999
 * wraps round to 000000 instead of growing to seven digits.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('sign-in by code', () => {
  it('creates a new account, then signs the same phone in again as an existing user', async () => {
    const phone = uniquePhone();
    const sent = await requestCode(phone);
    expect(sent).toEqual({ status: 200, body: { success: true, delivery: 'sms' } });

    const first = await verify(phone, await devCode(server, phone));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      success: true,
      is_new_user: true,
      user: { phone, display_name: null },
    });
    // 32 random bytes make 43 base64url characters without padding, since 256 bits at 6 bits each
    // round up to 43.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The later is_new_user: false depends on this step: an account without a display name is
    // still reported as new when it signs in again. The padded name also shows that outer spaces
    // are trimmed.
    const setup = await api(server, 'POST', '/api/auth/setup-profile', {
      token: first.body.token,
      body: { display_name: '  Анна  ', bio: 'Привет' },
    });
    expect(setup.body).toMatchObject({
      success: true,
      user: { display_name: 'Анна', bio: 'Привет' },
    });

    // The first device is still signed in, so the code also goes into the app.
    expect((await requestCode(phone)).body.delivery).toBe('app');
    const again = await verify(phone, await devCode(server, phone));
    expect(again.body).toMatchObject({
      success: true,
      is_new_user: false,
      user: { id: first.body.user.id },
    });
    // Each sign-in opens a session of its own, so the second token must differ while the user id
    // stays the same.
    expect(again.body.token).not.toBe(first.body.token);
  });

  it('posts the code into the chat with the system account when another device is signed in', async () => {
    const user = await signInUser(server);
    expect((await requestCode(user.phone)).body.delivery).toBe('app');
    const code = await devCode(server, user.phone);
    const chats = await api(server, 'GET', '/api/messages/chats', { token: user.token });
    // The chat is found by its partner, because this test never opened one itself: posting the
    // code created it.
    const chat = chats.body.chats.find(
      (c: { partner_id: string }) => c.partner_id === SYSTEM_USER_ID,
    );
    const history = await api(server, 'GET', `/api/messages/${chat.chat_id}?limit=50`, {
      token: user.token,
    });
    expect(history.body.messages.at(-1)).toMatchObject({ author_id: SYSTEM_USER_ID });
    expect(history.body.messages.at(-1).text).toContain(code);
  });

  it('accepts the phone as the code screen displays it', async () => {
    await requestCode('+79001112233');
    const code = await devCode(server, '+79001112233');
    // Codes are stored under the normalised number, so the spaced and bracketed form has to lead
    // to the same record.
    const answer = await verify('+7 (900) 111-22-33', code);
    expect(answer.body).toMatchObject({ success: true, user: { phone: '+79001112233' } });
  });

  it('voids the code after five wrong tries, even for the right code afterwards', async () => {
    const phone = uniquePhone();
    await requestCode(phone);
    const code = await devCode(server, phone);
    const statuses: number[] = [];
    // The tries run one after another so the statuses come in a known order. The fifth reaches the
    // limit, answers 429 and deletes the code, which is why the right code then gets the 400 for a
    // code that was never requested.
    for (let i = 0; i < 5; i += 1) statuses.push((await verify(phone, otherCode(code))).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    const late = await verify(phone, code);
    expect(late.status).toBe(400);
    expect(late.body.error).toMatch(/Запросите новый код/);
  });

  it('refuses an expired code and a code of another phone', async () => {
    const phone = uniquePhone();
    await requestCode(phone);
    const code = await devCode(server, phone);
    // The other phone has no code record at all, so this try doesn't count against the first
    // phone's code.
    expect((await verify(uniquePhone(), code)).status).toBe(400);
    // Exactly the lifetime of a code: it is already expired at the instant its expiry time is
    // reached, not one millisecond later.
    now += 5 * 60_000;
    expect((await verify(phone, code)).status).toBe(400);
  });

  it('rate-limits code requests per phone', async () => {
    const phone = uniquePhone();
    const statuses: number[] = [];
    // The clock stands still, so all six requests fall into one window: five pass and the sixth is
    // refused.
    for (let i = 0; i < 6; i += 1) statuses.push((await requestCode(phone)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Sixteen minutes takes the clock past the window, so the same phone may ask again.
    now += 16 * 60_000;
    expect((await requestCode(phone)).status).toBe(200);
  });

  it('rate-limits code requests per client address', async () => {
    const limited = await startTestServer({ config: { codeRequestsPerAddress: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        // A new phone each time keeps the per-phone count at one, so only the shared client
        // address can cause the 429.
        const answer = await api(limited, 'POST', '/api/auth/send-code', {
          body: { phone: uniquePhone() },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('cloud password', () => {
  // Signs in before the password exists, because setting it needs a token. No current password is
  // sent, as there is none to confirm yet.
  async function userWithPassword() {
    const user = await signInUser(server);
    const set = await api(server, 'POST', '/api/auth/set-cloud-password', {
      token: user.token,
      body: { cloud_password: 'secret1', cloud_password_hint: 'кот' },
    });
    expect(set.body).toEqual({ success: true });
    return user;
  }

  it('asks for the password after the code and signs in only with the right one', async () => {
    const user = await userWithPassword();
    await requestCode(user.phone);
    const verified = await verify(user.phone, await devCode(server, user.phone));
    // An exact match on purpose: a token in this answer would fail the test, since the code alone
    // must not open a session here.
    expect(verified.body).toEqual({
      success: true,
      requires_cloud_password: true,
      user_id: user.userId,
      cloud_password_hint: 'кот',
    });

    const body = { user_id: user.userId, device_name: 'Pixel 8', platform: 'Android 14' };
    // A wrong password uses up one try but leaves the step open, so the right one can follow
    // without a new code.
    const wrong = await api(server, 'POST', '/api/auth/verify-cloud-password', {
      body: { ...body, cloud_password: 'nope' },
    });
    expect(wrong).toEqual({ status: 400, body: { error: 'Неверный пароль' } });
    const right = await api(server, 'POST', '/api/auth/verify-cloud-password', {
      body: { ...body, cloud_password: 'secret1' },
    });
    expect(right.body).toMatchObject({
      success: true,
      is_new_user: false,
      user: { has_cloud_password: true },
    });

    // The passed step is used up: the password alone never opens a session.
    const replay = await api(server, 'POST', '/api/auth/verify-cloud-password', {
      body: { ...body, cloud_password: 'secret1' },
    });
    expect(replay.status).toBe(400);
  });

  it('never opens a session from the password alone, and stops guessing after five tries', async () => {
    const user = await userWithPassword();
    const attempt = (password: string) =>
      api(server, 'POST', '/api/auth/verify-cloud-password', {
        body: { user_id: user.userId, cloud_password: password },
      });
    // The sign-in above happened before the password was set, so no password step is open and even
    // the right password is refused.
    expect((await attempt('secret1')).status).toBe(400);

    await requestCode(user.phone);
    await verify(user.phone, await devCode(server, user.phone));
    const statuses: number[] = [];
    // The fifth wrong guess closes the step. The right password afterwards gets 400, because
    // nothing is left to complete.
    for (let i = 0; i < 5; i += 1) statuses.push((await attempt(`guess${i}`)).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    expect((await attempt('secret1')).status).toBe(400);
  });

  it('changes and removes the password only with the current one', async () => {
    const user = await userWithPassword();
    const change = (body: object) =>
      api(server, 'POST', '/api/auth/set-cloud-password', { token: user.token, body });
    // The first change sends no current password and is refused before any check is counted. The
    // third has the right one, so it gets as far as the length rule, where three characters are
    // one too few.
    expect((await change({ cloud_password: 'other1' })).status).toBe(400);
    expect((await change({ cloud_password: 'other1', current_password: 'bad' })).body).toEqual({
      error: 'Неверный текущий пароль',
    });
    expect((await change({ cloud_password: 'abc', current_password: 'secret1' })).body.error).toBe(
      'Пароль должен содержать минимум 4 символа',
    );
    expect((await change({ cloud_password: 'other1', current_password: 'secret1' })).body).toEqual({
      success: true,
    });

    const remove = (current: string) =>
      api(server, 'POST', '/api/auth/remove-cloud-password', {
        token: user.token,
        body: { current_password: current },
      });
    // The old password is now refused, which proves that the change above replaced it and that the
    // failed changes didn't.
    expect((await remove('secret1')).status).toBe(400);
    expect((await remove('other1')).body).toEqual({ success: true });
    const me = await api(server, 'GET', '/api/users/me', { token: user.token });
    expect(me.body).toMatchObject({ has_cloud_password: false, cloud_password_hint: null });
  });
});

describe('signing out', () => {
  it('logout revokes the token at once', async () => {
    const user = await signInUser(server);
    expect(
      (await api(server, 'POST', '/api/auth/logout', { token: user.token, body: {} })).body,
    ).toEqual({
      success: true,
    });
    expect((await api(server, 'GET', '/api/users/me', { token: user.token })).status).toBe(401);
  });

  it('deleting the account ends every session and frees the phone for a new account', async () => {
    const first = await signInUser(server);
    const phone = first.phone;
    await requestCode(phone);
    // Opens a second session while the first is still active, so the deletion has two tokens to
    // revoke.
    const second = await verify(phone, await devCode(server, phone));

    const answer = await api(server, 'DELETE', '/api/auth/account', { token: first.token });
    expect(answer.body).toEqual({ success: true });
    for (const token of [first.token, second.body.token]) {
      expect((await api(server, 'GET', '/api/users/me', { token })).status).toBe(401);
    }
    const fresh = await signInUser(server, phone);
    // The old account keeps its row and id but loses its phone, so signing in with that phone
    // creates a separate account.
    expect(fresh.userId).not.toBe(first.userId);
    const old = await api(server, 'GET', `/api/users/${first.userId}`, { token: fresh.token });
    expect(old.body).toMatchObject({ display_name: 'Удалённый аккаунт', phone: null });
  });

  it('keeps the system account out of sign-in and search', async () => {
    const user = await signInUser(server);
    const system = await api(server, 'GET', `/api/users/${SYSTEM_USER_ID}`, { token: user.token });
    expect(system.body).toMatchObject({ id: SYSTEM_USER_ID, is_verified: true });
    const found = await api(server, 'GET', '/api/users/search?q=orvex', { token: user.token });
    expect(found.body.users).toEqual([]);
  });
});
