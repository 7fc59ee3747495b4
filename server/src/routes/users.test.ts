/*
 * Runs the user endpoints over real HTTP against one server shared by the whole file, covering
 * profile edits, what other users see, and search. Tests sign in fresh accounts, so they share no
 * users, but a user name taken in one test stays taken for the later ones. The server's clock
 * reads the `now` variable; the privacy test moves it forward and does not put it back, so later
 * tests run at the shifted time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

let server: TestServer;
let now: number;

beforeAll(async () => {
  now = Date.parse('2026-05-01T10:00:00Z');
  // The clock closure reads `now` on each call, so adding to the variable moves the server's time
  // without a restart.
  server = await startTestServer({ clock: { now: () => new Date(now) } });
});

afterAll(async () => {
  await server.close();
});

const patchMe = (user: SignedInUser, body: object) =>
  api(server, 'PATCH', '/api/users/me', { token: user.token, body });

describe('user names', () => {
  // The third column is the stored name for a 200 and the error text for a 400. 'abcd' has 4
  // characters against a minimum of 5, and 33 letters is one over the maximum. The Cyrillic name
  // has a valid length, so only the character rule can refuse it.
  it.each([
    ['Anna_2000', 200, 'anna_2000'],
    ['abcd', 400, 'Имя пользователя должно содержать не менее 5 символов'],
    [
      'анна_2000',
      400,
      'Имя пользователя может содержать только латинские буквы, цифры и подчёркивание',
    ],
    [
      'anna 2000',
      400,
      'Имя пользователя может содержать только латинские буквы, цифры и подчёркивание',
    ],
    ['a'.repeat(33), 400, 'Имя пользователя должно содержать не более 32 символов'],
  ])('%s -> %i', async (username, status, expected) => {
    const user = await signInUser(server);
    const answer = await patchMe(user, { username });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.user.username).toBe(expected);
    else expect(answer.body).toEqual({ error: expected });
  });

  it('keeps names unique regardless of case, and "" frees the name', async () => {
    const [first, second] = [await signInUser(server), await signInUser(server)];
    expect((await patchMe(first, { username: 'shared_name' })).status).toBe(200);
    // 'Shared_Name' is lowered to 'shared_name' before the lookup, which then finds the first user
    // as its holder.
    expect(await patchMe(second, { username: 'Shared_Name' })).toEqual({
      status: 400,
      body: { error: 'Это имя пользователя уже занято' },
    });
    // The empty name is stored as null, so the next lookup finds no holder and the second user can
    // claim it.
    expect((await patchMe(first, { username: '' })).body.user.username).toBeNull();
    expect((await patchMe(second, { username: 'shared_name' })).status).toBe(200);
  });
});

describe('profile', () => {
  it('updates only the given fields and answers every field the app reads', async () => {
    const user = await signInUser(server, undefined, 'Борис');
    const answer = await patchMe(user, { bio: 'О себе', last_seen_visible: 'nobody' });
    // The outer object must match exactly, while `objectContaining` lets the user carry further
    // fields. Only two fields were sent, so 'contacts' and 'everyone' here are defaults that the
    // update left alone.
    expect(answer.body).toEqual({
      success: true,
      user: expect.objectContaining({
        id: user.userId,
        display_name: 'Борис',
        bio: 'О себе',
        phone_visible: 'contacts',
        last_seen_visible: 'nobody',
        profile_photo_visible: 'everyone',
        show_online_status: 'everyone',
        has_cloud_password: false,
        is_business: false,
        can_delete_for_all: true,
      }),
    });
    const me = await api(server, 'GET', '/api/users/me', { token: user.token });
    // A later read must give the same user as the PATCH answer, which shows that the change was
    // stored and not just echoed.
    expect(me.body).toEqual(answer.body.user);
  });

  // The blank name passes request parsing and fails in the name rule. 'friends' and the number 42
  // are refused during parsing, before the field rules run. Both avatar addresses fail because
  // neither leads to an upload of the caller.
  it.each([
    [{ display_name: '   ' }, 'Имя не может быть пустым'],
    [{ phone_visible: 'friends' }, 'Некорректные данные запроса'],
    [{ bio: 42 }, 'Некорректные данные запроса'],
    [
      { avatar_url: 'https://elsewhere.example/cat.png' },
      'Фото профиля должно быть загружено через /api/upload',
    ],
    [
      { avatar_url: '/media/../../orvex.sqlite3' },
      'Фото профиля должно быть загружено через /api/upload',
    ],
  ])('refuses %j', async (body, error) => {
    const user = await signInUser(server);
    expect(await patchMe(user, body)).toEqual({ status: 400, body: { error } });
  });
});

describe('another user', () => {
  it('shows the server time and hides what the privacy settings hide', async () => {
    const [owner, viewer] = [await signInUser(server, undefined, 'Вера'), await signInUser(server)];
    await patchMe(owner, { username: 'vera_owner' });
    const path = `/api/users/${owner.userId}`;

    // The clock moves in milliseconds but `last_seen_ago` is in seconds: two days are 172,800,000
    // here and 172,800 in the answer.
    now += 2 * 86_400_000;
    const open = await api(server, 'GET', path, { token: viewer.token });
    expect(open.body).toMatchObject({
      id: owner.userId,
      display_name: 'Вера',
      username: 'vera_owner',
      // The default phone visibility is "contacts" and the viewer is none of them.
      phone: null,
      is_online: false,
      last_seen: '2026-05-01T10:00:00.000Z',
      last_seen_ago: 2 * 86_400,
      last_seen_approximate: null,
      server_time: new Date(now).toISOString(),
    });

    // Hiding the last seen time nulls both exact fields and leaves a rough label, while the phone,
    // now open to everyone, appears.
    await patchMe(owner, { last_seen_visible: 'nobody', phone_visible: 'everyone' });
    const hidden = await api(server, 'GET', path, { token: viewer.token });
    expect(hidden.body).toMatchObject({
      phone: owner.phone,
      last_seen: null,
      last_seen_ago: null,
      last_seen_approximate: 'recently',
    });
    // Ten more days pass after the owner's last edit, enough to turn the label from 'recently' to
    // 'within_month'.
    now += 10 * 86_400_000;
    expect(
      (await api(server, 'GET', path, { token: viewer.token })).body.last_seen_approximate,
    ).toBe('within_month');

    // The owner always sees their own profile in full.
    const self = await api(server, 'GET', path, { token: owner.token });
    expect(self.body).toMatchObject({ phone: owner.phone, last_seen_approximate: null });
  });

  it('shows a "contacts" field only to people in the owner contacts', async () => {
    const [owner, friend, stranger] = [
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
    ];
    // The contact is added in one direction, by the owner. The friend never adds the owner back,
    // so the test shows that the owner's list decides. The phone setting stays at its 'contacts'
    // default.
    await api(server, 'POST', '/api/contacts', {
      token: owner.token,
      body: { contact_user_id: friend.userId },
    });
    const phoneSeenBy = async (viewer: SignedInUser) =>
      (await api(server, 'GET', `/api/users/${owner.userId}`, { token: viewer.token })).body.phone;
    expect(await phoneSeenBy(friend)).toBe(owner.phone);
    expect(await phoneSeenBy(stranger)).toBeNull();
  });

  it('answers 404 for an unknown id', async () => {
    const viewer = await signInUser(server);
    const answer = await api(server, 'GET', '/api/users/no-such-user', { token: viewer.token });
    expect(answer).toEqual({ status: 404, body: { error: 'Пользователь не найден' } });
  });

  it('finds people by user name prefix or by phone, never the caller', async () => {
    const [alice, bob] = [await signInUser(server, undefined, 'Alice'), await signInUser(server)];
    await patchMe(alice, { username: 'alice_search' });
    // Bob's own name also begins with 'alice_s', so a result holding just Alice proves that the
    // caller is left out.
    await patchMe(bob, { username: 'alice_searcher' });
    const search = async (q: string) =>
      (
        await api(server, 'GET', `/api/users/search?q=${encodeURIComponent(q)}`, {
          token: bob.token,
        })
      ).body.users;

    // The leading "@" is dropped before matching. Alice is found by name, yet her phone is null
    // because Bob is not in her contacts.
    expect(await search('@alice_s')).toEqual([
      {
        id: alice.userId,
        display_name: 'Alice',
        phone: null,
        username: 'alice_search',
        avatar_url: null,
        bio: null,
        is_verified: false,
      },
    ]);
    // Without this change the phone search would return nothing: Alice's number is hidden from Bob
    // and he does not have her as a contact.
    await patchMe(alice, { phone_visible: 'everyone' });
    expect((await search(alice.phone)).map((u: { id: string }) => u.id)).toEqual([alice.userId]);
    // "_" is a literal character, not a wildcard.
    expect(await search('alice_x')).toEqual([]);
    expect(await search('')).toEqual([]);
    // The quotes and spaces fit neither the phone pattern nor the user name pattern, so the answer
    // is empty without a database search.
    expect(await search("' OR 1=1 --")).toEqual([]);
  });
});
