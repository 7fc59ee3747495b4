/*
 * Exercises the settings screen's state object and its text helpers without rendering any UI. A
 * fixture builds the state over hand-written doubles whose answers each test can override, and the
 * doubles note their calls in a shared list. The tests then call an action, await it and compare
 * that list, the toasts and the snapshot. Because calls and toasts land in one list, the order of
 * server call, sign-out and message can be checked along with their presence.
 */
import { describe, expect, it } from 'vitest';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import type { AccountDeletionResult, ProfileSaveResult } from '../../services/auth_service';
import type { PhotoViewerInput } from '../chat/media_viewer_open';
import {
  SettingsScreenState,
  profileInitials,
  signOutText,
  usernameInput,
  type SettingsAuth,
} from './settings_screen_state';

/**
 * An answer left out means success: the fixture falls back to a saved, uploaded, updated or
 * deleted result, so a test names just the refusal it is about.
 */
interface Answers {
  profile?: ProfileSaveResult;
  username?: ProfileSaveResult;
  upload?: boolean;
  update?: boolean;
  deletion?: AccountDeletionResult;
}

/**
 * Calls to auth, session and theme are appended to `steps` in the order they happen. A toast goes
 * into both `steps` and `toasts`, so a test can check either its place among the calls or its text
 * alone. Viewer openings are kept apart in `viewers` and leave no step.
 */
function fixture(answers: Answers = {}, avatarUrl?: string) {
  const steps: string[] = [];
  const toasts: string[] = [];
  const viewers: PhotoViewerInput[] = [];
  const picker = new FakeImagePicker();
  const auth: SettingsAuth = {
    displayName: 'Анна Мария Петрова',
    avatarUrl,
    // The comma expression records the call first and then yields the answer, so even a refused
    // save leaves its step.
    saveProfile: async (name, bio) => (
      steps.push(`profile ${name}|${bio}`),
      answers.profile ?? { saved: true }
    ),
    saveUsername: async (name) => (
      steps.push(`username ${name}`),
      answers.username ?? { saved: true }
    ),
    uploadAvatar: async (file) => (steps.push(`upload ${String(file)}`), answers.upload ?? true),
    updateProfile: async (fields) => (
      steps.push(`update ${JSON.stringify(fields)}`),
      answers.update ?? true
    ),
    deleteAccount: async () => (steps.push('delete'), answers.deletion ?? { deleted: true }),
  };
  // The outbox double holds a single entry, which is where the unsent count of 1 in the sign-out
  // test comes from.
  const state = new SettingsScreenState({
    auth,
    session: { signOut: async () => void steps.push('signOut') },
    outbox: { outboxEntries: () => ['queued'] },
    theme: { setThemeMode: (mode) => steps.push(`theme ${mode}`) },
    picker,
    openPhotoViewer: (input) => viewers.push(input),
    toast: (text) => {
      steps.push(`toast ${text}`);
      toasts.push(text);
    },
  });
  return { state, steps, toasts, viewers, picker };
}

describe('texts', () => {
  it.each([
    [undefined, 'U'],
    ['', 'U'],
    ['Анна', 'А'],
    ['анна мария петрова', 'ам'],
    [' Анна', 'А'],
    ['Анна  Мария', 'А'],
    ['😀 Смайл', '😀С'],
  ])('the name %j gives the initials "%s"', (name, initials) => {
    // The split is on single spaces and empty pieces count. " Анна" becomes "" and "Анна", giving
    // "А"; "Анна  Мария" becomes "Анна", "" and "Мария", and the first two give "А" alone. The
    // emoji survives because the piece is cut by code point, not by UTF-16 unit.
    expect(profileInitials(name)).toBe(initials);
  });

  it.each([
    ['Anna_1985', 'Anna_1985'],
    ['анна', ''],
    ['a.b-c d@e', 'abcde'],
  ])('the user-name field keeps "%s" as "%s"', (typed, kept) => {
    expect(usernameInput(typed)).toBe(kept);
  });

  it('warns of unsent messages only when there are some', () => {
    expect(signOutText(0)).toBe('Вы уверены, что хотите выйти из аккаунта?');
    expect(signOutText(1)).toContain('Неотправленные сообщения (1) будут удалены.');
  });
});

describe('user name', () => {
  it.each([
    ['abcd', false, []],
    ['  AnnaP ', true, ['username annap']],
    ['', true, ['username null']],
  ])('"%s" saves=%s', async (typed, closes, sent) => {
    const { state, steps } = fixture();
    state.openSheet('username');
    // "abcd" has 4 characters and is stopped before the server call. "  AnnaP " is trimmed and
    // lowercased to "annap", which has exactly the 5 required. An empty text skips the length
    // check and is sent as null.
    expect(await state.saveUsername(typed)).toBe(closes);
    // The filter drops the toast step that the too-short name also leaves.
    expect(steps.filter((s) => s.startsWith('username'))).toEqual(sent);
    expect(state.getSnapshot().sheet).toBe(closes ? 'none' : 'username');
  });

  it.each([
    [
      { saved: false, serverError: 'Это имя пользователя уже занято' },
      'Это имя пользователя уже занято',
    ],
    [{ saved: false }, 'Не удалось сохранить имя пользователя'],
  ])('a refused name is said (%#)', async (answer, text) => {
    const { state, toasts } = fixture({ username: answer });
    await state.saveUsername('annap');
    // The server's own text wins; the general sentence appears when the refusal carries none.
    expect(toasts).toEqual([text]);
  });

  it('a too short name says so', async () => {
    const { state, toasts } = fixture();
    await state.saveUsername('abcd');
    expect(toasts).toEqual(['Минимум 5 символов']);
  });
});

