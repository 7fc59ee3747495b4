/*
 * Runs `AuthService` against a real `ApiService` and `LocalStore`, with only the transport,
 * key-value backend, cipher and device information faked. A test scripts the server's answer with
 * `http.on`, calls one operation, and then compares its result with what was sent, what the
 * service holds in memory and what landed in collection `settings`. The outer `beforeEach` builds
 * everything anew, so tests share no state; a nested one runs after it and adds a signed-in user.
 * Calling `start` again inside a test acts as an app restart, because the backend keeps its data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../platform/fake_device_info';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { FakeHttpTransport, type FakeAnswer } from '../platform/http_transport_fake';
import { setLogSink } from '../utils/log';
import { ApiException, ApiService } from './api_service';
import { AuthService, describeDevice } from './auth_service';
import { LocalStore, type StoreCollection } from './local_store';

/**
 * No slash at the end: `normalizeUrl` glues this directly to a path that already begins with one.
 */
const BASE = 'https://chat.example.ru';

/** `MeUser` as the server sends it. */
const USER = {
  id: 'u1',
  phone: '+79001234567',
  display_name: 'Анна',
  username: 'anna',
  bio: 'Привет',
  avatar_url: '/media/a.jpg',
  phone_visible: 'contacts',
  last_seen_visible: 'everyone',
  profile_photo_visible: 'everyone',
  show_online_status: 'everyone',
  has_cloud_password: false,
  cloud_password_hint: null,
  is_business: false,
  can_delete_for_all: false,
  is_verified: false,
  created_at: '2026-03-05T14:07:00.000Z',
};

/**
 * A complete answer to either verify step. Tests spread it and change one field, so the object
 * itself must stay unmodified.
 */
const SIGNED_IN = { success: true, token: 'tok-1', user: USER, is_new_user: false };

/**
 * `start` replaces the store, the API, the service and `settings`, but not `http` or `backend`.
 * After a second `start`, read `auth` afresh: an instance saved earlier would still hold the
 * fields from before the restart.
 */
let http: FakeHttpTransport;
let backend: FakeKvBackend;
let store: LocalStore;
let api: ApiService;
let auth: AuthService;
let settings: StoreCollection;
let logLines: string[];

/**
 * The order matters: the store must be open before `ApiService` and `AuthService` get it, and
 * `auth.init` comes last because it loads the fields from `settings`. The test's own `settings`
 * handle lets it plant values for the next start and look at what the service wrote.
 */
async function start(device = new FakeDeviceInfo()): Promise<void> {
  store = await LocalStore.open(backend, new FakeSecretCipher());
  settings = await store.openCollection('settings');
  api = new ApiService(store, BASE, http);
  await api.init();
  auth = new AuthService(api, store, device);
  await auth.init();
}

beforeEach(async () => {
  http = new FakeHttpTransport();
  backend = new FakeKvBackend();
  logLines = [];
  // Installed before `start`, so lines logged during initialisation are captured too. Tests that
  // compare `logLines` exactly therefore also rely on a silent start.
  setLogSink((line) => logLines.push(line));
  await start();
});

/**
 * Sorted, so the comparisons do not depend on the order in which the service wrote its keys;
 * expected lists must be in the same order.
 */
function storedKeys(): string[] {
  return settings.keys().sort();
}

describe('init', () => {
  // The expected values are spelled out instead of taken from `SIGNED_OUT`, so a changed default
  // shows up here. With nothing stored, `init` falls back to those defaults for the four
  // visibility settings and to false for the flags.
  it('starts signed out with the defaults on a fresh device', () => {
    expect(auth.getSnapshot()).toEqual({
      userId: undefined,
      phone: undefined,
      displayName: undefined,
      bio: undefined,
      username: undefined,
      avatarUrl: undefined,
      phoneVisibility: 'contacts',
      lastSeenVisibility: 'everyone',
      profilePhotoVisibility: 'everyone',
      showOnlineStatus: 'everyone',
      hasCloudPassword: false,
      cloudPasswordHint: undefined,
      isBusiness: false,
      canDeleteForAll: false,
      isAuthenticated: false,
    });
  });

  it('reads the stored user back after a restart, avatar moved onto the base URL', async () => {
    await settings.put('userId', 'u9');
    await settings.put('displayName', 'Борис');
    // On `init` only the path of an absolute URL survives: host, port 9000 and `?sig=1` fall away,
    // leaving `/media/b.png` to be put behind the base URL.
    await settings.put('avatarUrl', 'http://old-host:9000/media/b.png?sig=1');
    await settings.put('isBusiness', true);
    await start();
    expect(auth.userId).toBe('u9');
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.avatarUrl).toBe(`${BASE}/media/b.png`);
    expect(auth.isBusiness).toBe(true);
  });

  // `isAuthenticated` is derived from two fields, a user id and a non-empty display name. A user
  // who verified the code but has not yet chosen a name is in exactly this state.
  it('is not authenticated with a user id but no display name', async () => {
    await settings.put('userId', 'u9');
    await start();
    expect(auth.isAuthenticated).toBe(false);
  });
});

