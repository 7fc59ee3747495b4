/*
 * Exercises the cloud password form state without a server: a fake auth object records what would
 * be sent, and arrays and a counter catch the toasts and the closing of the screen. Each test
 * builds its own fixture, fills in the texts, runs submit or the removal steps, then compares the
 * recorded calls with what the user would see. The outcome given to the fixture decides whether
 * the fake call resolves true, resolves false or rejects.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../services/api_service';
import {
  CloudPasswordSettingsState,
  type CloudPasswordAuth,
} from './cloud_password_settings_state';

type Outcome = boolean | Error;

function fixture(hasCloudPassword: boolean, outcome: Outcome = true) {
  const sent: unknown[][] = [];
  const toasts: string[] = [];
  let closed = 0;
  // The promise is built inside a function, so a rejected one comes into being only when a call is
  // there to handle it.
  const answer = () =>
    outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  const auth: CloudPasswordAuth = {
    hasCloudPassword,
    // The comma expression records the arguments first and then answers, so a call that fails
    // still shows up in sent.
    setCloudPassword: (...args) => (sent.push(['set', ...args]), answer()),
    removeCloudPassword: (...args) => (sent.push(['remove', ...args]), answer()),
  };
  const state = new CloudPasswordSettingsState({
    auth,
    toast: (t) => toasts.push(t),
    close: () => closed++,
  });
  // closed is handed out as a function because the plain number would be copied here and stay 0.
  return { state, sent, toasts, closed: () => closed };
}

describe('set or change', () => {
  it.each([
    [false, '', '', '', 'Введите пароль'],
    [false, 'abc', 'abc', '', 'Пароль должен содержать минимум 4 символа'],
    [false, 'abcd', 'abce', '', 'Пароли не совпадают'],
    [false, 'abc ', 'abc', '', 'Пароли не совпадают'],
    [true, 'abcd', 'abcd', '', 'Введите текущий пароль'],
    // The length is checked before the match: both fail, the first is said.
    [false, 'ab', 'xy', '', 'Пароль должен содержать минимум 4 символа'],
  ])(
    'set=%s "%s"/"%s" current "%s" says "%s" and sends nothing',
    (has, pw, confirm, current, text) => {
      const { state, sent, toasts } = fixture(has);
      state.setText('password', pw);
      state.setText('confirm', confirm);
      state.setText('current', current);
      // No await is needed: the checks run before the first await in submit, so the toast is there
      // when the call returns.
      void state.submit();
      expect(toasts).toEqual([text]);
      expect(sent).toEqual([]);
    },
  );

  it('sends a trailing space as typed, an empty hint as none, and closes on success', async () => {
    const { state, sent, toasts, closed } = fixture(false);
    state.setText('password', 'abc ');
    state.setText('confirm', 'abc ');
    const pending = state.submit();
    // busy is set in the synchronous part of submit, so it can be seen before the answer arrives.
    expect(state.getSnapshot().busy).toBe(true);
    await pending;
    // The first null is the current password, left out because none is set; the second is the
    // empty hint.
    expect(sent).toEqual([['set', 'abc ', null, null]]);
    expect(toasts).toEqual(['Облачный пароль установлен']);
    expect(closed()).toBe(1);
  });

  it('sends the current password and the hint when changing', async () => {
    const { state, sent } = fixture(true);
    state.setText('current', 'old1');
    state.setText('password', 'new1');
    state.setText('confirm', 'new1');
    state.setText('hint', 'кот');
    await state.submit();
    expect(sent).toEqual([['set', 'new1', 'old1', 'кот']]);
  });

  // Three ways to fail: a plain false gives the fixed text, an ApiException gives its own message,
  // and any other error gives the general server text.
  it.each([
    [false, 'Не удалось установить пароль'],
    [new ApiException('Неверный текущий пароль', 400), 'Неверный текущий пароль'],
    [new TypeError('boom'), 'Ошибка сервера'],
  ] as const)('a failure (%#) shows its text and stays', async (outcome, text) => {
    const { state, toasts, closed } = fixture(false, outcome);
    state.setText('password', 'abcd');
    state.setText('confirm', 'abcd');
    await state.submit();
    expect(toasts).toEqual([text]);
    expect(state.getSnapshot().busy).toBe(false);
    expect(closed()).toBe(0);
  });
});

describe('removal', () => {
  it('asks twice and sends even an empty password', async () => {
    const { state, sent, toasts, closed } = fixture(true);
    // This text belongs to the change form; the removal must send the dialog's own password, which
    // is still empty.
    state.setText('current', 'not used');
    state.startRemoval();
    expect(state.getSnapshot().removal).toBe('confirm');
    state.confirmRemoval();
    expect(state.getSnapshot().removal).toBe('password');
    await state.remove();
    expect(sent).toEqual([['remove', '']]);
    expect(toasts).toEqual(['Облачный пароль удалён']);
    expect(closed()).toBe(1);
  });

  it('cancelling sends nothing', () => {
    const { state, sent } = fixture(true);
    state.startRemoval();
    state.cancelRemoval();
    expect(state.getSnapshot().removal).toBe('none');
    expect(sent).toEqual([]);
  });

  it('shows the server text of a refusal', async () => {
    const { state, toasts } = fixture(true, new ApiException('Неверный пароль', 400));
    state.startRemoval();
    state.confirmRemoval();
    state.setRemovalPassword('bad');
    await state.remove();
    expect(toasts).toEqual(['Неверный пароль']);
  });
});