it.each([
  [{ saved: true }, []],
  [{ saved: false, serverError: 'Имя не может быть пустым' }, ['Имя не может быть пустым']],
  [{ saved: false }, ['Не удалось сохранить профиль']],
])(
  'the profile editor sends the texts as typed and says a refusal (%#)',
  async (answer, toasts) => {
    const fx = fixture({ profile: answer });
    await fx.state.saveProfile(' Анна ', '');
    // The two spaces are deliberate: one belongs to the step's format and one to the untrimmed
    // name. Unlike the user name, the profile texts reach the service unchanged.
    expect(fx.steps[0]).toBe('profile  Анна |');
    expect(fx.toasts).toEqual(toasts);
  },
);

describe('avatar', () => {
  it('opens the picker when there is no photo, the viewer when there is', async () => {
    const bare = fixture();
    bare.state.openAvatar();
    // Without a photo the sheet changes and the viewer is not involved.
    expect(bare.state.getSnapshot().sheet).toBe('avatar');

    const withPhoto = fixture({ update: true }, 'https://chat.example.ru/media/a.png');
    withPhoto.state.openAvatar();
    const viewer = withPhoto.viewers[0]!;
    expect(viewer).toMatchObject({
      photos: ['https://chat.example.ru/media/a.png'],
      title: 'Анна Мария Петрова',
      actionBar: true,
    });
    // The viewer's delete callback returns the removal's promise, so awaiting it lets the toast
    // arrive before the steps are compared.
    await viewer.onDelete!();
    // Removing the photo is an ordinary profile update with an empty URL.
    expect(withPhoto.steps).toEqual(['update {"avatar_url":""}', 'toast Фото профиля удалено']);
  });

  it.each([
    [true, 'Фото профиля удалено'],
    [false, 'Не удалось удалить фото'],
  ])('removal answered %s says "%s"', async (update, text) => {
    const { state, toasts } = fixture({ update });
    await state.chooseAvatar('delete');
    expect(toasts).toEqual([text]);
  });

  it.each([
    [true, ['toast Аватар обновлён']],
    [false, ['toast Ошибка загрузки']],
  ])('an upload answered %s says so', async (upload, after) => {
    const { state, steps, picker } = fixture({ upload });
    await state.chooseAvatar('camera');
    // The choice is passed on as the picker's source, together with the fixed quality.
    expect(picker.asked).toEqual([{ source: 'camera', quality: 80 }]);
    expect(steps).toEqual(['upload file:///photo.jpg', ...after]);
  });

  it('nothing picked, or the screen gone, does nothing more', async () => {
    const none = fixture();
    none.picker.next = null;
    await none.state.chooseAvatar('gallery');
    expect(none.steps).toEqual([]);

    const gone = fixture();
    // Deliberately not awaited yet: the call runs up to the pending pick, and disposing before it
    // resumes makes the check after the pick stop the upload.
    const pending = gone.state.chooseAvatar('gallery');
    gone.state.dispose();
    await pending;
    expect(gone.steps).toEqual([]);
  });
});

describe('account', () => {
  it('counts the unsent messages when the sign-out dialog opens, then signs out', async () => {
    const { state, steps } = fixture();
    state.openSignOut();
    // The count is read from the outbox at the moment the dialog opens and stored in the snapshot.
    expect(state.getSnapshot()).toMatchObject({ dialog: 'signOut', unsent: 1 });
    await state.signOut();
    expect(steps).toEqual(['signOut']);
  });

  it('deletes on the server first, then signs out and says when the account goes', async () => {
    const { state, steps } = fixture();
    state.openDeleteAccount();
    await state.deleteAccount();
    // The order matters here: signing out before the server has agreed would lose the session even
    // when the deletion is refused.
    expect(steps).toEqual(['delete', 'signOut', 'toast Аккаунт будет удалён в течение 30 дней']);
  });

  it.each([
    [{ deleted: false, serverError: 'База недоступна' }, 'База недоступна'],
    [{ deleted: false }, 'Не удалось удалить аккаунт'],
  ])('a refused deletion stays signed in and says why (%#)', async (deletion, text) => {
    const { state, steps } = fixture({ deletion });
    state.openDeleteAccount();
    await state.deleteAccount();
    // Comparing the whole list also proves that no sign-out step took place.
    expect(steps).toEqual(['delete', `toast ${text}`]);
    expect(state.getSnapshot().dialog).toBe('none');
  });
});