// One row for each way through the method: no value and the empty string both give undefined, a
// leading slash is only prefixed, an absolute URL is cut down to its path, and text that `new URL`
// rejects comes back unchanged.
describe('normalizeUrl', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['/media/x.jpg', `${BASE}/media/x.jpg`],
    ['http://other.example:8080/media/x.jpg?token=abc', `${BASE}/media/x.jpg`],
    ['not a url', 'not a url'],
  ])('%s → %s', (input, expected) => {
    expect(auth.normalizeUrl(input)).toBe(expected);
  });
});

describe('sendCode', () => {
  it.each<[FakeAnswer, string]>([
    [{ json: { success: true, delivery: 'app' } }, 'app'],
    [{ json: { success: true, delivery: 'sms' } }, 'sms'],
  ])('answer %j gives %s', async (answer, delivery) => {
    http.on('POST /api/auth/send-code', answer);
    await expect(auth.sendCode('+79001234567')).resolves.toBe(delivery);
    // `platform` is the fixed word `mobile` here, unlike the verify steps, which send the device's
    // own description.
    expect(http.lastBody('POST /api/auth/send-code')).toEqual({
      phone: '+79001234567',
      platform: 'mobile',
    });
  });

  // All three end in the same `catch` of `sendCode`, which logs and returns null. The last row
  // shows that a missing `delivery` counts as a failure and does not surface as undefined.
  it.each<[string, FakeAnswer]>([
    ['a server error', { status: 429, json: { error: 'Слишком много запросов' } }],
    ['no network', { networkError: true }],
    ['an answer without delivery', { json: { success: true } }],
  ])('gives null on %s', async (_, answer) => {
    http.on('POST /api/auth/send-code', answer);
    await expect(auth.sendCode('+79001234567')).resolves.toBeNull();
    expect(logLines.some((line) => line.startsWith('sendCode error: '))).toBe(true);
  });

  // `sendCode` rethrows only an `ApiException` whose message contains `no_active_sessions`; the
  // 429 above becomes null. Both expectations look at one promise, so a single request is made.
  it('raises the server error that asks for the mobile app first', async () => {
    http.on('POST /api/auth/send-code', { status: 403, json: { error: 'no_active_sessions' } });
    const failure = auth.sendCode('+79001234567');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('verifyCode', () => {
  it('hands the token over, stores the user and reports whether it is new', async () => {
    http.on('POST /api/auth/verify-code', {
      json: { ...SIGNED_IN, is_new_user: true, user: { ...USER, display_name: null } },
    });
    // Subscribed after `start`, so the announcement made by `init` is not counted. The one
    // expected here comes at the end of `openSession`, after the store writes.
    let announced = 0;
    auth.subscribe(() => announced++);

    const result = await auth.verifyCode('+7 (900) 123-45-67', '123456');

    expect(result).toEqual({ is_new_user: true, user: { ...USER, display_name: null } });
    expect(http.lastBody('POST /api/auth/verify-code')).toEqual({
      phone: '+7 (900) 123-45-67',
      code: '123456',
      device_name: 'Google Pixel 8',
      platform: 'Android 14',
    });
    expect(api.token).toBe('tok-1');
    expect(auth.userId).toBe('u1');
    expect(auth.bio).toBe('Привет');
    expect(auth.avatarUrl).toBe(`${BASE}/media/a.jpg`);
    // The token and the user id are in place, but `display_name` was null, so the derived flag
    // stays false until a profile is set up.
    expect(auth.isAuthenticated).toBe(false);
    expect(announced).toBe(1);
    // bio and avatar live in memory until the next refresh; no name was given.
    expect(storedKeys()).toEqual(['hasCloudPassword', 'phone', 'userId', 'username']);
  });

  // `openSession` passes `is_new_user` on as it gets it, so the default of false has to be filled
  // in by `ApiService`. The destructuring copies the answer without the field and leaves
  // `SIGNED_IN` intact.
  it('treats a missing is_new_user as an existing user', async () => {
    const { is_new_user: _, ...answer } = SIGNED_IN;
    http.on('POST /api/auth/verify-code', { json: answer });
    await expect(auth.verifyCode('+79001234567', '123456')).resolves.toMatchObject({
      is_new_user: false,
    });
    expect(auth.isAuthenticated).toBe(true);
  });

  // `verifyCode` returns the challenge before reaching `openSession`, so no token is handed over
  // and nothing is written. The result is rebuilt from three fields, which is why `success` is
  // absent from it.
  it('returns the cloud-password challenge without a token or stored user', async () => {
    http.on('POST /api/auth/verify-code', {
      json: {
        success: true,
        requires_cloud_password: true,
        user_id: 'u1',
        cloud_password_hint: 'кличка кота',
      },
    });
    await expect(auth.verifyCode('+79001234567', '123456')).resolves.toEqual({
      requires_cloud_password: true,
      user_id: 'u1',
      cloud_password_hint: 'кличка кота',
    });
    expect(api.token).toBeUndefined();
    expect(auth.userId).toBeUndefined();
    expect(storedKeys()).toEqual([]);
  });

  // Several rows carry a usable `tok-1` beside a broken remainder: a token must not be kept from
  // an answer that is rejected as a whole. It is looked for both in memory and in the backend,
  // since a leftover in the latter would outlive a restart.
  it.each<[string, FakeAnswer]>([
    ['success false', { json: { success: false, token: 'tok-1', user: USER } }],
    ['a wrong code', { status: 400, json: { error: 'Неверный код' } }],
    ['no network', { networkError: true }],
    ['no token', { json: { success: true, user: USER } }],
    ['no user', { json: { success: true, token: 'tok-1' } }],
    ['a user without id', { json: { success: true, token: 'tok-1', user: { ...USER, id: '' } } }],
    ['a partial user', { json: { success: true, token: 'tok-1', user: { id: 'u1' } } }],
    ['a challenge without user id', { json: { success: true, requires_cloud_password: true } }],
  ])('gives null and keeps no token on %s', async (_, answer) => {
    http.on('POST /api/auth/verify-code', answer);
    await expect(auth.verifyCode('+79001234567', '123456')).resolves.toBeNull();
    expect(api.token).toBeUndefined();
    expect(backend.raw('api_settings', 'jwt_token')).toBeUndefined();
    expect(auth.userId).toBeUndefined();
    expect(storedKeys()).toEqual([]);
  });

  it('takes the token back when keeping the user fails after the hand-over', async () => {
    // This service is never initialised and its store never opened `settings`, so `openSession`
    // fails just after `setToken` succeeded. It then restores the old fields, clears the token and
    // rethrows; `verifyCode` logs that and gives null. Sharing `api` with the outer setup is what
    // makes the cleared token visible.
    const unopened = new AuthService(api, await LocalStore.open(new FakeKvBackend()));
    http.on('POST /api/auth/verify-code', { json: SIGNED_IN });
    await expect(unopened.verifyCode('+79001234567', '123456')).resolves.toBeNull();
    expect(api.token).toBeUndefined();
    expect(unopened.userId).toBeUndefined();
    expect(logLines.some((line) => line.startsWith('verifyCode error: '))).toBe(true);
  });
});

describe('verifyCloudPassword', () => {
  it('signs in with the password and the device description', async () => {
    http.on('POST /api/auth/verify-cloud-password', { json: SIGNED_IN });
    await expect(auth.verifyCloudPassword('u1', 'secret')).resolves.toEqual({
      is_new_user: false,
      user: USER,
    });
    expect(http.lastBody('POST /api/auth/verify-cloud-password')).toEqual({
      user_id: 'u1',
      cloud_password: 'secret',
      device_name: 'Google Pixel 8',
      platform: 'Android 14',
    });
    expect(api.token).toBe('tok-1');
    expect(settings.getString('displayName')).toBe('Анна');
  });

  // Contrast with `verifyCode`, which turns a wrong code into null: here an `ApiException` is
  // logged and thrown on, with the server's text as its message.
  it('raises the server error so the screen can show its text', async () => {
    http.on('POST /api/auth/verify-cloud-password', {
      status: 400,
      json: { error: 'Неверный пароль' },
    });
    await expect(auth.verifyCloudPassword('u1', 'bad')).rejects.toMatchObject({
      message: 'Неверный пароль',
      statusCode: 400,
    });
    expect(api.token).toBeUndefined();
  });

  // A network failure does not arrive as an `ApiException`, so it takes the null branch.
  it('gives null and keeps no token with no network', async () => {
    http.on('POST /api/auth/verify-cloud-password', { networkError: true });
    await expect(auth.verifyCloudPassword('u1', 'secret')).resolves.toBeNull();
    expect(api.token).toBeUndefined();
  });

  // Both answers come with a successful HTTP status but are unusable, and `ApiService` raises its
  // own fallback text for them. The rejection, where null would otherwise be returned, shows that
  // the error is an `ApiException`.
  it.each<[string, FakeAnswer]>([
    ['success false', { json: { success: false } }],
    ['a malformed answer', { json: { success: true, token: 'tok-1', user: {} } }],
  ])('raises "Ошибка сервера" and keeps no token on %s', async (_, answer) => {
    http.on('POST /api/auth/verify-cloud-password', answer);
    await expect(auth.verifyCloudPassword('u1', 'secret')).rejects.toMatchObject({
      message: 'Ошибка сервера',
    });
    expect(api.token).toBeUndefined();
  });
});

describe('setProfile', () => {
  // Leaves a user with a token and an id but neither name nor bio, the state just before the first
  // profile set-up. `isAuthenticated` is therefore false when each test begins.
  beforeEach(async () => {
    http.on('POST /api/auth/verify-code', {
      json: { ...SIGNED_IN, user: { ...USER, display_name: null, bio: null } },
    });
    await auth.verifyCode('+79001234567', '123456');
  });

  // `saveProfile` keeps the arguments it was called with, not the user in the answer; here the two
  // agree. The name is what turns `isAuthenticated` true.
  it('keeps the name the server accepted', async () => {
    http.on('POST /api/auth/setup-profile', { json: { success: true, user: USER } });
    await expect(auth.setProfile('Анна', 'Привет')).resolves.toBe(true);
    expect(http.lastBody('POST /api/auth/setup-profile')).toEqual({
      display_name: 'Анна',
      bio: 'Привет',
    });
    expect(auth.isAuthenticated).toBe(true);
    expect(settings.getString('displayName')).toBe('Анна');
    expect(settings.getString('bio')).toBe('Привет');
  });

  it('sends no bio when none is given', async () => {
    http.on('POST /api/auth/setup-profile', { json: { success: true, user: USER } });
    await auth.setProfile('Анна');
    expect(http.lastBody('POST /api/auth/setup-profile')).toEqual({ display_name: 'Анна' });
  });

  // `serverError` appears only when the server worded a reason. The 500 without text gets the
  // fallback message, which `serverReason` drops, so the result is just `{ saved: false }`. Fields
  // are assigned after the request succeeds, so a failure has nothing to undo.
  it.each<[string, FakeAnswer, string | undefined]>([
    [
      'a refusing server',
      { status: 400, json: { error: 'Имя слишком длинное' } },
      'Имя слишком длинное',
    ],
    ['a server error without text', { status: 500, json: {} }, undefined],
    ['no network', { networkError: true }, undefined],
    ['success false', { json: { success: false } }, undefined],
  ])('keeps nothing with %s', async (_, answer, serverError) => {
    http.on('POST /api/auth/setup-profile', answer);
    await expect(auth.saveProfile('Анна')).resolves.toEqual(
      serverError === undefined ? { saved: false } : { saved: false, serverError },
    );
    await expect(auth.setProfile('Анна')).resolves.toBe(false);
    expect(auth.displayName).toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
    expect(settings.has('displayName')).toBe(false);
  });
});

// No test in this group signs in, so `userId` stays undefined; these operations do not depend on
// it.
describe('profile changes', () => {
  // The request names only `display_name`, yet the avatar and both visibilities change too,
  // because `updateProfile` takes them from the answered user. A null `bio` becomes undefined, and
  // `storeKeys` then deletes the key.
  it('updateProfile takes the answered user', async () => {
    http.on('PATCH /api/users/me', {
      json: {
        success: true,
        user: {
          ...USER,
          display_name: 'Вера',
          bio: null,
          avatar_url: '/media/v.png',
          phone_visible: 'nobody',
          last_seen_visible: 'contacts',
        },
      },
    });
    await expect(auth.updateProfile({ display_name: 'Вера' })).resolves.toBe(true);
    expect(auth.displayName).toBe('Вера');
    expect(auth.avatarUrl).toBe(`${BASE}/media/v.png`);
    expect(auth.phoneVisibility).toBe('nobody');
    expect(auth.lastSeenVisibility).toBe('contacts');
    expect(settings.getString('lastSeenVisibility')).toBe('contacts');
    expect(settings.has('bio')).toBe(false);
  });

  it('updateProfile keeps the profile when the answer misses its schema', async () => {
    await auth.setPhoneVisibility('nobody');
    http.on('PATCH /api/users/me', {
      json: { success: true, user: { display_name: 'Вера', last_seen_visible: 'contacts' } },
    });
    const before = auth.getSnapshot();
    await expect(auth.updateProfile({ display_name: 'Вера' })).resolves.toBe(false);
    // `toBe` compares identity: `assign` builds a new snapshot whenever it runs, so the same
    // object proves that no field was touched, not even by the valid part of the answer.
    expect(auth.getSnapshot()).toBe(before);
    expect(logLines).toEqual([
      '[ApiService] Malformed answer from PATCH /api/users/me: UpdateMeResponse at user.id',
      'updateProfile error: ApiException(200): Ошибка сервера',
    ]);
  });

  it('refreshUserData stores every field but the user id, and keeps them on failure', async () => {
    http.on('GET /api/users/me', {
      json: {
        ...USER,
        cloud_password_hint: 'кот',
        is_business: true,
        show_online_status: 'nobody',
      },
    });
    await auth.refreshUserData();
    expect(auth.isBusiness).toBe(true);
    expect(auth.showOnlineStatus).toBe('nobody');
    // Ten text keys (`TEXT_KEYS` without `userId`) and three flags make thirteen.
    // `cloudPasswordHint` is among them only because the answer carries a hint; a null one would
    // have its key deleted.
    expect(storedKeys()).toEqual(
      [
        'avatarUrl',
        'bio',
        'canDeleteForAll',
        'cloudPasswordHint',
        'displayName',
        'hasCloudPassword',
        'isBusiness',
        'lastSeenVisibility',
        'phone',
        'phoneVisibility',
        'profilePhotoVisibility',
        'showOnlineStatus',
        'username',
      ].sort(),
    );

    http.on('GET /api/users/me', { networkError: true });
    const before = auth.getSnapshot();
    await auth.refreshUserData();
    expect(auth.getSnapshot()).toBe(before);
  });

  it('setUsername with an empty name deletes the key', async () => {
    http.on('PATCH /api/users/me', { json: { success: true, user: USER } });
    await auth.setUsername('anna');
    expect(settings.getString('username')).toBe('anna');
    // The scripted answer still says `anna`, but `saveUsername` goes by its argument: the server
    // is sent an empty string, while the field becomes undefined and the stored key is deleted.
    await auth.setUsername('');
    expect(http.lastBody('PATCH /api/users/me')).toEqual({ username: '' });
    expect(settings.has('username')).toBe(false);
    expect(auth.username).toBeUndefined();
  });

  it('a visibility change shows at once and goes back when the server does not take it', async () => {
    const shown: string[] = [];
    auth.subscribe(() => shown.push(auth.lastSeenVisibility));
    http.on('PATCH /api/users/me', { networkError: true });
    await expect(auth.setLastSeenVisibility('nobody')).resolves.toBe(false);
    // The first announcement shows the choice before the server has answered, the second follows
    // the rollback to the default `everyone`. The store is written once, after the outcome is
    // known, so it receives the restored value.
    expect(shown).toEqual(['nobody', 'everyone']);
    expect(settings.getString('lastSeenVisibility')).toBe('everyone');
    expect(logLines).toEqual([]);

    http.on('PATCH /api/users/me', { json: { success: true, user: USER } });
    // The answered `USER` still has `last_seen_visible` as `everyone`; `setVisibility` ignores the
    // body and keeps the chosen value once the request succeeds.
    await expect(auth.setLastSeenVisibility('nobody')).resolves.toBe(true);
    expect(http.lastBody('PATCH /api/users/me')).toEqual({ last_seen_visible: 'nobody' });
    expect(settings.getString('lastSeenVisibility')).toBe('nobody');
  });

  it.each([
    [
      { status: 409, json: { error: 'Это имя пользователя уже занято' } },
      'Это имя пользователя уже занято',
    ],
    [{ networkError: true }, undefined],
  ] as const)(
    'saveUsername reports a refusal and keeps the old name (%#)',
    async (answer, reason) => {
      // The first save succeeds so there is an old name to keep; the next `http.on` for the same
      // route replaces the answer.
      http.on('PATCH /api/users/me', { json: { success: true, user: USER } });
      await auth.saveUsername('anna');
      http.on('PATCH /api/users/me', answer);
      await expect(auth.saveUsername('taken')).resolves.toEqual(
        reason === undefined ? { saved: false } : { saved: false, serverError: reason },
      );
      expect(auth.username).toBe('anna');
      expect(settings.getString('username')).toBe('anna');
    },
  );

  it('uploadAvatar puts the uploaded file onto the profile', async () => {
    http.onUpload({ json: { url: '/media/new.jpg' } });
    http.on('PATCH /api/users/me', { json: { success: true, user: USER } });
    await expect(auth.uploadAvatar('file:///photo.jpg')).resolves.toBe(true);
    // The uploaded path is made absolute before it is sent, and that same value is stored; the
    // avatar in the answered `USER` is not used.
    expect(http.lastBody('PATCH /api/users/me')).toEqual({ avatar_url: `${BASE}/media/new.jpg` });
    expect(settings.getString('avatarUrl')).toBe(`${BASE}/media/new.jpg`);

    // The upload throws before `updateMe` and `assign` are reached, so the previous avatar stays.
    http.onUpload({ status: 413, text: 'too big' });
    await expect(auth.uploadAvatar('file:///huge.jpg')).resolves.toBe(false);
    expect(auth.avatarUrl).toBe(`${BASE}/media/new.jpg`);
  });
});

describe('cloud password', () => {
  it('set and remove keep the flag and the hint', async () => {
    http.on('POST /api/auth/set-cloud-password', { json: { success: true } });
    // A null current password is left out of the body altogether, whereas a missing hint, as in
    // the next test, is sent as an explicit null.
    await expect(auth.setCloudPassword('pass1', null, 'кот')).resolves.toBe(true);
    expect(http.lastBody('POST /api/auth/set-cloud-password')).toEqual({
      cloud_password: 'pass1',
      cloud_password_hint: 'кот',
    });
    expect(settings.getBool('hasCloudPassword')).toBe(true);
    expect(settings.getString('cloudPasswordHint')).toBe('кот');

    http.on('POST /api/auth/remove-cloud-password', { json: { success: true } });
    await expect(auth.removeCloudPassword('pass1')).resolves.toBe(true);
    // Removal writes the flag as false but deletes the hint, since `storeKeys` deletes only the
    // keys whose field is undefined.
    expect(settings.getBool('hasCloudPassword')).toBe(false);
    expect(settings.has('cloudPasswordHint')).toBe(false);
  });

  it('sends the current password when one is set, and raises server errors', async () => {
    http.on('POST /api/auth/set-cloud-password', {
      status: 400,
      json: { error: 'Неверный текущий пароль' },
    });
    await expect(auth.setCloudPassword('new1', 'old1')).rejects.toMatchObject({
      message: 'Неверный текущий пароль',
    });
    expect(http.lastBody('POST /api/auth/set-cloud-password')).toEqual({
      cloud_password: 'new1',
      cloud_password_hint: null,
      current_password: 'old1',
    });
    expect(auth.hasCloudPassword).toBe(false);

    http.on('POST /api/auth/remove-cloud-password', { networkError: true });
    // With no network the result is false; only an `ApiException` is thrown on, as in the
    // rejection above.
    await expect(auth.removeCloudPassword('old1')).resolves.toBe(false);
  });
});

describe('signOut', () => {
  beforeEach(async () => {
    http.on('POST /api/auth/verify-code', { json: SIGNED_IN });
    await auth.verifyCode('+79001234567', '123456');
    http.on('PATCH /api/users/me', { json: { success: true, user: USER } });
    // `nobody` differs from the default `contacts`, so the tests can tell a preference that
    // survived sign-out from one that was reset.
    await auth.setPhoneVisibility('nobody');
  });

  it('clears the token and the user keys even with no network', async () => {
    http.on('POST /api/auth/logout', { networkError: true });
    await auth.signOut();
    expect(api.token).toBeUndefined();
    expect(backend.raw('api_settings', 'jwt_token')).toBeUndefined();
    expect(auth.userId).toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
    // `signOut` deletes just the `SIGN_OUT_KEYS`. The password flag written at sign-in and the
    // visibility chosen above are not among them and remain.
    expect(storedKeys()).toEqual(['hasCloudPassword', 'phoneVisibility']);
    expect(auth.phoneVisibility).toBe('nobody');
    // The failed `logout` is swallowed without a log line; an error line here would mean that
    // clearing the token or a key had failed.
    expect(logLines.filter((line) => line.includes('error'))).toEqual([]);
  });

  it('tells the server', async () => {
    http.on('POST /api/auth/logout', { json: { success: true } });
    await auth.signOut();
    expect(http.lastBody('POST /api/auth/logout')).toEqual({});
  });
});

describe('deleteAccount', () => {
  beforeEach(async () => {
    http.on('POST /api/auth/verify-code', { json: SIGNED_IN });
    await auth.verifyCode('+79001234567', '123456');
  });

  // Only the first row has a text from the server, so only there does the result carry
  // `serverError`. `deleteAccount` changes neither token nor fields, whatever the answer.
  it.each([
    ['the server refuses', { status: 500, json: { error: 'База недоступна' } }, 'База недоступна'],
    ['the network fails', { networkError: true }, undefined],
    ['the server says no', { json: { success: false } }, undefined],
  ] as const)('keeps the user signed in when %s', async (_case, answer, reason) => {
    http.on('DELETE /api/auth/account', answer);
    await expect(auth.deleteAccount()).resolves.toEqual(
      reason === undefined ? { deleted: false } : { deleted: false, serverError: reason },
    );
    expect(auth.userId).toBe('u1');
    expect(api.token).toBe('tok-1');
  });

  it('leaves signing out to the caller once the server agreed', async () => {
    http.on('DELETE /api/auth/account', { json: { success: true } });
    await expect(auth.deleteAccount()).resolves.toEqual({ deleted: true });
    // No recorded body means the logout route was not called: `deleteAccount` only reports the
    // outcome.
    expect(http.lastBody('POST /api/auth/logout')).toBeUndefined();
  });
});

describe('describeDevice', () => {
  // Known systems get their display name plus the version, giving `Android 14`; `web` has no such
  // name and is used as it is, without a version. A name of two blanks trims to nothing and
  // becomes `Unknown`, as does absent device information.
  it.each([
    [new FakeDeviceInfo(), 'Google Pixel 8', 'Android 14'],
    [
      new FakeDeviceInfo({ platform: 'web', deviceName: 'Chrome (Linux)' }),
      'Chrome (Linux)',
      'web',
    ],
    [new FakeDeviceInfo({ deviceName: '  ' }), 'Unknown', 'Android 14'],
    [undefined, 'Unknown', 'web'],
  ])('%#', (info, deviceName, platform) => {
    expect(describeDevice(info)).toEqual({ deviceName, platform });
  });

  // `describeDevice` reads name and platform in separate `try` blocks, each with its own fallback,
  // so both methods are made to throw here.
  it('falls back when the device information cannot be read', () => {
    const broken = new FakeDeviceInfo();
    broken.deviceName = () => {
      throw new Error('no access');
    };
    broken.platform = () => {
      throw new Error('no access');
    };
    expect(describeDevice(broken)).toEqual({ deviceName: 'Unknown', platform: 'web' });
  });
});
